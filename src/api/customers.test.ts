/*
 * Runs the client's customer operations against a mocked panel (msw) and a phone whose stores live
 * in memory. A test usually starts the session with `boot`, installs a handler that records what
 * it is sent, fetches, and then compares the requests, the page returned and the text left in the
 * secure store. Pages are written some time after `customers` resolves, so the store says
 * something definite only after `storedPagesWritten()`, which `kept` and `pageKeys` await
 * themselves. The later groups follow what spares work when little has changed: equal text, ETags,
 * moved uptimes and versions. One group leaves the list and follows the idempotency keys of
 * switches, archives, restores and deletes.
 */
import { HttpResponse, http, type JsonBodyType } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ReadingError } from '../models';
import { Outbox } from '../outbox';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { inZone } from '../test/zone';
import { Api, ApiError, PanelUnreachable } from '.';
import { UPTIMES_KEPT_MS } from './stored-pages';

/**
 * A function, called again at each use, so the helpers below look at the platform in force at that
 * moment and not at one taken when the module loaded.
 */
const device = useMemoryPlatform();

/**
 * Each row owes 100, so the balance follows from the names: three names give 300. `counts.dru` is
 * the number of names and `paid` stays 1 whatever the rows say. `extra` is spread last, so a test
 * can add fields or replace these.
 */
const page = (names: string[], extra: Record<string, unknown> = {}) => ({
  rows: names.map((username) => ({ username, owed_now: 100 })),
  totals: { count: names.length, balance: 100 * names.length },
  counts: { dru: names.length, paid: 1 },
  ...extra,
});

/** The panel answers the list fetch with `reply`; gives the queries it received. */
function listAnswers(reply: (call: { request: Request }) => Response) {
  // Handed back while still empty and filled by the handler later, so a test keeps the array and
  // reads it after its fetches.
  const queries: string[] = [];
  // Handlers given to `server.use` go before those added earlier, so a second call within one test
  // takes over from the first.
  server.use(
    http.get(panel('/api/customers'), ({ request }) => {
      // `search` includes the leading "?" and is the empty text when the request carries no
      // parameters, which is how the table below writes a fetch without a tab.
      queries.push(new URL(request.url).search);
      return reply({ request });
    }),
  );
  return queries;
}

/**
 * Gives a function, not a response, because a response body can be read only once and a test may
 * fetch several times.
 */
const json = (body: JsonBodyType) => () => HttpResponse.json(body);

/**
 * The answer kept on the phone for a slot ("dru", ..., "*" for the fetch without a tab), once
 * the pages given to be kept have been written.
 */
async function kept(slot: string): Promise<unknown> {
  // Without this wait the slot would still show its former content, since a page is written only
  // after the fetch has returned.
  await Api.instance.storedPagesWritten();
  const text = device().secureData.get(`panel_page:${slot}`);
  return text === undefined ? undefined : (JSON.parse(text) as { answer: unknown }).answer;
}

/** Puts a page on the phone for a slot, as an earlier fetch would have kept it. */
function keep(slot: string, answer: unknown, savedAt = '2026-12-19T18:05:00.000000') {
  // The default time has no zone, so it is read as local time of the phone. Writing straight into
  // the map passes by the client, which therefore knows nothing of this text until it reads the
  // slot.
  device().secureData.set(`panel_page:${slot}`, JSON.stringify({ saved_at: savedAt, answer }));
}

/**
 * The prefix has no colon, so a key such as `panel_page_changes:dru` is listed too, while
 * `panel_token` is not. A Map keeps insertion order, so tests that compare the whole list also fix
 * the order in which the slots were first written.
 */
const pageKeys = async () => {
  await Api.instance.storedPagesWritten();
  return [...device().secureData.keys()].filter((key) => key.startsWith('panel_page'));
};

/**
 * The token goes into the secure store before `boot()` runs, so the session starts signed in
 * without a login request. Called again after a sign-out, it signs the same instance in once more;
 * only `Api._reset()` makes a new one.
 */
async function boot() {
  device().secureData.set('panel_token', 'tok');
  await Api.instance.boot();
  return Api.instance;
}

describe('the customer list fetch', () => {
  // The arguments are whether a stored page may stand in, the tab and the search text. An empty
  // search adds no `q` at all, and the text is form-encoded: a space becomes "+", and "&" becomes
  // "%26" so that it can't begin another parameter.
  it.each<[[boolean, string?, string?], string]>([
    [[true], ''],
    [[false, 'paid'], '?tab=paid'],
    [[false, 'dru', ''], '?tab=dru'],
    [[false, undefined, 'rahim 01'], '?q=rahim+01'],
    [[false, 'r', 'a&b'], '?tab=r&q=a%26b'],
  ])('sends %j as %j', async (args, query) => {
    const api = await boot();
    const queries = listAnswers(json(page(['a'])));
    await api.customers(...args);
    expect(queries).toEqual([query]);
  });

  it('reads the page and stores the whole answer when there is no search', async () => {
    const api = await boot();
    // `extra` is a field no reader here asks for. It must still be found in the slot, which shows
    // that the panel's answer is kept as sent and not rebuilt from the parsed page.
    const answer = page(['a', 'b'], { stale: true, error: null, extra: { x: 1 } });
    listAnswers(json(answer));
    const result = await api.customers(false, 'dru');
    expect(result.rows.map((c) => c.username)).toEqual(['a', 'b']);
    // `free` is missing from the counts of the answer, and a missing count reads as 0.
    expect([result.totals.count, result.count('dru'), result.count('free')]).toEqual([2, 2, 0]);
    expect(await kept('dru')).toEqual(answer);
    expect(await pageKeys()).toEqual(['panel_page:dru']);
  });

  it('never touches the slot for a search', async () => {
    const api = await boot();
    // The old page serves as a witness: had the search been stored under its tab, "new" would have
    // replaced it.
    keep('dru', page(['old']));
    listAnswers(json(page(['new'])));
    await api.customers(false, 'dru', 'ne');
    expect(await kept('dru')).toEqual(page(['old']));
    expect(await pageKeys()).toEqual(['panel_page:dru']);
  });

  it('leaves the slot as it was for a fetch that asks not to be kept', async () => {
    const api = await boot();
    device().prefsData.set('panel_cache', JSON.stringify(page(['list'])));
    listAnswers(json(page(['everyone'])));
    const result = await api.customers(false, undefined, undefined, { keep: false });
    expect(result.rows.map((c) => c.username)).toEqual(['everyone']);
    expect(device().prefsData.get('panel_cache')).toBe(JSON.stringify(page(['list'])));
  });

  it.each([
    ['without totals', { rows: [], counts: {} }],
    ['with rows that are not a list', { rows: {}, totals: {} }],
    ['with an error that is not text', { rows: [], totals: {}, error: 1 }],
    ['with a customer of the wrong shape', { rows: [{ owed_now: '1' }], totals: {} }],
  ])('raises a reading error for an answer %s and stores nothing', async (_, answer) => {
    const api = await boot();
    listAnswers(json(answer));
    // These answers arrive with status 200 and fail only when their shape is read, so the error is
    // a `ReadingError` and not an `ApiError`, even though the call allows a stored page.
    await expect(api.customers(true)).rejects.toBeInstanceOf(ReadingError);
    // `pageKeys` waits for pending writes first, so an empty list means that no write was queued
    // for the bad answer, not merely that none had finished.
    expect(await pageKeys()).toEqual([]);
  });
});

