/*
 * Audits one URL with Lighthouse in a headless Chromium started for that run alone.
 * `lighthouseRun` makes a temporary profile folder, `startChromium` launches the browser on it and
 * waits for the port, and Lighthouse then connects to that port. Its result is reduced to three
 * scores, a line of metrics and a list of notes. Whether the audit succeeds or throws, the browser
 * is stopped before its profile is deleted.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath, QUIET_FLAGS } from '../lib/browser';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  metrics: string;
  /** Audits that cost points, for the notes under the table. */
  misses: string[];
}

/** Starts Chromium with a DevTools port Lighthouse can connect to; resolves with the port. */
async function startChromium(
  profile: string,
  devtoolsPort: number,
): Promise<{ child: ChildProcess; port: number }> {
  // With `devtoolsPort` 0 Chromium picks a free port itself, so the real number has to be read
  // from its stderr, the one stream that is piped.
  const child = spawn(
    chromiumPath(),
    [
      ...QUIET_FLAGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      `--remote-debugging-port=${devtoolsPort}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in chunks that may split the line, so the pattern is tried on everything
    // received so far. A line with `:41235/devtools/` after the host gives port 41235.
    let text = '';
    const timer = setTimeout(
      () => reject(new Error('Chromium did not open its DevTools port in 20 s')),
      20_000,
    );
    child.stderr!.on('data', (c: Buffer) => {
      text += c;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    // This listener stays on after the port is found; a later exit then calls `reject` on a
    // settled promise, which does nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before opening its DevTools port`));
    });
  });
  return { child, port };
}

/** Lighthouse in its default mobile mode (simulated slow 4G, CPU slowed four times) against `url`. */
export async function lighthouseRun(url: string, devtoolsPort = 0): Promise<LighthouseRun> {
  const profile = await mkdtemp(join(tmpdir(), 'corvane-lh-'));
  const { child, port } = await startChromium(profile, devtoolsPort);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // Lighthouse scores run from 0 to 1. Rounding is needed because 0.57 * 100 comes out just
    // below 57 in floating point. A missing or null score becomes NaN, so it cannot pass for a
    // real 0.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    const misses: string[] = [];
    for (const id of ['performance', 'accessibility', 'best-practices']) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        // Audits of weight 0 do not affect the category's score, and a null score means there was
        // nothing to grade. One at 0.9 or above is left out even if it fell short of 1.
        if (!a || ref.weight === 0 || a.score === null || a.score >= 0.9) continue;
        misses.push(`${id}: ${a.id} (${a.score}) ${a.displayValue ?? a.title}`);
      }
    }
    // Where the performance time goes: the audits that name the files and the work.
    for (const id of [
      'render-blocking-resources',
      'unused-javascript',
      'bootup-time',
      'mainthread-work-breakdown',
      'largest-contentful-paint-element',
      'lcp-lazy-loaded',
      'font-display',
    ]) {
      const a = lhr.audits[id];
      if (!a) continue;
      // The shape of `details` differs from audit to audit, hence the loose cast and the fallbacks
      // below; the first four rows at most are kept.
      const items = ((a.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(
        0,
        4,
      );
      const parts = items.map((item) => {
        const node = item.node as { selector?: string; snippet?: string } | undefined;
        // Takes the first label the row offers. With a `url` ending in a slash, the page's own
        // `assets/a.js` is shortened to `/assets/a.js`.
        const what = String(item.url ?? item.groupLabel ?? node?.snippet ?? node?.selector ?? '').replace(
          url,
          '/',
        );
        // Whichever time field the row has is used, and values that are not numbers are dropped
        // below. A row with `wastedMs` 310.4 and `wastedBytes` 45,200 reads `/assets/a.js 310 ms
        // 45 kB`.
        const ms = item.wastedMs ?? item.total ?? item.duration;
        const bytes = item.wastedBytes;
        return [
          what,
          typeof ms === 'number' ? `${ms.toFixed(0)} ms` : '',
          typeof bytes === 'number' ? `${(bytes / 1000).toFixed(0)} kB` : '',
        ]
          .filter(Boolean)
          .join(' ');
      });
      if (a.displayValue || parts.length > 0) {
        // The `detail:` prefix sets these apart from the lines above, as they are added whatever
        // the audit scored.
        misses.push(`detail: ${id}${a.displayValue ? ` (${a.displayValue})` : ''}: ${parts.join('; ')}`);
      }
    }
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      metrics: `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}, SI ${audit('speed-index')}`,
      misses,
    };
  } finally {
    child.kill('SIGTERM');
    // Chromium may write to its profile until it has exited, so the removal waits for that. The
    // exit code is checked first because `exit` is not emitted again for a process that has
    // already ended.
    await new Promise((resolve) => {
      if (child.exitCode !== null) resolve(undefined);
      else child.once('exit', resolve);
    });
    await rm(profile, { recursive: true, force: true });
  }
}
