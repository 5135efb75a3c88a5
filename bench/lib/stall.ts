import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface StallingProxy {
  url: string;
  /** While on, every request to /api/ is accepted and read but never answered. */
  stall(on: boolean): void;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of a panel: it passes every request through, until `stall(true)`,
 * from which on the panel's API takes the connection and the request and never answers (a
 * panel that hangs). The app's files still come through.
 */
export async function stallingProxy(target: string, port = 0): Promise<StallingProxy> {
  const upstream = new URL(target);
  let stalled = false;
  const sockets = new Set<Socket>();
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    if (stalled && (req.url ?? '').startsWith('/api/')) {
      req.resume();
      return;
    }
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // The Host the browser asked for goes on, as a reverse proxy passes it: the panel lets a page
        // call its API only from the origin it was asked for.
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const server = createServer(pass);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    stall(on) {
      stalled = on;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
