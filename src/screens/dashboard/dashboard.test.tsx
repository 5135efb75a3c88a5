import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { paymentEntry } from '../../journal/record';
import { Journal } from '../../journal/store';
import { Customer } from '../../models';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { collection, DASHBOARD_RELOAD_MS, DashboardScreen } from '.';

const device = useMemoryPlatform();

/** How often each card title has been drawn: a card drawn again draws its title again. */
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('../../ui', async (importOriginal) => {
  const ui = await importOriginal<typeof import('../../ui')>();
  const { createElement } = await import('react');
  return {
    ...ui,
    SectionTitle: (props: Parameters<typeof ui.SectionTitle>[0]) => {
      const title = String(props.children);
      drawn.set(title, (drawn.get(title) ?? 0) + 1);
      return createElement(ui.SectionTitle, props);
    },
  };
});

const TOTALS = {
  count: 40,
  online: 31,
  balance: 1234567,
  arrears: 4500,
  owed: 12500,
  t_bill: 32000,
  advance: 0,
};
const COUNTS = { dru: 30, r: 7, free: 3, offline: 5, disabled: 2, norouter: 1, unpaid: 7, paid: 1 };

function pageJson(totals: Partial<typeof TOTALS> = {}, counts: Record<string, number> = COUNTS) {
  return { rows: [], totals: { ...TOTALS, ...totals }, counts };
}

interface Panel {
  /** Answers of /api/customers in turn; the last one repeats. */
  pages: Array<unknown | 'down' | 'error'>;
  audit?: unknown[] | 'down' | 'error';
  /** The build the panel offers; none by default. */
  version?: { version_code: number; version_name: string };
  /** The panel has no figures-only answer: it answers 404 there, and Home loads the list. */
  noSummary?: boolean;
}

/** Serves the dashboard's requests and counts them. */
function servePanel(setup: Panel) {
  const calls = { customers: 0, audit: 0, version: 0, lists: 0 };
  const answer = (a: unknown) => {
    if (a === 'down') return HttpResponse.error();
    if (a === 'error') return HttpResponse.json({ detail: 'The database is busy' }, { status: 400 });
    return HttpResponse.json(a as Record<string, unknown>);
  };
  const figures = () => {
    const a = setup.pages[Math.min(calls.customers, setup.pages.length - 1)];
    calls.customers += 1;
    return answer(a);
  };
  server.use(
    http.get(panel('/api/customers/summary'), () =>
      setup.noSummary
        ? HttpResponse.json({ detail: 'There is no such customer' }, { status: 404 })
        : figures(),
    ),
    http.get(panel('/api/customers'), () => {
      calls.lists += 1;
      if (!setup.noSummary) throw new Error('Home asked for the whole list');
      const a = setup.pages[Math.min(calls.customers, setup.pages.length - 1)];
      calls.customers += 1;
      return answer(a);
    }),
    http.get(panel('/api/audit'), ({ request }) => {
      calls.audit += 1;
      expect(new URL(request.url).searchParams.get('limit')).toBe('6');
      return setup.audit && !Array.isArray(setup.audit)
        ? answer(setup.audit)
        : answer({ rows: setup.audit ?? [] });
    }),
    http.get(panel('/api/app/version'), () => {
      calls.version += 1;
      if (setup.version) return HttpResponse.json(setup.version);
      return HttpResponse.json({ detail: 'Not Found' }, { status: 404 });
    }),
  );
  return calls;
}

/** Puts a page on the phone for a slot ("*" for the dashboard's), as an earlier fetch would have kept it. */
function keep(slot: string, page: unknown, savedAt = '2026-12-19T18:05:00.000000') {
  device().secureData.set(`panel_page:${slot}`, JSON.stringify({ saved_at: savedAt, answer: page }));
}

async function signIn(role: string) {
  device().prefsData.set('panel_user', 'rafi');
  device().prefsData.set('panel_role', role);
  device().secureData.set('panel_token', 'token-1');
  await Api.instance.boot();
}

function show() {
  const openTab = vi.fn();
  renderApp(<DashboardScreen openTab={openTab} />);
  return { openTab, user: userEvent.setup() };
}

/** Waits for a titled card. */
const card = async (name: string) => within(await screen.findByRole('region', { name }));
/** Waits for the figures and gives the money card. */
const moneyCard = async () => within((await screen.findByText('TOTAL OWED')).closest('section')!);

