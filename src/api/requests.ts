import { objectOf, ReadingError } from '../models';
import { ApiError, answerMessage, isNetwork, MaybeDone } from './failures';
import type { PageMemo } from './page-memo';
import {
  type Answer,
  LONG_FIRST_BYTE_MS,
  type RequestOptions,
  type Transport,
  TransportFailure,
} from './transport';

/** `{username}` in a path: the name encoded as a URI component. */
export const pathName = (username: string) => encodeURIComponent(username);

/** Sends and returns the answer when it is a 200; otherwise raises the `ApiError`. */
export async function ok(
  http: Transport,
  method: string,
  path: string,
  fallback?: string,
  options?: RequestOptions,
): Promise<Answer> {
  const answer = await http.request(method, path, options);
  if (answer.status !== 200) fail(answer, fallback);
  return answer;
}

/** Raises the `ApiError` of an answer that is not a success. */
export function fail(answer: Answer, fallback?: string): never {
  throw new ApiError(answerMessage(answer, fallback));
}

/** Runs a send that may be saved on the phone: a no-network failure runs `offline` instead. */
export async function orQueue<T>(
  send: () => Promise<T>,
  offline: (failure: TransportFailure) => Promise<T>,
): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof TransportFailure && isNetwork(error)) return offline(error);
    throw error;
  }
}

/** The answer's JSON object, read as `record`. */
export function answerFields(answer: Answer, record: string): Record<string, unknown> {
  return objectOf(answer.body, record);
}

/** The answer's "rows", each read by `readRow`. */
export function answerRows<T>(answer: Answer, record: string, readRow: (row: unknown) => T): T[] {
  const body = answerFields(answer, record);
  if (!Array.isArray(body.rows)) throw new ReadingError(record, 'rows', 'is not a list');
  return body.rows.map(readRow);
}

/** What an operation works with: the session's client, its address, who is signed in, and the page memo. */
export interface PanelClient {
  readonly http: Transport;
  readonly baseUrl: string;
  readonly username: string;
  readonly loggedIn: boolean;
  readonly pages: PageMemo;
}

/**
 * Sends an operation the panel takes long over (bill generation, bulk switching) with the
 * longer first-byte allowance. A time-out becomes `MaybeDone` with `maybe` as its text: the
 * panel may have done it, and the caller reloads before the user tries again.
 */
export async function okLong(
  http: Transport,
  method: string,
  path: string,
  maybe: string,
  fallback?: string,
  options: RequestOptions = {},
): Promise<Answer> {
  try {
    return await ok(http, method, path, fallback, { ...options, firstByteMs: LONG_FIRST_BYTE_MS });
  } catch (error) {
    if (
      error instanceof TransportFailure &&
      (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout')
    ) {
      throw new MaybeDone(maybe);
    }
    throw error;
  }
}
