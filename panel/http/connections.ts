import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long a client may take and how many connections it may hold. A request (headers and body) must arrive
 * within `requestTimeoutMs`, its headers within `headersTimeoutMs`; a connection that sends nothing for
 * `idleTimeoutMs` is closed; one client address holds at most `perAddress` connections at once and all
 * clients together `total`, so clients sending bodies a byte at a time cannot use up the panel's open files. `checkEveryMs` is how often
 * the time-outs are looked at.
 */
export interface ConnectionLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  perAddress: number;
  /** Connections of every client together. */
  total: number;
  checkEveryMs: number;
}

/** A payment is a few hundred bytes and the largest body 64 KB: half a minute is ample on a weak network. */
export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  // A browser opens about six connections to one panel, but a burst of 200 sign-ins sent at once from one
  // address must still be answered (and held) rather than cut. The panel itself keeps about 30 files open: with
  // every connection at the cap it stays under 360, within a limit of 400 open files.
  perAddress: 256,
  total: 320,
  checkEveryMs: 1_000,
};

/** The Fastify start options that carry the limits. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { connectionsCheckingInterval: limits.checkEveryMs, headersTimeout: limits.headersTimeoutMs },
  };
}

interface Tracked {
  socket: Socket;
  /** When it connected or last began a request. */
  since: number;
  /** The request it is sending or being answered for, if any. */
  request: IncomingMessage | null;
  /** Whether it was answered at least once: an idle connection of a client that is being served. */
  answered: boolean;
}

/**
 * Holds one client address to `perAddress` connections and the panel to `total`. A connection past either
 * closes the oldest one that is not being answered (idle, still sending its headers, or still sending its
 * body), so a client stuck sending a byte at a time gives way to the next request, even from the same address;
 * when every connection is being answered, the newcomer is closed.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  const byAddress = new Map<string, Set<Tracked>>();
  const all = new Set<Tracked>();
  const tracked = new WeakMap<Socket, Tracked>();
  const waiting = (t: Tracked) => t.request === null || !t.request.complete;
  // Those that never finished sending a request go first, then idle ones that were answered before.
  const rank = (t: Tracked) => (t.request === null && t.answered ? 1 : 0);
  const oldestWaiting = (set: Iterable<Tracked>) => {
    let oldest: Tracked | null = null;
    for (const t of set) {
      if (!waiting(t)) continue;
      if (!oldest || rank(t) < rank(oldest) || (rank(t) === rank(oldest) && t.since < oldest.since))
        oldest = t;
    }
    return oldest;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? new Set<Tracked>();
    for (const [set, cap] of [
      [mine, limits.perAddress],
      [all, limits.total],
    ] as const) {
      if (set.size < cap) continue;
      const give = oldestWaiting(set);
      if (!give) {
        socket.destroy();
        return;
      }
      give.socket.destroy();
      mine.delete(give);
      all.delete(give);
    }
    const t: Tracked = { socket, since: performance.now(), request: null, answered: false };
    tracked.set(socket, t);
    mine.add(t);
    all.add(t);
    byAddress.set(address, mine);
    socket.once('close', () => {
      mine.delete(t);
      all.delete(t);
      if (mine.size === 0 && byAddress.get(address) === mine) byAddress.delete(address);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Over HTTPS the request's socket is the TLS socket, which wraps the connection counted above.
    const t = tracked.get(req.socket) ?? tracked.get((req.socket as Socket & { _parent?: Socket })._parent!);
    if (!t) return;
    t.request = req;
    t.since = performance.now();
    res.once('finish', () => {
      t.answered = true;
      if (t.request === req) t.request = null;
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive — try again'],
  HPE_HEADER_OVERFLOW: [431, 'The address or the headers of the request are too large'],
};

/** A request the server cannot read answers `{detail}` like every other refusal, then the connection ends. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'The request could not be read'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
