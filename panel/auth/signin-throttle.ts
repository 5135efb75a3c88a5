import type { Db } from '../store/db';

/**
 * Sign-in throttling, by account and by client address, one mechanism for both. Each key ("account:NAME",
 * "address:IP") may have at most `maxFailures` wrong passwords in a row, counting the checks still under way:
 * a slot is taken before the password is checked, so guesses sent together cannot all be checked. Reaching the
 * limit holds the key for a delay that doubles with each round (from `lockMs` up to `maxLockMs`); a key left
 * alone for a day starts afresh. A good sign-in clears its account's count, never its address's.
 */

export interface ThrottleSettings {
  maxFailures: number;
  /** The first hold; each further round doubles it, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
}

const FORGET_MS = 86400_000;

interface Row {
  key: string;
  failed: number;
  rounds: number;
  held_until: number;
}

export const accountKey = (username: string): string => `account:${username}`;
export const addressKey = (address: string): string => `address:${address}`;

export type Held = { key: string; ms: number };

export class SigninThrottle {
  /** Checks under way per key; in memory only, so a crash can never leave a slot taken. */
  private readonly _pending = new Map<string, number>();

  constructor(
    private readonly _db: Db,
    private readonly _settings: ThrottleSettings,
  ) {}

  private _row(key: string, now: number): Row {
    const row = this._db.prepare('SELECT * FROM signin_throttle WHERE key = ?').get(key) as
      | (Row & { last_at: number })
      | undefined;
    if (!row || row.last_at < now - FORGET_MS) return { key, failed: 0, rounds: 0, held_until: 0 };
    return row;
  }

  /** The delay the next round of a key would get. */
  private _delay(rounds: number): number {
    return Math.min(this._settings.maxLockMs, this._settings.lockMs * 2 ** rounds);
  }

  /** The longest hold among `keys`, or null when none is held. */
  held(keys: string[], now: number): Held | null {
    let worst: Held | null = null;
    for (const key of keys) {
      const row = this._row(key, now);
      const ms = row.held_until - now;
      if (ms > 0 && (!worst || ms > worst.ms)) worst = { key, ms };
    }
    return worst;
  }

  /**
   * Takes one check slot on every key, or none: answers the hold that refuses the check. A key whose slots
   * are all taken by checks under way answers the delay it will get if they all fail.
   */
  take(keys: string[], now: number): Held | null {
    const worst = this.held(keys, now);
    if (worst) return worst;
    for (const key of keys) {
      const row = this._row(key, now);
      if (row.failed + (this._pending.get(key) ?? 0) >= this._settings.maxFailures) {
        return { key, ms: this._delay(row.rounds) };
      }
    }
    for (const key of keys) this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    return null;
  }

  /** Gives back the slots taken by `take`, once the check is over. */
  release(keys: string[]): void {
    for (const key of keys) {
      const n = (this._pending.get(key) ?? 0) - 1;
      if (n > 0) this._pending.set(key, n);
      else this._pending.delete(key);
    }
  }

  /** Counts a wrong password on every key; answers the keys that reached the limit, with their new hold. */
  failed(keys: string[], now: number): Held[] {
    const reached: Held[] = [];
    this._db.transaction(() => {
      for (const key of keys) {
        const row = this._row(key, now);
        const failed = row.failed + 1;
        if (failed >= this._settings.maxFailures) {
          const ms = this._delay(row.rounds);
          this._write({ key, failed: 0, rounds: row.rounds + 1, held_until: now + ms }, now);
          reached.push({ key, ms });
        } else {
          this._write({ ...row, failed }, now);
        }
      }
    })();
    return reached;
  }

  /** A good sign-in: the account starts afresh. */
  clear(key: string): void {
    this._db.prepare('DELETE FROM signin_throttle WHERE key = ?').run(key);
  }

  /** Forgets every hold (a demo reset, or a password set at start). */
  clearAll(): void {
    this._db.prepare('DELETE FROM signin_throttle').run();
  }

  private _write(row: Row, now: number): void {
    this._db
      .prepare(
        `INSERT INTO signin_throttle (key, failed, rounds, held_until, last_at) VALUES (@key, @failed, @rounds, @held_until, @now)
         ON CONFLICT (key) DO UPDATE SET failed = excluded.failed, rounds = excluded.rounds,
           held_until = excluded.held_until, last_at = excluded.last_at`,
      )
      .run({ ...row, now });
  }
}
