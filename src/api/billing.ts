/*
 * Previews the bills and raises them, both turning the panel's answer into fields; raising goes
 * through `okLong`, with a separate message for an answer that does not come in time.
 */
import { read } from '../models';
import { answerFields, ok, okLong, type PanelClient } from './requests';

export async function billPreview(this: PanelClient): Promise<Record<string, unknown>> {
  const answer = await ok(this.http, 'GET', '/api/bills/preview', 'Could not work out the bills');
  return answerFields(answer, 'billPreview');
}

export async function generateBills(
  this: PanelClient,
): Promise<{ raised: number; total: number; skipped: number }> {
  const answer = await okLong(
    this.http,
    'POST',
    '/api/bills/generate',
    'No answer in time — the bills may have been raised. The list is reloaded: check it before trying again',
    'Could not raise the bills',
  );
  // One name for the answer and its three counts.
  const r = 'generateBills';
  const body = answerFields(answer, r);
  return {
    raised: read.whole(body, 'raised', r),
    total: read.whole(body, 'total', r),
    skipped: read.whole(body, 'skipped', r),
  };
}