describe('the page kept for each tab', () => {
  it('a tab never falls back to the page of another tab or of the dashboard', async () => {
    const api = await boot();
    // The fetch without a tab gets three customers and a tab gets one named after itself, so the
    // rows alone tell which slot a page came from.
    listAnswers(({ request }: { request: Request }) => {
      const tab = new URL(request.url).searchParams.get('tab');
      return HttpResponse.json(tab === null ? page(['a', 'b', 'c']) : page([`${tab}-1`]));
    });
    await api.customers(false);
    await api.customers(false, 'dru');
    // Drops the answering handler, so that from here on each list fetch fails and only the slots
    // can supply a page.
    server.resetHandlers();
    listAnswers(() => HttpResponse.error());
    // "paid" was never fetched. Two other pages are on the phone and fallback is allowed, yet the
    // call must fail: showing another tab's customers under this tab would be wrong data, not old
    // data.
    await expect(api.customers(true, 'paid')).rejects.toEqual(
      new ApiError('No connection to the panel — check the network'),
    );
    expect((await api.customers(true, 'dru')).rows.map((c) => c.username)).toEqual(['dru-1']);
    const everyone = await api.customers(true);
    expect(everyone.rows.map((c) => c.username)).toEqual(['a', 'b', 'c']);
    expect([everyone.totals.balance, everyone.count('dru')]).toEqual([300, 3]);
    expect(await api.storedPage('paid')).toBeNull();
  });

  it('keeps when each page was saved, and gives it back with the page', async () => {
    const api = await boot();
    // Only `Date` is faked. The timers that the deferred writing may wait on stay real, so
    // `storedPagesWritten` can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 20, 10, 42, 7));
      listAnswers(json(page(['a'])));
      await api.customers(false, 'unpaid');
      // The clock moves on without a wait for the first page's write. Each page must carry the
      // time of its own fetch, so "unpaid" keeps 10:42:07 even if it is written later. Months
      // count from 0 here, so 11 is December.
      vi.setSystemTime(new Date(2026, 11, 20, 11, 0));
      await api.customers(false);
    } finally {
      vi.useRealTimers();
    }
    const unpaid = await api.storedPage('unpaid');
    const everyone = await api.storedPage();
    expect(unpaid?.savedAt).toEqual(new Date(2026, 11, 20, 10, 42, 7));
    expect(everyone?.savedAt).toEqual(new Date(2026, 11, 20, 11, 0));
    expect(unpaid?.page.rows.map((c) => c.username)).toEqual(['a']);
  });

  it('keeps the moment a page was saved, so its age holds when the phone changes zone', async () => {
    const api = await boot();
    // This moment is 10:30 on 20 December in Dhaka and 20:30 on 19 December in Los Angeles. A
    // local time stored without its zone would come back fourteen hours off.
    const savedAt = Date.UTC(2026, 11, 20, 4, 30);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(savedAt);
      listAnswers(json(page(['a'])));
      await inZone('Asia/Dhaka', async () => {
        await api.customers(false, 'unpaid');
        // The write has to end inside the zone callback; left pending, it could run after the zone
        // was put back and would no longer test a page saved in Dhaka.
        await Api.instance.storedPagesWritten();
      });
    } finally {
      vi.useRealTimers();
    }
    const read = await inZone('America/Los_Angeles', () => Api.instance.storedPage('unpaid'));
    expect(read?.savedAt.getTime()).toBe(savedAt);
  });

  it('reads the local time a page of an earlier build was saved at as a time of the phone', async () => {
    const api = await boot();
    // A date and time without an offset is local time in JavaScript, so 18:05 in the text must
    // equal 18:05 built from local parts, whichever zone the tests run in.
    keep('dru', page(['a']), '2026-12-19T18:05:00.000000');
    expect((await api.storedPage('dru'))?.savedAt).toEqual(new Date(2026, 11, 19, 18, 5));
  });

  it('is written once the screen has drawn its next frames, and not after a sign-out', async () => {
    const api = await boot();
    const frames: ((time: number) => void)[] = [];
    // Takes the frame callback instead of scheduling it, so the test decides when a frame is
    // drawn. The returned function stands for the stop handle and has nothing to stop.
    device().frames.start = (onFrame) => {
      frames.push(onFrame);
      return () => {};
    };
    listAnswers(json(page(['a'])));
    const shown = await api.customers(false, 'dru');
    expect(shown.rows).toHaveLength(1);
    expect(device().secureData.has('panel_page:dru')).toBe(false);
    // The frames are asked for only after `customers` has resolved, so the callback has to be
    // waited for before it can be called.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    frames[0]!(0);
    frames[0]!(16);
    // Tasks queued after two frames run: still nothing written.
    for (let i = 0; i < 3; i++) await new Promise((next) => setTimeout(next, 0));
    expect(device().secureData.has('panel_page:dru')).toBe(false);
    // The third call of the same callback lets the write go ahead. The calls at 0 and 16 ms were
    // not enough, so two whole frame intervals pass before the store is touched.
    frames[0]!(33);
    expect(await kept('dru')).toEqual(page(['a']));
    // A page waiting for its frame when its user signs out is never written.
    listAnswers(json(page(['b'])));
    await api.customers(false, 'paid');
    // The page of "paid" is still waiting, as its frame callback is never called. Sign-out must
    // discard it: written afterwards, it would leave one user's customers on the phone for the
    // next. The list is empty because the slot of "dru" was cleared too.
    await api.logout();
    await api.storedPagesWritten();
    expect(await pageKeys()).toEqual([]);
  });

  it("reads a tab's kept page at once while another tab's page waits to be written", async () => {
    const api = await boot();
    keep('paid', page(['kept']));
    // Frames are accepted and never drawn, which keeps the write of "dru" waiting for as long as
    // its own time limit allows.
    device().frames.start = () => () => {};
    listAnswers(json(page(['a'])));
    await api.customers(false, 'dru');
    // No frame comes: the page of "dru" waits (up to a second) while "paid" is read.
    const paid = await api.storedPage('paid');
    expect(paid?.page.rows.map((c) => c.username)).toEqual(['kept']);
    // Shows that the read of "paid" really went ahead of the waiting write, and did not simply
    // come after it.
    expect(device().secureData.has('panel_page:dru')).toBe(false);
    // Asking for the waiting tab itself gives the newly fetched page, not an empty slot.
    expect((await api.storedPage('dru'))?.page.rows.map((c) => c.username)).toEqual(['a']);
  });

  it('asks for no frame for an answer the slot already holds', async () => {
    const api = await boot();
    listAnswers(json(page(['a'])));
    await api.customers(false, 'dru');
    await api.storedPagesWritten();
    // The spy goes on after the first page has been written, so it sees only the second fetch,
    // whose text equals the slot's. With nothing to write, no frame should be waited for.
    const start = vi.spyOn(device().frames, 'start');
    await api.customers(false, 'dru');
    await api.storedPagesWritten();
    expect(start).not.toHaveBeenCalled();
  });

  it('keeps nothing for a tab text that is not one of the tabs', async () => {
    const api = await boot();
    listAnswers(json(page(['a'])));
    // The fetch itself succeeds with an unknown tab text; only the keeping is refused, so the set
    // of slots stays limited to the known tabs.
    await api.customers(false, 'gold');
    expect(await pageKeys()).toEqual([]);
    expect(await api.storedPage('gold')).toBeNull();
  });

  it('removes the one shared slot of earlier builds at the first write', async () => {
    const api = await boot();
    device().prefsData.set('panel_cache', JSON.stringify(page(['everyone'])));
    listAnswers(() => HttpResponse.error());
    // The shared page is present and fallback is allowed, yet it isn't shown for "paid": nothing
    // says which tab it belonged to. A failed fetch writes nothing, so the old slot goes only with
    // the successful one below.
    await expect(api.customers(true, 'paid')).rejects.toBeInstanceOf(ApiError);
    server.resetHandlers();
    listAnswers(json(page(['p'])));
    await api.customers(false, 'paid');
    await api.storedPagesWritten();
    expect(device().prefsData.has('panel_cache')).toBe(false);
  });

  it('sign-out empties every kept page', async () => {
    const api = await boot();
    listAnswers(json(page(['a'])));
    for (const tab of [undefined, 'dru', 'paid', 'archived']) await api.customers(false, tab);
    // Four slots: the one for no tab, then "dru", "paid" and "archived".
    expect(await pageKeys()).toHaveLength(4);
    await api.logout();
    expect(await pageKeys()).toEqual([]);
    expect(await api.storedPage('dru')).toBeNull();
    // What was known of the slots goes too: the same answer after a new sign-in is kept again.
    await boot();
    // The answer is the same text as before the sign-out. If the note of what each slot holds had
    // outlived the clearing, this write would be skipped and the slot would stay empty.
    await api.customers(false, 'dru');
    expect(await kept('dru')).toEqual(page(['a']));
  });

  it.each([
    ['no connection', () => HttpResponse.error(), 'No connection to the panel — check the network'],
    [
      'a 502',
      () => new HttpResponse(null, { status: 502 }),
      'Could not reach the panel: the answer had status 502 Bad Gateway',
    ],
  ])('on %s: the stored page when allowed, else the network text', async (_, reply, text) => {
    const api = await boot();
    keep('dru', page(['kept']));
    listAnswers(reply);
    // The first argument allows the stored page. The two calls after it pass false and so show the
    // error that this fallback hides.
    expect((await api.customers(true, 'dru')).rows[0]!.username).toBe('kept');
    await expect(api.customers(false, 'dru')).rejects.toEqual(new ApiError(text));
    // A 502 counts as not reaching the panel, just as a dropped connection does. That class is
    // what separates these failures from a 401 or 403, which are answers of the panel and never
    // lead to the stored page.
    await expect(api.customers(false, 'dru')).rejects.toBeInstanceOf(PanelUnreachable);
  });

  it.each([
    ['empty', null],
    ['damaged JSON', '{"saved_at": "2026-12-19T18:05:00", "answer": {"rows": ['],
    ['of the wrong shape', '{"saved_at": "2026-12-19T18:05:00", "answer": {"rows": 5, "totals": {}}}'],
    ['not an object', '[1]'],
    ['without its time', JSON.stringify({ answer: page(['a']) })],
    ['with a time that is not one', JSON.stringify({ saved_at: 'soon', answer: page(['a']) })],
  ])('a slot that is %s counts as empty', async (_, stored) => {
    // Each damaged slot is tried by both ways in: as the fallback of a failed fetch, where the
    // network error must come through, and by a direct read, which gives null and doesn't throw.
    const api = await boot();
    if (stored !== null) device().secureData.set('panel_page:dru', stored);
    listAnswers(() => HttpResponse.error());
    await expect(api.customers(true, 'dru')).rejects.toEqual(
      new ApiError('No connection to the panel — check the network'),
    );
    expect(await api.storedPage('dru')).toBeNull();
  });

  it('a slot the secure store cannot read counts as empty', async () => {
    const api = await boot();
    keep('dru', page(['kept']));
    // Only one read fails. The second `storedPage` finds the page, so a failed read is not
    // remembered as an empty slot.
    vi.spyOn(device().secure, 'get').mockRejectedValueOnce(new Error('damaged, and removed'));
    expect(await api.storedPage('dru')).toBeNull();
    expect((await api.storedPage('dru'))?.page.rows[0]?.username).toBe('kept');
  });

  it('reads the kept pages one at a time, in the order asked', async () => {
    const api = await boot();
    keep('dru', page(['d']));
    keep('*', page(['everyone']));
    // Taken before the spy is installed; looked up inside the mock, `get` would be the mock itself
    // and call itself without end.
    const real = device().secure.get.bind(device().secure);
    const asked: string[] = [];
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // line after it has run. The empty function only satisfies the type until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(device().secure, 'get').mockImplementation(async (key) => {
      asked.push(key);
      if (key === 'panel_page:dru') await held;
      return real(key);
    });
    const first = api.storedPage('dru');
    const second = api.storedPage();
    // One turn of the timer queue gives a second read the chance to start if reads were made side
    // by side. Only "dru" having been asked for shows that the other one waits its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['panel_page:dru']);
    release();
    expect((await first)?.page.rows[0]?.username).toBe('d');
    expect((await second)?.page.rows[0]?.username).toBe('everyone');
    expect(asked).toEqual(['panel_page:dru', 'panel_page:*']);
  });

  it('a read started ahead for the first tab is the one the first ask gets; sign-out drops it', async () => {
    const api = await boot();
    keep('dru', page(['early']));
    const get = vi.spyOn(device().secure, 'get');
    api.readFirstTabAhead();
    // The second call must join the read under way. The count below allows one `get` for the two
    // calls and the ask that follows them.
    api.readFirstTabAhead();
    const first = await api.storedPage('dru');
    expect(first?.page.rows[0]?.username).toBe('early');
    expect(get.mock.calls.filter(([key]) => key === 'panel_page:dru')).toHaveLength(1);
    // Taken once: the next ask reads the slot as it is now.
    keep('dru', page(['later']));
    expect((await api.storedPage('dru'))?.page.rows[0]?.username).toBe('later');
    api.readFirstTabAhead();
    // The read ahead began before the sign-out and may already hold the page. The next ask must
    // give null, not what that read found for the earlier session.
    await api.logout();
    expect(await api.storedPage('dru')).toBeNull();
  });

  it('gives the page read ahead at once only when that read has found one, and only once', async () => {
    const api = await boot();
    // Nothing started, or a read that found nothing: the screen asks as usual.
    expect(api.readyStoredPage('dru')).toBeUndefined();
    // This read finds an empty slot. `readyStoredPage` answers undefined both for that and for no
    // read at all, while `storedPage` gives null for an empty slot.
    await api.readFirstTabAhead();
    expect(api.readyStoredPage('dru')).toBeUndefined();
    expect(await api.storedPage('dru')).toBeNull();

    keep('dru', page(['early']), '2026-12-20T10:42:00.000000');
    // Not awaited on purpose, so that the next line asks while the read is still going on.
    const read = api.readFirstTabAhead();
    // Still being read: not given yet, and not lost for the ask that follows.
    expect(api.readyStoredPage('dru')).toBeUndefined();
    await read;
    // Another tab's slot is not the first tab's read.
    expect(api.readyStoredPage('unpaid')).toBeUndefined();
    // Given synchronously, with no promise to await, so a screen can draw the page in its first
    // pass.
    const ready = api.readyStoredPage('dru');
    expect(ready?.page.rows.map((r) => r.username)).toEqual(['early']);
    expect(ready?.savedAt.getHours()).toBe(10);
    expect(api.readyStoredPage('dru')).toBeUndefined();
    // Taken: the next ask reads the slot as it is now.
    keep('dru', page(['later']));
    expect((await api.storedPage('dru'))?.page.rows[0]?.username).toBe('later');
  });

  it('a read ahead that is dropped is not given to anyone', async () => {
    const api = await boot();
    keep('dru', page(['before']));
    await api.readFirstTabAhead();
    // Dropping discards only the read, not the slot. The page stored next is therefore found by an
    // ordinary read instead of "before".
    api.dropFirstTabAhead();
    expect(api.readyStoredPage('dru')).toBeUndefined();
    keep('dru', page(['now']));
    expect((await api.storedPage('dru'))?.page.rows[0]?.username).toBe('now');
  });

  it('keeps the pages in the secure store, never in clear in the preferences', async () => {
    const api = await boot();
    listAnswers(json(page(['a'])));
    await api.customers(false, 'dru');
    await api.customers(false);
    expect(
      [...device().prefsData.keys()].filter((key) => key.includes('page') || key.includes('cache')),
    ).toEqual([]);
    expect(await pageKeys()).toEqual(['panel_page:dru', 'panel_page:*']);
  });

  it.each([
    ['a 401', () => new HttpResponse(null, { status: 401 }), 'Your session expired — please sign in again'],
    [
      'a 401 with detail',
      () => HttpResponse.json({ detail: 'Token revoked' }, { status: 401 }),
      'Token revoked',
    ],
    ['a 403', () => new HttpResponse(null, { status: 403 }), 'Could not load customers'],
  ])('a failed answer (%s) never falls back to the slot', async (_, reply, text) => {
    const api = await boot();
    keep('*', page(['kept']));
    listAnswers(reply);
    // One promise is checked twice, so both expectations concern the same request. A page is kept
    // and fallback is allowed, which leaves the kind of failure as the only reason the slot isn't
    // used.
    const failure = api.customers(true);
    await expect(failure).rejects.toEqual(new ApiError(text));
    await expect(failure).rejects.not.toBeInstanceOf(PanelUnreachable);
  });
});

