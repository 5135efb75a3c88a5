/*
 * Feeds small literal objects to the record readers and checks the values, defaults and refusals
 * that come out. Good input is compared field by field; bad input goes through `readingError`,
 * which hands back the thrown error so that its record and key can be checked. Many cases pin
 * where the reading rules differ between fields: which take 1 for true, which truncate a fraction
 * and which refuse it. Only the uptime tests depend on the clock, and they put the real one back
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AuditEntry,
  Customer,
  CustomerPage,
  CustomerState,
  NameCheck,
  PanelAccount,
  ReadingError,
  RouterInfo,
  Totals,
  TrafficSample,
  uptimeText,
} from './models';

/**
 * `extra` is spread last, so a case can replace even the username, as the wrong-type table does
 * with 5.
 */
const customer = (extra: Record<string, unknown>) => Customer.fromJson({ username: 'dru@rahim', ...extra });

function readingError(fn: () => unknown): ReadingError {
  try {
    fn();
  } catch (error) {
    if (error instanceof ReadingError) return error;
    throw error;
  }
  // Reached only when `fn` returned normally: a reader that accepts bad input fails the test here
  // instead of yielding undefined.
  throw new Error('no reading error');
}

describe('Customer', () => {
  it('reads an empty object with every default', () => {
    const c = Customer.fromJson({});
    expect(c).toMatchObject({
      username: '',
      client_name: '',
      t_bill: null,
      enabled: null,
      online: false,
      archived: false,
      owed_now: 0,
      numbers: [],
    });
    expect(c.state).toBe(CustomerState.notOnRouter);
  });

  // `enabled` is looked at before `online`, so a cut customer stays cut even when online is true.
  // An `online` of 1 counts as false, because that field takes only the boolean.
  it.each([
    [{ enabled: null }, CustomerState.notOnRouter],
    [{}, CustomerState.notOnRouter],
    [{ enabled: false, online: true }, CustomerState.cut],
    [{ enabled: true, online: true }, CustomerState.online],
    [{ enabled: true, online: 1 }, CustomerState.offline],
    [{ enabled: true }, CustomerState.offline],
  ])('state of %j is %s', (extra, state) => {
    expect(customer(extra).state).toBe(state);
  });

  // A flag of this kind never raises: the text '1' simply reads as false.
  it.each([
    [1, true],
    [1.0, true],
    [true, true],
    ['1', false],
    [0, false],
    [null, false],
  ])('archived given as %j reads %s', (value, archived) => {
    expect(customer({ archived: value }).archived).toBe(archived);
  });

  // Truncation goes toward zero, so -20.7 gives -20 where rounding down would give -21.
  it.each([
    [150.9, 150],
    [-20.7, -20],
    [null, 0],
  ])('owed_now %j reads %j', (value, owed) => {
    expect(customer({ owed_now: value }).owed_now).toBe(owed);
  });

  it('keeps t_bill null apart from a charge of 0', () => {
    expect(customer({ t_bill: null }).t_bill).toBeNull();
    expect(customer({ t_bill: 0 }).t_bill).toBe(0);
    expect(customer({ t_bill: 500.5 }).t_bill).toBe(500);
  });

  it('is free only when the panel gave a reason', () => {
    expect(customer({ free: true, free_reason: '' }).isFree).toBe(false);
    expect(customer({ free: false, free_reason: 'no charge' }).isFree).toBe(true);
  });

  it('turns each phone number into text', () => {
    expect(customer({ numbers: ['01711000000', 1811000000] }).numbers).toEqual(['01711000000', '1811000000']);
  });

  // The keys from `grp` on are not kept in the record, yet a wrong type in them still refuses it.
  // `enabled` refuses 1 although `archived` accepts it: it has three states, and only true, false
  // and null are read.
  it.each([
    ['owed_now', '150'],
    ['username', 5],
    ['client_name', true],
    ['t_bill', '500'],
    ['enabled', 1],
    ['numbers', '0171'],
    ['grp', 3],
    ['router_name', false],
    ['due', '10'],
    ['balance', {}],
    ['month_bill', []],
  ])('a %s of the wrong type makes it unreadable, naming the key', (key, value) => {
    const error = readingError(() => customer({ [key]: value }));
    expect(error.record).toBe('Customer');
    expect(error.key).toBe(key);
  });

  it.each([null, [], 'x', 3])('refuses %j as a whole record', (value) => {
    expect(readingError(() => Customer.fromJson(value)).record).toBe('Customer');
  });
});

