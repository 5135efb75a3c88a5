import { CustomerPage } from '../models';
import { type Answer, isJsonType, sameBytes } from './transport';

/**
 * How many list answers (tab and query) are kept for the unchanged-answer check: the list's
 * tab and the dashboard's fetch poll, and a few searches; each may be megabytes of text.
 */
const _KEPT_PAGES = 4;

/** A list answer and the page read from it. */
export interface MemoPage {
  bytes: Uint8Array;
  /** The answer's text; the same string as last time when the bytes did not change. */
  text: string;
  page: CustomerPage;
  /** The answer's `ETag`, sent back as `If-None-Match` on the next fetch; null when it had none. */
  etag: string | null;
}

/**
 * The last list answers, by the fetch that asked for them (tab and query). An answer with the
 * same bytes as last time gives the same page object, not decoded, parsed, read or rebuilt, so
 * the list sees that nothing changed without comparing a customer.
 */
export class PageMemo {
  private readonly _pages = new Map<string, MemoPage>();

  /** Forgets every page (a change of session: another user's page must never be named again). */
  clear(): void {
    this._pages.clear();
  }

  /** The page last read for the fetch `key`, if it is still kept. */
  last(key: string): MemoPage | undefined {
    return this._pages.get(key);
  }

  /** The page of a 200 answer to the fetch `key`, read only when its bytes changed. */
  read(key: string, answer: Answer): MemoPage {
    const last = this._pages.get(key);
    const etag = answer.headers.get('etag');
    const same =
      last !== undefined &&
      isJsonType(answer.headers.get('content-type')) &&
      sameBytes(last.bytes, answer.bytes);
    const entry = same
      ? { ...last, etag }
      : { bytes: answer.bytes, page: CustomerPage.fromJson(answer.body), text: answer.text, etag };
    return this.keep(key, entry);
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
