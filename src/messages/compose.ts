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

/** A payment as the figures need it: how much, against what, and whether it closed the month. */
export interface PaymentShape {
  amount: number;
  against: PaidFor;
  settle: boolean;
}

/** M.Bill and D.Bill as the panel keeps them; either may be below 0 (a credit). */
export interface Bills {
  mbill: number;
  dbill: number;
}

/**
 * What a receipt (on WhatsApp or printed) tells about one payment, worked out in this one place:
 * what was paid, what is owed once it and every payment still waiting on the phone for that
 * customer before it are counted (below 0 is a credit), and how much of that money is still on
 * the phone. With no payment, the figures a reminder tells.
 */
export interface ReceiptFigures {
  paid: number;
  mbill: number;
  dbill: number;
  /** M.Bill + D.Bill after the payments; below 0 when the customer is in credit. */
  owed: number;
  /** The money of this customer still on the phone, not yet at the panel. */
  waiting: number;
}

export function receiptFigures(
  /** The figures the panel last gave. */
  before: Bills,
  /** Payments for the customer still waiting on the phone, oldest first (this one not among them). */
  waitingPays: readonly PaymentShape[],
  payment: PaymentShape | null,
  /** This payment itself is still on the phone. */
  paymentWaits: boolean,
): ReceiptFigures {
  let bills = before;
  let waiting = 0;
  for (const w of waitingPays) {
    bills = owedAfter(bills, w.amount, w.against, w.settle);
    waiting += w.amount;
  }
  if (payment) {
    bills = owedAfter(bills, payment.amount, payment.against, payment.settle);
    if (paymentWaits) waiting += payment.amount;
  }
  return { paid: payment?.amount ?? 0, ...bills, owed: bills.mbill + bills.dbill, waiting };
}

/** What a receipt tells about one payment. */
export interface ReceiptFacts {
  username: string;
  name: string;
  amount: number;
  method: string;
  against: PaidFor;
  /** The billing month's name ("December 2026"); may be empty. */
  period: string;
  /** What is still owed once the payment is counted: M.Bill, D.Bill (below 0: a credit). */
  mbillAfter: number;
  dbillAfter: number;
  at: Date;
  collector: string;
  /** Still on the phone, not yet at the panel. */
  waiting: boolean;
  /** The customer's money still on the phone, this payment included when it waits. */
  waitingAmount?: number;
}

/** What a reminder tells: the customer and what they owe now. */
export interface ReminderFacts {
  username: string;
  name: string;
  /** The panel's figures. */
  mbill: number;
  dbill: number;
  period: string;
  collector: string;
  today: Date;
  /** Payments for the customer still waiting on the phone: what is asked for is less by them. */
  waitingPays?: readonly PaymentShape[];
}

/** How the texts write digits when a template is in Bangla script: the provider's choice. */
export type DigitStyle = 'bangla' | 'western';

const _banglaScript = /[\u0980-\u09FF]/u;
const _banglaDigits = '০১২৩৪৫৬৭৮৯';
const _banglaMonths = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
];
const _banglaMethods: Readonly<Record<string, string>> = {
  cash: 'ক্যাশ',
  bkash: 'বিকাশ',
  nagad: 'নগদ',
  rocket: 'রকেট',
};

/** The words a filled template is given, in the language its own text is written in. */
interface Words {
  /** Amounts, dates and times: digits as the language writes them. */
  digits: (text: string) => string;
  month: (period: string) => string;
  thisMonth: string;
  fromBefore: string;
  both: (month: string) => string;
  /** What is owed in all when the customer is in credit by `amount` (written). */
  owedCredit: (amount: string) => string;
  /** One bill below 0. */
  credit: (amount: string) => string;
  method: (method: string) => string;
  date: (at: Date) => string;
  time: (at: Date) => string;
  provider: string;
}

