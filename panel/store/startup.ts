import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  HASH_COST,
  type HashCost,
  hashPasswordAsync,
  isOutdated,
  matchesSync,
  randomPassword,
} from '../auth/security';
import { accountKey } from '../auth/signin-throttle';
import { PACKAGES } from '../domain/seed';
import type { Db } from './db';

/** What the panel prepares before it answers: the key that seals router passwords, and the demo accounts. */

export function secretKey(dataDir: string | null): Buffer {
  const setting = process.env.PANEL_SECRET_KEY;
  if (setting) {
    const key = /^[0-9a-f]{64}$/i.test(setting)
      ? Buffer.from(setting, 'hex')
      : Buffer.from(setting, 'base64');
    if (key.length !== 32) throw new Error('PANEL_SECRET_KEY must be 32 bytes, as 64 hex digits or base64');
    return key;
  }
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}

export interface DemoPasswords {
  admin?: string;
  collector?: string;
}

/**
 * Creates the two demo accounts when missing; a password from the settings always wins over the stored one.
 * When the setting changed since the last start, the account's sessions end: a token made under the old
 * password must not outlive it. `applied` remembers what this process already set, so a demo reset does not
 * check the same password again.
 */
export async function ensureAccounts(
  db: Db,
  now: number,
  given: DemoPasswords,
  applied: Map<string, string> = new Map(),
  cost: HashCost = HASH_COST,
): Promise<DemoPasswords> {
  const generated: DemoPasswords = {};
  const created = `${new Date(now).toISOString().slice(0, 19)}Z`;
  const changes: (() => void)[] = [];
  // The hashes are made side by side, off the main thread; the writes follow in one transaction.
  await Promise.all(
    (['admin', 'collector'] as const).map(async (role) => {
      const stored = db.prepare('SELECT password_hash FROM accounts WHERE username = ?').get(role) as
        | { password_hash: string }
        | undefined;
      const password = given[role];
      if (password !== undefined && password !== '') {
        if (password.length < 8) throw new Error(`The ${role} password setting needs at least 8 characters`);
        if (password.trim() === '') throw new Error(`The ${role} password setting cannot be only spaces`);
        if (stored && applied.get(role) === password) return;
        applied.set(role, password);
        if (stored && matchesSync(password, stored.password_hash)) {
          if (!isOutdated(stored.password_hash, cost)) return;
          const hash = await hashPasswordAsync(password, cost);
          changes.push(() =>
            db.prepare('UPDATE accounts SET password_hash = ? WHERE username = ?').run(hash, role),
          );
        } else if (stored) {
          const hash = await hashPasswordAsync(password, cost);
          changes.push(() => {
            db.prepare('UPDATE accounts SET password_hash = ?, role = ? WHERE username = ?').run(
              hash,
              role,
              role,
            );
            db.prepare('DELETE FROM sessions WHERE username = ?').run(role);
            db.prepare('DELETE FROM signin_throttle WHERE key = ?').run(accountKey(role));
          });
        } else {
          const hash = await hashPasswordAsync(password, cost);
          changes.push(() =>
            db
              .prepare('INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
              .run(role, hash, role, created),
          );
        }
      } else if (!stored) {
        const made = randomPassword(12);
        generated[role] = made;
        const hash = await hashPasswordAsync(made, cost);
        changes.push(() =>
          db
            .prepare('INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
            .run(role, hash, role, created),
        );
      }
    }),
  );
  db.transaction(() => {
    for (const change of changes) change();
  })();
  return generated;
}

/** The rate limits of a package, as the simulated routers apply them; unknown profiles get the first package's. */
export const limitsOf = (db: Db) => {
  const cache = new Map<string, { down: number; up: number }>();
  return (profile: string) => {
    let l = cache.get(profile);
    if (!l) {
      const row = db.prepare('SELECT rate_down, rate_up FROM packages WHERE name = ?').get(profile) as
        | { rate_down: number; rate_up: number }
        | undefined;
      l = row ? { down: row.rate_down, up: row.rate_up } : { down: PACKAGES[0]!.down, up: PACKAGES[0]!.up };
      cache.set(profile, l);
    }
    return l;
  };
};
