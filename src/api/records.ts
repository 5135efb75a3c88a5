import { NameCheck, objectOf, ReadingError, read, textForm } from '../models';
import { Outbox, PendingAction } from '../outbox';
import { ApiError } from './failures';
import { type ChangeResult, Refusal, submitChange } from './ledger';
import { answerLost } from './replay';
import { answerFields, ok, type PanelClient } from './requests';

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

/** Changes one field through the outbox; gives whether it only waits on the phone. */
export async function patch(
  this: PanelClient,
  username: string,
  field: string,
  value: string,
): Promise<boolean> {
  const result = await submitChange(this, {
    kind: 'patch',
    username,
    payload: { field, value },
    // A field that may not wait is sent now or not at all.
    atOnce: !QUEUEABLE_FIELDS.includes(field),
  });
  return result.state !== 'recorded';
}

/**
 * Saves a record edit through the outbox. When it cannot be sent now, only the fields that may
 * wait stay on the phone (the rest is not sent) and their keys are returned, so the caller can
 * say what was kept.
 */
export async function updateCustomer(
  this: PanelClient,
  username: string,
  fields: Record<string, string | string[]>,
): Promise<{ changed: string[]; queued: boolean; unsure?: boolean }> {
  const kept: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(fields)) if (_editableOffline.has(key)) kept[key] = value;
  const keys = Object.keys(kept);
  const all = keys.length === Object.keys(fields).length;
  let result: ChangeResult;
  try {
    result = await submitChange(this, { kind: 'edit', username, payload: fields, atOnce: !all });
  } catch (error) {
    // Not sent, and some fields may not wait: those that may are saved on their own.
    if (all || keys.length === 0 || !(error instanceof ApiError) || error instanceof Refusal) throw error;
    await Outbox.add(
      new PendingAction({
        kind: 'edit',
        username,
        payload: kept,
        account: this.username,
        address: this.baseUrl,
      }),
    );
    return { changed: keys, queued: true };
  }
  if (result.state === 'unsure') return { changed: Object.keys(fields), queued: true, unsure: true };
  if (result.state !== 'recorded') return { changed: Object.keys(fields), queued: true };
  const body = result.body;
  return {
    changed:
      body === null
        ? Object.keys(fields)
        : read.textList(objectOf(body, 'updateCustomer'), 'changed', 'updateCustomer'),
    queued: false,
  };
}

/** Corrects what is owed, through the outbox, sent now or not at all; null leaves that amount alone. */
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
  const result = await submitChange(this, { kind: 'amounts', username, payload: body });
  if (result.state !== 'recorded') throw new ApiError(answerLost('Not sure yet'));
  if (result.body === null) return [];
  return read.textList(objectOf(result.body, 'setAmounts'), 'changed', 'setAmounts');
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