describe('an answer the same as the last one', () => {
  /** The panel answers the list fetches with these bodies in turn, as JSON text. */
  function answersInTurn(...bodies: unknown[]) {
    // The index stops at the last body, so that one is repeated for each further request: two
    // bodies and three fetches give the first, the second and the second again.
    let next = 0;
    server.use(
      http.get(panel('/api/customers'), () => {
        const text = JSON.stringify(bodies[Math.min(next++, bodies.length - 1)]);
        return new HttpResponse(text, { headers: { 'content-type': 'application/json' } });
      }),
    );
  }

  it('gives the same page object again, without parsing it or writing to the store', async () => {
    const api = await boot();
    answersInTurn(page(['a', 'b']));
    const first = await api.customers(false, 'dru');
    const set = vi.spyOn(device().secure, 'set');
    // Installed after the first fetch, which has to parse. The handler only uses `JSON.stringify`,
    // so any call counted here comes from the client.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(await api.customers(false, 'dru')).toBe(first);
      expect(parse).not.toHaveBeenCalled();
      expect(set).not.toHaveBeenCalled();
    } finally {
      // `JSON.parse` is shared by the whole process, so the spy is taken off even when an
      // expectation fails.
      parse.mockRestore();
    }
  });

  it('reads and stores an answer that changed', async () => {
    const api = await boot();
    answersInTurn(page(['a']), page(['a', 'b']));
    const first = await api.customers(false, 'dru');
    const second = await api.customers(false, 'dru');
    expect(second).not.toBe(first);
    expect(second.rows.map((c) => c.username)).toEqual(['a', 'b']);
    expect(await kept('dru')).toEqual(page(['a', 'b']));
  });

  it('is not taken for the answer of another tab or search with the same text', async () => {
    const api = await boot();
    answersInTurn(page(['a']));
    const dru = await api.customers(false, 'dru');
    const paid = await api.customers(false, 'paid');
    const search = await api.customers(false, 'dru', 'a');
    // Equal text is not enough to share a page: tab and search belong to the key. The lines after
    // it show that the page of "dru" is still remembered after fetches for "paid" and for a
    // search, so it isn't only the latest fetch that is held.
    expect(new Set([dru, paid, search]).size).toBe(3);
    expect(await api.customers(false, 'dru')).toBe(dru);
    expect(await api.customers(false, 'paid')).toBe(paid);
  });

  // Each tab has its own slot: a write is skipped only when that tab's slot holds exactly the
  // text, whatever other tabs were written in between.
  it.each<[string, [string | undefined, string][], Record<string, number>]>([
    [
      'the same text on two tabs',
      [
        ['dru', 'x'],
        ['paid', 'x'],
        ['dru', 'x'],
      ],
      { dru: 1, paid: 1 },
    ],
    [
      'another tab and the dashboard in between',
      [
        ['dru', 'x'],
        ['paid', 'y'],
        [undefined, 'z'],
        ['dru', 'x'],
      ],
      { dru: 1, paid: 1, '*': 1 },
    ],
    [
      'a change and back',
      [
        ['dru', 'x'],
        ['dru', 'y'],
        ['dru', 'x'],
      ],
      { dru: 3 },
    ],
  ])('writes a slot only when its text changes: %s', async (_, fetches, writes) => {
    // Each fetch is a tab and the one customer name in its answer, so equal names mean equal text.
    // For x, y, x on one tab the slot changes three times and three writes are expected, although
    // the last text had been written before.
    const api = await boot();
    const bodies = fetches.map(([, name]) => page([name]));
    answersInTurn(...bodies);
    const set = vi.spyOn(device().secure, 'set');
    // Polls come seconds apart: each answer's write has ended before the next fetch.
    for (const [tab] of fetches) {
      await api.customers(false, tab);
      // Without this wait a newer page could be given to the slot before the older one was
      // written, and the number of writes would no longer tell what was skipped.
      await api.storedPagesWritten();
    }
    const written: Record<string, number> = {};
    for (const [key] of set.mock.calls) {
      // Only the exact prefix of a whole page is removed. A write to any other key keeps its full
      // name in the tally and makes the comparison fail.
      const slot = key.replace('panel_page:', '');
      written[slot] = (written[slot] ?? 0) + 1;
    }
    expect(written).toEqual(writes);
    for (const [tab] of fetches)
      expect(await kept(tab ?? '*')).toEqual(page([fetches.findLast(([t]) => t === tab)![1]]));
  });

  it('does not write again an answer that came back as the page read from the phone', async () => {
    const api = await boot();
    const text = JSON.stringify(page(['a']));
    // The answer's text is put into the record by hand, so what the phone holds and what the panel
    // sends match character for character.
    device().secureData.set('panel_page:dru', `{"saved_at":"2026-12-19T18:05:00.000000","answer":${text}}`);
    // This read is needed for the result: it is how the client, which wrote nothing in this test,
    // learns which text the slot holds.
    expect(await api.storedPage('dru')).not.toBeNull();
    server.use(
      http.get(
        panel('/api/customers'),
        () => new HttpResponse(text, { headers: { 'content-type': 'application/json' } }),
      ),
    );
    const set = vi.spyOn(device().secure, 'set');
    await api.customers(false, 'dru');
    await api.storedPagesWritten();
    expect(set).not.toHaveBeenCalled();
  });

  it('gives the page when it cannot be kept, and writes the same text again next time', async () => {
    const api = await boot();
    answersInTurn(page(['a']));
    // Only the first write fails. The fetch still gives its page, so a full or broken store
    // doesn't keep the list from opening.
    const set = vi.spyOn(device().secure, 'set').mockRejectedValueOnce(new Error('quota'));
    expect((await api.customers(false, 'dru')).rows.map((c) => c.username)).toEqual(['a']);
    await api.storedPagesWritten();
    expect(device().secureData.has('panel_page:dru')).toBe(false);
    await api.customers(false, 'dru');
    await api.storedPagesWritten();
    // The failed write and its repeat. Were the text still noted as written after the failure, the
    // second fetch would skip it and the slot would remain empty.
    expect(set).toHaveBeenCalledTimes(2);
    expect(await kept('dru')).toEqual(page(['a']));
  });

  it('still fails an answer that is not a 200, even with the text of the last page', async () => {
    const api = await boot();
    const text = JSON.stringify(page(['a']));
    let status = 200;
    server.use(
      http.get(
        panel('/api/customers'),
        () => new HttpResponse(text, { status, headers: { 'content-type': 'application/json' } }),
      ),
    );
    await api.customers(false, 'dru');
    status = 401;
    // The body equals the remembered page and fallback is allowed, but the status is judged first.
    // Otherwise an ended session would go on looking like an unchanged list.
    await expect(api.customers(true, 'dru')).rejects.toEqual(
      new ApiError('Your session expired — please sign in again'),
    );
  });
});

