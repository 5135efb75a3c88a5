/*
 * Checks the line of text built for a waiting action against a fixed clock, for no try, one try
 * and several, and for a save made today, yesterday or earlier.
 */
import { describe, expect, it } from 'vitest';
import { PendingAction } from '../../outbox';
import { triedText } from './waiting-sheet';

/**
 * Months count from 0, so 11 is December; the 19th is then yesterday.
 */
const now = new Date(2026, 11, 20, 10, 50);
/**
 * The spread comes last, so a case's own fields replace these defaults.
 */
const action = (init: Partial<ConstructorParameters<typeof PendingAction>[0]> = {}) =>
  new PendingAction({ kind: 'pay', username: 'dru@x', payload: { amount: '500' }, ...init });

describe('what the waiting sheet says of each action', () => {
  it.each<[string, PendingAction, string]>([
    ['never sent', action({ at: new Date(2026, 11, 20, 10, 42) }), 'Saved 10:42 · not tried yet'],
    [
      'sent once, no network',
      action({
        at: new Date(2026, 11, 19, 18, 5),
        tries: 1,
        last: { status: null, text: 'No connection to the panel — check the network', at: now },
      }),
      'Saved yesterday 18:05 · tried once · last: No connection to the panel — check the network',
    ],
    [
      'sent three times, held by the panel',
      action({
        at: new Date(2026, 11, 2, 9, 0),
        tries: 3,
        last: { status: 429, text: 'The panel is busy — it will be sent later', at: now },
      }),
      'Saved 2 Dec 09:00 · tried 3 times · last: The panel is busy — it will be sent later',
    ],
  ])('%s', (_, a, text) => {
    // Passing the clock keeps the result independent of the day the test runs.
    expect(triedText(a, now)).toBe(text);
  });
});
