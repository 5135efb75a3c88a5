import { read } from '../models';
import { ApiError } from './failures';
import { type ChangeResult, type ChangeState, periodKey, submitChange } from './ledger';
import type { PanelClient } from './requests';

export type PayAgainst = 'both' | 'month' | 'arrears';

const _METHODS: readonly string[] = ['', 'Cash', 'bKash', 'Nagad', 'Rocket'];
/** The largest payment the panel takes. */
const _MOST = 10_000_000;

/**
 * A typed amount read as the panel reads it: white space around it and grouping commas and
 * spaces inside it are left out ("1,000" and "1 000" are 1000). Null when it is not a whole number.
 */
export function readAmount(text: string): number | null {
  const cleaned = text.trim().replace(/[, ]/g, '');
  return /^-?\d{1,12}$/.test(cleaned) ? Number(cleaned) + 0 : null;
}

/** Why the panel would refuse this payment, in its words, or null when it would take it. */
export function payRefusal(amount: string, method: string, note: string): string | null {
  const n = readAmount(amount);
  if (n === null) return 'Amount must be a whole number';
  if (n < 1) return 'Amount must be more than 0';
  if (n > _MOST) return 'Amount is too large';
  if (!_METHODS.includes(method)) return 'Method must be one of Cash, bKash, Nagad or Rocket';
  if (note.length > 500) return 'Note must be at most 500 characters';
  return null;
}

/** A payment or undo as the screen that made it learns its outcome. */
export interface MoneyResult extends ChangeResult {
  /** The amount recorded (for an undo, taken back); for one that waits, the amount as typed (0 for an undo). */
  amount: number;
  /** Only saved on the phone (or not sure yet): not known to be recorded. */
  queued: boolean;
}

function _money(
  result: ChangeResult,
  key: 'amount' | 'removed',
  record: string,
  otherwise: number,
): MoneyResult {
  const state: ChangeState = result.state;
  let amount = otherwise;
  if (state === 'recorded' && result.body !== null && typeof result.body === 'object') {
    amount = read.whole(result.body as Record<string, unknown>, key, record);
  }
  return { ...result, amount, queued: state !== 'recorded' };
}

/**
 * Records a payment through the outbox: written on the phone first, then sent at once (behind
 * any older change) with the action's id as its Idempotency-Key. `period` is the customer's
 * billing month as the screen showed it ("January 2027"): the panel books the payment to it.
 */
export async function pay(
  this: PanelClient,
  username: string,
  against: PayAgainst,
  amount: string,
  method: string,
  note: string,
  settle: boolean,
  /** The action's id and Idempotency-Key; a caller that keeps its own record passes one. */
  id?: string,
  period = '',
): Promise<MoneyResult> {
  const refusal = payRefusal(amount, method, note);
  if (refusal !== null) throw new ApiError(refusal);
  const body = { amount, method, note, settle, against };
  const result = await submitChange(this, {
    kind: 'pay',
    username,
    payload: body,
    period: periodKey(period),
    id,
  });
  return _money(result, 'amount', 'pay', readAmount(amount) ?? 0);
}

/** Takes this period's payment back through the outbox. */
export async function undoPay(
  this: PanelClient,
  username: string,
  /** The action's id and Idempotency-Key. */
  id?: string,
  period = '',
): Promise<MoneyResult & { removed: number }> {
  const result = await submitChange(this, {
    kind: 'unpay',
    username,
    payload: {},
    period: periodKey(period),
    id,
  });
  const money = _money(result, 'removed', 'unpay', 0);
  return { ...money, removed: money.amount };
}