/**
 * The phone's clock for the tests that move time on: a morning, far from a midnight, at which
 * the words of an age would change.
 */
const MORNING = new Date(2026, 11, 20, 10, 0);

afterEach(() => {
  vi.useRealTimers();
});

describe('collection', () => {
  it.each([
    [0, 0, '0 of 0 collected', '', 0],
    [1, 7, '1 of 8 collected', '13%', 0.125],
    [1, 2, '1 of 3 collected', '33%', 1 / 3],
    [8, 0, '8 of 8 collected', '100%', 1],
    [0, 5, '0 of 5 collected', '0%', 0],
  ])('%d paid and %d unpaid read "%s" %s', (paid, unpaid, line, percent, fill) => {
    expect(collection(paid, unpaid)).toEqual({ line, percent, fill });
  });
});

describe('DashboardScreen figures', () => {
  it('shows the money, the month, the lines and the customers from one page', async () => {
    await signIn('collector');
    servePanel({ pages: [pageJson()] });
    show();
    expect(await (await moneyCard()).findByText('12,34,567')).toBeInTheDocument();
    expect((await moneyCard()).getByText('12,500')).toBeInTheDocument();
    expect((await moneyCard()).getByText('4,500')).toBeInTheDocument();
    expect((await card('This month')).getByText('1 of 8 collected')).toBeInTheDocument();
    expect((await card('This month')).getByText('13%')).toBeInTheDocument();
    expect((await card('This month')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '13');
    expect((await card('Lines')).getByRole('button', { name: /Online/ })).toHaveTextContent('31');
    expect((await card('Lines')).getByRole('button', { name: /No line/ })).toHaveTextContent('1');
    expect((await card('Customers')).getByRole('button', { name: /All/ })).toHaveTextContent('40');
    expect((await card('Customers')).getByText('32,000')).toBeInTheDocument();
  });

  it.each([
    ['M.Bill', { owed: 0 }, '4,500'],
    ['D.Bill', { arrears: 0 }, '12,500'],
  ])('an amount of 0 under %s shows "—", the other half its money', async (label, totals, other) => {
    await signIn('collector');
    servePanel({ pages: [pageJson(totals)] });
    show();
    const half = (await (await moneyCard()).findByText(label)).parentElement!.parentElement!;
    expect(half).toHaveTextContent('—');
    expect((await moneyCard()).getByText(other)).toBeInTheDocument();
  });

  it('with nobody billed reads 0 of 0, shows no percentage and an empty bar', async () => {
    await signIn('collector');
    servePanel({ pages: [pageJson({}, { ...COUNTS, paid: 0, unpaid: 0 })] });
    show();
    expect(await screen.findByText('0 of 0 collected')).toBeInTheDocument();
    expect((await card('This month')).queryByText(/%/)).toBeNull();
    expect((await card('This month')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  });

  it('a counts map without "offline" shows 0 on the Offline tile', async () => {
    await signIn('collector');
    const { offline: _, ...rest } = COUNTS;
    servePanel({ pages: [pageJson({}, rest)] });
    show();
    expect(await (await card('Lines')).findByRole('button', { name: /Offline/ })).toHaveTextContent('0');
  });

  it.each([
    [0, false],
    [3, true],
  ])('advance %d shows the Advance fact: %s', async (advance, shown) => {
    await signIn('collector');
    servePanel({ pages: [pageJson({ advance })] });
    show();
    await screen.findByText('TOTAL OWED');
    expect((await card('Customers')).queryByText('Advance') !== null).toBe(shown);
  });

  it.each([
    ['Unpaid', 'unpaid'],
    ['Paid', 'paid'],
    ['Online', 'dru'],
    ['Offline', 'offline'],
    ['Cut', 'disabled'],
    ['No line', 'norouter'],
    ['All', 'dru'],
    ['Dorin', 'r'],
    ['Free', 'free'],
  ])('tapping "%s" opens the %s tab', async (label, key) => {
    await signIn('collector');
    servePanel({ pages: [pageJson()] });
    const { openTab, user } = show();
    await user.click(await screen.findByRole('button', { name: new RegExp(`^\\d+ ?${label}$`) }));
    expect(openTab).toHaveBeenCalledWith(key);
    expect(openTab).toHaveBeenCalledTimes(1);
  });

  it('"Advance" is a fact, not a button', async () => {
    await signIn('collector');
    servePanel({ pages: [pageJson({ advance: 2 })] });
    show();
    expect(await (await card('Customers')).findByText('Advance')).toBeInTheDocument();
    expect((await card('Customers')).queryByRole('button', { name: /Advance/ })).toBeNull();
  });
});

describe('DashboardScreen activity', () => {
  const entries = [
    { id: 9, ts: '', actor: 'admin', username: 'rahim', action: 'toggle:on', detail: '', ok: 1 },
    { id: 8, ts: '', actor: 'collector', username: '', action: 'login', detail: '', ok: 1 },
    { id: 7, ts: '', actor: 'admin', username: 'karim', action: 'edit:t_bill', detail: '', ok: 1 },
    { id: 6, ts: '', actor: 'admin', username: 'rafi', action: 'pay', detail: '', ok: 1 },
  ];

  it('shows "Lately" to an administrator with the log\'s labels, entries in the order received', async () => {
    await signIn('admin');
    servePanel({ pages: [pageJson()], audit: entries });
    show();
    const items = await (await card('Lately')).findAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      'Line switched on · rahimadmin',
      'Signed incollector',
      'Changed monthly charge · karimadmin',
      // A key the log has no label for reads as it is.
      'pay · rafiadmin',
    ]);
  });

  it('never asks for the activity of a collector', async () => {
    await signIn('collector');
    const calls = servePanel({ pages: [pageJson()], audit: entries });
    show();
    await screen.findByText('TOTAL OWED');
    expect(calls.audit).toBe(0);
    expect(screen.queryByRole('region', { name: 'Lately' })).toBeNull();
  });

  it.each([
    ['a panel error', 'error' as const],
    ['no network', 'down' as const],
  ])('after %s on the activity only "Lately" is missing', async (_, audit) => {
    await signIn('admin');
    servePanel({ pages: [pageJson()], audit });
    show();
    expect(await (await moneyCard()).findByText('12,34,567')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Lately' })).toBeNull();
  });
});

describe('DashboardScreen loading', () => {
  it('shows a spinner until the first answer', async () => {
    await signIn('collector');
    servePanel({ pages: [pageJson()] });
    show();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await screen.findByText('TOTAL OWED');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  it.each([
    ['no network and no stored page', 'down', 'No connection to the panel — check the network', 'Try again'],
    ['a panel error', 'error', 'The database is busy', 'Refresh'],
    [
      'an answer it cannot read',
      { rows: [], totals: 'x' },
      'The panel sent something this app cannot read',
      'Try again',
    ],
  ])('after %s shows the message alone, and a retry brings the figures', async (_, first, message, retry) => {
    await signIn('collector');
    servePanel({ pages: [first, pageJson()] });
    const { user } = show();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText('TOTAL OWED')).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    await user.click(screen.getByRole('button', { name: retry }));
    expect(await screen.findByText('TOTAL OWED')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('with the panel unreachable at start shows its own stored page and its age, without a message', async () => {
    await signIn('collector');
    keep('*', pageJson({ balance: 777 }), '2026-12-20T10:42:00.000000');
    keep('paid', pageJson({ balance: 5 }));
    servePanel({ pages: ['down'] });
    show();
    expect(await (await moneyCard()).findByText('777')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(/^Saved on this phone · .*10:42$/);
  });

  it("never shows a tab's page as everyone's: with none of its own it says it has none", async () => {
    await signIn('collector');
    keep('dru', pageJson({ balance: 5 }));
    servePanel({ pages: ['down'] });
    show();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('No connection to the panel — check the network');
    expect(alert).toHaveTextContent('Not saved on this phone yet — open this tab once with a connection');
    expect(screen.queryByText('TOTAL OWED')).toBeNull();
  });

  it('shows the stored figures at once while the panel is slow, and the live ones when they come', async () => {
    await signIn('collector');
    keep('*', pageJson({ balance: 777 }));
    let answer: (value: Response) => void = () => {};
    server.use(
      http.get(panel('/api/customers/summary'), () => new Promise<Response>((resolve) => (answer = resolve))),
      http.get(panel('/api/app/version'), () => HttpResponse.json({ detail: 'Not Found' }, { status: 404 })),
    );
    show();
    expect(await (await moneyCard()).findByText('777')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(/^Saved on this phone · /);
    answer(HttpResponse.json(pageJson({ balance: 1000 })));
    expect(await (await moneyCard()).findByText('1,000')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("keeps its figures in their own slot and never touches the tabs' pages", async () => {
    await signIn('collector');
    keep('dru', pageJson({ balance: 5 }));
    const dru = device().secureData.get('panel_page:dru');
    servePanel({ pages: [pageJson({ balance: 1000 })] });
    show();
    expect(await (await moneyCard()).findByText('1,000')).toBeInTheDocument();
    await waitFor(() => expect(device().secureData.get('panel_summary')).toContain('"balance":1000'));
    expect(device().secureData.get('panel_page:dru')).toBe(dru);
  });

  it('asks only for the figures, and a panel without them for the whole list, kept as the page of everyone', async () => {
    await signIn('collector');
    const calls = servePanel({ pages: [pageJson({ balance: 1000 })] });
    show();
    expect(await (await moneyCard()).findByText('1,000')).toBeInTheDocument();
    expect(calls.lists).toBe(0);
    cleanup();
    Api._reset();
    await signIn('collector');
    const old = servePanel({ pages: [pageJson({ balance: 2000 })], noSummary: true });
    show();
    expect(await (await moneyCard()).findByText('2,000')).toBeInTheDocument();
    expect(old.lists).toBe(1);
    await waitFor(() => expect(device().secureData.get('panel_page:*')).toContain('"balance":2000'));
  });

  it('offline at start shows the figures it kept last, with their age', async () => {
    await signIn('collector');
    servePanel({ pages: [pageJson({ balance: 1000 })] });
    show();
    expect(await (await moneyCard()).findByText('1,000')).toBeInTheDocument();
    await waitFor(() => expect(device().secureData.get('panel_summary')).toContain('"balance":1000'));
    cleanup();
    Api._reset();
    await signIn('collector');
    keep('*', pageJson({ balance: 777 }));
    servePanel({ pages: ['down'] });
    show();
    expect(await (await moneyCard()).findByText('1,000')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(/^Saved on this phone · /);
  });

  it('reloads every 30 s; a failed reload keeps the figures without a message', async () => {
    vi.useFakeTimers({ now: MORNING, shouldAdvanceTime: true });
    await signIn('collector');
    keep('*', pageJson({ balance: 777 }));
    const calls = servePanel({ pages: [pageJson({ balance: 1000 }), pageJson({ balance: 2000 }), 'down'] });
    show();
    expect(await (await moneyCard()).findByText('1,000')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
    expect(await (await moneyCard()).findByText('2,000')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
    await waitFor(() => expect(calls.customers).toBe(3));
    // Not the stored page either: after the first figures the cache never stands in.
    expect((await moneyCard()).getByText('2,000')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // The figures on screen are no longer the panel's latest: their age says so.
    expect(await screen.findByRole('status')).toHaveTextContent(/^Saved on this phone · 10:0\d$/);
  });

  it('skips the reload while the app is hidden and reloads once when it is shown', async () => {
    vi.useFakeTimers({ now: MORNING, shouldAdvanceTime: true });
    await signIn('collector');
    const calls = servePanel({ pages: [pageJson()] });
    show();
    await screen.findByText('TOTAL OWED');
    act(() => device().setVisible(false));
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS * 3));
    expect(calls.customers).toBe(1);
    act(() => device().setVisible(true));
    await waitFor(() => expect(calls.customers).toBe(2));
  });

  it('after "Not now" the update strip stays away through reloads', async () => {
    vi.useFakeTimers({ now: MORNING, shouldAdvanceTime: true });
    await signIn('collector');
    const calls = servePanel({ pages: [pageJson()], version: { version_code: 99, version_name: '3.0' } });
    const { user } = show();
    await user.click(await screen.findByRole('button', { name: 'Not now' }));
    expect(screen.queryByText(/Version 3.0 is ready/)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
    await waitFor(() => expect(calls.customers).toBe(2));
    expect(screen.queryByText(/Version 3.0 is ready/)).toBeNull();
    expect(calls.version).toBe(1);
  });
});

describe('DashboardScreen reloads', () => {
  const entries = [
    {
      id: 9,
      ts: '2026-12-20T10:00:00',
      actor: 'admin',
      username: 'rahim',
      action: 'toggle:on',
      detail: '',
      ok: 1,
    },
    {
      id: 8,
      ts: '2026-12-20T09:00:00',
      actor: 'collector',
      username: '',
      action: 'login',
      detail: '',
      ok: 1,
    },
  ];
  const titles = () => Object.fromEntries(drawn);

  // Each case's reload is followed by one with a new balance, whose figures the test waits for;
  // the cards are then drawn once more than at the start when the first reload changed nothing.
  it.each<[string, { page: unknown; audit: unknown[] }, number]>([
    ['the same figures and activity', { page: pageJson(), audit: entries }, 1],
    [
      'the same figures under other rows',
      { page: { ...pageJson(), rows: [{ username: 'new' }] }, audit: entries },
      1,
    ],
    ['another total', { page: pageJson({ owed: 2000 }), audit: entries }, 2],
    ['another count', { page: pageJson({}, { ...COUNTS, paid: 2 }), audit: entries }, 2],
    ['a count that was not there', { page: pageJson({}, { ...COUNTS, archived: 4 }), audit: entries }, 2],
    ['another activity entry', { page: pageJson(), audit: [{ ...entries[0]!, id: 10 }, entries[1]!] }, 2],
    [
      'an entry by someone else',
      { page: pageJson(), audit: [entries[0]!, { ...entries[1]!, actor: 'rafi' }] },
      2,
    ],
  ])(
    'a reload that brings %s draws the cards again only when something on them changed',
    async (_, next, draws) => {
      vi.useFakeTimers({ now: MORNING, shouldAdvanceTime: true });
      await signIn('admin');
      const answers = [{ page: pageJson() as unknown, audit: entries as unknown[] }, next];
      let asked = 0;
      const now = () => answers[Math.min(asked, answers.length - 1)]!;
      server.use(
        http.get(panel('/api/customers/summary'), () =>
          HttpResponse.json(now().page as Record<string, unknown>),
        ),
        http.get(panel('/api/audit'), () => {
          const rows = now().audit;
          asked += 1;
          return HttpResponse.json({ rows });
        }),
        http.get(panel('/api/app/version'), () =>
          HttpResponse.json({ detail: 'Not Found' }, { status: 404 }),
        ),
      );
      show();
      await card('Lately');
      const before = titles();
      await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
      await waitFor(() => expect(asked).toBe(2));
      const last = next.page as ReturnType<typeof pageJson>;
      answers.push({ page: { ...last, totals: { ...last.totals, balance: 9999 } }, audit: next.audit });
      await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
      expect(await (await moneyCard()).findByText('9,999')).toBeInTheDocument();
      const after = titles();
      expect(['This month', 'Lines', 'Customers', 'Lately'].map((t) => [t, after[t]! - before[t]!])).toEqual(
        ['This month', 'Lines', 'Customers', 'Lately'].map((t) => [t, draws]),
      );
    },
  );

  it('a reload that brings the same figures still ages them from its own answer', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 10, 0), shouldAdvanceTime: true });
    await signIn('collector');
    const calls = servePanel({ pages: [pageJson(), pageJson(), 'down'] });
    show();
    await screen.findByText('TOTAL OWED');
    vi.setSystemTime(new Date(2026, 11, 20, 10, 30));
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
    await waitFor(() => expect(calls.customers).toBe(2));
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_RELOAD_MS));
    await waitFor(() => expect(calls.customers).toBe(3));
    expect(await screen.findByRole('status')).toHaveTextContent('Saved on this phone · 10:30');
  });
});

describe("today's card", () => {
  it('shows what this phone took today with the panel away, and opens Today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MORNING);
    await signIn('collector');
    servePanel({ pages: ['down'] });
    const ana = Customer.fromJson({ username: 'ana', month_outstanding: 900, numbers: [] });
    const taken = { customer: ana, against: 'month', settle: true, collector: 'rafi' } as const;
    await Journal.add(paymentEntry({ ...taken, id: '1', amount: 900, method: 'Cash', state: 'recorded' }));
    await Journal.add(paymentEntry({ ...taken, id: '2', amount: 300, method: 'Nagad', state: 'waiting' }));
    const { user } = show();
    const card = await screen.findByRole('region', { name: 'Today on this phone' });
    await waitFor(() => expect(card).toHaveTextContent('Cash 900 · Nagad 300'));
    expect(card).toHaveTextContent('2 payments · 1,200 in all');
    expect(card).toHaveTextContent('1 waiting to be sent');
    await user.click(within(card).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Today', level: 1 })).toBeInTheDocument();
  });
});