describe('Totals', () => {
  it('reads an empty object as all zero', () => {
    expect(Totals.fromJson({})).toMatchObject({
      count: 0,
      online: 0,
      balance: 0,
      arrears: 0,
      owed: 0,
      t_bill: 0,
      advance: 0,
    });
  });

  // Totals must already be integers: 10.5 is refused here, while a customer's `owed_now` of 150.9
  // is cut to 150.
  it.each([
    ['balance', 10.5],
    ['count', '3'],
    ['disabled', 1.5],
    ['unpaid', 'x'],
  ])('refuses %s %j', (key, value) => {
    expect(readingError(() => Totals.fromJson({ [key]: value })).key).toBe(key);
  });

  it('accepts integer disabled and unpaid without keeping them', () => {
    expect(Totals.fromJson({ count: 4, disabled: 2, unpaid: 1 }).count).toBe(4);
  });
});

describe('CustomerPage', () => {
  // Counts that are not an object are tolerated, unlike `rows` and `totals`, whose wrong shape
  // refuses the whole page.
  it.each([null, [1, 2], 3, 'dru'])('countsFrom %j is empty', (value) => {
    expect(CustomerPage.countsFrom(value).size).toBe(0);
  });

  it('countsFrom keeps every entry, truncated', () => {
    const counts = CustomerPage.countsFrom({ dru: 12, free: 2.0, r: 3.9 });
    expect([...counts]).toEqual([
      ['dru', 12],
      ['free', 2],
      ['r', 3],
    ]);
  });

  // Null is refused inside the counts, though a null field in a record falls back to its default.
  it.each([{ dru: '12' }, { dru: null }])('countsFrom refuses a value that is not a number: %j', (value) => {
    expect(readingError(() => CustomerPage.countsFrom(value)).key).toBe('dru');
  });

  it('reads a whole answer and counts absent tabs as 0', () => {
    const page = CustomerPage.fromJson({
      rows: [{ username: 'a' }, { username: 'b' }],
      totals: { count: 2 },
      counts: { paid: 1 },
      stale: true,
      error: null,
    });
    expect(page.rows.map((c) => c.username)).toEqual(['a', 'b']);
    expect(page.totals.count).toBe(2);
    expect(page.count('paid')).toBe(1);
    expect(page.count('archived')).toBe(0);
  });

  // A bad row's error passes through unchanged, so the last case names the customer's own key,
  // `owed_now`, and not `rows`.
  it.each([
    [{ totals: {} }, 'rows'],
    [{ rows: {}, totals: {} }, 'rows'],
    [{ rows: [] }, 'totals'],
    [{ rows: [], totals: [] }, 'totals'],
    [{ rows: [], totals: {}, error: 5 }, 'error'],
    [{ rows: [{ owed_now: 'x' }], totals: {} }, 'owed_now'],
  ])('refuses %j (key %s)', (value, key) => {
    expect(readingError(() => CustomerPage.fromJson(value)).key).toBe(key);
  });
});

