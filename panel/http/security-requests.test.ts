/*
 * Starts a panel on a local port, sends it HTTP requests and checks the answers and, in places,
 * what the database holds afterwards. Most tests share the panel `p`, started once over a small
 * site folder, so what one test records is still there for the next. Customers are therefore
 * picked by their state, not by name. Tests that need their own clock, limits, origins or folder
 * start a panel of their own and close it in a `finally`. Some requests come from other 127.0.0.x
 * addresses, which keeps what is counted per address apart.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel } from '../server';
import { KEYS_PER_ACCOUNT } from '../store/idempotency';
import { find, PASSWORDS, path, rows, type TestPanel, testPanel } from '../test-support';

/** Requests the panel must refuse or answer with care: replayed keys, headers, dates, lengths and addresses. */

let p: TestPanel;
/**
 * Made and filled while the module loads, so the folder is complete before beforeAll hands it to
 * the panel.
 */
const site = mkdtempSync(join(tmpdir(), 'corvane-site-'));
writeFileSync(join(site, 'index.html'), '<!doctype html><title>Corvane</title>');
mkdirSync(join(site, 'assets'));
// The hash in the name matters: the test of cache headers expects such a file to be kept for a
// year.
writeFileSync(join(site, 'assets', 'index-3f2a91c4.js'), 'console.log(1)');
// The three dotfiles hold the same marker word, so one check can tell whether any of them leaked
// into an answer.
writeFileSync(join(site, '.env'), 'SECRET=in-a-dotfile');
mkdirSync(join(site, '.git'));
writeFileSync(join(site, '.git', 'config'), 'SECRET=in-a-dotfile');
writeFileSync(join(site, 'assets', '.secret'), 'SECRET=in-a-dotfile');

beforeAll(async () => {
  p = await testPanel({ staticDir: site });
});
// The `?.` keeps a failed start from being followed by a second error about an undefined `p`.
afterAll(() => p?.close());

/**
 * Reads the payments that still stand straight from the database, so a test does not depend on
 * what the answer claims. Undone ones are left out.
 */
const payments = (username: string) =>
  p.running.panel.db
    .prepare(
      'SELECT p.amount FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ? AND p.undone_at IS NULL',
    )
    .all(username);
/**
 * Everything but the amount is fixed, so two bodies made here differ in that field alone. The
 * amount is sent as text and stored as a number: '30' becomes 30.
 */
const pay = (amount: string) => ({ amount, method: 'Cash', note: '', settle: false, against: 'month' });
/**
 * Nothing paid this month means that the list of payments expected after a test holds that test's
 * own payment and no other. The tests count on a paid customer no longer matching, so that the
 * next call picks someone else.
 */
const unpaid = () => find(p, (r) => r.pay_status === 'due' && (r.month_paid as number) === 0);

describe('Idempotency-Key', () => {
  it('refuses a key sent again with another body, and records only the first payment', async () => {
    const c = await unpaid();
    const first = await p.collector('POST', `${path(c.username)}/pay`, pay('30'), {
      'idempotency-key': 'amt',
    });
    expect(first.status).toBe(200);
    const other = await p.collector('POST', `${path(c.username)}/pay`, pay('3000'), {
      'idempotency-key': 'amt',
    });
    expect([other.status, other.body.detail]).toEqual([
      422,
      'This Idempotency-Key was already used for another request',
    ]);
    // The refusal alone would not prove that 3000 was not recorded before the key was compared;
    // the table does.
    expect(payments(c.username)).toEqual([{ amount: 30 }]);
  });

  // If the 422 were stored under 'fix', the second request, whose body differs, would be refused
  // as in the test above.
  it('does not keep a refusal of the input: the corrected request with the same key is done', async () => {
    const c = await unpaid();
    const wrong = await p.collector('POST', `${path(c.username)}/pay`, pay('-5'), {
      'idempotency-key': 'fix',
    });
    expect(wrong.status).toBe(422);
    const right = await p.collector('POST', `${path(c.username)}/pay`, pay('40'), {
      'idempotency-key': 'fix',
    });
    expect(right.status).toBe(200);
    expect(payments(c.username)).toEqual([{ amount: 40 }]);
  });

  it('keeps the work and its key together: when the key cannot be written, the payment is not kept', async () => {
    const c = await unpaid();
    const db = p.running.panel.db;
    // Makes every insert into the key table fail. A TEMP trigger exists only on the connection
    // that made it, so it has to be created through the panel's own `db`.
    db.exec(
      "CREATE TEMP TRIGGER no_keys BEFORE INSERT ON idempotency BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const a = await p.collector('POST', `${path(c.username)}/pay`, pay('50'), {
        'idempotency-key': 'lost',
      });
      expect(a.status).toBe(500);
    } finally {
      // Dropped even when the test fails: `p` is shared, and later requests that carry a key would
      // fail with it.
      db.exec('DROP TRIGGER no_keys');
    }
    // Were the payment and its key written in separate transactions, the 50 would still be here.
    expect(payments(c.username)).toEqual([]);
  });
});

