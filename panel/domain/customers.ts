import { HttpError, iso, likePattern, periodLabel, uptimeText } from '../http/util';
import type { Db } from '../store/db';
import { type Caller, currentPeriod, isAdmin, type Panel } from './context';
import type { Reading } from './lines';

export const TABS = [
  'dru',
  'unpaid',
  'paid',
  'r',
  'free',
  'offline',
  'norouter',
  'disabled',
  'archived',
] as const;
export type Tab = (typeof TABS)[number];

export interface CustomerRow {
  id: number;
  username: string;
  client_name: string;
  address: string;
  mobile: string;
  mobile_alt: string;
  package: string;
  join_date: string;
  t_bill: number | null;
  note: string;
  free: number;
  advance: number;
  grp: string;
  router_id: number | null;
  router_name: string | null;
  device_type: string;
  device_due: number;
  arrears: number;
  archived: number;
  archived_at: string;
  drift: number;
  bill_amount: number | null;
  paid_month: number;
  paid_total: number;
  moved: number | null;
  m_adj: number;
}

/** A customer as the app reads it, with every figure worked out from the rows of the current period. */
export interface CustomerView {
  username: string;
  client_name: string;
  address: string;
  mobile: string;
  mobile_alt: string;
  package: string;
  join_date: string;
  t_bill: number | null;
  note: string;
  pppoe_password: string;
  enabled: boolean | null;
  online: boolean;
  archived: boolean;
  archived_at: string;
  free: boolean;
  advance: boolean;
  free_reason: string;
  owed_now: number;
  month_outstanding: number;
  arrears: number;
  settled: boolean;
  closed_by_hand: boolean;
  month_paid: number;
  paid_this_period: number;
  pay_status: string;
  period: string;
  uptime: string;
  /** When the line came up (an instant), so that a phone counts the uptime on its own clock; '' when offline. */
  up_since: string;
  last_out: string;
  last_reason: string;
  drift: boolean;
  numbers: string[];
  grp: string;
  router_name: string;
  due: number;
  balance: number;
  month_bill: number;
  device_type: string;
  device_due: number;
}

export const SEARCH = `
  WHERE c.username LIKE @q ESCAPE '\\' OR c.client_name LIKE @q ESCAPE '\\' OR c.address LIKE @q ESCAPE '\\'
     OR c.mobile LIKE @q ESCAPE '\\' OR c.mobile_alt LIKE @q ESCAPE '\\'`;

const BASE = 'SELECT c.*, r.name AS router_name FROM customers c LEFT JOIN routers r ON r.id = c.router_id';

/**
 * Customers' rows with the figures of `period`, ordered by username: every customer, those matching a search
 * (`q`), or those whose id is in `ids`. The period's rows are read in four plain queries and joined here: for
 * 10,000 customers that is several times faster than one query with grouped sub-selects.
 */
export function periodRows(db: Db, period: string, only: { q?: string; ids?: number[] } = {}): CustomerRow[] {
  const params: Record<string, unknown> = { period };
  let where = '';
  // For chosen ids the period's rows are read for those customers only.
  let of = '';
  if (only.ids !== undefined) {
    params.ids = JSON.stringify(only.ids);
    where = 'WHERE c.id IN (SELECT value FROM json_each(@ids))';
    of = 'AND customer_id IN (SELECT value FROM json_each(@ids))';
  } else if (only.q !== undefined) {
    params.q = likePattern(only.q);
    where = SEARCH;
  }
  const list = db.prepare(`${BASE} ${where} ORDER BY c.username`).all(params) as CustomerRow[];
  const byId = <T>(sql: string) =>
    new Map((db.prepare(sql).all(params) as ({ id: number } & T)[]).map((r) => [r.id, r]));
  const bills = byId<{ amount: number }>(
    `SELECT customer_id AS id, amount FROM bills WHERE period = @period ${of}`,
  );
  const paid = byId<{ to_month: number; total: number }>(
    `SELECT customer_id AS id, SUM(to_month) AS to_month, SUM(amount) AS total FROM payments
     WHERE period = @period AND undone_at IS NULL ${of} GROUP BY customer_id`,
  );
  const settled = byId<{ moved: number }>(
    `SELECT customer_id AS id, moved FROM settlements WHERE period = @period ${of}`,
  );
  const adjusted = byId<{ m: number }>(
    `SELECT customer_id AS id, SUM(m_delta) AS m FROM adjustments WHERE period = @period ${of}
     GROUP BY customer_id`,
  );
  for (const row of list) {
    row.bill_amount = bills.get(row.id)?.amount ?? null;
    const p = paid.get(row.id);
    row.paid_month = p?.to_month ?? 0;
    row.paid_total = p?.total ?? 0;
    row.moved = settled.get(row.id)?.moved ?? null;
    row.m_adj = adjusted.get(row.id)?.m ?? 0;
  }
  return list;
}

