import type { EntryState } from './entries';
import { Journal } from './store';

/** How an action ended, as the outbox tells it (only what the record needs). */
export type ReplayOutcome =
  | { id: string; result: 'sent' | 'unsure' | 'held' | 'cancelled' }
  | { id: string; result: 'refused'; detail: string };

const _STATES: Record<string, Exclude<EntryState, 'waiting'> | undefined> = {
  sent: 'recorded',
  refused: 'refused',
  unsure: 'unsure',
  cancelled: 'cancelled',
};

/** Moves the record's entry of an action to its new state, by the action's id; a held one stays as it is. */
export async function applyOutcome(outcome: ReplayOutcome): Promise<void> {
  const state = _STATES[outcome.result];
  if (!state) return;
  try {
    await Journal.settle(outcome.id, state, outcome.result === 'refused' ? outcome.detail : '');
  } catch {
    // The record is a help for counting cash; a store that fails must not disturb the replay.
  }
}

/**
 * Follows the outbox's replays for the whole run: `subscribe` is the outbox's outcome
 * subscription. Gives the function that stops following.
 */
export function followReplays(
  subscribe: (listener: (outcome: ReplayOutcome) => void) => () => void,
): () => void {
  return subscribe((outcome) => void applyOutcome(outcome));
}
