/*
 * Holds the lists built from kept customer parts against `page`, which reads everything afresh:
 * after the trailing version is cut off, the two texts must be equal character for character. The
 * first suite changes one shared panel step by step, so its cases depend on their order and on the
 * clock variable they share. The two suites that go over HTTP use panels and clocks of their own
 * to check ETags, gzip and the answers to `since`. The suite with 2500 customers makes the work
 * long enough to be interrupted, then lets payments, renames, deletions and a failing read fall in
 * the middle of it.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PIECE } from '../http/parallel-gzip';
import { uptimeText } from '../http/util';
import { type Row, type TestPanel, testPanel } from '../test-support';
import { generate } from './billing';
import { type Caller, rollPeriod } from './context';
import { listAnswer } from './customer-list';
import { page, TABS, type Tab } from './customers';

const START = Date.parse('2026-03-10T08:00:00Z');
/**
 * The panel reads its clock through a closure over this variable, so assigning it moves the
 * panel's time at once. Later cases add a second and then jump to April, and nothing sets it back.
 */
let now = START;
let p: TestPanel;
beforeAll(async () => {
  p = await testPanel({ customers: 150, clock: () => now });
});
// When `testPanel` fails, `p` is still undefined; the `?.` keeps the cleanup from throwing a
// second error on top of the first.
afterAll(() => p?.close());

/**
 * A function and not a value, because `p` is only assigned in `beforeAll`, after the tables of
 * cases below have been built.
 */
const panel = () => p.running.panel;
/**
 * Picked by position in the tests: 0 is the administrator, 1 the collector. The list code keeps a
 * separate part per customer for each of these two kinds, so both have to be tried.
 */
const CALLERS: Caller[] = [
  { username: 'admin', role: 'admin', tokenHash: '' },
  { username: 'collector', role: 'collector', tokenHash: '' },
];
/** The version a whole answer ends with, which the page read afresh does not know. */
const VERSION = /,"version":"[\w-]+"\}$/;
/**
 * `null` asks for the list without a tab, which holds every customer who is not archived.
 */
const TAB_CHOICES: (Tab | null)[] = [null, ...TABS];
/**
 * The empty search takes the kept username order, while the others go through the SQL search and
 * look the ids up among the kept entries, so both ways of choosing customers are covered.
 */
const QUERIES = ['', 'a', '017', 'nobody-has-this'];

/** Every list the panel serves, for both kinds of caller, is exactly the JSON of the page read afresh. */
async function expectEveryListAsRead() {
  for (const caller of CALLERS) {
    for (const tab of TAB_CHOICES) {
      for (const q of QUERIES) {
        // Only the closing `,"version":"..."}` is cut, as the pattern is anchored at the end; text
        // inside a customer's row cannot match it.
        const served = (await (await listAnswer(panel(), caller, tab, q)).body())
          .toString('utf8')
          .replace(VERSION, '}');
        // Comparing text and not parsed objects also checks the order of keys and rows. Both sides
        // must see the same instant, or the uptimes would differ; the clock here moves only when a
        // case assigns it.
        expect(served, `${caller.role} ${tab} "${q}"`).toBe(JSON.stringify(page(panel(), caller, tab, q)));
      }
    }
  }
}

/**
 * Covers the administrator's list without tab or search. The bytes are not made, since `body` is
 * never called.
 */
const etagOfAll = async () => (await listAnswer(panel(), CALLERS[0]!, null, '')).etag;

/** A customer still on the lists: not archived, on a router, with a bill this month. */
const someone = (skip = 0) => nameOf(p, skip);
/**
 * Offsets are counted afresh at each call, so the same `skip` can name someone else later. With
 * one bill per customer, archiving the one at offset 4 moves the one at offset 5 down to 4, and
 * `skip` 5 then gives the customer who stood at 6. The join repeats a customer for each of their
 * bills. An offset past the last row throws on reading `username`.
 */