/** Every customer (or those matching a search) with the figures of the current period. */
export function customerRows(panel: Panel, query: string): CustomerRow[] {
  return periodRows(panel.db, currentPeriod(panel), query === '' ? {} : { q: query });
}

export function customerRow(panel: Panel, username: string): CustomerRow {
  const id = panel.db.prepare('SELECT id FROM customers WHERE username = ?').pluck().get(username) as
    | number
    | undefined;
  const row = id === undefined ? undefined : periodRows(panel.db, currentPeriod(panel), { ids: [id] })[0];
  if (!row) throw new HttpError(404, `There is no customer ${username} on the panel`);
  return row;
}

/** Numbers of a customer: the main one first, then those of `mobile_alt`, split at commas. */
export const numbersOf = (mobile: string, alt: string): string[] =>
  [mobile, ...alt.split(',')].map((n) => n.trim()).filter((n) => n !== '');

export interface Money {
  billed: boolean;
  month_bill: number;
  month_outstanding: number;
  settled: boolean;
  closed_by_hand: boolean;
  pay_status: string;
  owed_now: number;
}

/**
 * The one place the money figures are worked out. M.Bill is the month's bill (with corrections) less what was
 * paid towards it and what a settlement moved into D.Bill; it goes negative when more was paid (a credit).
 */
export function moneyOf(row: CustomerRow): Money {
  const billed = row.bill_amount !== null;
  const month_bill = billed ? row.bill_amount! + row.m_adj : 0;
  const settled = row.moved !== null;
  const month_outstanding = month_bill - row.paid_month - (row.moved ?? 0);
  let pay_status = '';
  if (billed) {
    if (settled || month_outstanding <= 0) pay_status = 'paid';
    else pay_status = row.arrears > 0 ? 'overdue' : 'due';
  }
  return {
    billed,
    month_bill,
    month_outstanding,
    settled,
    closed_by_hand: settled && (row.moved ?? 0) > 0,
    pay_status,
    owed_now: month_outstanding + row.arrears,
  };
}

export const freeReason = (row: { free: number; t_bill: number | null }): string =>
  row.free ? 'marked' : row.t_bill === null || row.t_bill === 0 ? 'no charge' : '';

export function view(
  panel: Panel,
  row: CustomerRow,
  reading: Reading | undefined,
  caller: Caller,
  label = periodLabel(currentPeriod(panel)),
): CustomerView {
  const m = moneyOf(row);
  const line = row.router_id !== null ? reading?.lines.get(row.username) : undefined;
  const enabled = line ? !line.disabled : null;
  const online = enabled === true && !!line?.online;
  const at = reading?.at ?? panel.clock();
  return {
    username: row.username,
    client_name: row.client_name,
    address: row.address,
    mobile: row.mobile,
    mobile_alt: row.mobile_alt,
    package: line?.profile ?? row.package,
    join_date: row.join_date,
    t_bill: row.t_bill,
    note: row.note,
    // Collectors never see the line's password (their screens do not show it either).
    pppoe_password: isAdmin(caller) && line ? line.password : '',
    enabled,
    online,
    archived: !!row.archived,
    archived_at: row.archived_at,
    free: !!row.free,
    advance: !!row.advance,
    free_reason: freeReason(row),
    owed_now: m.owed_now,
    month_outstanding: m.month_outstanding,
    arrears: row.arrears,
    settled: m.settled,
    closed_by_hand: m.closed_by_hand,
    month_paid: row.paid_month,
    paid_this_period: row.paid_total,
    pay_status: m.pay_status,
    period: label,
    uptime: online && line?.since != null ? uptimeText((at - line.since) / 1000) : '',
    up_since: online && line?.since != null ? iso(line.since) : '',
    last_out: !online && line?.lastOutAt != null ? iso(line.lastOutAt) : '',
    last_reason: !online && line ? line.lastReason : '',
    drift: !!row.drift,
    numbers: numbersOf(row.mobile, row.mobile_alt),
    grp: row.grp,
    router_name: row.router_name ?? '',
    due: Math.max(m.month_outstanding, 0),
    balance: m.owed_now,
    month_bill: m.month_bill,
    device_type: row.device_type,
    device_due: row.device_due,
  };
}

