/*
 * Checks the message texts from end to end: filling templates, booking payments against the two
 * bills, building receipts and reminders, and storing the provider's words. Cases spread the
 * shared `values`, `settings` and `facts` and override what they need, so changing a shared value
 * can move expectations far from it. Whole default messages are compared letter by letter, so
 * rewording a default template means updating the expected text here too. Only the cases that save
 * settings go through the in-memory platform; the others compare returned values.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import {
  owedAfter,
  type PaidFor,
  type ReceiptFacts,
  receiptFigures,
  receiptText,
  reminderText,
} from './compose';
import {
  DEFAULT_MESSAGES,
  loadMessageSettings,
  MESSAGES_KEY,
  type MessageSettings,
  readMessageSettings,
  saveMessageSettings,
} from './settings';
import { FIELDS, type FieldValues, fillTemplate, OLD_DEFAULT_REMINDER } from './templates';

/**
 * A function, not the device itself: the saving case calls it inside the test to look at the raw
 * preferences.
 */
const device = useMemoryPlatform();

// Every field with a value that shows where it landed.
const values = Object.fromEntries(FIELDS.map((f) => [f, `<${f.toUpperCase()}>`])) as FieldValues;

describe('filling a template', () => {
  // Template and expectation are both built from `FIELDS`, so a newly added field is covered
  // without touching this case.
  it('puts every known field in its place', () => {
    const template = FIELDS.map((f) => `${f}={${f}}`).join(' ');
    const { text, unknown } = fillTemplate(template, values);
    expect(text).toBe(FIELDS.map((f) => `${f}=<${f.toUpperCase()}>`).join(' '));
    expect(unknown).toEqual([]);
  });

  // Field names match whatever their case or the blanks around them, while braces that name no
  // field must come through untouched, since a provider may type them as plain text.
  it.each([
    ['a field used twice', '{name} and {name}', '<NAME> and <NAME>'],
    ['capitals and blanks inside the braces', '{ Name } {AMOUNT}', '<NAME> <AMOUNT>'],
    ['a brace that names no field', 'a { b', 'a { b'],
    ['empty braces', 'a {} b', 'a {} b'],
    ['braces over two lines', '{na\nme}', '{na\nme}'],
  ])('%s', (_, template, expected) => {
    expect(fillTemplate(template, values).text).toBe(expected);
  });

  // Filling is a single pass. A customer whose name contains `{amount}` must see those characters,
  // not the amount put in their place.
  it('does not fill a value that holds braces a second time', () => {
    expect(fillTemplate('{name}', { ...values, name: '{amount}' }).text).toBe('{amount}');
  });

  // `unknown` lists names with their braces, in order of first appearance and without repeats:
  // `{nmae}` stands twice in the text but once in the list.
  it('keeps an unknown field as written and names it once', () => {
    const { text, unknown } = fillTemplate('{nmae} owes {owed} {nmae} {due date}', values);
    expect(text).toBe('{nmae} owes <OWED> {nmae} {due date}');
    expect(unknown).toEqual(['{nmae}', '{due date}']);
  });

  // Only the line emptied by `{numbers}` goes. The blank line after it was written by the provider
  // and stays, so exactly one blank line is left between the greeting and the thanks.
  it('drops a line left blank by its fields, and keeps blank lines the template wrote', () => {
    const { text } = fillTemplate('Hello\n{numbers}\n\nThanks {name}', { ...values, numbers: '' });
    expect(text).toBe('Hello\n\nThanks <NAME>');
  });

  it('fills Bangla text and leaves Bangla in braces as an unknown field', () => {
    const template = 'প্রিয় {name}, আপনার বকেয়া {owed} টাকা। {নাম}';
    const { text, unknown } = fillTemplate(template, { ...values, name: 'রহিম', owed: '১,৫০০' });
    expect(text).toBe('প্রিয় রহিম, আপনার বকেয়া ১,৫০০ টাকা। {নাম}');
    expect(unknown).toEqual(['{নাম}']);
  });

  // The filled text runs past 1500, the value of `MAX_TEMPLATE`, to show that filling does not cut
  // at that length.
  it('fills a long text whole', () => {
    const line = 'ধন্যবাদ {name} — thank you for paying {amount}. ';
    const template = line.repeat(40);
    const { text } = fillTemplate(template, values);
    expect(text).toBe('ধন্যবাদ <NAME> — thank you for paying <AMOUNT>. '.repeat(40));
    expect(text.length).toBeGreaterThan(1500);
  });
});

/**
 * The blank line and the stray spaces in `numbers` are deliberate: the reminder below expects two
 * tidy lines from them. `digits` stays at the default 'bangla', which must not affect the English
 * templates.
 */
