import { isJsonObject, ReadingError } from '../models';
import { Held, NotSure, Outbox, type PendingAction, Refused, type Sender, type SentAnswer } from '../outbox';
import { isNetwork, networkText, SESSION_EXPIRED } from './failures';
import { pathName } from './requests';
import { type Answer, isJsonType, type RequestOptions, type Transport, TransportFailure } from './transport';

/** Said when something other than the panel answered (a proxy, a network sign-in page). */
export const NOT_FROM_PANEL = 'Something other than the panel answered — the network may need a sign-in';
/** Said of a change whose request left the phone and whose answer was lost. */
export const ANSWER_LOST =
  'the answer was lost; it will be sent again with the same key, so it cannot be recorded twice';

/** "{what} — the answer was lost; …": what the user is told of a change not sure yet. */
export const answerLost = (what: string) => `${what} — ${ANSWER_LOST}`;

/** What a 408 or 429 without words of the panel's own says. */
const _LATER = 'The panel asked to try again later';

/** The session a change may be sent with: who is signed in, where, and their client. */
export interface SendingSession {
  http: Transport;
  baseUrl: string;
  username: string;
  loggedIn: boolean;
}

/** The panel's JSON body, or undefined when the answer is not labelled JSON or does not parse. */
function _json(answer: Answer): { ok: true; body: unknown } | { ok: false; labelled: boolean } {
  if (!isJsonType(answer.headers.get('content-type'))) return { ok: false, labelled: false };
  try {
    const body = answer.body;
    return body === null ? { ok: false, labelled: true } : { ok: true, body };
  } catch (error) {
    if (error instanceof ReadingError) return { ok: false, labelled: true };
    throw error;
  }
}

/** Whether the panel said it had seen this key and answered its first result again. */
export function wasReplayed(answer: Answer): boolean {
  const h = answer.headers;
  return (
    (h.get('idempotent-replayed') ?? h.get('idempotency-replayed') ?? '').trim().toLowerCase() === 'true'
  );
}

/**
 * How one answer to a change counts. Sent: a 2xx with the panel's JSON, or a 204. Refused: a
 * 4xx with the panel's `{detail}` other than 401, 408 and 429. Those three, and anything not from
 * the panel (an HTML page, an empty 200 or 404), hold it. A 5xx, or a JSON-labelled 200 that
 * cannot be read, leaves it not sure yet.
 */
export function judge(answer: Answer): SentAnswer {
  const s = answer.status;
  if (s === 204) return { body: null, replayed: wasReplayed(answer) };
  const json = _json(answer);
  if (s >= 200 && s <= 299) {
    if (json.ok) return { body: json.body, replayed: wasReplayed(answer) };
    if (json.labelled) throw new NotSure(answerLost('Sent'), s);
    throw new Held(NOT_FROM_PANEL, s);
  }
  const detail =
    json.ok &&
    isJsonObject(json.body) &&
    typeof json.body.detail === 'string' &&
    json.body.detail.trim() !== ''
      ? json.body.detail
      : null;
  if (s === 401) throw new Held(detail ?? SESSION_EXPIRED, s);
  if (s === 408 || s === 429) throw new Held(detail ?? _LATER, s);
  if (s >= 500) throw new NotSure(answerLost('Sent'), s);
  if (s >= 400 && s <= 499 && detail !== null) throw new Refused(detail, s);
  throw new Held(NOT_FROM_PANEL, s);
}

/** How a failure with no answer counts: nothing left the phone (held), or it may have (not sure). */
export function judgeFailure(failure: TransportFailure): never {
  if (failure.kind === 'badStatus') throw new NotSure(answerLost('Sent'), failure.status ?? null);
  if (
    failure.kind === 'connectTimeout' ||
    failure.kind === 'receiveTimeout' ||
    failure.kind === 'sendTimeout'
  ) {
    throw new NotSure(answerLost(networkText(failure)), null);
  }
  if (isNetwork(failure) || failure.kind !== 'unknown')
    throw new Held(networkText(failure), failure.status ?? null);
  throw new NotSure(answerLost(networkText(failure)), null);
}

/** The request of one action: method, path and options (its id as the Idempotency-Key). */
export function requestOf(action: PendingAction): [string, string, RequestOptions] | null {
  const path = `/api/customers/${pathName(action.username)}`;
  const options: RequestOptions = { headers: { 'Idempotency-Key': action.id }, lazyJson: true };
  const month = action.period ? { period: action.period } : {};
  switch (action.kind) {
    case 'pay':
      return ['POST', `${path}/pay`, { ...options, body: { ...action.payload, ...month } }];
    case 'unpay':
      return ['POST', `${path}/unpay`, action.period ? { ...options, body: month } : options];
    case 'patch':
      return ['PATCH', path, { ...options, body: action.payload }];
    case 'edit':
      return ['PUT', path, { ...options, body: action.payload }];
    case 'toggle':
      return [
        'POST',
        '/api/toggle',
        { ...options, body: { username: action.username, on: action.payload.on } },
      ];
    case 'amounts':
      return ['PUT', `${path}/amounts`, { ...options, body: action.payload }];
    default:
      return null;
  }
}

/**
 * The sender of the outbox: one panel request per action, with the action's id as its
 * Idempotency-Key and its exact body on every try. An action is sent only with the session of
 * the account that made it, to the address it was made for; otherwise it waits.
 */
export function replaySender(session: () => SendingSession): Sender {
  return async (action: PendingAction) => {
    const request = requestOf(action);
    if (request === null) throw Outbox.giveUp;
    const s = session();
    // Never sent without a session, nor with another account's: it waits for its own to sign in.
    if (!s.loggedIn && (action.account !== '' || s.username !== '')) throw new Held(SESSION_EXPIRED, null);
    if (action.address !== '' && action.address !== s.baseUrl) {
      throw new Held(
        `Made for the panel at ${action.address} — it waits until that panel is set again`,
        null,
      );
    }
    if (action.account !== '' && action.account !== s.username) {
      throw new Held(`Made by ${action.account} — it waits until ${action.account} signs in`, null);
    }
    let answer: Answer;
    try {
      answer = await s.http.request(...request);
    } catch (error) {
      if (error instanceof TransportFailure) judgeFailure(error);
      throw error;
    }
    return judge(answer);
  };
}
