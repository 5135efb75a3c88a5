/*
 * Binds the HTTP paths of the panel to the domain functions that do the work. Handlers stay thin:
 * they take parameters, query and body out of the request, pass them on with the panel and, where
 * it matters, the signed-in caller, and return what is to be answered. The third argument of each
 * registration says who may call: 'public', 'any' or 'admin'. Input refused here is thrown as an
 * HttpError rather than written to the reply. Registering is left to the `route` function passed
 * in, so nothing is reachable until addApiRoutes has run.
 */
import type { FastifyRequest } from 'fastify';
import * as accounts from '../auth/accounts';
import type { SigninThrottle } from '../auth/signin-throttle';
import * as billing from '../domain/billing';
import type { Panel } from '../domain/context';
import * as changes from '../domain/customer-changes';
import { listAnswer, listSummary } from '../domain/customer-list';
import * as customers from '../domain/customers';
import { messageTexts, saveMessageTexts } from '../domain/message-texts';
import * as routers from '../domain/routers';
import { auditPage } from '../store/audit';
import type { Route } from './api-route';
import { sendList } from './list-route';
import { LIVE_TIMES, type LiveTimes, sendLiveEvents, wantsEvents } from './live-events';
import { HttpError } from './util';
import { bodyObject, queryText } from './validate';

/**
 * The `!` only satisfies the compiler: a name that the route's path does not declare with a colon
 * gives undefined at run time.
 */
export const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name]!;

export const routerId = (req: FastifyRequest) => {
  const v = param(req, 'id');
  // One to nine digits rule out signs, dots and blanks and keep the number small enough to be
  // exact: `12` gives 12 and `007` gives 7, while `-1`, `1.5` or ten digits answer 404 and never
  // reach the router code.
  if (!/^\d{1,9}$/.test(v)) throw new HttpError(404, 'There is no such router on the panel');
  return Number(v);
};

/**
 * One object shared by the handlers with nothing else to answer, so no code may write to it.
 */
const ok = { ok: true };

