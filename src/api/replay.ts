import { Outbox, type PendingAction, type Sender } from '../outbox';
import { ApiError, answerMessage } from './failures';
import { pathName } from './requests';
import type { Answer, Transport } from './transport';

/**
 * The sender of the outbox's replay: one panel request per action, with the action's id as
 * its Idempotency-Key. `http` gives the session's client at the moment of each send.
 */
export function replaySender(http: () => Transport): Sender {
  return async (action: PendingAction) => {
    const path = `/api/customers/${pathName(action.username)}`;
    const headers = { 'Idempotency-Key': action.id };
    let answer: Answer;
    switch (action.kind) {
      case 'pay':
        answer = await http().request('POST', `${path}/pay`, { body: action.payload, headers });
        break;
      case 'unpay':
        answer = await http().request('POST', `${path}/unpay`, { headers });
        break;
      case 'patch':
        answer = await http().request('PATCH', path, { body: action.payload, headers });
        break;
      case 'edit':
        answer = await http().request('PUT', path, { body: action.payload, headers });
        break;
      default:
        throw Outbox.giveUp;
    }
    const s = answer.status;
    // 401, 408 and 429 say nothing against the action itself: keep it for the next replay.
    if (s === 401 || s === 408 || s === 429) throw new ApiError(answerMessage(answer));
    if (s >= 400 && s <= 499) throw Outbox.giveUp;
  };
}
