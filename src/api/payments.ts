import { read } from '../models';
import { Outbox, PendingAction, randomId } from '../outbox';
import { answerFields, ok, orQueue, type PanelClient, pathName } from './requests';

export type PayAgainst = 'both' | 'month' | 'arrears';

/**
 * What a payment gave: the amount recorded, whether it only waits on the phone, and the id it
 * went with (the Idempotency-Key, and the outbox action's id when it waits), by which the
 * phone's record of the day follows it.
 */
export interface Paid {
  amount: number;
  queued: boolean;
  id: string;
}

/** What an undo gave: the amount taken back (0 while it waits), and its id as for a payment. */
export interface Undone {
  removed: number;
  queued: boolean;
  id: string;
}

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
): Promise<Paid> {
  const body = { amount, method, note, settle, against };
  const id = randomId();
  return orQueue<Paid>(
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
      return { amount: read.whole(answerFields(answer, 'pay'), 'amount', 'pay'), queued: false, id };
    },
    async () => {
      await Outbox.add(new PendingAction({ id, kind: 'pay', username, payload: body }));
      return { amount: _typedWhole(amount), queued: true, id };
    },
  );
}

/** Takes this period's payment back; without a network the request waits on the phone. */
export async function undoPay(this: PanelClient, username: string): Promise<Undone> {
  const id = randomId();
  return orQueue<Undone>(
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
      return { removed: read.whole(answerFields(answer, 'unpay'), 'removed', 'unpay'), queued: false, id };
    },
    async () => {
      await Outbox.add(new PendingAction({ id, kind: 'unpay', username, payload: {} }));
      return { removed: 0, queued: true, id };
    },
  );
}
