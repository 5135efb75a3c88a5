/*
 * Tries out the fault proxy over real loopback sockets, with no browser involved. A request goes
 * from get() through the proxy to a small server, which notes it in `handled` and answers with a
 * fixed body. A test can therefore compare what the client saw with what reached the upstream.
 * Server and proxy stay up across tests, while rules and notes are cleared before each one, so a
 * test has to add its faults before it sends anything.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { FaultProxy } from './support/fault-proxy';

// The proxy itself, against a tiny loopback upstream that counts what it handled.
let upstream: http.Server;
/**
 * Replaced with a new array before each test. The server looks the variable up on every request,
 * so it writes to the current one.
 */
let handled: string[] = [];
let proxy: FaultProxy;
/**
 * Plain ASCII, so its length in characters is also its length in bytes, as content-length
 * requires.
 */
const BODY = 'x'.repeat(4_000);

test.beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    handled.push(`${req.method} ${req.url}`);
    // The request must be drained even though its body is not used, because "end" does not fire
    // until it has been consumed.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': BODY.length });
      res.end(BODY);
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const { port } = upstream.address() as AddressInfo;
  // The 3 s bound lies above the 500 and 800 ms limits of the hang and stall tests, where the
  // client must give up first, and below the 10 s of the last test, where the proxy must.
  proxy = await FaultProxy.start({ upstream: `http://127.0.0.1:${port}`, maxHoldMs: 3_000 });
});

test.afterAll(async () => {
  // The server's close() calls back only when its connections have ended, so the proxy, which
  // opens them, is closed first.
  await proxy.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

test.beforeEach(() => {
  proxy.reset();
  handled = [];
});

interface Got {
  status: number;
  /** The body's pieces as they arrived; rejects when the body stops for `ms`. */
  body: Promise<Buffer[]>;
}

/**
 * One request through the proxy on a fresh connection, failing like the app's transport: no
 * answer within `ms` rejects with "timeout", a dropped connection with "socket".
 */
function get(path: string, ms = 1_500, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${proxy.url}${path}`, { method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const body = new Promise<Buffer[]>((done, fail) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(chunks));
        res.on('error', () => fail(new Error('socket closed in the body')));
        res.on('aborted', () => fail(new Error('socket closed in the body')));
      });
      // A test may never look at the body, and an unhandled rejection would then disturb the run.
      // This marks it as handled, while awaiting body itself still rejects.
      body.catch(() => undefined);
      // Settles when the headers are in, with the body still pending. That is how a stalled answer
      // can give status 200 and fail later.
      resolve({ status: res.statusCode ?? 0, body });
    });
    // The limit counts silence on the socket, not total time, so a slow answer that keeps sending
    // is not cut off.
    req.setTimeout(ms, () => req.destroy(new Error('timeout')));
    // Other errors get the "socket" prefix that the tests match. Once the headers have come the
    // promise is settled, and a late failure shows only in the body.
    req.on('error', (e) => reject(e.message === 'timeout' ? e : new Error(`socket: ${e.message}`)));
    req.end();
  });
}

const text = async (got: Got) => Buffer.concat(await got.body).toString();

test('passes requests and answers through unchanged', async () => {
  const answer = await get('/api/x?y=1');
  expect(answer.status).toBe(200);
  expect(await text(answer)).toBe(BODY);
  expect(handled).toEqual(['GET /api/x?y=1']);
  expect(proxy.requests('/api/x')).toHaveLength(1);
});

test('refuses to forward anywhere but loopback', async () => {
  await expect(FaultProxy.start({ upstream: 'http://192.0.2.1:80' })).rejects.toThrow(/loopback/);
});

test.describe('faults reach the client as the network would show them', () => {
  test('hang: the client times out and the panel saw nothing', async () => {
    proxy.add({ path: /^\/api\//, fault: { kind: 'hang' } });
    await expect(get('/api/x', 500)).rejects.toThrow('timeout');
    expect(handled).toEqual([]);
  });

  test('stall: status and the first bytes arrive, then the body stops', async () => {
    // 100 of the 4,000 bytes get through, and then 800 ms of silence makes the client end the
    // connection.
    proxy.add({ path: '/api/x', fault: { kind: 'stall', afterBytes: 100 } });
    const answer = await get('/api/x', 800);
    expect(answer.status).toBe(200);
    await expect(text(answer)).rejects.toThrow('socket closed');
    expect(handled).toEqual(['GET /api/x']);
  });

  for (const status of [502, 503]) {
    test(`status ${status} comes from the proxy, not the panel`, async () => {
      proxy.add({ path: '/api/x', fault: { kind: 'status', status } });
      expect((await get('/api/x')).status).toBe(status);
      expect(handled).toEqual([]);
    });
  }

  test('reset: the connection drops before the panel sees the request', async () => {
    proxy.add({ path: '/api/x', fault: { kind: 'reset' } });
    await expect(get('/api/x')).rejects.toThrow('socket');
    expect(handled).toEqual([]);
  });

  test('drop-answer: the panel handles the request, the client gets no answer', async () => {
    proxy.add({ method: 'POST', path: '/api/pay', fault: { kind: 'drop-answer' } });
    await expect(get('/api/pay', 1_500, 'POST')).rejects.toThrow('socket');
    // This entry is the difference from a reset: the client sees a dropped connection in both
    // cases, but here the POST was carried out.
    expect(handled).toEqual(['POST /api/pay']);
  });

  test('offline: every connection is dropped until it is switched back on', async () => {
    proxy.setOffline(true);
    await expect(get('/')).rejects.toThrow('socket');
    proxy.setOffline(false);
    expect((await get('/')).status).toBe(200);
    // Two requests were sent and one is noted, so the offline one never reached the upstream.
    expect(handled).toEqual(['GET /']);
  });
});

test.describe('rules', () => {
  test('a rule with a count retires after that many requests; others pass', async () => {
    proxy.add({ path: '/api/x', fault: { kind: 'status', status: 503 }, times: 1 });
    expect((await get('/api/x')).status).toBe(503);
    expect((await get('/api/y')).status).toBe(200);
    expect((await get('/api/x')).status).toBe(200);
  });

  test('a method-bound rule leaves other methods alone', async () => {
    proxy.add({ method: 'POST', path: /^\/api\//, fault: { kind: 'status', status: 502 } });
    expect((await get('/api/x')).status).toBe(200);
    expect((await get('/api/x', 1_500, 'POST')).status).toBe(502);
  });

  test('the newest rule wins; removing it restores the older one', async () => {
    proxy.add({ path: '/api/x', fault: { kind: 'status', status: 502 } });
    const remove = proxy.add({ path: '/api/x', fault: { kind: 'status', status: 503 } });
    expect((await get('/api/x')).status).toBe(503);
    // add() returns a function that takes out the rule it added, and the 502 rule beneath applies
    // again.
    remove();
    expect((await get('/api/x')).status).toBe(502);
  });
});

test.describe('shaping', () => {
  test('bandwidth limits the answer to slices without changing it', async () => {
    proxy.shape({ downBytesPerSecond: 20_000 });
    // 4,000 bytes at 20,000 a second take about 0.2 s, well inside the 3 s limit.
    const chunks = await (await get('/api/x', 3_000)).body;
    expect(Buffer.concat(chunks).toString()).toBe(BODY);
    // 20,000 B/s goes out in slices of 1,000 bytes, 50 ms apart: never the whole body at once.
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(1_000);
  });

  test('held connections end at the bound even if the client waits on', async () => {
    proxy.add({ path: '/api/x', fault: { kind: 'hang' } });
    await expect(get('/api/x', 10_000)).rejects.toThrow('socket');
  });
});
