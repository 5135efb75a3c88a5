/*
 * Runs payments through the real outbox and checks that the day's record follows them. Each
 * payment first fails on the network and is noted as waiting; a later flush sends it again, and
 * the outcome the outbox tells moves the entry to its new state. The id shared by action and entry
 * is the only link between the two.
 */
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { Api } from '../api';
import { Customer } from '../models';
import { Outbox, randomId } from '../outbox';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { followReplays } from './outcomes';
import { note, paymentEntry } from './record';
import { Journal } from './store';

const device = useMemoryPlatform();

const customer = (username: string) => Customer.fromJson({ username, month_outstanding: 500, numbers: [] });

/** Two payments taken with no network: each waits in the outbox and in the day's record. */
async function twoWaiting(): Promise<Api> {
  // The session is put in storage before `boot`, so that it is there when the app starts.
  device().prefsData.set('panel_user', 'rafi');
  device().secureData.set('panel_token', 't');
  const api = Api.instance;
  await api.boot();
  // A broken connection, not an answer with an error status: the payment has to be queued, not
  // refused.
  server.use(http.post(panel('/api/customers/:name/pay'), () => HttpResponse.error()));
  for (const [username, amount] of [
    ['ana', '300'],
    ['bo', '5'],
  ] as const) {
    // Given to both `pay` and the entry; with two different ids `applyOutcome` would find nothing
    // to move.
    const id = randomId();
    const paid = await api.pay(username, 'month', amount, 'Cash', '', true, id);
    await note(
      paymentEntry({
        id,
        customer: customer(username),
        amount: paid.amount,
        method: 'Cash',
        against: 'month',
        settle: true,
        state: 'waiting',
        collector: 'rafi',
      }),
    );
  }
  return api;
}

describe('the day follows the replay', () => {
  it("moves each waiting payment to recorded, or refused with the panel's words", async () => {
    const api = await twoWaiting();
    // Must come before the flush, or the outcomes would be told with nobody listening.
    const stop = followReplays((listener) => Outbox.onOutcome(listener));
    // Handlers added later are tried first, so these two take over from the network failure set in
    // `twoWaiting`.
    server.use(
      http.post(panel('/api/customers/ana/pay'), () => HttpResponse.json({ amount: 300 })),
      http.post(panel('/api/customers/bo/pay'), () =>
        HttpResponse.json({ detail: 'bo is archived' }, { status: 409 }),
      ),
    );
    await api.flushOutbox();
    await expect
      .poll(async () => (await Journal.entries()).map((e) => [e.username, e.state, e.refusal]), {
        // The record is written after the replay moved on; this waits for it, however busy the machine.
        timeout: 10_000,
      })
      .toEqual([
        ['ana', 'recorded', ''],
        ['bo', 'refused', 'bo is archived'],
      ]);
    stop();
  });

  it('leaves an entry waiting while its action stays queued', async () => {
    const api = await twoWaiting();
    const stop = followReplays((listener) => Outbox.onOutcome(listener));
    // The network failure is still in force, so this attempt fails too and neither entry may leave
    // "waiting".
    await api.flushOutbox();
    expect(Outbox.pending.value).toBe(2);
    expect((await Journal.entries()).map((e) => e.state)).toEqual(['waiting', 'waiting']);
    stop();
  });
});
