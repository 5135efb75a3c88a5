/**
 * GET /api/customers of the demo panel with 10,000 customers: latency (p50, p95) and answer size with and
 * without gzip; then payments taken while four clients poll the whole list.
 * Run with `npx tsx bench/panel-customers.ts [--customers N] [--seconds S] [--only list,payments]`.
 *
 * The panel runs in this process, in memory, on a loopback port; the simulation's timer is off. Its clock
 * runs a thousand times fast, so that every answer carries other uptimes than the one before (as each of
 * a phone's polls, ten seconds apart, does): no answer can be served again from an earlier one.
 */

import { request } from 'node:http';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { startPanel } from '../panel/server';

interface AutocannonResult {
  latency: { p50: number; p90: number; p97_5: number; p99: number; average: number; max: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const { values } = parseArgs({
  options: {
    customers: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '10' },
    only: { type: 'string', default: 'list,payments' },
  },
});
const customers = Number(values.customers);
const seconds = Number(values.seconds);
const sections = new Set(values.only.split(','));

function once(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ ms: number; bytes: number; encoding: string; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          status: res.statusCode ?? 0,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

/**
 * Clients polling the whole list as fast as the panel answers, each reading every byte, in a thread of
 * their own (so that reading 7 MB answers does not take the panel's thread). Gives the polls answered.
 */
function startPollers(url: string, headers: Record<string, string>, clients: number) {
  const worker = new Worker(
    `
    const { request } = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    let stop = false, answered = 0, failed = 0;
    parentPort.on('message', () => { stop = true; });
    const poll = () => new Promise((resolve) => {
      const req = request(workerData.url, { headers: workerData.headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => { if (res.statusCode === 200) answered++; else failed++; resolve(); });
      });
      req.on('error', () => { failed++; resolve(); });
      req.end();
    });
    const loop = async () => { while (!stop) await poll(); };
    Promise.all(Array.from({ length: workerData.clients }, loop)).then(() =>
      parentPort.postMessage({ answered, failed }));
    `,
    { eval: true, workerData: { url, headers, clients } },
  );
  return {
    stop: () =>
      new Promise<{ answered: number; failed: number }>((resolve) => {
        worker.once('message', (m: { answered: number; failed: number }) => {
          void worker.terminate();
          resolve(m);
        });
        worker.postMessage('stop');
      }),
  };
}

async function main() {
  const password = 'bench-admin-pass';
  const started = Date.now();
  const panel = await startPanel({
    memory: true,
    port: 0,
    customers,
    simulate: false,
    adminPassword: password,
    quiet: true,
    clock: () => started + (Date.now() - started) * 1000,
  });
  console.log(`load average at the start: ${load()}`);
  try {
    const login = await fetch(`${panel.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password }),
    });
    const { token } = (await login.json()) as { token: string };
    const url = `${panel.url}/api/customers`;
    const auth = { authorization: `Bearer ${token}` };
    if (sections.has('list')) {
      const rows: string[][] = [];
      for (const gzip of [false, true]) {
        const headers: Record<string, string> = { ...auth, 'accept-encoding': gzip ? 'gzip' : 'identity' };
        // Sequential requests, one at a time: the latency a single phone sees.
        const samples: number[] = [];
        let bytes = 0;
        let encoding = '';
        for (let i = 0; i < 3; i++) await once(url, headers);
        for (let i = 0; i < 40; i++) {
          const r = await once(url, headers);
          samples.push(r.ms);
          bytes = r.bytes;
          encoding = r.encoding;
        }
        samples.sort((a, b) => a - b);
        // Several phones at once: autocannon with 4 connections.
        const result = await autocannon({ url, connections: 4, duration: seconds, headers });
        rows.push([
          gzip ? 'gzip' : 'none',
          encoding,
          `${(bytes / 1024).toFixed(0)} KB`,
          `${pct(samples, 50).toFixed(1)} ms`,
          `${pct(samples, 95).toFixed(1)} ms`,
          `${result.latency.p50} ms`,
          `${result.latency.p97_5} ms`,
          `${result.requests.average.toFixed(1)}`,
          `${result.non2xx + result.errors}`,
        ]);
      }
      console.log(`GET /api/customers, ${customers} customers`);
      console.table(
        rows.map(([ask, enc, size, p50, p95, lp50, lp975, rps, bad]) => ({
          'asked for': ask,
          'sent as': enc,
          'answer size': size,
          'p50 (1 client)': p50,
          'p95 (1 client)': p95,
          'p50 (4 conns)': lp50,
          'p97.5 (4 conns)': lp975,
          'req/s (4 conns)': rps,
          failures: bad,
        })),
      );
    }
    if (sections.has('payments')) {
      // Four phones poll the whole list (gzip, as a phone's browser asks) while one member of staff takes
      // payments one after another, a short pause between them, each for a customer picked at random.
      const names = (
        panel.panel.db.prepare('SELECT username FROM customers WHERE archived = 0').all() as {
          username: string;
        }[]
      ).map((r) => r.username);
      const pollers = startPollers(url, { ...auth, 'accept-encoding': 'gzip' }, 4);
      await new Promise((r) => setTimeout(r, 1000));
      const samples: number[] = [];
      let refused = 0;
      const until = performance.now() + seconds * 1000;
      const headers = { ...auth, 'content-type': 'application/json' };
      const body = JSON.stringify({ amount: 1, method: 'Cash', note: '', settle: false, against: 'month' });
      while (performance.now() < until) {
        const name = names[Math.floor(Math.random() * names.length)]!;
        const r = await once(
          `${panel.url}/api/customers/${encodeURIComponent(name)}/pay`,
          headers,
          'POST',
          body,
        );
        if (r.status === 200) samples.push(r.ms);
        else refused++;
        await new Promise((res) => setTimeout(res, 20));
      }
      const polls = await pollers.stop();
      samples.sort((a, b) => a - b);
      console.log(`POST …/pay while 4 clients poll GET /api/customers (gzip), ${customers} customers`);
      console.table([
        {
          payments: samples.length,
          p50: `${pct(samples, 50).toFixed(1)} ms`,
          p95: `${pct(samples, 95).toFixed(1)} ms`,
          p99: `${pct(samples, 99).toFixed(1)} ms`,
          max: `${samples[samples.length - 1]!.toFixed(1)} ms`,
          refused,
          'polls answered': polls.answered,
          'polls failed': polls.failed,
        },
      ]);
    }
    console.log(`load average at the end: ${load()}`);
  } finally {
    await panel.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