const settings: MessageSettings = {
  ...DEFAULT_MESSAGES,
  provider: 'Quillfen Net',
  numbers: 'bKash 01711-000000\n\n  Nagad 01811-000000  ',
};

/**
 * Months count from 0, so 11 is December. The date is built in local time and the texts read it in
 * local time, so the expected strings hold in any time zone. What is owed is the sum of both
 * bills: 0 + 12500.
 */
const facts: ReceiptFacts = {
  username: 'dru@rahim',
  name: 'Rahim Uddin',
  amount: 1500,
  method: 'bKash',
  against: 'both',
  period: 'December 2026',
  mbillAfter: 0,
  dbillAfter: 12500,
  at: new Date(2026, 11, 20, 9, 5),
  collector: 'collector',
  waiting: false,
};

describe('the receipt', () => {
  it('tells the customer, the amount, what it paid, the method, what is owed, when and who', () => {
    expect(receiptText(settings, facts)).toEqual({
      text: [
        'Payment receipt from Quillfen Net',
        'Customer: Rahim Uddin (dru@rahim)',
        'Paid: 1,500 — bKash, for December 2026 and the bill from before',
        'Still owed in all: 12,500',
        'Taken by collector on 20 Dec 2026, 09:05',
        'Thank you!',
      ].join('\n'),
      unknown: [],
    });
  });

  it.each([
    ['month', 'December 2026'],
    ['arrears', 'the bill from before'],
    ['both', 'December 2026 and the bill from before'],
  ] as const)('a payment against %s says it paid %s', (against, month) => {
    const own = { ...settings, receipt: '{month}' };
    expect(receiptText(own, { ...facts, against }).text).toBe(month);
  });

  // With no `waitingAmount` given, the payment's own 1500 counts as the waiting money. A note of
  // blanks alone falls back to the default wording, so it cannot be switched off by clearing it.
  it('says when the payment still waits on the phone, in the words set for it', () => {
    const text = receiptText({ ...settings, waiting: 'অপেক্ষমাণ' }, { ...facts, waiting: true }).text;
    expect(text.endsWith('\n\nঅপেক্ষমাণ')).toBe(true);
    const fallback = receiptText({ ...settings, waiting: '  ' }, { ...facts, waiting: true }).text;
    expect(fallback).toContain(
      "1,500 paid is still on collector's phone; it reaches the office when the network returns",
    );
  });

  // A blank name is replaced by the username, which is why it shows twice on the customer line.
  it('fills in what it knows when the name, method, provider or template is missing', () => {
    const text = receiptText(
      { ...settings, provider: '', receipt: '' },
      { ...facts, name: ' ', method: '' },
    ).text;
    expect(text).toContain('Payment receipt from your internet provider');
    expect(text).toContain('Customer: dru@rahim (dru@rahim)');
    expect(text).toContain('Paid: 1,500 — method not given');
  });
});

describe('the reminder', () => {
  // Amounts are grouped the South Asian way, three digits and then twos: 1000 + 250000 = 251000 is
  // written 2,51,000.
  it('tells what is owed and how to pay, numbers one a line', () => {
    const { text } = reminderText(settings, {
      username: 'dru@rahim',
      name: 'Rahim Uddin',
      mbill: 1000,
      dbill: 250000,
      period: 'December 2026',
      collector: 'collector',
      today: new Date(2026, 11, 20),
    });
    expect(text).toBe(
      [
        'Dear Rahim Uddin,',
        'A kind reminder from Quillfen Net about your internet bill for December 2026 (dru@rahim).',
        'This month: 1,000',
        'From before: 2,50,000',
        'In all: 2,51,000',
        'You can pay in cash to collector.',
        'Or by mobile money:',
        'bKash 01711-000000',
        'Nagad 01811-000000',
        'Thank you.',
      ].join('\n'),
    );
  });

  // The current time is harmless here because neither expectation looks at a date.
  it('leaves out the numbers line when there are none', () => {
    const { text } = reminderText(
      { ...settings, numbers: '' },
      { username: 'u', name: '', mbill: 1, dbill: 0, period: '', collector: 'c', today: new Date() },
    );
    expect(text).toContain('You can pay in cash to c.\nThank you.');
    expect(text).toContain('internet bill for this month (u)');
  });
});

