import { type PaidFor, type PaymentShape, receiptFigures } from '../messages/compose';
import type { Customer } from '../models';
import type { EntryState, JournalEntry } from './entries';
import { Journal } from './store';

/** A payment as the payment dialog took it and the panel (or the phone) answered. */
export interface TakenPayment {
  id: string;
  customer: Customer;
  amount: number;
  method: string;
  against: PaidFor;
  settle: boolean;
  state: EntryState;
  refusal?: string;
  collector: string;
  /** Payments for the customer still waiting on the phone before this one, oldest first. */
  waitingBefore?: readonly PaymentShape[];
}

function _base(customer: Customer) {
  return {
    at: Journal.now(),
    username: customer.username,
    name: customer.client_name,
    numbers: [...customer.numbers],
    period: customer.period,
  };
}

/** The record's entry of a payment; what is owed after it is worked out from the record before it. */
export function paymentEntry(p: TakenPayment): JournalEntry {
  // The record shown does not hold what still waits on the phone: those payments count first.
  const after = receiptFigures(
    { mbill: p.customer.month_outstanding, dbill: p.customer.arrears },
    p.state === 'refused' ? [] : (p.waitingBefore ?? []),
    { amount: p.amount, against: p.against, settle: p.settle },
    p.state === 'waiting',
  );
  return {
    id: p.id,
    kind: 'pay',
    ..._base(p.customer),
    amount: p.amount,
    method: p.method,
    against: p.against,
    settle: p.settle,
    mbillAfter: after.mbill,
    dbillAfter: after.dbill,
    collector: p.collector,
    state: p.state,
    refusal: p.refusal ?? '',
  };
}

/** The record's entry of an undo; `amount` is what was taken back (0 while it waits). */
export function undoEntry(u: {
  id: string;
  customer: Customer;
  amount: number;
  state: EntryState;
  refusal?: string;
  collector: string;
}): JournalEntry {
  return {
    id: u.id,
    kind: 'unpay',
    ..._base(u.customer),
    amount: u.amount,
    method: '',
    against: 'month',
    settle: false,
    mbillAfter: u.customer.month_outstanding,
    dbillAfter: u.customer.arrears,
    collector: u.collector,
    state: u.state,
    refusal: u.refusal ?? '',
  };
}

/**
 * Notes an entry in the day's record. The payment itself is already recorded or saved: a
 * record that cannot be written must not turn it into a failure, so this never raises.
 */
export async function note(entry: JournalEntry): Promise<boolean> {
  try {
    await Journal.add(entry);
    return true;
  } catch {
    return false;
  }
}

/** The last payment of a customer still standing on this phone: not refused, not undone since. */
export function lastPayment(entries: readonly JournalEntry[], username: string): JournalEntry | null {
  let last: JournalEntry | null = null;
  for (const e of entries) {
    if (e.username !== username || e.state === 'refused') continue;
    if (e.kind === 'pay') last = e;
    else if (last && e.at.getTime() >= last.at.getTime()) last = null;
  }
  return last;
}