describe('a page named by its ETag', () => {
  /**
   * A panel that names each body by an ETag and answers a matching If-None-Match with a bare 304.
   * `bodies` are given in turn (the last one stays); gives the If-None-Match of every request.
   */
  function taggingPanel(...bodies: { tag: string | null; body: unknown }[]) {
    const asked: (string | null)[] = [];
    let next = 0;
    server.use(
      http.get(panel('/api/customers'), ({ request }) => {
        const sent = request.headers.get('if-none-match');
        asked.push(sent);
        // The turn advances with each request, 304s included. For tags 1 then 2, the three fetches
        // send nothing, 1 and 2: the second gets the new page because its tag no longer matches,
        // and the third a 304.
        const { tag, body } = bodies[Math.min(next++, bodies.length - 1)]!;
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (tag !== null) headers.etag = tag;
        if (tag !== null && sent === tag) return new HttpResponse(null, { status: 304, headers });
        return new HttpResponse(JSON.stringify(body), { headers });
      }),
    );
    return asked;
  }

  it.each<[string, { tag: string | null; body: unknown }[], (string | null)[]]>([
    ['an unchanged page', [{ tag: 'W/"1"', body: page(['a']) }], [null, 'W/"1"', 'W/"1"']],
    [
      'a page that changed',
      [
        { tag: 'W/"1"', body: page(['a']) },
        { tag: 'W/"2"', body: page(['b']) },
      ],
      [null, 'W/"1"', 'W/"2"'],
    ],
    ['a panel that sends no ETag', [{ tag: null, body: page(['a']) }], [null, null, null]],
  ])('sends back the last ETag of the same fetch: %s', async (_, bodies, expected) => {
    const api = await boot();
    const asked = taggingPanel(...bodies);
    for (let i = 0; i < 3; i++) await api.customers(false, 'dru');
    expect(asked).toEqual(expected);
  });

  it('never sends the ETag of another tab or search', async () => {
    const api = await boot();
    const asked = taggingPanel({ tag: 'W/"1"', body: page(['a']) });
    await api.customers(false, 'dru');
    await api.customers(false, 'paid');
    await api.customers(false, 'dru', 'a');
    await api.customers(false);
    // The handler uses the same tag for each query, so a tag sent with the wrong fetch would bring
    // a 304 and the rows of another list would be shown.
    expect(asked).toEqual([null, null, null, null]);
  });

  it('keeps its page and leaves the stored page untouched on a 304', async () => {
    const api = await boot();
    const asked = taggingPanel({ tag: 'W/"1"', body: page(['a', 'b']) });
    const first = await api.customers(false, 'dru');
    await api.storedPagesWritten();
    // Another open tab of the app has replaced the stored page since.
    keep('dru', page(['other']));
    const set = vi.spyOn(device().secure, 'set');
    const again = await api.customers(false, 'dru');
    await api.storedPagesWritten();
    expect(asked).toEqual([null, 'W/"1"']);
    expect(again).toBe(first);
    expect(again.rows.map((c) => c.username)).toEqual(['a', 'b']);
    expect(set).not.toHaveBeenCalled();
    expect(await kept('dru')).toEqual(page(['other']));
  });

  it('puts the page back in its emptied slot on a 304 after a sign-out', async () => {
    const api = await boot();
    taggingPanel({ tag: 'W/"1"', body: page(['a', 'b']) });
    await api.customers(false, 'dru');
    // Sign-out empties the slot and clears the remembered pages. The checks below look only at the
    // outcome: the rows are returned and the slot is filled again.
    await api.logout();
    await boot();
    const again = await api.customers(false, 'dru');
    expect(again.rows.map((c) => c.username)).toEqual(['a', 'b']);
    expect(await kept('dru')).toEqual(page(['a', 'b']));
  });

  it('reads and stores the new page of a 200 that follows a 304', async () => {
    const api = await boot();
    // The second answer carries the tag the client has just sent, so it goes out as a 304; the
    // third has a new tag and comes as a full page.
    taggingPanel(
      { tag: 'W/"1"', body: page(['a']) },
      { tag: 'W/"1"', body: page(['a']) },
      { tag: 'W/"2"', body: page(['a', 'c']) },
    );
    const first = await api.customers(false, 'dru');
    expect(await api.customers(false, 'dru')).toBe(first);
    const changed = await api.customers(false, 'dru');
    expect(changed.rows.map((c) => c.username)).toEqual(['a', 'c']);
    expect(await kept('dru')).toEqual(page(['a', 'c']));
  });

  it('fails a 304 it did not ask for', async () => {
    const api = await boot();
    // Nothing was fetched before, so no tag was sent and there is no page the 304 could refer to.
    // It fails with the general text, like any other unexpected status.
    listAnswers(() => new HttpResponse(null, { status: 304 }));
    await expect(api.customers(true, 'dru')).rejects.toEqual(new ApiError('Could not load customers'));
  });
});

