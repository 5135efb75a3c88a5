import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORDS, type TestPanel, testPanel } from '../test-support';

/** Sign-in under attack: guesses sent together, strangers guessing an account, and the password hashes. */

let p: TestPanel;
let now = Date.parse('2025-06-14T10:00:00Z');
beforeAll(async () => {
  p = await testPanel({ clock: () => now });
});
afterAll(() => p?.close());

const login = (username: string, password: string, from = '127.0.0.1') =>
  p.call('POST', '/api/login', { body: { username, password }, from });

/** Creates a panel account that has never signed in from anywhere. */
async function account(username: string, password = 'right-password-1') {
  const a = await p.admin('POST', '/api/users', { username, password, role: 'admin' });
  expect(a.status).toBe(200);
  return password;
}

const checked = (username: string) =>
  (
    p.running.panel.db
      .prepare("SELECT COUNT(*) AS n FROM audit WHERE actor = ? AND action = 'login:failed'")
      .get(username) as { n: number }
  ).n;

const statuses = (answers: { status: number }[]) => {
  const count = new Map<number, number>();
  for (const a of answers) count.set(a.status, (count.get(a.status) ?? 0) + 1);
  return count;
};

describe('guesses sent together', () => {
  it('checks at most five of 100 wrong passwords sent at once, and refuses the rest', async () => {
    await account('burst1');
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => login('burst1', 'wrong-password', '127.0.0.2')),
    );
    const seen = statuses(answers);
    expect(checked('burst1')).toBeGreaterThan(0);
    expect(checked('burst1')).toBeLessThanOrEqual(5);
    expect((seen.get(401) ?? 0) + (seen.get(429) ?? 0)).toBe(100);
    expect(seen.get(401) ?? 0).toBeLessThanOrEqual(checked('burst1'));
    expect(
      new Set(answers.filter((a) => a.status === 429).map((a) => a.body.detail?.split(' — ')[0])),
    ).toEqual(new Set(['Too many failed sign-ins']));
  });

  it('a right password hidden at the end of a burst of wrong ones does not sign in', async () => {
    const right = await account('burst2');
    const answers = await Promise.all([
      ...Array.from({ length: 199 }, () => login('burst2', 'wrong-password', '127.0.0.3')),
      login('burst2', right, '127.0.0.3'),
    ]);
    expect(answers.at(-1)?.status).toBe(429);
    expect(checked('burst2')).toBeLessThanOrEqual(5);
    // The account stays held after the burst: the right password from elsewhere waits too.
    expect((await login('burst2', right, '127.0.0.4')).status).toBe(429);
  });
});

describe('strangers guessing an account', () => {
  it('cannot keep its owner out: a phone with a session open signs in again', async () => {
    for (let i = 0; i < 5; i++) await login('admin', 'wrong-password', '127.0.0.5');
    expect((await login('admin', 'wrong-password', '127.0.0.5')).status).toBe(429);
    expect((await login('admin', 'wrong-password', '127.0.0.6')).status).toBe(429);
    // The admin's phone (127.0.0.1) holds a session: its sign-in is checked and goes through.
    expect((await login('admin', PASSWORDS.admin)).status).toBe(200);
    expect((await p.admin('GET', '/api/profiles')).status).toBe(200);
  });

  it('hold the account for a delay that grows with each round, and lets go of it after', async () => {
    const right = await account('grows');
    const rounds: string[] = [];
    for (const from of ['127.0.0.7', '127.0.0.8']) {
      const four = await Promise.all(Array.from({ length: 4 }, () => login('grows', 'wrong-password', from)));
      expect(four.map((a) => a.status)).toEqual([401, 401, 401, 401]);
      const locked = await login('grows', 'wrong-password', from);
      expect(locked.status).toBe(429);
      rounds.push(locked.body.detail ?? '');
      expect((await login('grows', right, '127.0.0.10')).status).toBe(429);
      now += 16 * 60_000;
    }
    expect(rounds).toEqual([
      'Too many failed sign-ins — grows is locked for 1 minute',
      'Too many failed sign-ins — grows is locked for 2 minutes',
    ]);
    expect((await login('grows', right, '127.0.0.10')).status).toBe(200);
  });

  it('one address is held on its own, whatever account it guesses', async () => {
    await account('victim1');
    await account('victim2');
    for (let i = 0; i < 5; i++) await login(i % 2 ? 'victim1' : 'victim2', 'wrong-password', '127.0.0.11');
    expect((await login('nobody-here', 'wrong-password', '127.0.0.11')).status).toBe(429);
    expect((await login('collector', PASSWORDS.collector, '127.0.0.11')).status).toBe(429);
    expect((await login('collector', PASSWORDS.collector, '127.0.0.12')).status).toBe(200);
  });
});

