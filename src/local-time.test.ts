/*
 * Checks that stored times are read and written as the phone's local time unless the text carries
 * its own offset.
 */
import { describe, expect, it } from 'vitest';
import { localIso, parseIso } from './local-time';

describe('local time', () => {
  // Digits past the milliseconds are dropped, and 10:20:30+06:00 is 04:20:30 UTC. Month 13 gives
  // null; it does not roll over into the next January.
  it.each([
    ['2024-05-01T10:20:30.123456', new Date(2024, 4, 1, 10, 20, 30, 123)],
    ['2024-05-01T10:20:30', new Date(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01 10:20', new Date(2024, 4, 1, 10, 20)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T10:20:30Z', new Date(Date.UTC(2024, 4, 1, 10, 20, 30))],
    ['2024-05-01T10:20:30+06:00', new Date(Date.UTC(2024, 4, 1, 4, 20, 30))],
    ['2024-13-01T10:20:30', null],
    ['yesterday', null],
  ])('parses %j', (text, date) => {
    expect(parseIso(text)?.getTime() ?? null).toBe(date?.getTime() ?? null);
  });

  it('writes the local time it reads', () => {
    // 7 milliseconds test the padding: they are written as "007000", six digits.
    const at = new Date(2023, 11, 31, 23, 59, 59, 7);
    expect(localIso(at)).toBe('2023-12-31T23:59:59.007000');
    expect(parseIso(localIso(at))!.getTime()).toBe(at.getTime());
  });
});
