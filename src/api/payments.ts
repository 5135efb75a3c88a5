import { read } from '../models';
import { Outbox, PendingAction, randomId } from '../outbox';
import { answerFields, ok, orQueue, type PanelClient, pathName } from './requests';

export type PayAgainst = 'both' | 'month' | 'arrears';

/** The typed amount as a decimal whole number, 0 when it is not one ("1,500" is not). */
function _typedWhole(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) + 0 : 0;
}

/** Records a payment; without a network it is saved on the phone and sent later. */
export async function pay(
  this: PanelClient,
  username: string,
  against: PayAgainst,
  amount: string,
  method: string,
  note: string,
  settle: boolean,
  /** The action's id and Idempotency-Key; a caller that keeps its own record of it passes one. */
  id: string = randomId(),
): Promise<{ amount: number; queued: boolean }> {
  const body = { amount, method, note, settle, against };
  return orQueue<{ amount: number; queued: boolean }>(
    async () => {
      const answer = await ok(
        this.http,
        'POST',
        `/api/customers/${pathName(username)}/pay`,
        'Could not record the payment',
        {
          body,
          headers: { 'Idempotency-Key': id },
        },
      );
      return { amount: read.whole(answerFields(answer, 'pay'), 'amount', 'pay'), queued: false };
    },
    async () => {
      await Outbox.add(new PendingAction({ id, kind: 'pay', username, payload: body }));
      return { amount: _typedWhole(amount), queued: true };
    },
  );
}

/** Takes this period's payment back; without a network the request waits on the phone. */
export async function undoPay(
  this: PanelClient,
  username: string,
  id: string = randomId(),
): Promise<{ removed: number; queued: boolean }> {
  return orQueue<{ removed: number; queued: boolean }>(
    async () => {
      const answer = await ok(
        this.http,
        'POST',
        `/api/customers/${pathName(username)}/unpay`,
        'Could not undo the payment',
        {
          headers: { 'Idempotency-Key': id },
        },
      );
      return { removed: read.whole(answerFields(answer, 'unpay'), 'removed', 'unpay'), queued: false };
    },
    async () => {
      await Outbox.add(new PendingAction({ id, kind: 'unpay', username, payload: {} }));
      return { removed: 0, queued: true };
    },
  );
}
