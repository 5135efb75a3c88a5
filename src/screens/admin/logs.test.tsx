/*
 * Mounts the log screen and checks what it shows and which requests it sends while paging,
 * searching, failing and drawing single rows. `audit` installs the answer to /api/audit and
 * returns an array that fills with the query of each request, so a test can check both sides. Ids
 * from `entries` fall by one, which lets a count or a username tell which pages were merged. The
 * answer has to be installed before `show`, because the screen loads as soon as it is mounted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { answered } from '../../test/answered';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { LogsScreen } from './logs';

useMemoryPlatform();

// A search test switches to fake timers halfway. If it failed before switching back, later tests
// would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

type Row = Record<string, unknown>;

/** Entries with ids from `from` down, newest first, as the panel sends them. */
function entries(from: number, count: number): Row[] {
  // `entries(500, 60)` gives ids 500 down to 441, so the page that follows it starts at 440.
  return Array.from({ length: count }, (_, i) => ({
    id: from - i,
    ts: '2025-03-01T08:00:00Z',
    actor: 'admin',
    username: `dru@user${from - i}`,
    action: 'payment',
    detail: '',
    ok: 1,
  }));
}

/**
 * Null means the parameter was missing from the address, which is not the same as an empty `q=`.
 */
interface Seen {
  q: string | null;
  before: string | null;
  limit: string | null;
}

/** Answers GET /api/audit with `answer(request)` and records every request's query. */
function audit(answer: (seen: Seen) => Response | Promise<Response>): Seen[] {
  // Handed to the test while still empty and filled in place later, so its length can be watched
  // with `waitFor`.
  const seen: Seen[] = [];
  server.use(
    http.get(panel('/api/audit'), ({ request }) => {
      const url = new URL(request.url);
      const s = {
        q: url.searchParams.get('q'),
        before: url.searchParams.get('before'),
        limit: url.searchParams.get('limit'),
      };
      // Recorded before the answer is made, so a request that is held open counts too.
      seen.push(s);
      return answer(s);
    }),
  );
  return seen;
}

/**
 * The mock context supplies the sizes that a DOM without layout cannot measure. 20000 / 60 leaves
 * room for 333 rows, so the 70 rows of the longest list here are all drawn and the list reaches
 * its end without scrolling.
 */
function show() {
  return renderApp(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 20000, itemHeight: 60 }}>
      <LogsScreen onClose={() => {}} />
    </VirtuosoMockContext.Provider>,
  );
}

/**
 * Lets a test decide when a request is answered, by handing out the promise together with its
 * `resolve`.
 */
function deferred<T>() {
  // The `!` holds because a promise runs its executor at once: `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('paging back', () => {
  it('keeps paging open after exactly 60 and asks for the next 60 before the last id', async () => {
    // The first page holds 500 to 441 and is full, so paging goes on. The second holds 440 to 431,
    // is shorter than 60 and ends it: 60 + 10 = 70.
    const seen = audit(({ before }) =>
      HttpResponse.json({ rows: before === null ? entries(500, 60) : entries(440, 10) }),
    );
    show();
    expect(await screen.findByText('70 entries')).toBeInTheDocument();
    // The whole list is compared, so a third request after the short page would fail here.
    expect(seen).toEqual([
      { q: null, before: null, limit: '60' },
      { q: null, before: '441', limit: '60' },
    ]);
    expect(screen.getByText('dru@user431')).toBeInTheDocument();
  });

  it('ends paging on a page of entries already shown, and shows the count', async () => {
    // The handler ignores `before` and sends the same 60 ids again. The page is full but brings
    // nothing new, and that has to end paging, or the footer would go on spinning.
    const seen = audit(() => HttpResponse.json({ rows: entries(500, 60) }));
    show();
    expect(await screen.findByText('60 entries')).toBeInTheDocument();
    expect(seen).toHaveLength(2);
    expect(screen.getAllByText('dru@user500')).toHaveLength(1);
  });

  it('appends only the new entries of a page that overlaps', async () => {
    // The second page is 442, 441, 440, 439, 438. The first two are on screen already, so three
    // are added and the count is 63.
    audit(({ before }) =>
      HttpResponse.json({
        rows: before === null ? entries(500, 60) : [...entries(442, 2), ...entries(440, 3)],
      }),
    );
    show();
    expect(await screen.findByText('63 entries')).toBeInTheDocument();
  });

  it('asks for no page when the first answer holds fewer than 60', async () => {
    // 30 is below 60, so the first load already marks the end and reaching the bottom of the list
    // sends nothing.
    const seen = audit(() => HttpResponse.json({ rows: entries(30, 30) }));
    show();
    expect(await screen.findByText('30 entries')).toBeInTheDocument();
    expect(seen).toHaveLength(1);
  });

  it('stops paging quietly when a page fails, keeping the rows', async () => {
    audit(({ before }) =>
      before === null
        ? HttpResponse.json({ rows: entries(500, 60) })
        : HttpResponse.json({ detail: 'Database busy' }, { status: 400 }),
    );
    show();
    // The count appears in the footer only once paging has ended, so finding it shows that the
    // failed page was dealt with before the absence checks below run.
    expect(await screen.findByText('60 entries')).toBeInTheDocument();
    expect(screen.queryByText('Database busy')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
  });
  it('pages again after a search whose first page again holds exactly 60', async () => {
    // While this is true, older pages fail and paging ends at 60. The search then brings the same
    // 60 ids, so the number of rows does not change; the 70 entries appear only if the list
    // reports its end anew.
    let pageFails = true;
    const seen = audit(({ before }) => {
      if (before === null) return HttpResponse.json({ rows: entries(500, 60) });
      if (pageFails) return HttpResponse.json({ detail: 'Database busy' }, { status: 400 });
      return HttpResponse.json({ rows: entries(Number(before) - 1, 10) });
    });
    const user = userEvent.setup();
    show();
    expect(await screen.findByText('60 entries')).toBeInTheDocument();
    pageFails = false;
    const field = screen.getByRole('textbox', { name: 'Search customer, person or action' });
    await user.type(field, 'dru');
    expect(await screen.findByText('70 entries')).toBeInTheDocument();
    // Only the last request is compared, since slow typing may also send shorter texts on the way.
    expect(seen.at(-1)).toEqual({ q: 'dru', before: '441', limit: '60' });
  });
});

