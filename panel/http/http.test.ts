/*
 * Sends requests to a running test panel and checks the answers as a client sees them: status,
 * headers, body and refusal text. One panel, started with a small temporary site folder, serves
 * nearly all the tests, so payments and notes written by one stay for the next, and tests that
 * need a customer look up one in a suitable state. Only the app build test starts a second panel,
 * after setting its environment. Where a request must change nothing, or change something just
 * once, the database is read beside the answer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find, path, rows, type TestPanel, testPanel } from '../test-support';

let p: TestPanel;
/**
 * The folder is filled while the module loads, so it is ready before `beforeAll` hands it to the
 * panel as its static site.
 */
const site = mkdtempSync(join(tmpdir(), 'corvane-site-'));
writeFileSync(join(site, 'index.html'), '<!doctype html><title>Corvane</title>');
writeFileSync(join(site, 'app.js'), 'console.log(1)');

beforeAll(async () => {
  p = await testPanel({ staticDir: site, allowOrigins: ['http://phone.example'] });
});
// The panel is undefined when its start failed; the optional call keeps a second error from
// covering the first.
afterAll(() => p?.close());

/** Raw HTTP, so the test sees the bytes on the wire (fetch would undo the gzip). */
function raw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // Chunks are kept as buffers and joined at the end: decoding each one as text would damage
      // the compressed bytes.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP', () => {
  it('answers unknown API paths with "Not Found" and a missing customer with its own text', async () => {
    const unknown = await p.admin('GET', '/api/nothing-here');
    // Two kinds of 404 are told apart here: a path the API does not have, and a customer who is
    // missing on a path it does have.
    expect([unknown.status, unknown.body]).toEqual([404, { detail: 'Not Found' }]);
    const missing = await p.admin('GET', path('dru@nobody'));
    expect(missing.status).toBe(404);
    expect(missing.body.detail).toBe('There is no customer dru@nobody on the panel');
  });

  it('gzips big answers', async () => {
    // `node:http` asks for no compression by itself and does not undo it, so the header is given
    // explicitly and the body is unpacked below.
    const r = await raw(`${p.url}/api/customers`, {
      authorization: `Bearer ${p.tokens.admin}`,
      'accept-encoding': 'gzip',
    });
    expect(r.headers['content-encoding']).toBe('gzip');
    const page = JSON.parse(gunzipSync(r.body).toString('utf8'));
    // Equal counts show that the unpacked list is complete, beyond being readable JSON.
    expect(page.rows.length).toBe(page.totals.count);
  });

  it('allows an origin it was given, with the headers the app sends', async () => {
    // The preflight is sent by hand because Node's fetch, unlike a browser, does not make one or
    // enforce its result.
    const a = await fetch(`${p.url}/api/customers`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://phone.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key,if-none-match',
      },
    });
    expect(a.status).toBeLessThan(300);
    expect(a.headers.get('access-control-allow-origin')).toBe('http://phone.example');
    // Case and spaces are evened out before comparing, as neither matters in a header list; the
    // order of the names is still compared.
    expect(a.headers.get('access-control-allow-headers')?.toLowerCase().replace(/ /g, '')).toBe(
      'authorization,content-type,idempotency-key,if-none-match',
    );
    // The list's ETag is read by the app's script, so it must be exposed to another origin.
    const list = await fetch(`${p.url}/api/customers`, {
      headers: { origin: 'http://phone.example', authorization: `Bearer ${p.tokens.admin}` },
    });
    expect(list.headers.get('access-control-expose-headers')?.toLowerCase()).toBe('etag');
    // Expects a weak ETag, the quoted value after `W/`, made only of letters, digits, underscores
    // and hyphens.
    expect(list.headers.get('etag')).toMatch(/^W\/"[\w-]+"$/);
  });

  it('serves the app, with the shell for any other page', async () => {
    expect(await (await fetch(`${p.url}/app.js`)).text()).toBe('console.log(1)');
    // Only index.html and app.js exist in the folder at this point, so '/customers/dru@x' and
    // '/settings' must get the shell with a 200 for a reloaded or shared address to open.
    for (const page of ['/', '/customers/dru@x', '/settings']) {
      const a = await fetch(p.url + page);
      expect(a.status).toBe(200);
      expect(await a.text()).toContain('<title>Corvane</title>');
    }
  });

  it('says without an error that no app build is published, and has no file to give', async () => {
    const version = await p.call('GET', '/api/app/version');
    expect([version.status, version.body]).toEqual([204, {}]);
    expect((await p.call('GET', '/app/corvane.apk')).status).toBe(404);
  });
});

