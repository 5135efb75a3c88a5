import { money } from '../money';
import type { MessageSettings } from './settings';
import { effective } from './settings';
import { type FieldValues, type Filled, fillTemplate } from './templates';

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _two = (n: number) => String(n).padStart(2, '0');

/** "20 Dec 2026", on the phone's clock. */
export function dayText(at: Date): string {
  return `${at.getDate()} ${_months[at.getMonth()]} ${at.getFullYear()}`;
}

/** "10:05", on the phone's clock. */
export function timeText(at: Date): string {
  return `${_two(at.getHours())}:${_two(at.getMinutes())}`;
}

/** Which bill a payment went to: this month's, the debt from before, or both. */
export type PaidFor = 'month' | 'arrears' | 'both';

/** What a receipt tells about one payment. */
export interface ReceiptFacts {
  username: string;
  name: string;
  amount: number;
  method: string;
  against: PaidFor;
  /** The billing month's name ("December 2026"); may be empty. */
  period: string;
  /** What is still owed once the payment is counted: M.Bill, D.Bill and their sum. */
  mbillAfter: number;
  dbillAfter: number;
  at: Date;
  collector: string;
  /** Still on the phone, not yet at the panel. */
  waiting: boolean;
}

/** What a reminder tells: the customer and what they owe now. */
export interface ReminderFacts {
  username: string;
  name: string;
  mbill: number;
  dbill: number;
  period: string;
  collector: string;
  today: Date;
}

function _paidFor(against: PaidFor, period: string): string {
  const month = period.trim() || 'this month';
  if (against === 'arrears') return 'D.Bill (from before)';
  if (against === 'both') return `${month} and D.Bill`;
  return month;
}

function _common(settings: MessageSettings, name: string, username: string) {
  return {
    username,
    name: name.trim() || username,
    provider: settings.provider || 'your internet provider',
    numbers: settings.numbers
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n'),
  };
}

/**
 * The figures and words of one payment's receipt, by field: the one source of what a receipt
 * says, whether it goes out as a WhatsApp text or as the printed and shared picture.
 */
export function receiptValues(stored: MessageSettings, facts: ReceiptFacts): FieldValues {
  const settings = effective(stored);
  return {
    ..._common(settings, facts.name, facts.username),
    amount: money(facts.amount),
    owed: money(facts.mbillAfter + facts.dbillAfter),
    month: _paidFor(facts.against, facts.period),
    method: facts.method.trim() || 'method not given',
    date: `${dayText(facts.at)}, ${timeText(facts.at)}`,
    collector: facts.collector,
    mbill: money(facts.mbillAfter),
    dbill: money(facts.dbillAfter),
  };
}

/** The receipt for one payment, in the provider's words; a waiting payment says so under it. */
export function receiptText(stored: MessageSettings, facts: ReceiptFacts): Filled {
  const settings = effective(stored);
  const filled = fillTemplate(settings.receipt, receiptValues(stored, facts));
  if (!facts.waiting) return filled;
  return { text: `${filled.text}\n\n${settings.waiting.trim()}`, unknown: filled.unknown };
}

/** The reminder for a customer who owes, in the provider's words. */
export function reminderText(stored: MessageSettings, facts: ReminderFacts): Filled {
  const settings = effective(stored);
  const owed = money(facts.mbill + facts.dbill);
  const values: FieldValues = {
    ..._common(settings, facts.name, facts.username),
    amount: owed,
    owed,
    month: facts.period.trim() || 'this month',
    method: '',
    date: dayText(facts.today),
    collector: facts.collector,
    mbill: money(facts.mbill),
    dbill: money(facts.dbill),
  };
  return fillTemplate(settings.reminder, values);
}

/**
 * What a customer owes once a payment is counted, worked out as the panel books it: D.Bill
 * first when paying both; with "done for this month", a month left short is closed and the
 * shortfall moves into D.Bill. Nothing owed is shown below 0.
 */
export function owedAfter(
  before: { mbill: number; dbill: number },
  amount: number,
  against: PaidFor,
  settle: boolean,
): { mbill: number; dbill: number } {
  let toArrears = 0;
  if (against === 'arrears') toArrears = amount;
  else if (against === 'both') toArrears = Math.min(amount, Math.max(before.dbill, 0));
  let mbill = before.mbill - (amount - toArrears);
  let dbill = before.dbill - toArrears;
  if (settle && against !== 'arrears' && mbill > 0) {
    dbill += mbill;
    mbill = 0;
  }
  return { mbill: Math.max(mbill, 0), dbill: Math.max(dbill, 0) };
}
