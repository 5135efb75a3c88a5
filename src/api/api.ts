import {
  _object,
  AuditEntry,
  Customer,
  CustomerPage,
  isJsonObject,
  NameCheck,
  PanelAccount,
  ReadingError,
  RouterInfo,
  read,
  TrafficSample,
  textForm,
} from '../models';
import { Observable } from '../observable';
import { Outbox, PendingAction, randomId } from '../outbox';
import { platform } from '../platform';
import { readCache, writeCache } from './customer-cache';
import { ApiError, answerMessage, isNetwork, networkText, UNREADABLE } from './failures';
import {
  type Answer,
  CONNECT_TIMEOUT_MS,
  isJsonType,
  RECEIVE_TIMEOUT_MS,
  type RequestOptions,
  sameBytes,
  Transport,
  TransportFailure,
} from './transport';

export const KEY_BASE_URL = 'panel_base_url';
export const KEY_USER = 'panel_user';
export const KEY_ROLE = 'panel_role';
export const KEY_TOKEN = 'panel_token';

/** The fields of a router as the router dialog sends them (the password travels apart). */
export type RouterFields = {
  name: string;
  host: string;
  port: number;
  api_user: string;
  prefix: string;
  enabled: boolean;
  note: string;
};

export type PayAgainst = 'both' | 'month' | 'arrears';

export interface AppVersion {
  versionCode: number;
  versionName: string;
  url: string;
}

/** Fields a one-field edit may be saved on the phone for; others never wait offline. */
export const QUEUEABLE_FIELDS: readonly string[] = [
  'client_name',
  'address',
  'mobile',
  'mobile_alt',
  'join_date',
  't_bill',
  'note',
  'free',
  'advance',
];
const _editableOffline = new Set([...QUEUEABLE_FIELDS, 'numbers']);

/**
 * How many list answers (tab and query) are kept for the unchanged-answer check: the list's
 * tab and the dashboard's fetch poll, and a few searches; each may be megabytes of text.
 */
const _KEPT_PAGES = 4;

/** `{username}` in a path: the name encoded as a URI component. */
const _u = (username: string) => encodeURIComponent(username);

function _fields(answer: Answer, record: string): Record<string, unknown> {
  return _object(answer.body, record);
}

/** The typed amount as a decimal whole number, 0 when it is not one ("1,500" is not). */
function _typedWhole(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) + 0 : 0;
}

function _rows<T>(answer: Answer, record: string, readRow: (row: unknown) => T): T[] {
  const body = _fields(answer, record);
  if (!Array.isArray(body.rows)) throw new ReadingError(record, 'rows', 'is not a list');
  return body.rows.map(readRow);
}

/**
 * The app's one client of the panel: the session (address, user, role, token, kept on the
 * phone), the HTTP client every operation goes through, and the operations themselves.
 */
export class Api {
  private static _instance: Api | undefined;

  /** Whether the panel has been answering: false after two network failures in a row. */
  static readonly online = new Observable<boolean>(true);
  /** Network failures since the last answer. */
  static _networkFailures = 0;

  baseUrl = '';
  username = '';
  role = '';
  token: string | null = null;
  private _client: Transport | undefined;
  /** The last answer text of the list fetch and the page read from it, by tab and query. */
  private readonly _lastPages = new Map<string, { bytes: Uint8Array; text: string; page: CustomerPage }>();

  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** For tests: forget the instance and the app-wide flags. */
  static _reset(): void {
    Api._instance = undefined;
    Api._networkFailures = 0;
    Api.online.value = true;
  }

  /** The built-in address: the build setting, or the origin the app is served from. */
  static get defaultAddress(): string {
    return __PANEL_URL__ || platform().origin;
  }

