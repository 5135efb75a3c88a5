/**
 * The collector's day: every payment and undo taken on this phone, kept so that the cash in
 * hand can be counted against it. Plain values and functions, no React and no storage.
 */

import { parseIso } from '../local-time';
import { objectOf, ReadingError, read } from '../models';
import { money } from '../money';

export type EntryKind = 'pay' | 'unpay';
/**
 * Recorded by the panel, waiting on the phone to be sent, refused by the panel, not sure yet
 * (sent, the answer lost: it goes again with the same key), cancelled on the phone before it
 * was sent, not saved (the phone's storage was full after it was sent), or lost (the phone's
 * stored copy could not be read back).
 */
export type EntryState = 'recorded' | 'waiting' | 'refused' | 'unsure' | 'cancelled' | 'unsaved' | 'lost';

/** One payment or undo taken on this phone. */
export interface JournalEntry {
  /** The outbox action's id, which is also the Idempotency-Key of the request sent at once. */
  id: string;
  kind: EntryKind;
  at: Date;
  username: string;
  /** The client's name, as the record showed it then. */
  name: string;
  numbers: readonly string[];
  /** The amount paid, or for an undo the amount taken back (0 while not known). */
  amount: number;
  method: string;
  against: 'month' | 'arrears' | 'both';
  settle: boolean;
  period: string;
  /** What the customer owed once this payment is counted (for the receipt). */
  mbillAfter: number;
  dbillAfter: number;
  /** Who was signed in. */
  collector: string;
  state: EntryState;
  /** The panel's words when it refused. */
  refusal: string;
}

/** How many days are kept: today and the 29 before it. */
export const KEEP_DAYS = 30;

const _pad = (n: number) => String(n).padStart(2, '0');

/** The phone's calendar day of a moment, as "2026-12-20". */
export function dayKey(at: Date): string {
  return `${at.getFullYear()}-${_pad(at.getMonth() + 1)}-${_pad(at.getDate())}`;
}

/** The day `days` calendar days before `at` (summer time changes the length of a day, not its count). */
export function daysBefore(at: Date, days: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - days, 12);
}

/** Entries of the last KEEP_DAYS days on the phone's calendar (entries dated later are kept too). */
export function pruned(entries: readonly JournalEntry[], now: Date): JournalEntry[] {
  const oldest = dayKey(daysBefore(now, KEEP_DAYS - 1));
  return entries.filter((e) => dayKey(e.at) >= oldest);
}

/**
 * The entries of the account signed in (`user`; empty when nobody is): an answer that came after a
 * sign-out stays with the account that took the payment. Entries that name no account are everyone's.
 */
export function ofAccount(entries: readonly JournalEntry[], user: string): JournalEntry[] {
  return entries.filter((e) => e.collector === '' || user === '' || e.collector === user);
}

