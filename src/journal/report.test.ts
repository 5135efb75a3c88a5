/*
 * Checks what is worked out from a day's entries: the payment a receipt is offered for, the sums
 * owed after it, and the words of the count line and the shared text. The entries are made by
 * `paymentEntry` and `undoEntry`, as in the app, then given a fixed time. They go straight to the
 * functions under test, so no storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../models';
import type { JournalEntry } from './entries';
import { lastPayment, paymentEntry, undoEntry } from './record';
import { countLine, dayName, dayReport } from './report';

/**
 * Everyone owes the same 500 for the month and 300 in arrears, so entries differ by username,
 * time, amount and state.
 */
const customer = (username: string) =>
  Customer.fromJson({
    username,
    client_name: 'রহিম',
    month_outstanding: 500,
    arrears: 300,
    numbers: ['0171'],
  });

const at = (h: number, m = 0) => new Date(2026, 11, 20, h, m);

/**
 * `at` is set after the spread because `paymentEntry` stamps the entry with the journal's clock.
 */
function pay(id: string, username: string, amount: number, state: JournalEntry['state'], when: Date) {
  return {
    ...paymentEntry({
      id,
      customer: customer(username),
      amount,
      method: 'Cash',
      against: 'both',
      settle: true,
      state,
      collector: 'rafi',
    }),
    at: when,
  };
}

/**
 * The amount is 0, as for an undo whose sum is not known; the report then writes "payment undone"
 * without a figure.
 */
function undo(id: string, username: string, state: JournalEntry['state'], when: Date) {
  return {
    ...undoEntry({ id, customer: customer(username), amount: 0, state, collector: 'rafi' }),
    at: when,
  };
}

describe('the last payment a record offers a receipt for', () => {
  // Lists are given oldest first, since `lastPayment` walks them in order without sorting. A
  // refused entry is skipped whatever its kind, which is why a refused undo leaves the payment
  // standing.
  it.each([
    ['none taken', [], null],
    [
      'the newest of two',
      [pay('a', 'u', 100, 'recorded', at(9)), pay('b', 'u', 200, 'waiting', at(10))],
      'b',
    ],
    [
      'not one the panel refused',
      [pay('a', 'u', 100, 'recorded', at(9)), pay('b', 'u', 0, 'refused', at(10))],
      'a',
    ],
    ['none once undone', [pay('a', 'u', 100, 'recorded', at(9)), undo('x', 'u', 'waiting', at(10))], null],
    [
      'still one when the undo was refused',
      [pay('a', 'u', 100, 'recorded', at(9)), undo('x', 'u', 'refused', at(10))],
      'a',
    ],
    [
      'one taken after an undo',
      [undo('x', 'u', 'recorded', at(9)), pay('b', 'u', 50, 'recorded', at(10))],
      'b',
    ],
    ["not another customer's", [pay('a', 'other', 100, 'recorded', at(9))], null],
  ] as const)('%s', (_, entries, id) => {
    expect(lastPayment(entries, 'u')?.id ?? null).toBe(id);
  });

  it('works out what is owed after it as the panel books it, D.Bill first when paying both', () => {
    const entry = pay('a', 'u', 400, 'recorded', at(9));
    // 800 is owed in all and 400 is paid, so 400 remains. With `settle` on, the month ends at 0
    // and the rest stands in the arrears.
    expect([entry.mbillAfter, entry.dbillAfter]).toEqual([0, 400]);
  });
});

describe('the day in words', () => {
  const now = new Date(2026, 11, 20, 18);

  // The last row is the oldest day still kept on 20 December. The short names carry no year, which
  // `dayName` cuts from the end of the date.
  it.each([
    ['2026-12-20', 'Today'],
    ['2026-12-19', 'Yesterday'],
    ['2026-12-18', 'Fri 18 Dec'],
    ['2026-11-21', 'Sat 21 Nov'],
  ])('%s is named %s', (day, name) => {
    expect(dayName(day, now)).toBe(name);
  });

  it('counts one and several payments', () => {
    expect(countLine([])).toBe('No payments');
    expect(countLine([pay('a', 'u', 1500, 'recorded', at(9))])).toBe('1 payment · 1,500 in all');
  });

  // A day that holds undos is never said to hold nothing.
  it.each([
    ['only an undo', [undo('x', 'u', 'recorded', at(9))], '1 undo'],
    [
      'two undos, one waiting',
      [undo('x', 'u', 'recorded', at(9)), undo('y', 'v', 'waiting', at(10))],
      '2 undos',
    ],
    ['an undo the panel refused', [undo('x', 'u', 'refused', at(9))], '1 undo'],
    [
      'a payment and the undo that took it back',
      [pay('a', 'u', 700, 'recorded', at(9)), undo('x', 'u', 'recorded', at(10))],
      '1 payment undone · 1 undo',
    ],
    [
      'payments beside an undo of another customer',
      [pay('a', 'u', 700, 'recorded', at(9)), undo('x', 'v', 'recorded', at(10))],
      '1 payment · 700 in all · 1 undo',
    ],
    ['a refused payment only', [pay('a', 'u', 700, 'refused', at(9))], 'No payments'],
  ])('%s', (_, entries, line) => {
    // Undos are counted by kind alone, so waiting and refused ones show too. A payment taken back
    // moves from the sum to the "undone" part, while a refused payment is in neither.
    expect(countLine(entries)).toBe(line);
  });

  it('writes every entry, an undone payment and a refusal included', () => {
    const entries = [
      pay('a', 'dru@a', 700, 'recorded', at(9, 5)),
      undo('x', 'dru@a', 'recorded', at(9, 30)),
      pay('b', 'dru@b', 0, 'refused', at(10, 0)),
    ];
    // `pay` takes no refusal, so the panel's words are put in afterwards.
    entries[2] = { ...entries[2]!, refusal: 'Amount must be more than 0' };
    // The undo takes back the only payment that counted, hence "Nothing taken". The refused one
    // has amount 0, so its line in the head says "A payment" instead of a sum. The empty string is
    // the blank line between head and entries, which keep the order given.
    expect(dayReport('2026-12-20', entries, 'rafi').split('\n')).toEqual([
      'Payments taken on this phone — Sun 20 Dec 2026 — rafi',
      'Nothing taken',
      '1 payment undone · 1 undo',
      'A payment refused — not counted: Amount must be more than 0',
      '',
      '09:05  dru@a (রহিম) — 700 Cash, undone — recorded',
      '09:30  dru@a (রহিম) — payment undone — recorded',
      '10:00  dru@b (রহিম) — 0 Cash — refused by the panel: Amount must be more than 0',
    ]);
  });
});
