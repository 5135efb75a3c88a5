import { createHash } from 'node:crypto';
import { type Caller, type Panel, transaction } from '../domain/context';
import { HttpError } from '../http/util';

/** How long a key is remembered: as long as a phone may keep a change waiting before it asks. */
export const KEEP_DAYS = 30;

export interface Answer {
  status: number;
  /** The JSON text of the answer. */
  text: string;
  replayed: boolean;
}

/**
 * The most keys one account keeps; past it the oldest are forgotten. A busy collector sends a few hundred
 * changes a day, so the keys of every change still waiting on a phone are far inside it.
 */
export const KEYS_PER_ACCOUNT = 5000;

/** How often old keys are looked for while the panel runs. */
const PRUNE_EVERY_MS = 3600_000;
const pruned = new WeakMap<Panel, number>();

/** What makes two requests the same one: the body, as parsed (key order included). */
export const bodyDigest = (body: unknown): string =>
  createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('hex');

/**
 * Runs `work` once per (account, key): a repeated request answers the first result again without doing
 * anything; the same key with another method, path or body is refused. `work` is synchronous and runs in one
 * transaction with the record of its answer, router changes included, so no crash or refusal can keep the work
 * without its key.
 */
export function answerOnce(
  panel: Panel,
  request: { caller: Caller; key: unknown; method: string; path: string; body: unknown },
  work: () => unknown,
): Answer {
  const { caller, key, method, path } = request;
  if (typeof key !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(key)) {
    throw new HttpError(422, 'The Idempotency-Key header must be 1 to 200 visible characters');
  }
  const db = panel.db;
  const now = panel.clock();
  if (now - (pruned.get(panel) ?? Number.NEGATIVE_INFINITY) >= PRUNE_EVERY_MS) {
    pruned.set(panel, now);
    forgetOldKeys(panel);
  }
  // Keys are pruned hourly; this one is forgotten the moment its life ends, not up to an hour later.
  db.prepare('DELETE FROM idempotency WHERE actor = ? AND key = ? AND created_at < ?').run(
    caller.username,
    key,
    now - KEEP_DAYS * 86400_000,
  );
  const digest = bodyDigest(request.body);
  const record = (status: number, text: string) =>
    db
      .prepare(
        `INSERT INTO idempotency (actor, key, method, path, status, body, created_at, body_digest)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(caller.username, key, method, path, status, text, panel.clock(), digest);
  const trim = () => {
    // Asked first on the key index, so that the usual request does not sort the account's keys.
    const over = db
      .prepare('SELECT 1 FROM idempotency WHERE actor = ? LIMIT 1 OFFSET ?')
      .get(caller.username, KEYS_PER_ACCOUNT);
    if (!over) return;
    db.prepare(
      `DELETE FROM idempotency WHERE actor = @actor AND rowid NOT IN
         (SELECT rowid FROM idempotency WHERE actor = @actor ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    ).run({ actor: caller.username, keep: KEYS_PER_ACCOUNT });
  };
  const seen = db
    .prepare('SELECT method, path, status, body, body_digest FROM idempotency WHERE actor = ? AND key = ?')
    .get(caller.username, key) as
    | { method: string; path: string; status: number; body: string; body_digest: string }
    | undefined;
  if (seen) {
    // Keys kept from before bodies were compared have no digest; they are compared as they were.
    const sameBody = seen.body_digest === '' || seen.body_digest === digest;
    if (seen.method !== method || seen.path !== path || !sameBody) {
      throw new HttpError(422, 'This Idempotency-Key was already used for another request');
    }
    return { status: seen.status, text: seen.body, replayed: true };
  }
  try {
    return transaction(panel, (): Answer => {
      const result = work();
      if (result instanceof Promise) throw new Error(`${path} must answer synchronously to be idempotent`);
      const text = JSON.stringify(result ?? { ok: true });
      record(200, text);
      trim();
      return { status: 200, text, replayed: false };
    });
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    // Only answers of requests that did something are kept. A refusal did nothing (its transaction rolled
    // back): sent again, it is checked again and answers what holds then.
    return { status: e.status, text: JSON.stringify({ detail: e.detail }), replayed: false };
  }
}

/** Forgets keys older than KEEP_DAYS; run at start, and at most hourly while requests come. */
export function forgetOldKeys(panel: Panel): void {
  panel.db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(panel.clock() - KEEP_DAYS * 86400_000);
}
