import type { Customer } from '../../models';
import { mobileNumber, splitNumbers } from '../../phone-numbers';

/** What a number is written with besides its digits: blanks, dashes, dots and brackets. */
const _separators = /[\s\-.()]/g;

/**
 * The fields a search looks in, the same ones the panel searches: username, client name,
 * address and both number fields (the numbers a row shows come from them).
 */
const _fields = (c: Customer): readonly string[] => [
  c.username,
  c.client_name,
  c.address,
  c.mobile,
  c.mobile_alt,
];

/**
 * The rows of a page kept on the phone that a search text matches: the text (trimmed) found
 * anywhere in one of the fields, ignoring case, as the panel matches it. An empty text
 * matches every row.
 */
export function searchStored(rows: readonly Customer[], query: string): Customer[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return [...rows];
  const number = _numberSearch(needle);
  return rows.filter(
    (c) =>
      _fields(c).some((field) => field.toLocaleLowerCase().includes(needle)) ||
      (number !== null && _holdsNumber(c, number)),
  );
}

/**
 * A search that is a phone number, whole or in part, written in any of the forms staff type
 * (+880 1801-752883, 1801752883, (01801) 752…): its digits, and the whole mobile number when it is one.
 */
function _numberSearch(needle: string): { digits: string; mobile: string | null } | null {
  const bare = needle.replace(_separators, '');
  if (!/^\+?\d{3,}$/.test(bare)) return null;
  return { digits: bare.replace(/^\+/, ''), mobile: mobileNumber(needle) };
}

function _holdsNumber(c: Customer, number: { digits: string; mobile: string | null }): boolean {
  return [c.mobile, c.mobile_alt].some((field) =>
    splitNumbers(field).some(
      (piece) =>
        (number.mobile !== null && mobileNumber(piece) === number.mobile) ||
        piece.replace(_separators, '').includes(number.digits),
    ),
  );
}