describe('the pages of another session', () => {
  it('are never named to the panel after a sign-out and a new sign-in', async () => {
    const api = await boot();
    const marks: (string | null)[] = [];
    server.use(
      http.get(panel('/api/customers'), ({ request }) => {
        marks.push(request.headers.get('if-none-match'));
        // The tag is the same for both users. Had the second session sent it, a panel that
        // compares tags could have answered 304 and so confirmed the first user's page to the
        // second.
        return HttpResponse.json(page(['a']), { headers: { etag: '"v1"' } });
      }),
      http.post(panel('/api/login'), () =>
        HttpResponse.json({ token: 't2', username: 'bo', role: 'collector' }),
      ),
    );
    await api.customers(false, 'dru');
    await api.logout();
    await api.login('bo', 'pw');
    await api.customers(false, 'dru');
    expect(marks).toEqual([null, null]);
  });
});

describe('an answer in which only uptimes moved', () => {
  // `online` stays true and the debt is 100 unless given, so two calls that differ only in the
  // second argument make rows in which nothing but the uptime has moved.
  const line = (username: string, uptime: string, owed = 100) => ({
    username,
    online: true,
    uptime,
    owed_now: owed,
  });
  const lines = (...rows: ReturnType<typeof line>[]) => ({
    rows,
    totals: { count: rows.length },
    counts: { dru: rows.length },
  });

  /** The panel answers with these bodies in turn, as JSON text (the last one from then on). */
  function answersInTurn(...bodies: unknown[]) {
    let next = 0;
    server.use(
      http.get(panel('/api/customers'), () =>
        HttpResponse.json(bodies[Math.min(next++, bodies.length - 1)] as JsonBodyType),
      ),
    );
  }

  it('gives the same page and records, with the new uptimes, without parsing the answer', async () => {
    const api = await boot();
    answersInTurn(lines(line('a', '59s'), line('b', '2h')), lines(line('a', '1m0s'), line('b', '2h')));
    const first = await api.customers(false, 'dru');
    // The records are taken before the second fetch, to show below that these very objects receive
    // the new uptimes.
    const [a, b] = first.rows;
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const second = await api.customers(false, 'dru');
      expect(parse).not.toHaveBeenCalled();
      expect(second).toBe(first);
      expect(second.rows[0]).toBe(a);
      // The record is changed in place: `a` was read as "59s" and now says "1m0s". Code that holds
      // a page or a row therefore can't treat it as a snapshot, nor find a moved uptime by
      // comparing references.
      expect([a!.uptime, b!.uptime]).toEqual(['1m0s', '2h']);
    } finally {
      parse.mockRestore();
    }
  });

  it('keeps the records of customers that did not change when another one did', async () => {
    const api = await boot();
    answersInTurn(
      lines(line('a', '59s'), line('b', '2h')),
      lines(line('a', '1m0s'), line('b', '2h1s', 0)),
      lines(line('b', '2h2s', 0), line('a', '1m1s')),
    );
    const first = await api.customers(false, 'dru');
    const second = await api.customers(false, 'dru');
    // One changed debt is enough for a new page object. Within it "a" is still the old record with
    // its uptime moved on, while "b", whose debt went from 100 to 0, is a new one.
    expect(second).not.toBe(first);
    expect(second.rows[0]).toBe(first.rows[0]);
    expect(second.rows[0]!.uptime).toBe('1m0s');
    expect(second.rows[1]).not.toBe(first.rows[1]);
    expect(second.rows[1]).toMatchObject({ owed_now: 0, uptime: '2h1s' });
    // Another order is another page, of the same records.
    const third = await api.customers(false, 'dru');
    expect(third.rows.map((c) => [c.username, c.uptime])).toEqual([
      ['b', '2h2s'],
      ['a', '1m1s'],
    ]);
    // The same record goes through all three pages, from first place to second, so records are
    // matched by customer and not by position.
    expect(third.rows[1]).toBe(first.rows[0]);
    expect(await kept('dru')).toEqual(lines(line('b', '2h2s', 0), line('a', '1m1s')));
  });

  it('is kept on the phone at most every few minutes; any other change at once', async () => {
    // With only `Date` faked, the interval between writes can be stepped through while the writing
    // itself runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const api = await boot();
      answersInTurn(
        lines(line('a', '1s')),
        lines(line('a', '11s')),
        lines(line('a', '5m11s')),
        lines(line('a', '5m21s')),
        lines(line('a', '5m31s', 0)),
      );
      const poll = async () => {
        await api.customers(false, 'dru');
        await api.storedPagesWritten();
      };
      await poll();
      // Placed after the first poll, whose write is the starting point and is not counted.
      const set = vi.spyOn(device().secure, 'set');
      vi.advanceTimersByTime(10_000);
      await poll();
      expect(set).not.toHaveBeenCalled();
      expect(await kept('dru')).toEqual(lines(line('a', '1s')));
      // Together with the ten seconds before, this passes the interval since the last write, so an
      // answer in which only the uptime moved is now stored.
      vi.advanceTimersByTime(UPTIMES_KEPT_MS);
      await poll();
      expect(await kept('dru')).toEqual(lines(line('a', '5m11s')));
      vi.advanceTimersByTime(10_000);
      await poll();
      // Still one: the write just made began a new interval, and ten seconds of it have passed.
      expect(set).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(10_000);
      await poll();
      // The debt changed here, so the page is written only twenty seconds after the last write;
      // the interval holds back nothing but uptimes.
      expect(set).toHaveBeenCalledTimes(2);
      expect(await kept('dru')).toEqual(lines(line('a', '5m31s', 0)));
    } finally {
      vi.useRealTimers();
    }
  });

  it('offline, the kept page has every change but the newest uptimes', async () => {
    const api = await boot();
    // The second answer changes the debt and is stored at once. The third moves only the uptime,
    // soon after, so the slot keeps "1s" beside the new debt of 0, which is what the offline fetch
    // shows.
    answersInTurn(lines(line('a', '1s')), lines(line('a', '1s', 0)), lines(line('a', '21s', 0)));
    for (let i = 0; i < 3; i++) {
      await api.customers(false, 'dru');
      await api.storedPagesWritten();
    }
    server.use(http.get(panel('/api/customers'), () => HttpResponse.error()));
    const stored = await api.customers(true, 'dru');
    expect(stored.rows[0]).toMatchObject({ owed_now: 0, uptime: '1s' });
  });
});

