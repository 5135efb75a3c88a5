/*
 * Follows one `Api` session through its life: restored by `boot()`, opened by `login()`, renewed
 * by `refresh()`, ended by `logout()` or changed by another window. Most tests fill the in-memory
 * stores, call `boot()` and then act, with msw answering as the panel. They compare the session's
 * fields, the stored values and the requests received, because a session that is right in memory
 * but wrong in the stores would come back wrong at the next start. The rest covers the text a
 * failure turns into and the flag for whether the panel can be reached.
 */
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ReadingError } from '../models';
import { PANEL, panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { Api, ApiError, failureText, TransportFailure } from '.';

const device = useMemoryPlatform();

/**
 * Signs in without a login request: the stores are filled as an earlier run would have left them,
 * and `boot()` picks the session up. Filling them after `boot()` would come too late.
 */
async function signedIn(token = 'tok1', role = 'admin') {
  device().prefsData.set('panel_user', 'ana');
  device().prefsData.set('panel_role', role);
  device().secureData.set('panel_token', token);
  await Api.instance.boot();
  return Api.instance;
}

/** Records the requests the panel receives. */
function recorder(method: 'get' | 'post', path: string, reply: () => Response) {
  const seen: { auth: string | null; type: string | null; body: string }[] = [];
  server.use(
    http[method](panel(path), async ({ request }) => {
      seen.push({
        auth: request.headers.get('authorization'),
        type: request.headers.get('content-type'),
        body: await request.text(),
      });
      // `reply` runs once for each request, so a test can change the answer between two requests.
      return reply();
    }),
  );
  return seen;
}

describe('normalize', () => {
  it.each([
    ['  panel.isp.net/  ', 'https://panel.isp.net'],
    ['http://10.0.0.2:8080///', 'http://10.0.0.2:8080'],
    ['HTTPS://Panel.isp.net/', 'HTTPS://Panel.isp.net'],
    ['Http://x', 'Http://x'],
    ['httpd.isp.net', 'https://httpd.isp.net'],
    ['http.isp.net/', 'https://http.isp.net'],
    ['https:/typo.net', 'https://https:/typo.net'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (text, url) => {
    expect(Api.normalize(text)).toBe(url);
  });
});

describe('boot and the panel address', () => {
  it('starts from the built-in address on a first run', async () => {
    await Api.instance.boot();
    expect(Api.instance).toMatchObject({
      baseUrl: PANEL,
      username: '',
      role: '',
      token: null,
      loggedIn: false,
    });
  });

  it('restores the stored session', async () => {
    device().prefsData.set('panel_base_url', 'http://10.1.1.1:8080');
    const api = await signedIn('tok9', 'collector');
    expect(api).toMatchObject({
      baseUrl: 'http://10.1.1.1:8080',
      username: 'ana',
      token: 'tok9',
      loggedIn: true,
      isAdmin: false,
    });
  });

  it('lets a failing secure store reach the caller', async () => {
    // `boot()` has to reject here, because starting as signed out would look the same as having no
    // token.
    device().secure.get = async () => {
      throw new Error('store broken');
    };
    await expect(Api.instance.boot()).rejects.toThrow('store broken');
  });

  it('keeps a changed address and sends to it', async () => {
    await Api.instance.boot();
    await Api.instance.setServer(' other.isp.net/ ');
    expect(device().prefsData.get('panel_base_url')).toBe('https://other.isp.net');
    server.use(http.get('https://other.isp.net/api/customers/x', () => HttpResponse.json({ username: 'x' })));
    expect((await Api.instance.customer('x')).username).toBe('x');
  });

  it('keeps an empty address as empty and uses the built-in one for this run', async () => {
    await Api.instance.boot();
    await Api.instance.setServer('  ');
    // The stored and the used address differ: the store keeps the empty text, while `baseUrl`
    // falls back to the built-in one.
    expect(device().prefsData.get('panel_base_url')).toBe('');
    expect(Api.instance.baseUrl).toBe(PANEL);
  });
});

describe('login', () => {
  it('sends nothing where the phone cannot keep a token (a page that is not secure)', async () => {
    const api = await signedIn('old');
    await api.logout();
    const seen = recorder('post', '/api/login', () =>
      HttpResponse.json({ token: 'new', username: 'ana', role: 'admin' }),
    );
    // Writes to the secure store now fail. `login()` has to notice this before it sends, as the
    // empty `seen` shows, or the panel would issue a token that cannot be kept.
    device().secure.set = async () => {
      throw new Error('This browser offers no encryption here (the app needs a secure https address)');
    };
    expect(await api.login('ana', 'pw')).toBe(
      'This address is not secure, so the app cannot keep a sign-in — open it over https',
    );
    expect([seen, api.loggedIn]).toEqual([[], false]);
  });

  it('sends the trimmed user name and the password as typed, without a bearer header', async () => {
    // With an old session in place, the missing bearer header below shows that `login()` leaves
    // the token out, not that there was none.
    const api = await signedIn('old');
    const seen = recorder('post', '/api/login', () =>
      HttpResponse.json({ token: 'new', username: 'Ana', role: 'collector' }),
    );
    expect(await api.login('  ana ', ' p w ')).toBeNull();
    expect(seen).toEqual([
      { auth: null, type: 'application/json', body: '{"username":"ana","password":" p w "}' },
    ]);
    expect(api).toMatchObject({ token: 'new', username: 'Ana', role: 'collector', isAdmin: false });
    expect(device().secureData.get('panel_token')).toBe('new');
    // The whole map is compared, so a token written to the plain preferences would fail the test.
    expect(Object.fromEntries(device().prefsData)).toEqual({
      panel_base_url: PANEL,
      panel_user: 'Ana',
      panel_role: 'collector',
    });
  });

  it('uses the new token on the next request', async () => {
    await Api.instance.boot();
    recorder('post', '/api/login', () => HttpResponse.json({ token: 'T2', username: 'ana', role: 'admin' }));
    await Api.instance.login('ana', 'pw');
    const seen = recorder('post', '/api/customers/x/archive', () => HttpResponse.json({}));
    await Api.instance.archive('x');
    expect(seen[0]!.auth).toBe('Bearer T2');
  });

  // The panel's own words come first. A bare 401 has a fixed text, and a bare 403 gets the
  // fallback of the sign-in. A 200 that lacks a usable field counts as unreadable.
  it.each([
    [
      'a refusal with detail',
      () => HttpResponse.json({ detail: 'Wrong user name or password' }, { status: 401 }),
      'Wrong user name or password',
    ],
    [
      'a 401 without a body',
      () => new HttpResponse(null, { status: 401 }),
      'Your session expired — please sign in again',
    ],
    ['a 403 without a body', () => new HttpResponse(null, { status: 403 }), 'Sign-in failed'],
    [
      'a 200 without a token',
      () => HttpResponse.json({ username: 'ana', role: 'admin' }),
      'The panel sent something this app cannot read',
    ],
    [
      'a 200 with a number as role',
      () => HttpResponse.json({ token: 't', username: 'ana', role: 1 }),
      'The panel sent something this app cannot read',
    ],
    [
      'a 200 that is not JSON',
      () => new HttpResponse('ok', { status: 200 }),
      'The panel sent something this app cannot read',
    ],
    ['no connection', () => HttpResponse.error(), 'No connection to the panel — check the network'],
    [
      'a 502',
      () => new HttpResponse(null, { status: 502 }),
      'Could not reach the panel: the answer had status 502 Bad Gateway',
    ],
  ])('returns the text for %s and keeps the session', async (_, reply, text) => {
    await Api.instance.boot();
    recorder('post', '/api/login', reply);
    expect(await Api.instance.login('ana', 'pw')).toBe(text);
    expect(Api.instance.loggedIn).toBe(false);
    // The answer with a number as role does carry a token, yet nothing is stored: an answer must
    // be read completely before any of it is kept.
    expect(device().secureData.size).toBe(0);
  });

  it('never changes the online flag', async () => {
    await Api.instance.boot();
    recorder('post', '/api/login', () => HttpResponse.error());
    await Api.instance.login('ana', 'pw');
    // The second attempt is needed because one network failure would not turn the flag even if
    // sign-ins were counted.
    await Api.instance.login('ana', 'pw');
    expect([Api.online.value, Api._networkFailures]).toEqual([true, 0]);
  });

  it('gives up on an answer that stalls half-way, after 25 s without a byte', async () => {
    await Api.instance.boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.use(
        http.post(panel('/api/login'), () => {
          // Sends the first bytes and then neither closes nor fails, so the answer has begun but
          // does not end.
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"token":'));
            },
          });
          return new HttpResponse(body, { headers: { 'content-type': 'application/json' } });
        }),
      );
      const result = Api.instance.login('ana', 'pw');
      // Goes 100 ms past the 25 s limit. The login is awaited only afterwards, since it cannot
      // settle until the faked clock has moved.
      await vi.advanceTimersByTimeAsync(25_100);
      expect(await result).toBe('The panel answered too slowly');
      expect(Api.instance.loggedIn).toBe(false);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave later tests with timers
      // that do not fire.
      vi.useRealTimers();
    }
  });

  it('says so when there is no address at all', async () => {
    // `boot()` is not called, and without it not even the built-in address is set.
    expect(await Api.instance.login('ana', 'pw')).toBe('No server address set');
  });
});

