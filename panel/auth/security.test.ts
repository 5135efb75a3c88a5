import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find, PASSWORDS, path, type TestPanel, testPanel } from '../test-support';

let p: TestPanel;
let now = Date.parse('2025-06-14T10:00:00Z');
beforeAll(async () => {
  p = await testPanel({
    clock: () => now,
    auth: { maxFailures: 3, lockMs: 10 * 60_000, tokenTtlMs: 3600_000 },
  });
});
afterAll(() => p?.close());

const login = (username: string, password: string) =>
  p.call('POST', '/api/login', { body: { username, password } });

describe('sign-in', () => {
  it('answers a token, the user name and the role; the token is stored only as a hash', async () => {
    const a = await login('  collector ', PASSWORDS.collector);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ username: 'collector', role: 'collector' });
    const token = a.body.token as string;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const db = p.running.panel.db;
    const dump =
      JSON.stringify(db.prepare('SELECT * FROM sessions').all()) +
      JSON.stringify(db.prepare('SELECT * FROM audit').all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(PASSWORDS.collector);
    expect(JSON.stringify(db.prepare('SELECT * FROM accounts').all())).not.toContain(PASSWORDS.admin);
  });

  it('locks an account after repeated failures, says for how long, and logs both', async () => {
    for (let i = 0; i < 2; i++) {
      const a = await login('admin', 'wrong-password');
      expect([a.status, a.body.detail]).toEqual([401, 'Wrong username or password']);
    }
    const locked = await login('admin', 'wrong-password');
    // This address holds a session of the admin's, so only the address is held, and the refusal says so.
    expect([locked.status, locked.body.detail]).toEqual([
      429,
      'Too many failed sign-ins from this address — try again in 10 minutes',
    ]);
    const evenRight = await login('admin', PASSWORDS.admin);
    expect(evenRight.status).toBe(429);
    now += 11 * 60_000;
    expect((await login('admin', PASSWORDS.admin)).status).toBe(200);
    const log = (await p.admin('GET', '/api/audit?limit=10&q=login')).body.rows as {
      action: string;
      ok: number;
      detail: string;
    }[];
    expect(log.map((e) => e.action)).toEqual(expect.arrayContaining(['login:failed', 'login:locked']));
    expect(JSON.stringify(log)).not.toContain('wrong-password');
  });

  it.each([
    [{ username: 'nobody', password: 'whatever1' }, 401, 'Wrong username or password'],
    [{ username: '', password: '' }, 422, 'Type your username and password'],
    [{ username: 5, password: 'x' }, 422, 'Username must be text'],
  ])('refuses %j', async (body, status, detail) => {
    const a = await p.call('POST', '/api/login', { body });
    expect([a.status, a.body.detail]).toEqual([status, detail]);
  });
});

describe('tokens', () => {
  it('refresh gives a new token; the old one keeps working for a minute only', async () => {
    const old = (await login('collector', PASSWORDS.collector)).body.token as string;
    const r = await p.call('POST', '/api/refresh', { token: old });
    expect(r.status).toBe(200);
    expect(r.body.role).toBe('collector');
    const fresh = r.body.token as string;
    expect(fresh).not.toBe(old);
    expect((await p.call('GET', '/api/profiles', { token: old })).status).toBe(200);
    now += 2 * 60_000;
    expect((await p.call('GET', '/api/profiles', { token: old })).status).toBe(401);
    expect((await p.call('GET', '/api/profiles', { token: fresh })).status).toBe(200);
  });

  it('expires after its lifetime', async () => {
    const t = (await login('collector', PASSWORDS.collector)).body.token as string;
    now += 3600_000 + 1;
    const a = await p.call('GET', '/api/profiles', { token: t });
    expect([a.status, a.body.detail]).toEqual([401, 'Your session expired — please sign in again']);
  });

  it.each(['', 'Bearer', 'Bearer nonsense-token-value-xxxxxxx', 'Basic YWRtaW46YWRtaW4='])(
    'refuses the header %j',
    async (h) => {
      const a = await p.call('GET', '/api/customers', { headers: h ? { authorization: h } : {} });
      expect(a.status).toBe(401);
    },
  );
});

