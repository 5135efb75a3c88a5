import { localIso, parseIso } from './local-time';
import { objectOf, ReadingError, read } from './models';
import { Observable } from './observable';
import { type LastAnswer, PendingAction, type StoredAction } from './pending-action';
import { platform } from './platform';

export {
  type ActionKind,
  type LastAnswer,
  PendingAction,
  randomId,
  readKind,
  type UnknownKind,
} from './pending-action';

/** The preferences key of the stored queue (a JSON array, oldest first). */
export const OUTBOX_KEY = 'panel_outbox';
/** The preferences key of the actions the panel refused that the user has not yet seen. */
export const REFUSED_KEY = 'panel_refused';
/** Held for every change of the stored queue, in every tab. */
export const OUTBOX_LOCK = 'corvane-outbox';
/** Held by the one replay that may run across all tabs. */
export const REPLAY_LOCK = 'corvane-replay';

/** Raised by a sender when the panel refused the action for good: it leaves the queue. */
export class Refused extends Error {
  constructor(
    /** The panel's words, shown to the user. */
    readonly detail: string,
    /** The panel's status; null when no request was made (a kind this app does not send). */
    readonly status: number | null = null,
  ) {
    super(detail);
    this.name = 'Refused';
  }
}

/**
 * Raised by a sender when the action stays queued and the walk stops: the panel answered but
 * not for good (401, 408, 429), or the answer did not come from the panel. `text` is shown.
 */
export class Held extends Error {
  constructor(
    readonly text: string,
    readonly status: number | null = null,
  ) {
    super(text);
    this.name = 'Held';
  }
}

/**
 * What a sender does with one action: resolve (sent), raise `Refused` (it leaves the queue and
 * is kept in the refused history), or raise anything else (it stays; the walk stops).
 */
export type Sender = (action: PendingAction) => Promise<void>;

/** An action the panel refused, kept on the phone until the user has seen it. */
export interface RefusedAction {
  action: PendingAction;
  status: number | null;
  detail: string;
  at: Date;
}

/**
 * How one replayed action ended, told to `Outbox.onOutcome` listeners as it happens:
 * `sent` (the panel took it) or `refused` (with the panel's status and words). An action that
 * stays queued tells nothing; it is still in `Outbox.waiting`, with its `last` answer.
 */
export type ReplayOutcome =
  | { id: string; result: 'sent'; action: PendingAction }
  | { id: string; result: 'refused'; action: PendingAction; status: number | null; detail: string };

/** What one replay did. */
export interface ReplayReport {
  /** False when another replay, here or in another tab, was running: nothing was done. */
  ran: boolean;
  sent: number;
  /** The actions refused during this replay, oldest first. */
  refused: RefusedAction[];
  /** Why the walk stopped with actions still waiting; null when the queue was emptied. */
  held: LastAnswer | null;
}

const _NOT_RUN: ReplayReport = Object.freeze({ ran: false, sent: 0, refused: [], held: null });

function _lastOf(error: unknown): LastAnswer {
  if (error instanceof Held) return { status: error.status, text: error.text, at: new Date() };
  const text = error instanceof Error ? error.message.trim() : '';
  return { status: null, text: text || 'Something went wrong', at: new Date() };
}

function _sameQueue(a: readonly PendingAction[], b: readonly PendingAction[]): boolean {
  return a.length === b.length && a.every((x, i) => x.id === b[i]!.id && x.tries === b[i]!.tries);
}

const _byCustomer = new WeakMap<readonly PendingAction[], Map<string, readonly PendingAction[]>>();
const _none: readonly PendingAction[] = Object.freeze([]);

function _storedRefusal(r: RefusedAction) {
  return { action: r.action.toJson(), status: r.status, detail: r.detail, at: localIso(r.at) };
}

function _readRefusal(item: unknown): RefusedAction {
  const r = 'RefusedAction';
  const o = objectOf(item, r);
  return {
    action: PendingAction.fromJson(o.action),
    status: read.wholeOrNull(o, 'status', r),
    detail: read.text(o, 'detail', r),
    at: parseIso(read.text(o, 'at', r)) ?? new Date(),
  };
}