function nameOf(p: TestPanel, skip: number): string {
  const row = p.running.panel.db
    .prepare(
      `SELECT c.username FROM customers c JOIN bills b ON b.customer_id = c.id
       WHERE c.archived = 0 AND c.router_id IS NOT NULL ORDER BY c.id LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { username: string };
  return row.username;
}
/** The last and the first customer still on the lists, by username. */
const lastName = (db: TestPanel['running']['panel']['db']) =>
  db
    .prepare('SELECT username FROM customers WHERE archived = 0 ORDER BY username DESC LIMIT 1')
    .pluck()
    .get() as string;
/**
 * Asked of the table at every call, because the cases that rename or delete customers change who
 * comes first.
 */
const firstName = (db: TestPanel['running']['panel']['db']) =>
  db
    .prepare('SELECT username FROM customers WHERE archived = 0 ORDER BY username LIMIT 1')
    .pluck()
    .get() as string;
/**
 * The username is escaped so that a slash or space in it stays within one path segment; `rest` is
 * added as it is and brings its own slash.
 */
const path = (u: string, rest = '') => `/api/customers/${encodeURIComponent(u)}${rest}`;

/**
 * A write that was meant to succeed fails the test right here, with the server's `detail` as the
 * message, and not later as a puzzling difference between lists. The refused payment is sent
 * without this helper for that reason.
 */
async function ok(a: Promise<{ status: number; body: { detail?: string } }>) {
  const answer = await a;
  expect(answer.status, answer.body.detail).toBe(200);
}

describe('the list served from kept parts', () => {
  it('starts out the same as the page read afresh', async () => {
    // Also fills the kept rows and parts, so the cases that follow exercise bringing them up to
    // date and not building them from nothing.
    await expectEveryListAsRead();
  });

  // Each change, in turn, on the same panel: the lists still agree with the page read afresh, and the
  // list of every customer has a new ETag exactly when it shows something new.
  it.each<[string, () => Promise<unknown> | unknown, boolean]>([
    ['a payment', () => ok(p.admin('POST', path(someone(), '/pay'), { amount: 50 })), true],
    [
      'a settled payment',
      () => ok(p.admin('POST', path(someone(1), '/pay'), { amount: 1, settle: true })),
      true,
    ],
    ['an undone payment', () => ok(p.admin('POST', path(someone(), '/unpay'))), true],
    [
      'new amounts',
      () => ok(p.admin('PUT', path(someone(2), '/amounts'), { m_bill: 999, reason: 'corrected' })),
      true,
    ],
    [
      'a note',
      () => ok(p.collector('PATCH', path(someone(3)), { field: 'note', value: 'gate is blue "B"' })),
      true,
    ],
    ['an archived customer', () => ok(p.admin('POST', path(someone(4), '/archive'))), true],
    [
      'a line switched off',
      () => ok(p.admin('POST', '/api/toggle', { username: someone(5), on: false })),
      true,
    ],
    ['a refused payment', () => p.admin('POST', path(someone(), '/pay'), { amount: -5 }), false],
    [
      'a write rolled back',
      () => {
        const db = panel().db;
        // `db.transaction` returns a function, which `toThrow` calls. The error thrown inside
        // undoes the UPDATE and is passed on, so the note is gone again before the lists are
        // compared.
        expect(
          db.transaction(() => {
            db.prepare("UPDATE customers SET note = 'never' WHERE id = 2").run();
            throw new Error('given up');
          }),
        ).toThrow('given up');
      },
      false,
    ],
    [
      'a new customer',
      () => {
        const pkg = panel().db.prepare('SELECT name FROM packages LIMIT 1').pluck().get() as string;
        return ok(
          p.admin('POST', '/api/customers', { username: 'aaa-new-one', package: pkg, client_name: 'New' }),
        );
      },
      true,
    ],
    [
      'a write no list shows',
      () => panel().db.prepare("UPDATE customers SET created_at = 'x' WHERE id = 1").run(),
      false,
    ],
    [
      'a router renamed',
      () => panel().db.prepare("UPDATE routers SET name = name || ' (north)' WHERE id = 1").run(),
      true,
    ],
    ['lines that drop and come back', () => Array.from({ length: 20 }, () => panel().lines.sim.tick()), true],
    ['a second on the clock', () => (now += 1000), true],
    [
      'a deleted customer',
      () =>
        ok(p.admin('POST', path(someone(6), '/archive'))).then(() => {
          // Without an ORDER BY this may be the customer archived a moment ago or the one from the
          // earlier archiving case. Either will do: the archiving just before already takes
          // someone off the list.
          const gone = panel()
            .db.prepare('SELECT username FROM customers WHERE archived = 1 LIMIT 1')
            .get() as {
            username: string;
          };
          return ok(p.admin('DELETE', path(gone.username)));
        }),
      true,
    ],
    [
      'a router that stops answering',
      () => {
        // The router's error text and the `stale` flag stand in the part of the answer that the
        // ETag hashes. The router stays down for the cases after this one.
        const r = panel().lines.routers()[0]!;
        panel().lines.sim.setDown(panel().lines.sim.device(r.host, r.port)!, true);
      },
      true,
    ],
    [
      'a new month',
      () => {
        // Once the current period differs from the one the rows were read for, every row is read
        // again, not only those written. The billing case below still runs in April.
        now = Date.parse('2026-04-02T08:00:00Z');
        rollPeriod(panel());
      },
      true,
    ],
    ['the month billed', () => generate(panel(), CALLERS[0]!), true],
  ])('after %s', async (_, change, shows) => {
    // The starting point is whatever the earlier cases left behind. Time stands still unless the
    // case moves it, so ticking uptimes cannot change the tag in the cases that expect it to stay.
    const before = await etagOfAll();
    await change();
    await expectEveryListAsRead();
    if (shows) expect(await etagOfAll()).not.toBe(before);
    else expect(await etagOfAll()).toBe(before);
  });

  it('gives the same ETag while nothing changes, for every caller, tab and search', async () => {
    const etag = async (caller: Caller, tab: Tab | null, q: string) =>
      (await listAnswer(panel(), caller, tab, q)).etag;
    for (const caller of CALLERS) {
      for (const tab of TAB_CHOICES) {
        expect(await etag(caller, tab, 'a')).toBe(await etag(caller, tab, 'a'));
      }
    }
    // Administrators see line passwords, collectors do not: never the same bytes, never the same tag.
    expect(await etag(CALLERS[0]!, null, '')).not.toBe(await etag(CALLERS[1]!, null, ''));
  });
});

/** One GET of the list with its raw bytes (fetch would undo the gzip). */
function rawListOf(p: TestPanel, query: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    bytes: Buffer;
  }>((resolve, reject) => {
    const req = request(
      `${p.url}/api/customers${query}`,
      { headers: { authorization: `Bearer ${p.tokens.admin}`, ...headers } },
      (res) => {
        // Chunks are kept as bytes and joined at the end, since a boundary may fall inside a
        // character of several bytes or anywhere in a gzip stream.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    // A connection that fails rejects the promise; without this the test would hang until its
    // timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('GET /api/customers with If-None-Match', () => {
  // A panel of its own, on a clock of its own that stands still: on a moving clock the uptimes in the
  // answer tick, and two requests a second apart on a busy machine would read different pages.
  let p: TestPanel;
  const at = Date.now();
  beforeAll(async () => {
    p = await testPanel({ customers: 150, clock: () => at });
  });
  afterAll(() => p?.close());
  const rawList = (query: string, headers: Record<string, string>) => rawListOf(p, query, headers);
  // Hides the outer helper of the same name, so that the customer comes from this suite's panel
  // and not from the shared one.
  const someone = (skip = 0) => nameOf(p, skip);
  it.each<[string, number, (etag: string) => string]>([
    ['its own ETag', 304, (t) => t],
    ['its ETag without the weak mark', 304, (t) => t.slice(2)],
    ['a list holding its ETag', 304, (t) => `W/"other", ${t}`],
    ['any ETag (*)', 304, () => '*'],
    ['another ETag', 200, () => 'W/"other"'],
    ['an empty header', 200, () => ''],
  ])('answers %s with %i', async (_, status, header) => {
    const first = await rawList('?tab=dru', { 'accept-encoding': 'identity' });
    const etag = String(first.headers.etag);
    // The table's function turns the tag just received into the header to send. From `W/"abc"`,
    // `slice(2)` leaves `"abc"`, and the list form gives `W/"other", W/"abc"`.
    const again = await rawList('?tab=dru', { 'accept-encoding': 'identity', 'if-none-match': header(etag) });
    expect(again.status).toBe(status);
    expect(again.headers.etag).toBe(etag);
    if (status === 304) expect(again.bytes.length).toBe(0);
    else expect(again.bytes.equals(first.bytes)).toBe(true);
  });

  it('answers a payment taken since with the new page and a new ETag', async () => {
    const name = someone(7);
    const first = await rawList('', { 'accept-encoding': 'identity' });
    const paidBefore = (JSON.parse(first.bytes.toString()).rows as Row[]).find((r) => r.username === name)!;
    await ok(p.collector('POST', path(name, '/pay'), { amount: 30 }));
    const next = await rawList('', {
      'accept-encoding': 'identity',
      'if-none-match': String(first.headers.etag),
    });
    expect(next.status).toBe(200);
    expect(next.headers.etag).not.toBe(first.headers.etag);
    const after = (JSON.parse(next.bytes.toString()).rows as Row[]).find((r) => r.username === name)!;
    // Measured against what was paid before, so the seeded amounts don't matter: 120 before has to
    // read 150 after.
    expect(after.paid_this_period).toBe((paidBefore.paid_this_period as number) + 30);
  });

  it('gzips the same bytes under the same ETag, and answers a matching tag with 304 either way', async () => {
    const plain = await rawList('', { 'accept-encoding': 'identity' });
    const zipped = await rawList('', { 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    // One tag can stand for both encodings because it is weak: it promises the same content, not
    // the same bytes on the wire. That is also why the tag of the plain answer may be sent with a
    // gzip request below.
    expect(zipped.headers.etag).toBe(plain.headers.etag);
    expect(gunzipSync(zipped.bytes).equals(plain.bytes)).toBe(true);
    expect(Number(zipped.headers['content-length'])).toBe(zipped.bytes.length);
    const again = await rawList('', {
      'accept-encoding': 'gzip',
      'if-none-match': String(plain.headers.etag),
    });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
  });
});

describe('a list longer than one slice', () => {
  let big: TestPanel;
  beforeAll(async () => {
    // At 64 rows a chunk, 2500 customers take 40 chunks, which leaves room for other work in
    // between. The clock is fixed, so uptimes cannot tell two answers apart.
    big = await testPanel({ customers: 2500, clock: () => START });
  });
  afterAll(() => big.close());

  it('is written whole, slice after slice', async () => {
    const caller = CALLERS[0]!;
    const served = await (await listAnswer(big.running.panel, caller, null, '')).body();
    const read = JSON.stringify(page(big.running.panel, caller, null, ''));
    // Guards the test itself: archived customers are not on this list, and with too few rows left
    // it would say nothing about slices.
    expect((JSON.parse(read) as { rows: unknown[] }).rows.length).toBeGreaterThan(2000);
    expect(served.toString('utf8').replace(VERSION, '}')).toBe(read);
  });

  it('is gzipped whole, piece after piece, in pieces reused from answers before it', async () => {
    // Different lists one after another: each gzip is written into pieces the one before gave back.
    for (const [caller, tab] of [
      [CALLERS[0]!, null],
      [CALLERS[1]!, 'dru'],
      [CALLERS[0]!, 'unpaid'],
      [CALLERS[1]!, null],
    ] as const) {
      const answer = await listAnswer(big.running.panel, caller, tab, '');
      const body = await answer.body();
      // A body no longer than one piece would never cross from one piece to the next, and the
      // comparison below would prove little.
      expect(body.length).toBeGreaterThan(PIECE);
      expect(gunzipSync(await answer.gzip()).equals(body), `${caller.role} ${tab}`).toBe(true);
    }
  });

  it('lets a payment be answered while a list is made, and the next list holds it', async () => {
    const panel = big.running.panel;
    const caller = CALLERS[1]!;
    const name = nameOf(big, 3);
    // A change that every list shows: each customer's part is checked again, and this one's made again.
    panel.db.prepare("UPDATE routers SET name = name || ' (east)' WHERE id = 1").run();
    // Read after the router's new name is in place, so that the payment alone separates `before`
    // from `after`.
    const before = JSON.stringify(page(panel, caller, null, ''));
    const order: string[] = [];
    const making = listAnswer(panel, caller, null, '').then(async (answer) => {
      order.push('list');
      return (await answer.body()).toString('utf8').replace(VERSION, '}');
    });
    await ok(big.collector('POST', path(name, '/pay'), { amount: 40 }));
    order.push('payment');
    const after = JSON.stringify(page(panel, caller, null, ''));
    const next = (await (await listAnswer(panel, caller, null, '')).body())
      .toString('utf8')
      .replace(VERSION, '}');

    // The list was asked for first, yet the payment finishes first. That holds only if making the
    // list hands control back to the event loop along the way.
    expect(order).toEqual(['payment', 'list']);
    // The payment was answered while every row was being read again, so the first list is the page as it was
    // or as it is after the payment, and nothing between; the one asked for after the payment shows it.
    expect([before, after]).toContain(await making);
    expect(next).toBe(after);
    // Without a visible difference between the two pages, the checks above would pass even if the
    // payment had been missed.
    expect(after).not.toBe(before);
  });

  // Each write lands while every row is being read again, a chunk at a time; the list after it is the page
  // read afresh, in order.
  it.each<[string, (db: TestPanel['running']['panel']['db']) => Promise<unknown> | unknown]>([
    [
      'a customer at the end renamed to stand first',
      (db) =>
        db.prepare("UPDATE customers SET username = '0-first-now' WHERE username = ?").run(lastName(db)),
    ],
    [
      'a customer at the start renamed to stand last',
      (db) =>
        db.prepare("UPDATE customers SET username = 'zzzz-last-now' WHERE username = ?").run(firstName(db)),
    ],
    [
      'a note at the end',
      (db) => db.prepare("UPDATE customers SET note = 'moved in' WHERE username = ?").run(lastName(db)),
    ],
    ['a payment', () => ok(big.collector('POST', path(nameOf(big, 5), '/pay'), { amount: 30 }))],
    [
      'a new customer',
      (db) =>
        ok(
          big.admin('POST', '/api/customers', {
            username: 'zzz-new-one',
            package: db.prepare('SELECT name FROM packages LIMIT 1').pluck().get(),
            client_name: 'New',
          }),
        ),
    ],
    [
      'a customer deleted',
      async (db) => {
        // Held in a variable because `firstName` skips archived customers: asked again after the
        // archiving, it would name the next customer and the wrong one would be deleted.
        const name = firstName(db);
        await ok(big.admin('POST', path(name, '/archive')));
        await ok(big.admin('DELETE', path(name)));
      },
    ],
  ])('reads every row again in chunks, and the next list holds %s between them', async (_, write) => {
    const panel = big.running.panel;
    const caller = CALLERS[0]!;
    panel.db.prepare("UPDATE routers SET name = name || ' (west)' WHERE id = 1").run();
    let reading = true;
    const making = listAnswer(panel, caller, null, '').finally(() => {
      reading = false;
    });
    // Gives the read up to three turns of the event loop to get under way, stopping early if it
    // has already settled.
    for (let turns = 0; turns < 3 && reading; turns++) await new Promise((r) => setImmediate(r));
    // Makes sure the write really lands in the middle of the read; had the read finished, the case
    // would pass without testing anything.
    expect(reading).toBe(true);
    await write(panel.db);
    await making;
    const next = (await (await listAnswer(panel, caller, null, '')).body())
      .toString('utf8')
      .replace(VERSION, '}');
    expect(next).toBe(JSON.stringify(page(panel, caller, null, '')));
  });

  it('reads every row again after a read that failed, so no write taken by it is lost', async () => {
    const panel = big.running.panel;
    const caller = CALLERS[1]!;
    // Takes in all earlier writes, so that the payment below is the one change waiting when the
    // read fails.
    await listAnswer(panel, caller, null, '');
    await ok(big.collector('POST', path(nameOf(big, 8), '/pay'), { amount: 25 }));
    // The real method is saved, bound to its database, before the spy replaces it; calling
    // `panel.db.prepare` inside the mock would call the mock again without end.
    const prepare = panel.db.prepare.bind(panel.db);
    const failing = vi.spyOn(panel.db, 'prepare').mockImplementation(((sql: string) => {
      if (sql.includes('FROM bills')) throw new Error('disk I/O error');
      return prepare(sql);
    }) as typeof panel.db.prepare);
    try {
      await expect(listAnswer(panel, caller, null, '')).rejects.toThrow('disk I/O error');
    } finally {
      // Restored even when the expectation fails, or the following tests would run on a database
      // that refuses these statements.
      failing.mockRestore();
    }
    // By the time the read failed, the payment had already been taken off the list of changes. It
    // shows here because the failure clears `kept.period`, which makes this answer read every row
    // again.
    const next = (await (await listAnswer(panel, caller, null, '')).body())
      .toString('utf8')
      .replace(VERSION, '}');
    expect(next).toBe(JSON.stringify(page(panel, caller, null, '')));
  });

  it('gives each of many answers asked for at once, between writes, a page holding every write before it', async () => {
    const panel = big.running.panel;
    // Mixes callers and tabs: asks 0 and 3 are for the whole list and the other four for one tab,
    // with administrator and collector taking turns.
    const asks = Array.from({ length: 6 }, (_, i) => ({
      caller: CALLERS[i % 2]!,
      tab: i % 3 === 0 ? null : ('dru' as Tab),
    }));
    const answers: Promise<string>[] = [];
    // pages[k][i]: what answer i would read after the first k writes.
    const pages: string[][] = [];
    const read = () => asks.map(({ caller, tab }) => JSON.stringify(page(panel, caller, tab, '')));
    pages.push(read());
    for (const [i, { caller, tab }] of asks.entries()) {
      // Not awaited, and nothing else in the loop is either: the answers queue behind one another
      // through `kept.busy` while the writes go on.
      answers.push(
        listAnswer(panel, caller, tab, '').then(async (a) =>
          (await a.body()).toString('utf8').replace(VERSION, '}'),
        ),
      );
      panel.db.prepare('UPDATE customers SET note = ? WHERE id = ?').run(`visit ${i}`, 10 + i);
      pages.push(read());
    }
    const served = await Promise.all(answers);
    for (const [i, text] of served.entries()) {
      // Asked after i writes: the page after those writes or after later ones, never an earlier one.
      const after = pages.findIndex((p) => p[i] === text);
      // `findIndex` gives -1 for a text that matches no page, which fails even for answer 0. It
      // also takes the earliest match, so each write has to show on the lists asked for; two equal
      // pages would give too low a number.
      expect(after, `answer ${i}`).toBeGreaterThanOrEqual(i);
    }
  });
});

describe('GET /api/customers with since', () => {
  let at = Date.parse('2026-03-10T08:00:00Z');
  let p: TestPanel;
  beforeAll(async () => {
    p = await testPanel({ customers: 150, clock: () => at });
  });
  afterAll(() => p?.close());
  const list = async (query: string) => {
    const a = await rawListOf(p, query, { 'accept-encoding': 'identity' });
    // A 304 has no body, and `JSON.parse` throws on empty text, so `body` is null then.
    return { status: a.status, bytes: a.bytes, body: a.bytes.length ? JSON.parse(a.bytes.toString()) : null };
  };
  it('gives each online line the instant it came up, beside the uptime counted from it', async () => {
    const { body } = await list('');
    const rows = body.rows as Row[];
    const online = rows.filter((r) => r.online);
    // Keeps the loop below from passing merely because no line is online.
    expect(online.length).toBeGreaterThan(0);
    for (const r of online) {
      const up = Date.parse(r.up_since as string);
      expect(r.up_since).toMatch(/Z$/);
      expect(r.uptime).toBe(uptimeText((at - up) / 1000));
    }
    for (const r of rows.filter((r) => !r.online)) expect(r.up_since).toBe('');
  });

  it('answers its own version with 304, also once the uptimes have moved on', async () => {
    const first = await list('?tab=dru');
    const version = first.body.version as string;
    // These characters can stand in a query string unescaped, as the next request relies on.
    expect(version).toMatch(/^[\w-]+$/);
    at += 65_000;
    const again = await list(`?tab=dru&since=${version}`);
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    // Without `since` the uptimes moved, so the page is new bytes with the same version.
    const whole = await list('?tab=dru');
    expect(whole.bytes.equals(first.bytes)).toBe(false);
    expect(whole.body.version).toBe(version);
  });

  it('answers a payment since a version with that customer, the one who left the tab, and the figures now', async () => {
    const before = await list('?tab=unpaid');
    const name = (before.body.rows as Row[])[0]!.username as string;
    // Fetched before the payment for two uses: the amount owed, and the version that the last
    // request of this test gives as `since`.
    const all = await list('');
    const row = (all.body.rows as Row[]).find((r) => r.username === name)!;
    await ok(p.admin('POST', path(name, '/pay'), { amount: row.owed_now }));

    const unpaid = await list(`?tab=unpaid&since=${before.body.version}`);
    expect(unpaid.status).toBe(200);
    expect(unpaid.body.since).toBe(before.body.version);
    // Paid in full, the customer no longer belongs to this tab, so there is no row to send and
    // only the name in `left`.
    expect(unpaid.body.rows).toEqual([]);
    expect(unpaid.body.left).toEqual([name]);
    const now = await list('?tab=unpaid');
    // An answer with changes carries the same version as the whole page, so a caller can give it
    // back as the next `since`.
    expect(unpaid.body.version).toBe(now.body.version);
    expect(unpaid.body.counts).toEqual(now.body.counts);
    expect(unpaid.body.totals).toEqual(now.body.totals);

    const everyone = await list(`?since=${all.body.version}`);
    expect((everyone.body.rows as Row[]).map((r) => r.username)).toEqual([name]);
    expect(everyone.body.left).toEqual([]);
    // A customer still on the list comes as the fields that changed.
    const changed = (everyone.body.rows as Row[])[0]!;
    expect(changed.pay_status).toBe('paid');
    // The whole debt was paid, so both amounts add up: 20 paid before and 80 owed must give 100.
    expect(changed.paid_this_period).toBe((row.paid_this_period as number) + (row.owed_now as number));
    expect(changed).not.toHaveProperty('client_name');
    expect(changed).not.toHaveProperty('uptime');
  });

  // An unknown `since` is not an error. Versions are cut to 22 characters, so 100 cannot match
  // one, and the lookup among the kept versions finds nothing. The missing `since` in the answer
  // marks it as a whole page, not as changes to merge.
  it.each([
    ['a version it never gave', 'nonsense'],
    ['a version too long to be one', 'x'.repeat(100)],
  ])('answers %s with the whole page', async (_, since) => {
    const whole = await list('?tab=paid');
    const answer = await list(`?tab=paid&since=${since}`);
    expect(answer.status).toBe(200);
    expect(answer.body.since).toBeUndefined();
    expect(answer.body.rows).toEqual(whole.body.rows);
  });

  it('gives the figures of every customer without the rows', async () => {
    const all = await list('');
    // Asked for as the collector, while `rawListOf` sends the administrator's token: the figures
    // have to be equal for both kinds of caller.
    const summary = await p.collector('GET', '/api/customers/summary');
    expect(summary.status).toBe(200);
    expect(summary.body.rows).toBeUndefined();
    const collectors = await rawListOf(p, '', { 'accept-encoding': 'identity' });
    const whole = JSON.parse(collectors.bytes.toString());
    expect(summary.body.totals).toEqual(whole.totals);
    expect(summary.body.counts).toEqual(all.body.counts);
    expect(summary.body.period).toBe(whole.period);
  });
});
