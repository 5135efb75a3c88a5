/*
 * Checks the words for the age of a kept page and the moment at which they next change. The
 * present is passed in as an argument, so no result depends on the day the tests run. Dates are
 * built from local parts, months counted from 0, because the words follow the phone's calendar.
 * The last test joins the two functions by stepping from one change to the next.
 */
import { describe, expect, it } from 'vitest';
import { nextWordsChange, savedText, savedWhen, searchingSavedText } from './saved-age';

// 20 Dec 2026, 10:50 on the phone's clock.
const now = new Date(2026, 11, 20, 10, 50);

describe('when a page was kept, in words', () => {
  // The calendar day decides, not the hours passed: 19 Dec 00:00 is 34 h 50 min before now and
  // reads yesterday, while 18 Dec 23:59, one minute earlier, is dated.
  it.each<[string, Date, string]>([
    ['a minute ago', new Date(2026, 11, 20, 10, 49), '10:49'],
    ['this morning, hours padded', new Date(2026, 11, 20, 9, 5), '09:05'],
    ['just after midnight', new Date(2026, 11, 20, 0, 0), '00:00'],
    ['later today (the clock was put back)', new Date(2026, 11, 20, 23, 59), '23:59'],
    ['yesterday evening', new Date(2026, 11, 19, 18, 5), 'yesterday 18:05'],
    ['yesterday at midnight', new Date(2026, 11, 19, 0, 0), 'yesterday 00:00'],
    ['two days ago', new Date(2026, 11, 18, 23, 59), '18 Dec 23:59'],
    ['earlier this year', new Date(2026, 0, 3, 7, 30), '3 Jan 07:30'],
    ['a day ahead (the clock was put back)', new Date(2026, 11, 21, 8, 0), '21 Dec 08:00'],
    ['last year', new Date(2025, 11, 14, 18, 5), '14 Dec 2025 18:05'],
  ])('%s: %s', (_, at, text) => {
    expect(savedWhen(at, now)).toBe(text);
  });

  // savedWhen takes one from the day number, and Date rolls day 0 back into the month before: 1
  // Jan 2026 gives 31 Dec 2025, which reads yesterday although the year differs.
  it.each<[string, Date, Date, string]>([
    [
      'on the first of a month',
      new Date(2026, 10, 30, 21, 15),
      new Date(2026, 11, 1, 8, 0),
      'yesterday 21:15',
    ],
    ['on new year’s day', new Date(2025, 11, 31, 21, 15), new Date(2026, 0, 1, 8, 0), 'yesterday 21:15'],
    ['across a leap day', new Date(2028, 1, 29, 12, 0), new Date(2028, 2, 1, 8, 0), 'yesterday 12:00'],
  ])('yesterday is the calendar day before, %s', (_, at, today, text) => {
    expect(savedWhen(at, today)).toBe(text);
  });

  it('gives the lines over a kept page and over a search of it', () => {
    const at = new Date(2026, 11, 19, 18, 5);
    expect(savedText(at, now)).toBe('Saved on this phone · yesterday 18:05');
    expect(searchingSavedText(at, now)).toBe('Searching what is saved on this phone · yesterday 18:05');
  });
});

describe('when the words of a kept page turn next', () => {
  const at = new Date(2026, 11, 20, 18, 5);
  // Rows hold the time kept, the present and the expected change. A midnight equal to the present
  // does not count, so at 21 Dec 00:00 the answer is 22 Dec.
  it.each<[string, Date, Date, Date | null]>([
    [
      'kept today: at midnight it was yesterday',
      at,
      new Date(2026, 11, 20, 23, 59, 59),
      new Date(2026, 11, 21),
    ],
    [
      'kept yesterday: a midnight later it is dated',
      at,
      new Date(2026, 11, 21, 0, 0),
      new Date(2026, 11, 22),
    ],
    [
      'dated this year: the year is written from new year',
      at,
      new Date(2026, 11, 22, 9),
      new Date(2027, 0, 1),
    ],
    ['dated last year: never again', new Date(2025, 5, 1, 8), new Date(2026, 11, 20, 9), null],
    [
      'kept yesterday on the last day of a year',
      new Date(2026, 11, 30, 7),
      new Date(2026, 11, 31, 7),
      new Date(2027, 0, 1),
    ],
    [
      'a day ahead (the clock was put back): that day begins',
      new Date(2026, 11, 21, 8),
      new Date(2026, 11, 20, 9),
      new Date(2026, 11, 21),
    ],
    [
      'next year (the clock was put back): new year',
      new Date(2027, 1, 3, 8),
      new Date(2026, 11, 20, 9),
      new Date(2027, 0, 1),
    ],
  ])('%s', (_, kept, now, next) => {
    expect(nextWordsChange(kept, now)).toEqual(next);
  });

  it('the words are the same up to that moment and differ from it', () => {
    // A separate Date, since the loop moves it on with setTime and the outer one is shared.
    const now = new Date(2026, 11, 20, 19);
    // The changes come at 21 Dec, 22 Dec and 1 Jan 2027; the fourth pass gets null and ends the
    // loop.
    for (let i = 0; i < 4; i++) {
      const next = nextWordsChange(at, now);
      if (next === null) break;
      expect(savedWhen(at, new Date(next.getTime() - 1))).toBe(savedWhen(at, now));
      expect(savedWhen(at, next)).not.toBe(savedWhen(at, now));
      now.setTime(next.getTime());
    }
  });
});
