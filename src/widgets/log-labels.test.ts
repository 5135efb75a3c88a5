/*
 * Checks the label, the look and the time text of an activity-log entry, each a plain function
 * tested from a table of inputs. The tables lean on the edges: unknown keys, rules whose order
 * matters, and texts that are not dates.
 */
import { describe, expect, it } from 'vitest';
import { LOG_LABELS, logLabel, logLook, logWhen } from './log-labels';

describe('logLabel', () => {
  // Built from the table itself, so a label added there is covered without a change here.
  it.each(Object.entries(LOG_LABELS))('names %s as "%s"', (key, label) => {
    expect(logLabel(key)).toBe(label);
  });

  // Underscores become blanks before the field is compared, so `t_bill` is matched as "t bill" and
  // gets its own wording.
  it.each([
    ['edit:t_bill', 'Changed monthly charge'],
    ['edit:client_name', 'Changed client name'],
    ['edit:mobile_alt_two', 'Changed mobile alt two'],
    ['edit:note', 'Changed note'],
    ['something:new', 'something:new'],
    ['', ''],
    // Keys of the object prototype are not labels.
    ['toString', 'toString'],
  ])('reads %j as %j', (key, label) => {
    expect(logLabel(key)).toBe(label);
  });
});

describe('logLook', () => {
  // Failure is tested first and hides the action's own look. `login:locked` is caught by its
  // `login` prefix, while `export` matches no rule and falls through to the pencil-style default,
  // `edit`.
  it.each([
    ['payment', false, 'failed', 'error'],
    ['toggle:on', false, 'failed', 'error'],
    ['payment', true, 'money', 'green'],
    ['payment:undo', true, 'undo', 'green'],
    ['amounts', true, 'amounts', 'violet'],
    ['toggle:on', true, 'power', 'green'],
    ['toggle:off', true, 'power', 'red'],
    ['drift:reverted', true, 'warning', 'orange'],
    ['delete', true, 'bin', 'error'],
    ['create', true, 'personAdd', 'primary'],
    ['user:edit', true, 'account', 'primary'],
    ['router:delete', true, 'router', 'primary'],
    ['app:upload', true, 'app', 'primary'],
    ['login', true, 'signIn', 'muted'],
    ['login:locked', true, 'signIn', 'muted'],
    ['logout', true, 'signIn', 'muted'],
    ['bills:generate', true, 'receipt', 'primary'],
    ['archive', true, 'archive', 'muted'],
    ['restore', true, 'restore', 'muted'],
    ['edit:t_bill', true, 'edit', 'muted'],
    ['export', true, 'edit', 'muted'],
    ['whatever', true, 'edit', 'muted'],
  ] as const)('%s (ok %s) looks like %s in %s', (action, ok, icon, colour) => {
    expect(logLook(action, ok)).toEqual({ icon, colour });
  });
});

describe('logWhen', () => {
  // Local times throughout: the text is in the phone's own time.
  const now = new Date(2025, 10, 20, 18, 30);

  // The dates are built in local time and turned into UTC text, so the expected hours hold in any
  // time zone. Months count from 0, making 10 November. The year is compared too, so a year ago
  // today gets a date, though the year is not written.
  it.each([
    ['today at five past nine', new Date(2025, 10, 20, 9, 5).toISOString(), '09:05'],
    ['today just after midnight', new Date(2025, 10, 20, 0, 0).toISOString(), '00:00'],
    ['3 November', new Date(2025, 10, 3, 9, 5).toISOString(), '03/11 09:05'],
    ['the same day a year ago', new Date(2024, 10, 20, 9, 5).toISOString(), '20/11 09:05'],
    ['yesterday late', new Date(2025, 10, 19, 23, 59).toISOString(), '19/11 23:59'],
  ])('%s', (_, ts, text) => {
    expect(logWhen(ts, now)).toBe(text);
  });

  // "5" fails the date pattern, while "2025-13-45T99:00:00Z" passes it and is caught by the check
  // for an invalid `Date`.
  it.each(['', 'yesterday', '5', '2025-13-45T99:00:00Z'])('shows %j, which is not a date, as it is', (ts) => {
    expect(logWhen(ts, now)).toBe(ts);
  });
});