describe('search', () => {
  it('makes one load 180 ms after the last key, with the text trimmed', async () => {
    const seen = audit(() => HttpResponse.json({ rows: entries(5, 5) }));
    show();
    expect(await screen.findByText('5 entries')).toBeInTheDocument();
    // Keys 100 ms apart on fake time only: real time between keys on a busy machine is no pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = screen.getByRole('textbox', { name: 'Search customer, person or action' });
    const text = ' rafi ';
    // The six changes come 100 ms apart, less than the pause of 180 ms, so each has to restart the
    // wait. 500 ms pass in this loop without a load.
    for (let i = 1; i <= text.length; i++) {
      if (i > 1) act(() => vi.advanceTimersByTime(100));
      fireEvent.change(field, { target: { value: text.slice(0, i) } });
    }
    // 170 ms after the last change is still 10 ms short of the pause, so the only request is the
    // first load. The next 20 ms carry it past.
    act(() => vi.advanceTimersByTime(170));
    expect(seen).toHaveLength(1);
    act(() => vi.advanceTimersByTime(20));
    // `waitFor` polls by timers, so the real clock must be back before it is used.
    vi.useRealTimers();
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual({ q: 'rafi', before: null, limit: '60' });
  });

  it('clears with the cross and loads at once without a query', async () => {
    const seen = audit(({ q }) => HttpResponse.json({ rows: q ? [] : entries(5, 5) }));
    const user = userEvent.setup();
    show();
    await screen.findByText('5 entries');
    await user.type(screen.getByRole('textbox', { name: 'Search customer, person or action' }), 'zzz');
    // Typing on a slow machine can outlast the pause between keys: wait for the whole text's
    // load, after which no search load is still to come.
    await waitFor(() => expect(seen.at(-1)?.q).toBe('zzz'));
    expect(await screen.findByText('No match')).toBeInTheDocument();
    // Counted after the typed text was answered, so the one request more comes from the cross.
    const before = seen.length;
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // The load started by the cross does not wait for the pause.
    expect(seen).toHaveLength(before + 1);
    // An empty search leaves `q` out of the request instead of sending it empty.
    expect(seen.at(-1)?.q).toBeNull();
    expect(await screen.findByText('5 entries')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Search customer, person or action' })).toHaveValue('');
  });

  it('lets the last started load win whatever order the answers come in', async () => {
    // Holds back the answer for "old" until the one for "new" is on screen.
    const slow = deferred<void>();
    const loads = vi.spyOn(Api.instance, 'audit');
    audit(async ({ q }) => {
      if (q === 'old') await slow.promise;
      // Only "new" gives two entries. Shorter texts sent during slow typing get none, so they
      // cannot be taken for it.
      return HttpResponse.json({ rows: q === 'old' ? entries(900, 1) : q === 'new' ? entries(100, 2) : [] });
    });
    const user = userEvent.setup();
    show();
    await screen.findByText('Nothing logged yet');
    const field = screen.getByRole('textbox', { name: 'Search customer, person or action' });
    await user.type(field, 'old');
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument());
    await user.clear(field);
    await user.type(field, 'new');
    expect(await screen.findByText('2 entries')).toBeInTheDocument();
    slow.resolve();
    // Waits for the late answer to reach the app; without this the checks below would pass before
    // it could do any harm. The pattern skips the first argument, the limit, and looks at the
    // second, the search text.
    await answered(loads, (...[, q]) => q === 'old');
    expect(screen.queryByText('dru@user900')).not.toBeInTheDocument();
    expect(screen.getByText('2 entries')).toBeInTheDocument();
  });

  it.each([
    ['a query', 'No match', 'zzz'],
    ['no query', 'Nothing logged yet', ''],
  ])('an empty answer with %s reads "%s"', async (_, text, typed) => {
    audit(() => HttpResponse.json({ rows: [] }));
    show();
    // The case without a query types nothing and reads the title left by the first load. The other
    // waits for that title first, so "No match" must come from the search.
    if (typed) {
      await screen.findByText('Nothing logged yet');
      await userEvent.type(screen.getByRole('textbox', { name: 'Search customer, person or action' }), typed);
    }
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('an empty search names the text and clears it with its own button', async () => {
    const seen = audit(({ q }) => HttpResponse.json({ rows: q ? [] : entries(5, 5) }));
    const user = userEvent.setup();
    show();
    await screen.findByText('5 entries');
    await user.type(screen.getByRole('textbox', { name: 'Search customer, person or action' }), 'zzz');
    expect(await screen.findByText('No match')).toBeInTheDocument();
    // Keys typed slower than the pause search "z" and "zz" on the way: wait for the whole text.
    expect(await screen.findByText(/Nothing in the log matches "zzz"/)).toBeInTheDocument();
    // A name given as a string has to match whole, so this finds the button of the empty state and
    // not the cross, which is called "Clear search".
    await user.click(screen.getByRole('button', { name: 'Clear the search' }));
    expect(await screen.findByText('5 entries')).toBeInTheDocument();
    expect(seen.at(-1)?.q).toBeNull();
  });
});

describe('failures', () => {
  // Each case makes its response in a function, because a response body can be read only once and
  // the handler may be called again. A refusal's `detail` is expected word for word; the other
  // cases expect a general message.
  it.each([
    ['a refusal', () => HttpResponse.json({ detail: 'Not for you' }, { status: 403 }), 'Not for you'],
    ['a refusal without detail', () => new HttpResponse(null, { status: 403 }), 'Could not load the log'],
    ['a server error', () => new HttpResponse('boom', { status: 502 }), /^Could not reach the panel/],
    ['no connection', () => HttpResponse.error(), 'No connection to the panel — check the network'],
    [
      'unreadable rows',
      () => HttpResponse.json({ rows: 'many' }),
      'The panel sent something this app cannot read',
    ],
  ])('a failed first load after %s shows the message with "Try again"', async (_, fail, text) => {
    // Turned off before the retry, so the same handler fails first and then answers.
    let failing = true;
    audit(() => (failing ? fail() : HttpResponse.json({ rows: entries(3, 3) })));
    show();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    failing = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('3 entries')).toBeInTheDocument();
  });

  it('keeps the rows and shows no message when a search load fails', async () => {
    const seen = audit(({ q }) =>
      q
        ? HttpResponse.json({ detail: 'Slow down' }, { status: 429 })
        : HttpResponse.json({ rows: entries(3, 3) }),
    );
    show();
    await screen.findByText('3 entries');
    await userEvent.type(screen.getByRole('textbox', { name: 'Search customer, person or action' }), 'x');
    await waitFor(() => expect(seen).toHaveLength(2));
    // Once the bar is gone the failed load has been dealt with; checked sooner, the message might
    // just not have come yet.
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument(),
    );
    expect(screen.getByText('dru@user3')).toBeInTheDocument();
    expect(screen.queryByText('Slow down')).not.toBeInTheDocument();
  });
});

