import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPanel } from './server';

/** The data folder holds payments and password hashes: owner-only, and every commit on the disk. */

describe('the data folder', () => {
  it('is made for its owner only, and the database syncs every commit in full', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'corvane-data-')), 'new', 'data');
    const running = await startPanel({ dataDir, port: 0, quiet: true, simulate: false, customers: 3 });
    try {
      const mode = (file: string) => statSync(file).mode & 0o777;
      expect({
        folder: mode(dataDir),
        database: mode(join(dataDir, 'panel.sqlite')),
        key: mode(join(dataDir, 'secret.key')),
      }).toEqual({ folder: 0o700, database: 0o600, key: 0o600 });
      const db = running.panel.db;
      // 2 is FULL: a commit is on the disk before it is answered, so a power loss cannot take back a payment.
      expect([
        db.pragma('journal_mode', { simple: true }),
        db.pragma('synchronous', { simple: true }),
      ]).toEqual(['wal', 2]);
    } finally {
      await running.close();
    }
  });
});
