/*
 * Replays queued changes through the real `Api` and `Outbox` on an in-memory platform. A typical
 * test stores a token, boots the session, queues actions and starts a replay, then compares the
 * requests that left, the actions still stored and the pending count. The table tests get their
 * answers from msw handlers. The model test replaces the platform's `fetch` instead, and lets a
 * scheduler choose the order in which commands, store access and answers go on. `Api.instance` and
 * `Outbox` are shared by the tests, so state left in them matters.
 */
import fc from 'fast-check';
import { HttpResponse, http } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTBOX_KEY, Outbox, PendingAction, readKind } from '../outbox';
import { PANEL, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { Api, ApiError, TransportFailure } from '.';
import { answerLost, NOT_FROM_PANEL } from './replay';

const device = useMemoryPlatform();

/**
 * The kind passes through `readKind`, so a test can hand in a string that is no known kind. Tests
 * about the account or the address build their `PendingAction` directly.
 */
const action = (username: string, kind = 'pay', payload: Record<string, unknown> = { amount: '100' }) =>
  new PendingAction({ kind: readKind(kind), username, payload });

/** A session is there to send with: actions go out only with one. */
async function signedIn() {
  device().secureData.set('panel_token', 't');
  await Api.instance.boot();
}

/**
 * Reads the raw stored list without going through `Outbox`, so the pending count can be checked
 * against the store itself. A missing key reads as an empty list.
 */
const stored = () => JSON.parse(device().secureData.get(OUTBOX_KEY) ?? '[]') as Record<string, unknown>[];

/** The panel answers each replayed request by the customer's name: `status:NNN`, `down` or ok. */
function replayPanel() {
  const seen: { method: string; path: string; key: string | null; body: string }[] = [];
  server.use(
    http.all(`${PANEL}/*`, async ({ request }) => {
      const url = new URL(request.url);
      seen.push({
        method: request.method,
        path: url.pathname,
        key: request.headers.get('idempotency-key'),
        body: await request.text(),
      });
      // The path `/api/customers/status%3A422/pay` splits into an empty part, `api`, `customers`,
      // `status%3A422` and `pay`, so index 3 is the customer. Without decoding, the pattern below
      // would not find its colon.
      const name = decodeURIComponent(url.pathname.split('/')[3] ?? '');
      if (name.startsWith('down')) return HttpResponse.error();
      const status = Number(/status:(\d+)/.exec(name)?.[1] ?? 200);
      if (status === 204) return new HttpResponse(null, { status });
      // The `detail` text matters: `judge` counts a 4xx as refused only when it has such words.
      // Without them the 404 case would be held and stay in the queue.
      return HttpResponse.json(status < 300 ? {} : { detail: 'No' }, { status });
    }),
  );
  return seen;
}

async function queue(...names: string[]) {
  for (const name of names) await Outbox.add(action(name));
}

const names = async () => (await Outbox.read()).map((a) => a.username);

describe('the replay sender', () => {
  it('sends each kind with its request, key and body', async () => {
    await signedIn();
    const seen = replayPanel();
    const actions = [
      action('a b', 'pay', { amount: '1', method: 'Cash', note: '', settle: false, against: 'both' }),
      action('c', 'unpay', {}),
      action('d', 'patch', { field: 'note', value: 'n' }),
      action('e', 'edit', { note: 'n', numbers: ['1'] }),
    ];
    for (const a of actions) await Outbox.add(a);
    expect(await Api.instance.flushOutbox()).toBe(4);
    // Bodies are compared as text, so the order of the fields counts too. `unpay` has no period
    // here, and `requestOf` then sends no body.
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/api/customers/a%20b/pay',
        key: actions[0]!.id,
        body: '{"amount":"1","method":"Cash","note":"","settle":false,"against":"both"}',
      },
      { method: 'POST', path: '/api/customers/c/unpay', key: actions[1]!.id, body: '' },
      {
        method: 'PATCH',
        path: '/api/customers/d',
        key: actions[2]!.id,
        body: '{"field":"note","value":"n"}',
      },
      { method: 'PUT', path: '/api/customers/e', key: actions[3]!.id, body: '{"note":"n","numbers":["1"]}' },
    ]);
    expect([Outbox.pending.value, await names()]).toEqual([0, []]);
  });

  // The columns are the queued names, the number the replay returns and the names left. The number
  // counts actions that left the queue, refused ones included, so `a`, `status:422`, `c` gives 3.
  // An action that is held or not sure stops the run, so later ones cannot overtake it: with `a`,
  // `down`, `c` the count is 1, and `c` stays although it would have been accepted.
  it.each([
    ['a refused second action (422)', ['a', 'status:422', 'c'], 3, []],
    ['a refused second action (404)', ['a', 'status:404', 'c'], 3, []],
    ['a 204', ['status:204'], 1, []],
    ['a second action that cannot reach the panel', ['a', 'down', 'c'], 1, ['down', 'c']],
    ['a 503', ['status:503', 'b'], 0, ['status:503', 'b']],
    ['an expired session (401)', ['a', 'status:401', 'c'], 1, ['status:401', 'c']],
    ['a 408', ['status:408'], 0, ['status:408']],
    ['a 429', ['status:429', 'b'], 0, ['status:429', 'b']],
  ])('with %s', async (_, queued, count, left) => {
    await signedIn();
    replayPanel();
    await queue(...queued);
    expect(await Api.instance.flushOutbox()).toBe(count);
    expect(await names()).toEqual(left);
    expect(Outbox.pending.value).toBe(left.length);
  });

  // The key is the action's id, so a second try after a failure carries the same one, and the
  // panel can tell a repeat from a new payment.
  it('sends the same key again on the next replay', async () => {
    await signedIn();
    const seen = replayPanel();
    await queue('down');
    await Api.instance.flushOutbox();
    await Api.instance.flushOutbox();
    expect(seen).toHaveLength(2);
    expect(seen[0]!.key).toBe(seen[1]!.key);
  });

  // `requestOf` gives null for this kind, so the sender throws `Outbox.giveUp` before it looks at
  // the session. The action leaves the queue and counts as 1.
  it('drops an action of an unknown kind without a request', async () => {
    await signedIn();
    const seen = replayPanel();
    await Outbox.add(action('a', 'foo'));
    expect(await Api.instance.flushOutbox()).toBe(1);
    expect(seen).toEqual([]);
  });

  it('returns 0 for an empty queue without a request', async () => {
    await signedIn();
    const seen = replayPanel();
    expect(await Api.instance.flushOutbox()).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe('the outbox against a model', () => {
  type Outcome = '200' | '204' | '422' | '401' | '408' | '429' | '503' | 'timeout' | 'connectionError';
  // The model's rule: after one of these answers an action must be gone, and after the other six
  // it must still be queued.
  const removing = new Set<Outcome>(['200', '204', '422']);
  const outcome = fc.constantFrom<Outcome>(
    '200',
    '204',
    '422',
    '401',
    '408',
    '429',
    '503',
    'timeout',
    'connectionError',
  );
  // 'pay' is a payment taken online: written to the queue and sent at once, behind the older ones.
  const command = fc.constantFrom('add', 'add', 'pay', 'replay', 'twoReplays');

  afterEach(() => {
    server.resetHandlers();
  });

  it('loses nothing it may not, sends nothing removed, keeps order and the count', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(command, { maxLength: 12 }),
        fc.array(outcome, { maxLength: 20 }),
        async (s, commands, outcomes) => {
          // The property runs many times inside one test, so what the previous run left is cleared
          // by hand. An old refusal or a flushing flag still set would otherwise change the next
          // run's result.
          device().secureData.clear();
          device().secureData.set('panel_token', 't');
          Outbox.pending.value = 0;
          Outbox.refused.value = [];
          Outbox._flushing = false;
          await signedIn();
          // An id goes in just before its add begins. This is therefore the order in which the
          // commands really started, which the scheduler may make different from their order in
          // `commands`.
          const added: string[] = [];
          const sends: { id: string; outcome: Outcome }[] = [];
          let inFlight = 0;
          let maxInFlight = 0;
          let next = 0;
          device().fetch = async (_input, init) => {
            const id = new Headers(init?.headers).get('idempotency-key')!;
            // Answers are dealt in the order of sending, and 200 is used once they run out. With
            // `['503']` the first send gets 503 and the following ones 200.
            const result = outcomes[next++] ?? '200';
            sends.push({ id, outcome: result });
            inFlight += 1;
            maxInFlight = Math.max(maxInFlight, inFlight);
            try {
              // The answer waits until the scheduler releases it, so other commands can add, pay
              // or replay while this send is out. An overlapping second send would then raise
              // `inFlight` to 2.
              await s.schedule(Promise.resolve(), `answer ${result}`);
            } finally {
              inFlight -= 1;
            }
            if (result === 'timeout') throw new TransportFailure('connectTimeout', 'no answer');
            if (result === 'connectionError') throw new TypeError('Failed to fetch');
            const json = { 'content-type': 'application/json' };
            if (result === '200') return new Response('{"amount":100}', { status: 200, headers: json });
            if (result === '204') return new Response(null, { status: 204 });
            return new Response('{"detail":"No"}', { status: Number(result), headers: json });
          };
          // Store reads and writes also wait on the scheduler, so tasks interleave between them.
          const prefs = device().secure;
          const get = prefs.get.bind(prefs);
          const set = prefs.set.bind(prefs);
          prefs.get = async (key) => {
            await s.schedule(Promise.resolve(), `get ${key}`);
            return get(key);
          };
          prefs.set = async (key, value) => {
            await s.schedule(Promise.resolve(), `set ${key}`);
            return set(key, value);
          };
          // Every change of the count matches what is stored at that moment.
          const mismatches: string[] = [];
          const stop = Outbox.pending.subscribe((n) => {
            if (n !== stored().length) mismatches.push(`${n} vs ${stored().length}`);
          });
          let flushed = 0;
          const paid: { id: string; result: string }[] = [];
          const toldIds: string[] = [];
          // The ids are kept in a list, not a set, so an action reported twice makes the
          // comparison with the removed ids fail.
          const stopTold = Outbox.onOutcome((o) => {
            if (o.result === 'sent' || o.result === 'refused') toldIds.push(o.id);
          });
          const runs = commands.map((c, i) =>
            s.schedule(Promise.resolve(), `${c} ${i}`).then(async () => {
              if (c === 'add') {
                const a = action(`u${i}`);
                added.push(a.id);
                await Outbox.add(a);
              } else if (c === 'pay') {
                // The id is chosen here and handed to `pay`, so the payment's sends can be found
                // by their key: command 3 sends under `pay-3`.
                const id = `pay-${i}`;
                added.push(id);
                try {
                  const r = await Api.instance.pay(`u${i}`, 'month', '100', 'Cash', '', true, id);
                  paid.push({ id, result: r.state });
                } catch (error) {
                  paid.push({ id, result: error instanceof ApiError ? 'refused' : 'failed' });
                }
              } else {
                // The second replay starts without waiting for the first. Their counts are added,
                // so an action counted by both would make the sum too high.
                const counts = await Promise.all(
                  c === 'twoReplays'
                    ? [Api.instance.flushOutbox(), Api.instance.flushOutbox()]
                    : [Api.instance.flushOutbox()],
                );
                flushed += counts.reduce((x, y) => x + y, 0);
              }
            }),
          );
          await s.waitFor(Promise.all(runs));
          stop();
          stopTold();
          const told = [...toldIds].sort();
          // The originals must be back before the queue is read, because the wrapped `get` would
          // wait on a scheduler that nobody drives any more.
          prefs.get = get;
          prefs.set = set;
          expect(mismatches).toEqual([]);

          const left = (await Outbox.read()).map((a) => a.id);
          // What must have left, worked out from the answers given and not from `Outbox`. An id
          // sent twice, answered 503 and then 200, is in it because of the second answer.
          const removed = new Set(sends.filter((x) => removing.has(x.outcome)).map((x) => x.id));
          // Nothing lost unless the panel took or refused it; nothing kept that it took or refused.
          expect(left.filter((id) => removed.has(id))).toEqual([]);
          // Both sides are ordered lists, so this catches a lost action, an extra one and a
          // changed order.
          expect(added.filter((id) => !removed.has(id))).toEqual(left);
          // Nothing is sent again after it left the queue.
          for (const id of removed) {
            // The removing answer must be the last one and come once. The answers 503, 200 pass,
            // while 200, 200 or 200, 503 would mean a send after the action had left.
            const mine = sends.filter((x) => x.id === id);
            expect(removing.has(mine[mine.length - 1]!.outcome)).toBe(true);
            expect(mine.filter((x) => removing.has(x.outcome))).toHaveLength(1);
          }
          // First sends follow the order of adding; one send at a time.
          const firstSends = [...new Set(sends.map((x) => x.id))];
          // A set keeps the order of first insertion, so repeated tries drop out. With `a`, `a`,
          // `b` sent and `a`, `b`, `c` added, both sides are `a`, `b`.
          expect(firstSends).toEqual(added.filter((id) => firstSends.includes(id)));
          expect(maxInFlight).toBeLessThanOrEqual(1);
          // The replays' counts add up to what left, when every send was one of theirs.
          if (!commands.includes('pay')) expect(flushed).toBe(removed.size);
          expect(told).toEqual([...removed].sort());
          expect(Outbox.pending.value).toBe(left.length);
          // Every refusal is kept; each online payment was told what became of it.
          const refusedIds = new Set(sends.filter((x) => x.outcome === '422').map((x) => x.id));
          expect(new Set(Outbox.refused.value.map((r) => r.action.id))).toEqual(refusedIds);
          for (const p of paid) {
            const mine = sends.filter((x) => x.id === p.id).map((x) => x.outcome);
            if (p.result === 'recorded') expect(['200', '204']).toContain(mine[mine.length - 1]);
            if (p.result === 'refused') expect(mine[mine.length - 1]).toBe('422');
            // Not sure yet only when a send of it left and its answer was lost.
            if (p.result === 'unsure') expect(mine.some((o) => o === '503' || o === 'timeout')).toBe(true);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('which answers count', () => {
  const html = { 'content-type': 'text/html' };
  const json = { 'content-type': 'application/json' };
  // The reply is a function, so each request gets a new response, whose body can be read only
  // once. `held` is the text for an action that stays, whether held or not sure. The content type
  // separates the two for a 200 that cannot be read: labelled JSON, it may be the panel's and is
  // not sure; otherwise it counts as coming from something else.
  it.each<[string, () => Response, { sent: number; refused: string[]; held: string | null }]>([
    [
      "a proxy's HTML page with status 200",
      () => new HttpResponse('<html>Sign in to the Wi-Fi</html>', { status: 200, headers: html }),
      { sent: 0, refused: [], held: NOT_FROM_PANEL },
    ],
    [
      'a JSON-labelled 200 that does not parse',
      () => new HttpResponse('{"amount": 5', { status: 200, headers: json }),
      { sent: 0, refused: [], held: answerLost('Sent') },
    ],
    [
      'an empty 200',
      () => new HttpResponse(null, { status: 200 }),
      { sent: 0, refused: [], held: NOT_FROM_PANEL },
    ],
    [
      'an empty 201',
      () => new HttpResponse(null, { status: 201 }),
      { sent: 0, refused: [], held: NOT_FROM_PANEL },
    ],
    ['a 204', () => new HttpResponse(null, { status: 204 }), { sent: 1, refused: [], held: null }],
    [
      'a 502 of a proxy',
      () => new HttpResponse('<html>Bad gateway</html>', { status: 502, headers: html }),
      { sent: 0, refused: [], held: answerLost('Sent') },
    ],
    [
      'an empty 404',
      () => new HttpResponse(null, { status: 404 }),
      { sent: 0, refused: [], held: NOT_FROM_PANEL },
    ],
    [
      "a refusal with the panel's words",
      () => HttpResponse.json({ detail: 'Amount must be a number' }, { status: 422 }),
      { sent: 0, refused: ['Amount must be a number'], held: null },
    ],
    [
      'a refusal whose JSON does not parse',
      () => new HttpResponse('{"detail', { status: 409, headers: json }),
      { sent: 0, refused: [], held: NOT_FROM_PANEL },
    ],
    [
      'a 404 HTML page',
      () => new HttpResponse('<html>Not here</html>', { status: 404, headers: html }),
      { sent: 0, refused: [], held: NOT_FROM_PANEL },
    ],
    [
      'an expired session',
      () => new HttpResponse(null, { status: 401 }),
      { sent: 0, refused: [], held: 'Your session expired — please sign in again' },
    ],
    [
      "a 429 with the panel's words",
      () => HttpResponse.json({ detail: 'Slow down' }, { status: 429 }),
      { sent: 0, refused: [], held: 'Slow down' },
    ],
    [
      'no connection',
      () => HttpResponse.error(),
      { sent: 0, refused: [], held: 'No connection to the panel — check the network' },
    ],
  ])('%s', async (_, reply, expected) => {
    await signedIn();
    server.use(http.post(`${PANEL}/api/customers/:name/pay`, reply));
    await Outbox.add(action('a'));
    const report = await Api.instance.replayOutbox();
    expect({
      sent: report.sent,
      refused: report.refused.map((r) => r.detail),
      held: report.held?.text ?? null,
    }).toEqual(expected);
    expect(Outbox.pending.value).toBe(expected.held === null ? 0 : 1);
  });
});

describe('an action goes only with its own session, to its own panel', () => {
  it.each([
    ['made by another account', { account: 'amina' }, /^Made by amina — it waits until amina signs in$/],
    [
      'made for another address',
      { address: 'https://old.isp.net' },
      /^Made for the panel at https:\/\/old\.isp\.net/,
    ],
  ])('%s: it waits, is not sent, and is not refused', async (_, init, words) => {
    device().prefsData.set('panel_user', 'bilal');
    await signedIn();
    const seen = replayPanel();
    await Outbox.add(new PendingAction({ kind: 'pay', username: 'a', payload: { amount: '100' }, ...init }));
    const report = await Api.instance.replayOutbox();
    // The three values belong together: no request alone would also fit an action that had been
    // dropped or refused.
    expect([seen.length, report.refused.length, Outbox.pending.value]).toEqual([0, 0, 1]);
    expect(report.held?.text).toMatch(words);
  });

  it('is not sent once its session has ended', async () => {
    // A user name is stored but no token, as after a sign-out. `boot()` then gives a session that
    // is not logged in, and the sender holds an action that names an account before any request is
    // made.
    device().prefsData.set('panel_user', 'bilal');
    await Api.instance.boot();
    const seen = replayPanel();
    await Outbox.add(
      new PendingAction({ kind: 'pay', username: 'a', payload: { amount: '100' }, account: 'bilal' }),
    );
    await Api.instance.replayOutbox();
    expect([seen.length, Outbox.pending.value]).toEqual([0, 1]);
  });
});
