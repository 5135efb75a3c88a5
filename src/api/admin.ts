/*
 * Wraps the panel's account, router and activity-log endpoints as functions that take the client
 * as `this`. Api holds them as fields, so they must be called on the client, as in
 * Api.instance.routers(); a detached call has no `http` to use. Every request goes through `ok`
 * with the text to show on failure. Listing functions turn the answer's rows into models, while
 * the ones that change something return nothing, so a caller wanting the new state must load it
 * again.
 */
import { AuditEntry, PanelAccount, RouterInfo, textForm } from '../models';
import { answerFields, answerRows, ok, type PanelClient, pathName } from './requests';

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

/**
 * Shared by adding, saving and testing a router. Fields are copied by name, so one added to
 * RouterFields reaches the panel only once it is listed here as well.
 */
function _routerBody(fields: RouterFields, password: string): Record<string, unknown> {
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

export async function accounts(this: PanelClient): Promise<PanelAccount[]> {
  const answer = await ok(this.http, 'GET', '/api/users', 'Could not load accounts');
  return answerRows(answer, 'accounts', (row) => PanelAccount.fromJson(row));
}

export async function createAccount(
  this: PanelClient,
  username: string,
  password: string,
  role: string,
): Promise<void> {
  await ok(this.http, 'POST', '/api/users', 'Could not create the account', {
    body: { username, password, role },
  });
}

/** Changes an account; a null or missing value is left as it is. */
export async function updateAccount(
  this: PanelClient,
  username: string,
  password?: string | null,
  role?: string | null,
): Promise<void> {
  // Only given values enter the body: role "collector" with a null password sends
  // {"role":"collector"}, and the password is not mentioned at all.
  const body: Record<string, string> = {};
  if (role !== undefined && role !== null) body.role = role;
  if (password !== undefined && password !== null) body.password = password;
  await ok(this.http, 'PATCH', `/api/users/${pathName(username)}`, 'Could not update the account', { body });
}

export async function deleteAccount(this: PanelClient, username: string): Promise<void> {
  await ok(this.http, 'DELETE', `/api/users/${pathName(username)}`, 'Could not delete the account');
}

export async function routers(this: PanelClient): Promise<RouterInfo[]> {
  const answer = await ok(this.http, 'GET', '/api/routers', 'Could not load the routers');
  return answerRows(answer, 'routers', (row) => RouterInfo.fromJson(row));
}

export async function createRouter(this: PanelClient, fields: RouterFields, password: string): Promise<void> {
  await ok(this.http, 'POST', '/api/routers', 'Could not add the router', {
    body: _routerBody(fields, password),
  });
}

/**
 * Unlike updateAccount, this sends the full set of fields and the password on every save, so the
 * caller must pass the current values of those it does not mean to change.
 */
export async function updateRouter(
  this: PanelClient,
  id: number,
  fields: RouterFields,
  password: string,
): Promise<void> {
  await ok(this.http, 'PATCH', `/api/routers/${id}`, 'Could not save the router', {
    body: _routerBody(fields, password),
  });
}

export async function deleteRouter(this: PanelClient, id: number): Promise<void> {
  await ok(this.http, 'DELETE', `/api/routers/${id}`, 'Could not remove the router');
}

/**
 * Takes the dialog's fields rather than an id, so settings can be tried before they are saved.
 */
export async function testRouter(
  this: PanelClient,
  fields: RouterFields,
  password: string,
): Promise<{ ok: boolean; detail: string }> {
  const answer = await ok(this.http, 'POST', '/api/routers/test', 'Could not test the router', {
    body: _routerBody(fields, password),
  });
  const body = answerFields(answer, 'testRouter');
  // Only a literal true counts as success; a missing value, 1 or "true" reads as a failed test.
  return { ok: body.ok === true, detail: textForm(body.detail) };
}

/** Activity-log entries, newest first as the panel orders them; `before` asks for older ones. */
export async function audit(
  this: PanelClient,
  limit: number,
  query?: string,
  before?: number,
): Promise<AuditEntry[]> {
  // Pairs become the query string: limit 50, query "ali" and before 120 give limit, q and before
  // in that order.
  const params: [string, string][] = [['limit', String(limit)]];
  if (query) params.push(['q', query]);
  // Compared with undefined and null rather than by truth, so a `before` of 0 is still sent,
  // whereas an empty `query` is dropped.
  if (before !== undefined && before !== null) params.push(['before', String(before)]);
  const answer = await ok(this.http, 'GET', '/api/audit', 'Could not load the log', { query: params });
  return answerRows(answer, 'audit', (row) => AuditEntry.fromJson(row));
}
