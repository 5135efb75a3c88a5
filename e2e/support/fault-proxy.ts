import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback HTTP proxy between the browser and the demo panel that misbehaves on request,
 * the way a weak mobile network and a flaky panel do. It forwards everything by default;
 * rules pick requests (by method and path) and give each a fault.
 *
 * It is bounded: it listens on 127.0.0.1 only, forwards only to a loopback upstream, holds a
 * stalled or unanswered connection for at most `maxHoldMs`, and `close()` ends every socket.
 */

export type Fault =
  /** Forward as usual. */
  | { kind: 'pass' }
  /** Accept the request and never send a byte back (the client's first-byte time-out fires). */
  | { kind: 'hang' }
  /** Send the status, headers and the first `afterBytes` of the body, then nothing more. */
  | { kind: 'stall'; afterBytes?: number }
  /** Drop the connection at once, before the panel sees the request. */
  | { kind: 'reset' }
  /** Answer with this status (502 or 503 for a broken gateway) without asking the panel. */
  | { kind: 'status'; status: number; body?: string; type?: string }
  /** Let the panel handle the request in full, then drop the answer instead of sending it. */
  | { kind: 'drop-answer' }
  /** Let the panel handle the request in full, then answer with this status instead (a gateway that gave up). */
  | { kind: 'status-after'; status: number; body?: string }
  /** Let the panel handle the request, and keep its answer until `releaseAnswers()`. */
  | { kind: 'hold-answer' };

export interface Shaping {
  /** Added once before each request is forwarded and once before its answer starts (half a round trip each). */
  latencyMs?: number;
  /** Bytes per second for answers (0 or absent: unlimited). */
  downBytesPerSecond?: number;
  /** Bytes per second for request bodies (0 or absent: unlimited). */
  upBytesPerSecond?: number;
}

export interface Rule {
  /** Which requests the rule takes: a method ('*' for any) and a path test. */
  method?: string;
  path: RegExp | string;
  fault: Fault;
  /** How many requests the rule takes before it retires (absent: all of them). */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  fault: Fault['kind'];
}

