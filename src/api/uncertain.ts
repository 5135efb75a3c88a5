import { ReadingError } from '../models';
import { randomId } from '../outbox';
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
 * The keys of changes whose answer was uncertain, by what they change. A retry of the same
 * change soon after goes out with the same Idempotency-Key, so the panel applies it once.
 */
export class UncertainKeys {
  private readonly _keys = new Map<string, { id: string; at: number }>();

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
  async send<T>(change: string, id: string | undefined, send: (id: string) => Promise<T>): Promise<T> {
    id = this.recent(change) ?? id ?? randomId();
    try {
      const result = await send(id);
      this._keys.delete(change);
      return result;
    } catch (error) {
      if (isUncertain(error)) this._keys.set(change, { id, at: Date.now() });
      else this._keys.delete(change);
      throw error;
    }
  }
}
