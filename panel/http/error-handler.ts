import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './util';

export const BODY_LIMIT = 64 * 1024;
/** The longest path parameter (a user name, a router id) the router reads. */
export const MAX_PARAM_LENGTH = 200;

/** Deeper than any request of the API goes (an object of lists of objects is 3). */
export const MAX_DEPTH = 8;

/** How deep arrays and objects nest in a JSON text, read without parsing it (strings skipped). */
export function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/**
 * Bodies are JSON only (any other type is refused with 415 rather than half-read), and every refusal answers
 * `{detail}` with a text staff can act on.
 */
export function installErrorHandling(app: FastifyInstance, quiet: boolean): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    // Refused before it is read: a deep body would overflow the stack of whatever walks it later.
    if (nesting(text) > MAX_DEPTH) {
      return done(new HttpError(400, 'The request body is nested too deeply'), undefined);
    }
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
    if (!quiet)
      console.error(`panel: ${req.method} ${req.routeOptions.url ?? ''} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ detail: 'The panel hit an internal error — try again' });
  });
}

export const TOO_LONG = 'The address is too long';

/**
 * An address the router cannot read (a malformed escape, a name over the length limit) answers `{detail}` like
 * every other refusal, without repeating the address.
 */
export function addressRefusal(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(414).send({ detail: TOO_LONG });
  } else {
    reply.code(400).send({ detail: 'The address could not be read' });
  }
}
