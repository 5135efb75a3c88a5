import { NameCheck, ReadingError, read, textForm } from '../models';
import { Outbox, PendingAction, randomId } from '../outbox';
import { answerFields, ok, orQueue, type PanelClient, pathName } from './requests';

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

/** Changes one field; gives whether it was saved on the phone instead. */
export async function patch(
  this: PanelClient,
  username: string,
  field: string,
  value: string,
): Promise<boolean> {
  const body = { field, value };
  const id = randomId();
  return orQueue(
    async () => {
      await ok(this.http, 'PATCH', `/api/customers/${pathName(username)}`, 'Could not save', {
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
export async function updateCustomer(
  this: PanelClient,
  username: string,
  fields: Record<string, string | string[]>,
): Promise<{ changed: string[]; queued: boolean }> {
  const id = randomId();
  return orQueue<{ changed: string[]; queued: boolean }>(
    async () => {
      const answer = await ok(this.http, 'PUT', `/api/customers/${pathName(username)}`, 'Could not save', {
        body: fields,
        headers: { 'Idempotency-Key': id },
      });
      return {
        changed: read.textList(answerFields(answer, 'updateCustomer'), 'changed', 'updateCustomer'),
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
export async function setAmounts(
  this: PanelClient,
  username: string,
  dBill: number | null,
  mBill: number | null,
  reason: string,
): Promise<string[]> {
  const body: Record<string, unknown> = {};
  if (mBill !== null && mBill !== undefined) body.m_bill = mBill;
  if (dBill !== null && dBill !== undefined) body.d_bill = dBill;
  body.reason = reason;
  const answer = await ok(
    this.http,
    'PUT',
    `/api/customers/${pathName(username)}/amounts`,
    'Could not change the amounts',
    { body },
  );
  return read.textList(answerFields(answer, 'setAmounts'), 'changed', 'setAmounts');
}

/** Adds a customer; gives the line's password as the panel set it. */
export async function createCustomer(this: PanelClient, fields: Record<string, string>): Promise<string> {
  const answer = await ok(this.http, 'POST', '/api/customers', 'Could not create the customer', {
    body: fields,
  });
  return read.text(answerFields(answer, 'createCustomer'), 'password', 'createCustomer');
}

export async function checkUsername(this: PanelClient, username: string): Promise<NameCheck> {
  const answer = await ok(this.http, 'GET', '/api/username-check', 'Could not check the username', {
    query: [['username', username]],
  });
  return NameCheck.fromJson(answer.body);
}

export async function profiles(this: PanelClient): Promise<string[]> {
  const answer = await ok(this.http, 'GET', '/api/profiles', 'Could not load packages');
  const body = answerFields(answer, 'profiles');
  if (!Array.isArray(body.profiles)) throw new ReadingError('profiles', 'profiles', 'is not a list');
  return body.profiles.map(textForm);
}
