/*
 * Lists, adds, edits, removes and tries out the routers the panel drives. A request body passes
 * through one shared check before anything is stored or connected to, and an API password is
 * sealed by panel.box on its way into the database. Current rows and the readings of which routers
 * answer come from panel.lines, which must be told to forget a router whose address changes or
 * which is removed. Adding, editing and removing each end with an entry in the activity log.
 */
import { HttpError, iso } from '../http/util';
import { bodyObject, flag, type Obj, text } from '../http/validate';
import { SimError } from '../sim/sim';
import { type Caller, log, type Panel } from './context';
import type { RouterRow } from './lines';

const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$/;

/** A router's stored fields as a request gives them: the flag as a boolean, no id or date. */
type RouterFields = Omit<RouterRow, 'id' | 'enabled' | 'created_at'> & { enabled: boolean };

function fields(raw: unknown): RouterFields {
  const body: Obj = bodyObject(raw);
  const name = text(body, 'name', 'Name', { max: 60, required: true }).trim();
  const host = text(body, 'host', 'Host', { max: 253, required: true }).trim();
  if (!HOST.test(host))
    throw new HttpError(422, 'Host must be a host name or an IP address, without http:// or a path');
  // A missing or null port becomes 8728. A port sent as text, such as "8728", is refused and not
  // converted.
  const port = body.port ?? 8728;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HttpError(422, 'API port must be a whole number from 1 to 65535');
  }
  const api_user = text(body, 'api_user', 'API username', { max: 64, required: true }).trim();
  // Neither required nor trimmed: spaces may belong to the password, and a blank one has its own
  // meaning in update and test.
  const api_pass = text(body, 'api_pass', 'API password', { max: 128 });
  const prefix = text(body, 'prefix', 'Username prefix', { max: 20 }).trim();
  // dru and dru@ pass; dru@x and a lone @ do not.
  if (prefix !== '' && !/^[A-Za-z0-9._-]+@?$/.test(prefix)) {
    throw new HttpError(
      422,
      'A username prefix holds letters, digits and . _ - and may end with @, like dru@',
    );
  }
  return {
    name,
    host,
    port,
    api_user,
    api_pass,
    prefix,
    enabled: flag(body, 'enabled', 'In use', true),
    note: text(body, 'note', 'Note', { max: 500 }).trim(),
  };
}

export function list(panel: Panel) {
  // One grouped query for all routers. A router without customers has no group, so its count falls
  // back to 0 below.
  const counts = new Map(
    (
      panel.db
        .prepare(
          'SELECT router_id, COUNT(*) AS n FROM customers WHERE router_id IS NOT NULL GROUP BY router_id',
        )
        .all() as {
        router_id: number;
        n: number;
      }[]
    ).map((r) => [r.router_id, r.n]),
  );
  // Fields are named one by one, so the stored password cannot slip into the answer with the rest
  // of the row.
  return panel.lines.routers().map((r) => ({
    id: r.id,
    name: r.name,
    host: r.host,
    port: r.port,
    api_user: r.api_user,
    prefix: r.prefix,
    note: r.note,
    enabled: !!r.enabled,
    customers: counts.get(r.id) ?? 0,
    reachable: panel.lines.reachable.get(r.id) ?? null,
    has_password: r.api_pass !== '',
    created_at: r.created_at,
  }));
}

/**
 * Any number of routers may have a blank prefix. Otherwise letter case is ignored, so DRU@ clashes
 * with dru@. IS NOT also works when except is null, as on create: every row then counts, where <>
 * would match none.
 */
function checkPrefix(panel: Panel, prefix: string, except: number | null): void {
  if (prefix === '') return;
  const other = panel.db
    .prepare('SELECT name FROM routers WHERE prefix = ? COLLATE NOCASE AND id IS NOT ?')
    .get(prefix, except) as { name: string } | undefined;
  if (other) throw new HttpError(409, `${other.name} already takes new customers with the prefix ${prefix}`);
}

function router(panel: Panel, id: number): RouterRow {
  const r = panel.lines.router(id);
  if (!r) throw new HttpError(404, 'There is no such router on the panel');
  return r;
}