/** Which tabs a customer is on. The customer list only passes the key; this decides what it means. */
export function tabsOf(c: CustomerView): Tab[] {
  if (c.archived) return ['archived'];
  const tabs: Tab[] = [];
  if (c.grp === 'dru') tabs.push('dru');
  if (c.grp === 'r') tabs.push('r');
  if (c.pay_status === 'due' || c.pay_status === 'overdue') tabs.push('unpaid');
  if (c.pay_status === 'paid') tabs.push('paid');
  if (c.free_reason !== '') tabs.push('free');
  if (c.enabled === true && !c.online) tabs.push('offline');
  if (c.enabled === null) tabs.push('norouter');
  if (c.enabled === false) tabs.push('disabled');
  return tabs;
}

export interface Totals {
  count: number;
  online: number;
  balance: number;
  arrears: number;
  owed: number;
  t_bill: number;
  advance: number;
  disabled: number;
  unpaid: number;
}

/** What the totals are summed from. */
export type TotalsSource = Pick<
  CustomerView,
  | 'online'
  | 'owed_now'
  | 'arrears'
  | 'month_outstanding'
  | 'free_reason'
  | 't_bill'
  | 'advance'
  | 'enabled'
  | 'pay_status'
>;

/** Sums over exactly the rows answered; free customers are left out of the monthly charge. */
export function totalsOf(rows: readonly TotalsSource[]): Totals {
  const t: Totals = {
    count: 0,
    online: 0,
    balance: 0,
    arrears: 0,
    owed: 0,
    t_bill: 0,
    advance: 0,
    disabled: 0,
    unpaid: 0,
  };
  for (const c of rows) {
    t.count++;
    if (c.online) t.online++;
    t.balance += c.owed_now;
    t.arrears += c.arrears;
    t.owed += c.month_outstanding;
    if (c.free_reason === '') t.t_bill += c.t_bill ?? 0;
    if (c.advance) t.advance++;
    if (c.enabled === false) t.disabled++;
    if (c.pay_status === 'due' || c.pay_status === 'overdue') t.unpaid++;
  }
  return t;
}

export function readings(panel: Panel): Map<number, Reading & { name: string }> {
  const out = new Map<number, Reading & { name: string }>();
  for (const r of panel.lines.routers()) out.set(r.id, { ...panel.lines.reading(r), name: r.name });
  return out;
}

export interface Page {
  rows: CustomerView[];
  totals: Totals;
  counts: Record<string, number>;
  stale: boolean;
  error: string | null;
  period: string;
}

/**
 * One customer page: the tab's rows (no tab: everyone not archived), its totals and every tab's count, read
 * afresh. The list the panel serves (customer-list.ts) keeps its parts between answers and gives the same JSON.
 */
export function page(panel: Panel, caller: Caller, tab: Tab | null, query: string): Page {
  const rs = readings(panel);
  const counts: Record<string, number> = Object.fromEntries(TABS.map((t) => [t, 0]));
  const rows: CustomerView[] = [];
  const staleRouters = new Set<number>();
  const label = periodLabel(currentPeriod(panel));
  for (const row of customerRows(panel, query)) {
    const reading = row.router_id !== null ? rs.get(row.router_id) : undefined;
    const v = view(panel, row, reading, caller, label);
    const tabs = tabsOf(v);
    for (const t of tabs) counts[t]!++;
    if (tab === null ? !v.archived : tabs.includes(tab)) {
      rows.push(v);
      if (reading?.stale && row.router_id !== null) staleRouters.add(row.router_id);
    }
  }
  const errors = [...staleRouters].map((id) => rs.get(id)!.error);
  return {
    rows,
    totals: totalsOf(rows),
    counts,
    stale: errors.length > 0,
    error: errors.length > 0 ? errors.join('; ') : null,
    period: label,
  };
}

export function one(panel: Panel, caller: Caller, username: string): CustomerView {
  const row = customerRow(panel, username);
  const router = row.router_id !== null ? panel.lines.router(row.router_id) : undefined;
  return view(panel, row, router ? panel.lines.reading(router) : undefined, caller);
}
