import { type Customer, CustomerPage, moveUptime } from '../models';
import { applyChanges, PageChanges, readChanges, tailOf } from './page-changes';
import { movedUptimes, type UptimeSpans, uptimeSpans } from './ticking';
import { type Answer, isJsonType, sameBytes } from './transport';

/**
 * How many list answers (tab and query) are kept for the unchanged-answer check: the list's
 * tab and the dashboard's fetch poll, and a few searches; each may be megabytes of text.
 */
const _KEPT_PAGES = 4;

/** A list answer and the page read from it. */
export class MemoPage {
  /** Where the rows' uptimes lie in the bytes: found when first needed; null when not laid out so. */
  private _spans: UptimeSpans | null | undefined;
  /** When the panel gave it (ms since the epoch). */
  readonly at: number;

  constructor(
    /**
     * The last whole answer, whose text is decoded once, when first asked for. With `changes`,
     * the page is that answer with the changes applied.
     */
    private readonly _answer: Pick<Answer, 'bytes' | 'text'>,
    /**
     * The page read from the answer: the same object as last time when nothing but uptimes
     * changed, with the uptimes moved into its records.
     */
    readonly page: CustomerPage,
    /** The answer's `ETag`, sent back as `If-None-Match` on the next fetch; null when it had none. */
    readonly etag: string | null,
    spans?: UptimeSpans | null,
    /** The page's version, sent back as `since` on the next fetch; null when the panel gave none. */
    readonly version: string | null = null,
    /** What changed since the whole answer, when the page was brought up to date by changes. */
    readonly changes: PageChanges | null = null,
    at: number = Date.now(),
  ) {
    this._spans = changes ? null : spans;
    this.at = at;
  }

  get bytes(): Uint8Array {
    return this._answer.bytes;
  }

  /** The answer's text; the same string as last time when the bytes did not change. */
  get text(): string {
    return this._answer.text;
  }

  get spans(): UptimeSpans | null {
    if (this._spans === undefined) this._spans = uptimeSpans(this.bytes, this.page.rows);
    return this._spans;
  }

  /** The same answer and page, named by another ETag. */
  withEtag(etag: string | null): MemoPage {
    return etag === this.etag
      ? this
      : new MemoPage(this._answer, this.page, etag, this._spans, this.version, this.changes);
  }

  /** The same whole answer, brought up to date by `changes` into `page`. */
  changed(page: CustomerPage, etag: string | null, version: string, changes: PageChanges): MemoPage {
    return new MemoPage(this._answer, page, etag, null, version, changes);
  }

  /** The same page, confirmed by the panel now. */
  confirmed(): MemoPage {
    return new MemoPage(this._answer, this.page, this.etag, this._spans, this.version, this.changes);
  }
}

/** An answer of changes that does not follow the page on hand: the whole page is to be asked for. */
export class ChangesOutOfStep extends Error {}

/**
 * `next` with the record of `last` in place of every customer that did not change but for
 * its uptime (moved into that record), so that what was drawn from it is not drawn again.
 */
function _keepRecords(last: CustomerPage, next: CustomerPage): CustomerPage {
  const before = new Map<string, Customer>();
  for (const row of last.rows) before.set(row.username, row);
  let kept = 0;
  const rows = next.rows.map((row) => {
    const old = before.get(row.username);
    if (!old?.sameBesidesUptime(row)) return row;
    if (old.panelUptime !== row.panelUptime) moveUptime(old, row.panelUptime);
    kept++;
    return old;
  });
  return kept === 0 ? next : new CustomerPage(rows, next.totals, next.counts);
}

/**
 * The last list answers, by the fetch that asked for them (tab and query). An answer with the
 * same bytes as last time, or with only its uptimes moved (the panel's clock runs between two
 * polls), gives the same page object, not decoded, parsed, read or rebuilt, so the list sees
 * that nothing it shows changed without comparing a customer. Any other answer is read in
 * full, and keeps the records of the customers that did not change.
 */
export class PageMemo {
  private readonly _pages = new Map<string, MemoPage>();

  /** Forgets every page (a change of session: another user's page must never be named again). */
  clear(): void {
    this._pages.clear();
  }

  /** Forgets the page of one fetch. */
  forget(key: string): void {
    this._pages.delete(key);
  }

  /** The page last read for the fetch `key`, if it is still kept. */
  last(key: string): MemoPage | undefined {
    return this._pages.get(key);
  }

  /** The page of a 200 answer to the fetch `key`, read only when more than its uptimes changed. */
  read(key: string, answer: Answer): MemoPage {
    const last = this._pages.get(key);
    const etag = answer.headers.get('etag');
    const json = isJsonType(answer.headers.get('content-type'));
    const tail = json ? tailOf(answer.bytes) : null;
    if (tail?.since) {
      // Changes since a version: they apply only to the page of that version.
      if (last === undefined || last.version !== tail.since) throw new ChangesOutOfStep();
      const changes = readChanges(answer.body);
      if (changes.since !== last.version) throw new ChangesOutOfStep();
      const page = applyChanges(last.page, changes);
      const gathered = last.changes ? last.changes.followedBy(changes) : PageChanges.first(changes);
      return this.keep(key, last.changed(page, etag, changes.version, gathered));
    }
    const version = tail?.version ?? null;
    if (last === undefined || !json) {
      return this.keep(
        key,
        new MemoPage(answer, CustomerPage.fromJson(answer.body), etag, undefined, version),
      );
    }
    if (!last.changes && sameBytes(last.bytes, answer.bytes)) return this.keep(key, last.withEtag(etag));
    // The last bytes were read in full (or found to be such bytes), so these are valid JSON.
    const spans = last.spans;
    const moved = spans && movedUptimes(last.bytes, spans, answer.bytes);
    if (moved) {
      const rows = last.page.rows;
      for (const { row, uptime } of moved.moved) moveUptime(rows[row]!, uptime);
      return this.keep(key, new MemoPage(answer, last.page, etag, moved.spans, version));
    }
    const page = _keepRecords(last.page, CustomerPage.fromJson(answer.body));
    return this.keep(key, new MemoPage(answer, page, etag, undefined, version));
  }

  /** Keeps `entry` as the newest page of the fetch `key` (a 304 answer keeps the page it names). */
  keep(key: string, entry: MemoPage): MemoPage {
    // Deleted first so that the key moves to the newest end of the map.
    this._pages.delete(key);
    this._pages.set(key, entry);
    if (this._pages.size > _KEPT_PAGES) this._pages.delete(this._pages.keys().next().value!);
    return entry;
  }
}