describe('logout and refresh', () => {
  it('logout forgets the token and role but keeps the user name and address', async () => {
    const api = await signedIn();
    await api.logout();
    // The user name outlives the session, so it does not tell whether someone is signed in; the
    // token does. With the role emptied, `isAdmin` is false too.
    expect(api).toMatchObject({ loggedIn: false, isAdmin: false, username: 'ana', token: null, role: '' });
    expect(device().secureData.has('panel_token')).toBe(false);
    expect(device().prefsData.has('panel_role')).toBe(false);
    expect(device().prefsData.get('panel_user')).toBe('ana');
    const seen = recorder('post', '/api/customers/x/archive', () => HttpResponse.json({}));
    await api.archive('x');
    expect(seen[0]!.auth).toBeNull();
  });

  it('refresh renews the token and role and keeps them', async () => {
    const api = await signedIn('tok1', 'collector');
    const seen = recorder('post', '/api/refresh', () => HttpResponse.json({ token: 'tok2', role: 'admin' }));
    await api.refresh();
    expect(seen).toEqual([{ auth: 'Bearer tok1', type: null, body: '' }]);
    // Memory and stores are checked together, because the next `boot()` would bring back what the
    // stores hold.
    expect([
      api.token,
      api.role,
      device().secureData.get('panel_token'),
      device().prefsData.get('panel_role'),
    ]).toEqual(['tok2', 'admin', 'tok2', 'admin']);
  });

  it('refresh keeps the role when the answer has none', async () => {
    const api = await signedIn('tok1', 'collector');
    recorder('post', '/api/refresh', () => HttpResponse.json({ token: 'tok2' }));
    await api.refresh();
    expect([api.token, api.role]).toEqual(['tok2', 'collector']);
  });

  // A failed renewal leaves the running session as it was. Even a 401 does not sign out here, and
  // `refresh()` resolves, so its caller gets no error to handle.
  it.each([
    ['a 401', () => HttpResponse.json({ detail: 'expired' }, { status: 401 })],
    ['an empty token', () => HttpResponse.json({ token: '', role: 'admin' })],
    ['a token that is not text', () => HttpResponse.json({ token: 5 })],
    ['no connection', () => HttpResponse.error()],
    ['a 500', () => new HttpResponse(null, { status: 500 })],
  ])('refresh changes nothing on %s', async (_, reply) => {
    const api = await signedIn('tok1', 'collector');
    recorder('post', '/api/refresh', reply);
    await expect(api.refresh()).resolves.toBeUndefined();
    expect([api.token, api.role, device().secureData.get('panel_token')]).toEqual([
      'tok1',
      'collector',
      'tok1',
    ]);
  });

  /** The panel holds its answer to the refresh until `release` is called. */
  function heldRefresh(body: Record<string, unknown>) {
    // The function given to `Promise` runs at once, so `release` is set before it is returned; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    server.use(
      http.post(panel('/api/refresh'), async () => {
        asked.push('refresh');
        await gate;
        return HttpResponse.json(body);
      }),
    );
    return { asked, release };
  }

  it.each([
    ['a sign-out', null, null],
    ['a sign-out and another sign-in', 'bo', 'tokB'],
  ])('a refresh answer arriving after %s changes nothing', async (_, other, otherToken) => {
    const api = await signedIn('tok1', 'admin');
    const held = heldRefresh({ token: 'tok2', role: 'admin' });
    const refreshing = api.refresh();
    // Without this wait the sign-out could come first. `refresh()` might then send nothing, and no
    // late answer would be tested.
    await vi.waitFor(() => expect(held.asked).toHaveLength(1));
    await api.logout();
    // In the second row a new session is already open when the old answer arrives. Taking that
    // answer would replace `tokB` with `tok2` and turn the role from `collector` to `admin`.
    if (other) {
      server.use(
        http.post(panel('/api/login'), () =>
          HttpResponse.json({ token: otherToken, username: other, role: 'collector' }),
        ),
      );
      expect(await api.login(other, 'pw')).toBeNull();
    }
    held.release();
    await refreshing;
    expect([api.token, api.role, device().secureData.get('panel_token') ?? null]).toEqual(
      other ? [otherToken, 'collector', otherToken] : [null, '', null],
    );
  });

  it('sign-out empties the kept customer pages, which are kept only in the secure store', async () => {
    const api = await signedIn();
    server.use(
      http.get(panel('/api/customers'), () =>
        HttpResponse.json({ rows: [{ username: 'x', pppoe_password: 'secret' }], totals: {}, counts: {} }),
      ),
    );
    await api.customers(false, 'dru');
    await api.storedPagesWritten();
    // The pair is secure store, then preferences. The row holds a password, so the page must not
    // be in the preferences even while signed in.
    const kept = () => [device().secureData.has('panel_page:dru'), device().prefsData.has('panel_page:dru')];
    expect(kept()).toEqual([true, false]);
    await api.logout();
    expect(kept()).toEqual([false, false]);
  });

  it('sign-out tells the panel with the old token, without waiting for its answer', async () => {
    const api = await signedIn('tok1');
    const told: (string | null)[] = [];
    server.use(
      http.post(panel('/api/logout'), async ({ request }) => {
        told.push(request.headers.get('authorization'));
        // This promise does not settle, so a `logout()` that waited for the answer would hang the
        // test.
        await new Promise(() => {});
        return HttpResponse.json({});
      }),
    );
    await api.logout();
    expect(api.loggedIn).toBe(false);
    // The request may arrive after `logout()` has returned, hence the wait. It still carries
    // `tok1`, although the session has ended by then.
    await vi.waitFor(() => expect(told).toEqual(['Bearer tok1']));
  });

  it('refresh sends nothing when signed out', async () => {
    await Api.instance.boot();
    const seen = recorder('post', '/api/refresh', () => HttpResponse.json({ token: 'x' }));
    await Api.instance.refresh();
    expect(seen).toEqual([]);
  });
});

