/*
 * Checks `uptimeText` against a table: negative input gives `0s`, fractions are cut off, zero
 * units are left out, and weeks keep counting as the largest unit (`100w`).
 */
import { describe, expect, it } from 'vitest';
import { uptimeText } from './util';

describe('uptime text', () => {
  it.each<[number, string]>([
    [0, '0s'],
    [-5, '0s'],
    [0.9, '0s'],
    [59, '59s'],
    [60, '1m'],
    [312, '5m12s'],
    [3600, '1h'],
    [3661, '1h1m1s'],
    [86400, '1d'],
    [90061.7, '1d1h1m1s'],
    [604800, '1w'],
    [604800 + 2 * 86400 + 3 * 3600 + 4 * 60 + 5, '1w2d3h4m5s'],
    [3 * 604800 + 59, '3w59s'],
    [100 * 604800, '100w'],
  ])('%d seconds: %s', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });
});
