import { isJsonObject, ReadingError } from '../models';
import { platform } from '../platform';
import { sessionClient, signInClient } from './clients';
import { answerMessage, networkText, UNREADABLE } from './failures';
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
    const stored = await prefs.get(KEY_BASE_URL);
    this.baseUrl = normalizeAddress(stored ?? defaultAddress());
    this.username = (await prefs.get(KEY_USER)) ?? '';
    this.role = (await prefs.get(KEY_ROLE)) ?? '';
    this.token = await secure.get(KEY_TOKEN);
    this._build();
  }

  async setServer(text: string): Promise<void> {
    this.baseUrl = normalizeAddress(text);
    await platform().prefs.set(KEY_BASE_URL, this.baseUrl);
    this._build();
  }

  private _build(): void {
    if (this.baseUrl === '') this.baseUrl = normalizeAddress(defaultAddress());
    this._client = sessionClient(this.baseUrl, this.token);
  }

  /** Signs in; null on success, else the text to show. Never raises for a failed sign-in. */
  async login(username: string, password: string): Promise<string | null> {
    if (this.baseUrl === '') return 'No server address set';
    const baseUrl = this.baseUrl;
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

  /**
   * Ends the session on the phone (the panel is not told); the last user name stays. The
   * customer pages kept on the phone go with it: the next user may not see them.
   */
  async logout(): Promise<void> {
    this.token = null;
    this.role = '';
    const { prefs, secure } = platform();
    await secure.remove(KEY_TOKEN);
    await prefs.remove(KEY_ROLE);
    await clearStoredPages();
    this._build();
  }

  /** Renews the token and role; any failure leaves the session as it was. */
  async refresh(): Promise<void> {
    try {
      if (!this.loggedIn) return;
      const answer = await this.http.request('POST', '/api/refresh');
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
}
