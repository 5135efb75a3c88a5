import { Customer, CustomerPage, objectOf, ReadingError, read, TrafficSample } from '../models';
import { randomId } from '../outbox';
import { ApiError, networkText, PanelUnreachable } from './failures';
import { type ChangeState, submitChange } from './ledger';
import { ChangesOutOfStep, MemoPage } from './page-memo';
import { answerLost } from './replay';
import { answerFields, fail, ok, okLong, type PanelClient, pathName } from './requests';
import {
  ALL,
  dropReadsAhead,
  keepStoredPage,
  keepSummary,
  readAhead,
  readStoredPage,
  readSummary,
  type Slot,
  STORED_TABS,
  type StoredPage,
  slotOf,
  takeReadyPage,
  storedPagesWritten as whenWritten,
} from './stored-pages';
import { type Answer, TransportFailure } from './transport';

/** How a list fetch treats the page kept on the phone. */
export interface PageOptions {
  /**
   * Whether this answer replaces the page kept on the phone (default true; a search never
   * does). A screen whose page must not push out another's passes false.
   */
  keep?: boolean;
  /** The whole page, not what changed since the page on hand (used after changes out of step). */
  whole?: boolean;
}

/**
 * One page of customers. Every answer to a fetch without search text is kept on the phone for
 * its own tab (or, without a tab, for the dashboard), written just after the screen has drawn
 * it (`storedPagesWritten` waits for that). When the panel cannot be reached and
 * `allowCache` is true, the page kept for the same tab stands in for it, never another tab's;
 * otherwise `PanelUnreachable` says why.
 */
export async function customers(
  this: PanelClient,
  allowCache: boolean,
  tab?: string,
  query?: string,
  options: PageOptions = {},
): Promise<CustomerPage> {
  const params: [string, string][] = [];
  if (tab !== undefined && tab !== null) params.push(['tab', tab]);
  const searching = query !== undefined && query !== null && query !== '';
  if (searching) params.push(['q', query]);
  const key = JSON.stringify(params);
  const slot = slotOf(tab);
  const keep = !searching && slot !== null && options.keep !== false;
  // The page kept on the phone, with its version, stands for the page on hand after a start.
  const last = this.pages.last(key) ?? (keep && !options.whole ? await _seed(this, key, slot) : undefined);
  // A page with a version is brought up to date by what changed since (an unchanged page is a
  // 304); else it is named by its ETag, so that an unchanged page comes back as a 304 without a
  // body. A panel that sends neither is never asked either way.
  const since = !searching && !options.whole && last?.version ? last.version : null;
  const headers = !since && last?.etag ? { 'If-None-Match': last.etag } : undefined;
  let answer: Answer;
  try {
    const asked: [string, string][] = since ? [...params, ['since', since]] : params;
    answer = await this.http.request('GET', '/api/customers', { query: asked, lazyJson: true, headers });
  } catch (error) {
    if (!(error instanceof TransportFailure)) throw error;
    if (allowCache) {
      const stored = slot === null ? null : await readStoredPage(slot);
      if (stored) return stored.page;
    }
    throw new PanelUnreachable(networkText(error));
  }
  // The page on hand is still the panel's: it stays, and so does the stored page (written
  // again only when it is no longer there, as after a sign-out).
  if (answer.status === 304 && (since || last?.etag)) {
    const entry = this.pages.keep(key, last!.confirmed());
    if (keep) keepStoredPage(slot, entry);
    return entry.page;
  }
  // Read before the status, as every other answer is: a failed answer that is not JSON is a
  // reading error, not the fallback text.
  if (answer.status !== 200) {
    void answer.body;
    fail(answer, 'Could not load customers');
  }
  let entry: MemoPage;
  try {
    entry = this.pages.read(key, answer);
  } catch (error) {
    if (!(error instanceof ChangesOutOfStep)) throw error;
    if (options.whole) throw new ReadingError('CustomerPage', 'since', 'names a page that was not asked for');
    // Changes to another page than the one on hand: the whole page is asked for instead.
    this.pages.forget(key);
    return customers.call(this, allowCache, tab, query, { ...options, whole: true });
  }
  // Written once the rows are drawn (see `keepStoredPage`).
  if (keep) keepStoredPage(slot, entry);
  return entry.page;
}

/** The page kept on the phone for a slot, as the page on hand, when it has a version. */
async function _seed(client: PanelClient, key: string, slot: Slot): Promise<MemoPage | undefined> {
  const stored = await readStoredPage(slot).catch(() => null);
  if (!stored?.version || !stored.base) return undefined;
  // Another fetch may have brought the page meanwhile.
  const now = client.pages.last(key);
  if (now) return now;
  const base = stored.base;
  const entry = new MemoPage(
    {
      text: base,
      get bytes() {
        return new TextEncoder().encode(base);
      },
    },
    stored.page,
    null,
    null,
    stored.version,
    stored.changes ?? null,
    +stored.savedAt,
  );
  return client.pages.keep(key, entry);
}

