/*
 * Drives the customer list screen through the rendered app, with HTTP answered by msw handlers and
 * phone storage held in memory. A test sets up the panel's answers, any kept pages and any waiting
 * actions first, then calls `start`, because the screen loads as soon as it mounts; after that it
 * acts through accessible roles and checks both what is shown and which requests went out. Tests
 * that depend on exact times switch to fake timers before `start` and move the clock with
 * `settle`; the others run on real time with the poll held. The hooks near the top reset what
 * tests share: the token and role, the interval spy, the chunk flag and the window height.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { SPARING_POLL_MS, saveMobileData } from '../../data-saving';
import type { Customer } from '../../models';
import { Observable } from '../../observable';
import { Outbox, PendingAction } from '../../outbox';
import { answered } from '../../test/answered';
import { server as msw, panel } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { CustomerListScreen, POLL_MS } from '.';
import { _forgetListOrder } from './order';
import { SEARCH_DEBOUNCE_MS } from './search';

// Stands in for the detail page, so that opening and closing it is all a test has to deal with. A
// section with an aria-label has the role region, which is how the tests find it, and the username
// in its text shows which row was opened.
vi.mock('../detail', () => ({
  CustomerDetailScreen: ({ customer, onClose }: { customer: Customer; onClose: () => void }) => (
    <section aria-label="Customer detail">
      <p>detail of {customer.username}</p>
      <button type="button" onClick={onClose}>
        Close detail
      </button>
    </section>
  ),
}));
/**
 * vitest moves `vi.mock` calls above the imports, so a value their factories use has to be made
 * with `vi.hoisted` to exist in time. It is an object, so that a test can flip the field and the
 * getter below sees the change.
 */
const chunks = vi.hoisted(() => ({ addFails: false }));
vi.mock('../add-customer', () => ({
  // The add page is a chunk of its own; reading it fails as a chunk that cannot be fetched does.
  get AddCustomerScreen() {
    // The getter runs at each read of the export, so one test can have the first tap fail and a
    // later tap succeed just by changing the flag between them.
    if (chunks.addFails) throw new TypeError('Failed to fetch dynamically imported module: /assets/add.js');
    return ({ onClose }: { onClose: (created?: boolean) => void }) => (
      <section aria-label="Add customer">
        <button type="button" onClick={() => onClose(true)}>
          Close add
        </button>
      </section>
    );
  },
}));

/**
 * `device()` is called inside the tests, to seed or read the secure storage, the preferences and
 * the kinds of connection.
 */
const device = useMemoryPlatform();

// The silent poll runs every POLL_MS of real time, which a busy machine can spend inside one test:
// the test would see loads it did not make. On real timers the poll is held; the tests of the poll
// run it on fake timers, which take the place of this hold.
const realSetInterval = globalThis.setInterval;
/**
 * Only an interval of exactly POLL_MS is replaced; others, such as the slower sparing poll, keep
 * their own period. 2 ** 31 - 1 ms, about 24.8 days, is the longest delay a timer accepts: one
 * more would overflow and fire almost at once. A real timer is still returned, so clearing it
 * works as usual. It must call the saved `realSetInterval`, since the global one is the spy that
 * leads here.
 */
const held = (tick: () => void, ms?: number, ...rest: unknown[]) =>
  ms === POLL_MS ? realSetInterval(() => {}, 2 ** 31 - 1) : realSetInterval(tick, ms, ...rest);
// Administrator is the default role because adding, picking and bulk switching need it; a test for
// another role overrides it before `start`. A test that calls `vi.useFakeTimers()` does so after
// this hook, so the fake interval covers the spy and the poll runs again.
beforeEach(() => {
  Api.instance.token = 'token';
  Api.instance.role = 'admin';
  vi.spyOn(globalThis, 'setInterval').mockImplementation(held as typeof setInterval);
});

// The order matters. Fake timers must go first, which puts the spy back as the global
// `setInterval`; only then is there a mock to restore. The other way round, `mockRestore` would be
// looked for on the fake timer function.
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(globalThis.setInterval).mockRestore();
  chunks.addFails = false;
});

type Row = Record<string, unknown>;
/**
 * `fields` is spread last, so a test can override `enabled` or `online` as well as add fields such
 * as `client_name`.
 */
const row = (username: string, fields: Row = {}): Row => ({
  username,
  enabled: true,
  online: true,
  ...fields,
});
/**
 * A tab missing from `counts` is shown by its bare name, so the default of no counts lets tests
 * find tabs by exact names such as "Paid".
 */
const answer = (rows: Row[], counts: Record<string, number> = {}) => ({ rows, totals: {}, counts });

/** Puts a page on the phone for a tab, as an earlier fetch of it would have kept it. */
function keep(tabKey: string, page: unknown, savedAt = '2026-12-19T18:05:00.000000') {
  // The page is stored as JSON under its tab's key, for example `panel_page:dru`, with the time
  // beside the answer. Call this before `start`, or the list may look for the page before it is
  // there.
  device().secureData.set(`panel_page:${tabKey}`, JSON.stringify({ saved_at: savedAt, answer: page }));
}

/**
 * `q` is null when the request had no such parameter, which differs from an empty text; the tests
 * rely on this to tell "no search" from a search.
 */
interface Call {
  tab: string | null;
  q: string | null;
}

/**
 * The panel's customer list: `respond` gives the answer for a tab and query (a Response for a
 * failure). Gives every request it received.
 */
function listPanel(respond: (call: Call) => unknown = () => answer([row('dru@amina'), row('dru@bilal')])) {
  // The same array is returned and goes on filling, so a test can compare its length before and
  // after a step without asking again.
  const calls: Call[] = [];
  msw.use(
    http.get(panel('/api/customers'), ({ request }) => {
      const url = new URL(request.url);
      const call = { tab: url.searchParams.get('tab'), q: url.searchParams.get('q') };
      // Recorded before the answer is worked out, so a request that ends in a failure is counted
      // too.
      calls.push(call);
      const body = respond(call);
      // A Response goes out untouched, which is how a test gives a status or a network error;
      // anything else is sent as a JSON body with status 200.
      return body instanceof Response ? body : HttpResponse.json(body as Record<string, unknown>);
    }),
  );
  return calls;
}

/** The screen's height: a page under test lays nothing out, so the list draws rows for this. */
function screenHeight(height: number) {
  // `configurable` is what allows the property to be defined again, by the next `start` and by the
  // hook that restores it.
  Object.defineProperty(globalThis, 'innerHeight', { value: height, configurable: true });
}
/**
 * Read while the module loads, before a test has changed it, so the hook below puts back the
 * environment's own height.
 */
const testHeight = globalThis.innerHeight;
afterEach(() => screenHeight(testHeight));

/**
 * The height is set before rendering because the list decides from it which rows to draw; 2000 px
 * is tall enough for the short pages most tests use to be drawn whole. The two observables
 * returned are the screen's props, so writing to them plays the part of the shell.
 */
