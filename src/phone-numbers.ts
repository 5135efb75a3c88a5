/**
 * Phone numbers as staff type them, read in one place (no React), so that the dialler, WhatsApp
 * and the search of the pages kept on the phone read them alike.
 */

/**
 * The pieces of a number field that holds several numbers ("01711-223344 / 01811-223344",
 * "…, …", "…; …", "… or …"), trimmed, empty pieces dropped.
 */
export function splitNumbers(field: string): string[] {
  return field
    .split(/\s*[/,;]\s*|\s+or\s+/i)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Every number of a customer's list, a field holding two numbers giving both, each once. */
export function numberChoices(numbers: readonly string[]): string[] {
  return [...new Set(numbers.flatMap(splitNumbers))];
}

/**
 * A Bangladeshi mobile number in the one form WhatsApp and the dialler are given, 8801XXXXXXXXX,
 * from the forms staff type: 01XXXXXXXXX, 1XXXXXXXXX (the 0 left out), +880…, 880…, 00880…, with
 * spaces, dashes, dots or brackets anywhere. Null for anything else: a number that may belong to
 * someone else is never guessed at.
 */
export function mobileNumber(number: string): string | null {
  const bare = number.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d+$/.test(bare)) return null;
  let digits = bare.replace(/^\+/, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (bare.startsWith('+') && !digits.startsWith('880')) return null;
  if (digits.startsWith('880')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  // What is left is the subscriber's 10 digits: 1, the operator's digit (3 to 9), then 8 more.
  return /^1[3-9]\d{8}$/.test(digits) ? `880${digits}` : null;
}