/** Clients whose panel has no figures-only answer (it answered 404): they load the whole list. */
const _noSummary = new WeakSet<PanelClient>();
/** The text of the figures last kept, by client: the same figures are not written again. */
const _summaryKept = new WeakMap<PanelClient, string>();

/**
 * The figures of every customer (totals and counts) as a page without rows. A panel that has no
 * figures-only answer gives the whole list instead, as `customers(false)` does. When the panel
 * cannot be reached, `PanelUnreachable` says why (see `storedSummary`).
 */
export async function summary(this: PanelClient): Promise<CustomerPage> {
  if (!_noSummary.has(this)) {
    let answer: Answer;
    try {
      answer = await this.http.request('GET', '/api/customers/summary', { lazyJson: true });
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      throw new PanelUnreachable(networkText(error));
    }
    if (answer.status === 404) _noSummary.add(this);
    else {
      if (answer.status !== 200) {
        void answer.body;
        fail(answer, 'Could not load customers');
      }
      const body = objectOf(answer.body, 'summary');
      const page = CustomerPage.fromJson({ ...body, rows: [] });
      const text = answer.text;
      if (_summaryKept.get(this) !== text) {
        _summaryKept.set(this, text);
        keepSummary(text).catch(() => _summaryKept.delete(this));
      }
      return page;
    }
  }
  return customers.call(this, false);
}

/** The figures kept on the phone for Home: the last figures, else the page of everyone kept. */
export async function storedSummary(this: PanelClient): Promise<StoredPage | null> {
  return (await readSummary()) ?? (await readStoredPage(ALL));
}

/**
 * Starts reading the page kept for the list's first tab (the one every start opens), so that
 * its rows are ready when the list is first drawn. Settles (never fails) when the read is done.
 */
export function readFirstTabAhead(this: PanelClient): Promise<void> {
  return readAhead(STORED_TABS[0]);
}

/** Forgets the read started ahead (the start found no one signed in). */
export function dropFirstTabAhead(this: PanelClient): void {
  dropReadsAhead();
}

/**
 * The page kept for a tab when the read started ahead for it has already found one: taken, so
 * that the list draws those rows in its very first frame. Undefined otherwise (ask `storedPage`).
 */
export function readyStoredPage(this: PanelClient, tab: string): StoredPage | undefined {
  const slot = slotOf(tab);
  return slot === null ? undefined : takeReadyPage(slot);
}

/** Settles when every page given to be kept on the phone so far has been written there. */
export function storedPagesWritten(this: PanelClient): Promise<void> {
  return whenWritten();
}

/** The page kept on the phone for a tab (none: the dashboard's), with when it was kept. */
export async function storedPage(this: PanelClient, tab?: string): Promise<StoredPage | null> {
  const slot = slotOf(tab);
  if (slot === null) return null;
  // A tab shown lately is still in memory, as the panel last gave it: no store to decrypt.
  const shown = this.pages.last(JSON.stringify(tab === undefined || tab === null ? [] : [['tab', tab]]));
  if (shown) return { page: shown.page, savedAt: new Date(shown.at), version: shown.version };
  return readStoredPage(slot);
}

export async function customer(this: PanelClient, username: string): Promise<Customer> {
  const answer = await ok(
    this.http,
    'GET',
    `/api/customers/${pathName(username)}`,
    'Could not load the customer',
  );
  return Customer.fromJson(answer.body);
}

/**
 * Sends a change that is never saved for later (bulk switching, archive, restore, delete) with the
 * Idempotency-Key of its intent: the caller's, when it tries the same intent again after a lost
 * answer ("Try again"), else a new one.
 */
function _once<T>(
  key: string | undefined,
  send: (headers: Record<string, string>) => Promise<T>,
): Promise<T> {
  return send({ 'Idempotency-Key': key ?? randomId() });
}

/**
 * Switches a line on or off through the outbox, sent now or not at all: behind any change
 * waiting for the customer, with its own key on every try. Gives the live sessions dropped and
 * whether the panel answered a try it had already done (the line may since have changed).
 */
export async function toggleLine(
  this: PanelClient,
  username: string,
  on: boolean,
): Promise<{ killed: number; replayed: boolean; state: ChangeState; text: string }> {
  const result = await submitChange(this, { kind: 'toggle', username, payload: { on } });
  const text = result.action.last?.text ?? '';
  if (result.state !== 'recorded') return { killed: 0, replayed: false, state: result.state, text };
  const killed = result.body === null ? 0 : read.whole(objectOf(result.body, 'toggle'), 'killed', 'toggle');
  return { killed, replayed: result.replayed, state: result.state, text };
}

