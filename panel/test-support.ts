/*
 * Starts a real panel on a loopback port and gives tests a client that talks to it over HTTP.
 * testPanel boots the server, signs in both accounts and returns the handle that rows and find
 * then work through. Requests go out by fetch, or by sendFrom when a test picks its local address,
 * and come back in one Answer shape. The caller owns the running panel and must call close when
 * done.
 */
import { request } from 'node:http';
import { type PanelOptions, type RunningPanel, startPanel } from './server';

/** Shared by the panel's tests: a panel in memory on a free loopback port, and a small JSON client. */

export const PASSWORDS = { admin: 'admin-pass-1', collector: 'collector-pass-1' } as const;

export interface Answer {
  status: number;
  /**
   * `detail` is where the panel's refusals carry their text; other fields are unknown, so a test
   * must narrow or cast them.
   */
  body: Record<string, unknown> & { detail?: string };
  headers: Headers;
}

export interface TestPanel {
  running: RunningPanel;
  url: string;
  tokens: { admin: string; collector: string };
  call(
    method: string,
    path: string,
    opts?: {
      body?: unknown;
      raw?: string;
      /**
       * Null or missing sends no authorization header, for requests made without signing in.
       */
      token?: string | null;
      headers?: Record<string, string>;
      /** Another loopback address to send from (127.0.0.2, …), as a second phone would. */
      from?: string;
    },
  ): Promise<Answer>;
  /** Same as `call` with the admin's token. */
  admin(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  collector(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * The caller's options are spread last and win over these defaults. Port 0 lets the system choose
 * a free port, so the address must be read from `running.url` after the start.
 */
export async function testPanel(options: PanelOptions = {}): Promise<TestPanel> {
  const running = await startPanel({
    memory: true,
    port: 0,
    simulate: false,
    quiet: true,
    adminPassword: PASSWORDS.admin,
    collectorPassword: PASSWORDS.collector,
    customers: 60,
    // Two accounts hashed at the panel's own cost take seconds on a busy machine.
    cheapPasswordHashes: true,
    ...options,
  });
  const url = running.url;
  const call: TestPanel['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // `raw` goes out exactly as given and wins over `body`, which lets a test send malformed JSON.
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // The type is set only when there is a body, and a lower-case content-type from the caller is
    // kept.
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const res = opts.from
      ? await sendFrom(opts.from, url + path, method, headers, body)
      : await fetch(url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      // An empty answer becomes {} below, and one that is not JSON becomes { text }, so a
      // plain-text page can be checked through `body.text`.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = { text };
    }
    return { status: res.status, body: (parsed ?? {}) as Answer['body'], headers: res.headers };
  };
  const signIn = async (username: string, password: string) => {
    const a = await call('POST', '/api/login', { body: { username, password } });
    // Stops the setup here with the panel's own reason, rather than letting later calls fail for
    // want of a token.
    if (a.status !== 200) throw new Error(`sign-in of ${username} failed: ${a.status} ${a.body.detail}`);
    return a.body.token as string;
  };
  // Uses the same passwords the panel was started with: a password in the options replaces the
  // default in both places.
  const tokens = {
    admin: await signIn('admin', options.adminPassword ?? PASSWORDS.admin),
    collector: await signIn('collector', options.collectorPassword ?? PASSWORDS.collector),
  };
  return {
    running,
    url,
    tokens,
    call,
    admin: (method, path, body, headers) => call(method, path, { body, token: tokens.admin, headers }),
    collector: (method, path, body, headers) =>
      call(method, path, { body, token: tokens.collector, headers }),
    close: () => running.close(),
  };
}

/** One request sent from a chosen local address; every 127.x address is the loopback on Linux. */
function sendFrom(
  from: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; headers: Headers; text(): Promise<string> }> {
  // Settles with just the parts of a fetch response that `call` reads, so both ways of sending
  // share the code after them. Connection errors reject, as they do with fetch.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        // Node gives some headers, such as set-cookie, as arrays; those are left out here.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: h, text: async () => text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Names the customer fields tests read with their types; any other field is still reachable as
 * unknown.
 */
export type Row = Record<string, unknown> & {
  username: string;
  owed_now: number;
  month_outstanding: number;
  arrears: number;
  pay_status: string;
  settled: boolean;
  closed_by_hand: boolean;
  enabled: boolean | null;
  online: boolean;
  archived: boolean;
  free_reason: string;
  t_bill: number | null;
};

/**
 * `query` is appended as it stands, so it must bring its own "?" and encoding. A refusal throws
 * with the status, so a test never mistakes it for an empty list.
 */
export async function rows(p: TestPanel, query = ''): Promise<Row[]> {
  const a = await p.admin('GET', `/api/customers${query}`);
  if (a.status !== 200) throw new Error(`customers${query}: ${a.status} ${a.body.detail}`);
  return a.body.rows as Row[];
}

/** The first customer (in the panel's order) on which `test` holds. */
export async function find(p: TestPanel, test: (r: Row) => boolean, query = ''): Promise<Row> {
  const found = (await rows(p, query)).find(test);
  if (!found) throw new Error('no seeded customer fits');
  return found;
}

/**
 * Encoding keeps a name in one path segment: "a@b" becomes /api/customers/a%40b.
 */
export const path = (username: string) => `/api/customers/${encodeURIComponent(username)}`;
