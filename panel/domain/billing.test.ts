/*
 * Checks the money rules of customers, payments, monthly bills and corrections by calling a
 * running test panel over its API and reading the customer rows back. The tests share one panel,
 * so order matters. The page checks come first, while some customers are still unbilled.
 * Successful payments are undone by the test that made them, but raising the bills and correcting
 * amounts leave their changes behind. Customers are picked by condition rather than by name, so
 * each test states the starting state it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONTHS } from '../http/util';
import { find, path, type Row, rows, type TestPanel, testPanel } from '../test-support';
import { TABS } from './customers';

let p: TestPanel;
beforeAll(async () => {
  p = await testPanel({ customers: 120 });
});
// The `?.` keeps a failed start from causing a second error here, which would hide the first.
afterAll(() => p?.close());

/**
 * The figures a payment can move, cut out of the row so that a state before and after can be
 * compared whole. `paid_this_period` is left out and checked separately.
 */
const figures = (r: Row) => ({
  month_outstanding: r.month_outstanding,
  arrears: r.arrears,
  owed_now: r.owed_now,
  settled: r.settled,
  closed_by_hand: r.closed_by_hand,
  pay_status: r.pay_status,
});

/**
 * Reads the row afresh; a row got earlier from `find` keeps its old figures after a payment.
 */
const customer = async (username: string) => (await p.admin('GET', path(username))).body as unknown as Row;

describe('customer pages add up', () => {
  it.each([...TABS.map((t) => `?tab=${t}`), '', '?q=a', '?tab=dru&q=dru%40'])(
    '%s: count, rows and totals agree',
    async (query) => {
      const a = await p.admin('GET', `/api/customers${query}`);
      expect(a.status).toBe(200);
      const list = a.body.rows as Row[];
      const totals = a.body.totals as Record<string, number>;
      const counts = a.body.counts as Record<string, number>;
      // Without a tab in the query there is no single count to compare, so that check is skipped.
      // With both `tab` and `q`, the tab's count must follow the search too, because it has to
      // equal the length of the searched list.
      const tab = new URLSearchParams(query).get('tab');
      if (tab) expect(counts[tab]).toBe(list.length);
      const sum = (f: (r: Row) => number) => list.reduce((s, r) => s + f(r), 0);
      // The totals are worked out again from the returned rows, so they must cover exactly the
      // rows of this query. `disabled` counts `false` and not `null`, which is the state the
      // `norouter` tab holds.
      expect(totals).toEqual({
        count: list.length,
        online: list.filter((r) => r.online).length,
        balance: sum((r) => r.owed_now),
        arrears: sum((r) => r.arrears),
        owed: sum((r) => r.month_outstanding),
        t_bill: sum((r) => (r.free_reason === '' ? (r.t_bill ?? 0) : 0)),
        advance: list.filter((r) => r.advance).length,
        disabled: list.filter((r) => r.enabled === false).length,
        unpaid: list.filter((r) => r.pay_status === 'due' || r.pay_status === 'overdue').length,
      });
      for (const r of list) {
        expect(r.owed_now).toBe(r.month_outstanding + r.arrears);
        // The mark wins over a missing charge: a customer marked free with a `t_bill` of 0 reads
        // 'marked', not 'no charge'.
        expect(r.free_reason).toBe(
          r.free ? 'marked' : r.t_bill === null || r.t_bill === 0 ? 'no charge' : '',
        );
        // These two lines form a chain: closed by hand implies settled, and settled implies paid,
        // even when the shortfall now sits in D.Bill.
        if (r.closed_by_hand) expect(r.settled).toBe(true);
        if (r.settled) expect(r.pay_status).toBe('paid');
        if (r.online) expect(r.enabled).toBe(true);
      }
    },
  );

  it('every tab holds the customers its name promises', async () => {
    // The default list must leave archived customers out. If it held them, they would stand twice
    // in `all` and the `archived` comparison would fail.
    const all = [...(await rows(p)), ...(await rows(p, '?tab=archived'))];
    // One predicate per tab, written independently of the server's own filter. Tabs may overlap,
    // as with an unpaid customer who is also offline. A new entry in `TABS` needs a predicate
    // here, or `filter` throws.
    const expected: Record<string, (r: Row) => boolean> = {
      dru: (r) => !r.archived && r.grp === 'dru',
      r: (r) => !r.archived && r.grp === 'r',
      unpaid: (r) => !r.archived && (r.pay_status === 'due' || r.pay_status === 'overdue'),
      paid: (r) => !r.archived && r.pay_status === 'paid',
      free: (r) => !r.archived && r.free_reason !== '',
      offline: (r) => !r.archived && r.enabled === true && !r.online,
      norouter: (r) => !r.archived && r.enabled === null,
      disabled: (r) => !r.archived && r.enabled === false,
      archived: (r) => r.archived,
    };
    for (const tab of TABS) {
      const got = (await rows(p, `?tab=${tab}`)).map((r) => r.username);
      // Array equality also compares order, so a tab must keep its customers in the same order as
      // the full lists.
      expect(got, tab).toEqual(all.filter(expected[tab]!).map((r) => r.username));
      // Two empty lists would be equal and prove nothing, so each tab must hold someone.
      expect(got.length, `${tab} is not empty in the demo`).toBeGreaterThan(0);
    }
  });

  it('the demo holds every payment state the screens show', async () => {
    const list = await rows(p);
    // Set equality works both ways: a missing state fails, and so does one not listed here.
    expect(new Set(list.map((r) => r.pay_status))).toEqual(new Set(['', 'due', 'overdue', 'paid']));
    expect(list.some((r) => r.closed_by_hand)).toBe(true);
    expect(list.some((r) => r.pay_status === 'due' && (r.month_paid as number) > 0)).toBe(true);
    expect(new Set(list.map((r) => r.free_reason))).toEqual(new Set(['', 'marked', 'no charge']));
    expect(list.some((r) => r.drift)).toBe(true);
    expect(list.some((r) => (r.numbers as string[]).length > 1)).toBe(true);
  });
});

