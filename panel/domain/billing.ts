import { HttpError, iso, money, periodLabel } from '../http/util';
import { bodyObject, flag, oneOf, text, wholeAmount } from '../http/validate';
import { type Caller, currentPeriod, isAdmin, log, type Panel } from './context';
import { customerRow, freeReason, moneyOf } from './customers';

const METHODS = ['', 'Cash', 'bKash', 'Nagad', 'Rocket'] as const;
const AGAINST = ['both', 'month', 'arrears'] as const;

/**
 * The billing month a payment or an undo was made in, when the phone says (`period`, "2027-01"):
 * it must be the panel's current month. A month that has ended is closed (its open bill has
 * moved into D.Bill), one that has not begun is unknown; both are refused, so that a change made
 * in one month is never booked to another.
 */
function bookedPeriod(panel: Panel, raw: unknown): string {
  const current = currentPeriod(panel);
  if (raw === undefined || raw === null) return current;
  if (typeof raw !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(raw))
    throw new HttpError(422, 'Period must be a month written like 2027-01');
  if (raw === current) return current;
  if (raw < current)
    throw new HttpError(
      409,
      `${periodLabel(raw)} is closed — this change was made for it and is not booked to ${periodLabel(current)}`,
    );
  throw new HttpError(409, `${periodLabel(raw)} has not begun on the panel`);
}

/**
 * A payment goes to this month's bill, to the debt from before, or to both (the older debt first). With
 * "settle", a month that is still short is closed by hand and the shortfall moves into D.Bill.
 */