/** The entries of one day, oldest first. */
export function ofDay(entries: readonly JournalEntry[], day: string): JournalEntry[] {
  return entries.filter((e) => dayKey(e.at) === day).sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** The days that hold entries, newest first. */
export function daysWithEntries(entries: readonly JournalEntry[]): string[] {
  return [...new Set(entries.map((e) => dayKey(e.at)))].sort().reverse();
}

/**
 * The payments that an undo took back: the panel's undo removes every payment of the
 * customer's month, whatever day it was taken on, so a payment of that month taken before an
 * undo that was not refused no longer counts as money in hand. Give it every kept entry, not
 * one day's: an undo made today takes back yesterday's payment too.
 */
export function undoneIds(entries: readonly JournalEntry[]): Set<string> {
  const undone = new Set<string>();
  for (const undo of entries) {
    if (undo.kind !== 'unpay' || NOT_COUNTED.has(undo.state)) continue;
    for (const pay of entries) {
      if (
        pay.kind === 'pay' &&
        pay.username === undo.username &&
        pay.period === undo.period &&
        pay.at.getTime() <= undo.at.getTime()
      ) {
        undone.add(pay.id);
      }
    }
  }
  return undone;
}

/** The payments of a day the panel refused: not counted, each told with its amount and words. */
export function refusedPayments(day: readonly JournalEntry[]): JournalEntry[] {
  return day.filter((e) => e.kind === 'pay' && e.state === 'refused');
}

/** "800 refused — not counted" (the amount typed; one not known is told as such). */
export function refusedLine(e: JournalEntry): string {
  return `${e.amount > 0 ? money(e.amount) : 'A payment'} refused — not counted`;
}

/** The methods in the order the totals show them; anything else follows, then "No method". */
const _order = ['Cash', 'bKash', 'Nagad', 'Rocket'];
export const NO_METHOD = 'No method';

export interface MethodTotal {
  method: string;
  amount: number;
  count: number;
}

/**
 * Money in hand by method for one day's entries: payments recorded or waiting, less those an
 * undo took back; refused payments and the undos themselves count nothing.
 */
export function totalsByMethod(
  day: readonly JournalEntry[],
  /** The payments an undo took back, worked out from every kept entry (`undoneIds`). */
  undone: ReadonlySet<string> = undoneIds(day),
): MethodTotal[] {
  const sums = new Map<string, MethodTotal>();
  for (const e of day) {
    if (e.kind !== 'pay' || NOT_COUNTED.has(e.state) || undone.has(e.id)) continue;
    const method = e.method.trim() || NO_METHOD;
    const t = sums.get(method) ?? { method, amount: 0, count: 0 };
    t.amount += e.amount;
    t.count += 1;
    sums.set(method, t);
  }
  const rank = (m: string) => {
    const i = _order.indexOf(m);
    if (i >= 0) return i;
    return m === NO_METHOD ? _order.length + 1 : _order.length;
  };
  return [...sums.values()].sort(
    (a, b) => rank(a.method) - rank(b.method) || a.method.localeCompare(b.method),
  );
}

/** "Cash 12,500 · bKash 3,000 · Nagad 800"; empty when nothing counts. */
export function totalsLine(totals: readonly MethodTotal[]): string {
  return totals.map((t) => `${t.method} ${money(t.amount)}`).join(' · ');
}

// ---- stored form ----

/**
 * The stored form. The time is an instant (UTC, with its "Z"), so that a phone moved to another
 * zone keeps the order of its entries; a time stored earlier without a zone reads as local time.
 */
export function entryToJson(e: JournalEntry): Record<string, unknown> {
  return { ...e, at: e.at.toISOString(), numbers: [...e.numbers] };
}

const _kinds: readonly string[] = ['pay', 'unpay'];
const _states: readonly string[] = [
  'recorded',
  'waiting',
  'refused',
  'unsure',
  'cancelled',
  'unsaved',
  'lost',
];

/** States whose payment is not money in hand: the panel refused it, or it was taken back on the phone. */
export const NOT_COUNTED: ReadonlySet<EntryState> = new Set<EntryState>(['refused', 'cancelled']);
const _against: readonly string[] = ['month', 'arrears', 'both'];

/** Reads one stored entry with the same strict rules as the panel's answers. */
export function entryFromJson(obj: unknown): JournalEntry {
  const r = 'JournalEntry';
  const o = objectOf(obj, r);
  const oneOf = <T extends string>(key: string, allowed: readonly string[]): T => {
    const v = read.text(o, key, r);
    if (!allowed.includes(v)) throw new ReadingError(r, key, `is not one of ${allowed.join(', ')}`);
    return v as T;
  };
  const at = parseIso(read.text(o, 'at', r));
  if (!at) throw new ReadingError(r, 'at', 'is not a date and time');
  const id = read.text(o, 'id', r);
  if (id === '') throw new ReadingError(r, 'id', 'is empty');
  return {
    id,
    kind: oneOf<EntryKind>('kind', _kinds),
    at,
    username: read.text(o, 'username', r),
    name: read.text(o, 'name', r),
    numbers: read.textList(o, 'numbers', r),
    amount: read.whole(o, 'amount', r),
    method: read.text(o, 'method', r),
    against: oneOf<JournalEntry['against']>('against', _against),
    settle: read.trueOnly(o, 'settle'),
    period: read.text(o, 'period', r),
    mbillAfter: read.whole(o, 'mbillAfter', r),
    dbillAfter: read.whole(o, 'dbillAfter', r),
    collector: read.text(o, 'collector', r),
    state: oneOf<EntryState>('state', _states),
    refusal: read.text(o, 'refusal', r),
  };
}
