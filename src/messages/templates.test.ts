/*
 * Checks the customer messages from the bottom up: first the template filler with marker values,
 * then the receipt and reminder built on it, then the arithmetic of what is left owing, and last
 * the stored wording. A receipt or reminder goes through the defaults for blank wording, has its
 * facts turned into field texts, and is then filled, so those cases compare finished text. The
 * base settings and facts are shared by the cases, which spread them into a new object to vary one
 * detail and leave the shared ones as they are.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { owedAfter, type ReceiptFacts, receiptText, reminderText } from './compose';
import {
  DEFAULT_MESSAGES,
  loadMessageSettings,
  MESSAGES_KEY,
  type MessageSettings,
  readMessageSettings,
  saveMessageSettings,
} from './settings';
import { FIELDS, type FieldValues, fillTemplate } from './templates';

const device = useMemoryPlatform();

// Every field with a value that shows where it landed.
const values = Object.fromEntries(FIELDS.map((f) => [f, `<${f.toUpperCase()}>`])) as FieldValues;

describe('filling a template', () => {
  // The template is generated from `FIELDS`, so a field added there is covered without touching
  // this case. For `name` it writes `name={name}` and expects `name=<NAME>`.
  it('puts every known field in its place', () => {
    const template = FIELDS.map((f) => `${f}={${f}}`).join(' ');
    const { text, unknown } = fillTemplate(template, values);
    expect(text).toBe(FIELDS.map((f) => `${f}=<${f.toUpperCase()}>`).join(' '));
    expect(unknown).toEqual([]);
  });

  // The name is trimmed and lower-cased before the lookup, so `{ Name }` is `name`. The last three
  // stay as written because the pattern needs a closing brace and at least one character between
  // the braces, and the template is split into lines before it is matched.
  it.each([
    ['a field used twice', '{name} and {name}', '<NAME> and <NAME>'],
    ['capitals and blanks inside the braces', '{ Name } {AMOUNT}', '<NAME> <AMOUNT>'],
    ['a brace that names no field', 'a { b', 'a { b'],
    ['empty braces', 'a {} b', 'a {} b'],
    ['braces over two lines', '{na\nme}', '{na\nme}'],
  ])('%s', (_, template, expected) => {
    expect(fillTemplate(template, values).text).toBe(expected);
  });

  // Filling is a single pass over the template. A customer whose name contains `{amount}` must not
  // have the amount put into it.
  it('does not fill a value that holds braces a second time', () => {
    expect(fillTemplate('{name}', { ...values, name: '{amount}' }).text).toBe('{amount}');
  });

  // The reported entry is the whole match, braces included, and is listed once in order of first
  // appearance. Blanks inside a name do not stop it from matching, so `{due date}` is reported
  // too.
  it('keeps an unknown field as written and names it once', () => {
    const { text, unknown } = fillTemplate('{nmae} owes {owed} {nmae} {due date}', values);
    expect(text).toBe('{nmae} owes <OWED> {nmae} {due date}');
    expect(unknown).toEqual(['{nmae}', '{due date}']);
  });

  // The `{numbers}` line named a field and came out blank, so it goes together with its line
  // break. The empty line after it named no field and stays, which leaves exactly one blank line
  // before the thanks.
  it('drops a line left blank by its fields, and keeps blank lines the template wrote', () => {
    const { text } = fillTemplate('Pay to:\n{numbers}\n\nThanks {name}', { ...values, numbers: '' });
    expect(text).toBe('Pay to:\n\nThanks <NAME>');
  });

  it('fills Bangla text and leaves Bangla in braces as an unknown field', () => {
    const template = 'প্রিয় {name}, আপনার বকেয়া {owed} টাকা। {নাম}';
    const { text, unknown } = fillTemplate(template, { ...values, name: 'রহিম', owed: '১,৫০০' });
    expect(text).toBe('প্রিয় রহিম, আপনার বকেয়া ১,৫০০ টাকা। {নাম}');
    expect(unknown).toEqual(['{নাম}']);
  });

  it('fills a long text whole', () => {
    const line = 'ধন্যবাদ {name} — thank you for paying {amount}. ';
    const template = line.repeat(40);
    const { text } = fillTemplate(template, values);
    expect(text).toBe('ধন্যবাদ <NAME> — thank you for paying <AMOUNT>. '.repeat(40));
    // Shows that the sample really is longer than 1500 characters, the value of `MAX_TEMPLATE`.
    // The filler itself applies no limit.
    expect(text.length).toBeGreaterThan(1500);
  });
});

/**
 * The empty line and the padding in `numbers` are deliberate input: they must be gone in the
 * finished reminder, while the stored text keeps them.
 */
const settings: MessageSettings = {
  ...DEFAULT_MESSAGES,
  provider: 'Quillfen Net',
  numbers: 'bKash 01711-000000\n\n  Nagad 01811-000000  ',
};