/**
 * The queue of changes waiting to be sent, kept in the preferences store. Every change of
 * the stored queue happens under the "corvane-outbox" lock, and one replay at a time runs
 * across all tabs under "corvane-replay", so an action added while a replay runs is kept
 * behind the ones not yet handled and no action is sent by two tabs.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches the one queue as `Outbox.x`
export class Outbox {
  /** The number of stored actions; the list's chip shows it. */
  static readonly pending = new Observable<number>(0);
  /** The stored actions, oldest first, as last read or written here. */
  static readonly waiting = new Observable<readonly PendingAction[]>(_none);
  /** The actions the panel refused that the user has not yet seen, oldest first. */
  static readonly refused = new Observable<readonly RefusedAction[]>([]);
  static _flushing = false;
  /**
   * Raised by a sender for an action that cannot be sent at all: it is dropped as refused. Made
   * when raised, not when the app loads: an error made while the app's script loads makes a
   * watching debugger (the bench's) read that whole script again to place its stack.
   */
  static get giveUp(): Error {
    return new Refused('This app cannot send this change');
  }

  private static readonly _outcomeListeners = new Set<(outcome: ReplayOutcome) => void>();

  /** Calls `listener` with the outcome of every replayed action; returns the function that stops it. */
  static onOutcome(listener: (outcome: ReplayOutcome) => void): () => void {
    Outbox._outcomeListeners.add(listener);
    return () => {
      Outbox._outcomeListeners.delete(listener);
    };
  }

  /** The waiting actions for one customer, oldest first (grouped once per change of the queue). */
  static waitingFor(username: string, actions: readonly PendingAction[] = Outbox.waiting.value) {
    let groups = _byCustomer.get(actions);
    if (!groups) {
      groups = new Map();
      for (const a of actions) groups.set(a.username, [...(groups.get(a.username) ?? []), a]);
      _byCustomer.set(actions, groups);
    }
    return groups.get(username) ?? _none;
  }

  /** Reads the queue and the refused history and sets the observables; called once at start. */
  static async load(): Promise<number> {
    const actions = await Outbox.read();
    Outbox._show(actions);
    Outbox.refused.value = await Outbox._readRefused();
    return actions.length;
  }

  /** The stored queue, oldest first. A damaged queue is removed and reads as empty. */
  static async read(): Promise<PendingAction[]> {
    return (await Outbox._readStored()).actions;
  }

  /** The stored queue and the text it was read from ("" when there is none). */
  private static async _readStored(): Promise<{ actions: PendingAction[]; text: string }> {
    const prefs = platform().prefs;
    const text = await prefs.get(OUTBOX_KEY);
    if (text === null || text === '') return { actions: [], text: '' };
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new ReadingError('outbox', '', 'is not a list');
      return { actions: list.map((item) => PendingAction.fromJson(item)), text };
    } catch {
      await prefs.remove(OUTBOX_KEY);
      Outbox._show([]);
      return { actions: [], text: '' };
    }
  }

  private static _show(actions: readonly PendingAction[]): void {
    Outbox.pending.value = actions.length;
    if (!_sameQueue(Outbox.waiting.value, actions)) Outbox.waiting.value = Object.freeze([...actions]);
  }

  /** Replaces the stored queue and sets `pending`. Callers hold the outbox lock. */
  static async _write(actions: readonly PendingAction[]): Promise<void> {
    await platform().prefs.set(OUTBOX_KEY, Outbox._text(actions));
    Outbox._show(actions);
  }

  private static _text(actions: readonly PendingAction[]): string {
    return JSON.stringify(actions.map((a): StoredAction => a.toJson()));
  }

  /** Appends one action at the end. */
  static async add(action: PendingAction): Promise<void> {
    await Outbox._locked(async () => {
      const actions = await Outbox.read();
      actions.push(action);
      await Outbox._write(actions);
    });
  }

  /** Empties the queue and the refused history (sign-out). */
  static async clear(): Promise<void> {
    await Outbox._locked(async () => {
      await Outbox._write([]);
      await Outbox._writeRefused([]);
    });
  }

  /** Forgets the refused actions the user has now seen (all of them when no ids are given). */
  static async dismissRefused(ids?: readonly string[]): Promise<void> {
    await Outbox._locked(async () => {
      const kept = ids ? (await Outbox._readRefused()).filter((r) => !ids.includes(r.action.id)) : [];
      await Outbox._writeRefused(kept);
    });
  }

  /** The stored refused history; a damaged one is removed and reads as empty. */
  private static async _readRefused(): Promise<RefusedAction[]> {
    const prefs = platform().prefs;
    const text = await prefs.get(REFUSED_KEY);
    if (text === null || text === '') return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new ReadingError('refused', '', 'is not a list');
      return list.map(_readRefusal);
    } catch {
      await prefs.remove(REFUSED_KEY);
      return [];
    }
  }

  private static async _writeRefused(list: readonly RefusedAction[]): Promise<void> {
    await platform().prefs.set(REFUSED_KEY, JSON.stringify(list.map(_storedRefusal)));
    Outbox.refused.value = Object.freeze([...list]);
  }

  /**
   * Sends the waiting actions oldest first and gives how many left the queue (sent or
   * refused). A send that fails otherwise stops the walk and keeps that action and all behind
   * it. A replay already running here or in another tab makes this return 0 at once.
   */
  static async flush(sender: Sender): Promise<number> {
    const report = await Outbox.replay(sender);
    return report.sent + report.refused.length;
  }

  /** As `flush`, and says what was sent, what the panel refused and why the walk stopped. */
  static async replay(sender: Sender): Promise<ReplayReport> {
    if (Outbox._flushing) return _NOT_RUN;
    Outbox._flushing = true;
    try {
      const result = await platform().locks.run(REPLAY_LOCK, () => Outbox._walk(sender), {
        ifAvailable: true,
      });
      return result ?? _NOT_RUN;
    } finally {
      Outbox._flushing = false;
    }
  }

  private static async _walk(sender: Sender): Promise<ReplayReport> {
    const report: ReplayReport = { ran: true, sent: 0, refused: [], held: null };
    for (;;) {
      const head = await Outbox._locked(async () => {
        const { actions, text } = await Outbox._readStored();
        // Ids given on read (an action stored without one) are written back before anything
        // is sent, so that the action is found again, and removed, after its send.
        if (actions.length > 0 && Outbox._text(actions) !== text) await Outbox._write(actions);
        // Another tab may have sent or added actions since this one last wrote the queue.
        else Outbox._show(actions);
        return actions[0] ?? null;
      });
      if (!head) return report;
      let outcome: ReplayOutcome;
      try {
        await sender(head);
        outcome = {
          id: head.id,
          result: 'sent',
          action: head.triedOnce({ status: 200, text: '', at: new Date() }),
        };
      } catch (error) {
        if (!(error instanceof Refused)) {
          const last = _lastOf(error);
          report.held = last;
          await Outbox._locked(async () => {
            const actions = await Outbox.read();
            await Outbox._write(actions.map((a) => (a.id === head.id ? a.triedOnce(last) : a)));
          });
          return report;
        }
        const tried =
          error.status === null
            ? head
            : head.triedOnce({ status: error.status, text: error.detail, at: new Date() });
        outcome = {
          id: head.id,
          result: 'refused',
          action: tried,
          status: error.status,
          detail: error.detail,
        };
      }
      await Outbox._locked(async () => {
        const actions = await Outbox.read();
        await Outbox._write(actions.filter((a) => a.id !== head.id));
        if (outcome.result === 'refused') {
          const refusal: RefusedAction = {
            action: outcome.action,
            status: outcome.status,
            detail: outcome.detail,
            at: new Date(),
          };
          await Outbox._writeRefused([...(await Outbox._readRefused()), refusal]);
          report.refused.push(refusal);
        }
      });
      if (outcome.result === 'sent') report.sent += 1;
      for (const listener of [...Outbox._outcomeListeners]) {
        try {
          listener(outcome);
        } catch {
          // A listener's own failure must not stop the replay or keep a sent action queued.
        }
      }
    }
  }

  private static async _locked<T>(task: () => Promise<T>): Promise<T> {
    return (await platform().locks.run(OUTBOX_LOCK, task)) as T;
  }
}