describe('payments', () => {
  // A name, the payment to send and the figures to expect. The last two are functions of the
  // month's open amount `m` and the D.Bill `d`, since the customer is known only once the test
  // runs.
  type Case = [
    string,
    (m: number, d: number) => { amount: number; against: string; settle: boolean },
    (m: number, d: number) => Partial<ReturnType<typeof figures>>,
  ];
  // With m = 500 and d = 300, paying 400 with settle leaves a shortfall of 100, so the month goes
  // to 0 and D.Bill to 400. Paying 350 against both puts 300 on D.Bill first and 50 on the month,
  // leaving 450 and 0.
  const cases: Case[] = [
    [
      'the whole month, settled',
      (m) => ({ amount: m, against: 'month', settle: true }),
      (_m, d) => ({
        month_outstanding: 0,
        arrears: d,
        settled: true,
        closed_by_hand: false,
        pay_status: 'paid',
      }),
    ],
    [
      'part of the month, settled: the rest moves into D.Bill',
      (m) => ({ amount: m - 100, against: 'month', settle: true }),
      (_m, d) => ({
        month_outstanding: 0,
        arrears: d + 100,
        settled: true,
        closed_by_hand: true,
        pay_status: 'paid',
      }),
    ],
    [
      'part of the month, left open',
      () => ({ amount: 100, against: 'month', settle: false }),
      (m, d) => ({ month_outstanding: m - 100, arrears: d, settled: false, pay_status: 'overdue' }),
    ],
    [
      'D.Bill only: settle is ignored',
      () => ({ amount: 100, against: 'arrears', settle: true }),
      (m, d) => ({ month_outstanding: m, arrears: d - 100, settled: false }),
    ],
    [
      'both in full',
      (m, d) => ({ amount: m + d, against: 'both', settle: true }),
      () => ({ month_outstanding: 0, arrears: 0, owed_now: 0, settled: true, closed_by_hand: false }),
    ],
    [
      'both in part: the older debt first',
      (_m, d) => ({ amount: d + 50, against: 'both', settle: false }),
      (m) => ({ month_outstanding: m - 50, arrears: 0 }),
    ],
    [
      'more than the month: a credit',
      (m) => ({ amount: m + 300, against: 'month', settle: false }),
      () => ({ month_outstanding: -300, pay_status: 'paid' }),
    ],
  ];

  it.each(cases)('%s; undoing puts every figure back', async (_name, body, expected) => {
    // Both amounts must exceed 200 so that `m - 100` and `d - 100` stay above zero and the partial
    // payments really are partial.
    const c = await find(
      p,
      (r) =>
        r.pay_status === 'overdue' &&
        r.month_outstanding > 200 &&
        r.arrears > 200 &&
        (r.month_paid as number) === 0,
    );
    const before = figures(c);
    const sent = body(c.month_outstanding, c.arrears);
    const paid = await p.collector('POST', `${path(c.username)}/pay`, {
      ...sent,
      amount: String(sent.amount),
      method: 'Cash',
      note: '',
    });
    expect(paid.status).toBe(200);
    expect(paid.body.amount).toBe(sent.amount);
    const after = await customer(c.username);
    expect(figures(after)).toMatchObject(expected(c.month_outstanding, c.arrears));
    // The whole amount counts as paid in this period, however it was split between the month and
    // D.Bill.
    expect(after.paid_this_period).toBe(sent.amount);

    const undone = await p.admin('POST', `${path(c.username)}/unpay`);
    expect(undone.status).toBe(200);
    // An undo takes back all payments of the period, not just the last, so this holds only if the
    // customer had none before.
    expect(undone.body.removed).toBe(sent.amount);
    // For a month closed by hand, the undo must also take the moved shortfall out of D.Bill again:
    // 300 became 400 and returns to 300.
    expect(figures(await customer(c.username))).toEqual(before);
  });

  it('takes amounts typed with thousands separators', async () => {
    const c = await find(
      p,
      (r) => r.pay_status === 'due' && r.month_outstanding >= 500 && (r.month_paid as number) === 0,
    );
    const a = await p.collector('POST', `${path(c.username)}/pay`, {
      amount: '1,500',
      method: 'bKash',
      note: 'x',
      settle: false,
      against: 'month',
    });
    expect(a.body).toEqual({ amount: 1500 });
    // Cleans up. The payment may exceed the bill and leave a credit, which later tests should not
    // meet.
    await p.admin('POST', `${path(c.username)}/unpay`);
  });

  it.each([
    [{ amount: 'abc' }, 'Amount must be a whole number'],
    [{ amount: '12.5' }, 'Amount must be a whole number'],
    [{ amount: 12.5 }, 'Amount must be a whole number'],
    [{ amount: '' }, 'Amount must be a whole number'],
    [{ amount: '0' }, 'Amount must be more than 0'],
    [{ amount: '-5' }, 'Amount must be more than 0'],
    [{ amount: '99999999999' }, 'Amount is too large'],
    [{ amount: '100', method: 'Card' }, 'Method must be one of Cash, bKash, Nagad or Rocket'],
    [{ amount: '100', against: 'later' }, 'Pay against must be both, month or arrears'],
    [{ amount: '100', settle: 'maybe' }, 'Settle must be on or off'],
    [{ amount: '100', note: 5 }, 'Note must be text'],
  ])('refuses %j with 422 "%s"', async (body, detail) => {
    const c = await find(p, (r) => r.pay_status === 'due');
    // Each bad field is laid over an otherwise valid payment, so the refusal can come only from
    // that field.
    const a = await p.collector('POST', `${path(c.username)}/pay`, {
      method: 'Cash',
      note: '',
      settle: false,
      against: 'month',
      ...body,
    });
    expect(a.status).toBe(422);
    expect(a.body.detail).toBe(detail);
  });

  describe('the billing month a change was made in', () => {
    /** The month "January 2027" moved by `by` months, as "2027-01". */
    const monthKey = (label: string, by: number) => {
      const [name, year] = label.split(' ');
      // Counts months from year 0, so that a step across New Year carries over. "January 2027"
      // with -1 gives 2027 * 12 + 0 - 1 = 24323, which is year 2026 and remainder 11, hence
      // "2026-12".
      const n = Number(year) * 12 + MONTHS.indexOf(name!) + by;
      return `${Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, '0')}`;
    };
    const payment = (period: string) => ({
      amount: '100',
      method: 'Cash',
      note: '',
      settle: false,
      against: 'month',
      period,
    });

    it('books a payment and an undo made in the current month', async () => {
      const c = await find(
        p,
        (r) => r.pay_status === 'due' && (r.paid_this_period as number) === 0 && !r.settled,
      );
      const now = monthKey(c.period as string, 0);
      const paid = await p.collector('POST', `${path(c.username)}/pay`, payment(now));
      expect([paid.status, paid.body]).toEqual([200, { amount: 100 }]);
      const undone = await p.admin('POST', `${path(c.username)}/unpay`, { period: now });
      expect([undone.status, undone.body]).toEqual([200, { removed: 100 }]);
    });

    it.each([
      ['an ended month', -1, /is closed/],
      ['a month not yet begun', 1, /has not begun/],
    ])('refuses a payment and an undo made in %s, and books nothing', async (_, by, words) => {
      // The customer has a payment this period, so a wrongly accepted undo would have something to
      // remove and would show in the figures.
      const c = await find(p, (r) => r.pay_status === 'due' && (r.paid_this_period as number) > 0);
      const before = figures(await customer(c.username));
      const period = monthKey(c.period as string, by);
      const paid = await p.collector('POST', `${path(c.username)}/pay`, payment(period));
      const undone = await p.admin('POST', `${path(c.username)}/unpay`, { period });
      expect([paid.status, undone.status]).toEqual([409, 409]);
      expect([paid.body.detail, undone.body.detail]).toEqual([
        expect.stringMatching(words),
        expect.stringMatching(words),
      ]);
      expect(figures(await customer(c.username))).toEqual(before);
    });

    it('refuses a month that is not one', async () => {
      const c = await find(p, (r) => r.pay_status === 'due');
      const a = await p.collector('POST', `${path(c.username)}/pay`, payment('soon'));
      expect([a.status, a.body.detail]).toEqual([422, 'Period must be a month written like 2027-01']);
    });
  });

  it('refuses to undo when nothing was paid, and to pay an archived customer', async () => {
    const unpaid = await find(
      p,
      (r) => r.pay_status === 'due' && (r.paid_this_period as number) === 0 && !r.settled,
    );
    const a = await p.admin('POST', `${path(unpaid.username)}/unpay`);
    expect(a.status).toBe(409);
    expect(a.body.detail).toMatch(/has no payment in .* to undo/);
    const archived = (await rows(p, '?tab=archived'))[0]!;
    const b = await p.collector('POST', `${path(archived.username)}/pay`, {
      amount: '100',
      method: 'Cash',
      note: '',
      settle: false,
      against: 'month',
    });
    expect(b.status).toBe(409);
    // A collector cannot restore a customer: the refusal does not tell them to.
    expect(b.body.detail).toBe(
      `${archived.username} is archived — an administrator must restore them before a payment can be taken`,
    );
    // The administrator gets other words for the same refusal, being able to restore the customer.
    // The fields left out are optional, so the request still reaches the archive check.
    const c = await p.admin('POST', `${path(archived.username)}/pay`, { amount: '100', against: 'month' });
    expect(c.body.detail).toBe(`${archived.username} is archived — restore them before taking a payment`);
  });
});