const _english: Words = {
  digits: (text) => text,
  month: (period) => period,
  thisMonth: 'this month',
  fromBefore: 'the bill from before',
  both: (month) => `${month} and the bill from before`,
  owedCredit: (amount) => `0 — ${amount} in credit`,
  credit: (amount) => `${amount} in credit`,
  method: (method) => method.trim() || 'method not given',
  date: dayText,
  time: timeText,
  provider: 'your internet provider',
};

function _bangla(digitStyle: DigitStyle): Words {
  const digits = (text: string) =>
    digitStyle === 'bangla' ? text.replace(/[0-9]/g, (d) => _banglaDigits[Number(d)] ?? d) : text;
  // English month names (whole or cut to three letters) become Bangla ones.
  const months = (text: string) =>
    text.replace(/\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\b/g, (_, short: string) => {
      const i = _months.indexOf(short);
      return i >= 0 ? (_banglaMonths[i] ?? short) : short;
    });
  return {
    digits,
    month: (period) => digits(months(period)),
    thisMonth: 'এই মাস',
    fromBefore: 'আগের বকেয়া',
    both: (month) => `${month} ও আগের বকেয়া`,
    owedCredit: (amount) => `${digits('0')} — ${amount} টাকা অগ্রিম জমা`,
    credit: (amount) => `${amount} টাকা অগ্রিম জমা`,
    method: (method) => {
      const m = method.trim();
      if (m === '') return 'মাধ্যম জানানো হয়নি';
      return _banglaMethods[m.toLowerCase()] ?? m;
    },
    date: (at) => digits(`${at.getDate()} ${_banglaMonths[at.getMonth()]} ${at.getFullYear()}`),
    time: (at) => digits(timeText(at)),
    provider: 'আপনার ইন্টারনেট সেবাদাতা',
  };
}

/** The words for a template: Bangla ones when its text is in Bangla script. */
function _wordsFor(template: string, digitStyle: DigitStyle): Words {
  return _banglaScript.test(template) ? _bangla(digitStyle) : _english;
}

/** An amount owed; below 0 it is said as a credit, never with a minus. */
function _bill(words: Words, amount: number): string {
  return amount < 0 ? words.credit(words.digits(money(-amount))) : words.digits(money(amount));
}

function _owed(words: Words, amount: number): string {
  return amount < 0 ? words.owedCredit(words.digits(money(-amount))) : words.digits(money(amount));
}

function _paidFor(words: Words, against: PaidFor, period: string): string {
  const month = words.month(period.trim()) || words.thisMonth;
  if (against === 'arrears') return words.fromBefore;
  if (against === 'both') return words.both(month);
  return month;
}

