import { Customer, CustomerPage, isJsonObject, ReadingError, Totals } from '../models';

/**
 * A panel that gives its lists a `version` answers a fetch with `since` (a version it gave)
 * with only what changed: the customers whose record changed or who came onto the tab, the
 * usernames that left it, and the counts and totals as they are now. This module reads such
 * answers, applies them to the page on hand, and gathers them into one record of changes on
 * the last whole answer, which is what the phone keeps instead of writing the whole page again.
 */

const _latin1 = new TextDecoder('latin1');
/** The end of a list answer: `"version":"…"`, then `"since":"…"` in an answer of changes. */
const _TAIL = /"version":"([\w-]{1,64})"(?:,"since":"([\w-]{1,64})")?\}\s*$/;
/** Longer than the tail that `_TAIL` reads. */
const _TAIL_BYTES = 200;

/** The version an answer ends with and, for an answer of changes, the version they follow. */
export function tailOf(bytes: Uint8Array): { version: string; since: string | null } | null {
  const tail = _latin1.decode(bytes.subarray(Math.max(0, bytes.length - _TAIL_BYTES)));
  const m = _TAIL.exec(tail);
  return m ? { version: m[1]!, since: m[2] ?? null } : null;
}

/** The version at the end of a whole answer's text (null when it has none). */
export function versionOfText(text: string): string | null {
  const m = _TAIL.exec(text.slice(Math.max(0, text.length - _TAIL_BYTES)));
  return m && m[2] === undefined ? m[1]! : null;
}

/** The changes since a whole answer, gathered from one or more answers of changes. */
export class PageChanges {
  private _text: string | null = null;

  constructor(
    /** The version of the whole answer they apply to. */
    readonly since: string,
    /** The version the page has with them. */
    readonly version: string,
    /** Each changed customer's record as the panel wrote it, by username. */
    readonly rows: ReadonlyMap<string, unknown>,
    /** Usernames that left the list since the whole answer. */
    readonly left: ReadonlySet<string>,
    readonly totals: unknown,
    readonly counts: unknown,
  ) {}

  /** The JSON text kept on the phone (see `fromJson`). */
  get text(): string {
    this._text ??= JSON.stringify({
      since: this.since,
      version: this.version,
      rows: [...this.rows.values()],
      left: [...this.left],
      totals: this.totals,
      counts: this.counts,
    });
    return this._text;
  }

  /** These changes followed by an answer of changes read as `next` (whose `since` is our version). */
  followedBy(next: ChangesAnswer): PageChanges {
    const rows = new Map(this.rows);
    const left = new Set(this.left);
    for (const name of next.left) {
      rows.delete(name);
      left.add(name);
    }
    for (const [name, raw] of next.raw) {
      // A customer still on the list is sent as the fields that changed: they add up.
      const before = left.has(name) ? undefined : rows.get(name);
      rows.set(name, before === undefined ? raw : { ...(before as object), ...(raw as object) });
      left.delete(name);
    }
    return new PageChanges(this.since, next.version, rows, left, next.totals, next.counts);
  }

  /** As an answer of changes on the whole answer, to apply to its page. */
  get answer(): ChangesAnswer {
    return {
      since: this.since,
      version: this.version,
      raw: this.rows,
      left: this.left,
      totals: this.totals,
      counts: this.counts,
    };
  }

  static fromJson(value: unknown): PageChanges {
    const r = 'PageChanges';
    const a = readChanges(value, r);
    return new PageChanges(a.since, a.version, a.raw, a.left, a.totals, a.counts);
  }

  /** The changes of one answer of changes on the whole answer. */
  static first(answer: ChangesAnswer): PageChanges {
    return new PageChanges(
      answer.since,
      answer.version,
      answer.raw,
      answer.left,
      answer.totals,
      answer.counts,
    );
  }
}

/** An answer of changes, read. */
export interface ChangesAnswer {
  since: string;
  version: string;
  /**
   * The changed customers' records as written, by username: in full for a customer new to the
   * list, else only the fields that changed (with the username).
   */
  raw: ReadonlyMap<string, unknown>;
  left: ReadonlySet<string>;
  totals: unknown;
  counts: unknown;
}

/** Reads an answer of changes: "rows", "left", "totals", "counts", "version" and "since". */
export function readChanges(body: unknown, r = 'CustomerChanges'): ChangesAnswer {
  if (!isJsonObject(body)) throw new ReadingError(r, '', 'is not a JSON object');
  const { rows, left, since, version, totals } = body;
  if (!Array.isArray(rows)) throw new ReadingError(r, 'rows', 'is not a list');
  if (!Array.isArray(left) || left.some((u) => typeof u !== 'string'))
    throw new ReadingError(r, 'left', 'is not a list of usernames');
  if (typeof since !== 'string') throw new ReadingError(r, 'since');
  if (typeof version !== 'string') throw new ReadingError(r, 'version');
  if (!isJsonObject(totals)) throw new ReadingError(r, 'totals', 'is not a JSON object');
  const raw = new Map<string, unknown>();
  for (const row of rows) {
    if (!isJsonObject(row) || typeof row.username !== 'string')
      throw new ReadingError(r, 'rows', 'has a row without a username');
    raw.set(row.username, row);
  }
  return { since, version, raw, left: new Set(left as string[]), totals, counts: body.counts };
}

/** Code-unit order, which is the panel's order of usernames. */
const _before = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * `page` with `changes` applied: the customers that left go, a changed customer takes the
 * place of their old record, one new to the list stands in username order among the others,
 * and the counts and totals are the answer's. Records that did not change stay the same
 * objects, so that nothing drawn from them is drawn again.
 */
export function applyChanges(page: CustomerPage, changes: ChangesAnswer): CustomerPage {
  const shown = new Map<string, Customer>();
  for (const row of page.rows) if (changes.raw.has(row.username)) shown.set(row.username, row);
  const changed = new Map<string, Customer>();
  for (const [name, raw] of changes.raw) {
    const old = shown.get(name);
    // The fields that changed, over the record shown (its uptime as the panel last wrote it).
    const fields = old ? { ...old, uptime: old.panelUptime, ...(raw as object) } : raw;
    changed.set(name, Customer.fromJson(fields));
  }
  const rows: Customer[] = [];
  for (const row of page.rows) {
    if (changes.left.has(row.username)) continue;
    const next = changed.get(row.username);
    if (next) {
      changed.delete(row.username);
      rows.push(next.sameBesidesUptime(row) ? row : next);
    } else rows.push(row);
  }
  if (changed.size > 0) {
    const added = [...changed.values()].sort((a, b) => _before(a.username, b.username));
    const merged: Customer[] = [];
    let i = 0;
    for (const c of added) {
      while (i < rows.length && _before(rows[i]!.username, c.username) < 0) merged.push(rows[i++]!);
      merged.push(c);
    }
    while (i < rows.length) merged.push(rows[i++]!);
    return new CustomerPage(merged, Totals.fromJson(changes.totals), CustomerPage.countsFrom(changes.counts));
  }
  return new CustomerPage(rows, Totals.fromJson(changes.totals), CustomerPage.countsFrom(changes.counts));
}
