/*
 * Drives the message-texts endpoint over HTTP calls against one test panel that every case shares.
 * Saved texts carry over from case to case, so order matters: the first case needs a panel where
 * nothing has been stored yet, and later ones compare against what earlier ones saved. Reads,
 * writes and audit entries are all checked through the API, not in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestPanel, testPanel } from '../test-support';

let p: TestPanel;
beforeAll(async () => {
  p = await testPanel();
});
// The optional call matters when setup fails: `p` is then still undefined, and a plain call would
// add a second error.
afterAll(() => p?.close());

const PATH = '/api/settings/messages';
const texts = {
  provider: 'Quillfen Net',
  numbers: 'bKash 01711-000000\nNagad 01811-111111',
  receipt: 'রসিদ: {amount} — {name}',
  waiting: 'Still on the phone',
  reminder: 'Dear {name}, T.Bill {owed}',
};

describe('the provider texts for every phone', () => {
  it('are read by anyone signed in, set by administrators only, and kept', async () => {
    const never = await p.collector('GET', PATH);
    expect(never.status).toBe(200);
    expect(never.body).toMatchObject({ provider: '', receipt: '', updated_at: '' });

    // A signed-in collector gets 403, while a request without a sign-in gets 401, for reading as
    // well as writing.
    const refused = await p.collector('PUT', PATH, texts);
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('Only an administrator can do this');
    expect((await p.call('GET', PATH)).status).toBe(401);
    expect((await p.call('PUT', PATH, { body: texts })).status).toBe(401);

    const saved = await p.admin('PUT', PATH, texts);
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ ...texts, updated_by: 'admin' });
    expect(await p.collector('GET', PATH)).toMatchObject({
      status: 200,
      body: { ...texts, updated_by: 'admin' },
    });
  });

  it('are audited with what changed', async () => {
    // Only the provider differs from what the case before saved, so the audit detail names that
    // one field.
    await p.admin('PUT', PATH, { ...texts, provider: 'Quillfen Broadband' });
    const log = await p.admin('GET', '/api/audit?limit=5');
    const rows = log.body.rows as { action: string; actor: string; detail: string }[];
    expect(rows.find((r) => r.action === 'messages:edit')).toMatchObject({
      actor: 'admin',
      detail: 'Changed: Provider name',
    });
  });

  it('keep the digits of Bangla texts, Bangla ones when a phone does not say', async () => {
    // Puts the provider back first; otherwise the next save would change two fields and the detail
    // would not be just Digits.
    await p.admin('PUT', PATH, texts);
    expect((await p.admin('PUT', PATH, { ...texts, digits: 'western' })).body.digits).toBe('western');
    expect((await p.collector('GET', PATH)).body.digits).toBe('western');
    const log = await p.admin('GET', '/api/audit?limit=1');
    expect((log.body.rows as { detail: string }[])[0]?.detail).toBe('Changed: Digits');
    // Leaving `digits` out does not keep the stored 'western'; it falls back to 'bangla'.
    expect((await p.admin('PUT', PATH, texts)).body.digits).toBe('bangla');
  });

  // Each body breaks one field of an otherwise valid set, so the expected message can come from
  // that field alone; 1501 characters is one past the limit.
  it.each([
    ['a missing text', { ...texts, reminder: undefined }, 'Reminder text is required'],
    [
      'a text too long',
      { ...texts, receipt: 'x'.repeat(1501) },
      'Receipt text is too long (at most 1500 characters)',
    ],
    [
      'a provider over two lines',
      { ...texts, provider: 'A\nB' },
      'Provider name holds characters that cannot be stored',
    ],
    ['a number that is not text', { ...texts, numbers: 17 }, 'Mobile-money numbers must be text'],
    ['a field it does not know', { ...texts, footer: 'x' }, 'There is no text called footer'],
    ['digits of another kind', { ...texts, digits: 'roman' }, 'Digits must be "bangla" or "western"'],
  ])('refuse %s, and keep what they were', async (_, body, detail) => {
    // Comparing the whole body before and after also catches a partial write.
    const before = (await p.admin('GET', PATH)).body;
    const a = await p.admin('PUT', PATH, body);
    expect(a.status).toBe(422);
    expect(a.body.detail).toBe(detail);
    expect((await p.admin('GET', PATH)).body).toEqual(before);
  });
});