describe('password hashes', () => {
  // Test panels hash cheaply; this one hashes at the panel's own cost, as a real panel does.
  let real: TestPanel;
  beforeAll(async () => {
    real = await testPanel({ clock: () => now, cheapPasswordHashes: false });
  });
  afterAll(() => real?.close());
  const stored = (on: TestPanel, username: string) =>
    (
      on.running.panel.db.prepare('SELECT password_hash FROM accounts WHERE username = ?').get(username) as {
        password_hash: string;
      }
    ).password_hash;
  const loginReal = (username: string, password: string) =>
    real.call('POST', '/api/login', { body: { username, password } });

  it('are scrypt at N=2^17, and an older, cheaper hash is upgraded at the next good sign-in', async () => {
    const password = 'right-password-1';
    expect(
      (await real.admin('POST', '/api/users', { username: 'oldhash', password, role: 'admin' })).status,
    ).toBe(200);
    expect(stored(real, 'admin')).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(stored(real, 'oldhash')).toMatch(/^scrypt\$131072\$8\$1\$/);
    const salt = Buffer.from('0123456789abcdef');
    const old = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
    const oldHash = ['scrypt', 16384, 8, 1, salt.toString('base64'), old.toString('base64')].join('$');
    real.running.panel.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE username = ?')
      .run(oldHash, 'oldhash');
    expect((await loginReal('oldhash', 'not-it-at-all')).status).toBe(401);
    expect(stored(real, 'oldhash')).toBe(oldHash);
    expect((await loginReal('oldhash', password)).status).toBe(200);
    expect(stored(real, 'oldhash')).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await loginReal('oldhash', password)).status).toBe(200);
  });

  it('of a test panel are cheap, and a costlier stored hash signs in and is kept as it is', async () => {
    const password = await account('costly');
    expect(stored(p, 'costly')).toMatch(/^scrypt\$1024\$8\$1\$/);
    const salt = Buffer.from('fedcba9876543210');
    const costly = scryptSync(password, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    const costlyHash = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64'), costly.toString('base64')].join(
      '$',
    );
    p.running.panel.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE username = ?')
      .run(costlyHash, 'costly');
    expect((await login('costly', password)).status).toBe(200);
    expect(stored(p, 'costly')).toBe(costlyHash);
  });

  it.each([
    ['POST', '/api/users', { username: 'blank', password: '          ', role: 'collector' }],
    ['PATCH', '/api/users/collector', { password: ' \t        ' }],
  ] as const)('%s %s refuses a password made only of spaces', async (method, url, body) => {
    const a = await p.admin(method, url, body);
    expect([a.status, a.body.detail]).toEqual([422, 'The password cannot be only spaces']);
  });
});

describe('names that do not exist', () => {
  it('are held after five wrong guesses, as a real account is, so the hold does not tell them apart', async () => {
    await account('realname');
    const answers: Record<string, number[]> = {};
    for (const [name, from] of [
      ['realname', '127.0.0.20'],
      ['nosuchname', '127.0.0.21'],
    ] as const) {
      answers[name] = [];
      for (let i = 0; i < 5; i++) answers[name].push((await login(name, 'wrong-password', from)).status);
      // From another address: only the name's own hold can refuse it.
      answers[name].push((await login(name, 'wrong-password', '127.0.0.22')).status);
    }
    expect(answers.nosuchname).toEqual(answers.realname);
    expect(answers.realname).toEqual([401, 401, 401, 401, 429, 429]);
    expect(
      p.running.panel.db
        .prepare("SELECT detail FROM audit WHERE action = 'login:locked' AND detail LIKE '%nosuchname%'")
        .all(),
    ).toEqual([
      { detail: '5 failed sign-ins in a row for the unknown name nosuchname; locked for 1 minute' },
    ]);
  });
});

describe('a held address', () => {
  it('is named in the refusal, not the account it asked for', async () => {
    for (let i = 0; i < 5; i++) await login(`stranger${i}`, 'wrong-password', '127.0.0.30');
    const a = await login('collector', PASSWORDS.collector, '127.0.0.30');
    expect([a.status, a.body.detail]).toEqual([
      429,
      'Too many failed sign-ins from this address — try again in 1 minute',
    ]);
  });
});

describe('the activity log of a failed sign-in', () => {
  it('records the address it came from and the name tried', async () => {
    await login('typo-name', 'wrong-password', '127.0.0.40');
    const entry = p.running.panel.db
      .prepare(
        "SELECT actor, username, detail FROM audit WHERE action = 'login:failed' ORDER BY id DESC LIMIT 1",
      )
      .get();
    expect(entry).toEqual({ actor: '', username: '', detail: 'unknown username typo-name, from 127.0.0.40' });
    await login('admin', 'wrong-password', '127.0.0.41');
    expect(
      p.running.panel.db
        .prepare("SELECT actor, detail FROM audit WHERE action = 'login:failed' ORDER BY id DESC LIMIT 1")
        .get(),
    ).toEqual({ actor: 'admin', detail: 'wrong password, from 127.0.0.41' });
  });
});
