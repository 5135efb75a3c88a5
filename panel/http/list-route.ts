import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Panel } from '../domain/context';
import type { ListAnswer } from '../domain/customer-list';

/** Answers made lately, by ETag: callers that ask within the same second share the bytes and their gzip. */
const KEPT_ANSWERS = 4;

/** An answer's bytes as they are and gzipped, each made when first asked for. */
interface Made {
  body?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

const _made = new WeakMap<Panel, Map<string, Made>>();

/** Whether an If-None-Match names this ETag (compared weakly, as the header's rules say). */
export function namesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => (t.startsWith('W/') ? t.slice(2) : t);
  const ours = opaque(etag);
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || opaque(tag) === ours;
  });
}

/** Whether an Accept-Encoding takes gzip (listed, or by `*`, without q=0). */
export function takesGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let gzip: boolean | undefined;
  let any = false;
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') gzip = ok;
    else if (name === '*') any = ok;
  }
  return gzip ?? any;
}

function made(panel: Panel, answer: ListAnswer): Made {
  let kept = _made.get(panel);
  if (!kept) {
    kept = new Map();
    _made.set(panel, kept);
  }
  let m = kept.get(answer.etag);
  if (m === undefined) {
    m = {};
    kept.set(answer.etag, m);
    if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value!);
  }
  return m;
}

/**
 * Sends a list answer: a bare 304 when the caller already holds these bytes (If-None-Match), else the bytes
 * as they are or gzipped, compressed off the event loop so that other requests are not kept waiting.
 */
export async function sendList(
  panel: Panel,
  req: FastifyRequest,
  reply: FastifyReply,
  answer: ListAnswer,
): Promise<FastifyReply> {
  reply.header('etag', answer.etag);
  // Added to what is there: a page allowed from another origin varies by Origin as well.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (namesTag(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  const m = made(panel, answer);
  reply.type('application/json; charset=utf-8');
  const gzip = takesGzip(req.headers['accept-encoding']);
  const kind = gzip ? 'gzip' : 'body';
  // Shared by the callers that ask meanwhile; a failure is not kept, so the next caller tries again.
  let bytes = m[kind];
  if (bytes === undefined) {
    bytes = answer[kind]().catch((error: unknown) => {
      m[kind] = undefined;
      throw error;
    });
    m[kind] = bytes;
  }
  const sent = await bytes;
  if (gzip) reply.header('content-encoding', 'gzip');
  return reply.send(sent);
}
