/*
 * Starts real panels on temporary folders or in memory and checks how they keep what is private.
 * The first tests read the modes of files and folders after a start, both for a new folder and for
 * one left open to others. The last looks into the database for router passwords in plain text and
 * then signs in to a simulated router.
 */
import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPanel } from '../server';
import { keyWarning } from './file-modes';

/** The data folder holds payments and password hashes: owner-only, and every commit on the disk. */

describe('the data folder', () => {
  it('is made for its owner only, and the database syncs every commit in full', async () => {
    // Neither new nor data exists yet, so the start has to create the whole path itself.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'corvane-data-')), 'new', 'data');
    const running = await startPanel({ dataDir, port: 0, quiet: true, simulate: false, customers: 3 });
    try {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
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

describe('files the panel owns', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('are made owner-only at start when they were left open to others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-open-'));
    // The mode given to mkdirSync and writeFileSync is narrowed by the process's umask; chmod sets
    // it exactly, so the folders really start out open.
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'tls'), { mode: 0o755 });
    chmodSync(join(dataDir, 'tls'), 0o755);
    // 64 hex digits, the 32 bytes of a key: the start finds a usable key and keeps it instead of
    // making its own.
    writeFileSync(join(dataDir, 'secret.key'), 'ab'.repeat(32), { mode: 0o644 });
    writeFileSync(join(dataDir, 'tls', 'server.key'), 'a key', { mode: 0o644 });
    const running = await startPanel({ dataDir, port: 0, quiet: true, simulate: false, customers: 1 });
    await running.close();
    expect({
      folder: mode(dataDir),
      tls: mode(join(dataDir, 'tls')),
      secret: mode(join(dataDir, 'secret.key')),
      tlsKey: mode(join(dataDir, 'tls', 'server.key')),
      database: mode(join(dataDir, 'panel.sqlite')),
    }).toEqual({ folder: 0o700, tls: 0o700, secret: 0o600, tlsKey: 0o600, database: 0o600 });
  });

  // The group and other bits decide: 0o640 keeps 0o040 under the mask 0o077 and is warned about,
  // while 0o400 keeps nothing and gives null.
  it.each([
    [0o644, 'can be read by other users of this machine'],
    [0o640, 'can be read by other users of this machine'],
    [0o600, null],
    [0o400, null],
  ])('a --tls-key of mode %o is warned about when others can read it', (fileMode, warning) => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-key-')), 'panel.key');
    writeFileSync(file, 'a key');
    chmodSync(file, fileMode);
    const said = keyWarning(file);
    if (warning === null) expect(said).toBeNull();
    else expect(said).toContain(warning);
  });
});

describe('the simulated routers', () => {
  it('keep their API passwords only as salted hashes, and still check the one the panel sends', async () => {
    const running = await startPanel({ memory: true, port: 0, quiet: true, simulate: false, customers: 3 });
    try {
      const { db, box } = running.panel;
      const sealed = db.prepare('SELECT api_pass FROM routers').all() as { api_pass: string }[];
      const passwords = sealed.map((r) => box.open(r.api_pass));
      const kept = JSON.stringify(db.prepare('SELECT * FROM sim_devices').all());
      // Without this an empty list would let the loop below pass without checking anything.
      expect(passwords.length).toBeGreaterThan(0);
      for (const password of passwords) expect(kept).not.toContain(password);
      // The panel still signs in to them with the password it keeps sealed.
      const sim = running.panel.lines.sim;
      const [first] = db.prepare('SELECT host, port, api_user FROM sim_devices ORDER BY host').all() as {
        host: string;
        port: number;
        api_user: string;
      }[];
      // The same router as the panel stores it: its password is sealed there, and box.open gives
      // back the text the simulated device has to accept.
      const own = db.prepare('SELECT api_pass FROM routers WHERE host = ?').get(first!.host) as {
        api_pass: string;
      };
      expect(sim.connect(first!.host, first!.port, first!.api_user, box.open(own.api_pass)).host).toBe(
        first!.host,
      );
      // Shows that the sign-in above passed because of its password, not because connect accepts
      // whatever it is given.
      expect(() => sim.connect(first!.host, first!.port, first!.api_user, 'not-it')).toThrow(/refused/);
    } finally {
      await running.close();
    }
  });
});
