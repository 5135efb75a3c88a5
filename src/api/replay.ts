import { ReadingError } from '../models';
import { Held, Outbox, type PendingAction, Refused, type Sender } from '../outbox';
import { answerMessage, networkText, SESSION_EXPIRED } from './failures';
import { pathName } from './requests';
import { type Answer, isJsonType, type RequestOptions, type Transport, TransportFailure } from './transport';

/** Said when something other than the panel answered a replay (a proxy, a network sign-in page). */
export const NOT_FROM_PANEL = 'Something other than the panel answered — the network may need a sign-in';

/** What the panel refusing a replayed action says when it gives no words of its own. */
const _REFUSED = 'The panel refused it';
/** What a 408 or 429 without words of the panel's own says. */
const _LATER = 'The panel asked to try again later';

/** Whether an answer comes from the panel: an empty body or one labelled JSON. */
function _fromPanel(answer: Answer): boolean {
  return answer.bytes.byteLength === 0 || isJsonType(answer.headers.get('content-type'));
}

/** The panel's words in an answer, or the fallback when its body cannot be read. */
function _words(answer: Answer, fallback: string): string {
  try {
    return answerMessage(answer, fallback);
  } catch (error) {
    if (error instanceof ReadingError) return fallback;
    throw error;
  }
}

/**
 * The sender of the outbox's replay: one panel request per action, with the action's id as
 * its Idempotency-Key. `http` gives the session's client at the moment of each send.
 *
 * Only an answer that comes from the panel counts: a 2xx is sent, a 400–499 is refused with
 * the panel's words, except 401, 408 and 429, which say nothing against the action and hold
 * it. Anything else (an HTML page of a proxy, a transport failure) holds it too.
 */
export function replaySender(http: () => Transport): Sender {
  return async (action: PendingAction) => {
    const path = `/api/customers/${pathName(action.username)}`;
    const options: RequestOptions = { headers: { 'Idempotency-Key': action.id }, lazyJson: true };
    let request: [string, string, RequestOptions];
    switch (action.kind) {
      case 'pay':
        request = ['POST', `${path}/pay`, { ...options, body: action.payload }];
        break;
      case 'unpay':
        request = ['POST', `${path}/unpay`, options];
        break;
      case 'patch':
        request = ['PATCH', path, { ...options, body: action.payload }];
        break;
      case 'edit':
        request = ['PUT', path, { ...options, body: action.payload }];
        break;
      default:
        throw Outbox.giveUp;
    }
    let answer: Answer;
    try {
      answer = await http().request(...request);
    } catch (error) {
      if (error instanceof TransportFailure) throw new Held(networkText(error), error.status ?? null);
      throw error;
    }
    const s = answer.status;
    if (!_fromPanel(answer)) throw new Held(NOT_FROM_PANEL, s);
    if (s >= 200 && s <= 299) return;
    if (s === 401 || s === 408 || s === 429)
      throw new Held(_words(answer, s === 401 ? SESSION_EXPIRED : _LATER), s);
    if (s >= 400 && s <= 499) throw new Refused(_words(answer, _REFUSED), s);
    throw new Held(_words(answer, `The panel answered with status ${s}`), s);
  };
}
