import { parseIso } from './local-time';
import { objectOf, read } from './models';
import { Observable } from './observable';
import { type LastAnswer, OLD_CHANGE_HELD, PendingAction, type StoredAction } from './pending-action';
import { platform, SecureStoreError } from './platform';

export {
  type ActionKind,
  AT_ONCE_KINDS,
  KEY_LIFE_DAYS,
  type LastAnswer,
  OLD_CHANGE_HELD,
  PendingAction,
  randomId,
  readKind,
  type UnknownKind,
} from './pending-action';

/** The secure-store key of the stored queue (a JSON array, oldest first). */
export const OUTBOX_KEY = 'panel_outbox';
/** The secure-store key of the actions the panel refused that the user has not yet seen. */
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
 * not for good (401, 408, 429), the answer did not come from the panel, or nothing left the
 * phone. `text` is shown.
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
 * Raised by a sender when the request left the phone and its answer was lost (a time-out after
 * sending, a 5xx, a 200 that cannot be read): the panel may have done it. The action stays, not
 * sure yet, with its key and body, and the walk stops.
 */
export class NotSure extends Error {
  constructor(
    readonly text: string,
    readonly status: number | null = null,
  ) {
    super(text);
    this.name = 'NotSure';
  }
}

/** What the panel answered an action it took: its JSON (null for a 204), and whether it was a replay of a first answer. */
export interface SentAnswer {
  body: unknown;
  /** The panel answered a key it had seen: the change was already recorded. */
  replayed: boolean;
}

/**
 * What a sender does with one action: resolve with the panel's answer (sent), raise `Refused`
 * (it leaves the queue and is kept in the refused history), `NotSure` (it stays, marked), or
 * anything else (it stays; the walk stops).
 */
export type Sender = (action: PendingAction) => Promise<unknown>;

/** An action the panel refused, kept on the phone until the user has seen it. */
export interface RefusedAction {
  action: PendingAction;
  status: number | null;
  detail: string;
  at: Date;
}

/**
 * How one action ended, told to `Outbox.onOutcome` listeners as it happens: `sent` (with the
 * panel's answer), `refused` (with its status and words), `unsure` (sent, answer lost: it
 * stays), `held` (it stays, nothing said against it) or `cancelled` (the user took it back).
 */
export type ReplayOutcome =
  | { id: string; result: 'sent'; action: PendingAction; answer: SentAnswer }
  | { id: string; result: 'refused'; action: PendingAction; status: number | null; detail: string }
  | { id: string; result: 'unsure'; action: PendingAction }
  | { id: string; result: 'held'; action: PendingAction }
  | { id: string; result: 'cancelled'; action: PendingAction };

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

/** What a stored queue that could not be read all cost: how many actions (null: not known) and their ids where known. */
export interface Unreadable {
  count: number | null;
  ids: readonly string[];
}

const _NOT_RUN: ReplayReport = Object.freeze({ ran: false, sent: 0, refused: [], held: null });

function _lastOf(error: unknown): LastAnswer {
  if (error instanceof Held || error instanceof NotSure)
    return { status: error.status, text: error.text, at: new Date() };
  const text = error instanceof Error ? error.message.trim() : '';
  return { status: null, text: text || 'Something went wrong', at: new Date() };
}

function _sameQueue(a: readonly PendingAction[], b: readonly PendingAction[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i] || _text([x]) === _text([b[i]!]));
}

const _byCustomer = new WeakMap<readonly PendingAction[], Map<string, readonly PendingAction[]>>();
const _none: readonly PendingAction[] = Object.freeze([]);

function _text(actions: readonly PendingAction[]): string {
  return JSON.stringify(actions.map((a): StoredAction => a.toJson()));
}