function start({ height = 2000 }: { height?: number } = {}) {
  const requestedTab = new Observable<string | null>(null);
  const billRequests = new Observable(0);
  screenHeight(height);
  renderApp(<CustomerListScreen requestedTab={requestedTab} billRequests={billRequests} />);
  return { requestedTab, billRequests };
}

/** Lets answers and re-renders through while the clock is faked. */
async function settle(ms = 0) {
  // The first round moves the clock by `ms` and the four after it by 0. An answer passes through
  // several promises, a state change and then effects that may start more work, and each round has
  // its own `act` so that React renders in between. `settle()` therefore flushes what is ready
  // without letting time pass. Fake timers must be on already.
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(i === 0 ? ms : 0));
}

/**
 * A row's button is named by more than the username, hence a pattern. The `\b` stops a name from
 * matching a longer one that begins with it: "dru@one" does not find "dru@one2". This form throws
 * at once if the row is absent, while `findRow` waits for it.
 */
const rowButton = (username: string) => screen.getByRole('button', { name: new RegExp(`${username}\\b`) });
const findRow = (username: string) => screen.findByRole('button', { name: new RegExp(`${username}\\b`) });
const searchBox = () => screen.getByRole('searchbox', { name: 'Search customers' });
const tab = (name: string | RegExp) => screen.getByRole('tab', { name });
/**
 * Waits instead of checking once, as a dialog can stay in the document for a while after the tap
 * that closes it.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

describe('loading and showing a tab', () => {
  it('fetches the first tab and shows its rows, with the counts in the tab strip', async () => {
    // Counts come for two tabs only. "DRU 2" and "Unpaid 7" carry theirs, while "Dorin", looked up
    // by its exact name, would not be found if a number had been added to it.
    const calls = listPanel(() => answer([row('dru@amina'), row('dru@bilal')], { dru: 2, unpaid: 7 }));
    start();
    expect(await findRow('dru@amina')).toBeInTheDocument();
    expect(rowButton('dru@bilal')).toBeInTheDocument();
    expect(tab('DRU 2')).toHaveAttribute('aria-selected', 'true');
    expect(tab('Unpaid 7')).toHaveAttribute('aria-selected', 'false');
    expect(tab('Dorin')).toBeInTheDocument();
    // Comparing the whole array also proves that the start made one request and not two, and that
    // no empty `q` was sent along.
    expect(calls).toEqual([{ tab: 'dru', q: null }]);
  });

  it('shows no counts before the first page', () => {
    listPanel(() => new Promise(() => {}));
    start();
    expect(screen.getByRole('progressbar', { name: 'Loading customers' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'DRU',
      'Unpaid',
      'Paid',
      'Dorin',
      'Free',
      'Offline',
      'Not on router',
      'Cut',
      'Archived',
    ]);
  });

  it('a tap on a tab loads it, and a tap on the current tab reloads it', async () => {
    const user = userEvent.setup();
    // Each answer names its row after the tab asked for, so seeing "unpaid@one" proves that the
    // row came from that tab's own request.
    const calls = listPanel(({ tab: key }) => answer([row(`${key}@one`)]));
    start();
    await findRow('dru@one');
    await user.click(tab('Unpaid'));
    expect(await findRow('unpaid@one')).toBeInTheDocument();
    expect(tab('Unpaid')).toHaveAttribute('aria-selected', 'true');
    await user.click(tab('Unpaid'));
    // Three loads: the start, the change to Unpaid, and the second tap on Unpaid while it is
    // already current.
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(calls.map((c) => c.tab)).toEqual(['dru', 'unpaid', 'unpaid']);
  });

  it.each([
    ['no search', '', 'Nothing here'],
    ['a search', 'zed', 'No match for "zed"'],
  ])('an empty page under %s says so', async (_, query, text) => {
    // The panel gives an empty page in both cases, so the text can only differ because of the
    // search. The first case skips typing and checks the plain load.
    const user = userEvent.setup();
    listPanel(() => answer([]));
    start();
    if (query) await user.type(searchBox(), query);
    // `findByText` retries for a second by default, which leaves room for the search's 350 ms
    // pause and the load after it.
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('an empty search offers its own clear button, which shows the tab without the search', async () => {
    const user = userEvent.setup();
    // Every search comes back empty and only a request without `q` has a row, so the row's return
    // shows that the clear button started a new load and did not just empty the field.
    const calls = listPanel(({ q }) => (q === null ? answer([row('dru@amina')]) : answer([])));
    start();
    await findRow('dru@amina');
    await user.type(searchBox(), 'zed');
    expect(await screen.findByText('No match for "zed"')).toBeInTheDocument();
    expect(screen.getByText(/has that name, address, number or username/)).toBeInTheDocument();
    // "Clear the search" is the button in the empty list's body; the one inside the field is
    // called "Clear search". The exact names keep them apart.
    await user.click(screen.getByRole('button', { name: 'Clear the search' }));
    expect(await findRow('dru@amina')).toBeInTheDocument();
    expect(searchBox()).toHaveValue('');
    expect(calls.at(-1)).toEqual({ tab: 'dru', q: null });
  });

  it('a page kept on the phone when the panel is unreachable is shown with its counts and its age', async () => {
    keep('dru', answer([row('dru@cached')], { dru: 1, paid: 4 }), '2026-12-20T10:42:00.000000');
    listPanel(() => HttpResponse.error());
    start();
    expect(await findRow('dru@cached')).toBeInTheDocument();
    expect(tab('DRU 1')).toBeInTheDocument();
    expect(tab('Paid 4')).toBeInTheDocument();
    // The clock is real here, so the words between the dot and the time depend on the day the test
    // runs; the pattern leaves them open and fixes only the time.
    expect(screen.getByRole('status')).toHaveTextContent(/^Saved on this phone · .*10:42$/);
  });

  it.each([
    ['an unreachable panel', () => HttpResponse.error(), 'No connection to the panel — check the network'],
    ['a refused load', () => HttpResponse.json({ detail: 'Not allowed' }, { status: 403 }), 'Not allowed'],
    [
      'an unreadable answer',
      () => ({ rows: 'nope', totals: {} }),
      'The panel sent something this app cannot read',
    ],
  ])('with no page yet, %s shows the retry panel, and "Try again" loads again', async (_, fail, text) => {
    const user = userEvent.setup();
    // The handler reads this flag at each request, so the first load fails in the case's own way
    // and the one started by "Try again" succeeds. The three cases differ in where the text comes
    // from: a network failure, the `detail` the panel sent with a 403, and a 200 whose `rows` is
    // not an array.
    let failing = true;
    listPanel(() => (failing ? fail() : answer([row('dru@amina')])));
    start();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    failing = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await findRow('dru@amina')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('the rows drawn', () => {
  // Padding to two digits gives c00 to c59, so no name is the beginning of another and the order
  // by name equals the order by index.
  const rows = Array.from({ length: 60 }, (_, i) => row(`dru@c${String(i).padStart(2, '0')}`));
  const scroller = () => document.querySelector<HTMLElement>('[data-testid="list-scroller"]')!;
  // Reads the positions from the document and not from the data, so it tells which rows really are
  // drawn.
  const shown = () =>
    [...document.querySelectorAll('[data-testid="list-items"] > [data-index]')].map((r) =>
      Number(r.getAttribute('data-index')),
    );

  it('are the ones around the screen, and follow the scroll', async () => {
    listPanel(() => answer(rows));
    start({ height: 640 });
    expect(await findRow('dru@c00')).toBeInTheDocument();
    expect(shown()[0]).toBe(0);
    expect(shown().length).toBeLessThan(rows.length);
    expect(screen.queryByRole('button', { name: /dru@c59\b/ })).not.toBeInTheDocument();
    // The offset is set by hand and the event fired after it, because the list has to be told of
    // the move. Row 55 must then be drawn and row 0 gone, which proves that the window moves and
    // does not merely grow.
    scroller().scrollTop = 4000;
    fireEvent.scroll(scroller());
    expect(await findRow('dru@c55')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /dru@c00\b/ })).not.toBeInTheDocument();
  });
});

describe('search', () => {
  it('fetches once, 350 ms after the last key, with the whole text', async () => {
    // Under fake timers the text is set with `fireEvent.change`; `userEvent` waits on a timer
    // between keys and would hang with the clock standing still.
    vi.useFakeTimers();
    const calls = listPanel();
    start();
    await settle();
    expect(calls).toHaveLength(1);
    fireEvent.change(searchBox(), { target: { value: 'a' } });
    fireEvent.change(searchBox(), { target: { value: 'ab' } });
    await settle(200);
    fireEvent.change(searchBox(), { target: { value: 'abc' } });
    // "ab" was entered at 0 ms and "abc" at 200 ms. This step ends at 549 ms, past the 350 ms at
    // which "ab" would have been sent had the new key not restarted the wait. One more millisecond
    // brings the single request, for "abc".
    await settle(SEARCH_DEBOUNCE_MS - 1);
    expect(calls).toHaveLength(1);
    await settle(1);
    expect(calls).toEqual([
      { tab: 'dru', q: null },
      { tab: 'dru', q: 'abc' },
    ]);
  });

  it('a text of only spaces is no search at all', async () => {
    vi.useFakeTimers();
    const calls = listPanel(({ q }) => (q === null ? answer([]) : answer([row('dru@amina')])));
    start();
    await settle();
    fireEvent.change(searchBox(), { target: { value: '   ' } });
    await settle(SEARCH_DEBOUNCE_MS);
    // The edit still causes a load after the pause, but one without `q`, hence two equal entries.
    // Had the spaces counted as a search, the panel here would have returned a row instead of an
    // empty page.
    expect(calls).toEqual([
      { tab: 'dru', q: null },
      { tab: 'dru', q: null },
    ]);
    expect(screen.getByText('Nothing here')).toBeInTheDocument();
  });

  it('the clear button empties the field and loads at once', async () => {
    vi.useFakeTimers();
    const calls = listPanel();
    start();
    await settle();
    fireEvent.change(searchBox(), { target: { value: ' amina ' } });
    await settle(SEARCH_DEBOUNCE_MS);
    // The spaces around the typed " amina " are removed before it is sent.
    expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'amina' });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // The clock does not move in this step, so the third request can only have been made at once
    // and not after the usual pause.
    await settle();
    expect(searchBox()).toHaveValue('');
    expect(calls).toHaveLength(3);
    expect(calls.at(-1)).toEqual({ tab: 'dru', q: null });
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();
  });

  it('keeps the search when the tab changes', async () => {
    const user = userEvent.setup();
    const calls = listPanel();
    start();
    await user.type(searchBox(), 'ami');
    // Keys typed slower than the pause search on the way: wait for the whole text's load.
    await waitFor(() => expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'ami' }));
    await user.click(tab('Paid'));
    await waitFor(() => expect(calls.at(-1)).toEqual({ tab: 'paid', q: 'ami' }));
  });
});

describe('the silent poll', () => {
  // Counted through: load 1 at the start, load 2 after 10 s, none in the 30 s the detail page is
  // open, load 3 on closing it and load 4 another 10 s later. Closing adds one load, not three, so
  // the polls missed meanwhile are not made up for.
  it('reloads every 10 s, but not while the detail page is open, and once when it closes', async () => {
    vi.useFakeTimers();
    const calls = listPanel();
    start();
    await settle();
    await settle(POLL_MS);
    expect(calls).toHaveLength(2);
    fireEvent.click(rowButton('dru@amina'));
    await settle();
    expect(screen.getByRole('region', { name: 'Customer detail' })).toHaveTextContent('detail of dru@amina');
    await settle(POLL_MS * 3);
    expect(calls).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close detail' }));
    await settle();
    expect(calls).toHaveLength(3);
    await settle(POLL_MS);
    expect(calls).toHaveLength(4);
  });

  // One failure is judged by who asked. A poll was not asked for by the user, so its error stays
  // silent and the rows remain; a tab change was, so the error is shown.
  it('a failed poll leaves the rows and says nothing; the same failure on a tab change shows the retry panel', async () => {
    vi.useFakeTimers();
    let failing = false;
    listPanel(() =>
      failing ? HttpResponse.json({ detail: 'Panel busy' }, { status: 409 }) : answer([row('dru@amina')]),
    );
    start();
    await settle();
    failing = true;
    await settle(POLL_MS);
    expect(rowButton('dru@amina')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText('Panel busy')).not.toBeInTheDocument();
    fireEvent.click(tab('Unpaid'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Panel busy');
    // The rows of DRU must not stay on show under the heading of Unpaid when Unpaid could not be
    // loaded.
    expect(screen.queryByRole('button', { name: /dru@amina/ })).not.toBeInTheDocument();
  });

  describe('while mobile data is spared', () => {
    // Both values outlive a test: the setting is a shared observable and `connection` sits on the
    // global navigator. Left in place, they would slow or stop the polls of the tests that follow.
    afterEach(() => {
      saveMobileData.value = false;
      Object.defineProperty(globalThis.navigator, 'connection', { configurable: true, value: undefined });
    });

    it('polls once a minute on Save-Data, and only on a pull with "Save mobile data"', async () => {
      vi.useFakeTimers();
      // Defined before `start`, so the first poll period already takes it into account. It is
      // built on an EventTarget so that listeners can be attached to it.
      Object.defineProperty(globalThis.navigator, 'connection', {
        configurable: true,
        value: Object.assign(new EventTarget(), { saveData: true }),
      });
      const calls = listPanel();
      start();
      await settle();
      await settle(POLL_MS * 5);
      expect(calls).toHaveLength(1);
      // 50 s have passed without a poll; this adds the rest of the sparing period, and exactly one
      // request follows.
      await settle(SPARING_POLL_MS - POLL_MS * 5);
      expect(calls).toHaveLength(2);
      // Changed while the screen is open, to show that the running poll is stopped and not just
      // left out at the next start. Three more periods then bring nothing.
      act(() => {
        saveMobileData.value = true;
      });
      await settle(SPARING_POLL_MS * 3);
      expect(calls).toHaveLength(2);
    });
  });

  describe('after a tab change the panel did not answer', () => {
    /** The panel holds every answer for the paid tab until `answers` is set. */
    function silentForPaid() {
      // Returned as an object because the handler reads it at every request; the test sets
      // `answers` later and the next request for Paid goes through.
      const state = { answers: false };
      msw.use(
        http.get(panel('/api/customers'), ({ request }) => {
          const tabKey = new URL(request.url).searchParams.get('tab');
          // A promise that never resolves keeps the request open, so it ends only when the app's
          // own time limit gives up. Other tabs are answered normally, which lets the first load
          // succeed.
          if (tabKey === 'paid' && !state.answers) return new Promise<Response>(() => {});
          return HttpResponse.json(answer([row(`${tabKey}@amina`)]));
        }),
      );
      return state;
    }

    it('the next poll that is answered replaces the retry panel with the rows', async () => {
      vi.useFakeTimers();
      const panelState = silentForPaid();
      start();
      await settle();
      fireEvent.click(tab('Paid'));
      await settle(12_000);
      expect(screen.getByRole('alert')).toHaveTextContent('The panel did not answer in time');
      panelState.answers = true;
      // From the tap at 0 s, the retry panel shows at 12 s, while the poll sent at 10 s is still
      // being held and can run until 22 s. This step reaches 22 s and the next one 34 s, so the
      // poll due at 30 s falls inside it and has time to be answered.
      await settle(POLL_MS);
      await settle(12_000);
      expect(rowButton('paid@amina')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
    });

    it('"Try again" brings the rows, also while a poll of the silent panel is still waiting', async () => {
      vi.useFakeTimers();
      const panelState = silentForPaid();
      start();
      await settle();
      fireEvent.click(tab('Paid'));
      // The retry panel shows at 12 s, while the poll sent at 10 s still waits for the silent panel.
      await settle(12_000);
      expect(screen.getByRole('alert')).toHaveTextContent('The panel did not answer in time');
      panelState.answers = true;
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // No time passes here, so the rows prove that "Try again" does not queue behind the poll
      // that is still open.
      await settle();
      expect(rowButton('paid@amina')).toBeInTheDocument();
      // The poll that waited then fails: the rows stay.
      await settle(12_000);
      expect(rowButton('paid@amina')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });
  });

  it('drops an answer for a tab that is no longer shown', async () => {
    const user = userEvent.setup();
    // The spy gives the test something to wait on: the moment the held load has been answered,
    // even though nothing visible should change then.
    const loads = vi.spyOn(Api.instance, 'customers');
    let releaseDru: () => void = () => {};
    let first = true;
    msw.use(
      http.get(panel('/api/customers'), async ({ request }) => {
        const key = new URL(request.url).searchParams.get('tab');
        // The first load of DRU passes, and later ones wait until the test calls `releaseDru`,
        // which is set only once such a request has reached this handler.
        if (key === 'dru' && !first) await new Promise<void>((resolve) => (releaseDru = resolve));
        first = false;
        return HttpResponse.json(answer([row(`${key}@one`)]));
      }),
    );
    start();
    await findRow('dru@one');
    await user.click(tab('DRU'));
    await user.click(tab('Paid'));
    expect(await findRow('paid@one')).toBeInTheDocument();
    releaseDru();
    // The second load of DRU, the one held back.
    let dru = 0;
    // The predicate skips its first argument, takes the tab key from the second and counts the
    // matches, so it picks the second load of DRU. Without this wait the checks below could pass
    // simply because the late answer had not arrived yet.
    await answered(loads, (...[, key]) => key === 'dru' && ++dru === 2);
    expect(rowButton('paid@one')).toBeInTheDocument();
    expect(tab('Paid')).toHaveAttribute('aria-selected', 'true');
  });
});