/** Switches a line on or off; gives the number of live sessions the panel dropped. */
export async function toggle(this: PanelClient, username: string, on: boolean): Promise<number> {
  const result = await toggleLine.call(this, username, on);
  if (result.state !== 'recorded') throw new ApiError(answerLost('Not sure yet'));
  return result.killed;
}

export async function toggleMany(
  this: PanelClient,
  usernames: string[],
  on: boolean,
  key?: string,
): Promise<{ changed: number; killed: number; failed: string[] }> {
  return _once(key, async (headers) => {
    const answer = await okLong(
      this.http,
      'POST',
      '/api/toggle/bulk',
      'No answer in time — the lines may have been switched. The list is reloaded: check it before trying again',
      undefined,
      { body: { usernames, on }, headers },
    );
    const r = 'toggleMany';
    const body = answerFields(answer, r);
    const failedRaw = body.failed;
    let failed: string[] = [];
    if (failedRaw !== undefined && failedRaw !== null) {
      if (!Array.isArray(failedRaw)) throw new ReadingError(r, 'failed', 'is not a list');
      failed = failedRaw.map((item) => {
        const o = objectOf(item, r, 'failed');
        return `${read.text(o, 'username', r)} — ${read.text(o, 'why', r)}`;
      });
    }
    return { changed: read.whole(body, 'changed', r), killed: read.whole(body, 'killed', r), failed };
  });
}

export async function archive(this: PanelClient, username: string, key?: string): Promise<void> {
  await _once(key, (headers) =>
    ok(this.http, 'POST', `/api/customers/${pathName(username)}/archive`, 'Could not archive', { headers }),
  );
}

export async function restore(this: PanelClient, username: string, key?: string): Promise<void> {
  await _once(key, (headers) =>
    ok(this.http, 'POST', `/api/customers/${pathName(username)}/restore`, 'Could not restore', { headers }),
  );
}

export async function deleteCustomer(this: PanelClient, username: string, key?: string): Promise<void> {
  await _once(key, (headers) =>
    ok(this.http, 'DELETE', `/api/customers/${pathName(username)}`, 'Could not delete', { headers }),
  );
}

/** What to do with the readings of a live traffic stream. */
export interface TrafficListener {
  sample(sample: TrafficSample): void;
  /** A reading the panel could not take (its words); the stream goes on. */
  failed(error: ApiError): void;
}

/** How a live traffic request ended: the panel ended the stream, or it answered one reading (it does not stream). */
export type TrafficLive =
  { readonly kind: 'ended' } | { readonly kind: 'single'; readonly sample: TrafficSample };

/**
 * The line's readings as they come, on one answer: a reading every 2 s costs about a hundred bytes
 * there, where a request of its own costs two kilobytes of headers. A panel that does not stream
 * answers one reading, given back as `single`. A refusal, a failure and an unreadable reading raise
 * as `traffic` raises them.
 */
export async function trafficLive(
  this: PanelClient,
  username: string,
  listener: TrafficListener,
  signal?: AbortSignal,
): Promise<TrafficLive> {
  const path = `/api/customers/${pathName(username)}/traffic`;
  // Its own signal, so that an unreadable reading ends the stream at once.
  const own = new AbortController();
  const stop = () => own.abort();
  if (signal?.aborted) own.abort();
  signal?.addEventListener('abort', stop, { once: true });
  let unreadable: ReadingError | null = null;
  let answer: Answer | null;
  try {
    answer = await this.http.events(path, { signal: own.signal }, (event) => {
      if (unreadable !== null) return;
      if (event.type === 'failure') {
        listener.failed(new ApiError(_detail(event.data) ?? 'Could not read the traffic'));
        return;
      }
      if (event.type !== 'message') return;
      let sample: TrafficSample;
      try {
        sample = TrafficSample.fromJson(JSON.parse(event.data));
      } catch (error) {
        unreadable =
          error instanceof ReadingError ? error : new ReadingError('TrafficSample', '', 'is not valid JSON');
        own.abort();
        return;
      }
      listener.sample(sample);
    });
  } catch (error) {
    throw unreadable ?? error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  if (answer === null) return { kind: 'ended' };
  if (answer.status !== 200) fail(answer, 'Could not read the traffic');
  return { kind: 'single', sample: TrafficSample.fromJson(answer.body) };
}

function _detail(data: string): string | null {
  try {
    const detail = (JSON.parse(data) as { detail?: unknown } | null)?.detail;
    return typeof detail === 'string' && detail.trim() !== '' ? detail : null;
  } catch {
    return null;
  }
}

export async function traffic(this: PanelClient, username: string): Promise<TrafficSample> {
  const answer = await ok(
    this.http,
    'GET',
    `/api/customers/${pathName(username)}/traffic`,
    'Could not read the traffic',
  );
  return TrafficSample.fromJson(answer.body);
}
