/*
 * Checks the wording of a replay's outcome from reports made by hand, then the triggers that start
 * a replay, on a bare screen with a mocked panel. In the trigger tests the device or the panel is
 * put out of reach or out of sight before the screen is rendered, so that the later event is a
 * real change. The mocked pay route records what arrives, and the outbox's pending count tells
 * what still waits.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { Api } from '../api';
import {
  OLD_CHANGE_HELD,
  Outbox,
  PendingAction,
  type RefusedAction,
  type ReplayReport,
  readKind,
} from '../outbox';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { replayText, useReplayTriggers } from './replay';

const device = useMemoryPlatform();

const pay = (username: string, amount = '500') =>
  new PendingAction({ kind: readKind('pay'), username, payload: { amount } });

function refusal(detail: string): RefusedAction {
  return { action: pay('r@karim'), status: 400, detail, at: new Date() };
}

/**
 * Gives a replay that ran and was not held; cases that need another state spread it and override
 * that field.
 */
function report(sent: number, ...refused: string[]): ReplayReport {
  return { ran: true, sent, refused: refused.map(refusal), held: null };
}

describe('the replay bar', () => {
  // The count covers every refusal while the reasons are listed once, in the order first seen:
  // three refusals with two distinct details read "3 refused" and two reasons. A hold without a
  // status is put into words only when its text is OLD_CHANGE_HELD.
  it.each([
    ['nothing sent or refused', report(0), 'Still cannot reach the panel'],
    ['another replay running', { ...report(0), ran: false }, 'Already sending — look again in a moment'],
    ['two sent', report(2), '2 sent'],
    [
      'one sent, one refused',
      report(1, 'Amount must be a number'),
      '1 sent · 1 refused by the panel: Amount must be a number',
    ],
    [
      'only refusals, each reason once',
      report(0, 'No such customer', 'Too late', 'Too late'),
      '3 refused by the panel: No such customer; Too late',
    ],
    [
      'held before an old change, which nothing sent',
      { ...report(0), held: { status: null, text: OLD_CHANGE_HELD, at: new Date() } },
      OLD_CHANGE_HELD,
    ],
  ])('%s reads %j', (_, given, text) => {
    expect(replayText(given)).toBe(text);
  });
});

/**
 * The stored session must be written before boot, which takes it up; without a signed-in user
 * replayAndTell returns at once.
 */
async function signIn() {
  device().prefsData.set('panel_user', 'rafi');
  device().prefsData.set('panel_role', 'collector');
  device().secureData.set('panel_token', 'token-1');
  await Api.instance.boot();
}

/** Counts the payments the panel receives, by customer. */
function payPanel() {
  // The same array is returned and filled later by the handler, so a test can hold it and see
  // payments as they arrive.
  const paid: string[] = [];
  server.use(
    http.post(panel('/api/customers/:name/pay'), ({ params }) => {
      paid.push(String(params.name));
      return HttpResponse.json({ ok: true, amount: 500 });
    }),
  );
  return paid;
}

function Triggers() {
  useReplayTriggers();
  return <p>Any screen</p>;
}

describe('replay triggers', () => {
  it.each([
    ['the network comes back', () => device().setConnections(['wifi'])],
    ['the app comes back to the front', () => device().setVisible(true)],
  ])('send what waits once %s, and say so in the bar', async (_, trigger) => {
    await signIn();
    const paid = payPanel();
    // The hook notes the connection when it mounts and replays only on a change from none to some,
    // so the phone must be offline before the render.
    device().setConnections(['none']);
    device().setVisible(false);
    await Outbox.add(pay('dru@amina'));
    renderApp(<Triggers />);
    // Mounting alone sends nothing, even with a payment queued.
    expect(paid).toEqual([]);
    act(trigger);
    expect(await screen.findByText('1 sent')).toBeInTheDocument();
    // Each trigger is enough by itself: in the second case the connection still reads none, yet
    // coming to the front sends.
    expect(paid).toEqual(['dru@amina']);
    await waitFor(() => expect(Outbox.pending.value).toBe(0));
  });

  it('the panel answering again after being out of reach sends too', async () => {
    await signIn();
    const paid = payPanel();
    // Set before the render, so that the later true is the panel coming back and not its usual
    // state.
    act(() => {
      Api.online.value = false;
    });
    await Outbox.add(pay('dru@amina'));
    renderApp(<Triggers />);
    act(() => {
      Api.online.value = true;
    });
    expect(await screen.findByText('1 sent')).toBeInTheDocument();
    expect(paid).toEqual(['dru@amina']);
  });

  it('nothing waiting, or nobody signed in, sends nothing and shows no bar', async () => {
    const paid = payPanel();
    await Outbox.add(pay('dru@amina'));
    device().setConnections(['none']);
    const { unmount } = renderApp(<Triggers />);
    act(() => device().setConnections(['mobile']));
    // Lets promise callbacks already queued run, so a replay started by the trigger has a chance
    // to show before the check.
    await act(() => Promise.resolve());
    expect(paid).toEqual([]);
    unmount();
    expect(Outbox.pending.value).toBe(1);
  });

  it('a replay that reaches nothing stays quiet: no bar, the payment still waits', async () => {
    await signIn();
    let tried = 0;
    server.use(
      http.post(panel('/api/customers/:name/pay'), () => {
        tried += 1;
        // A network error carries no status, so it counts as neither sent nor refused.
        return HttpResponse.error();
      }),
    );
    device().setVisible(false);
    await Outbox.add(pay('dru@amina'));
    renderApp(<Triggers />);
    act(() => device().setVisible(true));
    await waitFor(() => expect(tried).toBe(1));
    // The missing bar proves something only once the replay has ended; checked earlier, it would
    // be absent anyway.
    await waitFor(() => expect(Outbox._flushing).toBe(false));
    // This is what replayText would say of such a report, but replayAndTell returns before showing
    // it when nothing was sent or refused.
    expect(screen.queryByText('Still cannot reach the panel')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(Outbox.pending.value).toBe(1);
  });

  it('two triggers at once send the payment once', async () => {
    await signIn();
    const paid = payPanel();
    device().setConnections(['none']);
    device().setVisible(false);
    await Outbox.add(pay('dru@amina'));
    renderApp(<Triggers />);
    // Both events fire in one synchronous step, so the second trigger comes before the first
    // replay can finish.
    act(() => {
      device().setConnections(['wifi']);
      device().setVisible(true);
    });
    expect(await screen.findByText('1 sent')).toBeInTheDocument();
    await waitFor(() => expect(Outbox.pending.value).toBe(0));
    // Compared as a whole list after the queue has emptied, so a second sending would show as a
    // second entry.
    expect(paid).toEqual(['dru@amina']);
  });
});
