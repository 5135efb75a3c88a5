import { localIso, parseIso } from './local-time';
import { isJsonObject, objectOf, ReadingError, read } from './models';
import { Observable } from './observable';
import { platform } from './platform';

/** The preferences key of the stored queue (a JSON array, oldest first). */
export const OUTBOX_KEY = 'panel_outbox';
/** Held for every change of the stored queue, in every tab. */
export const OUTBOX_LOCK = 'corvane-outbox';
/** Held by the one replay that may run across all tabs. */
export const REPLAY_LOCK = 'corvane-replay';

/** The kinds of change that may wait on the phone. */
export type ActionKind = 'pay' | 'unpay' | 'patch' | 'edit';
/**
 * A kind this app does not send, read from the store (written by another build, or damaged):
 * it is shown as it is and dropped by the replay without a request.
 */
export type UnknownKind = string & { readonly unknownKind: true };

const _KINDS: ReadonlySet<string> = new Set<ActionKind>(['pay', 'unpay', 'patch', 'edit']);

/** The kind of a stored action, as its text says. */
export function readKind(text: string): ActionKind | UnknownKind {
  return _KINDS.has(text) ? (text as ActionKind) : (text as UnknownKind);
}

/** A random UUID; falls back to getRandomValues where randomUUID is missing (no secure context). */
export function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A change saved on the phone while the panel could not be reached. */
export class PendingAction {
  /** Sent as the Idempotency-Key on the first try and on every replay. */
  readonly id: string;
  readonly kind: ActionKind | UnknownKind;
  readonly username: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly at: Date;

  constructor(init: {
    kind: ActionKind | UnknownKind;
    username: string;
    payload?: Record<string, unknown>;
    at?: Date;
    id?: string;
  }) {
    this.id = init.id || randomId();
    this.kind = init.kind;
    this.username = init.username;
    this.payload = Object.freeze({ ...(init.payload ?? {}) });
    this.at = init.at ?? new Date();
    Object.freeze(this);
  }

  /** One line that tells the user what waits. */
  get describe(): string {
    switch (this.kind) {
      case 'pay': {
        const amount = this.payload.amount;
        const text = typeof amount === 'string' || typeof amount === 'number' ? String(amount) : '';
        return `Payment ${text} — ${this.username}`;
      }
      case 'unpay':
        return `Payment undone — ${this.username}`;
      case 'patch': {
        const field = this.payload.field;
        return `Changed ${typeof field === 'string' ? field : ''} — ${this.username}`;
      }
      case 'edit':
        return `Edited — ${this.username}`;
      default:
        return `${this.kind} — ${this.username}`;
    }
  }

  /** The stored form: "kind", "username", "payload", "at", "id", in this order. */
  toJson(): {
    kind: ActionKind | UnknownKind;
    username: string;
    payload: Record<string, unknown>;
    at: string;
    id: string;
  } {
    return {
      kind: this.kind,
      username: this.username,
      payload: { ...this.payload },
      at: localIso(this.at),
      id: this.id,
    };
  }

  /** Reads a stored action; a saved action without an id gets a new one. */
  static fromJson(obj: unknown): PendingAction {
    const r = 'PendingAction';
    const o = objectOf(obj, r);
    const payload = o.payload;
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new ReadingError(r, 'payload', 'is not a JSON object');
    }
    const atText = read.text(o, 'at', r);
    return new PendingAction({
      kind: readKind(read.text(o, 'kind', r)),
      username: read.text(o, 'username', r),
      payload: payload ? { ...payload } : {},
      at: parseIso(atText) ?? new Date(),
      id: read.text(o, 'id', r) || undefined,
    });
  }
}

class GiveUp extends Error {
  constructor() {
    super('The panel refused this action');
    this.name = 'GiveUp';
  }
}

/** What a sender does with one action: resolve (sent), raise `Outbox.giveUp` (drop), or raise (keep). */
export type Sender = (action: PendingAction) => Promise<void>;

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
  static _flushing = false;
  /** Raised by a sender when the panel refused the action for good: it is dropped. */
  static readonly giveUp: Error = new GiveUp();

  /** Reads the queue and sets `pending`; called once at start. */
  static async load(): Promise<number> {
    const actions = await Outbox.read();
    Outbox.pending.value = actions.length;
    return actions.length;
  }

  /** The stored queue, oldest first. A damaged queue is removed and reads as empty. */
  static async read(): Promise<PendingAction[]> {
    const prefs = platform().prefs;
    const text = await prefs.get(OUTBOX_KEY);
    if (text === null || text === '') return [];
    let actions: PendingAction[];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new ReadingError('outbox', '', 'is not a list');
      actions = list.map((item) => PendingAction.fromJson(item));
    } catch {
      await prefs.remove(OUTBOX_KEY);
      Outbox.pending.value = 0;
      return [];
    }
    return actions;
  }

  /** Replaces the stored queue and sets `pending`. Callers hold the outbox lock. */
  static async _write(actions: readonly PendingAction[]): Promise<void> {
    await platform().prefs.set(OUTBOX_KEY, JSON.stringify(actions.map((a) => a.toJson())));
    Outbox.pending.value = actions.length;
  }

  /** Appends one action at the end. */
  static async add(action: PendingAction): Promise<void> {
    await Outbox._locked(async () => {
      const actions = await Outbox.read();
      actions.push(action);
      await Outbox._write(actions);
    });
  }

  /** Empties the queue (sign-out). */
  static async clear(): Promise<void> {
    await Outbox._locked(() => Outbox._write([]));
  }

  /**
   * Sends the waiting actions oldest first and gives how many left the queue (sent or
   * dropped). A send that fails otherwise stops the walk and keeps that action and all behind
   * it. A replay already running here or in another tab makes this return 0 at once.
   */
  static async flush(sender: Sender): Promise<number> {
    if (Outbox._flushing) return 0;
    Outbox._flushing = true;
    try {
      const result = await platform().locks.run(REPLAY_LOCK, () => Outbox._walk(sender), {
        ifAvailable: true,
      });
      return result ?? 0;
    } finally {
      Outbox._flushing = false;
    }
  }

  private static async _walk(sender: Sender): Promise<number> {
    let count = 0;
    for (;;) {
      const head = await Outbox._locked(async () => {
        const actions = await Outbox.read();
        // Another tab may have sent or added actions since this one last wrote the queue.
        Outbox.pending.value = actions.length;
        return actions[0] ?? null;
      });
      if (!head) return count;
      try {
        await sender(head);
      } catch (error) {
        if (error !== Outbox.giveUp) return count;
      }
      await Outbox._locked(async () => {
        const actions = await Outbox.read();
        await Outbox._write(actions.filter((a) => a.id !== head.id));
      });
      count += 1;
    }
  }

  private static async _locked<T>(task: () => Promise<T>): Promise<T> {
    return (await platform().locks.run(OUTBOX_LOCK, task)) as T;
  }
}