/** The panel API: every route, who may call it, and which honour an `Idempotency-Key`. */
export function addApiRoutes(
  route: Route,
  panel: Panel,
  auth: accounts.AuthSettings,
  throttle: SigninThrottle,
  liveTimes: LiveTimes = LIVE_TIMES,
): void {
  route('POST', '/api/login', 'public', (req) => accounts.login(panel, req.body, auth, throttle, req.ip));
  // Needs a caller who is still signed in, so a token has to be refreshed before it ends.
  route('POST', '/api/refresh', 'any', (req, c) => accounts.refresh(panel, c, auth, req.ip));
  // Public: signing out with a token that already ended (or never was) is no failure either.
  route('POST', '/api/logout', 'public', (req, _c, reply) => {
    // Works from the raw header, since a public route cannot count on a signed-in caller.
    accounts.logout(panel, req.headers.authorization);
    return reply.code(204).send();
  });

  route('GET', '/api/customers', 'any', async (req, c, reply) => {
    const tab = queryText(req.query, 'tab', 'Tab', 20);
    // An empty tab passes and becomes null below. The cast to `customers.Tab` there is sound only
    // because every other value has been compared with TABS here.
    if (tab !== '' && !(customers.TABS as readonly string[]).includes(tab)) {
      throw new HttpError(422, `There is no tab called ${tab}`);
    }
    const q = queryText(req.query, 'q', 'Search').trim();
    // A version this panel gave; anything else is simply not one it knows, and gets the whole page.
    const given = (req.query as Record<string, unknown> | undefined)?.since;
    // A query value need not be a string (one given twice usually parses to an array), hence the
    // test of its type. An empty `since` stands for no known version.
    const since = typeof given === 'string' && given.length <= 64 ? given : '';
    const answer = await listAnswer(panel, c, tab === '' ? null : (tab as customers.Tab), q, since);
    // The 304 has no body but repeats the tag, so the client still knows which version it holds.
    if (answer.unchanged) return reply.header('etag', answer.etag).code(304).send();
    return sendList(panel, req, reply, answer);
  });
  // The figures of the page of every customer, without its rows.
  route('GET', '/api/customers/summary', 'any', (_req, c) => listSummary(panel, c));
  route('POST', '/api/customers', 'admin', (req, c) => changes.create(panel, c, req.body));
  route('GET', '/api/customers/:username', 'any', (req, c) =>
    customers.one(panel, c, param(req, 'username')),
  );
  route(
    'PATCH',
    '/api/customers/:username',
    'any',
    (req, c) => {
      // Open to 'any', yet not every field is open to every role: that is decided from `c` further
      // in, so the caller must be passed on.
      changes.patch(panel, c, param(req, 'username'), req.body);
      return ok;
    },
    { idempotent: true },
  );
  route(
    'PUT',
    '/api/customers/:username',
    'any',
    (req, c) => changes.update(panel, c, param(req, 'username'), req.body),
    { idempotent: true },
  );
  route(
    'DELETE',
    '/api/customers/:username',
    'admin',
    (req, c) => {
      changes.remove(panel, c, param(req, 'username'));
      return ok;
    },
    { idempotent: true },
  );
  // A client that lost the answer may send the payment again; with the same key it is answered
  // from the first time instead of being recorded twice.
  route(
    'POST',
    '/api/customers/:username/pay',
    'any',
    (req, c) => billing.pay(panel, c, param(req, 'username'), req.body),
    { idempotent: true },
  );
  route(
    'POST',
    '/api/customers/:username/unpay',
    'admin',
    (req, c) => billing.unpay(panel, c, param(req, 'username'), req.body),
    { idempotent: true },
  );
  route(
    'PUT',
    '/api/customers/:username/amounts',
    'admin',
    (req, c) => billing.setAmounts(panel, c, param(req, 'username'), req.body),
    { idempotent: true },
  );
  route(
    'POST',
    '/api/customers/:username/archive',
    'admin',
    (req, c) => {
      changes.archive(panel, c, param(req, 'username'));
      return ok;
    },
    { idempotent: true },
  );
  route(
    'POST',
    '/api/customers/:username/restore',
    'admin',
    (req, c) => {
      changes.restore(panel, c, param(req, 'username'));
      return ok;
    },
    { idempotent: true },
  );
  // One reading; or, asked with `Accept: text/event-stream`, a reading every 2 s on one answer.
  route('GET', '/api/customers/:username/traffic', 'any', (req, c, reply) => {
    const username = param(req, 'username');
    // Read before the kind of answer is chosen, so a failure here is still an ordinary error
    // answer and not a broken stream.
    const first = changes.traffic(panel, username);
    if (!wantsEvents(req.headers.accept)) return first;
    return sendLiveEvents(
      panel,
      req,
      reply,
      {
        account: c.username,
        first,
        next: () => changes.traffic(panel, username),
        // The role check of the route runs once, when the stream opens. This asks again with the
        // same header, so a token that ends meanwhile can be noticed.
        stillSignedIn: () => accounts.authenticate(panel, req.headers.authorization) !== null,
        failure: 'Could not read the traffic',
      },
      liveTimes,
    );
  });
  route(
    'POST',
    '/api/toggle',
    'admin',
    (req, c) => {
      // Checked here because toggle takes plain values, not a body. `on` must be a real boolean:
      // the text "false" would count as true in a condition.
      const body = bodyObject(req.body);
      if (typeof body.username !== 'string' || body.username === '')
        throw new HttpError(422, 'Username is required');
      if (typeof body.on !== 'boolean') throw new HttpError(422, 'On must be true or false');
      return changes.toggle(panel, c, body.username, body.on);
    },
    { idempotent: true },
  );
  // The body goes on unread, unlike the single toggle above, so toggleMany has to check its shape.
  route('POST', '/api/toggle/bulk', 'admin', (req, c) => changes.toggleMany(panel, c, req.body), {
    idempotent: true,
  });
  route('GET', '/api/username-check', 'admin', (req) =>
    changes.checkUsername(panel, queryText(req.query, 'username', 'Username', 64)),
  );
  route('GET', '/api/profiles', 'any', () => ({ profiles: changes.profiles(panel) }));
  route('GET', '/api/bills/preview', 'admin', () => billing.preview(panel));
  route('POST', '/api/bills/generate', 'admin', (_req, c) => billing.generate(panel, c));

  route('GET', '/api/users', 'admin', () => ({ rows: accounts.list(panel) }));
  route('POST', '/api/users', 'admin', async (req, c) => {
    // Awaited so that a refusal becomes the answer, and `ok` is not sent before the account is
    // made.
    await accounts.createAccount(panel, c, req.body);
    return ok;
  });
  route('PATCH', '/api/users/:username', 'admin', async (req, c) => {
    await accounts.updateAccount(panel, c, param(req, 'username'), req.body);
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

  route('GET', '/api/audit', 'any', (req) => auditPage(panel, req.query));

  // The provider's texts for every phone: read by anyone signed in, set by administrators.
  route('GET', '/api/settings/messages', 'any', () => messageTexts(panel));
  route('PUT', '/api/settings/messages', 'admin', (req, c) => saveMessageTexts(panel, c, req.body));
}
