import type { Customer } from '../../models';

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
  return rows.filter((c) => _fields(c).some((field) => field.toLocaleLowerCase().includes(needle)));
}
