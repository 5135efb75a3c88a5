import { isJsonObject, ReadingError } from '../models';
import type { Answer } from './transport';
import { TransportFailure } from './transport';

/** The failure operations raise towards screens; `message` is shown to the user as it is. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * A long operation that timed out: the panel may have done it. The caller reloads before the
 * user may try again; `message` says so.
 */
export class MaybeDone extends ApiError {
  constructor(message: string) {
    super(message);
    this.name = 'MaybeDone';
  }
}

/**
 * The panel could not be reached or gave no usable answer (no connection, a time-out, a status
 * of 500 or more): the screens may then turn to what is kept on the phone.
 */
export class PanelUnreachable extends ApiError {}

export const SESSION_EXPIRED = 'Your session expired — please sign in again';
export const NOT_UPDATED = 'The server does not have this yet — it needs updating';
export const SOMETHING_WRONG = 'Something went wrong';
export const UNREADABLE = 'The panel sent something this app cannot read';

/** Whether a transport failure says the panel could not be reached (time-outs, no connection). */
export function isNetwork(failure: TransportFailure): boolean {
  switch (failure.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    case 'unknown':
      return _isSocketError(failure.cause);
    default:
      return false;
  }
}

function _isSocketError(cause: unknown): boolean {
  let e: unknown = cause;
  for (let depth = 0; e && depth < 4; depth++) {
    if (!(e instanceof Error)) return false;
    const code = (e as { code?: unknown }).code;
    if (
      e.name === 'SocketError' ||
      (typeof code === 'string' &&
        /^(E(CONN|PIPE|NOTFOUND|HOSTUNREACH|NETUNREACH|AI_AGAIN))|UND_ERR_SOCKET/.test(code))
    ) {
      return true;
    }
    e = e.cause;
  }
  return false;
}

/** The text for a transport failure. */
export function networkText(failure: TransportFailure): string {
  switch (failure.kind) {
    case 'connectTimeout':
      return 'The panel did not answer in time';
    case 'receiveTimeout':
      return 'The panel answered too slowly';
    case 'connectionError':
      return 'No connection to the panel — check the network';
    case 'blocked':
      return 'The browser blocked the request: this app is on https and the panel address is plain http://';
    default:
      return `Could not reach the panel: ${failure.description || failure.kind}`;
  }
}

/**
 * What a panel (or what stands in front of it) that answered with a server failure, a status of
 * 500 or more, says: it was reached, it did not do the work; `after` says what that leaves.
 */
export function serverFailureText(status: number | undefined, after: string): string {
  return `The panel had a server failure${status === undefined ? '' : ` (status ${status})`} — ${after}`;
}

/** The text for an answer that is not a success: the panel's "detail" (when not blank), then 401, then the fallback. */
export function answerMessage(answer: Answer, fallback?: string): string {
  const body = answer.body;
  // A blank "detail" says nothing: the next rule speaks instead of an empty warning box.
  if (isJsonObject(body) && typeof body.detail === 'string' && body.detail.trim() !== '') {
    return body.detail === 'Not Found' ? NOT_UPDATED : body.detail;
  }
  if (answer.status === 401) return SESSION_EXPIRED;
  return fallback ?? SOMETHING_WRONG;
}

/** What a screen shows when the code of the screen to open could not be fetched. */
export const SCREEN_NOT_LOADED = 'This screen could not be loaded — check the network and try again';

/** The one helper screens use to turn any failure into the text to show. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof TransportFailure) return networkText(error);
  if (error instanceof ReadingError) return UNREADABLE;
  // A screen whose code could not be fetched (a first visit on a dropped network): the
  // browser's own words name an internal file.
  if (
    error instanceof TypeError &&
    /dynamically imported module|Importing a module script failed/i.test(error.message)
  )
    return SCREEN_NOT_LOADED;
  if (error instanceof Error) return error.message.trim() || SOMETHING_WRONG;
  if (typeof error === 'string') return error.trim() || SOMETHING_WRONG;
  return SOMETHING_WRONG;
}
