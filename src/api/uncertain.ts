import { ReadingError } from '../models';
import { randomId } from '../outbox';
import { MaybeDone } from './failures';
import { TransportFailure } from './transport';

/** How long after an uncertain answer a retry of the same change goes out with the same key. */
const _RETRY_WINDOW_MS = 5 * 60_000;

/**
 * Whether a failure leaves it open whether the panel did the change: an answer of 500 or more,
 * or a 200 that could not be read. (A time-out or a dropped connection saves the change in the
 * outbox with its key instead.)
 */
export function isUncertain(error: unknown): boolean {
  return (error instanceof TransportFailure && error.kind === 'badStatus') || error instanceof ReadingError;
}

/**
 * Whether a failure of a change that is never saved for later leaves it open whether the panel
 * did it: any failure after the request may have left (a time-out, a dropped connection, an
 * answer of 500 or more), an answer that could not be read, a long operation that timed out.
 * Only a request the browser refused to send (mixed content, a bad certificate) surely did nothing.
 */
export function mayHaveActed(error: unknown): boolean {
  if (error instanceof TransportFailure) return error.kind !== 'blocked' && error.kind !== 'badCertificate';
  return error instanceof ReadingError || error instanceof MaybeDone;
}

/** How a change is sent: which failures keep its key, and what else it changes. */
export interface SendWay {
  /** Which failures leave it open whether the panel did it (default `isUncertain`). */
  uncertain?: (error: unknown) => boolean;
  /**
   * What the change acts on (a line, a record). Sending it forgets the kept key of any other
   * change of the same things: after a cut, a switch-on and a new cut, the second cut is a new
   * request, not a retry of the first.
   */
  touches?: readonly string[];
  /**
   * What else sending it forgets the kept keys of, when that differs from `touches`: an undo of
   * a customer's payment forgets the kept keys of their payments, so the same payment entered
   * again is a new request, while two payments of the same customer keep each other's keys.
   */
  forgets?: readonly string[];
}

/**
 * The keys of changes whose answer was uncertain, by what they change. A retry of the same
 * change soon after goes out with the same Idempotency-Key, so the panel applies it once.
 */
export class UncertainKeys {
  private readonly _keys = new Map<string, { id: string; at: number; touches: readonly string[] }>();

  /** The key of `change` sent within the last minutes with an uncertain answer, or null. */
  recent(change: string): string | null {
    const kept = this._keys.get(change);
    if (kept && Date.now() - kept.at < _RETRY_WINDOW_MS) return kept.id;
    this._keys.delete(change);
    return null;
  }

  /** The key for a send of `change`: the uncertain one when it is recent, else a new one. */
  keyFor(change: string): string {
    return this.recent(change) ?? randomId();
  }

  /**
   * Runs the send of `change` and keeps its key when the outcome is uncertain. The key is the
   * recent uncertain one of the same change, else `id` (the caller's), else a new one.
   */
  async send<T>(
    change: string,
    id: string | undefined,
    send: (id: string) => Promise<T>,
    way: SendWay = {},
  ): Promise<T> {
    const touches = way.touches ?? [];
    const forgets = way.forgets ?? touches;
    for (const [other, kept] of this._keys) {
      if (other !== change && kept.touches.some((t) => forgets.includes(t))) this._keys.delete(other);
    }
    id = this.recent(change) ?? id ?? randomId();
    try {
      const result = await send(id);
      this._keys.delete(change);
      return result;
    } catch (error) {
      if ((way.uncertain ?? isUncertain)(error)) this._keys.set(change, { id, at: Date.now(), touches });
      else this._keys.delete(change);
      throw error;
    }
  }
}
