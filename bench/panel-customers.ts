/**
 * GET /api/customers of the demo panel with 10,000 customers: latency (p50, p95) and answer size with and
 * without gzip. Run with `npx tsx bench/panel-customers.ts [--customers N] [--seconds S]`.
 * The panel runs in this process, in memory, on a loopback port; the simulation's timer is off.
 */

import { request } from 'node:http';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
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
  options: { customers: { type: 'string', default: '10000' }, seconds: { type: 'string', default: '10' } },
});
const customers = Number(values.customers);
const seconds = Number(values.seconds);

function once(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function main() {
  const password = 'bench-admin-pass';
  const panel = await startPanel({
    memory: true,
    port: 0,
    customers,
    simulate: false,
    adminPassword: password,
    quiet: true,
  });
  try {
    const login = await fetch(`${panel.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password }),
    });
    const { token } = (await login.json()) as { token: string };
    const url = `${panel.url}/api/customers`;
    const rows: string[][] = [];
    for (const gzip of [false, true]) {
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        'accept-encoding': gzip ? 'gzip' : 'identity',
      };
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
      const load = await autocannon({ url, connections: 4, duration: seconds, headers });
      rows.push([
        gzip ? 'gzip' : 'none',
        encoding,
        `${(bytes / 1024).toFixed(0)} KB`,
        `${pct(samples, 50).toFixed(1)} ms`,
        `${pct(samples, 95).toFixed(1)} ms`,
        `${load.latency.p50} ms`,
        `${load.latency.p97_5} ms`,
        `${load.requests.average.toFixed(1)}`,
        `${load.non2xx + load.errors}`,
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
  } finally {
    await panel.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
