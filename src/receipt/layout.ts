/**
 * The paper receipt, laid out once as a list of blocks: what it says and how it stands, with no
 * drawing in it. The same list is drawn for the printer and for the shared picture; the words
 * and figures come from the receipt's fields, the same ones as the WhatsApp text.
 */

import { type ReceiptFacts, receiptDigits, receiptValues } from '../messages/compose';
import { effective, type MessageSettings } from '../messages/settings';
import { money } from '../money';

export type ReceiptLanguage = 'en' | 'bn';
export type TextSize = 'title' | 'large' | 'normal' | 'small';
export type Align = 'left' | 'centre' | 'right';

export type ReceiptBlock =
  /** A text, wrapped to the paper's width. */
  | { kind: 'text'; text: string; size: TextSize; bold: boolean; align: Align }
  /** A label at the left and its value at the right (under it, right-aligned, when both do not fit). */
  | { kind: 'pair'; label: string; value: string; size: TextSize; bold: boolean }
  /** A dashed line across. */
  | { kind: 'rule' }
  /** A framed notice, centred. */
  | { kind: 'notice'; text: string }
  /** An empty line of the normal height. */
  | { kind: 'gap' };

/** The paper's words, in the two languages the receipt is printed in. */
export const RECEIPT_WORDS = {
  en: {
    receipt: 'PAYMENT RECEIPT',
    customer: 'Customer',
    name: 'Name',
    paid: 'Paid',
    method: 'Method',
    month: 'For',
    owed: 'Still owed',
    credit: 'In credit',
    date: 'Date',
    collector: 'Collector',
    number: 'Receipt no.',
    waiting: "Saved on the collector's phone — not yet at the office",
    thanks: 'Thank you!',
    provider: 'Internet payment',
  },
  bn: {
    receipt: 'পেমেন্ট রসিদ',
    customer: 'গ্রাহক',
    name: 'নাম',
    paid: 'পরিশোধ',
    method: 'মাধ্যম',
    month: 'বাবদ',
    owed: 'বাকি',
    credit: 'অগ্রিম জমা',
    date: 'তারিখ',
    collector: 'আদায়কারী',
    number: 'রসিদ নং',
    waiting: 'আদায়কারীর ফোনে সংরক্ষিত — এখনো অফিসে পৌঁছায়নি',
    thanks: 'ধন্যবাদ!',
    provider: 'ইন্টারনেট বিল',
  },
} as const satisfies Record<ReceiptLanguage, Record<string, string>>;

/** The receipt number printed: the first eight letters of the action's id, in capitals. */
export function shortId(id: string): string {
  return id
    .replace(/[^0-9a-z]/gi, '')
    .slice(0, 8)
    .toUpperCase();
}

/** The blocks of one payment's receipt. */
export function receiptLayout(
  settings: MessageSettings,
  facts: ReceiptFacts,
  id: string,
  language: ReceiptLanguage = 'en',
): ReceiptBlock[] {
  const words = RECEIPT_WORDS[language];
  const values = receiptValues(settings, facts, language);
  const provider = effective(settings).provider;
  const pair = (label: string, value: string, bold = false, size: TextSize = 'normal'): ReceiptBlock => ({
    kind: 'pair',
    label,
    value,
    bold,
    size,
  });
  const blocks: ReceiptBlock[] = [
    { kind: 'text', text: provider || words.provider, size: 'title', bold: true, align: 'centre' },
  ];
  for (const line of values.numbers.split('\n')) {
    if (line.trim() !== '')
      blocks.push({ kind: 'text', text: line, size: 'small', bold: false, align: 'centre' });
  }
  blocks.push(
    { kind: 'rule' },
    { kind: 'text', text: words.receipt, size: 'normal', bold: true, align: 'centre' },
    { kind: 'rule' },
    pair(words.customer, facts.username, true),
  );
  if (facts.name.trim() !== '' && facts.name.trim() !== facts.username) {
    blocks.push(pair(words.name, facts.name.trim()));
  }
  // Below 0 once the payment counts, the customer has paid ahead: the paper says so.
  const after = facts.mbillAfter + facts.dbillAfter;
  blocks.push(
    pair(words.paid, values.amount, true, 'large'),
    pair(words.method, values.method),
    pair(words.month, values.month),
    after < 0
      ? pair(words.credit, receiptDigits(settings, money(-after), language), true)
      : pair(words.owed, values.owed, true),
    { kind: 'rule' },
    pair(words.date, values.date),
    pair(words.collector, values.collector),
    pair(words.number, shortId(id)),
  );
  if (facts.waiting) blocks.push({ kind: 'notice', text: words.waiting });
  blocks.push(
    { kind: 'gap' },
    { kind: 'text', text: words.thanks, size: 'normal', bold: true, align: 'centre' },
  );
  return blocks;
}

/** A page to try the printer with: the paper's width, a ruler, and both scripts. */
export function testPageLayout(printerName: string, dots: number, at: Date): ReceiptBlock[] {
  return [
    { kind: 'text', text: 'Printer test', size: 'title', bold: true, align: 'centre' },
    { kind: 'rule' },
    { kind: 'pair', label: 'Printer', value: printerName, size: 'normal', bold: true },
    { kind: 'pair', label: 'Paper', value: `${dots} dots`, size: 'normal', bold: false },
    { kind: 'pair', label: 'Time', value: at.toLocaleString('en-GB'), size: 'normal', bold: false },
    { kind: 'rule' },
    { kind: 'text', text: 'English: 0123456789 ABC abc', size: 'normal', bold: false, align: 'left' },
    { kind: 'text', text: 'বাংলা: ০১২৩৪৫৬৭৮৯ টাকা পরিশোধ', size: 'normal', bold: false, align: 'left' },
    { kind: 'text', text: 'Right edge', size: 'small', bold: false, align: 'right' },
    { kind: 'notice', text: 'If both lines read well, receipts will too' },
  ];
}

/** The receipt's text, line by line: what a picture of it says, for those who cannot see it. */
export function layoutText(blocks: readonly ReceiptBlock[]): string {
  return blocks
    .flatMap((b) => {
      if (b.kind === 'text' || b.kind === 'notice') return [b.text];
      if (b.kind === 'pair') return [`${b.label}: ${b.value}`];
      return [];
    })
    .join('\n');
}
