import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, type X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ACCOUNTS, DIST, expect, test } from './fixtures';
import { LoginPage } from './pages/login';
import { Shell } from './pages/shell';
import { CHROMIUM_ARGS } from './playwright.config';

// The demo panel over HTTPS with a certificate it made at start, as staff try it from a phone.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Started {
  child: ChildProcess;
  url: string;
  fingerprint: string;
}

/** `npm run panel -- --tls-self-signed …` as a child process; resolves once it has printed its address. */
function startOverHttps(): Promise<Started> {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'panel/main.ts',
      '--tls-self-signed',
      '--memory',
      '--port',
      '0',
      '--static',
      DIST,
      '--no-simulate',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PANEL_ADMIN_PASSWORD: ACCOUNTS.admin.password,
        PANEL_COLLECTOR_PASSWORD: ACCOUNTS.collector.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`the panel ended (${code}): ${err}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Panel listening on (https:\/\/\S+)/.exec(out)?.[1];
      const fingerprint = /certificate SHA-256 fingerprint: ([0-9A-F:]{95})/.exec(out)?.[1];
      if (url && fingerprint) resolve({ child, url, fingerprint });
    });
  });
}

/** The certificate the panel really serves. */
function servedCertificate(url: string): Promise<X509Certificate> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      if (cert) resolve(cert);
      else reject(new Error('no certificate'));
    });
    socket.on('error', reject);
  });
}

let panel: Started;
test.beforeAll(async () => {
  panel = await startOverHttps();
});
test.afterAll(async () => {
  if (panel.child.exitCode !== null) return;
  const ended = new Promise((resolve) => panel.child.once('exit', resolve));
  panel.child.kill('SIGTERM');
  await ended;
});

/**
 * A browser that trusts this one certificate, as a phone does once staff installed it (Chromium's own switch
 * for a trusted key). Playwright's `ignoreHTTPSErrors` alone would show the pages but, like a phone that only
 * clicked past the warning, refuse the service worker: "An SSL certificate error occurred when fetching the
 * script".
 */
async function trustingBrowser(cert: X509Certificate, executablePath: string | undefined) {
  const spki = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'corvane-https-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
    ignoreHTTPSErrors: true,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

test('a panel started with --tls-self-signed serves the app over HTTPS: sign-in works and the app installs', async ({
  launchOptions,
}) => {
  expect(panel.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const cert = await servedCertificate(panel.url);
  expect(cert.fingerprint256).toBe(panel.fingerprint);
  expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');

  const browser = await trustingBrowser(cert, launchOptions.executablePath);
  try {
    const page = await browser.context.newPage();
    const login = new LoginPage(page);
    await login.open(panel.url);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await login.signIn(ACCOUNTS.admin.username, ACCOUNTS.admin.password);
    await new Shell(page).expectShown();

    // The service worker is what makes the app installable and lets it start with no network.
    // `ready` gives the registration as soon as its worker is active, which may still be activating.
    const worker = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, state: registration.active?.state ?? '' };
      });
    await expect.poll(worker).toEqual({ scope: `${panel.url}/`, state: 'activated' });
    const manifest = await page.request.get(`${panel.url}/manifest.webmanifest`);
    expect(manifest.status()).toBe(200);
  } finally {
    await browser.close();
  }
});
