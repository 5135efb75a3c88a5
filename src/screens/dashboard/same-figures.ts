import type { AuditEntry, CustomerPage, Totals } from '../../models';

/** Whether two pages give the dashboard the same figures: their totals and counts (never rows). */
export function sameFigures(a: CustomerPage, b: CustomerPage): boolean {
  if (a === b) return true;
  const keys = Object.keys(a.totals) as (keyof Totals)[];
  if (keys.some((k) => a.totals[k] !== b.totals[k])) return false;
  if (a.counts.size !== b.counts.size) return false;
  for (const [key, n] of a.counts) if (b.counts.get(key) !== n) return false;
  return true;
}

/** Whether two lists of activity entries are the same entries, field by field, in the same order. */
export function sameEntries(a: readonly AuditEntry[], b: readonly AuditEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((e, i) => {
    const o = b[i]!;
    return (Object.keys(e) as (keyof AuditEntry)[]).every((k) => e[k] === o[k]);
  });
}
