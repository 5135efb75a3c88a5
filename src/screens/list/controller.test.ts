/*
 * Checks `keepUnchanged` mostly by object identity (`toBe`), since it is the identity of page and
 * row objects, not their content, that decides whether memoised rows are redrawn. Both the page
 * shown and the reload go through `CustomerPage.fromJson`, so the records compared have the shape
 * the list really holds.
 */
import { describe, expect, it } from 'vitest';
import { CustomerPage } from '../../models';
import { keepUnchanged } from './controller';

const page = (rows: Record<string, unknown>[], counts: Record<string, number> = { dru: rows.length }) =>
  CustomerPage.fromJson({ rows, totals: { count: rows.length }, counts });

const amina = { username: 'dru@amina', client_name: 'Amina', numbers: ['0171'], enabled: true };
const bilal = { username: 'dru@bilal', arrears: 200, numbers: [] };

describe('keepUnchanged', () => {
  it('keeps the page shown when a reload brings the same answer', () => {
    const shown = page([amina, bilal]);
    expect(keepUnchanged(shown, page([amina, bilal]))).toBe(shown);
  });

  it('keeps the objects of unchanged customers and takes the changed ones', () => {
    const shown = page([amina, bilal]);
    const next = keepUnchanged(shown, page([amina, { ...bilal, arrears: 0 }]));
    expect(next).not.toBe(shown);
    expect(next.rows[0]).toBe(shown.rows[0]);
    expect(next.rows[1]).not.toBe(shown.rows[1]);
    expect(next.rows[1]!.arrears).toBe(0);
  });

  it.each([
    ['a changed number', [{ ...amina, numbers: ['0181'] }, bilal]],
    // The client moves the uptime into its own records; one read from the phone is another.
    ['a moved uptime', [{ ...amina, uptime: '5s' }, bilal]],
    ['another order', [bilal, amina]],
    ['a row less', [amina]],
  ])('sees %s', (_, rows) => {
    const shown = page([amina, bilal]);
    // The counts stay at 2 even for the one-row answer, so they cannot be what makes that page
    // differ; the totals passed in still follow the number of rows.
    const next = keepUnchanged(shown, page(rows, { dru: 2 }));
    expect(next).not.toBe(shown);
    expect(next.rows.map((r) => r.username)).toEqual(rows.map((r) => r.username));
  });

  it('takes new counts and totals even when every row is the same', () => {
    const shown = page([amina, bilal]);
    // One count more, 2 entries against 1, is enough for a new page, yet that page is built around
    // the old row objects.
    const next = keepUnchanged(shown, page([amina, bilal], { dru: 2, unpaid: 1 }));
    expect(next).not.toBe(shown);
    expect(next.count('unpaid')).toBe(1);
    expect(next.rows[0]).toBe(shown.rows[0]);
  });
});
