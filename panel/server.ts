import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import Fastify from 'fastify';
import * as accounts from './auth/accounts';
import { HASH_COST, SecretBox, TEST_HASH_COST } from './auth/security';
import { SigninThrottle } from './auth/signin-throttle';
import { log, type Panel, rollPeriod } from './domain/context';
import { Lines } from './domain/lines';
import { seed, wipe } from './domain/seed';
import { apiRoutes } from './http/api-route';
import { addAppRelease } from './http/app-release';
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  capConnections,
  clientErrorHandler,
  serverOptions,
} from './http/connections';
import { addressRefusal, BODY_LIMIT, installErrorHandling, MAX_PARAM_LENGTH } from './http/error-handler';
import { endLiveStreams, LIVE_TIMES, type LiveTimes } from './http/live-events';
import { addOriginCheck } from './http/origins';
import { addApiRoutes } from './http/routes';
import { addSecurityHeaders } from './http/security-headers';
import { checkStaticDir, serveApp } from './http/static-app';
import { addTestHooks, testHooksOn } from './http/test-hooks';
import { isZone, panelZone } from './http/util';
import { RouterSim } from './sim/sim';
import { getMeta, openDb, setMeta } from './store/db';
import { tightenDataFolder } from './store/file-modes';
import { forgetOldKeys } from './store/idempotency';
import { ensureAccounts, limitsOf, secretKey } from './store/startup';
import { fingerprintOf, selfSignedCertificate } from './tls/self-signed';

export interface PanelOptions {
  port?: number;
  host?: string;
  memory?: boolean;
  dataDir?: string;
  customers?: number;
  staticDir?: string;
  adminPassword?: string;
  collectorPassword?: string;
  seed?: number;
  simulate?: boolean;
  /** The panel's clock, for tests that need a fixed day. */
  clock?: () => number;
  /** The time zone of the billing month and day (an IANA name); else `PANEL_TZ`, else the machine's. */
  zone?: string;
  /** No console output at all (internal errors included), for test runs. */
  quiet?: boolean;
  /** Sign-in lockout and token lifetime. */
  auth?: Partial<accounts.AuthSettings>;
  /** HTTPS: a certificate and its key (PEM), or one made at start for a trial (`'self-signed'`). */
  tls?: { cert: string; key: string } | 'self-signed';
  /** Time-outs and connections per client address (tests give small ones). */
  connections?: Partial<ConnectionLimits>;
  /** Origins other than the panel's own whose pages may call the API (an app served from elsewhere). */
  allowOrigins?: string[];
  /** The pace and limits of live streams (tests give short ones). */
  liveTimes?: Partial<LiveTimes>;
  /**
   * Tests only, and on purpose no setting: hash passwords at a cost that takes a millisecond, so that a
   * test panel starts at once on a busy machine. Stored hashes carry their cost, so they verify either way.
   */
  cheapPasswordHashes?: boolean;
}