describe('failed answers', () => {
  // `archive` accepts a 200 alone, so even a 201 or 204 fails. A `detail` is shown when it is text
  // that is not blank, in an answer labelled JSON. Otherwise a 401 gets the session text and the
  // others the fallback. `Not Found` is replaced by a clearer sentence, on a 400 as on a 404.
  it.each([
    [
      'a 401 with a detail',
      () => HttpResponse.json({ detail: 'Token revoked' }, { status: 401 }),
      'Token revoked',
    ],
    [
      'a 401 with an empty body',
      () => new HttpResponse(null, { status: 401 }),
      'Your session expired — please sign in again',
    ],
    [
      '"Not Found" on a 404',
      () => HttpResponse.json({ detail: 'Not Found' }, { status: 404 }),
      'The server does not have this yet — it needs updating',
    ],
    [
      '"Not Found" on a 400',
      () => HttpResponse.json({ detail: 'Not Found' }, { status: 400 }),
      'The server does not have this yet — it needs updating',
    ],
    ['a 404 without a body', () => new HttpResponse(null, { status: 404 }), 'Could not archive'],
    ['a 201', () => HttpResponse.json({}, { status: 201 }), 'Could not archive'],
    ['a 204', () => new HttpResponse(null, { status: 204 }), 'Could not archive'],
    [
      'a detail that is not text',
      () => HttpResponse.json({ detail: [{ msg: 'x' }] }, { status: 422 }),
      'Could not archive',
    ],
    ['a text answer', () => HttpResponse.text('{"detail":"no"}', { status: 400 }), 'Could not archive'],
    ['an empty detail', () => HttpResponse.json({ detail: '' }, { status: 409 }), 'Could not archive'],
    [
      'a detail of blanks on a 401',
      () => HttpResponse.json({ detail: '  ' }, { status: 401 }),
      'Your session expired — please sign in again',
    ],
  ])('%s raises %j', async (_, reply, message) => {
    await signedIn();
    recorder('post', '/api/customers/x/archive', reply);
    // The catch turns the rejection into a value. If the call succeeded, that value would be no
    // `ApiError`, and the next line would fail instead of the success passing unnoticed.
    const error = await Api.instance.archive('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
  });
});

describe('the online flag', () => {
  it('turns false after two network failures in a row and true on the next answer', async () => {
    const api = await signedIn();
    let reply: () => Response = () => HttpResponse.error();
    // The wrapper looks `reply` up at each request; passing `reply` itself would fix the first
    // answer for the whole test.
    recorder('get', '/api/customers/x', () => reply());
    const attempt = () => api.customer('x').catch(() => undefined);
    await attempt();
    expect([Api.online.value, Api._networkFailures]).toEqual([true, 1]);
    await attempt();
    expect([Api.online.value, Api._networkFailures]).toEqual([false, 2]);
    // A 503 fails the call but neither adds to the count nor clears it, so both values stay.
    reply = () => new HttpResponse(null, { status: 503 });
    await attempt();
    expect([Api.online.value, Api._networkFailures]).toEqual([false, 2]);
    // A 401 fails the call as well, but it shows that the panel was reached, so the count goes
    // back to 0.
    reply = () => new HttpResponse(null, { status: 401 });
    await attempt();
    expect([Api.online.value, Api._networkFailures]).toEqual([true, 0]);
  });

  it('counts no failure for a 503', async () => {
    const api = await signedIn();
    recorder('get', '/api/customers/x', () => new HttpResponse(null, { status: 503 }));
    const error = await api.customer('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('badStatus');
    expect([Api.online.value, Api._networkFailures]).toEqual([true, 0]);
  });
});

describe('failureText', () => {
  // An `ApiError`, a plain error and a bare string show their own words. A transport failure gets
  // a text by its kind, and the kind's name fills in when there is no description. The failed
  // import is a `TypeError` whose message holds an address, which the user does not see. Whatever
  // has no usable text ends in the general sentence.
  it.each([
    ['an ApiError', new ApiError('Could not save'), 'Could not save'],
    [
      'a connection error',
      new TransportFailure('connectionError', 'x'),
      'No connection to the panel — check the network',
    ],
    ['a connect time-out', new TransportFailure('connectTimeout', 'x'), 'The panel did not answer in time'],
    ['a receive time-out', new TransportFailure('receiveTimeout', 'x'), 'The panel answered too slowly'],
    [
      'a bad status',
      new TransportFailure('badStatus', 'the answer had status 502'),
      'Could not reach the panel: the answer had status 502',
    ],
    [
      'a failure without description',
      new TransportFailure('badCertificate', ''),
      'Could not reach the panel: badCertificate',
    ],
    [
      'a reading error',
      new ReadingError('Customer', 'owed_now'),
      'The panel sent something this app cannot read',
    ],
    [
      'a screen whose code could not be fetched',
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/detail-1a2b.js'),
      'This screen could not be loaded — check the network and try again',
    ],
    ['a plain error', new Error('Disk full'), 'Disk full'],
    ['an error without text', new Error(''), 'Something went wrong'],
    ['a text', 'oops', 'oops'],
    ['an object', { a: 1 }, 'Something went wrong'],
    ['nothing', undefined, 'Something went wrong'],
  ])('%s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('one session across the windows of the app', () => {
  it('tells the other windows of a sign-in, a sign-out and a new address', async () => {
    const api = await signedIn();
    server.use(http.post(panel('/api/logout'), () => new HttpResponse(null, { status: 204 })));
    await api.logout();
    await api.setServer('other.isp.net');
    // The message says only that something changed, without naming an account or a token. `boot()`
    // posts nothing, so the two messages come from `logout()` and `setServer()`.
    expect(device().posted).toEqual([{ type: 'corvane-session' }, { type: 'corvane-session' }]);
  });

  it('signs out here at once when another window signed out, and sends nothing with the ended token', async () => {
    const api = await signedIn();
    const stop = api.followOtherWindows();
    const seen = recorder('get', '/api/customers/x', () => HttpResponse.json({ username: 'x' }));
    // The other window ended the session in the shared stores, then said so.
    device().secureData.delete('panel_token');
    device().fromOtherWindow({ type: 'corvane-session' });
    await vi.waitFor(() => expect(api.loggedIn).toBe(false));
    await api.customer('x').catch(() => undefined);
    stop();
    expect(seen.map((s) => s.auth)).toEqual([null]);
    expect(api.changedElsewhere.value).toBe(1);
  });

  it('takes the account another window signed in with', async () => {
    const api = await signedIn();
    const stop = api.followOtherWindows();
    device().prefsData.set('panel_user', 'bilal');
    device().secureData.set('panel_token', 'tok2');
    // The stores are changed before the message is sent, and this order matters: the message
    // carries no account, so the receiving window takes what it finds in the stores.
    device().fromOtherWindow({ type: 'corvane-session' });
    await vi.waitFor(() => expect([api.username, api.token]).toEqual(['bilal', 'tok2']));
    stop();
  });

  it('says who was signed in before each change, also of a session begun after start', async () => {
    await Api.instance.boot();
    const api = Api.instance;
    const stop = api.followOtherWindows();
    server.use(http.all('*', () => new HttpResponse(null, { status: 204 })));
    device().prefsData.set('panel_user', 'bilal');
    device().secureData.set('panel_token', 'tok2');
    device().fromOtherWindow({ type: 'corvane-session' });
    await vi.waitFor(() => expect(api.changedElsewhere.value).toBe(1));
    // Read before the address changes, because `signedInAs` is empty afterwards. It joins address
    // and user name, so the same name at another panel gives a different value.
    const signedInHere = api.signedInAs;
    expect([api.changedFrom, signedInHere]).toEqual(['', `${PANEL} bilal`]);
    await api.setServer('other.isp.net');
    // The new address set in this window moves the counter too, from 1 to 2, and `changedFrom` now
    // holds the account that was signed in until then.
    expect([api.changedElsewhere.value, api.changedFrom, api.signedInAs]).toEqual([2, signedInHere, '']);
    stop();
  });

  it('a new address while signed in signs out first: the token never goes to the other host', async () => {
    const api = await signedIn();
    const hosts: string[] = [];
    server.use(
      http.all('*', ({ request }) => {
        // The handler matches any host, so a request to the new address would appear in the list
        // and break the exact comparison below.
        hosts.push(`${new URL(request.url).host} ${request.headers.get('authorization')}`);
        return new HttpResponse(null, { status: 204 });
      }),
    );
    await api.setServer('other.isp.net');
    expect([api.loggedIn, api.baseUrl]).toEqual([false, 'https://other.isp.net']);
    // Only the old panel is told of the sign-out, with the old token.
    await vi.waitFor(() => expect(hosts).toEqual([`${new URL(PANEL).host} Bearer tok1`]));
  });
});
