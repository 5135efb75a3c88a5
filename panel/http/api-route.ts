import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/accounts';
import { type Caller, isAdmin, type Panel } from '../domain/context';
import { answerOnce } from '../store/idempotency';

/** Who may call a route: anyone, any signed-in account, or administrators only. */
export type Access = 'public' | 'any' | 'admin';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Answers the body to send, or sends its own answer through `reply` (and answers what `send` gives). */
export type Handler = (req: FastifyRequest, caller: Caller, reply: FastifyReply) => unknown;

export type Route = (
  method: Method,
  url: string,
  access: Access,
  handler: Handler,
  opts?: { idempotent?: boolean },
) => void;

/**
 * The way to declare one API route: the caller's token and role are checked before the handler runs. With
 * `idempotent`, an `Idempotency-Key` makes a repeated request answer the first result again.
 */
export function apiRoutes(app: FastifyInstance, panel: Panel): Route {
  return (method, url, access, handler, opts = {}) => {
    app.route({
      method,
      url,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        let caller: Caller = { username: '', role: '', tokenHash: '' };
        if (access !== 'public') {
          const found = authenticate(panel, req.headers.authorization);
          if (!found) return reply.code(401).send({ detail: 'Your session expired — please sign in again' });
          if (access === 'admin' && !isAdmin(found)) {
            return reply.code(403).send({ detail: 'Only an administrator can do this' });
          }
          caller = found;
        }
        const key = req.headers['idempotency-key'];
        if (!opts.idempotent || key === undefined) return handler(req, caller, reply);
        const path = req.url.split('?')[0]!;
        const answer = answerOnce(panel, { caller, key, method, path, body: req.body }, () =>
          handler(req, caller, reply),
        );
        if (answer.replayed) reply.header('idempotent-replayed', 'true');
        return reply.code(answer.status).type('application/json').send(answer.text);
      },
    });
  };
}
