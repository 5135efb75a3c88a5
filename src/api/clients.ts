import { Observable } from '../observable';
import { isNetwork } from './failures';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, Transport, type TransportObserver } from './transport';

/** The time-outs every client of the panel keeps, sign-in included. */
const _TIMEOUTS = { connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS } as const;

/** Whether the panel has been answering: false after two network failures in a row. */
export const online = new Observable<boolean>(true);

/** Network failures since the last answer; drives `online`. */
export const networkFailures = {
  count: 0,
  /** For tests: back to a fresh start. */
  reset(): void {
    networkFailures.count = 0;
    online.value = true;
  },
};

/** Sees every answer and failure of the session's client and keeps `online` up to date. */
const _onlineObserver: TransportObserver = {
  onAnswer: () => {
    networkFailures.count = 0;
    online.value = true;
  },
  onFailure: (failure) => {
    if (!isNetwork(failure)) return;
    networkFailures.count += 1;
    if (networkFailures.count >= 2) online.value = false;
  },
};

/** The client every operation goes through: the bearer header of the session, and `online`. */
export function sessionClient(baseUrl: string, token: string | null): Transport {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Transport({ baseUrl, ..._TIMEOUTS, headers, observer: _onlineObserver });
}

/**
 * The one-off client of a sign-in: no bearer header and no observer, so a failed sign-in never
 * changes `online`. It keeps the receive time-out of every other request: without one, an answer
 * that stalls half-way would leave the sign-in button busy for ever.
 */
export function signInClient(baseUrl: string): Transport {
  return new Transport({ baseUrl, ..._TIMEOUTS });
}

/**
 * The one-off client that tells the panel of a sign-out: the old bearer header, no observer,
 * so a sign-out without a network changes nothing in the next session.
 */
export function signOutClient(baseUrl: string, token: string): Transport {
  return new Transport({ baseUrl, ..._TIMEOUTS, headers: { Authorization: `Bearer ${token}` } });
}
