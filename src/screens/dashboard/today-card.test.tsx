/*
 * Tests the Today card's text against an in-memory platform, a journal filled through
 * `Journal.add` and a clock set by hand. Each test sets the clock, adds entries dated on that day,
 * renders the card and waits for the text, which appears asynchronously. Two tests then move the
 * clock past midnight; the other two cover undos and the account filter.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import type { JournalEntry } from '../../journal/entries';
import { Journal } from '../../journal/store';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { TodayCard } from './today-card';

const device = useMemoryPlatform();

/**
 * The base entry, a recorded cash payment of 700; tests spread it and override only what they
 * vary, with a separate `id` for each entry added side by side.
 */
const paid = (at: Date): JournalEntry => ({
  id: 'p1',
  kind: 'pay',
  at,
  username: 'dru@ana',
  name: '',
  numbers: [],
  amount: 700,
  method: 'Cash',
  against: 'month',
  settle: true,
  period: 'December 2026',
  mbillAfter: 0,
  dbillAfter: 0,
  collector: 'rafi',
  state: 'recorded',
  refusal: '',
});

/**
 * `Journal.now` reads this variable at every call, so assigning a new date moves the journal's
 * time at once while real timers keep running.
 */
let clock = new Date();
beforeEach(() => {
  Journal.now = () => clock;
});

describe("the dashboard's Today on this phone", () => {
  it('moves to the new day at midnight, with nothing else changing', async () => {
    // The timer to midnight is a few tens of milliseconds off: the clock is moved past it then.
    clock = new Date(2026, 11, 20, 23, 59, 59, 950);
    await Journal.add(paid(new Date(2026, 11, 20, 23, 30)));
    renderApp(<TodayCard onOpen={vi.fn()} />);
    const card = await screen.findByRole('region', { name: 'Today on this phone' });
    await waitFor(() => expect(card).toHaveTextContent('Cash 700'));
    // The 23:30 payment now belongs to yesterday. The test neither adds an entry nor renders
    // again, so the card has to notice the change by itself.
    clock = new Date(2026, 11, 21, 0, 0, 0, 10);
    await waitFor(() => expect(card).toHaveTextContent('Nothing taken yet'));
  });

  it('moves to the new day when the app comes back to the front after the phone slept past midnight', async () => {
    clock = new Date(2026, 11, 20, 12, 0);
    await Journal.add(paid(new Date(2026, 11, 20, 11, 30)));
    renderApp(<TodayCard onOpen={vi.fn()} />);
    const card = await screen.findByRole('region', { name: 'Today on this phone' });
    await waitFor(() => expect(card).toHaveTextContent('Cash 700'));
    // The clock moved on while the phone slept, its timers held.
    clock = new Date(2026, 11, 21, 7, 0);
    // Hiding and showing are flushed separately, so the card sees both changes and the check after
    // them needs no waiting.
    act(() => device().setVisible(false));
    act(() => device().setVisible(true));
    expect(card).toHaveTextContent('Nothing taken yet');
  });

  it('a day of undos only is not said to hold nothing', async () => {
    clock = new Date(2026, 11, 20, 12, 0);
    const at = new Date(2026, 11, 20, 11, 30);
    await Journal.add({ ...paid(at), id: 'u1', kind: 'unpay', amount: 0, method: '' });
    renderApp(<TodayCard onOpen={vi.fn()} />);
    const card = await screen.findByRole('region', { name: 'Today on this phone' });
    await waitFor(() => expect(card).toHaveTextContent('1 undo'));
    expect(card).not.toHaveTextContent('No payments');
  });

  it('counts what Today counts: only the signed-in account, and says what is not sure yet', async () => {
    clock = new Date(2026, 11, 20, 12, 0);
    device().prefsData.set('panel_user', 'bilal');
    device().secureData.set('panel_token', 't');
    await Api.instance.boot();
    const at = new Date(2026, 11, 20, 11, 30);
    await Journal.add({ ...paid(at), id: 'a1', collector: 'amina', amount: 500 });
    await Journal.add({ ...paid(at), id: 'b1', collector: 'bilal', amount: 300 });
    // An unsure payment still counts: 300 + 200 gives 500. Amina's 500 alone would also read "Cash
    // 500", so the "2 payments" line is what tells the two apart.
    await Journal.add({ ...paid(at), id: 'b2', collector: 'bilal', amount: 200, state: 'unsure' });
    renderApp(<TodayCard onOpen={vi.fn()} />);
    const card = await screen.findByRole('region', { name: 'Today on this phone' });
    await waitFor(() => expect(card).toHaveTextContent('Cash 500'));
    expect(card).toHaveTextContent('2 payments · 500 in all');
    expect(card).toHaveTextContent('1 not sure yet');
  });
});