function _numbers(settings: MessageSettings): string {
  return settings.numbers
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The field values of a receipt, in the words of `template`. */
function _receiptValues(settings: MessageSettings, template: string, facts: ReceiptFacts): FieldValues {
  return _receiptValuesIn(settings, _wordsFor(template, settings.digits), facts);
}

function _receiptValuesIn(settings: MessageSettings, w: Words, facts: ReceiptFacts): FieldValues {
  return {
    username: facts.username,
    name: facts.name.trim() || facts.username,
    provider: settings.provider || w.provider,
    numbers: _numbers(settings),
    amount: w.digits(money(facts.amount)),
    owed: _owed(w, facts.mbillAfter + facts.dbillAfter),
    month: _paidFor(w, facts.against, facts.period),
    method: w.method(facts.method),
    date: `${w.date(facts.at)}, ${w.time(facts.at)}`,
    collector: facts.collector,
    mbill: _bill(w, facts.mbillAfter),
    dbill: _bill(w, facts.dbillAfter),
    waiting: w.digits(money(_waitingOf(facts))),
  };
}

function _waitingOf(facts: ReceiptFacts): number {
  return facts.waitingAmount ?? (facts.waiting ? facts.amount : 0);
}

/**
 * The figures and words of one payment's receipt, by field: the one source of what a receipt
 * says, whether it goes out as a WhatsApp text or as the printed and shared picture. The paper,
 * printed in a language of its own, names it (Bangla words with the provider's digits); the
 * text follows the script its template is written in.
 */
export function receiptValues(
  stored: MessageSettings,
  facts: ReceiptFacts,
  language?: 'en' | 'bn',
): FieldValues {
  const settings = effective(stored);
  if (language === undefined) return _receiptValues(settings, settings.receipt, facts);
  return _receiptValuesIn(settings, language === 'bn' ? _bangla(settings.digits) : _english, facts);
}

/** An amount as a receipt's language writes its digits (the paper's credit line). */
export function receiptDigits(stored: MessageSettings, amount: string, language: 'en' | 'bn'): string {
  return language === 'bn' ? _bangla(effective(stored).digits).digits(amount) : amount;
}

/** The note added under a text when part of the customer's money is still on the phone. */
function _withWaitingNote(filled: Filled, note: Filled): Filled {
  if (note.text.trim() === '') return filled;
  const unknown = [...filled.unknown, ...note.unknown.filter((u) => !filled.unknown.includes(u))];
  return { text: `${filled.text}\n\n${note.text.trim()}`, unknown };
}

/**
 * The receipt for one payment, in the provider's words; when this payment or an earlier one of
 * the customer still waits on the phone, the waiting note says so under it, its fields filled.
 */
export function receiptText(stored: MessageSettings, facts: ReceiptFacts): Filled {
  const settings = effective(stored);
  const filled = fillTemplate(settings.receipt, _receiptValues(settings, settings.receipt, facts));
  if (_waitingOf(facts) <= 0 && !facts.waiting) return filled;
  return _withWaitingNote(
    filled,
    fillTemplate(settings.waiting, _receiptValues(settings, settings.waiting, facts)),
  );
}

/** The reminder for a customer who owes, in the provider's words, less what waits on the phone. */
export function reminderText(stored: MessageSettings, facts: ReminderFacts): Filled {
  const settings = effective(stored);
  const figures = receiptFigures(
    { mbill: facts.mbill, dbill: facts.dbill },
    facts.waitingPays ?? [],
    null,
    false,
  );
  const values = (template: string): FieldValues => {
    const w = _wordsFor(template, settings.digits);
    const owed = _owed(w, figures.owed);
    return {
      username: facts.username,
      name: facts.name.trim() || facts.username,
      provider: settings.provider || w.provider,
      numbers: _numbers(settings),
      amount: owed,
      owed,
      month: w.month(facts.period.trim()) || w.thisMonth,
      method: '',
      date: w.date(facts.today),
      collector: facts.collector,
      mbill: _bill(w, figures.mbill),
      dbill: _bill(w, figures.dbill),
      waiting: w.digits(money(figures.waiting)),
    };
  };
  const filled = fillTemplate(settings.reminder, values(settings.reminder));
  if (figures.waiting <= 0) return filled;
  return _withWaitingNote(filled, fillTemplate(settings.waiting, values(settings.waiting)));
}

/**
 * What a customer owes once a payment is counted, booked as the panel books it: D.Bill first
 * when paying both; with "done for this month", a month left short is closed and the shortfall
 * moves into D.Bill. A bill paid beyond what it asked goes below 0: a credit, as the panel keeps it.
 */
export function owedAfter(before: Bills, amount: number, against: PaidFor, settle: boolean): Bills {
  let toArrears = 0;
  if (against === 'arrears') toArrears = amount;
  else if (against === 'both') toArrears = Math.min(amount, Math.max(before.dbill, 0));
  let mbill = before.mbill - (amount - toArrears);
  let dbill = before.dbill - toArrears;
  if (settle && against !== 'arrears' && mbill > 0) {
    dbill += mbill;
    mbill = 0;
  }
  return { mbill, dbill };
}