describe('a tab asked for from outside', () => {
  it('clears the search and loads the tab without it, then lets the same request come again', async () => {
    const user = userEvent.setup();
    const calls = listPanel();
    const { requestedTab } = start();
    await user.type(searchBox(), 'ami');
    await waitFor(() => expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'ami' }));
    act(() => {
      requestedTab.value = 'unpaid';
    });
    // Checked straight after `act`, without waiting: the field and the selected tab change
    // together with the request, before the panel has answered.
    expect(searchBox()).toHaveValue('');
    expect(tab('Unpaid')).toHaveAttribute('aria-selected', 'true');
    await waitFor(() => expect(calls.at(-1)).toEqual({ tab: 'unpaid', q: null }));
    // The screen sets the request back in a microtask, not during the notification itself, so the
    // test has to wait for it. Were it still "unpaid", writing "unpaid" again below would be no
    // change and the list would not hear of it.
    await waitFor(() => expect(requestedTab.value).toBeNull());
    await user.click(tab('DRU'));
    act(() => {
      requestedTab.value = 'unpaid';
    });
    expect(tab('Unpaid')).toHaveAttribute('aria-selected', 'true');
  });

  it('ignores a key that is not one of the tabs', async () => {
    const user = userEvent.setup();
    const calls = listPanel();
    const { requestedTab } = start();
    await user.type(searchBox(), 'ami');
    // Keys typed slower than the pause search on the way: wait for the whole text's load.
    await waitFor(() => expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'ami' }));
    // The count is taken only after the search has arrived, because slow typing may have caused
    // extra loads on the way.
    const before = calls.length;
    act(() => {
      requestedTab.value = 'everyone';
    });
    // Taken: the list sets the request back once it has seen it.
    await waitFor(() => expect(requestedTab.value).toBeNull());
    // An unknown key gives a negative index, and the screen returns on it before it resets the
    // search, so both the text and the tab survive.
    expect(searchBox()).toHaveValue('ami');
    expect(tab('DRU')).toHaveAttribute('aria-selected', 'true');
    // The next load, asked for now, is the first one since the search: the key started none.
    await user.click(tab('DRU'));
    await waitFor(() => expect(calls).toHaveLength(before + 1));
    expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'ami' });
  });

  it('does not act on the value held before the list was made', async () => {
    const calls = listPanel();
    // The observable is made here and not by `start`, since it must hold "paid" before the screen
    // mounts. Subscribing reports later changes and not the present value, so the list opens its
    // first tab.
    const requestedTab = new Observable<string | null>('paid');
    screenHeight(800);
    renderApp(<CustomerListScreen requestedTab={requestedTab} billRequests={new Observable(0)} />);
    await findRow('dru@amina');
    expect(calls).toEqual([{ tab: 'dru', q: null }]);
  });
});