export interface FaultProxyOptions {
  /** The panel's address, e.g. http://127.0.0.1:40123; must be on loopback. */
  upstream: string;
  port?: number;
  /** The longest a hung or stalled connection is kept open (default 60 s). */
  maxHoldMs?: number;
  /** The most client connections open at once; more are refused (default 256). */
  maxConnections?: number;
  /**
   * Whether answers may keep their connection open (default false). Chromium sends a request
   * again by itself when a reused connection drops before the answer, which would hide a
   * dropped answer from the app; fresh connections make every fault reach the app as it is.
   */
  keepAlive?: boolean;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'upgrade'];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class FaultProxy {
  readonly url: string;
  private readonly _server: http.Server;
  private readonly _upstream: URL;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _maxHoldMs: number;
  private _rules: Rule[] = [];
  private _heldAnswers: (() => void)[] = [];
  private _offline = false;
  private _shaping: Shaping = {};
  private readonly _agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  /** Every request the proxy took, in order, with the fault it got. */
  readonly seen: SeenRequest[] = [];

  private readonly _keepAlive: boolean;

  private constructor(server: http.Server, upstream: URL, maxHoldMs: number, keepAlive: boolean) {
    this._server = server;
    this._keepAlive = keepAlive;
    this._upstream = upstream;
    this._maxHoldMs = maxHoldMs;
    const { port } = server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const upstream = new URL(options.upstream);
    if (!LOOPBACK.has(upstream.hostname)) {
      throw new Error(`The fault proxy only forwards to loopback, not ${upstream.hostname}`);
    }
    let proxy: FaultProxy | undefined;
    const server = http.createServer((req, res) => proxy?._handle(req, res));
    server.maxConnections = options.maxConnections ?? 256;
    // Keep-alive sockets must not outlive a test run.
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    proxy = new FaultProxy(server, upstream, options.maxHoldMs ?? 60_000, options.keepAlive ?? false);
    const made = proxy;
    server.on('connection', (socket) => {
      if (made._offline) {
        socket.destroy();
        return;
      }
      made._sockets.add(socket);
      socket.on('close', () => made._sockets.delete(socket));
    });
    return proxy;
  }

  /** Like a network with no route to the panel: every connection is dropped at once, open ones too. */
  setOffline(offline: boolean): void {
    this._offline = offline;
    if (offline) this.dropConnections();
  }

  get offline(): boolean {
    return this._offline;
  }

  /** How many answers the panel has given that a `hold-answer` rule keeps back. */
  answersHeld(): number {
    return this._heldAnswers.length;
  }

  /** Sends on every answer kept back by a `hold-answer` rule. */
  releaseAnswers(): void {
    const held = this._heldAnswers;
    this._heldAnswers = [];
    for (const send of held) send();
  }

  /** Adds a rule; later rules are consulted first. Returns a function that removes it. */
  add(rule: Rule): () => void {
    const copy = { ...rule };
    this._rules.unshift(copy);
    return () => {
      this._rules = this._rules.filter((r) => r !== copy);
    };
  }

  shape(shaping: Shaping): void {
    this._shaping = { ...shaping };
  }

  /** Back to a plain pass-through: no rules, no shaping, online, nothing held. */
  reset(): void {
    this._rules = [];
    this._shaping = {};
    this._offline = false;
    this.seen.length = 0;
    this.dropConnections();
  }

  /** Ends every open client connection (held ones included). */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }

  /** The requests seen whose path matches. */
  requests(path: RegExp | string, method = '*'): SeenRequest[] {
    return this.seen.filter((r) => _matches({ path, method }, r.method, r.path));
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.dropConnections();
    this._agent.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _pick(method: string, path: string): Fault {
    for (const rule of this._rules) {
      if (rule.times !== undefined && rule.times <= 0) continue;
      if (!_matches(rule, method, path)) continue;
      if (rule.times !== undefined) rule.times -= 1;
      return rule.fault;
    }
    return { kind: 'pass' };
  }

  private _later(ms: number, run: () => void): void {
    if (ms <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  /** Keeps a connection open without answering, for at most `maxHoldMs`. */
  private _hold(res: http.ServerResponse): void {
    this._later(this._maxHoldMs, () => res.socket?.destroy());
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const fault = this._pick(method, path);
    this.seen.push({ method, path, headers: req.headers, fault: fault.kind });
    if (!this._keepAlive) res.shouldKeepAlive = false;
    const latency = Math.max(0, Math.round((this._shaping.latencyMs ?? 0) / 2));

    switch (fault.kind) {
      case 'reset':
        req.socket.destroy();
        return;
      case 'hang':
        req.resume();
        this._hold(res);
        return;
      case 'status':
        req.resume();
        this._later(latency * 2, () => {
          const body = fault.body ?? `<html><body>${fault.status}</body></html>`;
          res.writeHead(fault.status, {
            'content-type': fault.type ?? 'text/html',
            'content-length': Buffer.byteLength(body),
          });
          res.end(body);
        });
        return;
      default:
        this._later(latency, () => this._forward(req, res, fault, latency));
    }
  }

  private _forward(req: http.IncomingMessage, res: http.ServerResponse, fault: Fault, latency: number): void {
    // The Host the browser asked for goes on, as a reverse proxy in front of a panel passes it: the panel
    // takes a page whose origin is that address for its own app.
    const headers: http.OutgoingHttpHeaders = { ...req.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const upstreamReq = http.request(
      {
        host: this._upstream.hostname,
        port: this._upstream.port,
        method: req.method,
        path: req.url,
        headers,
        agent: this._agent,
      },
      (upstreamRes) => {
        if (fault.kind === 'hold-answer') {
          this._heldAnswers.push(() => this._answer(res, upstreamRes, { kind: 'pass' }));
          return;
        }
        if (fault.kind === 'status-after') {
          // The panel has handled the request; its answer is replaced by the gateway's.
          upstreamRes.resume();
          upstreamRes.on('end', () => {
            if (res.destroyed) return;
            res.writeHead(fault.status, { 'content-type': 'text/html' });
            res.end(fault.body ?? '<html><body>Bad gateway</body></html>');
          });
          return;
        }
        if (fault.kind === 'drop-answer') {
          // The panel has handled the request; read its answer to the end, then lose it.
          upstreamRes.resume();
          upstreamRes.on('end', () => req.socket.destroy());
          return;
        }
        this._later(latency, () => this._answer(res, upstreamRes, fault));
      },
    );
    upstreamReq.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('Bad gateway');
      } else {
        res.destroy();
      }
    });
    req.on('aborted', () => upstreamReq.destroy());
    _throttle(req, upstreamReq, this._shaping.upBytesPerSecond ?? 0, (ms, run) => this._later(ms, run));
  }

  private _answer(res: http.ServerResponse, upstreamRes: http.IncomingMessage, fault: Fault): void {
    if (res.destroyed) {
      upstreamRes.resume();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { ...upstreamRes.headers };
    // Hop-by-hop headers belong to the proxy's own connection with the client.
    for (const name of HOP_BY_HOP) delete headers[name];
    res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.statusMessage, headers);
    if (fault.kind === 'stall') {
      const limit = Math.max(0, fault.afterBytes ?? 1);
      let sent = 0;
      let stalled = false;
      const stallNow = () => {
        if (stalled) return;
        stalled = true;
        upstreamRes.resume();
        this._hold(res);
      };
      res.flushHeaders();
      if (limit === 0) {
        stallNow();
        return;
      }
      upstreamRes.on('data', (chunk: Buffer) => {
        if (stalled) return;
        const part = chunk.subarray(0, Math.max(0, limit - sent));
        sent += part.length;
        if (part.length > 0) res.write(part);
        if (sent >= limit) stallNow();
      });
      // An answer shorter than the limit still stops short of its end.
      upstreamRes.on('end', stallNow);
      return;
    }
    _throttle(upstreamRes, res, this._shaping.downBytesPerSecond ?? 0, (ms, run) => this._later(ms, run));
  }
}