/**
 * Months count from 0 in `Date`, so 11 is December. The time 9:05 has single digits in both parts,
 * which makes the expected "09:05" prove the zero padding.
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
        'Paid: 1,500 — bKash, for December 2026 and D.Bill',
        'Still owed: 12,500',
        'Taken by collector on 20 Dec 2026, 09:05',
        'Thank you!',
      ].join('\n'),
      unknown: [],
    });
  });

  it.each([
    ['month', 'December 2026'],
    ['arrears', 'D.Bill (from before)'],
    ['both', 'December 2026 and D.Bill'],
  ] as const)('a payment against %s says it paid %s', (against, month) => {
    // With the receipt cut down to `{month}`, the whole text is the wording chosen for `against`,
    // so an exact comparison is possible.
    const own = { ...settings, receipt: '{month}' };
    expect(receiptText(own, { ...facts, against }).text).toBe(month);
  });

  it('says when the payment still waits on the phone, in the words set for it', () => {
    const text = receiptText({ ...settings, waiting: 'অপেক্ষমাণ' }, { ...facts, waiting: true }).text;
    expect(text.endsWith('\n\nঅপেক্ষমাণ')).toBe(true);
    // A waiting text of blanks counts as not set, so the default sentence is used instead of two
    // line breaks followed by nothing.
    const fallback = receiptText({ ...settings, waiting: '  ' }, { ...facts, waiting: true }).text;
    expect(fallback).toContain(
      "recorded on the collector's phone; it reaches the office when the network returns",
    );
  });

  // Each gap has its own fallback: a blank name becomes the username, which is why it appears
  // twice in the customer line, and an empty template becomes the default receipt.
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
    // T.Bill is the sum 1,000 + 250,000 = 251,000. Amounts are grouped by the last three digits
    // and then in pairs, hence 2,51,000.
    expect(text).toBe(
      [
        'Dear Rahim Uddin,',
        'A kind reminder from Quillfen Net about your internet bill (dru@rahim).',
        'M.Bill (December 2026): 1,000',
        'D.Bill: 2,50,000',
        'T.Bill: 2,51,000',
        'You can pay in cash to collector, or by mobile money:',
        'bKash 01711-000000',
        'Nagad 01811-000000',
        'Thank you.',
      ].join('\n'),
    );
  });

  it('leaves out the numbers line when there are none', () => {
    // Using the current time is harmless here because the default reminder has no `{date}` field,
    // so the text does not change with the clock.
    const { text } = reminderText(
      { ...settings, numbers: '' },
      { username: 'u', name: '', mbill: 1, dbill: 0, period: '', collector: 'c', today: new Date() },
    );
    expect(text).toContain('or by mobile money:\nThank you.');
    expect(text).toContain('M.Bill (this month): 1');
  });
});

describe('what is owed after a payment', () => {
  // Row two: 500 - 200 leaves 300 of the month, and settling moves it to D.Bill, 300 + 300 = 600.
  // Row four: 300 of the 400 clears D.Bill first, the other 100 leaves 400 of the month, and
  // settling moves that over. Against arrears, `settle` has no effect, so the month's 500 stays;
  // paying 500 on a debt of 300 stops at 0 and no credit is kept.
  it.each([
    // before (M, D), amount, against, settle → after (M, D)
    [[500, 300], 500, 'month', true, [0, 300]],
    [[500, 300], 200, 'month', true, [0, 600]],
    [[500, 300], 200, 'month', false, [300, 300]],
    [[500, 300], 400, 'both', true, [0, 400]],
    [[500, 300], 800, 'both', false, [0, 0]],
    [[500, 300], 100, 'arrears', true, [500, 200]],
    [[0, 300], 500, 'arrears', true, [0, 0]],
  ] as const)('%j paying %d against %s (settle %s) leaves %j', (before, amount, against, settle, after) => {
    const got = owedAfter({ mbill: before[0], dbill: before[1] }, amount, against, settle);
    expect([got.mbill, got.dbill]).toEqual(after);
  });
});

describe('the stored words', () => {
  it('reads the defaults when nothing, damaged text or wrong types are stored', () => {
    // Each text fails at a different step: null and the empty text are not parsed at all, `{oops`
    // throws in the parser, `[1]` parses but is not an object, and the last is an object whose
    // values are not texts.
    for (const stored of [null, '', '{oops', '[1]', '{"provider": 5, "receipt": null}']) {
      expect(readMessageSettings(stored)).toEqual(DEFAULT_MESSAGES);
    }
  });

  it('keeps what was saved, Bangla included, in the preferences', async () => {
    const mine = { ...settings, reminder: 'প্রিয় {name}, বকেয়া {owed}' };
    await saveMessageSettings(mine);
    expect(device().prefsData.has(MESSAGES_KEY)).toBe(true);
    // The words come back exactly as saved, with the untidy `numbers` included, because trimming
    // happens when a message is built and not on saving or loading.
    expect(await loadMessageSettings()).toEqual(mine);
  });
});
