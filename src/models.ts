/**
 * The records read from the panel's answers. Each is an immutable value built once by its
 * `fromJson` reader; a value of the wrong type makes the whole record unreadable and raises a
 * `ReadingError` that names the record and the key.
 */

/** A panel answer (or stored text) held a value of the wrong type. Not an `ApiError`. */
export class ReadingError extends Error {
  readonly record: string;
  readonly key: string;

  constructor(record: string, key: string, detail?: string) {
    super(`${record}: ${key ? `"${key}" ` : ''}${detail ?? 'has a value of the wrong type'}`);
    this.name = 'ReadingError';
    this.record = record;
    this.key = key;
  }
}

type Json = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a reader works on; anything else is unreadable as `record`. */
export function objectOf(value: unknown, record: string, key = ''): Json {
  if (!isJsonObject(value)) throw new ReadingError(record, key, 'is not a JSON object');
  return value;
}

/** The reading rules, shared by every record and by the panel client's answer readers. */
export const read = {
  /** A text; missing or null gives `fallback`. */
  text(obj: Json, key: string, record: string, fallback = ''): string {
    const v = obj[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new ReadingError(record, key);
    return v;
  },

  /** Any JSON number, truncated toward zero; missing or null gives `fallback`. */
  whole(obj: Json, key: string, record: string, fallback = 0): number {
    const v = read.wholeOrNull(obj, key, record);
    return v === null ? fallback : v;
  },

  /** As `whole`, but missing or null gives no value. */
  wholeOrNull(obj: Json, key: string, record: string): number | null {
    const v = obj[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReadingError(record, key);
    return Math.trunc(v) + 0; // `+ 0` turns -0 into 0
  },

  /** Missing or null gives 0; otherwise it must already be an integer. */
  strictWhole(obj: Json, key: string, record: string): number {
    const v = obj[key];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReadingError(record, key);
    return v;
  },

  /** True only for the JSON boolean true. */
  trueOnly(obj: Json, key: string): boolean {
    return obj[key] === true;
  },

  /** True for the number 1 or the JSON boolean true. */
  oneOrTrue(obj: Json, key: string): boolean {
    const v = obj[key];
    return v === true || v === 1;
  },

  /** true, false, or no value (missing or null). */
  optionalFlag(obj: Json, key: string, record: string): boolean | null {
    const v = obj[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') throw new ReadingError(record, key);
    return v;
  },

  /** Missing or null gives an empty list; otherwise an array whose elements become texts. */
  textList(obj: Json, key: string, record: string): string[] {
    const v = obj[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new ReadingError(record, key);
    return v.map(textForm);
  },

  /** Checks a key that the record does not keep: it may be absent or null, else of one type. */
  check(obj: Json, key: string, record: string, type: 'string' | 'number' | 'integer'): void {
    const v = obj[key];
    if (v === undefined || v === null) return;
    const ok =
      type === 'integer'
        ? typeof v === 'number' && Number.isInteger(v)
        : type === 'number'
          ? typeof v === 'number' && Number.isFinite(v)
          : typeof v === 'string';
    if (!ok) throw new ReadingError(record, key);
  },
};

/** The text form of any JSON value: texts unchanged, numbers in decimal digits. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A customer's line state. */
export enum CustomerState {
  online = 'online',
  offline = 'offline',
  cut = 'cut',
  notOnRouter = 'notOnRouter',
}

/**
 * Each customer's uptime. The router counts it on, so it is the one value that moves in a
 * record while the customer stays the same: the panel client moves it in place (`moveUptime`)
 * when an answer changed nothing else about the customer, and the record stays the same
 * object, so that nothing drawn from the record is drawn again.
 */
const _uptimes = new WeakMap<Customer, string>();

/** A count of seconds in the router's uptime form: largest unit first, zero units left out ("5m12s", "0s"). */
export function uptimeText(seconds: number): string {
  let left = Math.max(0, Math.floor(seconds));
  if (left === 0) return '0s';
  let out = '';
  for (const [unit, size] of _UPTIME_UNITS) {
    const n = Math.floor(left / size);
    if (n > 0) out += `${n}${unit}`;
    left -= n * size;
  }
  return out;
}

const _UPTIME_UNITS: readonly [string, number][] = [
  ['w', 604_800],
  ['d', 86_400],
  ['h', 3_600],
  ['m', 60],
  ['s', 1],
];

/** Gives a record the uptime of a newer answer about the same customer. */
export function moveUptime(customer: Customer, uptime: string): void {
  _uptimes.set(customer, uptime);
}

/** One customer of the provider, keyed by its PPPoE username. */
export class Customer {
  readonly username: string;
  readonly client_name: string;
  readonly address: string;
  readonly mobile: string;
  readonly mobile_alt: string;
  readonly package: string;
  readonly join_date: string;
  /** The monthly charge; null when none is recorded. */
  readonly t_bill: number | null;
  readonly note: string;
  readonly pppoe_password: string;
  /** true: enabled on its router; false: cut; null: not on any router. */
  readonly enabled: boolean | null;
  readonly online: boolean;
  readonly archived: boolean;
  readonly archived_at: string;
  readonly free: boolean;
  readonly advance: boolean;
  readonly free_reason: string;
  readonly owed_now: number;
  readonly month_outstanding: number;
  readonly arrears: number;
  readonly settled: boolean;
  readonly closed_by_hand: boolean;
  readonly month_paid: number;
  readonly paid_this_period: number;
  readonly pay_status: string;
  readonly period: string;
  /**
   * When the line came up, an instant ("2027-01-03T08:00:00Z"), where the panel gives it: the
   * uptime is then counted on the phone's clock. '' otherwise.
   */
  readonly up_since: string;
  readonly last_out: string;
  readonly last_reason: string;
  readonly drift: boolean;
  readonly numbers: readonly string[];

  private constructor(o: Json) {
    const r = 'Customer';
    this.username = read.text(o, 'username', r);
    this.client_name = read.text(o, 'client_name', r);
    this.address = read.text(o, 'address', r);
    this.mobile = read.text(o, 'mobile', r);
    this.mobile_alt = read.text(o, 'mobile_alt', r);
    this.package = read.text(o, 'package', r);
    this.join_date = read.text(o, 'join_date', r);
    this.t_bill = read.wholeOrNull(o, 't_bill', r);
    this.note = read.text(o, 'note', r);
    this.pppoe_password = read.text(o, 'pppoe_password', r);
    this.enabled = read.optionalFlag(o, 'enabled', r);
    this.online = read.trueOnly(o, 'online');
    this.archived = read.oneOrTrue(o, 'archived');
    this.archived_at = read.text(o, 'archived_at', r);
    this.free = read.oneOrTrue(o, 'free');
    this.advance = read.oneOrTrue(o, 'advance');
    this.free_reason = read.text(o, 'free_reason', r);
    this.owed_now = read.whole(o, 'owed_now', r);
    this.month_outstanding = read.whole(o, 'month_outstanding', r);
    this.arrears = read.whole(o, 'arrears', r);
    this.settled = read.trueOnly(o, 'settled');
    this.closed_by_hand = read.trueOnly(o, 'closed_by_hand');
    this.month_paid = read.whole(o, 'month_paid', r);
    this.paid_this_period = read.whole(o, 'paid_this_period', r);
    this.pay_status = read.text(o, 'pay_status', r);
    this.period = read.text(o, 'period', r);
    _uptimes.set(this, read.text(o, 'uptime', r));
    this.up_since = read.text(o, 'up_since', r);
    this.last_out = read.text(o, 'last_out', r);
    this.last_reason = read.text(o, 'last_reason', r);
    this.drift = read.trueOnly(o, 'drift');
    this.numbers = Object.freeze(read.textList(o, 'numbers', r));
    // Carried by the panel but not kept; a wrong type still makes the record unreadable.
    read.check(o, 'grp', r, 'string');
    read.check(o, 'router_name', r, 'string');
    read.check(o, 'due', r, 'number');
    read.check(o, 'balance', r, 'number');
    read.check(o, 'month_bill', r, 'number');
    Object.freeze(this);
  }

  static fromJson(obj: unknown): Customer {
    return new Customer(objectOf(obj, 'Customer'));
  }

  /**
   * The line's uptime in the router's form ("1w2d3h4m5s"): counted from `up_since` on the
   * phone's clock where the panel gives it, else the text of the newest answer read.
   */
  get uptime(): string {
    if (this.up_since !== '') {
      const since = Date.parse(this.up_since);
      if (Number.isFinite(since)) return uptimeText((Date.now() - since) / 1000);
    }
    return this.panelUptime;
  }

  /** The uptime text of the newest answer read about this customer, as the panel wrote it. */
  get panelUptime(): string {
    return _uptimes.get(this) ?? '';
  }

  /**
   * Whether `other` holds the same fields as this record, its uptime aside (the uptime is kept
   * beside the record, so that a new reading can be moved into the record already drawn).
   */
  sameBesidesUptime(other: Customer): boolean {
    const x = this as unknown as Record<string, unknown>;
    const y = other as unknown as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      const v = x[key];
      const w = y[key];
      if (Object.is(v, w)) continue;
      if (Array.isArray(v) && Array.isArray(w) && v.length === w.length && v.every((e, i) => e === w[i]))
        continue;
      return false;
    }
    return true;
  }

  /** Free when the panel gave a reason; the `free` mark alone does not count. */
  get isFree(): boolean {
    return this.free_reason !== '';
  }

  get state(): CustomerState {
    if (this.enabled === null) return CustomerState.notOnRouter;
    if (!this.enabled) return CustomerState.cut;
    return this.online ? CustomerState.online : CustomerState.offline;
  }
}

/** Billing totals that come with a customer page. */
export class Totals {
  readonly count: number;
  readonly online: number;
  readonly balance: number;
  readonly arrears: number;
  readonly owed: number;
  readonly t_bill: number;
  readonly advance: number;

  private constructor(o: Json) {
    const r = 'Totals';
    this.count = read.strictWhole(o, 'count', r);
    this.online = read.strictWhole(o, 'online', r);
    this.balance = read.strictWhole(o, 'balance', r);
    this.arrears = read.strictWhole(o, 'arrears', r);
    this.owed = read.strictWhole(o, 'owed', r);
    this.t_bill = read.strictWhole(o, 't_bill', r);
    this.advance = read.strictWhole(o, 'advance', r);
    read.check(o, 'disabled', r, 'integer');
    read.check(o, 'unpaid', r, 'integer');
    Object.freeze(this);
  }

  static fromJson(obj: unknown): Totals {
    return new Totals(objectOf(obj, 'Totals'));
  }

  static readonly empty: Totals = Totals.fromJson({});
}

/**
 * The list's tab keys in their fixed order: what the panel is sent for a tab, and the keys of
 * `CustomerPage.counts`.
 */
export const TAB_KEYS = [
  'dru',
  'unpaid',
  'paid',
  'r',
  'free',
  'offline',
  'norouter',
  'disabled',
  'archived',
] as const;
export type TabKey = (typeof TAB_KEYS)[number];

const _noCounts: ReadonlyMap<string, number> = new Map();

/** One answer of the customer-list fetch. */
export class CustomerPage {
  readonly rows: readonly Customer[];
  readonly totals: Totals;
  /** Customers per tab key; an absent key means 0 (use `count`). */
  readonly counts: ReadonlyMap<string, number>;

  constructor(rows: readonly Customer[], totals: Totals, counts: ReadonlyMap<string, number>) {
    this.rows = Object.freeze([...rows]);
    this.totals = totals;
    this.counts = counts;
    Object.freeze(this);
  }

  /** The number of customers on a tab; 0 when the panel did not give it. */
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /**
   * Reads a whole answer of the list fetch (live or stored): "rows" must be an array of
   * customers, "totals" an object, "error" a text or null; "counts" goes through `countsFrom`.
   */
  static fromJson(obj: unknown): CustomerPage {
    const r = 'CustomerPage';
    const o = objectOf(obj, r);
    const rows = o.rows;
    if (!Array.isArray(rows)) throw new ReadingError(r, 'rows', 'is not a list');
    if (!isJsonObject(o.totals)) throw new ReadingError(r, 'totals', 'is not a JSON object');
    read.check(o, 'error', r, 'string');
    return new CustomerPage(
      rows.map((row) => Customer.fromJson(row)),
      Totals.fromJson(o.totals),
      CustomerPage.countsFrom(o.counts),
    );
  }

  /** The panel's "counts": anything but an object gives an empty map; values must be numbers. */
  static countsFrom(value: unknown): ReadonlyMap<string, number> {
    if (!isJsonObject(value)) return _noCounts;
    const counts = new Map<string, number>();
    for (const [key, v] of Object.entries(value)) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReadingError('CustomerPage.counts', key);
      counts.set(key, Math.trunc(v) + 0);
    }
    return counts;
  }
}

/** A sign-in account of the panel. */
export class PanelAccount {
  readonly username: string;
  readonly role: string;

  private constructor(o: Json) {
    const r = 'PanelAccount';
    this.username = read.text(o, 'username', r);
    this.role = read.text(o, 'role', r);
    read.check(o, 'created_at', r, 'string');
    Object.freeze(this);
  }

  static fromJson(obj: unknown): PanelAccount {
    return new PanelAccount(objectOf(obj, 'PanelAccount'));
  }
}

/** One activity-log entry. */
export class AuditEntry {
  readonly id: number;
  readonly ts: string;
  readonly actor: string;
  readonly username: string;
  readonly action: string;
  readonly detail: string;
  readonly ok: boolean;

  private constructor(o: Json) {
    const r = 'AuditEntry';
    this.id = read.whole(o, 'id', r);
    this.ts = read.text(o, 'ts', r);
    this.actor = read.text(o, 'actor', r);
    this.username = read.text(o, 'username', r);
    this.action = read.text(o, 'action', r);
    this.detail = read.text(o, 'detail', r);
    this.ok = read.oneOrTrue(o, 'ok');
    read.check(o, 'role', r, 'string');
    Object.freeze(this);
  }

  static fromJson(obj: unknown): AuditEntry {
    return new AuditEntry(objectOf(obj, 'AuditEntry'));
  }
}

/** A MikroTik router registered with the panel. Its API password is never part of it. */
export class RouterInfo {
  readonly id: number;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly api_user: string;
  readonly prefix: string;
  readonly note: string;
  readonly enabled: boolean;
  readonly customers: number;
  /** Whether the router answered the panel's last try; null when not tried yet. */
  readonly reachable: boolean | null;

  private constructor(o: Json) {
    const r = 'RouterInfo';
    this.id = read.whole(o, 'id', r);
    this.name = read.text(o, 'name', r);
    this.host = read.text(o, 'host', r);
    this.port = read.whole(o, 'port', r, 8728);
    this.api_user = read.text(o, 'api_user', r);
    this.prefix = read.text(o, 'prefix', r);
    this.note = read.text(o, 'note', r);
    this.enabled = read.trueOnly(o, 'enabled');
    this.customers = read.whole(o, 'customers', r);
    this.reachable = read.optionalFlag(o, 'reachable', r);
    Object.freeze(this);
  }

  static fromJson(obj: unknown): RouterInfo {
    return new RouterInfo(objectOf(obj, 'RouterInfo'));
  }

  /** The router's JSON form; "api_pass" is always empty (the record holds no password). */
  toJson(): Record<string, string | number | boolean> {
    return {
      name: this.name,
      host: this.host,
      port: this.port,
      api_user: this.api_user,
      api_pass: '',
      prefix: this.prefix,
      enabled: this.enabled,
      note: this.note,
    };
  }
}

/** One live reading of a customer's line. */
export class TrafficSample {
  readonly online: boolean;
  readonly up: number;
  readonly down: number;
  readonly up_bytes: number;
  readonly down_bytes: number;

  private constructor(o: Json) {
    const r = 'TrafficSample';
    this.online = read.trueOnly(o, 'online');
    this.up = read.whole(o, 'up', r);
    this.down = read.whole(o, 'down', r);
    this.up_bytes = read.whole(o, 'up_bytes', r);
    this.down_bytes = read.whole(o, 'down_bytes', r);
    read.check(o, 'since', r, 'string');
    Object.freeze(this);
  }

  static fromJson(obj: unknown): TrafficSample {
    return new TrafficSample(objectOf(obj, 'TrafficSample'));
  }
}

/** The answer of a username availability check. */
export class NameCheck {
  /** The name is free to use (meaningless when `checked` is false). */
  readonly ok: boolean;
  /** The panel could ask the router. */
  readonly checked: boolean;
  readonly reason: string;

  private constructor(o: Json) {
    const r = 'NameCheck';
    this.ok = read.trueOnly(o, 'ok');
    this.checked = read.trueOnly(o, 'checked');
    this.reason = read.text(o, 'reason', r);
    read.check(o, 'username', r, 'string');
    Object.freeze(this);
  }

  static fromJson(obj: unknown): NameCheck {
    return new NameCheck(objectOf(obj, 'NameCheck'));
  }
}