function _matches(rule: Pick<Rule, 'method' | 'path'>, method: string, path: string): boolean {
  const wanted = (rule.method ?? '*').toUpperCase();
  if (wanted !== '*' && wanted !== method.toUpperCase()) return false;
  return typeof rule.path === 'string' ? path.split('?')[0] === rule.path : rule.path.test(path);
}

/** Pipes `from` into `to`, no faster than `bytesPerSecond` (0: as fast as it comes). */
function _throttle(
  from: NodeJS.ReadableStream,
  to: NodeJS.WritableStream,
  bytesPerSecond: number,
  later: (ms: number, run: () => void) => void,
): void {
  if (bytesPerSecond <= 0) {
    from.pipe(to);
    return;
  }
  // Slices of 50 ms keep the flow even without flooding the event loop.
  const slice = Math.max(1, Math.round(bytesPerSecond / 20));
  const queue: Buffer[] = [];
  let ended = false;
  let pumping = false;
  const pump = () => {
    if (pumping) return;
    const chunk = queue.shift();
    if (!chunk) {
      if (ended) to.end();
      else from.resume();
      return;
    }
    pumping = true;
    const part = chunk.subarray(0, slice);
    if (chunk.length > slice) queue.unshift(chunk.subarray(slice));
    to.write(part);
    later(Math.ceil((part.length / bytesPerSecond) * 1000), () => {
      pumping = false;
      pump();
    });
  };
  from.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    from.pause();
    pump();
  });
  from.on('end', () => {
    ended = true;
    pump();
  });
}
