/*
 * Registers routes under `/__test/` that act on a running panel directly. Router and tick requests
 * go to the simulation, payments are read from the database, and clock moves and resets go through
 * callbacks the caller supplies. A separate switch reads the environment afresh on each call.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Panel } from '../domain/context';
import type { RouterSim } from '../sim/sim';
import { routerId } from './routes';
import { HttpError } from './util';
import { queryText } from './validate';

/** Turned on by `PANEL_TEST_HOOKS=1` only: journeys reset the demo, drive the simulation and read payments. */
export const testHooksOn = (): boolean => process.env.PANEL_TEST_HOOKS === '1';

export function addTestHooks(
  app: FastifyInstance,
  panel: Panel,
  sim: RouterSim,
  /** Sets the panel's clock to this instant; it runs on from there. A reset puts it back. */
  moveClock: (at: number) => void,
  reset: () => void,
): void {
  const ok = { ok: true };
  // An id without a router and a router the simulation does not hold both end in the same 404,
  // thrown before `setDown` runs.
  const device = (req: FastifyRequest) => {
    const r = panel.lines.router(routerId(req));
    const dev = r && sim.device(r.host, r.port);
    if (!dev) throw new HttpError(404, 'There is no such simulated router');
    return dev;
  };
  app.post('/__test/reset', async () => {
    await reset();
    return ok;
  });
  app.post('/__test/router/:id/down', async (req) => {
    sim.setDown(device(req), true);
    return ok;
  });
  app.post('/__test/router/:id/up', async (req) => {
    sim.setDown(device(req), false);
    return ok;
  });
  app.post('/__test/clock', async (req) => {
    // A time written without a zone is read in the machine's own zone; end it with `Z` for UTC.
    // Unreadable text gives NaN, which must not reach the clock.
    const at = Date.parse(queryText(req.body, 'at', 'At', 40));
    if (!Number.isFinite(at)) throw new HttpError(422, 'At must be an instant, e.g. 2027-01-31T23:58:00Z');
    moveClock(at);
    // Read back from the panel's clock, so the answer shows the time now in force.
    return { ok: true, now: new Date(panel.clock()).toISOString() };
  });
  app.post('/__test/tick', async () => {
    sim.tick();
    return ok;
  });
  app.get('/__test/payments', async (req) => {
    const username = queryText(req.query, 'username', 'Username', 64);
    // Undone payments are not filtered out: `undone_at` comes with each row. An unknown username
    // gives an empty list, not a 404.
    const rows = panel.db
      .prepare(
        `SELECT p.id, p.period, p.amount, p.to_month, p.to_arrears, p.method, p.note, p.actor, p.at, p.undone_at
         FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ? ORDER BY p.id`,
      )
      .all(username);
    return { payments: rows };
  });
}
