/*
 * Builds receipts from one set of settings and one payment, changing a field or two per case, and
 * checks the words and figures in the resulting blocks. Two helpers reduce the block list to
 * label-value pairs and to plain texts, so the checks do not depend on sizes or alignment. Nothing
 * is drawn here.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptFacts } from '../messages/compose';
import { DEFAULT_MESSAGES } from '../messages/settings';
import { layoutText, type ReceiptBlock, receiptLayout, shortId } from './layout';

/**
 * The blank line inside `numbers` is deliberate: the layout must skip it and print the two numbers
 * as neighbouring lines.
 */
const settings = {
  ...DEFAULT_MESSAGES,
  provider: 'Quillfen Net',
  numbers: 'bKash 01711-000000\n\nNagad 01811-111111',
};
/**
 * The two balances add up to the 200 shown as still owed. `Date` counts months from 0, so 5 is
 * June, and it is built in local time, which keeps the expected 10:05 the same in any time zone.
 */
const facts: ReceiptFacts = {
  username: 'ana',
  name: 'Ana Rahman',
  amount: 1500,
  method: 'Cash',
  against: 'month',
  period: 'June 2024',
  mbillAfter: 0,
  dbillAfter: 200,
  at: new Date(2024, 5, 12, 10, 5),
  collector: 'rafi',
  waiting: false,
};
const ID = '3f2a9c1e-7b44-4d0e-9a51-0c2b8e6f1d77';

/**
 * Labels become keys, so the order of the pairs is not checked and a repeated label would keep
 * only its last value.
 */
const pairs = (blocks: ReceiptBlock[]) =>
  Object.fromEntries(blocks.flatMap((b) => (b.kind === 'pair' ? [[b.label, b.value]] : [])));
const texts = (blocks: ReceiptBlock[]) =>
  blocks.flatMap((b) => (b.kind === 'text' || b.kind === 'notice' ? [b.text] : []));

describe('the paper receipt', () => {
  it('holds the provider, the customer, the payment, what is left, when, who and its number', () => {
    const blocks = receiptLayout(settings, facts, ID);
    expect(texts(blocks).slice(0, 3)).toEqual(['Quillfen Net', 'bKash 01711-000000', 'Nagad 01811-111111']);
    // Compared with `toEqual`, so an unexpected extra pair fails as well as a missing one.
    expect(pairs(blocks)).toEqual({
      Customer: 'ana',
      Name: 'Ana Rahman',
      Paid: '1,500',
      Method: 'Cash',
      For: 'June 2024',
      'Still owed': '200',
      Date: '12 Jun 2024, 10:05',
      Collector: 'rafi',
      'Receipt no.': '3F2A9C1E',
    });
    expect(layoutText(blocks)).not.toContain('not yet at the office');
  });

  it.each([
    ['en', "Saved on the collector's phone — not yet at the office", 'Paid', '1,500'],
    ['bn', 'আদায়কারীর ফোনে সংরক্ষিত — এখনো অফিসে পৌঁছায়নি', 'পরিশোধ', '১,৫০০'],
  ] as const)('in %s, a payment still waiting says so on the paper', (language, notice, paid, amount) => {
    const blocks = receiptLayout(settings, { ...facts, waiting: true }, ID, language);
    expect(blocks).toContainEqual({ kind: 'notice', text: notice });
    expect(pairs(blocks)[paid]).toBe(amount);
  });

  it.each([
    ['western', { পরিশোধ: '1,500', মাধ্যম: 'ক্যাশ', বাবদ: 'জুন 2024', বাকি: '200', তারিখ: '12 জুন 2024, 10:05' }],
    ['bangla', { পরিশোধ: '১,৫০০', মাধ্যম: 'ক্যাশ', বাবদ: 'জুন ২০২৪', বাকি: '২০০', তারিখ: '১২ জুন ২০২৪, ১০:০৫' }],
  ] as const)(
    'in Bangla, with %s digits, the month, method, date and figures are written in Bangla',
    (digits, want) => {
      const p = pairs(receiptLayout({ ...settings, digits }, facts, ID, 'bn'));
      expect(p).toMatchObject(want);
      // The credit figure needs its own check: the layout formats it with `receiptDigits`, while
      // the amount and the sum owed come ready from `receiptValues`.
      const credit = pairs(
        receiptLayout({ ...settings, digits }, { ...facts, mbillAfter: -300, dbillAfter: 0 }, ID, 'bn'),
      );
      expect(credit['অগ্রিম জমা']).toBe(digits === 'bangla' ? '৩০০' : '300');
    },
  );

  it('says "In credit" with the amount ahead when the payment leaves less than nothing owed', () => {
    // -300 + 0 is below 0, so the credit pair takes the place of the owed one, with the sign
    // dropped.
    const p = pairs(receiptLayout(settings, { ...facts, mbillAfter: -300, dbillAfter: 0 }, ID));
    expect(p['In credit']).toBe('300');
    expect(p['Still owed']).toBeUndefined();
  });

  it('leaves out a name that is the username or empty, and heads a provider left unnamed', () => {
    for (const name of ['', 'ana', '  ']) {
      // A lone space is truthy, so the fallback heading relies on `effective` and not just on the
      // `||` in the layout.
      const blocks = receiptLayout({ ...settings, provider: ' ', numbers: '' }, { ...facts, name }, ID);
      expect(pairs(blocks).Name).toBeUndefined();
      expect(texts(blocks)[0]).toBe('Internet payment');
    }
  });

  // The second id is shorter than eight characters and is printed whole, without padding.
  it.each([
    [ID, '3F2A9C1E'],
    ['abc', 'ABC'],
  ])('numbers the receipt %s as %s', (id, short) => {
    expect(shortId(id)).toBe(short);
  });
});
