/*
 * Checks how a waiting change is taken back from the sheet and what extra marks it carries there.
 * The cancelling tests put real actions in the outbox, render the sheet from what the outbox reads
 * back, and click through the confirmation. They then read the outbox again to see what is left.
 * The marks are tested apart from the sheet, by calling `markText` with a fixed clock.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Outbox, PendingAction } from '../../outbox';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { markText, WaitingSheet } from './waiting-sheet';

useMemoryPlatform();

/**
 * `init` is spread last, so a test's own fields replace these defaults.
 */
const pay = (init: Partial<ConstructorParameters<typeof PendingAction>[0]> = {}) =>
  new PendingAction({ kind: 'pay', username: 'dru@rahim', payload: { amount: '500' }, ...init });

async function sheetWith(action: PendingAction) {
  await Outbox.add(action);
  // A second user's change waits beside the first, so a cancel that emptied the whole outbox would
  // fail the test.
  await Outbox.add(pay({ username: 'dru@other' }));
  const close = vi.fn();
  renderApp(<WaitingSheet actions={await Outbox.read()} refused={[]} close={close} />);
  return close;
}

describe('cancelling a waiting change', () => {
  it.each([
    ['a change not yet sent', pay(), /^Payment 500 — dru@rahim will not be sent\.$/],
    ['a change not sure yet', pay({ unsure: true, tries: 1 }), /it may already be recorded on the panel/],
  ])('%s is taken back after a confirmation that names it', async (_, action, words) => {
    const heard: string[] = [];
    const stop = Outbox.onOutcome((o) => heard.push(o.result));
    await sheetWith(action);
    await userEvent.click(screen.getByRole('button', { name: `Cancel ${action.describe}` }));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel this change?' });
    expect(within(dialog).getByText(words)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel the change' }));
    // The bar is shown only after `Outbox.cancel` has settled, so waiting for it here makes the
    // reads below see the finished result.
    expect(await screen.findByText(`Cancelled: ${action.describe}`)).toBeInTheDocument();
    stop();
    expect((await Outbox.read()).map((a) => a.username)).toEqual(['dru@other']);
    expect(heard).toEqual(['cancelled']);
  });

  it('keeps the change when the user says to keep it', async () => {
    const action = pay();
    await sheetWith(action);
    await userEvent.click(screen.getByRole('button', { name: `Cancel ${action.describe}` }));
    await userEvent.click(await screen.findByRole('button', { name: 'Keep it' }));
    expect((await Outbox.read()).map((a) => a.id)).toContain(action.id);
  });
});

describe('what else the sheet says of a waiting change', () => {
  // Months count from zero: this is 1 February 2027, 09:00 local time. The January row was saved
  // only 11 hours earlier, so it gets the month mark without the age mark, while 1 December is 62
  // days back and passes the 30-day limit.
  const now = new Date(2027, 1, 1, 9, 0);
  it.each<[string, PendingAction, string]>([
    ['made this month', pay({ period: '2027-02', at: now }), ''],
    [
      'made in an earlier month',
      pay({ period: '2027-01', at: new Date(2027, 0, 31, 22, 0) }),
      'Made in January 2027',
    ],
    ['not sure yet', pay({ unsure: true, at: now }), 'Not sure yet — it may already be recorded'],
    [
      'older than the panel keeps keys',
      pay({ at: new Date(2026, 11, 1, 9, 0) }),
      'Saved more than 30 days ago — it waits for your word',
    ],
  ])('%s', (_, action, text) => {
    expect(markText(action, now)).toBe(text);
  });
});
