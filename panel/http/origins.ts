import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { machineNames } from '../tls/self-signed';

/**
 * Which browser pages may call the API: the app this panel serves, and the origins staff name with
 * `--allow-origin` (an app served from elsewhere). Any other page is refused before its request is read, so a
 * website a staff member happens to open cannot send sign-ins through their browser and spend the address's
 * sign-in attempts. Requests without an `Origin` (the phone's own page loads, tools) are not browser calls
 * from another page and pass.
 *
 * Allowed pages get the CORS headers they need on API answers (preflights answered here).
 *
 * A page is the panel's own when its origin is the address the request was sent to. Over plain HTTP that
 * address must also be one of this machine's names or a bare IP address: a name of someone else's that was
 * made to point at this machine would otherwise count as the panel's own.
 */
export const REFUSED_ORIGIN =
  'This panel answers only the pages of its own app; to use the app from another address, start the panel with --allow-origin and that address';

/** The origin of an `--allow-origin` value (`https://host[:port]`), or an error saying what is wrong. */
export function originOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--allow-origin ${value} is not an address such as https://app.example`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(
      `--allow-origin ${value} must be only a scheme, a host and a port, such as https://app.example`,
    );
  }
  return url.origin;
}

const hostnameOf = (host: string): string => {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1]!.toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
};

export function addOriginCheck(app: FastifyInstance, allowed: string[], tls: boolean): void {
  const given = new Set(allowed.map(originOf));
  const names = new Set([...machineNames().hosts, ...[...given].map((o) => new URL(o).hostname)]);
  const scheme = tls ? 'https' : 'http';
  const own = (req: FastifyRequest, origin: string) => {
    const host = req.headers.host ?? '';
    const name = hostnameOf(host);
    if (!tls && isIP(name) === 0 && !names.has(name)) return false;
    if (origin === `${scheme}://${host}`.toLowerCase()) return true;
    // A browser may send "null" for a page's own request under `Referrer-Policy: no-referrer`; then its
    // Sec-Fetch-Site, which no page can set, says whether the page is the panel's own.
    return origin === 'null' && req.headers['sec-fetch-site'] === 'same-origin';
  };
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin?.toLowerCase();
    if (origin === undefined) return;
    const path = req.url.split('?')[0]!;
    const api = path.startsWith('/api/') || path.startsWith('/__test/');
    const allowed = given.has(origin) || own(req, origin);
    if (!allowed) {
      const reading = req.method === 'GET' || req.method === 'HEAD';
      if (reading && !api) return;
      return reply.code(403).header('vary', 'Origin').send({ detail: REFUSED_ORIGIN });
    }
    // CORS headers on API answers only: the app's own files need none, and a `Vary: Origin` on them would
    // keep the service worker from finding them in its cache.
    if (!api) return;
    reply.header('access-control-allow-origin', req.headers.origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'ETag');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key, If-None-Match')
        .header('access-control-max-age', '600')
        .header('content-length', '0')
        .send();
    }
  });
}
