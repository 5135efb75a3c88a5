/** A customer as the panel sends it. */
export type CustomerJson = Record<string, unknown> & { username: string };
/** A customer page as the panel sends it. */
export interface PageJson {
  rows: CustomerJson[];
  totals: Record<string, number>;
  counts: Record<string, number>;
}

/**
 * The demo panel's test routes (on only with PANEL_TEST_HOOKS=1). Journeys use them to put the
 * panel into a known state and to read what it recorded, past the fault proxy.
 */
export class PanelHooks {
  constructor(private readonly _url: string) {}

  /** Back to the seeded demo data. */
  async reset(): Promise<void> {
    await this._post('/__test/reset');
  }

  async routerDown(id: number | string): Promise<void> {
    await this._post(`/__test/router/${encodeURIComponent(String(id))}/down`);
  }

  async routerUp(id: number | string): Promise<void> {
    await this._post(`/__test/router/${encodeURIComponent(String(id))}/up`);
  }

  /** Sets the panel's clock to `at`; it runs on from there until the next reset. */
  async moveClock(at: Date): Promise<void> {
    const answer = await fetch(`${this._url}/__test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ at: at.toISOString() }),
    });
    if (!answer.ok) throw new Error(`/__test/clock: ${answer.status} ${await answer.text()}`);
  }

  /** Moves the simulated routers on by one step. */
  async tick(): Promise<void> {
    await this._post('/__test/tick');
  }

  /** The payments the panel recorded for a customer, as it stores them. */
  async payments(username: string): Promise<Array<Record<string, unknown>>> {
    const answer = await fetch(`${this._url}/__test/payments?username=${encodeURIComponent(username)}`);
    if (!answer.ok) throw new Error(`payments for ${username}: ${answer.status} ${await answer.text()}`);
    const body = (await answer.json()) as unknown;
    if (Array.isArray(body)) return body as Array<Record<string, unknown>>;
    const listed = (body as { payments?: unknown }).payments;
    if (Array.isArray(listed)) return listed as Array<Record<string, unknown>>;
    throw new Error(`payments for ${username}: unexpected answer ${JSON.stringify(body)}`);
  }

  /** The customers of a tab, read through the panel's API as `account` (to choose who to open). */
  async customers(tab: string, account: { username: string; password: string }): Promise<CustomerJson[]> {
    return (await this.page(tab, account)).rows;
  }

  /** A whole customer page (rows, totals, counts) of a tab, or of everyone (null), as `account`. */
  async page(tab: string | null, account: { username: string; password: string }): Promise<PageJson> {
    const login = await fetch(`${this._url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    const { token } = (await login.json()) as { token: string };
    const query = tab === null ? '' : `?tab=${encodeURIComponent(tab)}`;
    const answer = await fetch(`${this._url}/api/customers${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await answer.json()) as PageJson;
  }

  /**
   * Adds a customer through the panel's API as `account` and sets what they owe (M.Bill and
   * D.Bill), for journeys that need a record of a given shape (a long username, a big bill).
   */
  async addCustomer(
    account: { username: string; password: string },
    fields: Record<string, unknown> & { username: string },
    owes: { m_bill: number; d_bill: number },
  ): Promise<void> {
    const token = await this._token(account);
    const headers = { 'content-type': 'application/json', Authorization: `Bearer ${token}` };
    const made = await fetch(`${this._url}/api/customers`, {
      method: 'POST',
      headers,
      body: JSON.stringify(fields),
    });
    if (!made.ok) throw new Error(`adding ${fields.username}: ${made.status} ${await made.text()}`);
    const set = await fetch(`${this._url}/api/customers/${encodeURIComponent(fields.username)}/amounts`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ ...owes, reason: 'journey set-up' }),
    });
    if (!set.ok) throw new Error(`amounts of ${fields.username}: ${set.status} ${await set.text()}`);
  }

  /** Sets the provider's texts for every phone, as an administrator does on the panel. */
  async setMessageTexts(
    texts: Record<string, string>,
    account: { username: string; password: string },
  ): Promise<void> {
    const answer = await fetch(`${this._url}/api/settings/messages`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await this._token(account)}` },
      body: JSON.stringify(texts),
    });
    if (!answer.ok) throw new Error(`message texts: ${answer.status} ${await answer.text()}`);
  }

  /** The provider's texts as the panel keeps them. */
  async messageTexts(account: { username: string; password: string }): Promise<Record<string, string>> {
    const answer = await fetch(`${this._url}/api/settings/messages`, {
      headers: { authorization: `Bearer ${await this._token(account)}` },
    });
    return (await answer.json()) as Record<string, string>;
  }

  /** Archives a customer through the panel's API as `account` (an administrator). */
  archive(account: { username: string; password: string }, username: string): Promise<void> {
    return this._customerAction(account, username, 'archive');
  }

  /** Takes a customer out of the archive through the panel's API, as an administrator `account`. */
  restore(account: { username: string; password: string }, username: string): Promise<void> {
    return this._customerAction(account, username, 'restore');
  }

  private async _customerAction(
    account: { username: string; password: string },
    username: string,
    action: 'archive' | 'restore',
  ): Promise<void> {
    const token = await this._token(account);
    const answer = await fetch(`${this._url}/api/customers/${encodeURIComponent(username)}/${action}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!answer.ok) throw new Error(`${action} ${username}: ${answer.status} ${await answer.text()}`);
  }

  private async _token(account: { username: string; password: string }): Promise<string> {
    const login = await fetch(`${this._url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    return ((await login.json()) as { token: string }).token;
  }

  private async _post(route: string): Promise<void> {
    const answer = await fetch(`${this._url}${route}`, { method: 'POST' });
    if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
  }
}
