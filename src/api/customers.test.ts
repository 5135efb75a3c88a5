import { HttpResponse, http, type JsonBodyType } from 'msw';
import { describe, expect, it } from 'vitest';
import { ReadingError } from '../models';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { Api, ApiError } from '.';

const device = useMemoryPlatform();

const page = (names: string[], extra: Record<string, unknown> = {}) => ({
  rows: names.map((username) => ({ username, owed_now: 100 })),
  totals: { count: names.length, balance: 100 * names.length },
  counts: { dru: names.length, paid: 1 },
  ...extra,
});

/** The panel answers the list fetch with `reply`; gives the queries it received. */
function listAnswers(reply: () => Response) {
  const queries: string[] = [];
  server.use(
    http.get(panel('/api/customers'), ({ request }) => {
      queries.push(new URL(request.url).search);
      return reply();
    }),
  );
  return queries;
}

const json = (body: JsonBodyType) => () => HttpResponse.json(body);

async function boot() {
  device().secureData.set('panel_token', 'tok');
  await Api.instance.boot();
  return Api.instance;
}

describe('the customer list fetch', () => {
  it.each<[[boolean, string?, string?], string]>([
    [[true], ''],
    [[false, 'paid'], '?tab=paid'],
    [[false, 'dru', ''], '?tab=dru'],
    [[false, undefined, 'rahim 01'], '?q=rahim+01'],
    [[false, 'r', 'a&b'], '?tab=r&q=a%26b'],
  ])('sends %j as %j', async (args, query) => {
    const api = await boot();
    const queries = listAnswers(json(page(['a'])));
    await api.customers(...args);
    expect(queries).toEqual([query]);
  });

  it('reads the page and stores the whole answer when there is no search', async () => {
    const api = await boot();
    const answer = page(['a', 'b'], { stale: true, error: null, extra: { x: 1 } });
    listAnswers(json(answer));
    const result = await api.customers(false, 'dru');
    expect(result.rows.map((c) => c.username)).toEqual(['a', 'b']);
    expect([result.totals.count, result.count('dru'), result.count('free')]).toEqual([2, 2, 0]);
    expect(device().prefsData.get('panel_cache')).toBe(JSON.stringify(answer));
  });

  it('never touches the slot for a search', async () => {
    const api = await boot();
    device().prefsData.set('panel_cache', JSON.stringify(page(['old'])));
    listAnswers(json(page(['new'])));
    await api.customers(false, 'dru', 'ne');
    expect(device().prefsData.get('panel_cache')).toBe(JSON.stringify(page(['old'])));
  });

  it.each([
    ['without totals', { rows: [], counts: {} }],
    ['with rows that are not a list', { rows: {}, totals: {} }],
    ['with an error that is not text', { rows: [], totals: {}, error: 1 }],
    ['with a customer of the wrong shape', { rows: [{ owed_now: '1' }], totals: {} }],
  ])('raises a reading error for an answer %s and stores nothing', async (_, answer) => {
    const api = await boot();
    listAnswers(json(answer));
    await expect(api.customers(true)).rejects.toBeInstanceOf(ReadingError);
    expect(device().prefsData.has('panel_cache')).toBe(false);
  });
});

describe('the cache fallback', () => {
  it('after the dashboard fetch and a network loss, the paid tab opens on the stored page', async () => {
    const api = await boot();
    listAnswers(json(page(['a', 'b', 'c'])));
    await api.customers(false);
    server.resetHandlers();
    listAnswers(() => HttpResponse.error());
    const result = await api.customers(true, 'paid');
    expect(result.rows.map((c) => c.username)).toEqual(['a', 'b', 'c']);
    expect([result.totals.balance, result.count('dru')]).toEqual([300, 3]);
    expect(Api.online.value).toBe(true);
  });

  it.each([
    ['no connection', () => HttpResponse.error(), 'No connection to the panel — check the network'],
    [
      'a 502',
      () => new HttpResponse(null, { status: 502 }),
      'Could not reach the panel: the answer had status 502 Bad Gateway',
    ],
  ])('on %s: the stored page when allowed, else the network text', async (_, reply, text) => {
    const api = await boot();
    device().prefsData.set('panel_cache', JSON.stringify(page(['kept'])));
    listAnswers(reply);
    expect((await api.customers(true)).rows[0]!.username).toBe('kept');
    await expect(api.customers(false)).rejects.toEqual(new ApiError(text));
  });

  it.each([
    ['empty', null],
    ['damaged JSON', '{"rows": ['],
    ['of the wrong shape', '{"rows": 5, "totals": {}}'],
    ['not an object', '[1]'],
  ])('a slot that is %s counts as empty', async (_, stored) => {
    const api = await boot();
    if (stored !== null) device().prefsData.set('panel_cache', stored);
    listAnswers(() => HttpResponse.error());
    await expect(api.customers(true)).rejects.toEqual(
      new ApiError('No connection to the panel — check the network'),
    );
  });

  it.each([
    ['a 401', () => new HttpResponse(null, { status: 401 }), 'Your session expired — please sign in again'],
    [
      'a 401 with detail',
      () => HttpResponse.json({ detail: 'Token revoked' }, { status: 401 }),
      'Token revoked',
    ],
    ['a 403', () => new HttpResponse(null, { status: 403 }), 'Could not load customers'],
  ])('a failed answer (%s) never falls back to the slot', async (_, reply, text) => {
    const api = await boot();
    device().prefsData.set('panel_cache', JSON.stringify(page(['kept'])));
    listAnswers(reply);
    await expect(api.customers(true)).rejects.toEqual(new ApiError(text));
  });
});
