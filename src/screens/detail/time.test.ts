/*
 * Checks the display texts for times and uptimes against tables of input and expected output. The
 * current time is always passed in, so results do not depend on the day of the run. The zone cases
 * also run inside `inZone`, because the same instant reads differently from one phone to another.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../../test/zone';
import { _ago, _stamp, _uptime } from './time';

// The phone's clock for these cases: 12 June 2024, 15:30 local time.
const now = new Date(2024, 5, 12, 15, 30, 0);

// "Today" means the same calendar day as `now`, and gives the time alone. A date without a time
// counts as midnight, and text that cannot be read comes back unchanged.
describe('_stamp', () => {
  it.each([
    ['today, with a T', '2024-06-12T09:05:00', '09:05'],
    ['today, with a blank', '2024-06-12 09:05', '09:05'],
    ['today, date alone', '2024-06-12', '00:00'],
    ['another day this year', '2024-03-07T09:05:00', '7 Mar 09:05'],
    ['another year shows no year', '2023-06-12T18:40:00', '12 Jun 18:40'],
    ['before 2000', '1970-01-01T00:00:00', 'never'],
    ['not a date is kept', 'yesterday', 'yesterday'],
    ['empty is kept', '', ''],
  ])('%s', (_, text, expected) => {
    expect(_stamp(text, now)).toBe(expected);
  });
});

describe("_stamp of a time with a zone: shown in the phone's zone, like every other time", () => {
  // Months count from 0, so 11 is December. In Dhaka, six hours ahead, 19:00Z on the 20th is 01:00
  // on the 21st: the time alone if the phone is at the 21st, with its date if still at the 20th.
  it.each([
    // zone, the phone's now (local), the panel's text, shown
    ['Asia/Dhaka', [2026, 11, 21, 10, 0], '2026-12-20T19:00:00Z', '01:00'],
    ['Asia/Dhaka', [2026, 11, 20, 23, 0], '2026-12-20T19:00:00Z', '21 Dec 01:00'],
    ['Asia/Dhaka', [2026, 11, 21, 10, 0], '2026-12-21T03:00:00+02:00', '07:00'],
    ['America/Los_Angeles', [2026, 11, 20, 12, 0], '2026-12-21T02:30:00Z', '18:30'],
    ['America/Los_Angeles', [2027, 0, 1, 9, 0], '2027-01-01T03:00:00Z', '31 Dec 19:00'],
    ['Pacific/Kiritimati', [2027, 0, 1, 9, 0], '2026-12-31T19:59:00Z', '09:59'],
    ['UTC', [2024, 0, 2, 23, 59], '2024-01-02T23:59:00Z', '23:59'],
  ] as const)('in %s, on %j, %s shows %s', (tz, [y, mo, d, h, mi], text, expected) => {
    // The `Date` is built inside the callback, so that its parts are read in the zone under test.
    inZone(tz, () => {
      expect(_stamp(text, new Date(y, mo, d, h, mi))).toBe(expected);
    });
  });
});

// Text without unit letters, such as 00:12:30, has nothing to cut and is kept whole.
describe('_uptime', () => {
  it.each([
    ['1w2d3h4m5s', '1w 2d'],
    ['5m12s', '5m 12s'],
    ['3d', '3d'],
    ['00:12:30', '00:12:30'],
    ['', ''],
  ])('%s gives %s', (text, expected) => {
    expect(_uptime(text)).toBe(expected);
  });
});

describe('_ago', () => {
  // Writes local time without a zone, which `_ago` reads as local again. A negative span gives a
  // time ahead of `now`.
  const earlier = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const min = 60_000;
  const hour = 60 * min;
  const day = 24 * hour;
  // Minutes are dropped once a full day has passed: one day and 10 minutes is "1 day ago".
  it.each([
    ['30 seconds', earlier(30_000), 'just now'],
    ['one minute', earlier(min), '1 min ago'],
    ['five minutes', earlier(5 * min), '5 mins ago'],
    ['an hour exactly', earlier(hour), '1 hour ago'],
    ['hours and minutes', earlier(2 * hour + 5 * min), '2 hours 5 mins ago'],
    ['one day', earlier(day + 10 * min), '1 day ago'],
    ['days and hours', earlier(3 * day + 4 * hour), '3 days 4 hours ago'],
    ['days and one hour', earlier(2 * day + hour), '2 days 1 hour ago'],
    ['a little in the future', earlier(-2 * min), 'just now'],
    ['before 2000', '1999-12-31T23:59:59', ''],
    ['not a date', 'never', ''],
    ['empty', '', ''],
  ])('%s', (_, text, expected) => {
    expect(_ago(text, now)).toBe(expected);
  });

  it('measures from the instant a zone names', () => {
    // `toISOString` writes UTC with a Z, so the text must be read as an instant: 90 minutes,
    // whatever zone the test runs in.
    const utc = new Date(now.getTime() - 90 * min).toISOString();
    expect(_ago(utc, now)).toBe('1 hour 30 mins ago');
  });
});
