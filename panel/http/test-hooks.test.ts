/*
 * Starts a panel over HTTP with a fixed clock and checks the clock route with the hooks off and
 * on. Each test sets `PANEL_TEST_HOOKS` before starting its panel and closes that panel in
 * `finally`, even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rows, testPanel } from '../test-support';

/** The journeys' routes: off unless asked for, and the moved clock read by every part of the panel. */

const was = process.env.PANEL_TEST_HOOKS;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (was === undefined) delete process.env.PANEL_TEST_HOOKS;
  else process.env.PANEL_TEST_HOOKS = was;
});

const moveTo = (url: string, at: string) =>
  fetch(`${url}/__test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ at }),
  });

describe('the test clock', () => {
  it('is not there without PANEL_TEST_HOOKS', async () => {
    delete process.env.PANEL_TEST_HOOKS;
    const p = await testPanel({ clock: () => Date.parse('2027-01-31T12:00:00Z'), zone: 'UTC' });
    try {
      expect((await moveTo(p.url, '2027-02-01T00:01:00Z')).status).toBe(404);
      expect((await rows(p))[0]!.period).toBe('January 2027');
    } finally {
      await p.close();
    }
  });

  it('moves the billing month, and a reset puts the clock back', async () => {
    process.env.PANEL_TEST_HOOKS = '1';
    const p = await testPanel({ clock: () => Date.parse('2027-01-31T12:00:00Z'), zone: 'UTC' });
    try {
      expect((await moveTo(p.url, 'not a time')).status).toBe(422);
      expect((await moveTo(p.url, '2027-02-01T00:01:00Z')).status).toBe(200);
      // The move is 12 hours and 1 minute, just past midnight in UTC, so the label turns from
      // January to February.
      expect((await rows(p))[0]!.period).toBe('February 2027');
      expect((await fetch(`${p.url}/__test/reset`, { method: 'POST' })).status).toBe(200);
      // The clock passed in stands still, so the reset can be checked to the millisecond.
      expect(new Date(p.running.panel.clock()).toISOString()).toBe('2027-01-31T12:00:00.000Z');
    } finally {
      await p.close();
    }
  });
});