function _storedRefusal(r: RefusedAction) {
  return { action: r.action.toJson(), status: r.status, detail: r.detail, at: r.at.toISOString() };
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

/** A sender's result as the panel's answer: what a sender that gives nothing sent counts as a plain answer. */
function _sentAnswer(result: unknown): SentAnswer {
  if (typeof result === 'object' && result !== null && 'replayed' in result && 'body' in result)
    return result as SentAnswer;
  return { body: null, replayed: false };
}

function _idOf(item: unknown): string | null {
  if (typeof item !== 'object' || item === null) return null;
  const id = (item as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Reads a stored list from the secure store. A list still kept in clear in the preferences store
 * (written by an earlier build) is moved into the secure store first, whole, and only then
 * removed from the preferences. A value that cannot be decrypted has been dropped by the store:
 * it reads as empty and `lost` is called. Any other failure of a store is raised, so that
 * nothing is written back over a list that could not be read.
 */
async function _readList(
  key: string,
  lost: (what: Unreadable) => void,
): Promise<{ items: unknown[]; text: string }> {
  const { prefs, secure } = platform();
  let text: string | null;
  try {
    text = await secure.get(key);
  } catch (error) {
    if (!(error instanceof SecureStoreError)) throw error;
    lost({ count: null, ids: [] });
    return { items: [], text: '' };
  }
  if (text === null) {
    const clear = await prefs.get(key);
    if (clear !== null && clear !== '') {
      await secure.set(key, clear);
      await prefs.remove(key);
      text = clear;
    }
  }
  if (text === null || text === '') return { items: [], text: '' };
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    lost({ count: null, ids: [] });
    return { items: [], text: '' };
  }
  if (!Array.isArray(list)) {
    lost({ count: null, ids: [] });
    return { items: [], text: '' };
  }
  return { items: list, text };
}

/**
 * The one ordered ledger of every change (pay, undo, line switch, amounts and record edits),
 * kept encrypted in the secure store. A change is written here before it is sent; the walk sends
 * the oldest first, one at a time, with the action's id as its Idempotency-Key on every try.
 * Every change of the stored queue happens under the "corvane-outbox" lock, and one walk at a
 * time runs across all tabs under "corvane-replay".
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches the one queue as `Outbox.x`
export class Outbox {
  /** The number of stored actions; the list's chip shows it. */
  static readonly pending = new Observable<number>(0);
  /** The stored actions, oldest first, as last read or written here. */
  static readonly waiting = new Observable<readonly PendingAction[]>(_none);
  /** The actions the panel refused that the user has not yet seen, oldest first. */
  static readonly refused = new Observable<readonly RefusedAction[]>([]);
  /** How many stored actions could not be read since start (null count: not known), until seen. */
  static readonly unreadable = new Observable<Unreadable | null>(null);
  /** Actions sent whose outcome could not be written to the phone's storage: kept here, by id, for this run. */
  static readonly unsaved = new Observable<readonly PendingAction[]>(_none);
  static _flushing = false;
  private static _walking: Promise<ReplayReport> | null = null;
  /**
   * Raised by a sender for an action that cannot be sent at all: it is dropped as refused. Made
   * when raised, not when the app loads: an error made while the app's script loads makes a
   * watching debugger (the bench's) read that whole script again to place its stack.
   */
  static get giveUp(): Error {
    return new Refused('This app cannot send this change');
  }

  /** The actions a screen of this window is waiting on (`submit`): that screen speaks of their outcome. */
  private static readonly _awaited = new Set<string>();

  /** Whether a screen of this window is waiting on this action's outcome. */
  static awaited(id: string): boolean {
    return Outbox._awaited.has(id);
  }

  private static readonly _outcomeListeners = new Set<(outcome: ReplayOutcome) => void>();

  /** Calls `listener` with the outcome of every action sent or cancelled here; returns the function that stops it. */
  static onOutcome(listener: (outcome: ReplayOutcome) => void): () => void {
    Outbox._outcomeListeners.add(listener);
    return () => {
      Outbox._outcomeListeners.delete(listener);
    };
  }

  private static _tell(outcome: ReplayOutcome): void {
    for (const listener of [...Outbox._outcomeListeners]) {
      try {
        listener(outcome);
      } catch {
        // A listener's own failure must not stop the replay or keep a sent action queued.
      }
    }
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

  /** The stored queue, oldest first. Stored actions that cannot be read are left out and said. */
  static async read(): Promise<PendingAction[]> {
    return (await Outbox._readStored()).actions;
  }

  private static _lost(what: Unreadable): void {
    const before = Outbox.unreadable.value;
    const count =
      what.count === null || (before && before.count === null) ? null : (before?.count ?? 0) + what.count;
    Outbox.unreadable.value = { count, ids: [...(before?.ids ?? []), ...what.ids] };
  }

  /** Forgets the note of unreadable actions once the user has seen it. */
  static dismissUnreadable(): void {
    Outbox.unreadable.value = null;
  }

  /** The stored queue and the text it was read from ("" when there is none). */
  private static async _readStored(): Promise<{ actions: PendingAction[]; text: string }> {
    const { items, text } = await _readList(OUTBOX_KEY, (what) => Outbox._lost(what));
    const actions: PendingAction[] = [];
    const bad: string[] = [];
    let badCount = 0;
    for (const item of items) {
      try {
        actions.push(PendingAction.fromJson(item));
      } catch {
        badCount += 1;
        const id = _idOf(item);
        if (id) bad.push(id);
      }
    }
    if (badCount > 0) {
      // Written back without them at once, so that they are counted once.
      Outbox._lost({ count: badCount, ids: bad });
      await platform().secure.set(OUTBOX_KEY, _text(actions));
      return { actions, text: _text(actions) };
    }
    if (text === '') Outbox._show([]);
    return { actions, text };
  }

  private static _show(actions: readonly PendingAction[]): void {
    Outbox.pending.value = actions.length;
    if (!_sameQueue(Outbox.waiting.value, actions)) Outbox.waiting.value = Object.freeze([...actions]);
  }

  /** Replaces the stored queue and sets `pending`. Callers hold the outbox lock. */
  static async _write(actions: readonly PendingAction[]): Promise<void> {
    await platform().secure.set(OUTBOX_KEY, _text(actions));
    Outbox._show(actions);
  }

  /** Appends one action at the end. A store that fails (storage full) raises: nothing was saved. */
  static async add(action: PendingAction): Promise<void> {
    await Outbox._locked(async () => {
      const actions = await Outbox.read();
      actions.push(action);
      await Outbox._write(actions);
    });
  }

  /** Applies `change` to one stored action, by id (nothing when it is gone). */
  private static async _update(
    id: string,
    change: (a: PendingAction) => PendingAction | null,
  ): Promise<PendingAction | null> {
    return Outbox._locked(async () => {
      const actions = await Outbox.read();
      const found = actions.find((a) => a.id === id);
      if (!found) return null;
      const next = change(found);
      await Outbox._write(
        next === null ? actions.filter((a) => a.id !== id) : actions.map((a) => (a.id === id ? next : a)),
      );
      return found;
    });
  }

  /**
   * Takes a waiting action back before it is sent (the user's choice, or a change that is only
   * ever sent at once). Gives whether it was still waiting. Not during its send: the walk holds it.
   */
  static async cancel(id: string, only: (a: PendingAction) => boolean = () => true): Promise<boolean> {
    let gone: PendingAction | null = null;
    await Outbox._update(id, (a) => {
      if (!only(a)) return a;
      gone = a;
      return null;
    });
    const cancelled = gone as PendingAction | null;
    if (cancelled) Outbox._tell({ id, result: 'cancelled', action: cancelled });
    return cancelled !== null;
  }

  /** Whether an action was sent here and its outcome could not be kept in storage. */
  static sentUnsaved(id: string): boolean {
    return Outbox.unsaved.value.some((a) => a.id === id);
  }

  /** Runs a write that follows a send; when the store fails, the action is kept in memory, not sure yet. */
  private static async _afterSend(action: PendingAction, write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      const marked = action.triedOnce(action.last ?? { status: null, text: '', at: new Date() }, true);
      Outbox.unsaved.value = Object.freeze([
        ...Outbox.unsaved.value.filter((a) => a.id !== action.id),
        marked,
      ]);
      Outbox._tell({ id: action.id, result: 'unsure', action: marked });
      throw error;
    }
  }

  /** Marks an old action to be sent although the panel may no longer know its key. */
  static async confirmOld(id: string): Promise<void> {
    await Outbox._update(id, (a) => a.confirmedOld());
  }

  /** Empties the queue and the refused history (sign-out). */
  static async clear(): Promise<void> {
    await Outbox._locked(async () => {
      await Outbox._write([]);
      await Outbox._writeRefused([]);
    });
    Outbox.unreadable.value = null;
  }

  /** Forgets the refused actions the user has now seen (all of them when no ids are given). */
  static async dismissRefused(ids?: readonly string[]): Promise<void> {
    await Outbox._locked(async () => {
      const kept = ids ? (await Outbox._readRefused()).filter((r) => !ids.includes(r.action.id)) : [];
      await Outbox._writeRefused(kept);
    });
  }

  /** The stored refused history, without the entries that cannot be read. */
  private static async _readRefused(): Promise<RefusedAction[]> {
    const { items } = await _readList(REFUSED_KEY, () => undefined);
    return items.flatMap((item) => {
      try {
        return [_readRefusal(item)];
      } catch {
        return [];
      }
    });
  }

  private static async _writeRefused(list: readonly RefusedAction[]): Promise<void> {
    await platform().secure.set(REFUSED_KEY, JSON.stringify(list.map(_storedRefusal)));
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
    return Outbox._run(sender, true);
  }

  private static async _run(sender: Sender, ifAvailable: boolean): Promise<ReplayReport> {
    Outbox._flushing = true;
    const walk = (async () => {
      try {
        const result = await platform().locks.run(REPLAY_LOCK, () => Outbox._walk(sender), { ifAvailable });
        return result ?? _NOT_RUN;
      } finally {
        Outbox._flushing = false;
        Outbox._walking = null;
      }
    })();
    Outbox._walking = walk;
    return walk;
  }

  /**
   * Writes `action` to the queue, then sends what waits (this action in its turn, behind every
   * older one) and gives how this action ended: `sent` with the panel's answer, `refused`,
   * `unsure` (sent, the answer lost: it stays, marked), or `held` (it stays: the panel was not
   * reached, or an older action holds the queue). A walk already running here is waited for; one
   * in another tab is waited for too. A failure to save the action raises, and nothing is sent.
   */
  static async submit(action: PendingAction, sender: Sender): Promise<ReplayOutcome> {
    Outbox._awaited.add(action.id);
    const seen: { outcome: ReplayOutcome | null } = { outcome: null };
    const stop = Outbox.onOutcome((o) => {
      if (o.id === action.id && o.result !== 'held') seen.outcome = o;
    });
    try {
      await Outbox.add(action);
      try {
        // A walk of this tab that is under way takes the action in its turn, or stops before it.
        while (seen.outcome === null && Outbox._walking) await Outbox._walking.catch(() => undefined);
        if (seen.outcome === null) await Outbox._run(sender, false);
      } catch (error) {
        // A store that failed after this action's outcome was known does not undo that outcome.
        if (seen.outcome === null) throw error;
      }
    } finally {
      stop();
      Outbox._awaited.delete(action.id);
    }
    if (seen.outcome !== null) return seen.outcome;
    const left = (await Outbox.read()).find((a) => a.id === action.id);
    if (left) return { id: action.id, result: left.unsure ? 'unsure' : 'held', action: left };
    // Gone without a word here: another tab's walk handled it.
    const refusal =
      Outbox.refused.value.find((r) => r.action.id === action.id) ??
      (await Outbox._readRefused()).find((r) => r.action.id === action.id);
    if (refusal)
      return {
        id: action.id,
        result: 'refused',
        action: refusal.action,
        status: refusal.status,
        detail: refusal.detail,
      };
    return { id: action.id, result: 'sent', action, answer: { body: null, replayed: false } };
  }

  private static async _walk(sender: Sender): Promise<ReplayReport> {
    const report: ReplayReport = { ran: true, sent: 0, refused: [], held: null };
    for (;;) {
      const head = await Outbox._locked(async () => {
        const { actions, text } = await Outbox._readStored();
        // Ids given on read (an action stored without one) are written back before anything
        // is sent, so that the action is found again, and removed, after its send.
        if (actions.length > 0 && _text(actions) !== text) await Outbox._write(actions);
        // Another tab may have sent or added actions since this one last wrote the queue.
        else Outbox._show(actions);
        return actions[0] ?? null;
      });
      if (!head) return report;
      if (head.needsConfirming()) {
        const last: LastAnswer = { status: null, text: OLD_CHANGE_HELD, at: new Date() };
        report.held = last;
        Outbox._tell({ id: head.id, result: 'held', action: head });
        return report;
      }
      let answer: SentAnswer;
      try {
        answer = _sentAnswer(await sender(head));
      } catch (error) {
        if (!(error instanceof Refused)) {
          const last = _lastOf(error);
          const unsure = error instanceof NotSure;
          report.held = last;
          const tried = head.triedOnce(last, unsure);
          await Outbox._afterSend(tried, () => Outbox._update(head.id, (a) => a.triedOnce(last, unsure)));
          Outbox._tell({ id: head.id, result: unsure || tried.unsure ? 'unsure' : 'held', action: tried });
          return report;
        }
        const tried =
          error.status === null
            ? head
            : head.triedOnce({ status: error.status, text: error.detail, at: new Date() });
        const refusal: RefusedAction = {
          action: tried,
          status: error.status,
          detail: error.detail,
          at: new Date(),
        };
        await Outbox._afterSend(tried, () =>
          Outbox._locked(async () => {
            // The refusal is kept before the action leaves the queue: it can never vanish between the two.
            await Outbox._writeRefused([...(await Outbox._readRefused()), refusal]);
            const actions = await Outbox.read();
            await Outbox._write(actions.filter((a) => a.id !== head.id));
          }),
        );
        report.refused.push(refusal);
        Outbox._tell({
          id: head.id,
          result: 'refused',
          action: tried,
          status: error.status,
          detail: error.detail,
        });
        continue;
      }
      report.sent += 1;
      const sent: ReplayOutcome = {
        id: head.id,
        result: 'sent',
        action: head.triedOnce({ status: 200, text: '', at: new Date() }),
        answer,
      };
      try {
        await Outbox._locked(async () => {
          const actions = await Outbox.read();
          await Outbox._write(actions.filter((a) => a.id !== head.id));
        });
      } catch (error) {
        // Recorded all the same; the copy left in the queue goes again with its key and is answered as already recorded.
        Outbox._tell(sent);
        throw error;
      }
      Outbox._tell(sent);
    }
  }

  private static async _locked<T>(task: () => Promise<T>): Promise<T> {
    return (await platform().locks.run(OUTBOX_LOCK, task)) as T;
  }
}
