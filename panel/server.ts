import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import * as accounts from './accounts';
import * as billing from './billing';
import { type Caller, isAdmin, log, type Panel, rollPeriod } from './context';
import * as customers from './customers';
import { type Db, getMeta, openDb, setMeta } from './db';
import { Lines } from './lines';
import * as manage from './manage';
import * as routers from './routers';
import { hashPassword, randomPassword, SecretBox } from './security';
import { PACKAGES, seed, wipe } from './seed';
import { RouterSim } from './sim';
import { HttpError } from './util';
import { bodyObject, queryInt, queryText } from './validate';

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
  /** No console output at all (internal errors included), for test runs. */
  quiet?: boolean;
  /** Sign-in lockout and token lifetime. */
  auth?: Partial<accounts.AuthSettings>;
}

export interface RunningPanel {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Demo passwords made up at this start because no setting gave them; shown once, never stored in the clear. */
  generated: { admin?: string; collector?: string };
  panel: Panel;
  testHooks: boolean;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BODY_LIMIT = 64 * 1024;
const IDEMPOTENCY_DAYS = 7;

function secretKey(dataDir: string | null): Buffer {
  const setting = process.env.PANEL_SECRET_KEY;
  if (setting) {
    const key = /^[0-9a-f]{64}$/i.test(setting)
      ? Buffer.from(setting, 'hex')
      : Buffer.from(setting, 'base64');
    if (key.length !== 32) throw new Error('PANEL_SECRET_KEY must be 32 bytes, as 64 hex digits or base64');
    return key;
  }
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}

/** Creates the two demo accounts when missing; a password from the settings always wins over the stored one. */
function ensureAccounts(db: Db, now: number, given: { admin?: string; collector?: string }) {
  const generated: { admin?: string; collector?: string } = {};
  for (const role of ['admin', 'collector'] as const) {
    const exists = db.prepare('SELECT 1 FROM accounts WHERE username = ?').get(role);
    const password = given[role];
    if (password !== undefined && password !== '') {
      if (password.length < 8) throw new Error(`The ${role} password setting needs at least 8 characters`);
      if (exists) {
        db.prepare(
          'UPDATE accounts SET password_hash = ?, role = ?, failed = 0, locked_until = 0 WHERE username = ?',
        ).run(hashPassword(password), role, role);
      } else {
        db.prepare(
          'INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
        ).run(role, hashPassword(password), role, `${new Date(now).toISOString().slice(0, 19)}Z`);
      }
    } else if (!exists) {
      const made = randomPassword(12);
      generated[role] = made;
      db.prepare('INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)').run(
        role,
        hashPassword(made),
        role,
        `${new Date(now).toISOString().slice(0, 19)}Z`,
      );
    }
  }
  return generated;
}

const limitsOf = (db: Db) => {
  const cache = new Map<string, { down: number; up: number }>();
  return (profile: string) => {
    let l = cache.get(profile);
    if (!l) {
      const row = db.prepare('SELECT rate_down, rate_up FROM packages WHERE name = ?').get(profile) as
        | { rate_down: number; rate_up: number }
        | undefined;
      l = row ? { down: row.rate_down, up: row.rate_up } : { down: PACKAGES[0]!.down, up: PACKAGES[0]!.up };
      cache.set(profile, l);
    }
    return l;
  };
};

type Access = 'public' | 'any' | 'admin';

export async function startPanel(options: PanelOptions = {}): Promise<RunningPanel> {
  const clock = options.clock ?? Date.now;
  const seedValue = options.seed ?? 1;
  const customerCount = options.customers ?? 250;
  if (!Number.isInteger(customerCount) || customerCount < 0 || customerCount > 20000) {
    throw new Error('--customers must be a whole number from 0 to 20000');
  }
  const dataDir = options.memory ? null : resolve(options.dataDir ?? join(ROOT, '.panel-data'));
  const db = openDb(dataDir);
  const box = new SecretBox(secretKey(dataDir));
  const sim = new RouterSim(db, seedValue, clock, limitsOf(db));
  const lines = new Lines(db, sim, box, clock);
  const panel: Panel = { db, lines, box, clock, seed: seedValue, customers: customerCount };
  const auth: accounts.AuthSettings = { ...accounts.DEFAULT_AUTH, ...options.auth };

  const fresh = () => {
    db.transaction(() => {
      wipe(db);
      seed(db, box, { seed: seedValue, customers: customerCount, now: clock() });
      setMeta(db, 'seeded', String(seedValue));
    })();
    sim.load();
    lines.reset();
  };
  if (getMeta(db, 'seeded') === null) fresh();
  else sim.load();
  rollPeriod(panel);
  db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(clock() - IDEMPOTENCY_DAYS * 86400_000);
  db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(clock());

  const given = {
    admin: options.adminPassword ?? process.env.PANEL_ADMIN_PASSWORD,
    collector: options.collectorPassword ?? process.env.PANEL_COLLECTOR_PASSWORD,
  };
  const generated = ensureAccounts(db, clock(), given);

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

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 200 },
  });

  // JSON only: any other body type is refused with 415 rather than half-read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send({ detail: `The request is too large (at most ${BODY_LIMIT / 1024} KB)` });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) {
      return reply
        .code(415)
        .send({ detail: 'Send the request body as JSON (content-type application/json)' });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send({ detail: 'The request could not be read' });
    }
    // Only the route and the error: bodies and headers can hold passwords and tokens.
    if (!options.quiet)
      console.error(`panel: ${req.method} ${req.routeOptions.url ?? ''} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ detail: 'The panel hit an internal error — try again' });
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) rollPeriod(panel);
  });

  const storable = (status: number) =>
    status >= 200 && status < 500 && status !== 401 && status !== 408 && status !== 429;

  /**
   * One API route: the caller's token and role are checked before the handler runs. With `idempotent`, an
   * `Idempotency-Key` makes a repeated request answer the first result again without doing anything.
   * The handlers of idempotent routes are synchronous, so the look-up, the work and the record cannot interleave.
   */
  const route = (
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    access: Access,
    handler: (req: FastifyRequest, caller: Caller) => unknown,
    opts: { idempotent?: boolean } = {},
  ) => {
    app.route({
      method,
      url,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        let caller: Caller = { username: '', role: '', tokenHash: '' };
        if (access !== 'public') {
          const found = accounts.authenticate(panel, req.headers.authorization);
          if (!found) return reply.code(401).send({ detail: 'Your session expired — please sign in again' });
          if (access === 'admin' && !isAdmin(found)) {
            return reply.code(403).send({ detail: 'Only an administrator can do this' });
          }
          caller = found;
        }
        const key = req.headers['idempotency-key'];
        if (!opts.idempotent || key === undefined) return handler(req, caller);
        if (typeof key !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(key)) {
          throw new HttpError(422, 'The Idempotency-Key header must be 1 to 200 visible characters');
        }
        const path = req.url.split('?')[0]!;
        const seen = db
          .prepare('SELECT method, path, status, body FROM idempotency WHERE actor = ? AND key = ?')
          .get(caller.username, key) as
          | { method: string; path: string; status: number; body: string }
          | undefined;
        if (seen) {
          if (seen.method !== method || seen.path !== path) {
            throw new HttpError(422, 'This Idempotency-Key was already used for another request');
          }
          return reply
            .code(seen.status)
            .header('idempotent-replayed', 'true')
            .type('application/json')
            .send(seen.body);
        }
        let status = 200;
        let body: unknown;
        try {
          const result = handler(req, caller);
          if (result instanceof Promise) throw new Error(`${url} must answer synchronously to be idempotent`);
          body = result ?? { ok: true };
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          status = e.status;
          body = { detail: e.detail };
        }
        const text = JSON.stringify(body);
        if (storable(status)) {
          db.prepare(
            'INSERT INTO idempotency (actor, key, method, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(caller.username, key, method, path, status, text, clock());
        }
        return reply.code(status).type('application/json').send(text);
      },
    });
  };

  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name]!;
  const routerId = (req: FastifyRequest) => {
    const v = param(req, 'id');
    if (!/^\d{1,9}$/.test(v)) throw new HttpError(404, 'There is no such router on the panel');
    return Number(v);
  };
  const ok = { ok: true };

  route('POST', '/api/login', 'public', (req) => accounts.login(panel, req.body, auth));
  route('POST', '/api/refresh', 'any', (_req, c) => accounts.refresh(panel, c, auth));
  route('POST', '/api/logout', 'any', (_req, c) => {
    accounts.logout(panel, c);
    return ok;
  });

  route('GET', '/api/customers', 'any', (req, c) => {
    const tab = queryText(req.query, 'tab', 'Tab', 20);
    if (tab !== '' && !(customers.TABS as readonly string[]).includes(tab)) {
      throw new HttpError(422, `There is no tab called ${tab}`);
    }
    const q = queryText(req.query, 'q', 'Search').trim();
    return customers.page(panel, c, tab === '' ? null : (tab as customers.Tab), q);
  });
  route('POST', '/api/customers', 'admin', (req, c) => manage.create(panel, c, req.body));
  route('GET', '/api/customers/:username', 'any', (req, c) =>
    customers.one(panel, c, param(req, 'username')),
  );
  route(
    'PATCH',
    '/api/customers/:username',
    'any',
    (req, c) => {
      manage.patch(panel, c, param(req, 'username'), req.body);
      return ok;
    },
    { idempotent: true },
  );
  route(
    'PUT',
    '/api/customers/:username',
    'any',
    (req, c) => manage.update(panel, c, param(req, 'username'), req.body),
    {
      idempotent: true,
    },
  );
  route('DELETE', '/api/customers/:username', 'admin', (req, c) => {
    manage.remove(panel, c, param(req, 'username'));
    return ok;
  });
  route(
    'POST',
    '/api/customers/:username/pay',
    'any',
    (req, c) => billing.pay(panel, c, param(req, 'username'), req.body),
    {
      idempotent: true,
    },
  );
  route(
    'POST',
    '/api/customers/:username/unpay',
    'admin',
    (req, c) => billing.unpay(panel, c, param(req, 'username')),
    {
      idempotent: true,
    },
  );
  route(
    'PUT',
    '/api/customers/:username/amounts',
    'admin',
    (req, c) => billing.setAmounts(panel, c, param(req, 'username'), req.body),
    { idempotent: true },
  );
  route('POST', '/api/customers/:username/archive', 'admin', (req, c) => {
    manage.archive(panel, c, param(req, 'username'));
    return ok;
  });
  route('POST', '/api/customers/:username/restore', 'admin', (req, c) => {
    manage.restore(panel, c, param(req, 'username'));
    return ok;
  });
  route('GET', '/api/customers/:username/traffic', 'any', (req) =>
    manage.traffic(panel, param(req, 'username')),
  );
  route('POST', '/api/toggle', 'admin', (req, c) => {
    const body = bodyObject(req.body);
    if (typeof body.username !== 'string' || body.username === '')
      throw new HttpError(422, 'Username is required');
    if (typeof body.on !== 'boolean') throw new HttpError(422, 'On must be true or false');
    return manage.toggle(panel, c, body.username, body.on);
  });
  route('POST', '/api/toggle/bulk', 'admin', (req, c) => manage.toggleMany(panel, c, req.body));
  route('GET', '/api/username-check', 'admin', (req) =>
    manage.checkUsername(panel, queryText(req.query, 'username', 'Username', 64)),
  );
  route('GET', '/api/profiles', 'any', () => ({ profiles: manage.profiles(panel) }));
  route('GET', '/api/bills/preview', 'admin', () => billing.preview(panel));
  route('POST', '/api/bills/generate', 'admin', (_req, c) => billing.generate(panel, c));

  route('GET', '/api/users', 'admin', () => ({ rows: accounts.list(panel) }));
  route('POST', '/api/users', 'admin', (req, c) => {
    accounts.createAccount(panel, c, req.body);
    return ok;
  });
  route('PATCH', '/api/users/:username', 'admin', (req, c) => {
    accounts.updateAccount(panel, c, param(req, 'username'), req.body);
    return ok;
  });
  route('DELETE', '/api/users/:username', 'admin', (req, c) => {
    accounts.deleteAccount(panel, c, param(req, 'username'));
    return ok;
  });

  route('GET', '/api/routers', 'admin', () => ({ rows: routers.list(panel) }));
  route('POST', '/api/routers', 'admin', (req, c) => routers.create(panel, c, req.body));
  route('POST', '/api/routers/test', 'admin', (req) => routers.test(panel, req.body));
  route('PATCH', '/api/routers/:id', 'admin', (req, c) => {
    routers.update(panel, c, routerId(req), req.body);
    return ok;
  });
  route('DELETE', '/api/routers/:id', 'admin', (req, c) => {
    routers.remove(panel, c, routerId(req));
    return ok;
  });

  route('GET', '/api/audit', 'any', (req) => {
    const limit = queryInt(req.query, 'limit', 'Limit', { min: 1, max: 500, fallback: 60 });
    const before = queryInt(req.query, 'before', 'Before', {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
      fallback: 0,
    });
    const q = queryText(req.query, 'q', 'Search').trim();
    const where: string[] = [];
    const args: Record<string, unknown> = { limit };
    if (before > 0) {
      where.push('id < @before');
      args.before = before;
    }
    if (q !== '') {
      where.push(
        "(actor LIKE @q ESCAPE '\\' OR username LIKE @q ESCAPE '\\' OR action LIKE @q ESCAPE '\\' OR detail LIKE @q ESCAPE '\\')",
      );
      args.q = `%${q.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    }
    const rows = db
      .prepare(
        `SELECT id, ts, actor, role, username, action, detail, ok FROM audit
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT @limit`,
      )
      .all(args);
    return { rows };
  });

  const apkFile = process.env.PANEL_APK_FILE ? resolve(process.env.PANEL_APK_FILE) : '';
  route('GET', '/api/app/version', 'public', () => {
    const code = process.env.PANEL_APP_VERSION_CODE;
    if (!code || !/^\d{1,9}$/.test(code)) throw new HttpError(404, 'No app build is published on this panel');
    return { version_code: Number(code), version_name: process.env.PANEL_APP_VERSION_NAME ?? '' };
  });
  app.get('/app/corvane.apk', { compress: false }, async (_req, reply) => {
    if (!apkFile || !existsSync(apkFile) || !statSync(apkFile).isFile()) {
      return reply.code(404).send({ detail: 'No app build is published on this panel' });
    }
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', statSync(apkFile).size)
      .header('content-disposition', 'attachment; filename="corvane.apk"')
      .send(createReadStream(apkFile));
  });

  const testHooks = process.env.PANEL_TEST_HOOKS === '1';
  if (testHooks) {
    const device = (req: FastifyRequest) => {
      const r = lines.router(routerId(req));
      const dev = r && sim.device(r.host, r.port);
      if (!dev) throw new HttpError(404, 'There is no such simulated router');
      return dev;
    };
    app.post('/__test/reset', async () => {
      fresh();
      ensureAccounts(db, clock(), given);
      db.prepare('UPDATE accounts SET failed = 0, locked_until = 0').run();
      return ok;
    });
    app.post('/__test/router/:id/down', async (req) => {
      sim.setDown(device(req), true);
      return ok;
    });
    app.post('/__test/router/:id/up', async (req) => {
      sim.setDown(device(req), false);
      return ok;
    });
    app.post('/__test/tick', async () => {
      sim.tick();
      return ok;
    });
    app.get('/__test/payments', async (req) => {
      const username = queryText(req.query, 'username', 'Username', 64);
      const rows = db
        .prepare(
          `SELECT p.id, p.period, p.amount, p.to_month, p.to_arrears, p.method, p.note, p.actor, p.at, p.undone_at
           FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ? ORDER BY p.id`,
        )
        .all(username);
      return { payments: rows };
    });
  }

  const staticDir = options.staticDir ?? join(ROOT, 'dist');
  const hasApp = existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      prefix: '/',
      wildcard: true,
      setHeaders: (res, file) => {
        res.setHeader('x-content-type-options', 'nosniff');
        // Hashed bundles never change; the shell and the service worker must be asked for again.
        if (/[\\/]assets[\\/]/.test(file))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (
      hasApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/__test/')
    ) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not Found' });
  });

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
    url: `http://${shown}:${port}`,
    port,
    generated,
    panel,
    testHooks,
    async close() {
      if (timer) clearInterval(timer);
      await app.close();
      db.close();
    },
  };
}