describe('the app build', () => {
  it('is offered and served from the settings', async () => {
    const apk = join(site, 'corvane.apk');
    writeFileSync(apk, 'PK-fake-apk');
    // Set before the second panel starts, so that it runs with them from the beginning.
    Object.assign(process.env, {
      PANEL_APP_VERSION_CODE: '14',
      PANEL_APP_VERSION_NAME: '1.4.0',
      PANEL_APK_FILE: apk,
    });
    const other = await testPanel();
    try {
      expect((await other.call('GET', '/api/app/version')).body).toEqual({
        version_code: 14,
        version_name: '1.4.0',
      });
      const file = await fetch(`${other.url}/app/corvane.apk`);
      expect(file.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await file.text()).toBe('PK-fake-apk');
    } finally {
      // The environment is shared by the whole process: variables left behind would make other
      // panels offer this build too. The second panel is closed here as well, even when a check
      // fails.
      for (const k of ['PANEL_APP_VERSION_CODE', 'PANEL_APP_VERSION_NAME', 'PANEL_APK_FILE'])
        delete process.env[k];
      await other.close();
    }
  });
});

describe('bad input', () => {
  // Each row stops at a different stage. The cut-off JSON fails in the parser with 400, while
  // `[1,2]` parses and is then refused with 422 for not being an object. The text body is refused
  // for its type, and the note of 70 × 1024 = 71,680 characters is already over the 65,536 bytes
  // allowed.
  it.each([
    ['malformed JSON', '{"amount": ', 'application/json', 400, 'The request body is not valid JSON'],
    ['a JSON list', '[1,2]', 'application/json', 422, 'The request body must be a JSON object'],
    [
      'a text body',
      'amount=5',
      'text/plain',
      415,
      'Send the request body as JSON (content-type application/json)',
    ],
    [
      'an oversized body',
      JSON.stringify({ note: 'x'.repeat(70 * 1024) }),
      'application/json',
      413,
      'The request is too large (at most 64 KB)',
    ],
  ])('%s is refused with a clear detail', async (_name, body, type, status, detail) => {
    // An existing customer and a valid token leave the body as the only reason for a refusal.
    const c = await find(p, (r) => r.pay_status === 'due');
    const a = await p.call('POST', `${path(c.username)}/pay`, {
      raw: body,
      token: p.tokens.admin,
      headers: { 'content-type': type },
    });
    expect([a.status, a.body.detail]).toEqual([status, detail]);
  });

  it('keeps texts that look like SQL or paths as plain text, and finds them as such', async () => {
    const c = await find(p, (r) => r.pay_status === 'due');
    // Combines a quote, an SQL comment, a relative path and the LIKE wildcards % and _. In the
    // string itself the end is a single backslash.
    const tricky = "'; DROP TABLE customers; -- ../../etc/passwd %_\\";
    expect((await p.admin('PATCH', path(c.username), { field: 'address', value: tricky })).status).toBe(200);
    expect((await p.admin('GET', path(c.username))).body.address).toBe(tricky);
    // Taken literally, these three characters occur only in the address just saved, so exactly one
    // customer may be found.
    const found = await rows(p, `?q=${encodeURIComponent('%_\\')}`);
    expect(found.map((r) => r.username)).toEqual([c.username]);
    // Spliced into the query as SQL, this condition would be true for every row; treated as text
    // it must find nobody.
    expect((await rows(p, `?q=${encodeURIComponent("' OR 1=1 --")}`)).length).toBe(0);
  });

  // Every entry is sent to every route below that takes a body, so most are wrong in shape as well
  // as in value. The long reason of 10,000 characters stays under the body limit on purpose: it
  // has to reach the checks on the fields instead of ending as a 413.
  const nasty: unknown[] = [
    null,
    'text',
    42,
    [],
    { amount: { $gt: 0 } },
    { username: "a' OR '1'='1", password: ['x'], role: 'admin' },
    { field: '__proto__', value: '1' },
    { field: 'constructor', value: { a: 1 } },
    { usernames: 'all', on: 'yes' },
    { name: '../../x', host: 'http://evil/x', port: 1e20, api_user: null, enabled: 'maybe' },
    { m_bill: 1e300, d_bill: Number.MAX_SAFE_INTEGER, reason: 'x'.repeat(10_000) },
    {
      note: '\u0000\u0007',
      client_name: '😀'.repeat(50),
      t_bill: '-1',
      join_date: '2025-13-45',
      numbers: [1, 2],
    },
  ];
  // `{u}` stands for the encoded name of a real customer, filled in by the test. The GET entries
  // carry their bad input in the query string.
  const routes: [string, string][] = [
    ['POST', '/api/login'],
    ['POST', '/api/customers'],
    ['PATCH', '/api/customers/{u}'],
    ['PUT', '/api/customers/{u}'],
    ['POST', '/api/customers/{u}/pay'],
    ['PUT', '/api/customers/{u}/amounts'],
    ['POST', '/api/toggle'],
    ['POST', '/api/toggle/bulk'],
    ['POST', '/api/users'],
    ['PATCH', '/api/users/collector'],
    ['POST', '/api/routers'],
    ['PATCH', '/api/routers/1'],
    ['POST', '/api/routers/test'],
    ['GET', '/api/customers?tab=%27%20OR%201%3D1&q=x'],
    ['GET', '/api/audit?limit=-1&before=abc'],
    ['GET', '/api/username-check?username=a%20b&username=c'],
  ];

  it.each(routes)('%s %s never fails inside and leaves the data whole', async (method, route) => {
    const c = await find(p, (r) => r.pay_status === 'due');
    const url = route.replace('{u}', encodeURIComponent(c.username));
    const before = (await rows(p)).length;
    // A GET is tried once without a body, as its input is already in the URL.
    for (const body of method === 'GET' ? [undefined] : nasty) {
      const a = await p.admin(method, url, body);
      // An empty change (null body) may be a success; anything else must be a refusal with a text.
      expect(a.status, `${JSON.stringify(body)} → ${a.body.detail}`).toBeLessThan(500);
      // For a GET the body is undefined, which is not null, so the bad queries have to be refused
      // too and may not answer with an empty list.
      if (body !== null) expect(a.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      if (a.status >= 400) expect(typeof a.body.detail).toBe('string');
    }
    // After all the bodies the SQLite file must still be sound, the number of customers unchanged
    // and the administrator's session still working.
    expect(p.running.panel.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((await rows(p)).length).toBe(before);
    expect((await p.admin('GET', '/api/users')).status).toBe(200);
  });
});

describe('Idempotency-Key', () => {
  // Lists the amounts of one customer's payments and leaves out those that were undone.
  const payments = (username: string) =>
    p.running.panel.db
      .prepare(
        'SELECT p.amount FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ? AND p.undone_at IS NULL',
      )
      .all(username);

  it.each([
    ['pay', 'POST', '/pay', { amount: '70', method: 'Cash', note: '', settle: false, against: 'month' }],
    ['patch', 'PATCH', '', { field: 'note', value: 'once' }],
    ['put', 'PUT', '', { note: 'twice?' }],
  ] as const)(
    'a repeated %s answers the first result and changes nothing',
    async (_kind, method, suffix, body) => {
      const c = await find(p, (r) => r.pay_status === 'due' && (r.month_paid as number) === 0);
      // Made from the kind and the name, so the three cases cannot meet each other's keys even
      // when they pick the same customer.
      const key = `key-${_kind}-${c.username}`;
      const first = await p.collector(method, path(c.username) + suffix, body, { 'idempotency-key': key });
      const count = payments(c.username).length;
      // Read after the first request and before the repeat. The payment count alone would not
      // notice a repeated edit, but an extra audit entry would show it.
      const log = (p.running.panel.db.prepare('SELECT COUNT(*) AS n FROM audit').get() as { n: number }).n;
      const again = await p.collector(method, path(c.username) + suffix, body, { 'idempotency-key': key });
      expect([again.status, again.body]).toEqual([first.status, first.body]);
      // An edit done twice could give the same status and body both times; this header is what
      // marks the second answer as a replay.
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(payments(c.username).length).toBe(count);
      expect((p.running.panel.db.prepare('SELECT COUNT(*) AS n FROM audit').get() as { n: number }).n).toBe(
        log,
      );
    },
  );

  it('a payment sent twice with different keys is recorded twice', async () => {
    // The customer must start without payments, since the check at the end expects exactly the two
    // rows of 10.
    const c = await find(p, (r) => r.pay_status === 'due' && (r.month_paid as number) === 0);
    // Both requests share one body, which shows that the key, not the content, decides what counts
    // as a repeat.
    const body = { amount: '10', method: 'Cash', note: '', settle: false, against: 'month' };
    await p.collector('POST', `${path(c.username)}/pay`, body, { 'idempotency-key': 'k-a' });
    await p.collector('POST', `${path(c.username)}/pay`, body, { 'idempotency-key': 'k-b' });
    expect(payments(c.username)).toEqual([{ amount: 10 }, { amount: 10 }]);
  });

  it('an undo replayed after the undo answers the same amount', async () => {
    // Needs a customer with something paid this period, or there would be nothing to undo.
    const c = await find(p, (r) => r.settled && (r.paid_this_period as number) > 0);
    const first = await p.admin('POST', `${path(c.username)}/unpay`, undefined, {
      'idempotency-key': 'undo-1',
    });
    const again = await p.admin('POST', `${path(c.username)}/unpay`, undefined, {
      'idempotency-key': 'undo-1',
    });
    expect(first.status).toBe(200);
    // The same body must come back although the payment is already gone by then; a second real
    // undo could not be relied on to give that amount.
    expect(again.body).toEqual(first.body);
  });

  it('refuses a key used for another request, and a key that is not one', async () => {
    const c = await find(p, (r) => r.pay_status === 'due');
    // Only there to claim the key. The PUT that follows reuses it with another method and body,
    // and must be refused instead of getting this answer back.
    await p.admin('PATCH', path(c.username), { field: 'note', value: 'a' }, { 'idempotency-key': 'shared' });
    const other = await p.admin('PUT', path(c.username), { note: 'b' }, { 'idempotency-key': 'shared' });
    expect([other.status, other.body.detail]).toEqual([
      422,
      'This Idempotency-Key was already used for another request',
    ]);
    const bad = await p.admin(
      'PATCH',
      path(c.username),
      { field: 'note', value: 'a' },
      { 'idempotency-key': 'x'.repeat(300) },
    );
    expect(bad.status).toBe(422);
  });

  it('does not keep an answer that said to sign in again', async () => {
    const c = await find(p, (r) => r.pay_status === 'due' && (r.month_paid as number) === 0);
    const body = { amount: '20', method: 'Cash', note: '', settle: false, against: 'month' };
    // Sent without a token, so it fails with 401 while already carrying the key.
    const signedOut = await p.call('POST', `${path(c.username)}/pay`, {
      body,
      headers: { 'idempotency-key': 'late' },
    });
    expect(signedOut.status).toBe(401);
    // The same key and body, now signed in. Had the 401 been kept under the key, this retry would
    // get it again and the payment could never be recorded.
    const later = await p.collector('POST', `${path(c.username)}/pay`, body, { 'idempotency-key': 'late' });
    expect(later.status).toBe(200);
    // A single row of 20 shows that the refused attempt recorded nothing.
    expect(payments(c.username)).toEqual([{ amount: 20 }]);
  });
});
