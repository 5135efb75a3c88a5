import { Journal } from './store';

/** How a replayed action ended, as the outbox tells it (only what the record needs). */
export type ReplayOutcome =
  { id: string; result: 'sent' } | { id: string; result: 'refused'; detail: string };

/** Moves the record's waiting entry of a replayed action to recorded or refused, by the action's id. */
export async function applyOutcome(outcome: ReplayOutcome): Promise<void> {
  try {
    if (outcome.result === 'sent') await Journal.settle(outcome.id, 'recorded');
    else await Journal.settle(outcome.id, 'refused', outcome.detail);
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