describe('raising the month', () => {
  it('raises each bill once: a second run skips everyone already billed', async () => {
    const preview = (await p.admin('GET', '/api/bills/preview')).body as {
      count: number;
      total: number;
      raise: Record<string, { count: number; amount: number }>;
      already_billed: Record<string, { count: number }>;
    };
    expect(preview.count).toBeGreaterThan(0);
    expect(Object.values(preview.raise).reduce((s, g) => s + g.count, 0)).toBe(preview.count);
    expect(Object.values(preview.raise).reduce((s, g) => s + g.amount, 0)).toBe(preview.total);
    const already = Object.values(preview.already_billed).reduce((s, g) => s + g.count, 0);
    // Must be read before the bills are raised, as afterwards these customers no longer have an
    // empty `pay_status`. Free customers are left out because they get no bill.
    const unbilled = (await rows(p)).filter((r) => r.pay_status === '' && r.free_reason === '');
    expect(unbilled.length).toBe(preview.count);

    const first = await p.admin('POST', '/api/bills/generate');
    expect(first.body).toEqual({ raised: preview.count, total: preview.total, skipped: already });
    for (const u of unbilled) expect((await customer(u.username)).month_bill).toBe(u.t_bill);

    const second = await p.admin('POST', '/api/bills/generate');
    // Those billed by the first run now count as skipped: with 20 billed before and 70 raised, the
    // second run skips 90.
    expect(second.body).toEqual({ raised: 0, total: 0, skipped: already + preview.count });
    expect((await p.admin('GET', '/api/bills/preview')).body.count).toBe(0);
  });
});