describe('what is owed after a payment', () => {
  // Fourth row traced: of 400 paid against both, 300 clears D.Bill and 100 goes to the month,
  // leaving 400 there; settling moves that 400 into D.Bill, giving [0, 400]. In the last row the
  // month falls to -500, and settling moves only a positive rest, so the credit stays in M.Bill.
  // Settling does nothing for a payment against arrears.
  it.each([
    // before (M, D), amount, against, settle → after (M, D)
    [[500, 300], 500, 'month', true, [0, 300]],
    [[500, 300], 200, 'month', true, [0, 600]],
    [[500, 300], 200, 'month', false, [300, 300]],
    [[500, 300], 400, 'both', true, [0, 400]],
    [[500, 300], 800, 'both', false, [0, 0]],
    [[500, 300], 100, 'arrears', true, [500, 200]],
    [[0, 300], 500, 'arrears', true, [0, -200]],
    [[500, 500], 1000, 'month', true, [-500, 500]],
  ] as const)('%j paying %d against %s (settle %s) leaves %j', (before, amount, against, settle, after) => {
    const got = owedAfter({ mbill: before[0], dbill: before[1] }, amount, against, settle);
    expect([got.mbill, got.dbill]).toEqual(after);
  });
});

describe('the stored words', () => {
  // Each value fails at a different step: nothing to parse, broken JSON, JSON that is not a
  // settings object, and fields that are not strings.
  it('reads the defaults when nothing, damaged text or wrong types are stored', () => {
    for (const stored of [null, '', '{oops', '[1]', '{"provider": 5, "receipt": null}']) {
      expect(readMessageSettings(stored)).toEqual(DEFAULT_MESSAGES);
    }
  });

  // Texts are stored as typed, so the untidy `numbers` must come back unchanged; trimming happens
  // only when a message is filled. No panel copy is saved here, so loading falls through to this
  // phone's own texts.
  it('keeps what was saved, Bangla included, in the preferences', async () => {
    const mine = { ...settings, reminder: 'প্রিয় {name}, বকেয়া {owed}' };
    await saveMessageSettings(mine);
    expect(device().prefsData.has(MESSAGES_KEY)).toBe(true);
    expect(await loadMessageSettings()).toEqual(mine);
  });
});

describe('what a receipt and a reminder tell, with a credit and with payments still on the phone', () => {
  const owes = { mbill: 500, dbill: 500 };
  // Last row traced: the waiting 500 clears the month, then 1000 clears D.Bill, so nothing is
  // owed. Both payments are still on the phone, hence 1500 waiting. Earlier payments must be
  // booked first, because each one starts from the bills the previous one left.
  it.each([
    // before, waiting payments, this payment, waits → paid, M, D, owed, waiting
    [
      'a month overpaid leaves a credit there',
      owes,
      [],
      [1000, 'month', true],
      false,
      [1000, -500, 500, 0, 0],
    ],
    ['D.Bill overpaid', { mbill: 0, dbill: 300 }, [], [500, 'arrears', true], false, [500, 0, -200, -200, 0]],
    [
      'a payment for the month still waits, then D.Bill is paid',
      { mbill: 500, dbill: 1000 },
      [[500, 'month', true]],
      [1000, 'arrears', true],
      true,
      [1000, 0, 0, 0, 1500],
    ],
  ] as const)('%s', (_, before, waiting, pay, waits, expected) => {
    const shape = (p: readonly [number, PaidFor, boolean]) => ({ amount: p[0], against: p[1], settle: p[2] });
    const got = receiptFigures(before, waiting.map(shape), shape(pay), waits);
    expect([got.paid, got.mbill, got.dbill, got.owed, got.waiting]).toEqual(expected);
  });

  // The bills come to 1500 and 500 of that waits on the phone, so 1000 is asked for. The note is a
  // template of its own, joined below after a blank line.
  it('a reminder asks for what is owed less what waits, and says that part is on the phone', () => {
    const own = { ...settings, reminder: 'In all: {owed}', waiting: '{waiting} is on {collector}’s phone' };
    const { text } = reminderText(own, {
      username: 'u',
      name: '',
      mbill: 500,
      dbill: 1000,
      period: '',
      collector: 'rafi',
      today: new Date(2026, 11, 20),
      waitingPays: [{ amount: 500, against: 'month', settle: true }],
    });
    expect(text).toBe('In all: 1,000\n\n500 is on rafi’s phone');
  });

  // A credit is worded, never shown with a minus sign, and exactly 0 does not count as one.
  it.each([
    [-500, '0 — 500 in credit'],
    [0, '0'],
    [1500, '1,500'],
  ])('a receipt owing %d says %s', (owed, said) => {
    const own = { ...settings, receipt: 'Still owed: {owed}' };
    expect(receiptText(own, { ...facts, mbillAfter: owed, dbillAfter: 0 }).text).toBe(`Still owed: ${said}`);
  });

  // `waitingAmount` wins over the payment's own amount: 2000 covers this 1500 and another 500 of
  // the customer's still on the phone.
  it('fills the fields of the waiting note and says how much is still on the phone', () => {
    const own = { ...settings, receipt: 'Paid {amount}', waiting: '{waiting} is on {collector}’s phone' };
    const text = receiptText(own, { ...facts, waiting: true, waitingAmount: 2000 }).text;
    expect(text).toBe('Paid 1,500\n\n2,000 is on collector’s phone');
  });
});

