/*
 * Checks searchStored against four fixed customers, comparing the usernames it returns with an
 * expected list. One table of queries covers text matching, which ignores case, and phone numbers
 * typed in several notations. A second test fixes the order of the results and the meaning of a
 * blank query.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../models';
import { searchStored } from './offline-search';

const customer = (username: string, fields: Record<string, unknown> = {}) =>
  Customer.fromJson({ username, ...fields });

/**
 * The array order matters, since results are compared as ordered lists. Some rows omit address or
 * numbers while r@Karim holds them as empty strings, so a search must get past both.
 */
const rows = [
  customer('dru@amina', { client_name: 'Amina Begum', address: 'Road 4, Mirpur', mobile: '01711000111' }),
  customer('dru@bilal', {
    client_name: 'Bilal Hossain',
    address: 'Uttara Sector 7',
    mobile_alt: '01812 222333, 01999444555',
  }),
  customer('r@Karim', { client_name: 'ÉLISE Karim', address: '', mobile: '' }),
  customer('dru@50%', { client_name: 'Fifty_Percent' }),
];
const names = (query: string) => searchStored(rows, query).map((c) => c.username);

describe('searching the rows kept on the phone', () => {
  // Numbers must match despite punctuation and prefix: +880 1711-000111 has to find the stored
  // 01711000111, which shares the digits 1711000111. Stored blanks must not matter either, as
  // (01812)-222 finds 01812 222333.
  it.each<[string, string, string[]]>([
    ['a username', 'dru@bil', ['dru@bilal']],
    ['a client name, in another case', 'AMINA', ['dru@amina']],
    ['a client name, accented, in another case', 'élise', ['r@Karim']],
    ['a username in another case', 'karim', ['r@Karim']],
    ['an address', 'mirpur', ['dru@amina']],
    ['a main number, in part', '1711000', ['dru@amina']],
    ['the second of the other numbers', '01999', ['dru@bilal']],
    ['the middle of a field', 'ector', ['dru@bilal']],
    ['text in several rows', 'dru@', ['dru@amina', 'dru@bilal', 'dru@50%']],
    ['a percent sign, as itself', '50%', ['dru@50%']],
    ['an underscore, as itself', 'y_p', ['dru@50%']],
    ['text with blanks around it', '  bilal  ', ['dru@bilal']],
    ['text in no field', 'zzz', []],
    ['a number written with a blank the field does not hold', '0171 1000', ['dru@amina']],
    ['a number in the international form', '+880 1711-000111', ['dru@amina']],
    ['a number without its 0', '1711000111', ['dru@amina']],
    ['one of the other numbers, written from 00880', '00880 1999-444555', ['dru@bilal']],
    ['a number in brackets and dashes, in part', '(01812)-222', ['dru@bilal']],
    ['a number no one has', '+880 1711-000112', []],
  ])('finds %s', (_, query, found) => {
    expect(names(query)).toEqual(found);
  });

  it('keeps the order of the page, and an empty search keeps every row', () => {
    expect(names('')).toEqual(rows.map((c) => c.username));
    expect(names('   ')).toEqual(rows.map((c) => c.username));
    // dru@50% drops out because neither its username nor Fifty_Percent contains an a.
    expect(names('a')).toEqual(['dru@amina', 'dru@bilal', 'r@Karim']);
  });
});
