/*
 * Runs the traffic stream end to end: a test panel is started, usually with short gaps, a stream
 * is opened over real HTTP, and events are read one by one as they arrive. `openStream` does the
 * reading for the stream tests and gives null once the panel ends the answer, which tells an ended
 * stream from a quiet one. Tests that wait for a change skip events until the awaited one comes,
 * since readings already sent may precede it. A panel held in `p` is closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { find, path, type TestPanel, testPanel } from '../test-support';
import { wantsEvents } from './live-events';

describe('wantsEvents', () => {
  it.each([
    [undefined, false],
    ['application/json', false],
    ['text/event-stream', true],
    ['application/json, Text/Event-Stream;q=0.5', true],
    ['text/event-stream;q=0', false],
    ['text/*', false],
  ])('%s → %s', (accept, expected) => {
    expect(wantsEvents(accept)).toBe(expected);
  });
});

interface Event {
  type: string;
  data: Record<string, unknown>;
}

/** A stream opened with fetch, read one event at a time as the panel sends them. */
async function openStream(
  p: TestPanel,
  username: string,
  token: string,
  headers: Record<string, string> = {},
) {
  const controller = new AbortController();
  const res = await fetch(`${p.url}${path(username)}/traffic`, {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${token}`, ...headers },
    signal: controller.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  /** The next event, or null once the panel has ended the stream. */
  const next = async (): Promise<Event | null> => {
    for (;;) {
      // One read may bring half an event or several, so text is kept until a blank line closes an
      // event, and what follows it waits for the next call.
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const type = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
        // The data is one line because `JSON.stringify` escapes line breaks, so a single-line
        // match takes it whole.
        return { type, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) };
      }
      const { done, value } = await reader.read();
      if (done) return null;
      buffer += value;
    }
  };
  return { res, next, close: () => controller.abort() };
}

describe('live traffic on one answer', () => {
  let p: TestPanel | undefined;
  afterEach(async () => {
    await p?.close();
    p = undefined;
  });

  it('sends readings as events on one answer, with the headers of every answer', async () => {
    p = await testPanel({ liveTimes: { firstGapMs: 10, gapMs: 10 } });
    const c = await find(p, (r) => r.online);
    // Refuses compression by name, since fetch would otherwise ask for gzip on its own and take
    // the other branch.
    const s = await openStream(p, c.username, p.tokens.collector, { 'accept-encoding': 'identity' });
    expect(s.res.status).toBe(200);
    expect(s.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(s.res.headers.get('cache-control')).toBe('no-store');
    expect(s.res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(s.res.headers.get('x-accel-buffering')).toBe('no');
    const readings = [await s.next(), await s.next(), await s.next()];
    for (const r of readings) expect(r).toMatchObject({ type: 'message', data: { online: true } });
    const downs = readings.map((r) => r!.data.down_bytes as number);
    // `down_bytes` is a counter, not a rate: it may stand still between readings 10 ms apart but
    // must not fall.
    expect(downs[2]).toBeGreaterThanOrEqual(downs[0]!);
    s.close();
  });

  it('gzips the stream and flushes each event: the first comes while the answer is still open', async () => {
    // The second reading is an hour away: only a flushed first event can be read now.
    p = await testPanel({ liveTimes: { firstGapMs: 3_600_000, gapMs: 3_600_000 } });
    const c = await find(p, (r) => r.online);
    const s = await openStream(p, c.username, p.tokens.collector, { 'accept-encoding': 'gzip' });
    expect(s.res.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks the gzip itself, so `next` sees plain text here too.
    expect(await s.next()).toMatchObject({ type: 'message', data: { online: true } });
    s.close();
  });

  it('without the ask for events answers one reading, as before', async () => {
    p = await testPanel();
    const c = await find(p, (r) => r.online);
    const a = await p.collector('GET', `${path(c.username)}/traffic`);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    expect(a.body).toMatchObject({ online: true });
  });

  // Both refusals come before a stream is begun, so they can still carry their own status; once
  // its 200 is sent, a failure can only be an event.
  it.each([
    ['no token', null, 401, 'Your session expired — please sign in again'],
    ['a customer the panel does not have', 'collector', 404, 'There is no customer dru@ghost on the panel'],
  ])('with %s answers the refusal as JSON, not a stream', async (_, who, status, detail) => {
    p = await testPanel();
    const res = await fetch(`${p.url}${path('dru@ghost')}/traffic`, {
      headers: {
        accept: 'text/event-stream',
        ...(who ? { authorization: `Bearer ${p.tokens.collector}` } : {}),
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await res.json()) as { detail: string }).detail).toBe(detail);
  });

  it('a reading that fails goes on the stream as a failure, and the stream goes on', async () => {
    p = await testPanel({ liveTimes: { firstGapMs: 10, gapMs: 10 } });
    // The customer must be on the router taken down below, or its readings would go on succeeding.
    const c = await find(p, (r) => r.online && r.router_name === 'Router 2 — Dorin');
    const s = await openStream(p, c.username, p.tokens.collector);
    expect((await s.next())?.type).toBe('message');
    const sim = p.running.panel.lines.sim;
    sim.setDown(sim.device('10.0.0.2', 8728)!, true);
    let event = await s.next();
    while (event?.type === 'message') event = await s.next();
    expect(event).toEqual({
      type: 'failure',
      data: { detail: 'Router 2 — Dorin is not answering — nothing was changed, try again later' },
    });
    sim.setDown(sim.device('10.0.0.2', 8728)!, false);
    event = await s.next();
    while (event?.type === 'failure') event = await s.next();
    expect(event).toMatchObject({ type: 'message', data: { online: true } });
    s.close();
  });

  // The logout is noticed at the next tick, about one 10 ms gap later; the lifetime has its own
  // timer, so that case needs no act.
  it.each([
    ['its session ends', {}, async (q: TestPanel) => void (await q.collector('POST', '/api/logout'))],
    ['its time is up', { lifetimeMs: 50 }, async () => {}],
  ])('ends when %s', async (_, times, act) => {
    p = await testPanel({ liveTimes: { firstGapMs: 10, gapMs: 10, ...times } });
    const c = await find(p, (r) => r.online);
    const s = await openStream(p, c.username, p.tokens.collector);
    expect((await s.next())?.type).toBe('message');
    await act(p);
    let event = await s.next();
    while (event !== null) event = await s.next();
    expect(event).toBeNull();
  });

  it('an account holds a few streams at most: one more ends its oldest, not another account’s', async () => {
    p = await testPanel({ liveTimes: { firstGapMs: 10, gapMs: 10, perAccount: 2 } });
    const c = await find(p, (r) => r.online);
    const admins = await openStream(p, c.username, p.tokens.admin);
    const first = await openStream(p, c.username, p.tokens.collector);
    const second = await openStream(p, c.username, p.tokens.collector);
    expect((await first.next())?.type).toBe('message');
    // With a cap of 2 and two streams held, 2 - 2 + 1 = 1 stream is ended: `first`, the account's
    // oldest. The admin's is older still but counts towards another account.
    const third = await openStream(p, c.username, p.tokens.collector);
    expect((await third.next())?.type).toBe('message');
    let event = await first.next();
    while (event !== null) event = await first.next();
    expect((await second.next())?.type).toBe('message');
    expect((await admins.next())?.type).toBe('message');
    for (const s of [admins, second, third]) s.close();
  });

  it('closing the panel ends its open streams', async () => {
    // Kept out of `p`, so that `afterEach` does not close this panel a second time.
    const q = await testPanel({ liveTimes: { firstGapMs: 10, gapMs: 10 } });
    const c = await find(q, (r) => r.online);
    const s = await openStream(q, c.username, q.tokens.collector);
    expect((await s.next())?.type).toBe('message');
    await q.close();
    // Only a null ends the loop; a connection cut off midway would make the read reject, so this
    // tells an orderly end from a broken one.
    await expect(
      (async () => {
        while ((await s.next()) !== null) {}
        return 'ended';
      })(),
    ).resolves.toBe('ended');
  });
});