describe('the smaller records', () => {
  it('reads a router, defaulting the port and keeping no password', () => {
    const r = RouterInfo.fromJson({ id: 3, name: 'Core', host: '10.0.0.1', has_password: true, enabled: 1 });
    expect(r).toMatchObject({ id: 3, port: 8728, enabled: false, reachable: null, customers: 0 });
    // Comparing the text pins the order of the keys as well as their values, and shows that id,
    // customers and reachable are not written.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"name":"Core","host":"10.0.0.1","port":8728,"api_user":"","api_pass":"","prefix":"","enabled":false,"note":""}',
    );
    expect(RouterInfo.fromJson({ reachable: false }).reachable).toBe(false);
  });

  it('reads audit entries, accounts, traffic and name checks', () => {
    expect(AuditEntry.fromJson({ id: 9.0, ok: 1, action: 'pay', role: 'admin' })).toMatchObject({
      id: 9,
      ok: true,
      action: 'pay',
    });
    expect(PanelAccount.fromJson({ username: 'ana', role: 'admin', created_at: '2024-01-01' })).toMatchObject(
      { username: 'ana', role: 'admin' },
    );
    expect(TrafficSample.fromJson({ online: true, up: 1000.7, down_bytes: 5, since: 'x' })).toMatchObject({
      online: true,
      up: 1000,
      down: 0,
      down_bytes: 5,
    });
    // An `ok` of 1 is false here but true in an audit entry: the two records read the flag by
    // different rules.
    expect(NameCheck.fromJson({ ok: 1, checked: true, reason: '' })).toMatchObject({
      ok: false,
      checked: true,
    });
  });

  // Each reader is wrapped in a function so that it throws inside `readingError`, not while the
  // table is being built.
  it.each([
    ['RouterInfo', () => RouterInfo.fromJson({ reachable: 'yes' }), 'reachable'],
    ['RouterInfo', () => RouterInfo.fromJson({ port: '8728' }), 'port'],
    ['AuditEntry', () => AuditEntry.fromJson({ role: 1 }), 'role'],
    ['PanelAccount', () => PanelAccount.fromJson({ created_at: 5 }), 'created_at'],
    ['TrafficSample', () => TrafficSample.fromJson({ since: 5 }), 'since'],
    ['NameCheck', () => NameCheck.fromJson({ username: 5 }), 'username'],
    ['NameCheck', () => NameCheck.fromJson({ reason: [] }), 'reason'],
  ])('%s refuses a wrong type under %s', (record, fn, key) => {
    const error = readingError(fn);
    expect([error.record, error.key]).toEqual([record, key]);
  });
});

describe('uptime', () => {
  // Runs even after a failed test, so a faked clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // 691,261 is 604,800 + 86,400 + 61: one week, one day, no hours (left out), one minute and one
  // second. Negative input is clamped to 0, as happens when `up_since` lies ahead of the phone's
  // clock.
  it.each<[number, string]>([
    [0, '0s'],
    [59.9, '59s'],
    [60, '1m'],
    [3_661, '1h1m1s'],
    [691_261, '1w1d1m1s'],
    [-5, '0s'],
  ])('writes %d seconds as %j, as a router does', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });

  it('is counted from up_since on the phone clock, whatever uptime text came with it', () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-03T10:00:00Z') });
    const c = customer({ online: true, uptime: '5s', up_since: '2027-01-03T08:58:30Z' });
    expect(c.uptime).toBe('1h1m30s');
    // The same record gives ten seconds more because the getter reads the clock on every call;
    // nothing is stored.
    vi.setSystemTime(Date.parse('2027-01-03T10:00:10Z'));
    expect(c.uptime).toBe('1h1m40s');
    expect(c.panelUptime).toBe('5s');
  });

  it.each([
    ['no up_since', {}],
    ['an up_since that is not a time', { up_since: 'soon' }],
  ])('is the panel text with %s', (_, extra) => {
    expect(customer({ online: true, uptime: '2d3h', ...extra }).uptime).toBe('2d3h');
  });

  // The uptime text is held outside the object's own fields, so the comparison does not see it;
  // `up_since` is an ordinary field and does count.
  it('makes a line that came up again a changed record, and a moved uptime text none', () => {
    const a = customer({ uptime: '1m', up_since: '2027-01-03T08:00:00Z' });
    expect(a.sameBesidesUptime(customer({ uptime: '9m', up_since: '2027-01-03T08:00:00Z' }))).toBe(true);
    expect(a.sameBesidesUptime(customer({ uptime: '1m', up_since: '2027-01-03T09:00:00Z' }))).toBe(false);
  });
});