describe('the store of Idempotency-Keys', () => {
  // Counts by account, because the limit on stored keys holds for each account by itself.
  const keys = (actor: string) =>
    (
      p.running.panel.db.prepare('SELECT COUNT(*) AS n FROM idempotency WHERE actor = ?').get(actor) as {
        n: number;
      }
    ).n;

  // The addresses are functions because this table is built before beforeAll has started the
  // panel; they are called inside the test.
  it.each([
    [
      'a refusal of the right',
      'PATCH',
      () => unpaid().then((c) => path(c.username)),
      { field: 'mobile', value: '1' },
      403,
    ],
    ['a missing customer', 'POST', async () => `${path('nobody-at-all')}/pay`, pay('10'), 404],
  ])('does not keep %s, which did nothing', async (_name, method, url, body, status) => {
    const before = keys('collector');
    // The status in the key gives each row its own, `nothing-403` and `nothing-404`, so neither
    // row meets the key of the other.
    const a = await p.collector(method, await url(), body, { 'idempotency-key': `nothing-${status}` });
    expect(a.status).toBe(status);
    expect(keys('collector')).toBe(before);
  });

  it('keeps at most a bounded number of keys per account, forgetting the oldest', async () => {
    const db = p.running.panel.db;
    // The rows are written directly, which fills the store without sending a request for each key.
    // They are dated before the present, so the key sent afterwards is the newest.
    const insert = db.prepare(
      "INSERT INTO idempotency (actor, key, method, path, status, body, created_at, body_digest) VALUES ('admin', ?, 'POST', '/x', 200, '{}', ?, '')",
    );
    const now = p.running.panel.clock();
    // One transaction means one commit for the whole loop instead of one for each row.
    db.transaction(() => {
      for (let i = 0; i < KEYS_PER_ACCOUNT + 50; i++) insert.run(`filler-${i}`, now - 1000 + i / 1e6);
    })();
    const c = await unpaid();
    const a = await p.admin('POST', `${path(c.username)}/pay`, pay('10'), { 'idempotency-key': 'newest' });
    expect(a.status).toBe(200);
    // The account starts 50 over the limit and the payment adds one, so at least 51 rows must have
    // gone. Removing just one row for each new key would leave it 50 over.
    expect(keys('admin')).toBe(KEYS_PER_ACCOUNT);
    const kept = (key: string) =>
      db.prepare("SELECT 1 FROM idempotency WHERE actor = 'admin' AND key = ?").get(key);
    expect([kept('newest'), kept('filler-0')]).toEqual([{ 1: 1 }, undefined]);
    // The keys of the other account must survive the clearing of admin's.
    expect(keys('collector')).toBeGreaterThan(0);
  });
});

describe('old Idempotency-Keys', () => {
  it('are forgotten while the panel runs, not only at its start', async () => {
    let now = Date.parse('2026-05-10T09:00:00Z');
    // The function reads `now` at each call, so assigning to the variable moves the time of the
    // running panel. The shared panel must not be moved this way.
    const q = await testPanel({ clock: () => now });
    try {
      const c = (await rows(q)).find((r) => r.pay_status === 'due')!;
      const first = await q.collector('POST', `${path(c.username)}/pay`, pay('5'), {
        'idempotency-key': 'old',
      });
      expect(first.status).toBe(200);
      const stored = () => q.running.panel.db.prepare('SELECT key FROM idempotency').all();
      expect(stored()).toEqual([{ key: 'old' }]);
      // Far past the 30 days a key lives. The panel is not restarted, so the key can only
      // disappear through work done while it runs.
      now += 400 * 86400_000;
      // Signed in again: the token has long expired.
      q.tokens.collector = (
        await q.call('POST', '/api/login', { body: { username: 'collector', password: PASSWORDS.collector } })
      ).body.token as string;
      await q.collector('POST', `${path(c.username)}/pay`, pay('5'), { 'idempotency-key': 'new' });
      expect(stored()).not.toContainEqual({ key: 'old' });
    } finally {
      await q.close();
    }
  });
});

