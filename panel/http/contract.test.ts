/*
 * Drives the app's own API client and outbox against a running test panel and checks the values
 * and refusal texts that come back. Requests go from the client to a local proxy and on to the
 * panel; once the panel has answered, the proxy can withhold or replace that one answer. A single
 * panel with 80 customers serves all the tests, so what one test changes is there for the next,
 * while the client side is reset before each test. Where the question is how often something was
 * done, the tests count rows in the panel's database instead of relying on the client.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TABS } from '../domain/customers';
import { PASSWORDS, type TestPanel, testPanel } from '../test-support';

// The app's build constants; the app's own test project defines them, this node project does not.
Object.assign(globalThis, { __PANEL_URL__: '', __BUILD_NUMBER__: 7 });

/**
 * These have to be dynamic imports placed after the assignment above: static imports are hoisted,
 * so the app modules would be evaluated before the two globals exist.
 */
const { Api, ApiError } = await import('../../src/api');
const { Outbox, randomId } = await import('../../src/outbox');
const { installPlatform } = await import('../../src/platform');
const { createMemoryPlatform } = await import('../../src/platform/memory');

/**
 * The app's own client against the real panel on loopback, through a small proxy that can lose the answer to
 * a request after the panel has received it (the phone's network dropping at the worst moment).
 */
let p: TestPanel;
let proxy: Server;
let proxyUrl = '';
/**
 * Holds the end of a request URL, or null when nothing is to be lost. The first matching answer
 * clears it again, so one assignment loses one answer and a retry of the same request gets
 * through.
 */
let dropNextAnswerTo: string | null = null;
/** The next answer to this path is replaced by a gateway's 502, after the panel did the work. */
let gatewayNextAnswerTo: string | null = null;

