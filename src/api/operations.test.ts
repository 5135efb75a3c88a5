/*
 * Drives the panel client through mocked HTTP answers and checks both sides of each call: the
 * exact request that goes out, and the value, error or saved action that comes back. A test signs
 * in first, then installs a panel handler, then makes the call, and last reads the handler's
 * record and the shared Outbox. Tables of cases feed the same few test bodies, so most operations
 * are covered by a row. The later groups follow changes made with no connection, on a time-out or
 * after a lost answer, using a panel that remembers its answers by key.
 */
import { HttpResponse, http, type JsonBodyType } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadingError } from '../models';
import { Outbox } from '../outbox';
import { PANEL, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { Api, ApiError, MaybeDone, type RouterFields, TransportFailure } from '.';

/**
 * This is a function, called again at each use. Tests seed the stores through it, and some replace
 * its fetch or its secure set to stage a failure.
 */
const device = useMemoryPlatform();

/**
 * One request as the panel received it. A header that was not sent is null, a missing query or
 * body is the empty string, and the query keeps its leading question mark. The body stays raw text
 * so that field order can be compared as well as values.
 */
interface Seen {
  method: string;
  path: string;
  query: string;
  auth: string | null;
  type: string | null;
  key: string | null;
  body: string;
}

/** Answers every panel request with `reply` and records what the panel received. */
function panelAnswers(reply: (seen: Seen) => Response) {
  // The array is handed back while still empty and filled as requests arrive, so a test must
  // finish its call before it reads the entries.
  const seen: Seen[] = [];
  server.use(
    http.all(`${PANEL}/*`, async ({ request }) => {
      // The pathname keeps its percent-encoding, which lets the cases check how a username was
      // escaped and not just which customer was meant.
      const url = new URL(request.url);
      const entry: Seen = {
        method: request.method,
        path: url.pathname,
        query: url.search,
        auth: request.headers.get('authorization'),
        type: request.headers.get('content-type'),
        key: request.headers.get('idempotency-key'),
        body: await request.text(),
      };
      // Recorded before the reply is made, so a request that is then answered with a network error
      // still counts as sent. The tests of saved changes need this to compare the saved action
      // with the request that failed.
      seen.push(entry);
      return reply(entry);
    }),
  );
  return seen;
}

/**
 * Puts the token and role in the stores before boot, because later requests are expected to carry
 * that token as "Bearer tok". The Api returned is the shared instance, not a new one for the
 * caller.
 */
async function signIn(): Promise<Api> {
  device().secureData.set('panel_token', 'tok');
  device().prefsData.set('panel_role', 'admin');
  await Api.instance.boot();
  return Api.instance;
}

/**
 * The name holds three characters that must be escaped in a path: @ becomes %40, the space %20,
 * and ü its two UTF-8 bytes %C3%BC. In a JSON body the same name goes out unescaped.
 */
const NAME = 'dru@rahim ü';
const ENC = '/dru%40rahim%20%C3%BC';
const router: RouterFields = {
  name: 'Core',
  host: '10.0.0.1',
  port: 8728,
  api_user: 'api',
  prefix: 'dru@',
  enabled: true,
  note: '',
};
/**
 * Written as text rather than built from the router object, so that the order of the fields is
 * checked too: the password comes last, after the router's own fields.
 */
const routerBody =
  '{"name":"Core","host":"10.0.0.1","port":8728,"api_user":"api","prefix":"dru@","enabled":true,"note":"","api_pass":"s3"}';

/**
 * One row of the table. Leaving out body claims that no body and no content type are sent; leaving
 * out query claims an empty one. A result of undefined means the operation must resolve to
 * undefined, not that the result goes unchecked.
 */
type Case = [
  name: string,
  call: (api: Api) => Promise<unknown>,
  request: { method: string; path: string; query?: string; body?: string },
  answer: JsonBodyType,
  result: unknown,
];

/**
 * Several rows also pin how answers are read. A total of 1500.5 comes back as 1500, a profile
 * given as the number 10 becomes '10', and counts left out of the answer become 0. In testRouter
 * an ok of 1 is read as false, since just a real true counts. For setAmounts a null amount is left
 * out of the body while 0 is sent.
 */
const cases: Case[] = [
  [
    'customer',
    (a) => a.customer(NAME),
    { method: 'GET', path: `/api/customers${ENC}` },
    { username: NAME },
    { username: NAME },
  ],
  [
    'pay',
    (a) => a.pay(NAME, 'month', '1,500', 'Cash', 'at door', true),
    {
      method: 'POST',
      path: `/api/customers${ENC}/pay`,
      body: '{"amount":"1,500","method":"Cash","note":"at door","settle":true,"against":"month"}',
    },
    { amount: 1500.0 },
    { amount: 1500, queued: false },
  ],
  [
    'undoPay',
    (a) => a.undoPay(NAME),
    { method: 'POST', path: `/api/customers${ENC}/unpay` },
    { removed: 2 },
    { removed: 2, queued: false },
  ],
  [
    'toggle',
    (a) => a.toggle(NAME, false),
    { method: 'POST', path: '/api/toggle', body: `{"username":"${NAME}","on":false}` },
    { killed: 1 },
    1,
  ],
  [
    'toggleMany',
    (a) => a.toggleMany(['a', 'b'], true),
    { method: 'POST', path: '/api/toggle/bulk', body: '{"usernames":["a","b"],"on":true}' },
    { changed: 1, killed: 0.0, failed: [{ username: 'b', why: 'router down' }] },
    { changed: 1, killed: 0, failed: ['b — router down'] },
  ],
  [
    'toggleMany without failures',
    (a) => a.toggleMany([], false),
    { method: 'POST', path: '/api/toggle/bulk', body: '{"usernames":[],"on":false}' },
    { changed: 0 },
    { changed: 0, killed: 0, failed: [] },
  ],
  [
    'archive',
    (a) => a.archive(NAME),
    { method: 'POST', path: `/api/customers${ENC}/archive` },
    {},
    undefined,
  ],
  [
    'restore',
    (a) => a.restore(NAME),
    { method: 'POST', path: `/api/customers${ENC}/restore` },
    {},
    undefined,
  ],
  [
    'deleteCustomer',
    (a) => a.deleteCustomer(NAME),
    { method: 'DELETE', path: `/api/customers${ENC}` },
    {},
    undefined,
  ],
  [
    'traffic',
    (a) => a.traffic(NAME),
    { method: 'GET', path: `/api/customers${ENC}/traffic` },
    { online: true, up: 10 },
    { online: true, up: 10, down: 0 },
  ],
  [
    'patch',
    (a) => a.patch(NAME, 'note', 'gate 2'),
    { method: 'PATCH', path: `/api/customers${ENC}`, body: '{"field":"note","value":"gate 2"}' },
    {},
    false,
  ],
  [
    'updateCustomer',
    (a) => a.updateCustomer(NAME, { note: 'n', numbers: ['017', '018'], client_name: 'R' }),
    {
      method: 'PUT',
      path: `/api/customers${ENC}`,
      body: '{"note":"n","numbers":["017","018"],"client_name":"R"}',
    },
    { changed: ['note', 3] },
    { changed: ['note', '3'], queued: false },
  ],
  [
    'setAmounts',
    (a) => a.setAmounts(NAME, 200, 500, 'fix'),
    {
      method: 'PUT',
      path: `/api/customers${ENC}/amounts`,
      body: '{"m_bill":500,"d_bill":200,"reason":"fix"}',
    },
    { changed: ['m_bill'] },
    ['m_bill'],
  ],
  [
    'setAmounts of one amount',
    (a) => a.setAmounts(NAME, 0, null, ''),
    { method: 'PUT', path: `/api/customers${ENC}/amounts`, body: '{"d_bill":0,"reason":""}' },
    {},
    [],
  ],
  [
    'createCustomer',
    (a) => a.createCustomer({ username: 'dru@new', client_name: 'New' }),
    { method: 'POST', path: '/api/customers', body: '{"username":"dru@new","client_name":"New"}' },
    { password: 'x9' },
    'x9',
  ],
  [
    'createCustomer without password',
    (a) => a.createCustomer({}),
    { method: 'POST', path: '/api/customers', body: '{}' },
    { password: null },
    '',
  ],
  [
    'checkUsername',
    (a) => a.checkUsername('dru@a b'),
    { method: 'GET', path: '/api/username-check', query: '?username=dru%40a+b' },
    { ok: true, checked: true, reason: '' },
    { ok: true, checked: true },
  ],
  [
    'profiles',
    (a) => a.profiles(),
    { method: 'GET', path: '/api/profiles' },
    { profiles: ['5M', 10] },
    ['5M', '10'],
  ],
  [
    'billPreview',
    (a) => a.billPreview(),
    { method: 'GET', path: '/api/bills/preview' },
    { count: 2, total: 900, raise: {} },
    { count: 2, total: 900, raise: {} },
  ],
  [
    'generateBills',
    (a) => a.generateBills(),
    { method: 'POST', path: '/api/bills/generate' },
    { raised: 3, total: 1500.5 },
    { raised: 3, total: 1500, skipped: 0 },
  ],
  [
    'accounts',
    (a) => a.accounts(),
    { method: 'GET', path: '/api/users' },
    { rows: [{ username: 'ana', role: 'admin' }] },
    [{ username: 'ana', role: 'admin' }],
  ],
  [
    'createAccount',
    (a) => a.createAccount('bo b', 'pw', 'collector'),
    { method: 'POST', path: '/api/users', body: '{"username":"bo b","password":"pw","role":"collector"}' },
    {},
    undefined,
  ],
  [
    'updateAccount',
    (a) => a.updateAccount('bo b', 'pw2', 'admin'),
    { method: 'PATCH', path: '/api/users/bo%20b', body: '{"role":"admin","password":"pw2"}' },
    {},
    undefined,
  ],
  [
    'updateAccount of nothing',
    (a) => a.updateAccount('bo', null, null),
    { method: 'PATCH', path: '/api/users/bo', body: '{}' },
    {},
    undefined,
  ],
  [
    'updateAccount of the password',
    (a) => a.updateAccount('bo', 'x'),
    { method: 'PATCH', path: '/api/users/bo', body: '{"password":"x"}' },
    {},
    undefined,
  ],
  [
    'deleteAccount',
    (a) => a.deleteAccount('a/b'),
    { method: 'DELETE', path: '/api/users/a%2Fb' },
    {},
    undefined,
  ],
  [
    'routers',
    (a) => a.routers(),
    { method: 'GET', path: '/api/routers' },
    { rows: [{ id: 2, name: 'Core' }] },
    [{ id: 2, name: 'Core', port: 8728 }],
  ],
  [
    'createRouter',
    (a) => a.createRouter(router, 's3'),
    { method: 'POST', path: '/api/routers', body: routerBody },
    {},
    undefined,
  ],
  [
    'updateRouter',
    (a) => a.updateRouter(7, router, 's3'),
    { method: 'PATCH', path: '/api/routers/7', body: routerBody },
    {},
    undefined,
  ],
  ['deleteRouter', (a) => a.deleteRouter(7), { method: 'DELETE', path: '/api/routers/7' }, {}, undefined],
  [
    'testRouter',
    (a) => a.testRouter(router, 's3'),
    { method: 'POST', path: '/api/routers/test', body: routerBody },
    { ok: 1, detail: 42 },
    { ok: false, detail: '42' },
  ],
  [
    'testRouter ok',
    (a) => a.testRouter(router, 's3'),
    { method: 'POST', path: '/api/routers/test', body: routerBody },
    { ok: true },
    { ok: true, detail: '' },
  ],
  [
    'audit',
    (a) => a.audit(50),
    { method: 'GET', path: '/api/audit', query: '?limit=50' },
    { rows: [{ id: 9, action: 'pay' }] },
    [{ id: 9, action: 'pay' }],
  ],
  [
    'audit search, older',
    (a) => a.audit(20, 'rahim pay', 9),
    { method: 'GET', path: '/api/audit', query: '?limit=20&q=rahim+pay&before=9' },
    { rows: [] },
    [],
  ],
  [
    'audit of an empty search',
    (a) => a.audit(20, ''),
    { method: 'GET', path: '/api/audit', query: '?limit=20' },
    { rows: [] },
    [],
  ],
  [
    'latestApp',
    (a) => a.latestApp(),
    { method: 'GET', path: '/api/app/version' },
    { version_code: 9, version_name: 1.2 },
    { versionCode: 9, versionName: '1.2', url: `${PANEL}/app/corvane.apk` },
  ],
];

describe('every operation on the wire', () => {
  it.each(cases)('%s', async (_, call, request, answer, result) => {
    const api = await signIn();
    const seen = panelAnswers(() => HttpResponse.json(answer));
    const got = await call(api);
    // Exactly one request: an operation that asked twice, or fetched something extra on the way,
    // would fail here even if its result were right.
    expect(seen).toHaveLength(1);
    const [one] = seen;
    // The body is compared as a string, so a change in field order or number format fails the
    // test. For example, the amount '1,500' must travel as typed, comma included.
    expect({ method: one!.method, path: one!.path, query: one!.query, body: one!.body }).toEqual({
      method: request.method,
      path: request.path,
      query: request.query ?? '',
      body: request.body ?? '',
    });
    expect(one!.auth).toBe('Bearer tok');
    expect(one!.type).toBe(request.body === undefined ? null : 'application/json');
    // A separate branch because toMatchObject needs an expected value to match against. That
    // matcher also lets an object carry more fields than the row names, so rows list just the
    // fields they care about.
    if (result === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(result as object);
  });

  // Each call is made twice with equal arguments. The keys must still differ, because a key stands
  // for one press of the button and not for the content of the change; equal keys would make a
  // second payment look like a repeat of the first.
  it.each([
    ['pay', (a: Api) => a.pay('x', 'both', '1', '', '', false)],
    ['undoPay', (a: Api) => a.undoPay('x')],
    ['patch', (a: Api) => a.patch('x', 'note', 'n')],
    ['updateCustomer', (a: Api) => a.updateCustomer('x', { note: 'n' })],
  ])('%s sends a fresh Idempotency-Key each time', async (_, call) => {
    const api = await signIn();
    const seen = panelAnswers(() => HttpResponse.json({}));
    await call(api);
    await call(api);
    const [a, b] = seen.map((s) => s.key);
    // The shape of a UUID: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });
});

describe('failed answers and their fallback texts', () => {
  // The text each operation falls back on when the answer gives no reason of its own. Most changes
  // that may wait on the phone are absent, since they treat an empty 404 differently; that is
  // tested further down.
  const fallbacks: [string, (a: Api) => Promise<unknown>, string][] = [
    ['customer', (a) => a.customer('x'), 'Could not load the customer'],
    ['toggleMany', (a) => a.toggleMany(['x'], true), 'Something went wrong'],
    ['archive', (a) => a.archive('x'), 'Could not archive'],
    ['restore', (a) => a.restore('x'), 'Could not restore'],
    ['deleteCustomer', (a) => a.deleteCustomer('x'), 'Could not delete'],
    ['traffic', (a) => a.traffic('x'), 'Could not read the traffic'],
    ['createCustomer', (a) => a.createCustomer({}), 'Could not create the customer'],
    ['checkUsername', (a) => a.checkUsername('x'), 'Could not check the username'],
    ['profiles', (a) => a.profiles(), 'Could not load packages'],
    ['billPreview', (a) => a.billPreview(), 'Could not work out the bills'],
    ['generateBills', (a) => a.generateBills(), 'Could not raise the bills'],
    ['accounts', (a) => a.accounts(), 'Could not load accounts'],
    ['createAccount', (a) => a.createAccount('x', 'p', 'admin'), 'Could not create the account'],
    ['updateAccount', (a) => a.updateAccount('x'), 'Could not update the account'],
    ['deleteAccount', (a) => a.deleteAccount('x'), 'Could not delete the account'],
    ['routers', (a) => a.routers(), 'Could not load the routers'],
    ['createRouter', (a) => a.createRouter(router, ''), 'Could not add the router'],
    ['updateRouter', (a) => a.updateRouter(1, router, ''), 'Could not save the router'],
    ['deleteRouter', (a) => a.deleteRouter(1), 'Could not remove the router'],
    ['testRouter', (a) => a.testRouter(router, ''), 'Could not test the router'],
    ['audit', (a) => a.audit(10), 'Could not load the log'],
    ['customers', (a) => a.customers(true), 'Could not load customers'],
  ];

  // The 404 has no body, so there is no detail to show and the fallback must appear. The pending
  // count must stay 0: none of these operations may leave a change behind when it fails.
  it.each(fallbacks)('%s without a detail gives %j', async (_, call, text) => {
    const api = await signIn();
    panelAnswers(() => new HttpResponse(null, { status: 404 }));
    await expect(call(api)).rejects.toEqual(new ApiError(text));
    expect(Outbox.pending.value).toBe(0);
  });

  // The same operations with a 422 that carries a detail. The fallback text is in the row but not
  // taken as a parameter, because the panel's own words must replace it.
  it.each(fallbacks)('%s shows the panel’s detail', async (_, call) => {
    const api = await signIn();
    panelAnswers(() => HttpResponse.json({ detail: 'Refused: reason' }, { status: 422 }));
    await expect(call(api)).rejects.toEqual(new ApiError('Refused: reason'));
  });

  // These answers arrive with status 200 but in the wrong shape. A number sent as text, such as
  // amount '1', is not converted, and a missing list, as in the empty object for routers, is not
  // read as an empty one. Both must raise an error rather than show a wrong figure.
  it.each([
    ['customer', (a: Api) => a.customer('x'), { owed_now: '5' }],
    ['toggle', (a: Api) => a.toggle('x', true), { killed: 'one' }],
    ['toggleMany', (a: Api) => a.toggleMany([], true), { failed: 'b' }],
    ['toggleMany element', (a: Api) => a.toggleMany([], true), { failed: ['b'] }],
    ['accounts', (a: Api) => a.accounts(), { rows: {} }],
    ['routers', (a: Api) => a.routers(), {}],
    ['audit', (a: Api) => a.audit(5), { rows: [{ id: 'x' }] }],
    ['profiles', (a: Api) => a.profiles(), { profiles: 'a' }],
    ['pay', (a: Api) => a.pay('x', 'both', '1', '', '', false), { amount: '1' }],
    ['updateCustomer', (a: Api) => a.updateCustomer('x', {}), { changed: 'note' }],
    ['billPreview', (a: Api) => a.billPreview(), [1, 2]],
    ['generateBills', (a: Api) => a.generateBills(), 'done'],
  ])('%s raises a reading error for an unreadable answer', async (_, call, answer) => {
    const api = await signIn();
    panelAnswers(() => HttpResponse.json(answer));
    await expect(call(api)).rejects.toBeInstanceOf(ReadingError);
  });

  // Includes toggle and setAmounts, which are never kept for later, beside the four that may wait.
  // The two tests below hold for both sorts.
  const changes: [string, (a: Api) => Promise<unknown>][] = [
    ['pay', (a) => a.pay('x', 'both', '1', '', '', false)],
    ['undoPay', (a) => a.undoPay('x')],
    ['toggle', (a) => a.toggle('x', true)],
    ['patch', (a) => a.patch('x', 'note', '')],
    ['updateCustomer', (a) => a.updateCustomer('x', { note: 'n' })],
    ['setAmounts', (a) => a.setAmounts('x', null, 5, '')],
  ];

  // A 422 with a detail is a final no from the panel. The action must leave the queue, or it would
  // be sent again and refused again, and the reason is kept in the refused list even for changes
  // that never wait.
  it.each(changes)('%s refused with the panel’s words leaves nothing waiting', async (_, call) => {
    const api = await signIn();
    panelAnswers(() => HttpResponse.json({ detail: 'Refused: reason' }, { status: 422 }));
    // Turns the rejection into a value so that its class and its message can both be checked. If
    // the call succeeded by mistake, its result would land here and fail the class check.
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Refused: reason');
    expect(Outbox.pending.value).toBe(0);
    expect(Outbox.refused.value.map((r) => r.detail)).toEqual(['Refused: reason']);
  });

  // An empty 404 lacks the JSON the panel would send, so it may come from something else on the
  // network. Dropping the change as refused would lose it: pay must stay with one action pending,
  // while toggle must throw.
  it.each(changes)('%s answered by an empty 404 is not taken as a refusal', async (_, call) => {
    const api = await signIn();
    panelAnswers(() => new HttpResponse(null, { status: 404 }));
    // Either outcome is allowed here, so a result and an error are brought into one variable and
    // told apart afterwards.
    const outcome = await call(api).then(
      (r) => r,
      (e: unknown) => e,
    );
    // A change that may wait stays; one sent only at once is said as not sent. Neither is refused.
    if (outcome instanceof Error) expect(outcome.message).toMatch(/^Something other than the panel/);
    else expect(Outbox.pending.value).toBe(1);
    expect(Outbox.refused.value).toEqual([]);
  });

  // archive neither waits nor rewrites the failure, so the caller gets the transport error itself
  // and can read its kind.
  it('lets a transport failure through unconverted', async () => {
    const api = await signIn();
    panelAnswers(() => HttpResponse.error());
    const error = await api.archive('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('connectionError');
  });
});

describe('the changes that wait on the phone', () => {
  // Fails each request at network level, yet still returns the record of what was tried, including
  // the key and the body.
  const offline = () => panelAnswers(() => HttpResponse.error());

  // Commas and spaces are separators to be ignored: '1,500' and '1 500' both give 1500, and ' 250
  // ' gives 250.
  it.each([
    ['1,500', 1500],
    ['1 500', 1500],
    ['1500', 1500],
    [' 250 ', 250],
  ])('pay of %j is saved and returns %d, queued', async (amount, value) => {
    const api = await signIn();
    const seen = offline();
    expect(await api.pay(NAME, 'both', amount, 'bKash', 'n', false)).toMatchObject({
      amount: value,
      queued: true,
      state: 'waiting',
    });
    const [action] = await Outbox.read();
    // The saved action must bear the key that the failed request carried. A later send then
    // repeats that key, and a panel which had in fact received the first one can recognise it.
    expect(action).toMatchObject({ kind: 'pay', username: NAME, id: seen[0]!.key });
    // Compared as text, because a repeated key with a body that differs even in field order can be
    // refused as another request.
    expect(JSON.stringify(action!.payload)).toBe(seen[0]!.body);
    expect(Outbox.pending.value).toBe(1);
  });

  // The accepted range is whole numbers above 0, and 10,000,001 is already over the upper limit.
  // The check has to come before the save: a bad amount in the queue would wait only to be refused
  // later.
  it.each([
    ['12.5', 'Amount must be a whole number'],
    ['', 'Amount must be a whole number'],
    ['0', 'Amount must be more than 0'],
    ['10,000,001', 'Amount is too large'],
  ])('pay of %j is refused before anything is saved or sent', async (amount, words) => {
    const api = await signIn();
    const seen = offline();
    await expect(api.pay(NAME, 'both', amount, 'Cash', '', false)).rejects.toThrow(words);
    expect([seen.length, Outbox.pending.value]).toEqual([0, 0]);
  });

  // The count removed is 0 because only the panel knows it, and it has not answered yet; queued
  // tells the caller not to read that 0 as "nothing to undo".
  it('undoPay is saved with an empty payload', async () => {
    const api = await signIn();
    offline();
    expect(await api.undoPay(NAME)).toMatchObject({ removed: 0, queued: true });
    expect(await Outbox.read()).toMatchObject([{ kind: 'unpay', username: NAME, payload: {} }]);
  });

  // The fields that patch may keep for later. Adding one to the client without a row here leaves
  // it untested; package and password are checked below as fields that must not be kept.
  it.each([
    'client_name',
    'address',
    'mobile',
    'mobile_alt',
    'join_date',
    't_bill',
    'note',
    'free',
    'advance',
  ])('patch of %s is saved', async (field) => {
    const api = await signIn();
    offline();
    // patch answers true when the change was saved to wait, and false when the panel took it at
    // once.
    expect(await api.patch(NAME, field, 'v')).toBe(true);
    expect(await Outbox.read()).toMatchObject([{ kind: 'patch', payload: { field, value: 'v' } }]);
  });

  // With no connection these must fail openly instead of being queued. The last row shows the edge
  // case of an edit whose fields are all of the kind that may not wait: nothing is left to save,
  // so it must not be stored as an empty edit.
  it.each([
    ['patch of package', (a: Api) => a.patch(NAME, 'package', 'v')],
    ['patch of password', (a: Api) => a.patch(NAME, 'password', 'v')],
    ['a line switch', (a: Api) => a.toggle(NAME, false)],
    ['a correction of the amounts', (a: Api) => a.setAmounts(NAME, 0, 0, 'r')],
    [
      'an edit of nothing that may wait',
      (a: Api) => a.updateCustomer(NAME, { package: '10M', pppoe_password: 'p' }),
    ],
  ])('%s is never saved: it is said as not sent', async (_, call) => {
    const api = await signIn();
    offline();
    await expect(call(api)).rejects.toThrow('No connection to the panel — check the network');
    expect(await Outbox.read()).toEqual([]);
  });

  it('updateCustomer keeps only the fields that may wait, in their order', async () => {
    const api = await signIn();
    offline();
    // Fields that may wait are mixed with ones that may not. Taking out package and pppoe_password
    // leaves t_bill, numbers and note in the order given, and the result names just those three,
    // so the caller can tell which fields were kept.
    const result = await api.updateCustomer(NAME, {
      t_bill: '500',
      package: '10M',
      numbers: ['017'],
      pppoe_password: 'p',
      note: 'n',
    });
    expect(result).toEqual({ changed: ['t_bill', 'numbers', 'note'], queued: true });
    const [action] = await Outbox.read();
    expect(action!.kind).toBe('edit');
    expect(JSON.stringify(action!.payload)).toBe('{"t_bill":"500","numbers":["017"],"note":"n"}');
  });

  // Unlike a failed connection, a 503 does not prove that the change was not made. The action is
  // therefore marked unsure and keeps its key, so that sending it again cannot record it twice.
  it.each([
    ['pay', (a: Api) => a.pay('x', 'both', '1', '', 'n', false)],
    ['undoPay', (a: Api) => a.undoPay('x')],
    ['patch', (a: Api) => a.patch('x', 'note', 'n')],
    ['updateCustomer', (a: Api) => a.updateCustomer('x', { note: 'n' })],
  ])('%s answered 503 stays not sure yet, with its key and exact body', async (_, call) => {
    const api = await signIn();
    const seen = panelAnswers(() => new HttpResponse(null, { status: 503 }));
    expect(await call(api)).not.toEqual({ queued: false });
    const [action] = await Outbox.read();
    expect(action).toMatchObject({ unsure: true, id: seen[0]!.key });
    // undoPay sends no body but is saved with an empty payload, hence the '{}' in place of the
    // empty string.
    expect(JSON.stringify(action!.payload)).toBe(seen[0]!.body || '{}');
  });

  describe('on a time-out', () => {
    // Runs even when a test fails half-way, so that fake timers do not leak into the tests that
    // follow and leave them hanging.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a payment not answered in time is not sure yet and stays', async () => {
      const api = await signIn();
      // Switched on after sign-in, so boot runs on real timers and only the call under test
      // depends on the fake clock.
      vi.useFakeTimers();
      // A fetch that never answers and settles only when it is aborted, so the client's own time
      // limit is the one thing that can end the call.
      device().fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const result = api.pay('x', 'both', '100', 'Cash', '', false);
      // The async form also lets promises run between timers, which the client needs in order to
      // reach the point where it sets its time limit.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(await result).toMatchObject({ amount: 100, queued: true, state: 'unsure' });
      expect(Outbox.pending.value).toBe(1);
    });

    // Bulk work gets longer than a payment: the call must still be open at 12 s and end by 37 s.
    // It is not queued, so the error has to warn that the work may have been done, or the user
    // might simply start it again.
    it.each([
      ['generateBills', (a: Api) => a.generateBills(), 'the bills may have been raised'],
      ['toggleMany', (a: Api) => a.toggleMany(['x'], false), 'the lines may have been switched'],
    ])('%s waits 12 + 25 s for the first byte, then says it may have been done', async (_, call, words) => {
      const api = await signIn();
      vi.useFakeTimers();
      device().fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      // Lets the test see that the promise is still open at the first check without awaiting it,
      // which would block.
      let settled = false;
      const result = call(api).finally(() => {
        settled = true;
      });
      // The rejection comes while the clock is being advanced, before the test looks at it. This
      // empty handler keeps it from being reported as unhandled; the later catch on the same
      // promise still receives the error.
      result.catch(() => {});
      await vi.advanceTimersByTimeAsync(12_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(25_000);
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MaybeDone);
      expect((error as MaybeDone).message).toContain(words);
    });
  });
});

/**
 * A panel that keeps its answers by key, as the demo panel does: a key seen before is answered
 * with its first answer (and says so); the same key with another body is refused.
 */
function keyedPanel() {
  const payments: { key: string; amount: number; note: string }[] = [];
  const answers = new Map<string, { body: string; answer: unknown }>();
  const sent: { key: string; path: string; body: string }[] = [];
  // Read afresh for each request, so a test can lose one answer and then let the next through.
  let fault: 'none' | 'after' = 'none';
  server.use(
    http.all(`${PANEL}/*`, async ({ request }) => {
      const key = request.headers.get('idempotency-key') ?? '';
      const body = await request.text();
      const path = new URL(request.url).pathname;
      // Logged before the key is looked up, so repeats appear in sent although they add nothing to
      // payments. Comparing the two lists shows that something was sent twice but recorded once.
      sent.push({ key, path, body });
      const seen = answers.get(key);
      if (seen) {
        // The bodies are compared as text, so even the same fields in another order count as a
        // different request.
        if (seen.body !== body)
          return HttpResponse.json(
            { detail: 'This Idempotency-Key was already used for another request' },
            { status: 422 },
          );
        return HttpResponse.json(seen.answer as JsonBodyType, { headers: { 'idempotent-replayed': 'true' } });
      }
      let answer: unknown;
      if (path.endsWith('/unpay')) {
        // Here removed is the sum of the amounts, not how many there were: payments of 300 and 500
        // give 800.
        const removed = payments.reduce((n, p) => n + p.amount, 0);
        // Emptied in place, because the tests hold this same array; assigning a new one would
        // leave them looking at the old payments.
        payments.length = 0;
        answer = { removed };
      } else if (path.endsWith('/pay')) {
        const b = JSON.parse(body) as { amount: string; note: string };
        const amount = Number(b.amount.replace(/[, ]/g, ''));
        payments.push({ key, amount, note: b.note });
        answer = { amount };
      } else answer = {};
      // Stored before the fault is applied. A request whose answer is lost has still been done,
      // and its repeat must find the first answer here instead of doing the work again.
      answers.set(key, { body, answer });
      // The panel did the work; the answer is lost on the way (a proxy's 502).
      if (fault === 'after') return new HttpResponse(null, { status: 502 });
      return HttpResponse.json(answer as JsonBodyType);
    }),
  );
  return {
    payments,
    sent,
    // A setter, because the handler reads the local variable; a plain property on the returned
    // object would change without the handler noticing.
    set fault(f: 'none' | 'after') {
      fault = f;
    },
  };
}

describe('one key per intent', () => {
  it('a 502 after the panel recorded: the payment stays not sure yet and goes again with its key and body, once', async () => {
    const api = await signIn();
    const panel = keyedPanel();
    panel.fault = 'after';
    const first = await api.pay('x', 'month', '500', 'Cash', 'paid at the shop', true);
    expect(first).toMatchObject({ state: 'unsure', queued: true });
    panel.fault = 'none';
    // One action was delivered. The panel had already recorded it, so this send gets the stored
    // answer, and payments must still hold a single entry after two requests with one key.
    expect(await api.flushOutbox()).toBe(1);
    expect(panel.payments).toEqual([{ key: first.id, amount: 500, note: 'paid at the shop' }]);
    expect(panel.sent.map((s) => s.key)).toEqual([first.id, first.id]);
    expect(panel.sent[1]!.body).toBe(panel.sent[0]!.body);
  });

  it('a genuine second payment after a lost answer is recorded as a second payment', async () => {
    const api = await signIn();
    const panel = keyedPanel();
    panel.fault = 'after';
    await api.pay('x', 'month', '500', 'Cash', '', true);
    panel.fault = 'none';
    // Another payment of the same amount, method and target: a new intent, a new key.
    const second = await api.pay('x', 'month', '500', 'Cash', '', true);
    expect(second).toMatchObject({ state: 'recorded', amount: 500, replayed: false });
    // Two entries, not three: the first payment stays recorded once under its own key and the
    // second is added under a new one. Nothing is left pending, so the unsure first payment has
    // been settled as well.
    expect(panel.payments.map((p) => p.amount)).toEqual([500, 500]);
    expect(Outbox.pending.value).toBe(0);
  });

  // The number is how many writes of the outbox succeed before storage is full. With 0 the first
  // save fails and nothing may be sent. With 1 the save succeeds, the request goes out, its answer
  // is lost, and the write that follows fails.
  it.each([
    ['before it is sent', 0, 'nothing was sent', 0],
    ['after a lost answer', 1, 'the payment may have reached the panel', 1],
  ])('storage full %s: said plainly, and the key is kept for this intent', async (_, writes, words, sent) => {
    const api = await signIn();
    const panel = keyedPanel();
    panel.fault = 'after';
    const set = device().secure.set;
    let left = writes;
    device().secure.set = async (key, value) => {
      // Only writes of the outbox are counted, since the key is tested first. With left at 1 the
      // first write sees 1 and passes, the second sees 0 and throws.
      if (key === 'panel_outbox' && left-- <= 0)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return set(key, value);
    };
    const error = await api.pay('x', 'month', '500', 'Cash', '', true).catch((e: unknown) => e);
    device().secure.set = set;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toMatch(/^Not saved on this phone: its storage is full — /);
    expect((error as ApiError).message).toContain(words);
    expect(panel.sent).toHaveLength(sent);
    // When the request did go out, the action is held in the unsaved list with the key that was
    // sent, marked unsure, so the intent is not lost although storage could not take it.
    if (sent) expect(Outbox.unsaved.value.map((a) => [a.id, a.unsure])).toEqual([[panel.sent[0]!.key, true]]);
  });

  // The last argument fixes the key. Passing the same one again means the same intent, so the
  // second call must report a replay and add no payment.
  it('a replayed answer says the change was already recorded', async () => {
    const api = await signIn();
    const panel = keyedPanel();
    const id = 'k-1';
    await api.pay('x', 'month', '500', 'Cash', '', true, id);
    const again = await api.pay('x', 'month', '500', 'Cash', '', true, id);
    expect(again).toMatchObject({ state: 'recorded', replayed: true });
    expect(panel.payments).toHaveLength(1);
  });

  // Order changes the result. Starting from 300, undo then pay leaves 500, while pay then undo
  // leaves nothing; sending the newer change first would swap these outcomes.
  it.each([
    ['an undo saved offline, then a payment taken online', ['unpay', 'pay'], [500]],
    ['a payment saved offline, then an undo pressed online', ['pay', 'unpay'], []],
  ])('%s go out in the order they were made', async (_, order, left) => {
    const api = await signIn();
    const panel = keyedPanel();
    panel.payments.push({ key: 'earlier', amount: 300, note: '' });
    // The newest handler is asked first and this one serves a single request, so the first change
    // fails and later ones reach the keyed panel. The failed attempt is not in panel.sent, which
    // is why that list holds just the two deliveries.
    server.use(http.all(`${PANEL}/*`, () => HttpResponse.error(), { once: true }));
    const make = (kind: string) =>
      kind === 'pay' ? api.pay('x', 'month', '500', 'Cash', '', true) : api.undoPay('x');
    const saved = await make(order[0]!);
    expect(saved.state).toBe('waiting');
    const online = await make(order[1]!);
    expect(online.state).toBe('recorded');
    expect(panel.payments.map((p) => p.amount)).toEqual(left);
    expect(panel.sent.map((s) => s.path.split('/').pop())).toEqual(order);
  });

  it('a T.Bill change saved offline goes before a newer one made online', async () => {
    const api = await signIn();
    const sent = panelAnswers(() => HttpResponse.json({ changed: ['t_bill'] }));
    server.use(http.all(`${PANEL}/*`, () => HttpResponse.error(), { once: true }));
    expect(await api.patch('x', 't_bill', '500')).toBe(true);
    // False means it was taken at once, but the waiting 500 must go first. If it went afterwards,
    // the older figure would overwrite the 700.
    expect(await api.patch('x', 't_bill', '700')).toBe(false);
    expect(sent.map((s) => JSON.parse(s.body).value)).toEqual(['500', '700']);
  });

  it('the key does not follow the clock: a payment after a lost answer and the clock set back is a new key', async () => {
    // Only Date is faked; timers stay real so that requests and their time limits run as usual.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0), toFake: ['Date'] });
    try {
      const api = await signIn();
      const panel = keyedPanel();
      panel.fault = 'after';
      await api.pay('x', 'both', '500', 'Cash', '', true).catch(() => undefined);
      panel.fault = 'none';
      // Sets the clock back 50 minutes, from 10:00 to 9:10. A key derived from the time could
      // repeat or fall out of order here.
      vi.setSystemTime(new Date(2024, 4, 1, 9, 10));
      await api.pay('x', 'both', '500', 'Cash', '', true);
      // Counts distinct keys rather than requests, because the first payment may be sent again
      // under its old key before the second goes out.
      expect(new Set(panel.sent.map((s) => s.key)).size).toBe(2);
      expect(panel.payments).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('latestApp', () => {
  // Where other operations throw, this one must answer null for every row, whether the connection
  // fails or the answer is unusable. A version_code of '9' as text counts as unusable, although a
  // numeric version_name is accepted and turned into text.
  it.each([
    ['a 404', () => new HttpResponse(null, { status: 404 })],
    ['a 204 (the panel publishes no build)', () => new HttpResponse(null, { status: 204 })],
    ['a body that is not an object', () => HttpResponse.json([9])],
    ['a text body', () => HttpResponse.text('9')],
    ['no connection', () => HttpResponse.error()],
    ['a 500', () => new HttpResponse(null, { status: 500 })],
    ['a version that is not a number', () => HttpResponse.json({ version_code: '9' })],
  ])('gives none on %s', async (_, reply) => {
    const api = await signIn();
    panelAnswers(reply);
    expect(await api.latestApp()).toBeNull();
  });
});