describe('the life of an Idempotency-Key', () => {
  const DAY = 86400_000;
  it('replays a key answered within 30 days and forgets one answered longer ago', async () => {
    const start = Date.parse('2026-03-02T09:00:00Z');
    let now = start;
    const q = await testPanel({ clock: () => now });
    try {
      const c = (await rows(q)).find((r) => r.pay_status === 'due' && (r.month_paid as number) === 0)!;
      // Counts undone payments too, so the figure rises by one each time a payment is really
      // carried out.
      const recorded = () =>
        q.running.panel.db
          .prepare(
            'SELECT COUNT(*) AS n FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ?',
          )
          .get(c.username) as { n: number };
      // Moves the clock, signs in, sends the same payment under the same key and gives status,
      // replay header and payments so far. A null header with a higher count means the work was
      // done; 'true' with the same count means the stored answer was sent again.
      const send = async (at: number) => {
        now = at;
        // Tokens last 7 days: sign in again at each moment.
        q.tokens.collector = (
          await q.call('POST', '/api/login', {
            body: { username: 'collector', password: PASSWORDS.collector },
          })
        ).body.token as string;
        const a = await q.collector('POST', `${path(c.username)}/pay`, pay('15'), {
          'idempotency-key': 'life',
        });
        return [a.status, a.headers.get('idempotent-replayed'), recorded().n];
      };
      expect(await send(start)).toEqual([200, null, 1]);
      // A replay must not lengthen the life of the key. If this one on day 29 renewed it, the
      // request one minute past day 30 would be replayed as well, and the count would stay at 1
      // instead of rising to 2.
      expect(await send(start + 29 * DAY)).toEqual([200, 'true', 1]);
      expect(await send(start + 30 * DAY - 60_000)).toEqual([200, 'true', 1]);
      // Two minutes later, inside the hour between two prunes: the key is past its life all the same.
      expect(await send(start + 30 * DAY + 60_000)).toEqual([200, null, 2]);
      // Answered anew, the key starts a new life.
      expect(await send(start + 30 * DAY + 120_000)).toEqual([200, 'true', 2]);
    } finally {
      await q.close();
    }
  });
});

describe('text the activity log shows', () => {
  // Every other field is filled in, so that the name is what gets refused.
  const router = (name: string) => ({
    name,
    host: '10.9.9.9',
    api_user: 'api',
    api_pass: 'secret-1',
    prefix: '',
  });
  // These characters are invisible or change the order in which text is shown. After the override
  // in the first row letters run from right to left, so `gnp.exe` is read as `exe.png`. They are
  // written as escapes to be visible here.
  it.each([
    ['a right-to-left override', 'Ali \u202Egnp.exe'],
    ['an isolate', 'Ali \u2067x\u2069'],
    ['a left-to-right mark', 'Ali\u200E'],
    ['a zero-width space', 'Al\u200Bi'],
    ['a C1 control', 'Ali\u0085'],
    ['a byte-order mark', '\uFEFFAli'],
  ])('with %s is refused in every field', async (_name, value) => {
    const c = await find(p, (r) => !r.archived);
    // The requests run one after another, so the statuses and messages below are in this order.
    // The collector edits the note; the name and the router go through admin.
    const answers = [
      await p.collector('PATCH', path(c.username), { field: 'note', value }),
      await p.admin('PATCH', path(c.username), { field: 'client_name', value }),
      await p.admin('POST', '/api/routers', router(value)),
      await p.call('POST', '/api/login', {
        body: { username: value, password: 'whatever-1' },
        from: '127.0.0.70',
      }),
    ];
    // Phone numbers have a message of their own that starts with the number itself, so only its
    // ending is compared.
    answers.push(await p.admin('PUT', path(c.username), { numbers: [`0171${value}`] }));
    expect(answers.map((a) => a.status)).toEqual([422, 422, 422, 422, 422]);
    expect(answers.map((a) => a.body.detail)).toEqual([
      'Note holds characters that cannot be stored',
      'Client name holds characters that cannot be stored',
      'Name holds characters that cannot be stored',
      'Username holds characters that cannot be stored',
      expect.stringMatching(/ is not a phone number$/),
    ]);
  });

  it('keeps the joiners Bangla and emoji are written with', async () => {
    const c = await find(p, (r) => !r.archived);
    // U+200D and U+200C have no width, just like the refused U+200B, but they decide how letters
    // and emoji join. A rule against all zero-width characters would damage this text.
    const a = await p.collector('PATCH', path(c.username), {
      field: 'note',
      value: 'ক্\u200Dষ \u200C👩\u200D💻',
    });
    expect(a.status).toBe(200);
  });

  // Both spellings are tried because the comparison must ignore case, while the message repeats
  // the name as it was typed.
  it.each(['panel', 'router', 'Panel', 'ROUTER'])(
    'refuses an account named %s, a name the panel writes itself',
    async (username) => {
      const a = await p.admin('POST', '/api/users', {
        username,
        password: 'long-enough-1',
        role: 'collector',
      });
      expect([a.status, a.body.detail]).toEqual([
        422,
        `${username} is a name the panel uses for itself: choose another`,
      ]);
    },
  );
});

