/**
 * Payments on the demo panel with its database on disk: the cost of `synchronous = FULL` (every commit on the
 * disk before it is answered) against `NORMAL`. Run with `npx tsx bench/panel-payments.ts [--payments N]`.
 * Each mode gets a fresh data folder under the system's temporary folder, the panel in this process on a
 * loopback port, the simulation's timer off. One phone paying one after another (p50, p95), then 4 phones at
 * once for `--seconds` (autocannon, a new Idempotency-Key on every request).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startPanel } from '../panel/server';

interface AutocannonResult {
  latency: { p50: number; p97_5: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
  '2xx': number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  body: string;
  requests: { setupRequest: (req: { headers: Record<string, string> }) => unknown }[];
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const { values } = parseArgs({
  options: { payments: { type: 'string', default: '400' }, seconds: { type: 'string', default: '5' } },
});
const count = Number(values.payments);
const seconds = Number(values.seconds);

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function measure(mode: 'FULL' | 'NORMAL') {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-pay-'));
  const password = 'bench-admin-pass';
  const panel = await startPanel({
    dataDir,
    port: 0,
    customers: 250,
    simulate: false,
    adminPassword: password,
    quiet: true,
  });
  try {
    panel.panel.db.pragma(`synchronous = ${mode}`);
    const login = await fetch(`${panel.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password }),
    });
    const { token } = (await login.json()) as { token: string };
    const list = await fetch(`${panel.url}/api/customers`, { headers: { authorization: `Bearer ${token}` } });
    const { rows } = (await list.json()) as { rows: { username: string; archived: boolean }[] };
    const who = rows.find((r) => !r.archived)!.username;
    const url = `${panel.url}/api/customers/${encodeURIComponent(who)}/pay`;
    const body = JSON.stringify({ amount: '1', method: 'Cash', note: '', settle: false, against: 'month' });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    let n = 0;
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'idempotency-key': `seq-${n++}` },
        body,
      });
      await res.text();
      if (res.status !== 200) throw new Error(`payment answered ${res.status}`);
      if (i >= 20) samples.push(performance.now() - started);
    }
    samples.sort((a, b) => a - b);
    const load = await autocannon({
      url,
      connections: 4,
      duration: seconds,
      method: 'POST',
      headers,
      body,
      // A new key on every request: a repeated key would be answered from the record without any work.
      requests: [
        {
          setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': `load-${n++}` } }),
        },
      ],
    });
    const recorded = (
      panel.panel.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE note = ? AND amount = 1').get('') as {
        n: number;
      }
    ).n;
    if (recorded < count + load['2xx']) {
      throw new Error(`only ${recorded} of ${count + load['2xx']} answered payments were recorded`);
    }
    return {
      synchronous: mode,
      'p50 (1 phone)': `${pct(samples, 50).toFixed(2)} ms`,
      'p95 (1 phone)': `${pct(samples, 95).toFixed(2)} ms`,
      'p50 (4 conns)': `${load.latency.p50} ms`,
      'p97.5 (4 conns)': `${load.latency.p97_5} ms`,
      'payments/s (4 conns)': load.requests.average.toFixed(0),
      failures: load.non2xx + load.errors,
    };
  } finally {
    await panel.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const table = [await measure('NORMAL'), await measure('FULL')];
  console.log(
    `POST …/pay with the database on disk (${tmpdir()}): ${count} one after another, then ${seconds} s of 4 connections`,
  );
  console.table(table);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