/** Two payments waiting in the outbox; `replay` answers their replays. */
async function twoWaiting(replay: () => Response) {
  await Outbox._write([
    new PendingAction({ kind: 'pay', username: 'dru@amina', payload: { amount: '500' } }),
    new PendingAction({ kind: 'unpay', username: 'dru@bilal' }),
  ]);
  // Counts the attempts and not the successes: `replay` may answer with a failure and the number
  // still goes up. The one route pattern covers both "pay" and "unpay".
  const sent = { count: 0 };
  msw.use(
    http.post(panel('/api/customers/:username/:action'), () => {
      sent.count += 1;
      return replay();
    }),
  );
  return sent;
}

describe('the pending chip', () => {
  it('shows what waits, and the replay after a successful load takes it away', async () => {
    listPanel();
    const sent = await twoWaiting(() => HttpResponse.json({ amount: 500, removed: 1 }));
    start();
    // Read without waiting, so the chip has to be there in the first frame, before the load that
    // sets off the replay is answered.
    expect(screen.getByRole('button', { name: '2 waiting to be sent' })).toHaveTextContent('2');
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /waiting to be sent/ })).not.toBeInTheDocument(),
    );
    // Exactly two requests for two actions: neither was sent twice.
    expect(sent.count).toBe(2);
  });

  it('lists the waiting actions; "Try now" reports what went, or that the panel is still away', async () => {
    // Saved this afternoon, by the phone's clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. Only Date is faked; timers stay real, which
    // `userEvent` and the `findBy` queries need.
    vi.setSystemTime(new Date(2026, 11, 20, 14, 20));
    const user = userEvent.setup();
    listPanel();
    let reachable = false;
    await twoWaiting(() =>
      reachable ? HttpResponse.json({ amount: 500, removed: 1 }) : HttpResponse.error(),
    );
    start();
    await findRow('dru@amina');
    await user.click(screen.getByRole('button', { name: '2 waiting to be sent' }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to be sent' });
    expect(sheet).toHaveTextContent('Saved on this phone. They go as soon as the panel answers.');
    // The queue goes in order and stops at the first action that cannot get through, so the
    // payment has been tried and the one behind it has not. `textContent` joins neighbouring
    // elements without a space, which is why "aminaSaved" and "networkCancel" run together.
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      // The list's load has tried the queue (its poll may have again): the payment went out and
      // could not get through.
      expect.stringMatching(
        /^Payment 500 — dru@aminaSaved 14:20 · tried (once|\d+ times) · last: No connection to the panel — check the networkCancel$/,
      ),
      'Payment undone — dru@bilalSaved 14:20 · not tried yetCancel',
    ]);
    await user.click(within(sheet).getByRole('button', { name: 'Try now' }));
    expect(await screen.findByText('Still cannot reach the panel')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // The sheet has closed after the failed try but both actions are still waiting, so the chip
    // still says 2; this time both go.
    reachable = true;
    await user.click(screen.getByRole('button', { name: '2 waiting to be sent' }));
    await user.click(await screen.findByRole('button', { name: 'Try now' }));
    expect(await screen.findByText('2 sent')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /waiting to be sent/ })).not.toBeInTheDocument();
  });
});

