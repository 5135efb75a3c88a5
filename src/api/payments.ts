import { read } from '../models';
import { Outbox, PendingAction } from '../outbox';
import { answerFields, ok, orQueue, type PanelClient, pathName } from './requests';

export type PayAgainst = 'both' | 'month' | 'arrears';

/** The typed amount as a decimal whole number, 0 when it is not one ("1,500" is not). */
function _typedWhole(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) + 0 : 0;
}

/** What a payment changes, for the retry of an uncertain one: customer, amount, method, target. */
function _payment(username: string, amount: string, method: string, against: PayAgainst): string {
  return JSON.stringify(['pay', username, amount.trim(), method, against]);
}

const _undo = (username: string) => JSON.stringify(['unpay', username]);

/**
 * A payment and an undo of the same customer undo each other's outcome: sending one forgets the
 * kept key of the other, so that after pay (uncertain), undo, pay the last payment is recorded
 * anew instead of replaying the first one's answer. Two payments keep each other's keys.
 */
const _payWay = (username: string) => ({ touches: [`pays:${username}`], forgets: [`undo:${username}`] });
const _undoWay = (username: string) => ({ touches: [`undo:${username}`], forgets: [`pays:${username}`] });

/**
 * The Idempotency-Key a payment will go out with: the key of the same payment (customer,
 * amount, method, target) tried within the last minutes with an uncertain answer, else a new
 * one. A caller that keeps its own record of the payment takes its id from here.
 */
export function payKey(
  this: PanelClient,
  username: string,
  amount: string,
  method: string,
  against: PayAgainst,
): string {
  return this.uncertain.keyFor(_payment(username, amount, method, against));
}

/** As `payKey`, for taking this period's payment back. */
export function undoKey(this: PanelClient, username: string): string {
  return this.uncertain.keyFor(_undo(username));
}

/**
 * Records a payment; without a network it is saved on the phone and sent later. After an
 * uncertain answer (5xx, an unreadable 200), the same payment tried again soon goes with the
 * same Idempotency-Key, so the panel records it once.
 */
export async function pay(
  this: PanelClient,
  username: string,
  against: PayAgainst,
  amount: string,
  method: string,
  note: string,
  settle: boolean,
  /** The action's id and Idempotency-Key (from `payKey`); a caller that keeps its own record passes one. */
  id?: string,
): Promise<{ amount: number; queued: boolean }> {
  const body = { amount, method, note, settle, against };
  return this.uncertain.send(
    _payment(username, amount, method, against),
    id,
    (key) =>
      orQueue<{ amount: number; queued: boolean }>(
        async () => {
          const answer = await ok(
            this.http,
            'POST',
            `/api/customers/${pathName(username)}/pay`,
            'Could not record the payment',
            { body, headers: { 'Idempotency-Key': key } },
          );
          return { amount: read.whole(answerFields(answer, 'pay'), 'amount', 'pay'), queued: false };
        },
        async () => {
          await Outbox.add(new PendingAction({ id: key, kind: 'pay', username, payload: body }));
          return { amount: _typedWhole(amount), queued: true };
        },
      ),
    _payWay(username),
  );
}

/** Takes this period's payment back; without a network the request waits on the phone. */
export async function undoPay(
  this: PanelClient,
  username: string,
  /** The action's id and Idempotency-Key (from `undoKey`). */
  id?: string,
): Promise<{ removed: number; queued: boolean }> {
  return this.uncertain.send(
    _undo(username),
    id,
    (key) =>
      orQueue<{ removed: number; queued: boolean }>(
        async () => {
          const answer = await ok(
            this.http,
            'POST',
            `/api/customers/${pathName(username)}/unpay`,
            'Could not undo the payment',
            { headers: { 'Idempotency-Key': key } },
          );
          return { removed: read.whole(answerFields(answer, 'unpay'), 'removed', 'unpay'), queued: false };
        },
        async () => {
          await Outbox.add(new PendingAction({ id: key, kind: 'unpay', username, payload: {} }));
          return { removed: 0, queued: true };
        },
      ),
    _undoWay(username),
  );
}