export function pay(panel: Panel, caller: Caller, username: string, raw: unknown): { amount: number } {
  const body = bodyObject(raw);
  const amount = wholeAmount(body.amount, 'Amount', { min: 1, max: 10_000_000 });
  const method = oneOf(body.method ?? '', METHODS, 'Method must be one of Cash, bKash, Nagad or Rocket');
  const note = text(body, 'note', 'Note', { max: 500 });
  const settle = flag(body, 'settle', 'Settle');
  const against = oneOf(body.against ?? 'month', AGAINST, 'Pay against must be both, month or arrears');
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    if (row.archived) {
      // Only an administrator can restore: a collector is told who can, not to do it.
      throw new HttpError(
        409,
        isAdmin(caller)
          ? `${username} is archived — restore them before taking a payment`
          : `${username} is archived — an administrator must restore them before a payment can be taken`,
      );
    }
    const period = bookedPeriod(panel, body.period);
    const m = moneyOf(row);
    let toArrears = 0;
    if (against === 'arrears') toArrears = amount;
    else if (against === 'both') toArrears = Math.min(amount, Math.max(row.arrears, 0));
    const toMonth = amount - toArrears;
    const now = iso(panel.clock());
    const paymentId = Number(
      db
        .prepare(
          `INSERT INTO payments (customer_id, period, amount, to_month, to_arrears, method, note, actor, at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(row.id, period, amount, toMonth, toArrears, method, note, caller.username, now).lastInsertRowid,
    );
    if (toArrears !== 0)
      db.prepare('UPDATE customers SET arrears = arrears - ? WHERE id = ?').run(toArrears, row.id);
    let detail = `${money(amount)}${method ? ` ${method}` : ''} against ${against}`;
    // Paying D.Bill only leaves this month's bill as it is, whatever the settle switch said.
    if (settle && against !== 'arrears' && m.billed && !m.settled) {
      const shortfall = Math.max(m.month_outstanding - toMonth, 0);
      db.prepare(
        'INSERT INTO settlements (customer_id, period, moved, by_payment, at) VALUES (?, ?, ?, ?, ?)',
      ).run(row.id, period, shortfall, paymentId, now);
      if (shortfall > 0) {
        db.prepare('UPDATE customers SET arrears = arrears + ? WHERE id = ?').run(shortfall, row.id);
        detail += `; month closed by hand, ${money(shortfall)} moved into D.Bill`;
      } else {
        detail += '; month settled';
      }
    }
    if (note) detail += ` — ${note}`;
    log(panel, { actor: caller.username, role: caller.role, username, action: 'payment', detail });
    return { amount };
  })();
}

/** Takes back every payment of this period and reopens the month, exactly as it was before them. */
export function unpay(panel: Panel, caller: Caller, username: string, raw?: unknown): { removed: number } {
  const body = raw === undefined || raw === null || raw === '' ? {} : bodyObject(raw);
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    const period = bookedPeriod(panel, body.period);
    const payments = db
      .prepare(
        'SELECT id, amount, to_arrears FROM payments WHERE customer_id = ? AND period = ? AND undone_at IS NULL',
      )
      .all(row.id, period) as { id: number; amount: number; to_arrears: number }[];
    const settlement = db
      .prepare('SELECT moved FROM settlements WHERE customer_id = ? AND period = ?')
      .get(row.id, period) as { moved: number } | undefined;
    if (payments.length === 0 && !settlement) {
      throw new HttpError(409, `${username} has no payment in ${periodLabel(period)} to undo`);
    }
    const removed = payments.reduce((s, p) => s + p.amount, 0);
    const backToArrears = payments.reduce((s, p) => s + p.to_arrears, 0);
    const now = iso(panel.clock());
    db.prepare(
      'UPDATE payments SET undone_at = ? WHERE customer_id = ? AND period = ? AND undone_at IS NULL',
    ).run(now, row.id, period);
    const moved = settlement?.moved ?? 0;
    db.prepare('DELETE FROM settlements WHERE customer_id = ? AND period = ?').run(row.id, period);
    db.prepare('UPDATE customers SET arrears = arrears + ? - ? WHERE id = ?').run(
      backToArrears,
      moved,
      row.id,
    );
    log(panel, {
      actor: caller.username,
      role: caller.role,
      username,
      action: 'payment:undo',
      detail: `${money(removed)} put back for ${periodLabel(period)}`,
    });
    return { removed };
  })();
}

/** Corrects M.Bill and D.Bill to new totals; each change carries a reason into the log. */
export function setAmounts(
  panel: Panel,
  caller: Caller,
  username: string,
  raw: unknown,
): { changed: string[] } {
  const body = bodyObject(raw);
  const has = (k: string) => body[k] !== undefined && body[k] !== null;
  const num = (k: string, label: string) => {
    const v = body[k];
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new HttpError(422, `${label} must be a whole number`);
    if (v < 0) throw new HttpError(422, 'Neither can be less than zero');
    if (v > 100_000_000) throw new HttpError(422, `${label} is too large`);
    return v;
  };
  const mBill = has('m_bill') ? num('m_bill', 'M.Bill') : null;
  const dBill = has('d_bill') ? num('d_bill', 'D.Bill') : null;
  const reason = text(body, 'reason', 'Reason', { max: 500 }).trim();
  if (mBill === null && dBill === null) throw new HttpError(422, 'Give a new M.Bill or D.Bill');
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    const period = currentPeriod(panel);
    const m = moneyOf(row);
    const changed: string[] = [];
    const parts: string[] = [];
    let mDelta = 0;
    let dDelta = 0;
    if (mBill !== null && mBill !== m.month_outstanding) {
      const now = iso(panel.clock());
      // A month bill set by hand counts as the month's bill, so raising the bills later leaves it alone.
      if (!m.billed) {
        db.prepare('INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (?, ?, 0, ?)').run(
          row.id,
          period,
          now,
        );
      }
      // A settled month that is given a new M.Bill is open again; what the settlement moved stays in D.Bill.
      const moved = row.moved ?? 0;
      if (m.settled)
        db.prepare('DELETE FROM settlements WHERE customer_id = ? AND period = ?').run(row.id, period);
      mDelta = mBill - (m.month_outstanding + moved);
      changed.push('m_bill');
      parts.push(`M.Bill ${money(m.month_outstanding)} → ${money(mBill)}`);
    }
    if (dBill !== null && dBill !== row.arrears) {
      dDelta = dBill - row.arrears;
      db.prepare('UPDATE customers SET arrears = ? WHERE id = ?').run(dBill, row.id);
      changed.push('d_bill');
      parts.push(`D.Bill ${money(row.arrears)} → ${money(dBill)}`);
    }
    if (changed.length > 0) {
      db.prepare(
        'INSERT INTO adjustments (customer_id, period, m_delta, d_delta, reason, actor, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(row.id, period, mDelta, dDelta, reason, caller.username, iso(panel.clock()));
      log(panel, {
        actor: caller.username,
        role: caller.role,
        username,
        action: 'amounts',
        detail: parts.join('; ') + (reason ? ` — ${reason}` : ''),
      });
    }
    return { changed };
  })();
}

const GROUP_LABEL: Record<string, string> = { dru: 'DRU', r: 'Dorin', other: 'Other' };

interface Billable {
  id: number;
  username: string;
  grp: string;
  t_bill: number | null;
  free: number;
  billed: number;
}

function billables(panel: Panel): Billable[] {
  return panel.db
    .prepare(
      `SELECT c.id, c.username, c.grp, c.t_bill, c.free,
              EXISTS (SELECT 1 FROM bills b WHERE b.customer_id = c.id AND b.period = ?) AS billed
       FROM customers c WHERE c.archived = 0 ORDER BY c.grp, c.username`,
    )
    .all(currentPeriod(panel)) as Billable[];
}

/** Who gets this month's bill: everyone not archived and not free; those already billed are counted apart. */
export function preview(panel: Panel) {
  const raise: Record<string, { count: number; amount: number }> = {};
  const already: Record<string, { count: number }> = {};
  let count = 0;
  let total = 0;
  for (const c of billables(panel)) {
    if (freeReason(c) !== '') continue;
    const label = GROUP_LABEL[c.grp] ?? c.grp;
    if (c.billed) {
      already[label] ??= { count: 0 };
      already[label].count++;
    } else {
      raise[label] ??= { count: 0, amount: 0 };
      raise[label].count++;
      raise[label].amount += c.t_bill!;
      count++;
      total += c.t_bill!;
    }
  }
  return { period: periodLabel(currentPeriod(panel)), count, total, raise, already_billed: already };
}

/** Raises the month's bills. Running it twice charges nobody twice: the billed are skipped and counted. */
export function generate(panel: Panel, caller: Caller): { raised: number; total: number; skipped: number } {
  const db = panel.db;
  return db.transaction(() => {
    const period = currentPeriod(panel);
    const insert = db.prepare(
      'INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const now = iso(panel.clock());
    let raised = 0;
    let total = 0;
    let skipped = 0;
    for (const c of billables(panel)) {
      if (freeReason(c) !== '') continue;
      if (c.billed) {
        skipped++;
        continue;
      }
      insert.run(c.id, period, c.t_bill, now);
      raised++;
      total += c.t_bill!;
    }
    log(panel, {
      actor: caller.username,
      role: caller.role,
      action: 'bills:generate',
      detail: `${periodLabel(period)}: ${raised} bills raised, ${money(total)}${skipped ? `; ${skipped} already billed` : ''}`,
    });
    return { raised, total, skipped };
  })();
}
