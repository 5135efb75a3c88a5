/*
 * Measures the customer list and the payments of a running panel and returns the results as
 * figures with limits. Each request goes through one helper that settles once the answer has been
 * read to its end or has failed. The first list answer supplies the usernames that the payments go
 * to, so it comes before everything else. List samples and payments share one keep-alive agent,
 * while each background poller has its own, so polls never occupy the payments' connection.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { Figure } from '../lib/report';
import { percentile } from '../lib/stats';

interface Answer {
  ms: number;
  status: number;
  bytes: number;
  body: Buffer | null;
}

/** One request on `agent`, timed from its start to the last byte of the answer. */
function timed(
  agent: Agent,
  url: string,
  options: { method?: string; headers: Record<string, string>; body?: string; keep?: boolean },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        // Node's `request` does not decompress, so for a gzip answer this adds up the compressed
        // size.
        bytes += c.length;
        // Without `keep`, chunks are counted and dropped, so a large list is not held in memory
        // while it is timed.
        if (options.keep) chunks.push(c);
      });
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          status: res.statusCode ?? 0,
          bytes,
          body: options.keep ? Buffer.concat(chunks) : null,
        }),
      );
      res.on('error', reject);
    });
    // Destroying the request with an error makes it emit 'error', and the handler below then
    // rejects the promise.
    req.setTimeout(60_000, () => req.destroy(new Error(`${url} did not answer in 60 s`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

const SEQUENTIAL = 30;
const POLLERS = 4;
const PAYMENTS = 80;
const PAYMENT_GAP_MS = 50;
/**
 * Ends the payments early on a slow panel: 80 payments in 40 s leave 500 ms each, 50 of them
 * pause, so the cap cuts in once answers average over about 450 ms.
 */
const PAYMENTS_FOR_MS = 40_000;

/**
 * The demo panel under the app's two heaviest uses, from this process over loopback: GET
 * /api/customers (every customer) one request at a time as one phone sees it, plain and gzip,
 * and payments taken one after another while four clients poll the whole list back to back.
 */
export async function panelFigures(base: string, token: string, customers: number): Promise<Figure[]> {
  const group = `demo panel, ${customers.toLocaleString('en-US')} customers`;
  const agent = new Agent({ keepAlive: true });
  const url = `${base}/api/customers`;
  const auth = { authorization: `Bearer ${token}` };
  const figures: Figure[] = [];
  try {
    // Asked for uncompressed because the body is parsed as JSON just as it arrives.
    const first = await timed(agent, url, {
      headers: { ...auth, 'accept-encoding': 'identity' },
      keep: true,
    });
    if (first.status !== 200) throw new Error(`GET /api/customers answered ${first.status}`);
    const rows = (
      JSON.parse(first.body!.toString('utf8')) as { rows: { username: string; archived?: boolean }[] }
    ).rows;
    for (const gzip of [false, true]) {
      const headers = { ...auth, 'accept-encoding': gzip ? 'gzip' : 'identity' };
      // Three requests whose times are thrown away, so first-time work for this encoding stays out
      // of the samples.
      for (let i = 0; i < 3; i++) await timed(agent, url, { headers });
      const samples: number[] = [];
      let bytes = 0;
      for (let i = 0; i < SEQUENTIAL; i++) {
        const r = await timed(agent, url, { headers });
        samples.push(r.ms);
        bytes = r.bytes;
      }
      figures.push({
        group,
        name: `GET /api/customers p95, ${gzip ? 'gzip' : 'plain'}`,
        value: percentile(samples, 95),
        unit: 'ms',
        aim: { op: '<=', limit: gzip ? 100 : 50 },
        note: `${SEQUENTIAL} requests one after another, p50 ${percentile(samples, 50).toFixed(0)} ms; ${(bytes / 1000).toFixed(0)} kB as sent`,
      });
    }

    // Four phones polling the whole list without pause, and a collector taking payments.
    let polling = true;
    let polls = 0;
    const pollers = Array.from({ length: POLLERS }, async () => {
      const own = new Agent({ keepAlive: true });
      try {
        while (polling) {
          await timed(own, url, { headers: { ...auth, 'accept-encoding': 'gzip' } });
          polls++;
        }
      } finally {
        own.destroy();
      }
    });
    const payable = rows.filter((r) => !r.archived).slice(0, 50);
    const times: number[] = [];
    const started = performance.now();
    try {
      for (let i = 0; i < PAYMENTS && performance.now() - started < PAYMENTS_FOR_MS; i++) {
        // Wraps round the list: with 50 payable customers, payment 50 goes to the first one again.
        const who = payable[i % payable.length]!.username;
        const r = await timed(agent, `${base}/api/customers/${encodeURIComponent(who)}/pay`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
          body: JSON.stringify({ amount: 1, method: 'Cash', against: 'month' }),
        });
        if (r.status !== 200) throw new Error(`a payment answered ${r.status}`);
        times.push(r.ms);
        // Outside the timed call, so the pause is not part of any sample.
        await new Promise((resolve) => setTimeout(resolve, PAYMENT_GAP_MS));
      }
    } finally {
      // Must come before the wait, or the pollers would loop on and the wait would not end.
      // `allSettled` does not throw when a poller failed, so an error from a payment still reaches
      // the caller.
      polling = false;
      await Promise.allSettled(pollers);
    }
    figures.push({
      group,
      name: `payment p99 while ${POLLERS} clients poll the whole list`,
      value: percentile(times, 99),
      unit: 'ms',
      aim: { op: '<=', limit: 50 },
      note: `${times.length} payments ${PAYMENT_GAP_MS} ms apart, p50 ${percentile(times, 50).toFixed(0)} ms; ${polls} polls (gzip) answered meanwhile; the clients run in the bench's process beside the panel`,
    });
  } finally {
    agent.destroy();
  }
  return figures;
}