describe('without signal: the pages kept on the phone', () => {
  // Matches either wording, for kept rows and for a search in them, and gives null when neither
  // shows, so it also serves to check that the line is gone.
  const savedLine = () => screen.queryByText(/^(Saved on|Searching what is saved on) this phone · /);

  it('each tab shows its own kept rows and age; a tab never kept says so and shows no other rows', async () => {
    // The ages are read on the phone's clock: the morning after the second page was kept.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 11:30 on 20 December the page kept at 10:42 the same day reads "10:42", and the one kept
    // at 18:05 the day before reads "yesterday 18:05".
    vi.setSystemTime(new Date(2026, 11, 20, 11, 30));
    const user = userEvent.setup();
    keep('dru', answer([row('dru@amina')], { dru: 1, unpaid: 1 }), '2026-12-20T10:42:00.000000');
    keep('unpaid', answer([row('dru@unpaid')], { dru: 1, unpaid: 1 }), '2026-12-19T18:05:00.000000');
    // This page is stored under a key that is not a tab's. Its row is among those that must not
    // appear on Paid, so the list may not fall back on it there.
    keep('*', answer([row('dru@everyone')]));
    listPanel(() => HttpResponse.error());
    start();
    expect(await findRow('dru@amina')).toBeInTheDocument();
    expect(savedLine()).toHaveTextContent(/^Saved on this phone · 10:42$/);
    // The kept page brings counts, so the tab is matched by how its name begins. The anchor also
    // keeps the later pattern for Paid from depending on what follows the name.
    await user.click(tab(/^Unpaid/));
    expect(await findRow('dru@unpaid')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /dru@amina/ })).not.toBeInTheDocument();
    expect(savedLine()).toHaveTextContent(/^Saved on this phone · yesterday 18:05$/);
    await user.click(tab(/^Paid/));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('No connection to the panel — check the network');
    expect(alert).toHaveTextContent('Not saved on this phone yet — open this tab once with a connection');
    for (const name of ['dru@amina', 'dru@unpaid', 'dru@everyone'])
      expect(screen.queryByRole('button', { name: new RegExp(name) })).not.toBeInTheDocument();
    expect(savedLine()).toBeNull();
  });

  it('shows the kept rows at once while the panel is slow, then the live ones without the age line', async () => {
    keep('dru', answer([row('dru@kept')], { dru: 1 }));
    // `reply` does nothing until the request reaches the handler, which swaps in the function that
    // answers it. Until the test calls that, the panel counts as slow.
    let reply: (body: Response) => void = () => {};
    msw.use(http.get(panel('/api/customers'), () => new Promise<Response>((resolve) => (reply = resolve))));
    start();
    expect(await findRow('dru@kept')).toBeInTheDocument();
    expect(tab('DRU 1')).toBeInTheDocument();
    expect(savedLine()).toBeInTheDocument();
    reply(HttpResponse.json(answer([row('dru@kept'), row('dru@live')], { dru: 2 })));
    expect(await findRow('dru@live')).toBeInTheDocument();
    expect(tab('DRU 2')).toBeInTheDocument();
    expect(savedLine()).toBeNull();
  });

  it('a first tab read ahead at start is drawn with the list itself, then left to the panel', async () => {
    keep('dru', answer([row('dru@kept')], { dru: 1 }), '2026-12-20T10:42:00.000000');
    // Has to finish before `start`: the screen takes the page that is ready while it renders for
    // the first time and cannot wait for a read there.
    await Api.instance.readFirstTabAhead();
    // Set after the read ahead, so that read is not counted and the last check sees only reads
    // made by the list itself.
    const read = vi.spyOn(Api.instance, 'storedPage');
    let reply: ((body: Response) => void) | null = null;
    msw.use(http.get(panel('/api/customers'), () => new Promise<Response>((resolve) => (reply = resolve))));
    start();
    // In the first frame: no spinner before the rows, and their age with them.
    expect(screen.queryByRole('progressbar', { name: 'Loading customers' })).toBeNull();
    expect(rowButton('dru@kept')).toBeInTheDocument();
    expect(tab('DRU 1')).toBeInTheDocument();
    expect(savedLine()).toHaveTextContent(/· (.* )?10:42$/);
    // The panel is asked as for any kept page shown; it cannot be reached: the rows stay.
    await waitFor(() => expect(reply).not.toBeNull());
    reply!(HttpResponse.error());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(rowButton('dru@kept')).toBeInTheDocument();
    expect(savedLine()).toHaveTextContent(/· (.* )?10:42$/);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Shown once, never read again from the phone.
    expect(read).not.toHaveBeenCalled();
  });

  it('a live page that a poll cannot confirm gets its age; the next answer takes it away', async () => {
    // Only these functions are faked, so other ways of scheduling work go on as normal. Date must
    // be among them, since the age shown is read from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 9, 5));
    let down = false;
    listPanel(() => (down ? HttpResponse.error() : answer([row('dru@amina')])));
    start();
    await settle();
    expect(rowButton('dru@amina')).toBeInTheDocument();
    expect(savedLine()).toBeNull();
    // Nothing was put on the phone with `keep` here, so the 09:05 shown after the failed poll
    // belongs to the page this list loaded itself.
    down = true;
    await settle(POLL_MS);
    expect(rowButton('dru@amina')).toBeInTheDocument();
    expect(savedLine()).toHaveTextContent('Saved on this phone · 09:05');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    down = false;
    await settle(POLL_MS);
    expect(savedLine()).toBeNull();
  });

  it('a search the panel cannot answer searches the kept rows of the tab, and says so', async () => {
    const user = userEvent.setup();
    keep(
      'dru',
      answer([row('dru@amina', { client_name: 'Amina Begum' }), row('dru@bilal')], { dru: 2, unpaid: 40 }),
    );
    // "Begum Zara" would match the search too, but this page is not the tab's own, so the row must
    // not turn up in the result.
    keep('*', answer([row('dru@zara', { client_name: 'Begum Zara' })]));
    let down = false;
    const calls = listPanel(() =>
      down
        ? HttpResponse.error()
        : answer([row('dru@amina', { client_name: 'Amina Begum' }), row('dru@bilal')]),
    );
    start();
    await findRow('dru@bilal');
    down = true;
    await user.type(searchBox(), 'BEGUM');
    // Keys typed slower than the pause (a loaded machine) search on the way too: wait for the
    // whole text's search.
    await waitFor(() => expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'BEGUM' }));
    expect(await screen.findByText(/^Searching what is saved on this phone · /)).toBeInTheDocument();
    expect(rowButton('dru@amina')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /dru@bilal|dru@zara/ })).not.toBeInTheDocument();
    // The tab counts what matched, and no other tab shows the kept page's counts.
    const tabs = screen.getAllByRole('tab').map((t) => t.textContent);
    // One tab alone has a digit, and it ends in 1: the match for "BEGUM", found in the client's
    // name whatever the case. The kept page's 2 and 40 would fail this check.
    expect(tabs.filter((t) => /\d/.test(t ?? ''))).toEqual([expect.stringMatching(/ 1$/)]);
    expect(calls.at(-1)).toEqual({ tab: 'dru', q: 'BEGUM' });
    // Back on the network, the panel's own search replaces it.
    down = false;
    await user.clear(searchBox());
    await user.type(searchBox(), 'bilal');
    expect(await findRow('dru@bilal')).toBeInTheDocument();
    await waitFor(() => expect(savedLine()).toBeNull());
  });

  it('with no network on the phone, a search shows the kept rows at once, without waiting for the panel', async () => {
    const user = userEvent.setup();
    keep('dru', answer([row('dru@amina'), row('dru@bilal')]));
    let stalled = false;
    msw.use(
      http.get(panel('/api/customers'), () =>
        stalled
          ? new Promise<Response>(() => {})
          : HttpResponse.json(answer([row('dru@amina'), row('dru@bilal')])),
      ),
    );
    start();
    await findRow('dru@bilal');
    stalled = true;
    // With no connection of any kind the kept rows must come within the second `findByText` waits,
    // far sooner than the 12 s after which an unanswered request is given up.
    act(() => device().setConnections(['none']));
    await user.type(searchBox(), 'amina');
    expect(await screen.findByText(/^Searching what is saved on this phone · /)).toBeInTheDocument();
    // Keys typed slower than the pause search the kept rows on the way too: wait for the whole text's.
    await waitFor(() => expect(screen.queryByRole('button', { name: /dru@bilal/ })).not.toBeInTheDocument());
    expect(rowButton('dru@amina')).toBeInTheDocument();
  });
});

