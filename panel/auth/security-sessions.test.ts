import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel } from '../server';
import { PASSWORDS, type TestPanel, testPanel } from '../test-support';

/** Sessions end: a total age, tokens renewed only once, sign-out, and a password changed in the settings. */

const DAY = 86400_000;
let p: TestPanel;
let now = Date.parse('2025-06-14T10:00:00Z');
beforeAll(async () => {
  p = await testPanel({ clock: () => now });
});
afterAll(() => p?.close());

const signIn = async () =>
  (await p.call('POST', '/api/login', { body: { username: 'collector', password: PASSWORDS.collector } }))
    .body.token as string;
const refresh = (token: string) => p.call('POST', '/api/refresh', { token });
const works = async (token: string) => (await p.call('GET', '/api/profiles', { token })).status;

describe('a session', () => {
  it('ends 30 days after its sign-in, however often its token was renewed', async () => {
    const started = now;
    let token = await signIn();
    for (let day = 6; day < 30; day += 6) {
      now = started + day * DAY;
      const r = await refresh(token);
      expect(r.status).toBe(200);
      expect(Date.parse(r.body.expires_at as string)).toBeLessThanOrEqual(started + 30 * DAY);
      token = r.body.token as string;
    }
    now = started + 30 * DAY - 60_000;
    expect(await works(token)).toBe(200);
    now = started + 30 * DAY + 1000;
    expect(await works(token)).toBe(401);
    expect((await refresh(token)).status).toBe(401);
  });

  it('gives a replaced token a minute to finish requests, but never a second renewal', async () => {
    const old = await signIn();
    const first = await refresh(old);
    expect(first.status).toBe(200);
    expect(await works(old)).toBe(200);
    const again = await refresh(old);
    expect([again.status, again.body.detail]).toEqual([401, 'Your session expired — please sign in again']);
    expect(await works(first.body.token as string)).toBe(200);
  });
});

describe('sign-out', () => {
  it.each([
    ['a live token', async () => await signIn()],
    [
      'a token in its grace minute',
      async () => {
        const t = await signIn();
        await refresh(t);
        return t;
      },
    ],
  ])('ends %s, and answers the same when sent again', async (_name, make) => {
    const token = await make();
    const first = await p.call('POST', '/api/logout', { token });
    expect(first.status).toBe(204);
    expect(await works(token)).toBe(401);
    expect((await refresh(token)).status).toBe(401);
    expect((await p.call('POST', '/api/logout', { token })).status).toBe(204);
  });

  it.each([
    ['no token', {}],
    ['a token the panel never made', { authorization: 'Bearer not-a-token-from-this-panel-xx' }],
    ['a header that is no bearer token', { authorization: 'Basic eDp5' }],
  ])('with %s is no failure either', async (_name, headers) => {
    expect((await p.call('POST', '/api/logout', { headers })).status).toBe(204);
  });

  it('ends only the calling token', async () => {
    const mine = await signIn();
    const other = await signIn();
    await p.call('POST', '/api/logout', { token: mine });
    expect([await works(mine), await works(other)]).toEqual([401, 200]);
  });
});

describe('a password changed in the settings', () => {
  it('ends the sessions made under the old one at the next start, and only then', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-sessions-'));
    const start = (adminPassword: string) =>
      startPanel({
        dataDir,
        port: 0,
        quiet: true,
        simulate: false,
        customers: 5,
        adminPassword,
        collectorPassword: PASSWORDS.collector,
        cheapPasswordHashes: true,
      });
    const tokenOf = async (url: string, password: string) => {
      const res = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      });
      return ((await res.json()) as { token: string }).token;
    };
    const status = async (url: string, token: string) =>
      (await fetch(`${url}/api/profiles`, { headers: { authorization: `Bearer ${token}` } })).status;

    let running = await start('first-password');
    const before = await tokenOf(running.url, 'first-password');
    await running.close();
    running = await start('first-password');
    expect(await status(running.url, before)).toBe(200);
    await running.close();
    running = await start('second-password');
    expect(await status(running.url, before)).toBe(401);
    const after = await tokenOf(running.url, 'second-password');
    await running.close();
    running = await start('second-password');
    expect(await status(running.url, after)).toBe(200);
    await running.close();
  });
});
