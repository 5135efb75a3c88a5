import { isJsonObject, ReadingError } from '../models';
import { Observable } from '../observable';
import { platform } from '../platform';
import { sessionClient, signInClient } from './clients';
import { answerMessage, networkText, UNREADABLE } from './failures';
import { keepLogout, sendPendingLogouts, tellLogout, watchPendingLogouts } from './pending-logout';
import { clearStoredPages } from './stored-pages';
import { type Answer, type Transport, TransportFailure } from './transport';

export const KEY_BASE_URL = 'panel_base_url';
export const KEY_USER = 'panel_user';
export const KEY_ROLE = 'panel_role';
export const KEY_TOKEN = 'panel_token';

/** Turns a typed address into a base URL: scheme present (https by default), no trailing "/". */
export function normalizeAddress(text: string): string {
  let t = text.trim();
  if (t === '') return '';
  if (!/^https?:\/\//i.test(t)) t = `https://${t}`;
  return t.replace(/\/+$/, '');
}

/** Said when the phone cannot keep a token here, before any password is sent. */
export const NOT_SECURE = 'This address is not secure, so the app cannot keep a sign-in — open it over https';

const _PROBE = 'panel_probe';

/** Whether the secure store can keep a value (it cannot without encryption). */
async function _canKeepToken(): Promise<boolean> {
  const { secure } = platform();
  try {
    await secure.set(_PROBE, '1');
    await secure.remove(_PROBE);
    return true;
  } catch {
    return false;
  }
}

/** What one window tells the others when its session changes: they read the session again. */
export const SESSION_MESSAGE = 'corvane-session';

/** The built-in address: the build setting, or the origin the app is served from. */
export function defaultAddress(): string {
  return __PANEL_URL__ || platform().origin;
}

/**
 * The session with the panel: its address, the signed-in user, role and token (kept on the
 * phone between runs), and the client made from them that every operation goes through.
 */
export class Session {
  baseUrl = '';
  username = '';
  role = '';
  token: string | null = null;
  private _client: Transport | undefined;
  /** Grows at every sign-in and sign-out: an answer asked for by an older session is dropped. */
  private _generation = 0;
  /** Rises whenever the session changed outside a screen's own sign-in or sign-out (another window, a new address); the app follows it to the right screen. */
  readonly changedElsewhere = new Observable<number>(0);
  /** Who was signed in, and where ("address user"; "" for no one), just before the last change `changedElsewhere` tells of. */
  changedFrom = '';
  /** Session changes run one at a time, so a late refresh cannot land between two writes of another. */
  private _changes: Promise<unknown> = Promise.resolve();

  /** Runs `change` after every session change started before it. */
  private _change<T>(change: () => Promise<T>): Promise<T> {
    const next = this._changes.then(change, change);
    this._changes = next.catch(() => {});
    return next;
  }

  get loggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** The client of the present session; a request finishes on the client that sent it. */
  get http(): Transport {
    if (!this._client) this._build();
    return this._client!;
  }

  async boot(): Promise<void> {
    const { prefs, secure } = platform();
    // Asked together: a start waits for one round of the stores, not four in a row.
    const [stored, username, role, token] = await Promise.all([
      prefs.get(KEY_BASE_URL),
      prefs.get(KEY_USER),
      prefs.get(KEY_ROLE),
      secure.get(KEY_TOKEN),
    ]);
    this.baseUrl = normalizeAddress(stored ?? defaultAddress());
    this.username = username ?? '';
    this.role = role ?? '';
    this.token = token;
    this._build();
    watchPendingLogouts();
    void sendPendingLogouts();
  }

  /**
   * Sets the panel address. While someone is signed in, a new address ends the session first, so
   * that the token is never sent to another host (the caller asks first when changes wait).
   */
  async setServer(text: string): Promise<void> {
    const next = normalizeAddress(text);
    const ending = this.loggedIn && next !== this.baseUrl;
    const from = this.signedInAs;
    if (ending) await this.logout();
    this.baseUrl = next;
    await platform().prefs.set(KEY_BASE_URL, this.baseUrl);
    this._build();
    this._tellOthers();
    // The session ended without a screen asking for it: the app follows as it does another window's.
    if (ending) {
      this.changedFrom = from;
      this.changedElsewhere.value += 1;
    }
  }

  /** Who is signed in, and where: "address user", or "" for no one. */
  get signedInAs(): string {
    return this.loggedIn ? `${this.baseUrl} ${this.username}` : '';
  }

  /** Tells the app's other windows that the session changed here. */
  private _tellOthers(): void {
    platform().windows.post({ type: SESSION_MESSAGE });
  }

  /**
   * Follows the sessions of the app's other windows: when one signs in, out, or sets another
   * address, this window reads the session again at once, so that it never goes on with an
   * ended token, nor writes customer pages for a user who signed out. Gives the function that stops.
   */
  followOtherWindows(): () => void {
    return platform().windows.subscribe((message) => {
      if (typeof message !== 'object' || message === null) return;
      if ((message as { type?: unknown }).type !== SESSION_MESSAGE) return;
      void this._change(async () => {
        const { prefs, secure } = platform();
        const [stored, username, role, token] = await Promise.all([
          prefs.get(KEY_BASE_URL),
          prefs.get(KEY_USER),
          prefs.get(KEY_ROLE),
          secure.get(KEY_TOKEN).catch(() => null),
        ]);
        const baseUrl = normalizeAddress(stored ?? defaultAddress());
        const same = token === this.token && username === this.username && baseUrl === this.baseUrl;
        if (same) return;
        this.changedFrom = this.signedInAs;
        // Whatever this window asked before is not the new session's.
        this._generation += 1;
        this.baseUrl = baseUrl;
        this.username = username ?? '';
        this.role = role ?? '';
        this.token = token;
        this._build();
        this._ended();
        this.changedElsewhere.value += 1;
      }).catch(() => undefined);
    });
  }

  /** What a session change drops besides the token: the subclass's memory of pages. */
  protected _ended(): void {}

  private _build(): void {
    if (this.baseUrl === '') this.baseUrl = normalizeAddress(defaultAddress());
    this._client = sessionClient(this.baseUrl, this.token);
  }

  /** Signs in; null on success, else the text to show. Never raises for a failed sign-in. */
  async login(username: string, password: string): Promise<string | null> {
    if (this.baseUrl === '') return 'No server address set';
    const baseUrl = this.baseUrl;
    // Where the phone cannot keep a token (a page that is not a secure context has no
    // encryption), the password is not sent at all.
    if (!(await _canKeepToken())) return NOT_SECURE;
    let answer: Answer;
    try {
      answer = await signInClient(baseUrl).request('POST', '/api/login', {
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
    const { token, username: name, role } = body;
    await this._change(async () => {
      this._generation += 1;
      this.token = token;
      this.username = name;
      this.role = role;
      const { prefs, secure } = platform();
      await secure.set(KEY_TOKEN, token);
      await prefs.set(KEY_BASE_URL, baseUrl);
      await prefs.set(KEY_USER, name);
      await prefs.set(KEY_ROLE, role);
      this._build();
    });
    // The panel answered: sign-outs it has not heard of yet go now.
    void sendPendingLogouts();
    this._tellOthers();
    return null;
  }

  /**
   * Ends the session on the phone and empties the customer pages kept on it (the next user may not see them); the last user name
   * stays. The panel is told (`POST /api/logout`) now or, without a network, when it next answers
   * (`pending-logout.ts`): the sign-out neither waits for that nor fails because of it.
   */
  async logout(): Promise<void> {
    const token = this.token;
    // Kept before it is sent: a sign-out without a network is told to the panel when it next answers.
    if (token) {
      await keepLogout(this.baseUrl, token);
      void tellLogout(this.baseUrl, token);
    }
    await this._change(async () => {
      this._generation += 1;
      this.token = null;
      this.role = '';
      const { prefs, secure } = platform();
      await secure.remove(KEY_TOKEN);
      await prefs.remove(KEY_ROLE);
      this._build();
      await clearStoredPages();
    });
    this._tellOthers();
  }

  /** Renews the token and role; any failure leaves the session as it was. */
  async refresh(): Promise<void> {
    try {
      if (!this.loggedIn) return;
      const asked = this._generation;
      const answer = await this.http.request('POST', '/api/refresh');
      const body = answer.body;
      if (answer.status !== 200 || !isJsonObject(body)) return;
      const token = body.token;
      if (typeof token !== 'string' || token === '') return;
      await this._change(async () => {
        // Signed out or in again while the answer was on its way: it is not this session's.
        if (this._generation !== asked) return;
        const role = typeof body.role === 'string' ? body.role : this.role;
        const { prefs, secure } = platform();
        await secure.set(KEY_TOKEN, token);
        await prefs.set(KEY_ROLE, role);
        this.token = token;
        this.role = role;
        this._build();
      });
    } catch {
      // The old session stays as it was.
    }
  }
}
