/*
 * Reads the activity log backwards by id rather than by offset, so entries written between two
 * requests neither shift nor repeat rows on the older pages.
 */
import type { Panel } from '../domain/context';
import { likePattern } from '../http/util';
import { queryInt, queryText } from '../http/validate';

/** One page of the activity log, newest first: `limit` entries before the id `before`, matching `q` as typed. */
export function auditPage(panel: Panel, query: unknown) {
  const limit = queryInt(query, 'limit', 'Limit', { min: 1, max: 500, fallback: 60 });
  const before = queryInt(query, 'before', 'Before', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
  const q = queryText(query, 'q', 'Search').trim();
  const where: string[] = [];
  const args: Record<string, unknown> = { limit };
  // Zero, the fallback, means the newest page. With ids 1 to 100 and a limit of 60, the first page
  // ends at 41, and before=41 then gives 40 down to 1.
  if (before > 0) {
    where.push('id < @before');
    args.before = before;
  }
  if (q !== '') {
    where.push(
      "(actor LIKE @q ESCAPE '\\' OR username LIKE @q ESCAPE '\\' OR action LIKE @q ESCAPE '\\' OR detail LIKE @q ESCAPE '\\')",
    );
    args.q = likePattern(q);
  }
  const rows = panel.db
    .prepare(
      `SELECT id, ts, actor, role, username, action, detail, ok FROM audit
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT @limit`,
    )
    .all(args);
  return { rows };
}