describe('a line switch, archive, restore or delete whose answer was lost', () => {
  type Reply = 'lost' | 'bad gateway' | 'unreadable' | 'refused' | 'ok';
  type Call = (a: Api) => Promise<unknown>;
  // Each of these takes the client as an argument, so the table can name calls before any client
  // exists.
  const cut =
    (name = 'x'): Call =>
    (a) =>
      a.toggle(name, false);
  const switchOn: Call = (a) => a.toggle('x', true);
  const bulkCut: Call = (a) => a.toggleMany(['x', 'y'], false);
  const archive: Call = (a) => a.archive('x');
  const restore: Call = (a) => a.restore('x');
  const remove: Call = (a) => a.deleteCustomer('x');

  /** The panel answers every change with the reply set for it; gives the keys it received. */
  function changesAnswered(): { keys: (string | null)[]; reply: { now: Reply } } {
    const keys: (string | null)[] = [];
    // An object and not a plain value: the handler reads `now` at each request, so a test can
    // change the reply after the handler has been installed.
    const reply = { now: 'ok' as Reply };
    server.use(
      http.all(panel('/api/*'), ({ request }) => {
        // Noted before the reply is chosen, so a request whose answer is then lost still counts as
        // one the panel received.
        keys.push(request.headers.get('idempotency-key'));
        switch (reply.now) {
          case 'lost':
            return HttpResponse.error();
          case 'bad gateway':
            return new HttpResponse(null, { status: 502 });
          case 'unreadable':
            // A cut-off body under status 200: the panel has taken the request, but the client
            // can't learn its result.
            return new HttpResponse('{"killed"', { headers: { 'content-type': 'application/json' } });
          case 'refused':
            return HttpResponse.json({ detail: 'x is already archived' }, { status: 409 });
          default:
            return HttpResponse.json({ killed: 1, changed: 2, failed: [] });
        }
      }),
    );
    return { keys, reply };
  }

  /** Each key as a letter by first appearance: the same letter is the same key. */
  const letters = (keys: (string | null)[]) => {
    // Letters are given in order of appearance, so keys k1, k1, k2 become a, a, b, whatever their
    // random text. A missing key is "-". There are letters for eight different keys.
    const seen = new Map<string, string>();
    return keys.map((k) => {
      if (k === null) return '-';
      if (!seen.has(k)) seen.set(k, 'abcdefgh'[seen.size]!);
      return seen.get(k)!;
    });
  };

  it.each<[string, [Call, Reply][], string[]]>([
    // Nothing surely left the phone: the switch is not kept, and the next one is a request of its own.
    [
      'a cut after a dropped connection',
      [
        [cut(), 'lost'],
        [cut(), 'ok'],
      ],
      ['a', 'b'],
    ],
    // The request left and its answer was lost: it stays, and goes again with its key before anything newer.
    [
      'a switch-on after a 502, then a cut',
      [
        [switchOn, 'bad gateway'],
        [cut(), 'ok'],
      ],
      ['a', 'a', 'b'],
    ],
    [
      'a cut after an unreadable answer, then another cut',
      [
        [cut(), 'unreadable'],
        [cut(), 'ok'],
      ],
      ['a', 'a', 'b'],
    ],
    [
      'a cut of another line after a 502',
      [
        [cut(), 'bad gateway'],
        [cut('y'), 'ok'],
      ],
      ['a', 'a', 'b'],
    ],
    // The second switch waits behind the first, which is lost again: it is not sent, and not kept.
    [
      'a third switch after two lost answers',
      [
        [cut(), 'bad gateway'],
        [switchOn, 'bad gateway'],
        [cut(), 'ok'],
      ],
      ['a', 'a', 'a', 'b'],
    ],
    // Sent directly, each with a key of its own.
    [
      'several lines cut again after a lost answer',
      [
        [bulkCut, 'lost'],
        [bulkCut, 'ok'],
      ],
      ['a', 'b'],
    ],
    [
      'an archive tried again',
      [
        [archive, 'lost'],
        [archive, 'ok'],
      ],
      ['a', 'b'],
    ],
    [
      'a restore tried again',
      [
        [restore, 'lost'],
        [restore, 'ok'],
      ],
      ['a', 'b'],
    ],
    [
      'a delete tried again',
      [
        [remove, 'lost'],
        [remove, 'ok'],
      ],
      ['a', 'b'],
    ],
    [
      'an archive after a refusal',
      [
        [archive, 'refused'],
        [archive, 'ok'],
      ],
      ['a', 'b'],
    ],
  ])('%s', async (_, tries, want) => {
    const api = await boot();
    const { keys, reply } = changesAnswered();
    for (const [call, r] of tries) {
      // One call may send more than one request, the kept one again and then its own, and both get
      // this reply. With "bad gateway" the kept request fails again and the new one is never sent,
      // so that call adds a single key to the list.
      reply.now = r;
      const result = await call(api).then(
        () => 'done',
        () => 'failed',
      );
      // Only success or failure is compared here, because the table is about the keys. The list of
      // keys may be longer than the list of calls, since it includes what was sent again.
      expect(result).toBe(r === 'ok' ? 'done' : 'failed');
    }
    expect(letters(keys)).toEqual(want);
    // The last call of each case succeeds, so whatever waited before it has been sent as well and
    // nothing is left.
    expect(Outbox.pending.value).toBe(0);
  });

  it('a switch done by an earlier try is answered as done before, and the caller is told so', async () => {
    const api = await boot();
    // What the panel answered for each key. A key it already knows gets its first result again and
    // doesn't act a second time.
    const answers = new Map<string, number>();
    let acted = 0;
    let lose = true;
    server.use(
      http.post(panel('/api/toggle'), ({ request }) => {
        const key = request.headers.get('idempotency-key') ?? '';
        const replayed = answers.has(key);
        // The increment comes first, so the first key is answered with 3 and the second with 4,
        // while `acted` counts the switches really made.
        if (!replayed) answers.set(key, ++acted + 2);
        // Comes after the result is recorded: the first switch is carried out and only its answer
        // is lost, which is the case the key exists for.
        if (lose) {
          lose = false;
          return new HttpResponse(null, { status: 502 });
        }
        return HttpResponse.json(
          { killed: answers.get(key) },
          { headers: replayed ? { 'idempotent-replayed': 'true' } : {} },
        );
      }),
    );
    expect(await api.toggleLine('x', false)).toMatchObject({ state: 'unsure' });
    expect(Outbox.waiting.value.map((a) => a.unsure)).toEqual([true]);
    // The next switch of the line sends the one not sure yet first, with its key: the panel did it once.
    expect(await api.toggleLine('x', true)).toMatchObject({ state: 'recorded', replayed: false });
    // Three requests and two switches: the cut was made once although it was sent twice.
    expect(acted).toBe(2);
  });
});

