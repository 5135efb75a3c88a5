import { type ActionKind, AT_ONCE_KINDS, Outbox, PendingAction, type ReplayOutcome } from '../outbox';
import { ApiError } from './failures';
import { replaySender } from './replay';
import type { PanelClient } from './requests';

/** Where a change stands once the screen that made it stops waiting. */
export type ChangeState = 'recorded' | 'waiting' | 'unsure';

/** A change the panel took, or that waits on the phone. */
export interface ChangeResult {
  /** The action's id: its Idempotency-Key, and the id of its entry in the day's record. */
  id: string;
  state: ChangeState;
  /** The panel's JSON answer when recorded (null when another window sent it, or for a 204). */
  body: unknown;
  /** The panel had seen this key: the change was already recorded by an earlier try. */
  replayed: boolean;
  /** The action as it stands (with the last try's answer when it waits). */
  action: PendingAction;
}

/** The panel refused the change: its words, and the action's id. */
export class Refusal extends ApiError {
  constructor(
    message: string,
    readonly id: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Said when the phone could not keep a change: nothing was sent. */
export const STORAGE_FULL =
  'Not saved on this phone: its storage is full — nothing was sent. Free some space and try again';
/** Said when a change was sent and its outcome could not be kept on the phone. */
export const STORAGE_FULL_SENT =
  'Not saved on this phone: its storage is full — the payment may have reached the panel';

/** The change could not be written to the phone's storage. `sent`: it may have reached the panel. */
export class NotSaved extends ApiError {
  constructor(
    readonly id: string,
    readonly sent: boolean,
  ) {
    super(sent ? STORAGE_FULL_SENT : STORAGE_FULL);
    this.name = 'NotSaved';
  }
}

function _isQuota(error: unknown): boolean {
  // A DOMException is not an Error in every engine: its name and message are read as they are.
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    (typeof message === 'string' && /quota|storage is full|disk full/i.test(message))
  );
}

/** "January 2027" (the panel's label of a customer's month) as "2027-01"; "" when it is not one. */
export function periodKey(label: string): string {
  const m = /^([A-Za-z]+)\s+(\d{4})$/.exec(label.trim());
  if (!m) return /^\d{4}-\d{2}$/.test(label.trim()) ? label.trim() : '';
  const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  const i = months.indexOf(m[1]!.slice(0, 3).toLowerCase());
  return i < 0 ? '' : `${m[2]}-${String(i + 1).padStart(2, '0')}`;
}

/**
 * Writes one change to the outbox and waits for its outcome: the walk sends it at once, behind
 * any older change, when the panel is reachable. A refusal raises `Refusal` with the panel's
 * words; a change that cannot be kept on the phone raises `NotSaved`. A line switch or a
 * correction of the amounts that did not surely reach the panel is taken out of the queue again
 * and raises, so that it never goes out later by surprise.
 */
export async function submitChange(
  client: PanelClient,
  init: {
    kind: ActionKind;
    username: string;
    payload: Record<string, unknown>;
    period?: string;
    id?: string;
    /** Sent only while the user waits (default: by kind, a line switch or the amounts). */
    atOnce?: boolean;
  },
): Promise<ChangeResult> {
  const { atOnce = AT_ONCE_KINDS.has(init.kind), ...fields } = init;
  const action = new PendingAction({
    ...fields,
    account: client.username,
    address: client.baseUrl,
    period: init.period ?? '',
  });
  let outcome: ReplayOutcome;
  try {
    outcome = await Outbox.submit(
      action,
      replaySender(() => client),
    );
  } catch (error) {
    // Sent, and the outcome could not be kept: the key stays in memory for this intent.
    if (Outbox.sentUnsaved(action.id)) throw new NotSaved(action.id, true);
    // The queue could not be written before the send: nothing left the phone.
    if (_isQuota(error)) throw new NotSaved(action.id, false);
    throw error;
  }
  if (outcome.result === 'unsure' && Outbox.sentUnsaved(action.id)) throw new NotSaved(action.id, true);
  switch (outcome.result) {
    case 'sent':
      return {
        id: action.id,
        state: 'recorded',
        body: outcome.answer.body,
        replayed: outcome.answer.replayed,
        action: outcome.action,
      };
    case 'refused':
      throw new Refusal(outcome.detail, action.id, outcome.status);
    case 'unsure':
      return { id: action.id, state: 'unsure', body: null, replayed: false, action: outcome.action };
    default: {
      const waiting = outcome.action;
      if (atOnce && !waiting.unsure && (await Outbox.cancel(action.id, (a) => !a.unsure))) {
        throw new ApiError(waiting.last?.text ?? 'Not sent: older changes wait to be sent first');
      }
      return {
        id: action.id,
        state: waiting.unsure ? 'unsure' : 'waiting',
        body: null,
        replayed: false,
        action: waiting,
      };
    }
  }
}