describe('the offline line', () => {
  it('shows "No connection" only while the phone has no connection of any kind', async () => {
    listPanel();
    device().setConnections(['none']);
    start();
    expect(screen.getByRole('status')).toHaveTextContent('No connection');
    // "none" is still in the list, but one real kind of connection beside it is enough for the
    // line to go.
    act(() => device().setConnections(['none', 'mobile']));
    expect(screen.queryByText('No connection')).not.toBeInTheDocument();
  });
});

describe('who may do what', () => {
  it('a collector sees no "Add", cannot pick rows, and a tap opens the customer', async () => {
    // Set after the shared hook and before `start`, because the screen reads the role while
    // rendering. For this role it hands the list no pick handler, so the context menu event, which
    // stands for a long press, selects nothing.
    Api.instance.role = 'collector';
    listPanel();
    start();
    await findRow('dru@amina');
    expect(screen.queryByRole('button', { name: 'Add' })).not.toBeInTheDocument();
    fireEvent.contextMenu(rowButton('dru@amina'));
    expect(screen.queryByText(/selected/)).not.toBeInTheDocument();
    fireEvent.click(rowButton('dru@amina'));
    expect(await screen.findByRole('region', { name: 'Customer detail' })).toBeInTheDocument();
  });

  it('"Add" opens the add page with the poll paused, and the list reloads once it closes', async () => {
    const user = userEvent.setup();
    const calls = listPanel();
    start();
    await findRow('dru@amina');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(await screen.findByRole('button', { name: 'Close add' }));
    // The start and the reload on closing. The poll is held on real timers, so it cannot add a
    // third request and hide a missing reload.
    await waitFor(() => expect(calls).toHaveLength(2));
  });

  it('"Add" says so when the add page cannot be fetched, and a double tap opens it once', async () => {
    const user = userEvent.setup();
    listPanel();
    start();
    await findRow('dru@amina');
    chunks.addFails = true;
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText(/This screen could not be loaded/)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Add customer' })).not.toBeInTheDocument();
    chunks.addFails = false;
    // Two events with no wait between them, so the second tap lands while the page from the first
    // is still being fetched. Had two pages opened, the search for "Close add" would find two
    // buttons and fail.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(await screen.findByRole('button', { name: 'Close add' }));
    expect(screen.queryByRole('region', { name: 'Add customer' })).not.toBeInTheDocument();
  });
});