  get loggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** Turns a typed address into a base URL: scheme present (https by default), no trailing "/". */
  static normalize(text: string): string {
    let t = text.trim();
    if (t === '') return '';
    if (!/^https?:\/\//i.test(t)) t = `https://${t}`;
    return t.replace(/\/+$/, '');
  }

  // ---- session ----

  async boot(): Promise<void> {
    const { prefs, secure } = platform();
    const stored = await prefs.get(KEY_BASE_URL);
    this.baseUrl = Api.normalize(stored ?? Api.defaultAddress);
    this.username = (await prefs.get(KEY_USER)) ?? '';
    this.role = (await prefs.get(KEY_ROLE)) ?? '';
    this.token = await secure.get(KEY_TOKEN);
    this._build();
  }

  async setServer(text: string): Promise<void> {
    this.baseUrl = Api.normalize(text);
    await platform().prefs.set(KEY_BASE_URL, this.baseUrl);
    this._build();
  }

  _build(): void {
    if (this.baseUrl === '') this.baseUrl = Api.normalize(Api.defaultAddress);
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    this._client = new Transport({
      baseUrl: this.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers,
      observer: {
        onAnswer: () => {
          Api._networkFailures = 0;
          Api.online.value = true;
        },
        onFailure: (failure) => {
          if (!isNetwork(failure)) return;
          Api._networkFailures += 1;
          if (Api._networkFailures >= 2) Api.online.value = false;
        },
      },
    });
  }

  private get _http(): Transport {
    if (!this._client) this._build();
    return this._client!;
  }

  /** Signs in; null on success, else the text to show. Never raises for a failed sign-in. */
  async login(username: string, password: string): Promise<string | null> {
    if (this.baseUrl === '') return 'No server address set';
    const baseUrl = this.baseUrl;
    // Sign-in has its own client: no bearer header and no observer, so a failed sign-in never
    // changes `Api.online`. It keeps the receive time-out of every other request: without one,
    // an answer that stalls half-way would leave the sign-in button busy for ever.
    const client = new Transport({
      baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    let answer: Answer;
    try {
      answer = await client.request('POST', '/api/login', {
        body: { username: username.trim(), password },
      });
    } catch (error) {
      if (error instanceof TransportFailure) return networkText(error);
      if (error instanceof ReadingError) return UNREADABLE;
      throw error;
    }
    if (answer.status !== 200) return answerMessage(answer, 'Sign-in failed');
    const body = answer.body;
    if (
      !isJsonObject(body) ||
      typeof body.token !== 'string' ||
      body.token === '' ||
      typeof body.username !== 'string' ||
      typeof body.role !== 'string'
    ) {
      return UNREADABLE;
    }
    this.token = body.token;
    this.username = body.username;
    this.role = body.role;
    const { prefs, secure } = platform();
    await secure.set(KEY_TOKEN, body.token);
    await prefs.set(KEY_BASE_URL, baseUrl);
    await prefs.set(KEY_USER, body.username);
    await prefs.set(KEY_ROLE, body.role);
    this._build();
    return null;
  }

  /** Ends the session on the phone (the panel is not told); the last user name stays. */
  async logout(): Promise<void> {
    this.token = null;
    this.role = '';
    const { prefs, secure } = platform();
    await secure.remove(KEY_TOKEN);
    await prefs.remove(KEY_ROLE);
    this._build();
  }

  /** Renews the token and role; any failure leaves the session as it was. */
  async refresh(): Promise<void> {
    try {
      if (!this.loggedIn) return;
      const answer = await this._http.request('POST', '/api/refresh');
      const body = answer.body;
      if (answer.status !== 200 || !isJsonObject(body)) return;
      if (typeof body.token !== 'string' || body.token === '') return;
      const role = typeof body.role === 'string' ? body.role : this.role;
      const { prefs, secure } = platform();
      await secure.set(KEY_TOKEN, body.token);
      await prefs.set(KEY_ROLE, role);
      this.token = body.token;
      this.role = role;
      this._build();
    } catch {
      // The old session stays as it was.
    }
  }

  /** Sends what waits in the outbox; gives how many actions left it. */
  flushOutbox(): Promise<number> {
    return Outbox.flush((action) => this._replay(action));
  }

  private async _replay(action: PendingAction): Promise<void> {
    const path = `/api/customers/${_u(action.username)}`;
    const headers = { 'Idempotency-Key': action.id };
    let answer: Answer;
    switch (action.kind) {
      case 'pay':
        answer = await this._http.request('POST', `${path}/pay`, { body: action.payload, headers });
        break;
      case 'unpay':
        answer = await this._http.request('POST', `${path}/unpay`, { headers });
        break;
      case 'patch':
        answer = await this._http.request('PATCH', path, { body: action.payload, headers });
        break;
      case 'edit':
        answer = await this._http.request('PUT', path, { body: action.payload, headers });
        break;
      default:
        throw Outbox.giveUp;
    }
    const s = answer.status;
    // 401, 408 and 429 say nothing against the action itself: keep it for the next replay.
    if (s === 401 || s === 408 || s === 429) throw new ApiError(answerMessage(answer));
    if (s >= 400 && s <= 499) throw Outbox.giveUp;
  }

  // ---- plumbing of the operations ----

  private async _request(method: string, path: string, options?: RequestOptions): Promise<Answer> {
    return this._http.request(method, path, options);
  }

  /** Sends and returns the answer when it is a 200; otherwise raises the `ApiError`. */
  private async _ok(
    method: string,
    path: string,
    fallback?: string,
    options?: RequestOptions,
  ): Promise<Answer> {
    const answer = await this._request(method, path, options);
    if (answer.status !== 200) this._fail(answer, fallback);
    return answer;
  }

  _fail(answer: Answer, fallback?: string): never {
    throw new ApiError(answerMessage(answer, fallback));
  }

  /** Runs a send that may be saved on the phone: a no-network failure runs `offline` instead. */
  private async _orQueue<T>(
    send: () => Promise<T>,
    offline: (failure: TransportFailure) => Promise<T>,
  ): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (error instanceof TransportFailure && isNetwork(error)) return offline(error);
      throw error;
    }
  }

  // ---- customers and payments ----

  /**
   * One page of customers. When the panel cannot be reached and `allowCache` is true, the last
   * page fetched without a search stands in for it.
   */
  async customers(allowCache: boolean, tab?: string, query?: string): Promise<CustomerPage> {
    const params: [string, string][] = [];
    if (tab !== undefined && tab !== null) params.push(['tab', tab]);
    const searching = query !== undefined && query !== null && query !== '';
    if (searching) params.push(['q', query]);
    let answer: Answer;
    try {
      answer = await this._request('GET', '/api/customers', { query: params, lazyJson: true });
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      if (allowCache) {
        const cached = await readCache();
        if (cached) return cached;
      }
      throw new ApiError(networkText(error));
    }
    // Read before the status, as every other answer is: a failed answer that is not JSON is a
    // reading error, not the fallback text.
    if (answer.status !== 200) {
      void answer.body;
      this._fail(answer, 'Could not load customers');
    }
    const key = JSON.stringify(params);
    const last = this._lastPages.get(key);
    // The same bytes as last time: the same page object, not decoded, parsed, read or rebuilt,
    // so the list sees that nothing changed without comparing a customer.
    const same =
      last !== undefined &&
      isJsonType(answer.headers.get('content-type')) &&
      sameBytes(last.bytes, answer.bytes);
    const entry = same
      ? last
      : { bytes: answer.bytes, page: CustomerPage.fromJson(answer.body), text: answer.text };
    // Deleted first so that the key moves to the newest end of the map.
    this._lastPages.delete(key);
    this._lastPages.set(key, entry);
    if (this._lastPages.size > _KEPT_PAGES) this._lastPages.delete(this._lastPages.keys().next().value!);
    // The kept text is the string written last time, so an unchanged slot is seen at once.
    if (!searching) await writeCache(entry.text);
    return entry.page;
  }

  async customer(username: string): Promise<Customer> {
    const answer = await this._ok('GET', `/api/customers/${_u(username)}`, 'Could not load the customer');
    return Customer.fromJson(answer.body);
  }

  async pay(
    username: string,
    against: PayAgainst,
    amount: string,
    method: string,
    note: string,
    settle: boolean,
    /** The action's id and Idempotency-Key; a caller that keeps its own record of it passes one. */
    id: string = randomId(),
  ): Promise<{ amount: number; queued: boolean }> {
    const body = { amount, method, note, settle, against };
    return this._orQueue<{ amount: number; queued: boolean }>(
      async () => {
        const answer = await this._ok(
          'POST',
          `/api/customers/${_u(username)}/pay`,
          'Could not record the payment',
          {
            body,
            headers: { 'Idempotency-Key': id },
          },
        );
        return { amount: read.whole(_fields(answer, 'pay'), 'amount', 'pay'), queued: false };
      },
      async () => {
        await Outbox.add(new PendingAction({ id, kind: 'pay', username, payload: body }));
        return { amount: _typedWhole(amount), queued: true };
      },
    );
  }

  async undoPay(username: string, id: string = randomId()): Promise<{ removed: number; queued: boolean }> {
    return this._orQueue<{ removed: number; queued: boolean }>(
      async () => {
        const answer = await this._ok(
          'POST',
          `/api/customers/${_u(username)}/unpay`,
          'Could not undo the payment',
          {
            headers: { 'Idempotency-Key': id },
          },
        );
        return { removed: read.whole(_fields(answer, 'unpay'), 'removed', 'unpay'), queued: false };
      },
      async () => {
        await Outbox.add(new PendingAction({ id, kind: 'unpay', username, payload: {} }));
        return { removed: 0, queued: true };
      },
    );
  }

  /** Switches a line on or off; gives the number of live sessions the panel dropped. */
  async toggle(username: string, on: boolean): Promise<number> {
    const answer = await this._ok('POST', '/api/toggle', undefined, { body: { username, on } });
    return read.whole(_fields(answer, 'toggle'), 'killed', 'toggle');
  }

  async toggleMany(
    usernames: string[],
    on: boolean,
  ): Promise<{ changed: number; killed: number; failed: string[] }> {
    const answer = await this._ok('POST', '/api/toggle/bulk', undefined, { body: { usernames, on } });
    const r = 'toggleMany';
    const body = _fields(answer, r);
    const failedRaw = body.failed;
    let failed: string[] = [];
    if (failedRaw !== undefined && failedRaw !== null) {
      if (!Array.isArray(failedRaw)) throw new ReadingError(r, 'failed', 'is not a list');
      failed = failedRaw.map((item) => {
        const o = _object(item, r, 'failed');
        return `${read.text(o, 'username', r)} — ${read.text(o, 'why', r)}`;
      });
    }
    return { changed: read.whole(body, 'changed', r), killed: read.whole(body, 'killed', r), failed };
  }

  async archive(username: string): Promise<void> {
    await this._ok('POST', `/api/customers/${_u(username)}/archive`, 'Could not archive');
  }

  async restore(username: string): Promise<void> {
    await this._ok('POST', `/api/customers/${_u(username)}/restore`, 'Could not restore');
  }

  async deleteCustomer(username: string): Promise<void> {
    await this._ok('DELETE', `/api/customers/${_u(username)}`, 'Could not delete');
  }

  async traffic(username: string): Promise<TrafficSample> {
    const answer = await this._ok(
      'GET',
      `/api/customers/${_u(username)}/traffic`,
      'Could not read the traffic',
    );
    return TrafficSample.fromJson(answer.body);
  }

  // ---- customer records ----

  /** Changes one field; gives whether it was saved on the phone instead. */
  async patch(username: string, field: string, value: string): Promise<boolean> {
    const body = { field, value };
    const id = randomId();
    return this._orQueue(
      async () => {
        await this._ok('PATCH', `/api/customers/${_u(username)}`, 'Could not save', {
          body,
          headers: { 'Idempotency-Key': id },
        });
        return false;
      },
      async (failure) => {
        if (!QUEUEABLE_FIELDS.includes(field)) throw failure;
        await Outbox.add(new PendingAction({ id, kind: 'patch', username, payload: body }));
        return true;
      },
    );
  }

  /**
   * Saves a record edit. Offline, only the fields that may wait are saved on the phone (the
   * rest is lost) and their keys are returned, so the caller can say what was kept.
   */
  async updateCustomer(
    username: string,
    fields: Record<string, string | string[]>,
  ): Promise<{ changed: string[]; queued: boolean }> {
    const id = randomId();
    return this._orQueue<{ changed: string[]; queued: boolean }>(
      async () => {
        const answer = await this._ok('PUT', `/api/customers/${_u(username)}`, 'Could not save', {
          body: fields,
          headers: { 'Idempotency-Key': id },
        });
        return {
          changed: read.textList(_fields(answer, 'updateCustomer'), 'changed', 'updateCustomer'),
          queued: false,
        };
      },
      async (failure) => {
        const kept: Record<string, string | string[]> = {};
        for (const [key, value] of Object.entries(fields)) if (_editableOffline.has(key)) kept[key] = value;
        const keys = Object.keys(kept);
        if (keys.length === 0) throw failure;
        await Outbox.add(new PendingAction({ id, kind: 'edit', username, payload: kept }));
        return { changed: keys, queued: true };
      },
    );
  }

  /** Corrects what is owed; null leaves that amount alone. Gives the panel's list of changes. */
  async setAmounts(
    username: string,
    dBill: number | null,
    mBill: number | null,
    reason: string,
  ): Promise<string[]> {
    const body: Record<string, unknown> = {};
    if (mBill !== null && mBill !== undefined) body.m_bill = mBill;
    if (dBill !== null && dBill !== undefined) body.d_bill = dBill;
    body.reason = reason;
    const answer = await this._ok(
      'PUT',
      `/api/customers/${_u(username)}/amounts`,
      'Could not change the amounts',
      {
        body,
      },
    );
    return read.textList(_fields(answer, 'setAmounts'), 'changed', 'setAmounts');
  }

  /** Adds a customer; gives the line's password as the panel set it. */
  async createCustomer(fields: Record<string, string>): Promise<string> {
    const answer = await this._ok('POST', '/api/customers', 'Could not create the customer', {
      body: fields,
    });
    return read.text(_fields(answer, 'createCustomer'), 'password', 'createCustomer');
  }

  async checkUsername(username: string): Promise<NameCheck> {
    const answer = await this._ok('GET', '/api/username-check', 'Could not check the username', {
      query: [['username', username]],
    });
    return NameCheck.fromJson(answer.body);
  }

  async profiles(): Promise<string[]> {
    const answer = await this._ok('GET', '/api/profiles', 'Could not load packages');
    const body = _fields(answer, 'profiles');
    if (!Array.isArray(body.profiles)) throw new ReadingError('profiles', 'profiles', 'is not a list');
    return body.profiles.map(textForm);
  }

  // ---- billing ----

  async billPreview(): Promise<Record<string, unknown>> {
    const answer = await this._ok('GET', '/api/bills/preview', 'Could not work out the bills');
    return _fields(answer, 'billPreview');
  }

  async generateBills(): Promise<{ raised: number; total: number; skipped: number }> {
    const answer = await this._ok('POST', '/api/bills/generate', 'Could not raise the bills');
    const r = 'generateBills';
    const body = _fields(answer, r);
    return {
      raised: read.whole(body, 'raised', r),
      total: read.whole(body, 'total', r),
      skipped: read.whole(body, 'skipped', r),
    };
  }

  // ---- administration ----

  async accounts(): Promise<PanelAccount[]> {
    const answer = await this._ok('GET', '/api/users', 'Could not load accounts');
    return _rows(answer, 'accounts', (row) => PanelAccount.fromJson(row));
  }

  async createAccount(username: string, password: string, role: string): Promise<void> {
    await this._ok('POST', '/api/users', 'Could not create the account', {
      body: { username, password, role },
    });
  }

  /** Changes an account; a null or missing value is left as it is. */
  async updateAccount(username: string, password?: string | null, role?: string | null): Promise<void> {
    const body: Record<string, string> = {};
    if (role !== undefined && role !== null) body.role = role;
    if (password !== undefined && password !== null) body.password = password;
    await this._ok('PATCH', `/api/users/${_u(username)}`, 'Could not update the account', { body });
  }

  async deleteAccount(username: string): Promise<void> {
    await this._ok('DELETE', `/api/users/${_u(username)}`, 'Could not delete the account');
  }

  async routers(): Promise<RouterInfo[]> {
    const answer = await this._ok('GET', '/api/routers', 'Could not load the routers');
    return _rows(answer, 'routers', (row) => RouterInfo.fromJson(row));
  }

  private static _routerBody(fields: RouterFields, password: string): Record<string, unknown> {
    return {
      name: fields.name,
      host: fields.host,
      port: fields.port,
      api_user: fields.api_user,
      prefix: fields.prefix,
      enabled: fields.enabled,
      note: fields.note,
      api_pass: password,
    };
  }

  async createRouter(fields: RouterFields, password: string): Promise<void> {
    await this._ok('POST', '/api/routers', 'Could not add the router', {
      body: Api._routerBody(fields, password),
    });
  }

  async updateRouter(id: number, fields: RouterFields, password: string): Promise<void> {
    await this._ok('PATCH', `/api/routers/${id}`, 'Could not save the router', {
      body: Api._routerBody(fields, password),
    });
  }

  async deleteRouter(id: number): Promise<void> {
    await this._ok('DELETE', `/api/routers/${id}`, 'Could not remove the router');
  }

  async testRouter(fields: RouterFields, password: string): Promise<{ ok: boolean; detail: string }> {
    const answer = await this._ok('POST', '/api/routers/test', 'Could not test the router', {
      body: Api._routerBody(fields, password),
    });
    const body = _fields(answer, 'testRouter');
    return { ok: body.ok === true, detail: textForm(body.detail) };
  }

  /** Activity-log entries, newest first as the panel orders them; `before` asks for older ones. */
  async audit(limit: number, query?: string, before?: number): Promise<AuditEntry[]> {
    const params: [string, string][] = [['limit', String(limit)]];
    if (query) params.push(['q', query]);
    if (before !== undefined && before !== null) params.push(['before', String(before)]);
    const answer = await this._ok('GET', '/api/audit', 'Could not load the log', { query: params });
    return _rows(answer, 'audit', (row) => AuditEntry.fromJson(row));
  }

  /** The newest build the panel offers; null on any failure at all. */
  async latestApp(): Promise<AppVersion | null> {
    try {
      const answer = await this._request('GET', '/api/app/version');
      if (answer.status !== 200 || !isJsonObject(answer.body)) return null;
      const body = answer.body;
      return {
        versionCode: read.whole(body, 'version_code', 'latestApp'),
        versionName: textForm(body.version_name),
        url: `${this.baseUrl}/app/corvane.apk`,
      };
    } catch {
      return null;
    }
  }
}
