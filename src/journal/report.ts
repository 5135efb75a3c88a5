import { dayText, timeText } from '../messages/compose';
import { money } from '../money';
import {
  dayKey,
  daysBefore,
  type JournalEntry,
  NOT_COUNTED,
  refusedLine,
  refusedPayments,
  totalsByMethod,
  totalsLine,
  undoneIds,
} from './entries';

/** The words for an entry's state, as the Today page and the shared day write them. */
export const STATE_WORDS = {
  recorded: 'Recorded',
  waiting: 'Waiting to be sent',
  refused: 'Refused by the panel',
  unsure: 'Not sure yet — it will be sent again with the same key',
  cancelled: 'Cancelled on this phone — not sent',
  unsaved: 'Not saved on this phone — it may have reached the panel',
  lost: 'Could not be read on this phone — check the panel',
} as const;

const _weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function _date(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12);
}

/** A day as the day picker names it: "Today", "Yesterday", or "Fri 18 Dec". */
export function dayName(day: string, now: Date): string {
  if (day === dayKey(now)) return 'Today';
  if (day === dayKey(daysBefore(now, 1))) return 'Yesterday';
  const at = _date(day);
  return `${_weekdays[at.getDay()]} ${dayText(at).replace(/ \d{4}$/, '')}`;
}

/** The long form of a day, with its year: "Sun 20 Dec 2026". */
export function dayTitle(day: string): string {
  const at = _date(day);
  return `${_weekdays[at.getDay()]} ${dayText(at)}`;
}

/** How many payments count towards the totals, and their sum. */
export function counted(
  entries: readonly JournalEntry[],
  undone: ReadonlySet<string> = undoneIds(entries),
): { count: number; sum: number } {
  const totals = totalsByMethod(entries, undone);
  return {
    count: totals.reduce((n, t) => n + t.count, 0),
    sum: totals.reduce((n, t) => n + t.amount, 0),
  };
}

const _many = (n: number, one: string, several: string) => `${n} ${n === 1 ? one : several}`;

/**
 * What the day holds: "5 payments · 16,300 in all", then the payments an undo took back and
 * the undos ("1 payment undone · 1 undo"); "No payments" only when it holds neither.
 */
export function countLine(
  entries: readonly JournalEntry[],
  undone: ReadonlySet<string> = undoneIds(entries),
): string {
  const { count, sum } = counted(entries, undone);
  const parts: string[] = [];
  if (count > 0) parts.push(`${_many(count, 'payment', 'payments')} · ${money(sum)} in all`);
  const takenBack = entries.filter((e) => e.kind === 'pay' && !NOT_COUNTED.has(e.state) && undone.has(e.id));
  if (takenBack.length > 0) parts.push(`${_many(takenBack.length, 'payment', 'payments')} undone`);
  const undos = entries.filter((e) => e.kind === 'unpay').length;
  if (undos > 0) parts.push(_many(undos, 'undo', 'undos'));
  return parts.length > 0 ? parts.join(' · ') : 'No payments';
}

/** One entry on one line of the shared text. */
function _line(e: JournalEntry, undone: boolean): string {
  const who = e.name.trim() ? `${e.username} (${e.name.trim()})` : e.username;
  const what =
    e.kind === 'unpay'
      ? `payment undone${e.amount > 0 ? ` ${money(e.amount)}` : ''}`
      : `${money(e.amount)} ${e.method || 'no method'}${undone ? ', undone' : ''}`;
  const state =
    e.state === 'refused' ? `refused by the panel: ${e.refusal}` : STATE_WORDS[e.state].toLowerCase();
  return `${timeText(e.at)}  ${who} — ${what} — ${state}`;
}

/** The day as text to share or paste: who, the totals, then every entry. */
export function dayReport(
  day: string,
  entries: readonly JournalEntry[],
  collector: string,
  /** The payments an undo took back, from every kept entry: an undo of a later day counts. */
  undone: ReadonlySet<string> = undoneIds(entries),
): string {
  const totals = totalsLine(totalsByMethod(entries, undone));
  const head = [`Payments taken on this phone — ${dayTitle(day)}${collector ? ` — ${collector}` : ''}`];
  head.push(totals || 'Nothing taken', countLine(entries, undone));
  for (const e of refusedPayments(entries)) head.push(`${refusedLine(e)}: ${e.refusal}`);
  if (entries.length === 0) return head.join('\n');
  return `${head.join('\n')}\n\n${entries.map((e) => _line(e, undone.has(e.id))).join('\n')}`;
}