export function create(panel: Panel, caller: Caller, raw: unknown): { id: number } {
  const f = fields(raw);
  checkPrefix(panel, f.prefix, null);
  // lastInsertRowid can be a number or a bigint; the conversion gives the declared type.
  const id = Number(
    panel.db
      .prepare(
        `INSERT INTO routers (name, host, port, api_user, api_pass, prefix, note, enabled, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        f.name,
        f.host,
        f.port,
        f.api_user,
        panel.box.seal(f.api_pass),
        f.prefix,
        f.note,
        f.enabled ? 1 : 0,
        iso(panel.clock()),
      ).lastInsertRowid,
  );
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: 'router:create',
    detail: `${f.name} (${f.host}:${f.port})`,
  });
  return { id };
}

/** Saves a router; a blank API password keeps the one stored. */
export function update(panel: Panel, caller: Caller, id: number, raw: unknown): void {
  // Read before anything is written: an unknown id stops here with 404, and the old row supplies
  // the kept password and the comparison for the log.
  const before = router(panel, id);
  const f = fields(raw);
  // Passes the router's own id, so that saving it with its prefix unchanged is no clash.
  checkPrefix(panel, f.prefix, id);
  panel.db
    .prepare(
      `UPDATE routers SET name = ?, host = ?, port = ?, api_user = ?, api_pass = ?, prefix = ?, note = ?, enabled = ?
       WHERE id = ?`,
    )
    .run(
      f.name,
      f.host,
      f.port,
      f.api_user,
      f.api_pass === '' ? before.api_pass : panel.box.seal(f.api_pass),
      f.prefix,
      f.note,
      f.enabled ? 1 : 0,
      id,
    );
  // What was held for this router was read at the old address and says nothing about the new one.
  if (before.host !== f.host || before.port !== f.port) panel.lines.forget(id);
  // One phrase for each changed field; unchanged ones give an empty string and are filtered out.
  // For the password, only the fact of a change is logged.
  const what = [
    before.name !== f.name ? `name ${f.name}` : '',
    before.host !== f.host || before.port !== f.port ? `address ${f.host}:${f.port}` : '',
    before.api_user !== f.api_user ? `API user ${f.api_user}` : '',
    f.api_pass !== '' ? 'API password changed' : '',
    before.prefix !== f.prefix ? `prefix ${f.prefix || '(none)'}` : '',
    !!before.enabled !== f.enabled ? (f.enabled ? 'in use' : 'off') : '',
    before.note !== f.note ? 'note' : '',
  ].filter(Boolean);
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: 'router:edit',
    detail: `${f.name}: ${what.join(', ') || 'saved unchanged'}`,
  });
}

/** The panel stops driving the router; its customers stay, no longer on a router. Nothing on the router changes. */
export function remove(panel: Panel, caller: Caller, id: number): void {
  const r = router(panel, id);
  // Customers are detached before the row is deleted, so none points at a router that is gone. The
  // number of rows changed goes into the log.
  const n = panel.db.prepare('UPDATE customers SET router_id = NULL WHERE router_id = ?').run(id).changes;
  panel.db.prepare('DELETE FROM routers WHERE id = ?').run(id);
  panel.lines.forget(id);
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: 'router:delete',
    detail: `${r.name}${n ? `; ${n} customers are no longer on a router` : ''}`,
  });
}

/**
 * Tries the given address and login against the simulated routers only; no connection leaves this process.
 * A blank password means the one stored for the router at that address, as in the edit dialog.
 */
export function test(panel: Panel, raw: unknown): { ok: boolean; detail: string } {
  const f = fields(raw);
  // Host names ignore letter case, so Router.LAN finds router.lan, but the port must match
  // exactly.
  const known = panel.lines
    .routers()
    .find((r) => r.host.toLowerCase() === f.host.toLowerCase() && r.port === f.port);
  // The stored password is opened only for a blank field at a known address. A blank one at an
  // unknown address is tried as it is.
  const pass = f.api_pass === '' && known ? panel.box.open(known.api_pass) : f.api_pass;
  try {
    const dev = panel.lines.sim.connect(f.host, f.port, f.api_user, pass);
    if (known) panel.lines.reachable.set(known.id, true);
    return {
      ok: true,
      detail: `Connected to ${dev.identity} — ${dev.secrets.size} PPPoE secrets, ${dev.sessions.size} online`,
    };
  } catch (e) {
    // Only the simulator's own errors count as a failed test; anything else is passed on.
    if (!(e instanceof SimError)) throw e;
    // A refused login does not mark the router as down, because it did answer.
    if (known && e.kind === 'unreachable') panel.lines.reachable.set(known.id, false);
    return {
      ok: false,
      detail:
        e.kind === 'auth'
          ? 'The router answered but refused this API username or password'
          : `No answer from ${f.host}:${f.port} — check the address, the port and that the API service is on`,
    };
  }
}