describe('a page brought up to date by what changed since its version', () => {
  const row = (username: string, owed_now = 100) => ({ username, owed_now });
  const whole = (version: string, names: string[]) => ({ ...page(names), version });
  // `since` names the version these changes start from and `version` the one they lead to. The
  // default count of 9 matches no page used here, so a test can tell totals taken from the answer
  // from totals counted over the rows.
  const changes = (since: string, version: string, rows: unknown[], left: string[], count = 9) => ({
    rows,
    left,
    totals: { count, balance: 1 },
    counts: { dru: count },
    version,
    since,
  });

  /**
   * A panel that answers in turn: a body (as JSON text) or 304. Gives the `since` of every
   * request ('' when none was sent).
   */
  function versionPanel(...answers: (unknown | 304)[]) {
    const asked: string[] = [];
    let next = 0;
    server.use(
      http.get(panel('/api/customers'), ({ request }) => {
        // A request without the parameter is noted as an empty text, so the list has one entry for
        // each request and also shows when a whole page was asked for.
        asked.push(new URL(request.url).searchParams.get('since') ?? '');
        const a = answers[Math.min(next++, answers.length - 1)];
        if (a === 304) return new HttpResponse(null, { status: 304 });
        return new HttpResponse(JSON.stringify(a), { headers: { 'content-type': 'application/json' } });
      }),
    );
    return asked;
  }

  const names = (p: { rows: readonly { username: string }[] }) => p.rows.map((r) => r.username);
  // Changes have a key of their own beside the whole page. Undefined means that no changes are
  // kept for that slot.
  const changesKept = async (slot: string) => {
    await Api.instance.storedPagesWritten();
    const text = device().secureData.get(`panel_page_changes:${slot}`);
    return text === undefined ? undefined : (JSON.parse(text) as { saved_at: string; changes: unknown });
  };

  it('asks with the version, keeps the page on a 304, and applies changes in username order', async () => {
    const api = await boot();
    const asked = versionPanel(
      whole('v1', ['a', 'c', 'e']),
      304,
      changes('v1', 'v2', [row('d'), row('c', 50)], ['e']),
      304,
    );
    const first = await api.customers(false, 'dru');
    await api.storedPagesWritten();
    // Set up once the whole page has been written, so that only the writes made for later answers
    // are counted.
    const set = vi.spyOn(device().secure, 'set');
    expect(await api.customers(false, 'dru')).toBe(first);
    const third = await api.customers(false, 'dru');
    expect(asked).toEqual(['', 'v1', 'v1']);
    // From a, c, e the answer removes e, replaces c and adds d. It lists d before c, so the order
    // here comes from sorting by username, not from the answer.
    expect(names(third)).toEqual(['a', 'c', 'd']);
    // An unchanged customer keeps the very record drawn; a changed one is the new record.
    expect(third.rows[0]).toBe(first.rows[0]);
    expect(third.rows[1]!.owed_now).toBe(50);
    expect([third.totals.count, third.count('dru')]).toEqual([9, 9]);
    await api.customers(false, 'dru');
    // After applying changes, the page on hand counts as the version they led to, and the next
    // question starts from there.
    expect(asked[3]).toBe('v2');
    // The whole page stays as written; only what changed since goes beside it, as an instant.
    await api.storedPagesWritten();
    // One write for all four fetches: the 304s add none, and the large page isn't written again
    // for two changed rows.
    expect(set.mock.calls.map(([key]) => key)).toEqual(['panel_page_changes:dru']);
    expect(await kept('dru')).toEqual(whole('v1', ['a', 'c', 'e']));
    expect((await changesKept('dru'))?.saved_at).toMatch(/Z$/);
  });

  it('takes the fields that changed over the record shown, and keeps them so', async () => {
    const api = await boot();
    versionPanel(
      {
        ...page([]),
        rows: [{ username: 'a', client_name: 'Amina', owed_now: 100, arrears: 40 }],
        version: 'v1',
      },
      changes('v1', 'v2', [{ username: 'a', owed_now: 60 }], []),
      changes('v2', 'v3', [{ username: 'a', arrears: 0 }], []),
      304,
    );
    for (let i = 0; i < 3; i++) await api.customers(false, 'dru');
    // The array is filled from left to right, which matters: the page on screen is read first,
    // because `readBack` resets the client. Both must show the name from v1, the debt of 60 from
    // v2 and the arrears of 0 from v3.
    for (const shown of [(await api.customers(false, 'dru')).rows[0]!, (await readBack())!.page.rows[0]!]) {
      expect([shown.client_name, shown.owed_now, shown.arrears]).toEqual(['Amina', 60, 0]);
    }
  });

  /** The page kept for the first tab, as the next run of the app reads it. */
  async function readBack() {
    // The writes have to be finished before the reset; after it, `Api.instance` is a new object
    // with no pages in memory, so what is read can only come from the store.
    await Api.instance.storedPagesWritten();
    Api._reset();
    return (await boot()).storedPage('dru');
  }

  it('gathers changes answer after answer, so a row changed and then gone is gone', async () => {
    const api = await boot();
    versionPanel(
      whole('v1', ['a', 'b']),
      changes('v1', 'v2', [row('c')], []),
      changes('v2', 'v3', [row('b', 7)], ['c']),
    );
    for (let i = 0; i < 3; i++) await api.customers(false, 'dru');
    const stored = await api.storedPage('dru');
    // "c" came with v2 and left with v3, so it must not return from the earlier changes, while the
    // new debt of "b" has to survive. The changes of both answers are therefore merged into one
    // set against the whole page of v1.
    expect(names(stored!.page)).toEqual(['a', 'b']);
    expect(stored!.page.rows[1]!.owed_now).toBe(7);
    expect(stored!.version).toBe('v3');
  });

  it('after a start, reads the kept page with its changes and asks for what changed since', async () => {
    const api = await boot();
    versionPanel(whole('v1', ['a', 'b']), changes('v1', 'v2', [row('b', 5)], ['a']));
    await api.customers(false, 'dru');
    await api.customers(false, 'dru');
    await api.storedPagesWritten();
    // A new run of the app on the same phone.
    Api._reset();
    const again = await boot();
    const asked = versionPanel(304);
    // No `storedPage` call comes before this. The fetch itself reads the slot with its changes,
    // and so can ask from v2 and has a page to show when the answer is a bare 304.
    const shown = await again.customers(false, 'dru');
    expect(asked).toEqual(['v2']);
    expect(names(shown)).toEqual(['b']);
    expect(shown.rows[0]!.owed_now).toBe(5);
  });

  it('takes a whole page from a panel that ignores the version, and drops the changes kept', async () => {
    const api = await boot();
    versionPanel(whole('v1', ['a']), changes('v1', 'v2', [row('b')], []), whole('v3', ['x', 'y']));
    for (let i = 0; i < 3; i++) await api.customers(false, 'dru');
    const stored = await api.storedPage('dru');
    expect(names(stored!.page)).toEqual(['x', 'y']);
    // Changes left from v1 to v2 would otherwise be laid over the page of v3 at the next read and
    // bring "b" back.
    expect(await changesKept('dru')).toBeUndefined();
  });

  it('asks for the whole page when changes do not follow the page on hand', async () => {
    const api = await boot();
    const asked = versionPanel(
      whole('v1', ['a']),
      changes('v0', 'v2', [row('b')], []),
      whole('v2', ['a', 'b']),
    );
    await api.customers(false, 'dru');
    const next = await api.customers(false, 'dru');
    // Two calls and three requests. The changes start from v0 while the page on hand is v1, so
    // applying them could miss what happened in between. They are put aside and the same call asks
    // again without a version.
    expect(asked).toEqual(['', 'v1', '']);
    expect(names(next)).toEqual(['a', 'b']);
  });

  it('never asks with a version for a search', async () => {
    const api = await boot();
    const asked = versionPanel(whole('v1', ['a']));
    await api.customers(false, 'dru', 'a');
    await api.customers(false, 'dru', 'a');
    // The answer does carry a version, and the same search is made twice, but neither request
    // names one: the changes are followed for tabs, not for search results.
    expect(asked).toEqual(['', '']);
  });
});