describe('the default texts', () => {
  const reminderFacts = {
    username: 'u',
    name: 'Rahim',
    mbill: 1000,
    dbill: 500,
    period: 'December 2026',
    collector: 'rafi',
    today: new Date(2026, 11, 20),
  };

  // The second pattern is tied to the end of the text, so the thanks must directly follow the cash
  // line with nothing left between or after.
  it('drop the mobile-money lead-in when no numbers are set', () => {
    const { text } = reminderText({ ...settings, numbers: '' }, reminderFacts);
    expect(text).not.toMatch(/mobile money/);
    expect(text).toMatch(/rafi\.\nThank you\.$/);
  });

  // The texts are joined before matching, so each wanted phrase need appear in only one of them,
  // while the staff terms must be absent from all three.
  it('use no staff words: this month, from before, in all', () => {
    const texts = [
      reminderText(settings, reminderFacts).text,
      receiptText(settings, facts).text,
      receiptText(settings, { ...facts, against: 'arrears' }).text,
    ].join('\n');
    expect(texts).not.toMatch(/[MDT]\.Bill/);
    expect(texts).toMatch(/this month/i);
    expect(texts).toMatch(/from before/i);
    expect(texts).toMatch(/in all/i);
  });

  // The old wording is replaced only on an exact match; a template the provider has edited, even
  // slightly, is kept.
  it('a template saved with the old default words reads as the new defaults', () => {
    const old = JSON.stringify({ ...DEFAULT_MESSAGES, reminder: OLD_DEFAULT_REMINDER });
    expect(readMessageSettings(old).reminder).toBe(DEFAULT_MESSAGES.reminder);
  });
});

describe('a line whose field is empty goes with its lead-in', () => {
  // The second row empties two lines in a row and the lead-in above them must still go. In the
  // third, the line above carries an amount of its own and has to stay.
  it.each([
    ['Pay by mobile money:\n{numbers}\nThanks', 'Thanks'],
    ['Pay by mobile money:\n{numbers}\n{numbers}\nThanks', 'Thanks'],
    ['Total: {amount}\n{numbers}\nThanks', 'Total: <AMOUNT>\nThanks'],
  ])('%j', (template, expected) => {
    expect(fillTemplate(template, { ...values, numbers: '' }).text).toBe(expected);
  });
});

describe('a template written in Bangla', () => {
  const bangla = {
    ...facts,
    amount: 1500,
    method: 'Cash',
    period: 'January 2027',
    at: new Date(2027, 0, 3, 10, 5),
  };
  // The setting changes digits only; month and method words are Bangla in both rows. 'Cash' is
  // looked up in lower case, and "January 2027" has its month name replaced before its digits.
  it.each([
    ['bangla', '১,৫০০ ক্যাশ, জানুয়ারি ২০২৭ ও আগের বকেয়া, ৩ জানুয়ারি ২০২৭, ১০:০৫'],
    ['western', '1,500 ক্যাশ, জানুয়ারি 2027 ও আগের বকেয়া, 3 জানুয়ারি 2027, 10:05'],
  ] as const)('gives months, methods and dates in Bangla, with %s digits', (digits, expected) => {
    const own = { ...settings, digits, receipt: 'পরিশোধ: {amount} {method}, {month}, {date}' };
    expect(receiptText(own, bangla).text).toBe(`পরিশোধ: ${expected}`);
  });

  // The script of the template decides the language, so 'bangla' digits have no effect on an
  // English text.
  it('leaves an English template in English words and Western digits', () => {
    const own = { ...settings, digits: 'bangla' as const, receipt: '{amount} {method} {date}' };
    expect(receiptText(own, bangla).text).toBe('1,500 Cash 3 Jan 2027, 10:05');
  });

  // Stored words without a `digits` choice read as 'bangla', as does any value other than
  // 'western'.
  it('keeps the choice of digits with the texts', async () => {
    await saveMessageSettings({ ...settings, digits: 'western' });
    expect((await loadMessageSettings()).digits).toBe('western');
    expect(readMessageSettings('{}').digits).toBe('bangla');
  });
});
