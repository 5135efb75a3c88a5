/**
 * The texts sent to customers on WhatsApp are the provider's own: templates with named fields
 * in braces ({name}, {amount}, ...), filled here from what the app knows. Plain functions, no
 * React, so that the filling can be tested on its own.
 */

/** The fields a template may use, in the order the Messages page lists them. */
export const FIELDS = [
  'username',
  'name',
  'amount',
  'owed',
  'month',
  'method',
  'date',
  'collector',
  'provider',
  'mbill',
  'dbill',
  'numbers',
  'waiting',
] as const;
export type Field = (typeof FIELDS)[number];
export type FieldValues = Record<Field, string>;

/** What each field gives, as the Messages page explains it. */
export const FIELD_HELP: Readonly<Record<Field, string>> = {
  username: "the customer's username",
  name: "the customer's name (the username when there is none)",
  amount: 'receipt: the amount paid; reminder: everything owed (T.Bill)',
  owed: 'what is owed: after the payment on a receipt, now on a reminder',
  month: 'receipt: what the payment was for; reminder: the month of the bill',
  method: 'receipt: how it was paid (Cash, bKash, …)',
  date: 'receipt: the date and time of the payment; reminder: today',
  collector: 'who is signed in on this phone',
  provider: 'the provider name set on this page',
  mbill: "this month's bill still open (M.Bill; a credit is said as one)",
  dbill: 'the debt from before (D.Bill)',
  numbers: 'the mobile-money numbers set on this page, one a line',
  waiting: "the customer's money still on this phone, not yet at the office",
};

/** A filled template, and the fields it names that the app does not know (left as written). */
export interface Filled {
  text: string;
  unknown: string[];
}

// Anything in braces on one line is meant as a field; a name the app does not know is kept
// exactly as written and reported, so that a typo shows in the preview instead of vanishing.
const _field = /\{([^{}\n]{1,40})\}/gu;
const _known = new Set<string>(FIELDS);

/**
 * Fills `template`: every `{field}` (case and blanks inside the braces do not matter) becomes
 * its value. A line that named fields and is left blank once they are filled is dropped (no
 * mobile-money numbers: no empty line where they would stand), and so is the line that leads
 * into it (one ending with ":"), which would otherwise promise what is not there. Other lines
 * stay as written.
 */
export function fillTemplate(template: string, values: Partial<FieldValues>): Filled {
  const unknown: string[] = [];
  const lines = template.split('\n').map((line) => {
    let named = false;
    const filled = line.replace(_field, (whole, inner: string) => {
      const key = inner.trim().toLowerCase();
      if (!_known.has(key)) {
        if (!unknown.includes(whole)) unknown.push(whole);
        return whole;
      }
      named = true;
      return values[key as Field] ?? '';
    });
    return { text: filled, empty: named && filled.trim() === '' };
  });
  const kept = lines.filter((line, i) => {
    if (line.empty) return false;
    if (!line.text.trimEnd().endsWith(':')) return true;
    // A lead-in goes when every line after it, up to the next kept one, went for an empty field.
    const next = lines[i + 1];
    return !next?.empty;
  });
  return { text: kept.map((line) => line.text).join('\n'), unknown };
}

export const DEFAULT_RECEIPT = [
  'Payment receipt from {provider}',
  'Customer: {name} ({username})',
  'Paid: {amount} — {method}, for {month}',
  'Still owed in all: {owed}',
  'Taken by {collector} on {date}',
  'Thank you!',
].join('\n');

export const DEFAULT_WAITING =
  "{waiting} paid is still on {collector}'s phone; it reaches the office when the network returns.";

export const DEFAULT_REMINDER = [
  'Dear {name},',
  'A kind reminder from {provider} about your internet bill for {month} ({username}).',
  'This month: {mbill}',
  'From before: {dbill}',
  'In all: {owed}',
  'You can pay in cash to {collector}.',
  'Or by mobile money:',
  '{numbers}',
  'Thank you.',
].join('\n');

/**
 * The defaults of earlier versions, as a phone may have kept them: a text kept exactly so was
 * never the provider's own words, and reads as today's default.
 */
export const OLD_DEFAULT_RECEIPT = [
  'Payment receipt from {provider}',
  'Customer: {name} ({username})',
  'Paid: {amount} — {method}, for {month}',
  'Still owed: {owed}',
  'Taken by {collector} on {date}',
  'Thank you!',
].join('\n');

export const OLD_DEFAULT_WAITING =
  "This payment is recorded on the collector's phone; it reaches the office when the network returns.";

export const OLD_DEFAULT_REMINDER = [
  'Dear {name},',
  'A kind reminder from {provider} about your internet bill ({username}).',
  'M.Bill ({month}): {mbill}',
  'D.Bill: {dbill}',
  'T.Bill: {owed}',
  'You can pay in cash to {collector}, or by mobile money:',
  '{numbers}',
  'Thank you.',
].join('\n');