export interface RunningPanel {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Demo passwords made up at this start because no setting gave them; shown once, never stored in the clear. */
  generated: { admin?: string; collector?: string };
  panel: Panel;
  testHooks: boolean;
  /** Whether the built app was found and is served; without it only the API answers. */
  appBuilt: boolean;
  /** Over HTTPS: the SHA-256 fingerprint of the certificate served, for staff to compare on the phone. */
  fingerprint?: string;
  /** With `--tls-self-signed` and a data folder: the authority's certificate, the file a phone installs. */
  authorityFile?: string;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Opens (or seeds) the data, wires the HTTP server together and starts listening. */
export async function startPanel(options: PanelOptions = {}): Promise<RunningPanel> {
  const ownClock = options.clock ?? Date.now;
  // Journeys may move the panel's time (test hooks only); every part of the panel reads this one clock.
  const shift = { ms: 0 };
  const clock = testHooksOn() ? () => ownClock() + shift.ms : ownClock;
  const zone = options.zone ?? panelZone();
  if (!isZone(zone)) throw new Error(`No such time zone: ${zone}`);
  const seedValue = options.seed ?? 1;
  const customerCount = options.customers ?? 250;
  if (!Number.isInteger(customerCount) || customerCount < 0 || customerCount > 20000) {
    throw new Error('--customers must be a whole number from 0 to 20000');
  }
  const dataDir = options.memory ? null : resolve(options.dataDir ?? join(ROOT, '.panel-data'));
  const staticDir = options.staticDir ?? join(ROOT, 'dist');
  checkStaticDir(staticDir, [dataDir, join(ROOT, '.panel-data')]);
  if (dataDir) tightenDataFolder(dataDir);
  const db = openDb(dataDir);
  const box = new SecretBox(secretKey(dataDir));
  const sim = new RouterSim(db, seedValue, clock, limitsOf(db));
  const lines = new Lines(db, sim, box, clock);
  const hashCost = options.cheapPasswordHashes ? TEST_HASH_COST : HASH_COST;
  const panel: Panel = { db, lines, box, hashCost, clock, zone, seed: seedValue, customers: customerCount };
  const auth: accounts.AuthSettings = { ...accounts.DEFAULT_AUTH, ...options.auth };

  const fresh = () => {
    db.transaction(() => {
      wipe(db);
      seed(db, box, { seed: seedValue, customers: customerCount, now: clock(), zone });
      setMeta(db, 'seeded', String(seedValue));
    })();
    sim.load();
    lines.reset();
  };
  if (getMeta(db, 'seeded') === null) fresh();
  else sim.load();
  rollPeriod(panel);
  forgetOldKeys(panel);
  db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(clock());

  const given = {
    admin: options.adminPassword ?? process.env.PANEL_ADMIN_PASSWORD,
    collector: options.collectorPassword ?? process.env.PANEL_COLLECTOR_PASSWORD,
  };
  const applied = new Map<string, string>();
  const generated = await ensureAccounts(db, clock(), given, applied, hashCost);
  const throttle = new SigninThrottle(db, auth);

  sim.onDrift = (e) => {
    const row = db.prepare('SELECT id FROM customers WHERE username = ?').get(e.name) as
      | { id: number }
      | undefined;
    if (row) db.prepare('UPDATE customers SET drift = 1 WHERE id = ?').run(row.id);
    log(panel, {
      actor: 'router',
      username: e.name,
      action: 'drift:reverted',
      detail: `Velloq switched the line back ${e.disabled ? 'off' : 'on'} at ${e.host}`,
    });
  };

  const tls = options.tls === 'self-signed' ? selfSignedCertificate(dataDir, clock()) : options.tls;
  const limits: ConnectionLimits = { ...CONNECTION_LIMITS, ...options.connections };
  const timeouts = serverOptions(limits);
  const app = Fastify({
    ...timeouts,
    // https takes the http server's options too.
    ...(tls ? { https: { cert: tls.cert, key: tls.key, ...timeouts.http } } : {}),
    clientErrorHandler,
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: addressRefusal,
  });
  capConnections(app.server, limits);
  installErrorHandling(app, options.quiet ?? false);
  addOriginCheck(app, options.allowOrigins ?? [], tls !== undefined);
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  addSecurityHeaders(app, tls !== undefined);
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) rollPeriod(panel);
  });

  const route = apiRoutes(app, panel);
  addApiRoutes(route, panel, auth, throttle, { ...LIVE_TIMES, ...options.liveTimes });
  addAppRelease(app, route);
  const testHooks = testHooksOn();
  if (testHooks) {
    const moveClock = (at: number) => {
      shift.ms = at - ownClock();
    };
    addTestHooks(app, panel, sim, moveClock, async () => {
      shift.ms = 0;
      fresh();
      await ensureAccounts(db, clock(), given, applied, hashCost);
      throttle.clearAll();
    });
  }
  const appBuilt = await serveApp(app, staticDir);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);

  let timer: NodeJS.Timeout | null = null;
  if (options.simulate ?? true) {
    // Unref'd: the simulation alone never keeps a process (or a test run) alive.
    timer = setInterval(() => sim.tick(), 3000);
    timer.unref();
  }

  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `${tls ? 'https' : 'http'}://${shown}:${port}`,
    port,
    fingerprint: tls ? fingerprintOf(tls.cert) : undefined,
    authorityFile:
      options.tls === 'self-signed' && dataDir ? join(dataDir, 'tls', 'authority.crt') : undefined,
    generated,
    panel,
    testHooks,
    appBuilt,
    async close() {
      if (timer) clearInterval(timer);
      await endLiveStreams(panel);
      await app.close();
      db.close();
    },
  };
}