describe('roles', () => {
  let token: { admin: string; collector: string };
  beforeAll(async () => {
    token = {
      admin: (await login('admin', PASSWORDS.admin)).body.token as string,
      collector: (await login('collector', PASSWORDS.collector)).body.token as string,
    };
    // The clock has moved on past the tokens made at start.
    p.tokens.admin = token.admin;
  });
  const adminOnly: [string, string, unknown?][] = [
    ['POST', '/api/customers', { username: 'dru@x' }],
    ['DELETE', '/api/customers/dru%40x'],
    ['POST', '/api/customers/dru%40x/unpay'],
    ['PUT', '/api/customers/dru%40x/amounts', { m_bill: 1 }],
    ['POST', '/api/customers/dru%40x/archive'],
    ['POST', '/api/customers/dru%40x/restore'],
    ['POST', '/api/toggle', { username: 'dru@x', on: true }],
    ['POST', '/api/toggle/bulk', { usernames: ['dru@x'], on: true }],
    ['GET', '/api/username-check?username=dru%40x'],
    ['GET', '/api/bills/preview'],
    ['POST', '/api/bills/generate'],
    ['GET', '/api/users'],
    ['POST', '/api/users', { username: 'x', password: 'xxxxxxxx', role: 'admin' }],
    ['PATCH', '/api/users/admin', { role: 'collector' }],
    ['DELETE', '/api/users/admin'],
    ['GET', '/api/routers'],
    ['POST', '/api/routers', {}],
    ['POST', '/api/routers/test', {}],
    ['PATCH', '/api/routers/1', {}],
    ['DELETE', '/api/routers/1'],
  ];

  it.each(adminOnly)('a collector may not %s %s', async (method, url, body) => {
    const a = await p.call(method, url, { body, token: token.collector });
    expect([a.status, a.body.detail]).toEqual([403, 'Only an administrator can do this']);
  });

  it.each([
    ...adminOnly,
    ['GET', '/api/customers'],
    ['POST', '/api/customers/x/pay', {}],
    ['GET', '/api/audit'],
  ] as [string, string, unknown?][])('nobody signed out may %s %s', async (method, url, body) => {
    expect((await p.call(method, url, { body })).status).toBe(401);
  });

  it('a collector takes payments, reads the log and edits only the note', async () => {
    const c = await find(p, (r) => r.pay_status === 'due');
    const as = (method: string, url: string, body?: unknown) =>
      p.call(method, url, { body, token: token.collector });
    expect(
      (
        await as('POST', `${path(c.username)}/pay`, {
          amount: '50',
          method: 'Cash',
          note: '',
          settle: false,
          against: 'month',
        })
      ).status,
    ).toBe(200);
    expect((await as('GET', '/api/audit?limit=3')).status).toBe(200);
    expect((await as('PATCH', path(c.username), { field: 'note', value: 'rings twice' })).status).toBe(200);
    const tBill = await as('PATCH', path(c.username), { field: 't_bill', value: '1' });
    expect([tBill.status, tBill.body.detail]).toEqual([
      403,
      'Only an administrator can change monthly charge',
    ]);
    const put = await as('PUT', path(c.username), { note: 'n', client_name: 'X' });
    expect(put.status).toBe(403);
    const seen = (await as('GET', path(c.username))).body;
    expect(seen.note).toBe('rings twice');
    expect(seen.pppoe_password).toBe('');
    expect(
      ((await p.call('GET', path(c.username), { token: token.admin })).body.pppoe_password as string).length,
    ).toBeGreaterThan(0);
  });
});

describe('panel accounts', () => {
  it('creates, changes and deletes an account, with the rules staff see', async () => {
    const create = (body: unknown) => p.call('POST', '/api/users', { body, token: p.tokens.admin });
    now = Date.now();
    const t = (await login('admin', PASSWORDS.admin)).body.token as string;
    p.tokens.admin = t;
    expect((await create({ username: ' rahim ', password: 'long enough', role: 'collector' })).status).toBe(
      200,
    );
    expect(
      (await create({ username: 'Rahim', password: 'long enough', role: 'collector' })).body.detail,
    ).toBe('That username is already taken');
    expect((await create({ username: 'karim', password: 'short', role: 'collector' })).body.detail).toBe(
      'The password needs at least 8 characters',
    );
    expect((await create({ username: 'karim', password: 'long enough', role: 'boss' })).body.detail).toBe(
      'Role must be admin or collector',
    );
    expect((await create({ username: "x'; DROP TABLE accounts;--", password: 'long enough' })).status).toBe(
      422,
    );
    const rahim = (await login('rahim', 'long enough')).body.token as string;
    expect(
      (await p.call('PATCH', '/api/users/rahim', { body: { password: 'another one' }, token: t })).status,
    ).toBe(200);
    expect((await p.call('GET', '/api/profiles', { token: rahim })).status).toBe(401);
    expect(
      (await p.call('PATCH', '/api/users/admin', { body: { role: 'collector' }, token: t })).body.detail,
    ).toBe('You cannot change your own role');
    expect((await p.call('DELETE', '/api/users/admin', { token: t })).body.detail).toBe(
      'You cannot delete your own account',
    );
    expect((await p.call('DELETE', '/api/users/rahim', { token: t })).status).toBe(200);
    const list = (await p.call('GET', '/api/users', { token: t })).body.rows as {
      username: string;
      role: string;
    }[];
    expect(list.map((a) => [a.username, a.role])).toEqual([
      ['admin', 'admin'],
      ['collector', 'collector'],
    ]);
  });
});