describe('headers', () => {
  // No file matches the second path. The page of the app is expected there with status 200, and it
  // must carry the same headers.
  it.each([
    ['the app', '/'],
    ['a page of the app', '/customers/x'],
  ])('%s carries a policy that forbids framing and other origins, and no referrer', async (_name, url) => {
    const res = await fetch(p.url + url);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['the app', '/'],
    ['an API answer', '/api/profiles'],
  ])('%s is kept from other origins and allows only the device features the app uses', async (_name, url) => {
    // No token is sent and the status is not compared: these headers belong on a refusal as much
    // as on a success.
    const res = await fetch(p.url + url);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    const policy = res.headers.get('permissions-policy') ?? '';
    // An item ending in `=()` allows a feature to nobody. Dropping those leaves what is allowed,
    // and sorting makes the order in the header irrelevant.
    const allowed = policy
      .split(', ')
      .filter((item) => !item.endsWith('=()'))
      .sort();
    expect(allowed).toEqual(['bluetooth=(self)', 'clipboard-write=(self)', 'web-share=(self)']);
    expect(policy).toContain('camera=()');
    expect(policy).toContain('geolocation=()');
    // Plain HTTP: a browser ignores it there, and the panel does not claim it.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('hashed bundles are kept for a year; the page itself is asked for again', async () => {
    // 31536000 seconds are 365 days. A changed bundle gets a new hash and so a new address, which
    // is why the old one may be kept that long. The page names the bundles, so it has to be
    // checked with the panel each time.
    const asset = await fetch(`${p.url}/assets/index-3f2a91c4.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${p.url}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  // Refusals and unknown paths are listed beside successes because the header must not depend on
  // the outcome. A null in the last column sends no token.
  it.each([
    ['a sign-in', 'POST', '/api/login', { username: 'collector', password: 'collector-pass-1' }, null],
    ['a refused sign-in', 'POST', '/api/login', { username: 'collector', password: 'nope-nope' }, null],
    ['the customer list', 'GET', '/api/customers', undefined, 'admin'],
    ['a missing customer', 'GET', '/api/customers/nobody-at-all', undefined, 'admin'],
    ['an unknown path', 'GET', '/api/nothing-here', undefined, 'admin'],
    ['a request without a token', 'GET', '/api/customers', undefined, null],
  ] as const)('%s is never stored by a cache', async (_name, method, url, body, who) => {
    const a = await p.call(method, url, { body, token: who ? p.tokens[who] : null });
    expect(a.headers.get('cache-control')).toBe('no-store');
  });
});

describe('small input laxities', () => {
  // The calendar is checked, not just the shape: 29 February exists in 2024 but not in 2025. A
  // JavaScript Date built from year, month and day would quietly turn 31 February 2025 into 3
  // March.
  it.each([
    ['2025-02-31', 422],
    ['2025-02-29', 422],
    ['2025-13-01', 422],
    ['2025-04-31', 422],
    ['2024-02-29', 200],
    ['2025-12-31', 200],
  ])('a join date of %s answers %i', async (date, status) => {
    const c = await find(p, (r) => !r.archived);
    const a = await p.admin('PATCH', path(c.username), { field: 'join_date', value: date });
    expect(a.status).toBe(status);
    if (status === 422) expect(a.body.detail).toBe('Join date must be a date written as YYYY-MM-DD');
  });

  // Each length is one more than the limit in its message. Twenty-one ones are not a date either,
  // so the message for join_date also shows that length is checked before form.
  it.each([
    ['mobile', 41, 'Mobile is too long (at most 40 characters)'],
    ['client_name', 201, 'Client name is too long (at most 200 characters)'],
    ['join_date', 21, 'Join date is too long (at most 20 characters)'],
    ['t_bill', 21, 'Monthly charge is too long (at most 20 characters)'],
  ])('an edit of %s refuses %i characters, as the add page does', async (field, length, detail) => {
    const c = await find(p, (r) => !r.archived);
    const a = await p.admin('PATCH', path(c.username), { field, value: '1'.repeat(length) });
    expect([a.status, a.body.detail]).toEqual([422, detail]);
  });

  // The first address ends in half an escape and cannot be decoded. The second is well formed, but
  // its name of 300 characters is too long. Both must give the JSON shape of other errors, without
  // repeating the address.
  it.each([
    ['a malformed escape', '/api/customers/%E0%A4%A', 400],
    ['an over-long name', `/api/customers/${'a'.repeat(300)}`, 414],
  ])('%s in the address answers {detail} only', async (_name, url, status) => {
    const a = await p.admin('GET', url);
    expect(a.status).toBe(status);
    expect(Object.keys(a.body)).toEqual(['detail']);
    expect(a.body.detail).not.toContain('%E0');
  });
});

describe('without a built app', () => {
  // The folder exists but has no index.html. Pages get a plain text for a person to read, while an
  // unknown API path keeps its JSON answer. The `s` flag lets the pattern run across line breaks.
  it.each(['/', '/customers/x'])('%s says the app is not built and how to build it', async (url) => {
    const empty = mkdtempSync(join(tmpdir(), 'corvane-unbuilt-'));
    const bare = await testPanel({ staticDir: empty });
    try {
      const res = await fetch(bare.url + url);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toMatch(/app is not built.*npx vite build/s);
      expect((await bare.admin('GET', '/api/nothing-here')).body).toEqual({ detail: 'Not Found' });
    } finally {
      await bare.close();
    }
  });
});

describe('calls from a browser page', () => {
  // Functions, because `p` has no value yet when the tables below are built.
  const own = () => p.url;
  const port = () => p.running.port;
  // The password is wrong unless a test gives the right one. With `host` the request names another
  // host than the address it is really sent to.
  const signIn = (origin: string, password = 'wrong-password', host?: string) =>
    p.call('POST', '/api/login', {
      body: { username: 'collector', password },
      headers: { origin, ...(host ? { host } : {}) },
      from: '127.0.0.50',
    });

  // A sandboxed page sends the word `null` as its origin. In the last row origin and host agree
  // with each other, so comparing the two is not enough: the panel has to know which names are its
  // own.
  it.each([
    ['another website', () => 'https://evil.example', undefined],
    ['a sandboxed page', () => 'null', undefined],
    ['another port on this machine', () => 'http://127.0.0.1:1', undefined],
    // A name of the attacker's made to point at this machine: the browser then sends that name as the host.
    [
      'a name that points at this machine',
      () => `http://rebound.example:${port()}`,
      () => `rebound.example:${port()}`,
    ],
  ])('from %s are refused before any sign-in is checked', async (_name, origin, host) => {
    // The number of audit rows is compared before and after, to show that neither request got as
    // far as a sign-in that leaves a trace.
    const before = p.running.panel.db.prepare('SELECT COUNT(*) AS n FROM audit').get();
    const preflight = await p.call('OPTIONS', '/api/login', {
      headers: {
        origin: origin(),
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        ...(host ? { host: host() } : {}),
      },
      from: '127.0.0.50',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The request itself is tried as well, because a client can send it without asking by
    // preflight first.
    const a = await signIn(origin(), 'wrong-password', host?.());
    expect(a.status).toBe(403);
    expect(a.body.detail).toMatch(/^This panel answers only the pages of its own app/);
    expect(p.running.panel.db.prepare('SELECT COUNT(*) AS n FROM audit').get()).toEqual(before);
  });

  // Caches honour `Vary`: with `Origin` in it, a file stored for a request with one origin is not
  // found for a request with another or with none.
  it.each(['/', '/assets/index-3f2a91c4.js'])(
    'asking for the file %s of the app gets no CORS headers, which would keep it out of the worker cache',
    async (url) => {
      const res = await fetch(p.url + url, { headers: { origin: own() } });
      expect(res.status).toBe(200);
      expect(res.headers.get('vary') ?? '').not.toMatch(/origin/i);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('from the app it serves are answered', async () => {
    const a = await signIn(own(), 'collector-pass-1');
    expect(a.status).toBe(200);
  });

  // The three requests differ only in `sec-fetch-site`, which the browser sets and a script in a
  // page cannot. `same-site` is not enough, since it also covers other ports of the same host.
  it.each([
    ['same-origin', 200],
    ['cross-site', 403],
    ['same-site', 403],
  ])(
    'with no origin named ("null") are answered only when the browser says they are %s',
    async (site, status) => {
      const a = await p.call('POST', '/api/login', {
        body: { username: 'collector', password: 'collector-pass-1' },
        headers: { origin: 'null', 'sec-fetch-site': site },
        from: '127.0.0.51',
      });
      expect(a.status).toBe(status);
    },
  );

  it('from an origin given to the panel are answered, with the CORS headers it needs', async () => {
    const other = await testPanel({ allowOrigins: ['https://app.example'] });
    try {
      // The preflight carries no token, as browsers send none with it, and must be answered all
      // the same.
      const preflight = await other.call('OPTIONS', '/api/customers', {
        headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example');
      const list = await other.call('GET', '/api/customers', {
        token: other.tokens.admin,
        headers: { origin: 'https://app.example' },
      });
      expect(list.status).toBe(200);
      expect(list.headers.get('access-control-allow-origin')).toBe('https://app.example');
      // The answer differs by origin here, so caches must be told; the app's own files above must
      // not carry this.
      expect(list.headers.get('vary')).toMatch(/origin/i);
      // Even a valid admin token does not help a page from an origin that was not given.
      const refused = await other.call('GET', '/api/customers', {
        token: other.tokens.admin,
        headers: { origin: 'https://evil.example' },
      });
      expect(refused.status).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('the static folder', () => {
  // `%2e` and `%2E` are an encoded dot, so a check on the address as written would miss them.
  // Other unknown paths get the page of the app, hence the check that its title is absent too.
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/.secret', '/assets/%2Esecret', '/.git/'])(
    'never serves the dotfile at %s, nor the app in its place',
    async (url) => {
      const res = await fetch(p.url + url);
      expect(res.status).toBe(404);
      const text = await res.text();
      expect(text).not.toContain('SECRET');
      expect(text).not.toContain('<title>Corvane');
    },
  );

  it.each([
    ['the data folder', (dir: string) => ({ staticDir: dir, dataDir: join(dir, '.panel-data') })],
    ['a package.json', (dir: string) => ({ staticDir: dir, package: true })],
  ])('refuses, at start, a folder that holds %s', async (_name, setup) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // The two rows return different shapes, so one type with optional fields covers both.
    // `package` is not an option of the panel; it only tells this test to write the file.
    const s = setup(dir) as { staticDir: string; dataDir?: string; package?: boolean };
    if (s.package) writeFileSync(join(dir, 'package.json'), '{}');
    // Port 0 lets the system choose a free port. The promise must reject, and the message must
    // name what was found in the folder.
    await expect(
      startPanel({
        port: 0,
        quiet: true,
        simulate: false,
        customers: 1,
        staticDir: s.staticDir,
        ...(s.dataDir ? { dataDir: s.dataDir } : { memory: true }),
      }),
    ).rejects.toThrow(/^--static .* holds (the panel's data folder|a package\.json)/);
  });
});

describe('slow clients', () => {
  /** A client that sends the headers of a sign-in and one byte of its body, then nothing more. */
  function slowBody(port: number, from: string) {
    // `localAddress` sets the address the connection comes from, which is what the limit per
    // address counts.
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const received: Buffer[] = [];
    socket.on('data', (d: Buffer) => received.push(d));
    // Being cut off can raise an error on the socket, and without a listener Node would throw it
    // and end the run.
    socket.on('error', () => {});
    // Gives all the text received once the socket closes, which is empty when the panel closes it
    // without an answer.
    const closed = new Promise<string>((resolve) =>
      socket.once('close', () => resolve(Buffer.concat(received).toString('utf8'))),
    );
    // The header promises 100 bytes and one is sent, so the panel goes on waiting for the other
    // 99.
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    return { socket, closed };
  }

  it.each([
    ['one address', { perAddress: 4 }, ['127.0.0.60']],
    ['all clients together', { total: 4 }, ['127.0.0.63', '127.0.0.64']],
  ])(
    '%s hold only a few connections: the oldest slow ones give way, to the same address too',
    async (_name, limits, from) => {
      const small = await testPanel({ connections: limits });
      // Six connections against a limit of 4. In the second row they alternate between two
      // addresses, three from each, so it is the total that is exceeded.
      const slow = Array.from({ length: 6 }, (_, i) => slowBody(small.running.port, from[i % from.length]!));
      try {
        // Two beyond the cap: two of those still sending their bodies are closed.
        let cut = 0;
        // Settles at the second close. If fewer than two are cut, it stays pending and the test
        // ends by its time-out.
        await new Promise<void>((resolve) => {
          for (const s of slow) {
            s.closed.then(() => {
              cut += 1;
              if (cut === 2) resolve();
            });
          }
        });
        // Four must still be open at this moment, so the panel closes what exceeds the limit and
        // not every slow client.
        expect(slow.filter((s) => !s.socket.destroyed)).toHaveLength(4);
        // The slow connections still fill the limit, yet a complete request must get through, both
        // from an address that holds some of them and from one that holds none.
        for (const address of [from[0]!, '127.0.0.61']) {
          const a = await small.call('GET', '/api/profiles', { token: small.tokens.admin, from: address });
          expect(a.status).toBe(200);
        }
      } finally {
        for (const s of slow) s.socket.destroy();
        await small.close();
      }
    },
  );

  it('a body sent a byte at a time is cut off after the request time-out, with a {detail} answer', async () => {
    // Short limits keep the test quick. The headers arrive whole, so it is the 600 ms for the
    // request that run out, noticed at one of the checks made every 100 ms.
    const quick = await testPanel({
      connections: { requestTimeoutMs: 600, headersTimeoutMs: 500, checkEveryMs: 100 },
    });
    const slow = slowBody(quick.running.port, '127.0.0.62');
    try {
      const answer = await slow.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // The socket gives the raw answer. The body starts after the blank line, and the 4 skips its
      // `\r\n\r\n`.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        detail: 'The request took too long to arrive — try again',
      });
    } finally {
      slow.socket.destroy();
      await quick.close();
    }
  });
});

describe('requests shaped to overwhelm', () => {
  // The third body has only 102 characters and 40 nested arrays, so depth is refused by itself,
  // not through the size of the body.
  it.each([
    ['arrays', `${'['.repeat(20000)}${']'.repeat(20000)}`],
    ['objects', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
    [
      'a body that nests past what any request needs',
      `{"amount":"1","note":${'['.repeat(40)}${']'.repeat(40)}}`,
    ],
  ])('deeply nested %s with an Idempotency-Key answer 400 {detail}', async (_name, raw) => {
    const c = await unpaid();
    // Sent as ready-made text so that it arrives exactly as written. The three lengths differ
    // (40000, 30001 and 102), which gives each row a key of its own.
    const a = await p.call('POST', `${path(c.username)}/pay`, {
      raw,
      token: p.tokens.collector,
      headers: { 'idempotency-key': `deep-${raw.length}` },
    });
    expect([a.status, a.body]).toEqual([400, { detail: 'The request body is nested too deeply' }]);
  });

  it('a 20 KB query answers 431 with {detail}', async () => {
    // The search alone is 20480 characters, more than the 16 KB that Node accepts by default for
    // address and headers together. Such a request is refused while it is being parsed, before any
    // route, and still has to get the usual JSON error.
    const a = await p.admin('GET', `/api/customers?q=${'a'.repeat(20 * 1024)}`);
    expect([a.status, a.body]).toEqual([
      431,
      { detail: 'The address or the headers of the request are too large' },
    ]);
  });
});
