import { parseIso } from './local-time';
import { isJsonObject, objectOf, ReadingError, read } from './models';
import { money } from './money';

/** A typed whole amount in the grouping every amount is shown in; any other text as typed. */
function _grouped(typed: string): string {
  const text = typed.trim();
  return /^-?\d+$/.test(text) ? money(Number(text)) : typed;
}

/** The kinds of change that may wait on the phone. */
export type ActionKind = 'pay' | 'unpay' | 'patch' | 'edit' | 'toggle' | 'amounts';
/**
 * A kind this app does not send, read from the store (written by another build, or damaged):
 * it is shown as it is and dropped by the replay without a request.
 */
export type UnknownKind = string & { readonly unknownKind: true };

const _KINDS: ReadonlySet<string> = new Set<ActionKind>([
  'pay',
  'unpay',
  'patch',
  'edit',
  'toggle',
  'amounts',
]);

/**
 * Kinds that are only ever sent while the user waits for them (a line switch, a correction of
 * the amounts): one the panel did not surely get is taken out of the queue again and said as
 * not sent, instead of going out hours later.
 */
export const AT_ONCE_KINDS: ReadonlySet<string> = new Set<ActionKind>(['toggle', 'amounts']);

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

/**
 * How the last try of a replay ended for an action that stayed: the panel's status and words,
 * or (status null) the failure that kept the panel's answer from arriving, in the user's words.
 */
export interface LastAnswer {
  status: number | null;
  text: string;
  at: Date;
}

/** The stored form of one action; "tries", "last" and the marks only once they apply. */
export interface StoredAction {
  kind: string;
  username: string;
  payload: Record<string, unknown>;
  at: string;
  id: string;
  account?: string;
  address?: string;
  period?: string;
  tries?: number;
  last?: { status: number | null; text: string; at: string };
  unsure?: true;
  confirmed?: true;
}

/** How long the panel remembers an Idempotency-Key: an action older than this is sent only once confirmed. */
export const KEY_LIFE_DAYS = 30;

/** Why a walk stopped before an old change: it waits for the user's word, and nothing was sent. */
export const OLD_CHANGE_HELD = `Saved more than ${KEY_LIFE_DAYS} days ago — confirm it in the waiting list before it is sent`;

/** One change in the outbox, from the tap that made it until the panel's definite answer. */
export class PendingAction {
  /** Sent as the Idempotency-Key on the first try and on every try after it. */
  readonly id: string;
  readonly kind: ActionKind | UnknownKind;
  readonly username: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly at: Date;
  /** The account signed in when it was made: it is sent only with that account's session. */
  readonly account: string;
  /** The panel address it was made for: it is sent only there. */
  readonly address: string;
  /** The billing month it was made in ("2027-01"), "" when not known. */
  readonly period: string;
  /** How many times it has been sent. */
  readonly tries: number;
  /** How its last send ended; null before the first. */
  readonly last: LastAnswer | null;
  /**
   * Not sure yet: a send left the phone and its answer was lost, so the panel may have done it.
   * It is sent again with the same key and body; only a definite answer settles it.
   */
  readonly unsure: boolean;
  /** The user said to send it although it is older than the panel's memory of keys. */
  readonly confirmed: boolean;

  constructor(init: {
    kind: ActionKind | UnknownKind;
    username: string;
    payload?: Record<string, unknown>;
    at?: Date;
    id?: string;
    account?: string;
    address?: string;
    period?: string;
    tries?: number;
    last?: LastAnswer | null;
    unsure?: boolean;
    confirmed?: boolean;
  }) {
    this.id = init.id || randomId();
    this.kind = init.kind;
    this.username = init.username;
    this.payload = Object.freeze({ ...(init.payload ?? {}) });
    this.at = init.at ?? new Date();
    this.account = init.account ?? '';
    this.address = init.address ?? '';
    this.period = init.period ?? '';
    this.tries = init.tries ?? 0;
    this.last = init.last ? Object.freeze({ ...init.last }) : null;
    this.unsure = init.unsure ?? false;
    this.confirmed = init.confirmed ?? false;
    Object.freeze(this);
  }

  /** The same action after one more send that ended with `last`; `unsure` once any send may have acted. */
  triedOnce(last: LastAnswer, unsure = false): PendingAction {
    return new PendingAction({ ...this, tries: this.tries + 1, last, unsure: this.unsure || unsure });
  }

  /** The same action, to be sent although it is old. */
  confirmedOld(): PendingAction {
    return new PendingAction({ ...this, confirmed: true });
  }

  /** Whether it is older than the panel keeps keys and waits for the user's word (`now` the phone's clock). */
  needsConfirming(now: Date = new Date()): boolean {
    return !this.confirmed && now.getTime() - this.at.getTime() > KEY_LIFE_DAYS * 86_400_000;
  }

  /** The amount of a payment as typed, or "" for other kinds. */
  get amount(): string {
    const amount = this.payload.amount;
    return this.kind === 'pay' && (typeof amount === 'string' || typeof amount === 'number')
      ? String(amount)
      : '';
  }

  /** One line that tells the user what waits. */
  get describe(): string {
    switch (this.kind) {
      case 'pay':
        return `Payment ${_grouped(this.amount)} — ${this.username}`;
      case 'unpay':
        return `Payment undone — ${this.username}`;
      case 'patch': {
        const field = this.payload.field;
        return `Changed ${typeof field === 'string' ? field : ''} — ${this.username}`;
      }
      case 'edit':
        return `Edited — ${this.username}`;
      case 'toggle':
        return `${this.payload.on === true ? 'Line switched on' : 'Line cut'} — ${this.username}`;
      case 'amounts':
        return `Amounts corrected — ${this.username}`;
      default:
        return `${this.kind} — ${this.username}`;
    }
  }

  /**
   * The stored form: "kind", "username", "payload", "at" (an instant, in UTC), "id", the account,
   * address and month when known, then "tries", "last" and the marks.
   */
  toJson(): StoredAction {
    const json: StoredAction = {
      kind: this.kind,
      username: this.username,
      payload: { ...this.payload },
      at: this.at.toISOString(),
      id: this.id,
    };
    if (this.account) json.account = this.account;
    if (this.address) json.address = this.address;
    if (this.period) json.period = this.period;
    if (this.tries > 0) json.tries = this.tries;
    if (this.last)
      json.last = { status: this.last.status, text: this.last.text, at: this.last.at.toISOString() };
    if (this.unsure) json.unsure = true;
    if (this.confirmed) json.confirmed = true;
    return json;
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
    let last: LastAnswer | null = null;
    if (o.last !== undefined && o.last !== null) {
      const l = objectOf(o.last, r, 'last');
      last = {
        status: read.wholeOrNull(l, 'status', r),
        text: read.text(l, 'text', r),
        at: parseIso(read.text(l, 'at', r)) ?? new Date(),
      };
    }
    return new PendingAction({
      kind: readKind(read.text(o, 'kind', r)),
      username: read.text(o, 'username', r),
      payload: payload ? { ...payload } : {},
      at: parseIso(atText) ?? new Date(),
      id: read.text(o, 'id', r) || undefined,
      account: read.text(o, 'account', r),
      address: read.text(o, 'address', r),
      period: read.text(o, 'period', r),
      tries: read.strictWhole(o, 'tries', r),
      last,
      unsure: o.unsure === true,
      confirmed: o.confirmed === true,
    });
  }
}
