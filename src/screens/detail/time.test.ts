/*
 * Checks the display texts for dates, uptimes and elapsed times against a fixed clock. The clock
 * is handed to _stamp and _ago as their second argument, so the results do not depend on the day
 * of the run. Texts without a zone are read as local time, like the clock itself.
 */
import { describe, expect, it } from 'vitest';
import { _ago, _stamp, _uptime } from './time';

// The phone's clock for these cases: 12 June 2024, 15:30 local time.
const now = new Date(2024, 5, 12, 15, 30, 0);

describe('_stamp', () => {
  // The zone cases fall on another day than the clock's, so they show date and time. Taking the
  // two hours of +02:00 off 10:00 gives 08:00 in UTC, whatever zone the tests run in.
  it.each([
    ['today, with a T', '2024-06-12T09:05:00', '09:05'],
    ['today, with a blank', '2024-06-12 09:05', '09:05'],
    ['today, date alone', '2024-06-12', '00:00'],
    ['another day this year', '2024-03-07T09:05:00', '7 Mar 09:05'],
    ['another year shows no year', '2023-06-12T18:40:00', '12 Jun 18:40'],
    ['a zone gives its own parts', '2024-01-02T23:59:00Z', '2 Jan 23:59'],
    ['a zone offset is honoured', '2024-01-02T10:00:00+02:00', '2 Jan 08:00'],
    ['before 2000', '1970-01-01T00:00:00', 'never'],
    ['not a date is kept', 'yesterday', 'yesterday'],
    ['empty is kept', '', ''],
  ])('%s', (_, text, expected) => {
    expect(_stamp(text, now)).toBe(expected);
  });
});

describe('_uptime', () => {
  // 00:12:30 has no digits followed by letters, so there is nothing to cut and it comes back
  // whole.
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
  // Writes the local time that many milliseconds before the clock, without a zone; a negative
  // number gives a time ahead of it.
  const earlier = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const min = 60_000;
  const hour = 60 * min;
  const day = 24 * hour;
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

  // toISOString ends in Z, so this takes the zone branch of _parse, which the texts from earlier
  // do not reach.
  it('measures from the instant a zone names', () => {
    const utc = new Date(now.getTime() - 90 * min).toISOString();
    expect(_ago(utc, now)).toBe('1 hour 30 mins ago');
  });
});