beforeAll(async () => {
  p = await testPanel({ customers: 80 });
  proxy = createServer((req, res) => {
    const upstream = new URL(p.url);
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        // The test sits in the response callback, not before forwarding, so by this point the
        // panel has already handled the request and only its answer can be lost.
        if (dropNextAnswerTo !== null && req.url?.endsWith(dropNextAnswerTo)) {
          dropNextAnswerTo = null;
          // The body has to be drained even though nobody wants it: without a consumer 'end' would
          // not fire and the client would be left waiting.
          answer.resume();
          // Cutting the socket before any header is written makes the client see a broken
          // connection, with no HTTP status to interpret.
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        if (gatewayNextAnswerTo !== null && req.url?.endsWith(gatewayNextAnswerTo)) {
          gatewayNextAnswerTo = null;
          answer.resume();
          answer.on('end', () => {
            // Unlike the cut connection, this is a complete HTTP answer, but its body is HTML and
            // not the panel's `{detail}` JSON.
            res.writeHead(502, { 'content-type': 'text/html' });
            res.end('<html>Bad gateway</html>');
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Piping also ends the outgoing request when the client's body ends; without that the panel
    // would wait for the rest of it.
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Guarded: when the start failed, its error is the one to read.
  if (proxy) {
    // Closing a server waits for its open connections, so kept-alive ones are cut first to keep
    // the teardown from hanging.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  }
  await p?.close();
});

beforeEach(() => {
  // Module state outlives a test, so the storage, the client and the outbox's count and flag are
  // each put back by hand. A pending count left over from one test would upset the exact counts
  // checked in another.
  installPlatform(createMemoryPlatform());
  Api._reset();
  Outbox.pending.value = 0;
  Outbox._flushing = false;
});

/**
 * Signs in through the proxy, never straight to the panel. The spaces around the name are
 * deliberate: login must still succeed, which it reports by resolving to null. A test that changes
 * roles calls `Api._reset()` before calling this again.
 */
async function signedIn(role: 'admin' | 'collector') {
  const api = Api.instance;
  await api.setServer(proxyUrl);
  expect(await api.login(` ${role} `, PASSWORDS[role])).toBeNull();
  return api;
}

/**
 * Turns an expected refusal into its text, so a test can compare the words. Errors other than
 * ApiError are rethrown, which keeps a lost connection from passing as a refusal, and a call that
 * succeeds fails the test.
 */
const refusal = async (call: Promise<unknown>) => {
  try {
    await call;
  } catch (e) {
    if (e instanceof ApiError) return e.message;
    throw e;
  }
  throw new Error('the panel accepted it');
};

describe('session', () => {
  it("signs in, refreshes and refuses a wrong password with the panel's words", async () => {
    const api = Api.instance;
    await api.setServer(proxyUrl);
    // A wrong password does not reject the promise: login resolves to the text to show, and to
    // null on success.
    expect(await api.login('admin', 'not-the-password')).toBe('Wrong username or password');
    expect(await api.login('admin', PASSWORDS.admin)).toBeNull();
    expect([api.username, api.role, api.isAdmin]).toEqual(['admin', 'admin', true]);
    // Kept for comparison, since refreshing must replace the token. The customer list read
    // afterwards shows that the panel accepts the new one.
    const before = api.token;
    await api.refresh();
    expect(api.token).not.toBe(before);
    expect((await api.customers(false)).rows.length).toBeGreaterThan(0);
  });
});

describe('every operation, as the app sends it', () => {
  it('reads customer pages for every tab, a customer, traffic and the packages', async () => {
    const api = await signedIn('collector');
    // For each tab the count the page reports must equal the number of rows it carries, so the
    // counting and the filtering cannot drift apart unnoticed.
    for (const tab of TABS) {
      const page = await api.customers(false, tab);
      expect(page.count(tab)).toBe(page.rows.length);
    }
    const online = (await api.customers(false, 'dru')).rows.find((c) => c.online)!;
    expect((await api.customer(online.username)).username).toBe(online.username);
    expect((await api.traffic(online.username)).online).toBe(true);
    expect(await api.profiles()).toContain('Home-10M');
    const norouter = (await api.customers(false, 'norouter')).rows[0]!;
    expect(await refusal(api.traffic(norouter.username))).toBe(`${norouter.username} is not on a router`);
    expect(await refusal(api.customer('dru@nobody'))).toBe('There is no customer dru@nobody on the panel');
    expect(await refusal(api.customers(false, 'everything'))).toBe('There is no tab called everything');
  });

  it("pays and undoes; refuses a bad amount and a collector's undo", async () => {
    const collector = await signedIn('collector');
    // Starting from a customer with nothing paid this period makes the 300 below the only payment
    // there is to undo: the first undo removes 300 and the second is refused.
    const due = (await collector.customers(false, 'unpaid')).rows.find((c) => c.paid_this_period === 0)!;
    // The amount is sent as the typed text '300' and comes back as the number 300; 'ten' is
    // refused below.
    expect(await collector.pay(due.username, 'month', '300', 'Cash', '', false)).toMatchObject({
      amount: 300,
      queued: false,
      state: 'recorded',
    });
    expect(await refusal(collector.pay(due.username, 'month', 'ten', 'Cash', '', false))).toBe(
      'Amount must be a whole number',
    );
    expect(await refusal(collector.undoPay(due.username))).toBe('Only an administrator can do this');
    // The collector's session has to be dropped before the administrator signs in, because both
    // use the shared `Api.instance`.
    Api._reset();
    const admin = await signedIn('admin');
    expect(await admin.undoPay(due.username)).toMatchObject({ removed: 300, queued: false });
    expect(await refusal(admin.undoPay(due.username))).toMatch(/has no payment in .* to undo/);
  });

  it('edits, corrects amounts, switches lines, archives, restores and deletes', async () => {
    const api = await signedIn('admin');
    const c = (await api.customers(false, 'unpaid')).rows.find(
      (r) => r.enabled === true && !r.note.includes('Velloq'),
    )!;
    expect(await api.patch(c.username, 'note', 'gate code 4')).toBe(false);
    expect(await refusal(api.patch(c.username, 't_bill', 'many'))).toBe(
      'Monthly charge must be a whole number',
    );
    expect(
      await api.updateCustomer(c.username, { client_name: 'New Name', numbers: ['0171', '0181'] }),
    ).toEqual({
      changed: ['client_name', 'numbers'],
      queued: false,
    });
    expect(await refusal(api.updateCustomer(c.username, { colour: 'red' }))).toBe(
      'There is no field called colour',
    );
    // `arrayContaining` asks only that 'm_bill' is among the changed names; others may be listed
    // beside it.
    expect(await api.setAmounts(c.username, 0, 100, 'typo')).toEqual(expect.arrayContaining(['m_bill']));
    expect(await refusal(api.setAmounts(c.username, -1, null, ''))).toBe('Neither can be less than zero');
    expect(typeof (await api.toggle(c.username, false))).toBe('number');
    expect(await refusal(api.toggle('dru@nobody', true))).toBe(
      'There is no customer dru@nobody on the panel',
    );
    // One unknown name does not fail the whole call. The known line, switched off just above,
    // counts as the one change, and the other comes back in `failed` as its name followed by the
    // reason.
    const bulk = await api.toggleMany([c.username, 'dru@nobody'], true);
    expect(bulk).toEqual({
      changed: 1,
      killed: 0,
      failed: ['dru@nobody — There is no customer dru@nobody on the panel'],
    });
    // The order is the rule being tested: a second archive is refused, deleting a restored
    // customer is refused, and only after archiving again does the delete go through.
    await api.archive(c.username);
    expect(await refusal(api.archive(c.username))).toBe(`${c.username} is already archived`);
    await api.restore(c.username);
    expect(await refusal(api.deleteCustomer(c.username))).toBe(`Archive ${c.username} before deleting them`);
    await api.archive(c.username);
    await api.deleteCustomer(c.username);
    const fresh = await api.customer('dru@nobody').catch((e: unknown) => e);
    expect(fresh).toBeInstanceOf(ApiError);
  });

  it('adds a customer after checking the name', async () => {
    const api = await signedIn('admin');
    // Has to run before the customer is created, as the name is free only until then; the same
    // question is repeated afterwards and must get the opposite answer.
    expect((await api.checkUsername('dru@brandnew')).ok).toBe(true);
    const fields = {
      username: 'dru@brandnew',
      password: 'line-pass-1',
      package: 'Home-5M',
      grp: 'dru',
      t_bill: '500',
    };
    expect(await api.createCustomer(fields)).toBe('line-pass-1');
    expect(await api.checkUsername('dru@brandnew')).toMatchObject({
      ok: false,
      checked: true,
      reason: 'That username is already taken',
    });
    expect(await refusal(api.createCustomer(fields))).toBe('That username is already taken');
  });

  it('previews and raises the bills', async () => {
    const api = await signedIn('admin');
    // Must come before the bills are raised, so that its count can be compared with what is really
    // raised. Raising them again straight away gives 0, because nothing is left to bill.
    const preview = await api.billPreview();
    const raised = await api.generateBills();
    expect(raised.raised).toBe(preview.count);
    expect((await api.generateBills()).raised).toBe(0);
    Api._reset();
    const collector = await signedIn('collector');
    expect(await refusal(collector.billPreview())).toBe('Only an administrator can do this');
  });

  it('manages accounts and routers, and reads the log', async () => {
    const api = await signedIn('admin');
    await api.createAccount('karim', 'karim-pass-1', 'collector');
    expect(await refusal(api.createAccount('karim', 'karim-pass-1', 'collector'))).toBe(
      'That username is already taken',
    );
    // The second argument is the password. Null gets past the length rule that refuses the five
    // letters of 'short' below, and the next call, which names neither password nor role, must
    // leave the role at admin.
    await api.updateAccount('karim', null, 'admin');
    await api.updateAccount('karim');
    expect((await api.accounts()).find((a) => a.username === 'karim')?.role).toBe('admin');
    expect(await refusal(api.updateAccount('karim', 'short'))).toBe(
      'The password needs at least 8 characters',
    );
    await api.deleteAccount('karim');
    expect(await refusal(api.deleteAccount('karim'))).toBe('There is no panel account karim');

    const routers = await api.routers();
    // Counts the routers of the test data, so it has to run before 'Spare' is added.
    expect(routers).toHaveLength(3);
    const fields = {
      name: 'Spare',
      host: '10.0.0.9',
      port: 8728,
      api_user: 'panel_api',
      prefix: 'sp@',
      enabled: true,
      note: '',
    };
    // A router that does not answer is an ordinary result with `ok: false`, not a refusal. The
    // pattern is anchored only at its start, leaving the rest of the text free to vary.
    expect(await api.testRouter(fields, 'x')).toEqual({
      ok: false,
      detail: expect.stringMatching(/^No answer from 10\.0\.0\.9:8728/),
    });
    await api.createRouter(fields, 'x');
    const spare = (await api.routers()).find((r) => r.name === 'Spare')!;
    await api.updateRouter(spare.id, { ...fields, name: 'Spare 2' }, '');
    // Port 0 lies just below the allowed range of 1 to 65535.
    expect(await refusal(api.updateRouter(spare.id, { ...fields, port: 0 }, ''))).toBe(
      'API port must be a whole number from 1 to 65535',
    );
    await api.deleteRouter(spare.id);
    expect(await refusal(api.deleteRouter(spare.id))).toBe('There is no such router on the panel');

    const log = await api.audit(5, 'router');
    expect(log.map((e) => e.action)).toEqual(
      expect.arrayContaining(['router:create', 'router:edit', 'router:delete']),
    );
    // The id of the last entry serves as the cursor: the next page may hold only smaller ids, so
    // no entry appears on both pages.
    const older = await api.audit(5, undefined, log.at(-1)!.id);
    expect(older.every((e) => e.id < log.at(-1)!.id)).toBe(true);
    expect(await api.latestApp()).toBeNull();
    // Set while the panel is already running, so the panel has to notice it without a restart. The
    // environment belongs to the whole process, hence the removal in `finally` even when the check
    // fails.
    process.env.PANEL_APP_VERSION_CODE = '14';
    try {
      // With no version name set the client gives an empty one, and the download link is built on
      // the server address it was given, here the proxy's.
      expect(await api.latestApp()).toEqual({
        versionCode: 14,
        versionName: '',
        url: `${proxyUrl}/app/corvane.apk`,
      });
    } finally {
      delete process.env.PANEL_APP_VERSION_CODE;
    }
  });
});

describe('the outbox against the panel', () => {
  it('a payment whose answer was lost is queued, replayed with its key and recorded once', async () => {
    const api = await signedIn('collector');
    const due = (await api.customers(false, 'unpaid')).rows.find((c) => c.paid_this_period === 0)!;
    // The name is encoded because the proxy compares the raw URL, where 'dru@x' appears as
    // 'dru%40x'. An unencoded name would never match and the answer would arrive after all.
    dropNextAnswerTo = `${encodeURIComponent(due.username)}/pay`;
    const sent = await api.pay(due.username, 'month', '450', 'bKash', 'at the door', false);
    // The client reports the payment as queued because it got no answer, although the panel has
    // recorded the 450 by now.
    expect(sent).toMatchObject({ amount: 450, queued: true });
    expect(Outbox.pending.value).toBe(1);
    // Sends the payment a second time. The proxy has already cleared its setting, so this answer
    // arrives and the queue empties.
    expect(await api.flushOutbox()).toBe(1);
    expect(Outbox.pending.value).toBe(0);
    const recorded = (await p.admin('GET', '/api/customers')).body.rows as {
      username: string;
      paid_this_period: number;
    }[];
    expect(recorded.find((c) => c.username === due.username)?.paid_this_period).toBe(450);
    // Reading the rows shows the number of payments as well as the sum: a replay treated as new
    // would give two rows of 450.
    const rows = p.running.panel.db
      .prepare('SELECT amount FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ?')
      .all(due.username);
    expect(rows).toEqual([{ amount: 450 }]);
  });
});

describe('changes never saved for later, whose answer was lost', () => {
  // Counts the audit entries for one customer and action, which tells how often the panel really
  // did the work. `pluck` makes `get` return the bare number instead of a row object.
  const logged = (username: string, action: string) =>
    p.running.panel.db
      .prepare('SELECT COUNT(*) FROM audit WHERE username = ? AND action = ?')
      .pluck()
      .get(username, action) as number;

  it('a switch whose answer was lost stays not sure yet and is done once when the queue sends it again', async () => {
    const api = await signedIn('admin');
    const c = (await api.customers(false, 'dru')).rows.find(
      (r) => r.enabled === true && !r.note.includes('Velloq') && r.username !== '',
    )!;
    // Other tests write to the same audit, so the check is on the increase and not on an absolute
    // count.
    const before = logged(c.username, 'toggle:off');
    // Matched at the end of the URL, so a bulk switch to '/api/toggle/bulk' would not use it up.
    gatewayNextAnswerTo = '/api/toggle';
    // The gateway's 502 does not tell whether the panel did the work, so the change must count
    // neither as done nor as refused.
    expect(await api.toggleLine(c.username, false)).toMatchObject({ state: 'unsure' });
    expect(await api.flushOutbox()).toBe(1);
    // The panel received the switch twice, yet the audit may grow by one entry only.
    expect(logged(c.username, 'toggle:off')).toBe(before + 1);
    expect((await api.customer(c.username)).enabled).toBe(false);
    // Switched back on because the panel is shared and the next test looks for enabled lines in
    // the same group.
    await api.toggle(c.username, true);
  });

  it('an archive, restore, delete or bulk switch tried again with the key of its intent is done once', async () => {
    const api = await signedIn('admin');
    // Two lines are needed for the bulk switch; the single steps after it all act on the first.
    const [c, d] = (await api.customers(false, 'dru')).rows.filter(
      (r) => r.enabled === true && !r.note.includes('Velloq') && r.username !== '',
    );
    const a = c!.username;
    const b = d!.username;
    // Written in encoded form to match the URL the client requests. The delete has no suffix of
    // its own, so it is matched by this path alone.
    const at = `/api/customers/${encodeURIComponent(a)}`;
    type Step = [
      what: string,
      call: (key: string) => Promise<unknown>,
      lost: string,
      action: string,
      names: string[],
    ];
    // Each step starts from the state the one before it left: a restore needs an archived
    // customer, and the second archive is there because the panel refuses to delete a customer who
    // is not archived.
    const steps: Step[] = [
      [
        'several lines cut',
        (k) => api.toggleMany([a, b], false, k),
        '/api/toggle/bulk',
        'toggle:off',
        [a, b],
      ],
      ['an archive', (k) => api.archive(a, k), `${at}/archive`, 'archive', [a]],
      ['a restore', (k) => api.restore(a, k), `${at}/restore`, 'restore', [a]],
      ['a second archive', (k) => api.archive(a, k), `${at}/archive`, 'archive', [a]],
      ['a delete', (k) => api.deleteCustomer(a, k), at, 'delete', [a]],
    ];
    for (const [what, call, lost, action, names] of steps) {
      // Taken afresh for each step, as 'archive' occurs twice: if the first one brings the count
      // from 0 to 1, the second is measured from 1.
      const before = names.map((n) => logged(n, action));
      // One key serves both calls of a step, marking the second as the same intent; a new key for
      // each step keeps the two archives apart.
      const key = randomId();
      dropNextAnswerTo = lost;
      // The outcome becomes a word, so that a failed check shows it next to the step's name.
      // 'done' here would mean the proxy matched nothing, and a refusal would show its own text.
      const failed = await call(key).then(
        () => 'done',
        (e: unknown) => (e instanceof ApiError ? e.message : 'no answer'),
      );
      expect([what, failed]).toEqual([what, 'no answer']);
      // Without the shared key a repeated archive would be refused as already archived. 'done'
      // therefore shows that the panel recognised the retry.
      const again = await call(key).then(
        () => 'done',
        (e: unknown) => (e instanceof ApiError ? e.message : 'no answer'),
      );
      expect([what, again]).toEqual([what, 'done']);
      expect([what, names.map((n) => logged(n, action))]).toEqual([what, before.map((n) => n + 1)]);
    }
    expect(await refusal(api.customer(a))).toBe(`There is no customer ${a} on the panel`);
  });
});