describe('selection', () => {
  // The header with "Customers" stays in the document while rows are picked, but hidden with
  // aria-hidden, and role queries leave out hidden elements. So this finds the selection bar's
  // heading during picking and the screen's own otherwise. The tabs disappear from the queries in
  // the same way.
  const title = () => screen.getByRole('heading', { level: 1 });

  it('long press picks, taps pick and unpick, and the last unpick returns to the list', async () => {
    listPanel();
    start();
    await findRow('dru@amina');
    fireEvent.contextMenu(rowButton('dru@amina'));
    expect(title()).toHaveTextContent('1 selected');
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add' })).not.toBeInTheDocument();
    fireEvent.click(rowButton('dru@bilal'));
    expect(title()).toHaveTextContent('2 selected');
    fireEvent.click(rowButton('dru@amina'));
    expect(title()).toHaveTextContent('1 selected');
    fireEvent.click(rowButton('dru@bilal'));
    expect(title()).toHaveTextContent('Customers');
    // Taps made while something was picked only changed the selection; none of them opened a
    // customer.
    expect(screen.queryByRole('region', { name: 'Customer detail' })).not.toBeInTheDocument();
  });

  it('"Select all shown" adds every row of the page to what is picked', async () => {
    const user = userEvent.setup();
    const rows = Array.from({ length: 40 }, (_, i) => row(`dru@c${String(i).padStart(2, '0')}`));
    listPanel(() => answer(rows));
    start({ height: 40 * 64 });
    await findRow('dru@c05');
    fireEvent.contextMenu(rowButton('dru@c05'));
    await user.click(screen.getByRole('button', { name: 'Select all shown' }));
    // The row picked first is among the 40 and is not counted twice, so the total is 40 and not
    // 41.
    expect(title()).toHaveTextContent('40 selected');
    await user.click(screen.getByRole('button', { name: 'Clear selection' }));
    expect(title()).toHaveTextContent('Customers');
  });

  it('keeps what is picked when another tab is asked for', async () => {
    listPanel(({ tab: key }) => answer([row(`${key}@one`)]));
    const { requestedTab } = start();
    fireEvent.contextMenu(await findRow('dru@one'));
    act(() => {
      requestedTab.value = 'paid';
    });
    const other = await findRow('paid@one');
    // The row picked on DRU is no longer on show but still counts, and picking one on Paid makes
    // two: the selection belongs to the list and not to a tab.
    expect(title()).toHaveTextContent('1 selected');
    fireEvent.click(other);
    expect(title()).toHaveTextContent('2 selected');
  });
});

