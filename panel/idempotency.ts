import type { Caller, Panel } from './context';
import { HttpError } from './util';

/** How long a key is remembered. */
const KEEP_DAYS = 7;

export interface Answer {
  status: number;
  /** The JSON text of the answer. */
  text: string;
  replayed: boolean;
}

/** Refusals a client may send again with the same key (a lapsed session, a time-out, a throttle) are not kept. */
const storable = (status: number) =>
  status >= 200 && status < 500 && status !== 401 && status !== 408 && status !== 429;

/**
 * Runs `work` once per (account, key): a repeated request answers the first result again without doing
 * anything. `work` is synchronous, so the look-up, the work and the record cannot interleave.
 */
export function answerOnce(
  panel: Panel,
  request: { caller: Caller; key: unknown; method: string; path: string },
  work: () => unknown,
): Answer {
  const { caller, key, method, path } = request;
  if (typeof key !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(key)) {
    throw new HttpError(422, 'The Idempotency-Key header must be 1 to 200 visible characters');
  }
  const db = panel.db;
  const seen = db
    .prepare('SELECT method, path, status, body FROM idempotency WHERE actor = ? AND key = ?')
    .get(caller.username, key) as { method: string; path: string; status: number; body: string } | undefined;
  if (seen) {
    if (seen.method !== method || seen.path !== path) {
      throw new HttpError(422, 'This Idempotency-Key was already used for another request');
    }
    return { status: seen.status, text: seen.body, replayed: true };
  }
  let status = 200;
  let body: unknown;
  try {
    const result = work();
    if (result instanceof Promise) throw new Error(`${path} must answer synchronously to be idempotent`);
    body = result ?? { ok: true };
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    status = e.status;
    body = { detail: e.detail };
  }
  const text = JSON.stringify(body);
  if (storable(status)) {
    db.prepare(
      'INSERT INTO idempotency (actor, key, method, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(caller.username, key, method, path, status, text, panel.clock());
  }
  return { status, text, replayed: false };
}

/** Forgets keys older than a week; run at start. */
export function forgetOldKeys(panel: Panel): void {
  panel.db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(panel.clock() - KEEP_DAYS * 86400_000);
}