describe('a row', () => {
  it('of a failed payment shows the label, "failed", the error icon and a dash for no actor', async () => {
    // `ok` is a boolean here and the number 1 in the other rows, so both forms have to be
    // understood.
    audit(() =>
      HttpResponse.json({
        rows: [
          {
            id: 7,
            ts: 'not a time',
            actor: '',
            username: 'r@karim',
            action: 'payment',
            detail: '500 refused',
            ok: false,
          },
        ],
      }),
    );
    show();
    const row = await screen.findByRole('article', { name: 'Payment taken' });
    expect(within(row).getByText('failed')).toBeInTheDocument();
    expect(within(row).getByText('r@karim')).toBeInTheDocument();
    expect(within(row).getByText('500 refused')).toBeInTheDocument();
    // A time that cannot be read is shown as it was sent.
    expect(within(row).getByText('not a time · —')).toBeInTheDocument();
    // Material icons carry their own name as test id. The failure decides the icon here, not the
    // kind of action.
    expect(within(row).getByTestId('ErrorOutlineIcon')).toBeInTheDocument();
  });

  it('of a successful edit names the field and shows no "failed"', async () => {
    // The date is built in local time, where month 2 is March, and sent as UTC. The row turns it
    // back to local time, so 14:07 is expected in whatever time zone the test runs.
    audit(() =>
      HttpResponse.json({
        rows: [
          {
            id: 8,
            ts: new Date(2020, 2, 3, 14, 7).toISOString(),
            actor: 'rafi',
            username: '',
            action: 'edit:t_bill',
            detail: '',
            ok: 1,
          },
        ],
      }),
    );
    show();
    const row = await screen.findByRole('article', { name: 'Changed monthly charge' });
    expect(within(row).queryByText('failed')).not.toBeInTheDocument();
    expect(within(row).getByText('03/03 14:07 · rafi')).toBeInTheDocument();
    expect(within(row).getByTestId('EditIcon')).toBeInTheDocument();
  });
});