describe('switching picked lines', () => {
  const three = [row('dru@amina'), row('dru@bilal'), row('dru@chand')];

  function bulkPanel(respond: () => Response) {
    const bodies: unknown[] = [];
    msw.use(
      http.post(panel('/api/toggle/bulk'), async ({ request }) => {
        // Each body is kept whole, so a test can compare the exact names, their order and the
        // direction, and an empty array proves that nothing was sent.
        bodies.push(await request.json());
        return respond();
      }),
    );
    return bodies;
  }

  async function pickThree() {
    // Picked in another order than the page shows, so the check of the request can tell the order
    // of picking from the order of the rows. The first needs a long press to begin selecting;
    // after that a tap is enough.
    for (const name of ['dru@chand', 'dru@amina', 'dru@bilal']) {
      const button = await findRow(name);
      if (name === 'dru@chand') fireEvent.contextMenu(button);
      else fireEvent.click(button);
    }
  }

  // In the second case one line of three fails, and the selection is still emptied and the list
  // reloaded. The third leaves out `failed`, which has to read as no failures. The number of
  // dropped sessions is mentioned for a cut and not for enabling.
  it.each([
    [
      true,
      { changed: 3, killed: 0, failed: [] },
      'Enable 3 line(s)?',
      'They will be able to connect again.',
      'Enable',
      '3 line(s) enabled',
    ],
    [
      false,
      { changed: 2, killed: 2, failed: [{ username: 'dru@chand', why: 'router down' }] },
      'Cut 3 line(s)?',
      'All 3 go offline immediately.',
      'Cut lines',
      '2 line(s) cut, 2 session(s) dropped · 1 failed',
    ],
    [
      false,
      { changed: 3, killed: 1 },
      'Cut 3 line(s)?',
      'All 3 go offline immediately.',
      'Cut lines',
      '3 line(s) cut, 1 session(s) dropped',
    ],
  ])(
    'on=%s answered %j: asks, sends the picked names in order, reports, empties the selection and reloads',
    async (on, result, question, text, yes, bar) => {
      const user = userEvent.setup();
      const calls = listPanel(() => answer(three));
      const bodies = bulkPanel(() => HttpResponse.json(result));
      start();
      await pickThree();
      await user.click(screen.getByRole('button', { name: on ? 'Enable' : 'Cut' }));
      const dialog = await screen.findByRole('dialog', { name: question });
      expect(dialog).toHaveTextContent(text);
      // Looked up inside the dialog, since the selection bar has an "Enable" button of its own.
      await user.click(within(dialog).getByRole('button', { name: yes }));
      expect(await screen.findByText(bar)).toBeInTheDocument();
      await dialogGone();
      expect(bodies).toEqual([{ usernames: ['dru@chand', 'dru@amina', 'dru@bilal'], on }]);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Customers');
      await waitFor(() => expect(calls).toHaveLength(2));
    },
  );

  it('does not start while a change waits for one of the picked customers, and says so', async () => {
    const user = userEvent.setup();
    listPanel(() => answer(three));
    const bodies = bulkPanel(() => HttpResponse.json({ changed: 3, killed: 0, failed: [] }));
    // Held by a panel that does not answer the replay: the change stays on the phone.
    msw.use(http.post(panel('/api/customers/:name/unpay'), () => HttpResponse.error()));
    await Outbox.add(new PendingAction({ kind: 'unpay', username: 'dru@bilal' }));
    start();
    await pickThree();
    await user.click(screen.getByRole('button', { name: 'Cut' }));
    expect(
      await screen.findByText('1 change waits to be sent for dru@bilal — send it first (Try now)'),
    ).toBeInTheDocument();
    // The waiting change is looked for before the question is asked, so neither the dialog nor a
    // request may appear.
    expect(screen.queryByRole('dialog', { name: 'Cut 3 line(s)?' })).toBeNull();
    expect(bodies).toEqual([]);
  });

  it('cancelling sends nothing and keeps the selection', async () => {
    const user = userEvent.setup();
    listPanel(() => answer(three));
    const bodies = bulkPanel(() => HttpResponse.json({ changed: 3, killed: 0, failed: [] }));
    start();
    await pickThree();
    await user.click(screen.getByRole('button', { name: 'Cut' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(bodies).toEqual([]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('3 selected');
  });

  it.each([
    ['refuses', () => HttpResponse.json({ detail: 'Router busy' }, { status: 409 }), 'Router busy'],
    ['cannot be reached', () => HttpResponse.error(), 'No connection to the panel — check the network'],
  ])('when the panel %s, the bar says why and the selection stays', async (_, respond, text) => {
    const user = userEvent.setup();
    listPanel(() => answer(three));
    bulkPanel(respond);
    start();
    await pickThree();
    await user.click(screen.getByRole('button', { name: 'Enable' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Enable' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    await dialogGone();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('3 selected');
    // The bar's buttons are shut while a switch is being sent; being enabled again shows that the
    // failure also ended the busy state, so the user can retry.
    expect(screen.getByRole('button', { name: 'Enable' })).toBeEnabled();
  });
});

describe('a bill request', () => {
  it('runs the bill run on the list and reloads silently after raising', async () => {
    const user = userEvent.setup();
    const calls = listPanel();
    msw.use(
      http.get(panel('/api/bills/preview'), () =>
        HttpResponse.json({ count: 2, total: 1000, raise: { dru: { count: 2, amount: 1000 } } }),
      ),
      http.post(panel('/api/bills/generate'), () =>
        HttpResponse.json({ raised: 2, total: 1000, skipped: 0 }),
      ),
    );
    const { billRequests } = start();
    await findRow('dru@amina');
    act(() => {
      // The list reacts to the change and not to the number, so each request from the shell has to
      // raise it.
      billRequests.value += 1;
    });
    const dialog = await screen.findByRole('dialog', { name: 'Raise 2 bill(s)?' });
    await user.click(within(dialog).getByRole('button', { name: 'Raise bills' }));
    expect(await screen.findByText('2 bill(s) raised, 1,000')).toBeInTheDocument();
    // The second load is the silent one that follows when bills have been raised; the rows stay on
    // show meanwhile.
    await waitFor(() => expect(calls).toHaveLength(2));
  });
});

describe('what a replay says', () => {
  it('names what the panel refused, keeps it on the phone until seen, then lets it go', async () => {
    const user = userEvent.setup();
    listPanel();
    // Begins as "down" so that the replay after the first load leaves both actions waiting for the
    // steps below.
    let reply: 'down' | 'mixed' = 'down';
    msw.use(
      http.post(panel('/api/customers/:username/:action'), ({ params }) => {
        if (reply === 'down') return HttpResponse.error();
        if (params.action === 'unpay')
          return HttpResponse.json({ detail: 'Nothing to undo' }, { status: 409 });
        return HttpResponse.json({ amount: 500 });
      }),
    );
    await Outbox._write([
      new PendingAction({ kind: 'pay', username: 'dru@amina', payload: { amount: '500' } }),
      new PendingAction({ kind: 'unpay', username: 'dru@bilal' }),
    ]);
    start();
    await findRow('dru@amina');
    // One try on the first action means the automatic replay has reached the panel and failed.
    // Switching the answers earlier could let that replay send the queue, and there would be
    // nothing left for "Try now" to report.
    await waitFor(() => expect(Outbox.waiting.value[0]?.tries).toBe(1));
    reply = 'mixed';
    await user.click(screen.getByRole('button', { name: '2 waiting to be sent' }));
    await user.click(await screen.findByRole('button', { name: 'Try now' }));
    // The payment is accepted and the undo gets the 409, hence one of each. A refusal does not
    // hold the queue; the refused action moves to a list of its own, where it stays until "Seen"
    // is tapped.
    expect(await screen.findByText('1 sent · 1 refused by the panel: Nothing to undo')).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: '1 refused by the panel' }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to be sent' });
    expect(within(sheet).getByText('Payment undone — dru@bilal')).toBeInTheDocument();
    expect(within(sheet).getByText('Nothing to undo')).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: 'Seen' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /refused by the panel/ })).not.toBeInTheDocument(),
    );
    expect(Outbox.refused.value).toEqual([]);
  });

  it('says what the panel said when it holds the queue, and offers to sign in again on 401', async () => {
    const user = userEvent.setup();
    listPanel();
    let status = 0;
    msw.use(
      http.post(panel('/api/customers/:username/:action'), () =>
        status === 0 ? HttpResponse.error() : new HttpResponse(null, { status }),
      ),
    );
    await Outbox._write([
      new PendingAction({ kind: 'pay', username: 'dru@amina', payload: { amount: '500' } }),
    ]);
    start();
    await findRow('dru@amina');
    // The replay after the load has found the panel away.
    await waitFor(() => expect(Outbox.waiting.value[0]?.tries).toBe(1));
    status = 401;
    await user.click(screen.getByRole('button', { name: '1 waiting to be sent' }));
    await user.click(await screen.findByRole('button', { name: 'Try now' }));
    expect(await screen.findByText('Your session expired — please sign in again')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Sign in again' })).toBeInTheDocument();
    // A 401 concerns the session and not the payment, so the action stays in the queue, to be sent
    // after signing in.
    expect(Outbox.pending.value).toBe(1);
  });
});

describe('ordering a tab by T.Bill', () => {
  // The chosen tabs are held in an observable shared by every list in the process, so one test's
  // choice would carry over into the next.
  afterEach(() => _forgetListOrder());
  // The month's amount and the arrears add up to 100, 2500, 0, 1000 and 100 from top to bottom.
  // Neither field alone gives the expected order: by month "d@more" would lead with 800 against
  // 500. The two totals of 100 test that equals keep their order, and the row without fields
  // counts as 0.
  const owing = [
    row('a@small', { month_outstanding: 100, arrears: 0 }),
    row('b@most', { month_outstanding: 500, arrears: 2000 }),
    row('c@none'),
    row('d@more', { month_outstanding: 800, arrears: 200 }),
    row('e@small-too', { month_outstanding: 0, arrears: 100 }),
  ];
  /** The usernames of the rows, top to bottom. */
  const order = () =>
    [...document.querySelectorAll('[data-testid="list-items"] > [data-index]')].map(
      (r) => /\b([a-e]@(?:small-too|small|most|none|more))/.exec(r.textContent ?? '')?.[1],
    );
  const orderButton = () => screen.getByRole('button', { name: 'Largest T.Bill first' });

  it('puts the largest first on that tab only, keeps the choice per tab, and after a start', async () => {
    const user = userEvent.setup();
    listPanel(() => answer(owing));
    start();
    await findRow('a@small');
    // The panel's own order comes first, as the starting point for the comparison and as proof
    // that sorting is off by default.
    expect(order()).toEqual(['a@small', 'b@most', 'c@none', 'd@more', 'e@small-too']);
    await user.click(tab('Unpaid'));
    await user.click(orderButton());
    expect(orderButton()).toHaveAttribute('aria-pressed', 'true');
    // Those who owe the same keep the panel's order.
    await waitFor(() => expect(order()).toEqual(['b@most', 'd@more', 'a@small', 'e@small-too', 'c@none']));
    await user.click(tab('DRU'));
    await waitFor(() => expect(order()).toEqual(['a@small', 'b@most', 'c@none', 'd@more', 'e@small-too']));
    expect(orderButton()).toHaveAttribute('aria-pressed', 'false');
    await user.click(tab('Unpaid'));
    await waitFor(() => expect(order()[0]).toBe('b@most'));
    // Only Unpaid was switched, so it alone is stored; going through DRU did not add or remove
    // anything.
    expect(JSON.parse(device().prefsData.get('panel_list_order')!)).toEqual(['unpaid']);
  });

  it('orders the page kept on the phone too, offline after a start', async () => {
    // Stored before `start`, because the screen reads the choice once, when it mounts.
    device().prefsData.set('panel_list_order', JSON.stringify(['dru']));
    keep('dru', answer(owing));
    listPanel(() => HttpResponse.error());
    start();
    await findRow('b@most');
    // The rows and the stored choice are read separately, so the rows may be drawn in the panel's
    // order first; the test waits for the sorted one.
    await waitFor(() => expect(order()).toEqual(['b@most', 'd@more', 'a@small', 'e@small-too', 'c@none']));
    expect(orderButton()).toHaveAttribute('aria-pressed', 'true');
  });
});
