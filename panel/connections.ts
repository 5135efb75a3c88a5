import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long a client may take and how many connections it may hold. A request (headers and body) must arrive
 * within `requestTimeoutMs`, its headers within `headersTimeoutMs`; a connection that sends nothing for
 * `idleTimeoutMs` is closed; one client address holds at most `perAddress` connections at once, so a few
 * clients sending bodies a byte at a time cannot use up the panel's open files. `checkEveryMs` is how often
 * the time-outs are looked at.
 */
export interface ConnectionLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  perAddress: number;
  checkEveryMs: number;
}

/** A payment is a few hundred bytes and the largest body 64 KB: half a minute is ample on a weak network. */
export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  // A browser opens about six connections to one panel; a phone may hold two app windows and a reload.
  perAddress: 32,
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

/** Closes at once a connection beyond `perAddress` from one client address. */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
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