describe('correcting the amounts', () => {
  it('sets new totals, answers what changed and logs the reason', async () => {
    const c = await find(p, (r) => r.pay_status === 'overdue' && !r.settled);
    const a = await p.admin('PUT', `${path(c.username)}/amounts`, {
      m_bill: 250,
      d_bill: c.arrears,
      reason: 'outage week',
    });
    expect(a.body).toEqual({ changed: ['m_bill'] });
    const after = await customer(c.username);
    expect([after.month_outstanding, after.arrears]).toEqual([250, c.arrears]);
    // A field left out keeps its value: the month stays at 250 while D.Bill goes to 0, which turns
    // the status from overdue to due.
    const b = await p.admin('PUT', `${path(c.username)}/amounts`, { d_bill: 0, reason: '' });
    expect(b.body).toEqual({ changed: ['d_bill'] });
    expect(figures(await customer(c.username))).toMatchObject({
      month_outstanding: 250,
      arrears: 0,
      pay_status: 'due',
    });
    const log = (await p.admin('GET', `/api/audit?limit=5&q=${encodeURIComponent(c.username)}`)).body
      .rows as { action: string; detail: string }[];
    // The search may also bring other actions on this customer, hence the filter. The newest entry
    // comes first, and an empty reason adds no dash to the detail.
    expect(log.filter((e) => e.action === 'amounts').map((e) => e.detail)).toEqual([
      `D.Bill ${c.arrears.toLocaleString('en-IN')} → 0`,
      `M.Bill ${c.month_outstanding.toLocaleString('en-IN')} → 250 — outage week`,
    ]);
  });

  it('gives a settled month a new M.Bill by opening it again', async () => {
    // Not closed by hand means the settlement moved nothing into D.Bill, so the new M.Bill
    // concerns the month alone.
    const c = await find(p, (r) => r.settled && !r.closed_by_hand);
    await p.admin('PUT', `${path(c.username)}/amounts`, { m_bill: 120, reason: '' });
    expect(figures(await customer(c.username))).toMatchObject({ month_outstanding: 120, settled: false });
  });

  // Unlike a payment's amount, these totals must arrive as numbers, so the text '100' is refused.
  // A reason without a new total is refused too, as there is nothing to change.
  it.each([
    [{ m_bill: '100' }, 'M.Bill must be a whole number'],
    [{ d_bill: 1.5 }, 'D.Bill must be a whole number'],
    [{ m_bill: -1 }, 'Neither can be less than zero'],
    [{ reason: 'nothing' }, 'Give a new M.Bill or D.Bill'],
  ])('refuses %j: "%s"', async (body, detail) => {
    const c = await find(p, (r) => r.pay_status === 'due');
    const a = await p.admin('PUT', `${path(c.username)}/amounts`, body);
    expect([a.status, a.body.detail]).toEqual([422, detail]);
  });
});
