/*
 * Carries out the changes an operator makes to one customer, or to a list of lines, keeping the
 * database record and the PPPoE secret on the customer's router in step. The exported functions
 * that write check their input, then do the router change, the SQL and the log entry inside
 * `transaction`, so an error thrown at a late step undoes the earlier ones. Single-field and
 * whole-record edits share `applyFields`, which decides who may set what and reports which values
 * really differ. Deleting is a two-step path: a customer must be archived first. The name check
 * shares its rules with creation but reserves nothing, so creation tests everything again.
 */
import { randomPassword } from '../auth/security';
import { HttpError, iso } from '../http/util';
import {
  bodyObject,
  flagValue,
  hasControl,
  isoDate,
  type Obj,
  text,
  USERNAME,
  wholeAmount,
} from '../http/validate';
import { SimError, type Traffic } from '../sim/sim';
import { type Caller, isAdmin, log, type Panel, transaction } from './context';
import { customerRow, numbersOf } from './customers';
import type { RouterRow } from './lines';

/**
 * Gives both a customer with no router and one whose router id is no longer known the same 409.
 * Used where the work makes no sense without a router; archive, restore, remove and edits look the
 * router up themselves, because they can go on without one.
 */
function routerOf(panel: Panel, username: string, routerId: number | null): RouterRow {
  const router = routerId !== null ? panel.lines.router(routerId) : undefined;
  if (!router) throw new HttpError(409, `${username} is not on a router`);
  return router;
}

/** Switches a line on or off on its router; off drops its live sessions. Answers how many were dropped. */
export function toggle(panel: Panel, caller: Caller, username: string, on: boolean): { killed: number } {
  // The row is read inside the transaction too, so the archived flag that is tested belongs to the
  // same state that is then changed.
  return transaction(panel, () => _toggle(panel, caller, username, on));
}

function _toggle(panel: Panel, caller: Caller, username: string, on: boolean): { killed: number } {
  const row = customerRow(panel, username);
  // An archived line must stay off, so even switching it off again is refused here. Restore
  // therefore calls `setDisabled` itself instead of coming through this function.
  if (row.archived) throw new HttpError(409, `${username} is archived — restore them to switch the line on`);
  const router = routerOf(panel, username, row.router_id);
  const killed = panel.lines.change(router, (dev) => {
    // Tested before the switch so that a missing secret becomes a 409 naming the router, an
    // `HttpError` that `toggleMany` can list as a failed name.
    if (!dev.secrets.has(username))
      throw new HttpError(409, `${username} has no PPPoE secret on ${router.name}`);
    // The router stores "disabled", the opposite of `on`: switching on passes false. The number
    // returned becomes `killed`.
    return panel.lines.sim.setDisabled(dev, username, !on);
  });
  panel.db.prepare('UPDATE customers SET drift = 0 WHERE id = ?').run(row.id);
  log(panel, {
    actor: caller.username,
    role: caller.role,
    username,
    action: on ? 'toggle:on' : 'toggle:off',
    detail: on
      ? `switched on at ${router.name}`
      : `cut at ${router.name}${killed ? `, ${killed} session dropped` : ''}`,
  });
  return { killed };
}

/**
 * Switches each name in a transaction of its own, so one refused line does not undo the others.
 * The answer counts the lines switched and the sessions dropped, and gives a reason for each name
 * that failed.
 */
export function toggleMany(panel: Panel, caller: Caller, raw: unknown) {
  const body = bodyObject(raw);
  const list = body.usernames;
  if (!Array.isArray(list) || list.some((u) => typeof u !== 'string')) {
    throw new HttpError(422, 'Usernames must be a list of texts');
  }
  if (list.length === 0) throw new HttpError(422, 'Choose at least one customer');
  // The limit counts the list as sent, before repeated names are dropped.
  if (list.length > 5000) throw new HttpError(422, 'At most 5000 lines can be switched at once');
  if (typeof body.on !== 'boolean') throw new HttpError(422, 'On must be true or false');
  let changed = 0;
  let killed = 0;
  const failed: { username: string; why: string }[] = [];
  // The Set drops exact repeats, so a name sent twice is switched, logged and counted once.
  for (const username of new Set(list as string[])) {
    try {
      killed += toggle(panel, caller, username, body.on).killed;
      changed++;
    } catch (e) {
      // Only an `HttpError` is a refusal that concerns one name. Anything else ends the run, and
      // the names already done keep their change.
      if (!(e instanceof HttpError)) throw e;
      failed.push({ username, why: e.detail });
    }
  }
  return { changed, killed, failed };
}

export function archive(panel: Panel, caller: Caller, username: string): void {
  transaction(panel, () => _archive(panel, caller, username));
}

function _archive(panel: Panel, caller: Caller, username: string): void {
  const row = customerRow(panel, username);
  if (row.archived) throw new HttpError(409, `${username} is already archived`);
  // A customer without a known router is archived all the same; only the record changes then.
  const router = row.router_id !== null ? panel.lines.router(row.router_id) : undefined;
  // The line goes off but its secret stays on the router, so a restore puts everything back.
  if (router) panel.lines.change(router, (dev) => panel.lines.sim.setDisabled(dev, username, true));
  panel.db
    .prepare('UPDATE customers SET archived = 1, archived_at = ? WHERE id = ?')
    .run(iso(panel.clock()), row.id);
  log(panel, { actor: caller.username, role: caller.role, username, action: 'archive' });
}

export function restore(panel: Panel, caller: Caller, username: string): void {
  transaction(panel, () => _restore(panel, caller, username));
}

function _restore(panel: Panel, caller: Caller, username: string): void {
  const row = customerRow(panel, username);
  if (!row.archived) throw new HttpError(409, `${username} is not archived`);
  const router = row.router_id !== null ? panel.lines.router(row.router_id) : undefined;
  // Runs while the row still says archived, which is why it goes straight to the simulator:
  // `toggle` would refuse the customer at this point.
  if (router) panel.lines.change(router, (dev) => panel.lines.sim.setDisabled(dev, username, false));
  panel.db.prepare("UPDATE customers SET archived = 0, archived_at = '' WHERE id = ?").run(row.id);
  log(panel, { actor: caller.username, role: caller.role, username, action: 'restore' });
}

/** Removes the secret, the record and every bill, payment and settlement; only the log line remains. */
export function remove(panel: Panel, caller: Caller, username: string): void {
  transaction(panel, () => _remove(panel, caller, username));
}

function _remove(panel: Panel, caller: Caller, username: string): void {
  const row = customerRow(panel, username);
  // Deleting cannot be undone, so it takes two deliberate steps, archive and then delete.
  if (!row.archived) throw new HttpError(409, `Archive ${username} before deleting them`);
  const router = row.router_id !== null ? panel.lines.router(row.router_id) : undefined;
  if (router) panel.lines.change(router, (dev) => panel.lines.sim.removeSecret(dev, username));
  // The statement names the customers table alone, so what happens to rows in other tables that
  // point at this customer is settled by the database schema and not by code here.
  panel.db.prepare('DELETE FROM customers WHERE id = ?').run(row.id);
  log(panel, { actor: caller.username, role: caller.role, username, action: 'delete' });
}

/**
 * Refuses with 409 when the customer has no router, as there is no device to read from. An
 * archived customer is not refused.
 */
export function traffic(panel: Panel, username: string): Traffic {
  const row = customerRow(panel, username);
  const router = routerOf(panel, username, row.router_id);
  return panel.lines.change(router, (dev) => panel.lines.sim.traffic(dev, username));
}

export function profiles(panel: Panel): string[] {
  const names = (
    panel.db.prepare('SELECT name FROM packages ORDER BY price, name').all() as { name: string }[]
  ).map((r) => r.name);
  // The routers' built-in profiles come first, as RouterOS lists them; the app leaves them out.
  return ['default', 'default-encryption', ...names];
}

/**
 * Returns the trimmed name, and callers must store that result rather than their input: " basic "
 * is looked up, saved and sent to the router as "basic".
 */
function checkPackage(panel: Panel, name: string): string {
  const t = name.trim();
  if (!panel.db.prepare('SELECT 1 FROM packages WHERE name = ?').get(t)) {
    throw new HttpError(422, t === '' ? 'Choose a package' : `There is no package called ${t}`);
  }
  return t;
}

/** The router a new user name lands on: the one whose prefix it starts with (longest wins), else none. */
function routerForName(panel: Panel, username: string): RouterRow | undefined {
  // An empty prefix is skipped because every name starts with the empty string. Case is ignored.
  // With prefixes "ab" and "abc", the name "ABC7" matches both and goes to "abc", since the longer
  // prefix sorts first.
  return panel.lines
    .routers()
    .filter((r) => r.prefix !== '' && username.toLowerCase().startsWith(r.prefix.toLowerCase()))
    .sort((a, b) => b.prefix.length - a.prefix.length)[0];
}

/** Names the panel's own paths take under `/api/customers/`: a customer so named could not be read. */
const RESERVED_NAMES = ['summary'];

/**
 * Answers the reason a name is refused, or an empty string when it is fine, so callers can test
 * the result as a boolean. `create` turns the reason into a 422, while `checkUsername` hands it
 * back as data.
 */
function nameProblem(username: string): string {
  if (username === '') return 'Type a username';
  if (!USERNAME.test(username)) return 'A username may hold only letters, digits and . _ - @ (no spaces)';
  if (RESERVED_NAMES.includes(username.toLowerCase()))
    return `The panel keeps the name ${username} for itself`;
  return '';
}

/**
 * `ok` tells whether the name can be used, `checked` whether the answer is final. No matching
 * router gives ok without checked; a router that does not answer gives neither.
 */
export function checkUsername(panel: Panel, username: string) {
  const name = username.trim();
  const problem = nameProblem(name);
  if (problem) return { username: name, ok: false, checked: true, reason: problem };
  // NOCASE makes "Anna" and "anna" the same name, the same test `create` applies.
  if (panel.db.prepare('SELECT 1 FROM customers WHERE username = ? COLLATE NOCASE').get(name)) {
    return { username: name, ok: false, checked: true, reason: 'That username is already taken' };
  }
  const router = routerForName(panel, name);
  if (!router) {
    return {
      username: name,
      ok: true,
      checked: false,
      reason: 'no router takes this prefix, so the line is not set up',
    };
  }
  try {
    const dev = panel.lines.open(router);
    if (dev.secrets.has(name)) {
      return {
        username: name,
        ok: false,
        checked: true,
        reason: `There is already a PPPoE secret ${name} on ${router.name}`,
      };
    }
    return { username: name, ok: true, checked: true, reason: '' };
  } catch (e) {
    // Only the simulator's own error is read as a router that is not answering; other errors are
    // passed on so they are not hidden behind that message.
    if (!(e instanceof SimError)) throw e;
    return { username: name, ok: false, checked: false, reason: `${router.name} is not answering` };
  }
}

const GROUPS = ['dru', 'r', 'other'];
/**
 * The empty text is a valid choice and means no device type was given.
 */
const DEVICES = ['', 'Router', 'ONU'];

/** Creates the record and its PPPoE secret; answers the line's password (generated when none was given). */
export function create(panel: Panel, caller: Caller, raw: unknown): { password: string; username: string } {
  // All input is checked before the transaction opens, so a bad field is refused before the router
  // or the database is touched.
  const body = bodyObject(raw);
  const username = text(body, 'username', 'Username', { max: 64, required: true }).trim();
  const problem = nameProblem(username);
  if (problem) throw new HttpError(422, problem);
  const pkg = checkPackage(panel, text(body, 'package', 'Package', { max: 64 }));
  let password = text(body, 'password', 'Password', { max: 64 }).trim();
  // The range \x21 to \x7e is printable ASCII without the space (\x20). Empty text skips the test
  // because a password is generated for it below.
  if (password !== '' && !/^[\x21-\x7e]{4,64}$/.test(password)) {
    throw new HttpError(422, 'The PPPoE password needs 4 to 64 letters, digits or marks, without spaces');
  }
  if (password === '') password = randomPassword(10);
  const grp = text(body, 'grp', 'Group', { fallback: 'dru' }) || 'dru';
  if (!GROUPS.includes(grp)) throw new HttpError(422, 'Group must be dru, r or other');
  const deviceType = text(body, 'device_type', 'Device', { max: 20 });
  if (!DEVICES.includes(deviceType)) throw new HttpError(422, 'Device must be Router or ONU');
  const tBillText = text(body, 't_bill', 'Monthly charge', { max: 20 }).trim();
  // A blank charge is stored as null, kept apart from a typed 0. A blank device balance simply
  // becomes 0.
  const tBill = tBillText === '' ? null : wholeAmount(tBillText, 'Monthly charge');
  const dueText = text(body, 'device_due', 'Device balance', { max: 20 }).trim();
  const deviceDue = dueText === '' ? 0 : wholeAmount(dueText, 'Device balance');
  const fields = {
    client_name: text(body, 'client_name', 'Client name').trim(),
    address: text(body, 'address', 'Address', { max: 300 }).trim(),
    mobile: text(body, 'mobile', 'Mobile', { max: 40 }).trim(),
    join_date: isoDate(text(body, 'join_date', 'Join date', { max: 20 }), 'Join date'),
    note: text(body, 'note', 'Note', { max: 1000, multiline: true }).trim(),
  };
  const free = flagValue(body.free ?? false, 'Free connection');
  const advance = flagValue(body.advance ?? false, 'Pays in advance');
  const db = panel.db;
  if (db.prepare('SELECT 1 FROM customers WHERE username = ? COLLATE NOCASE').get(username)) {
    throw new HttpError(409, 'That username is already taken');
  }
  const router = routerForName(panel, username);
  return transaction(panel, () => {
    // Without a matching router no secret is made: the record is saved with a null `router_id` and
    // the log line says so.
    if (router) {
      panel.lines.change(router, (dev) => {
        // The panel's own table was searched above, but a secret may exist on the router with no
        // customer record. Adding over it is refused, and the throw leaves no record behind.
        if (dev.secrets.has(username)) {
          throw new HttpError(409, `There is already a PPPoE secret ${username} on ${router.name}`);
        }
        panel.lines.sim.addSecretLive(dev, { name: username, password, profile: pkg, disabled: false });
      });
    }
    db.prepare(
      `INSERT INTO customers (username, client_name, address, mobile, package, join_date, t_bill, note, free, advance,
       grp, router_id, device_type, device_due, created_at)
     VALUES (@username, @client_name, @address, @mobile, @package, @join_date, @t_bill, @note, @free, @advance,
       @grp, @router_id, @device_type, @device_due, @created_at)`,
    ).run({
      username,
      ...fields,
      package: pkg,
      t_bill: tBill,
      free: free ? 1 : 0,
      advance: advance ? 1 : 0,
      grp,
      router_id: router?.id ?? null,
      device_type: deviceType,
      device_due: deviceDue,
      created_at: iso(panel.clock()),
    });
    log(panel, {
      actor: caller.username,
      role: caller.role,
      username,
      action: 'create',
      detail: router ? `on ${router.name}, ${pkg}` : `${pkg}; not on a router (no router takes this prefix)`,
    });
    // The password goes back to the caller because it may have just been generated; the log entry
    // above leaves it out.
    return { password, username };
  });
}

/**
 * Record fields an edit may set, who may set them, and their longest value: the same limits as on the add
 * page, so an edit cannot store what an add would refuse.
 */
const FIELDS: Record<string, { label: string; admin: boolean; max: number }> = {
  client_name: { label: 'Client name', admin: true, max: 200 },
  address: { label: 'Address', admin: true, max: 300 },
  mobile: { label: 'Mobile', admin: true, max: 40 },
  mobile_alt: { label: 'Other numbers', admin: true, max: 300 },
  join_date: { label: 'Join date', admin: true, max: 20 },
  t_bill: { label: 'Monthly charge', admin: true, max: 20 },
  note: { label: 'Note', admin: false, max: 1000 },
  free: { label: 'Free connection', admin: true, max: 5 },
  advance: { label: 'Pays in advance', admin: true, max: 5 },
  package: { label: 'Package', admin: true, max: 64 },
  password: { label: 'PPPoE password', admin: true, max: 64 },
  pppoe_password: { label: 'PPPoE password', admin: true, max: 64 },
  numbers: { label: 'Mobile numbers', admin: true, max: 0 },
};

/**
 * The edit fields that are copied straight into a customers column. Package, password and numbers
 * are missing because each takes its own path in `applyFields`.
 */
type Column =
  'client_name' | 'address' | 'mobile' | 'mobile_alt' | 'join_date' | 't_bill' | 'note' | 'free' | 'advance';

/** Applies a set of field changes in one transaction; answers the keys whose value really changed. */
function applyFields(panel: Panel, caller: Caller, username: string, changes: Obj): string[] {
  // Every key is checked for existence and permission before anything is written, so one forbidden
  // field refuses the whole set.
  const keys = Object.keys(changes);
  for (const k of keys) {
    // `hasOwn` keeps a key such as "constructor" from finding a property inherited from
    // Object.prototype and passing as a field.
    const f = Object.hasOwn(FIELDS, k) ? FIELDS[k] : undefined;
    if (!f) throw new HttpError(422, `There is no field called ${k}`);
    if (f.admin && !isAdmin(caller))
      throw new HttpError(403, `Only an administrator can change ${f.label.toLowerCase()}`);
  }
  const db = panel.db;
  return transaction(panel, () => {
    const row = customerRow(panel, username);
    const set: Partial<Record<Column, string | number | null>> = {};
    let password: string | null = null;
    let pkg: string | null = null;
    for (const k of keys) {
      const v = changes[k];
      const { label, max } = FIELDS[k]!;
      if (k === 'numbers') {
        if (!Array.isArray(v) || v.some((n) => typeof n !== 'string')) {
          throw new HttpError(422, 'Mobile numbers must be a list of texts');
        }
        // The first number fills `mobile`, the rest are joined into `mobile_alt`: ["111", " ",
        // "222", "333"] gives "111" and "222, 333". The comma is the separator, so the loop below
        // refuses a number that contains one.
        const list = (v as string[]).map((n) => n.trim()).filter((n) => n !== '');
        for (const n of list) {
          if (n.length > 40 || /[,\r\n]/.test(n) || hasControl(n))
            throw new HttpError(422, `${n.slice(0, 40)} is not a phone number`);
        }
        set.mobile = list[0] ?? '';
        set.mobile_alt = list.slice(1).join(', ');
        continue;
      }
      // The value is wrapped in a small object so that the same `text` check used for request
      // bodies applies here. Line breaks are allowed in the note only.
      const t = text({ v }, 'v', label, { max, multiline: k === 'note' });
      if (k === 't_bill') set.t_bill = t.trim() === '' ? null : wholeAmount(t, label);
      else if (k === 'free' || k === 'advance') set[k] = flagValue(t, label) ? 1 : 0;
      else if (k === 'join_date') set.join_date = isoDate(t, label);
      else if (k === 'package') pkg = checkPackage(panel, t);
      else if (k === 'password' || k === 'pppoe_password') {
        // Unlike on creation, an empty password is refused, since an edit generates none.
        if (!/^[\x21-\x7e]{4,64}$/.test(t)) {
          throw new HttpError(
            422,
            'The PPPoE password needs 4 to 64 letters, digits or marks, without spaces',
          );
        }
        password = t;
      } else set[k as Column] = t;
    }
    const changed: string[] = [];
    // The comparison is strict, which is why flags were turned into 1 or 0 above: a boolean would
    // differ from the stored number every time.
    for (const [k, v] of Object.entries(set) as [Column, string | number | null][]) {
      if (row[k] !== v) changed.push(k);
    }
    if (set.mobile !== undefined && 'numbers' in changes) {
      const before = numbersOf(row.mobile, row.mobile_alt).join('|');
      const after = numbersOf(String(set.mobile), String(set.mobile_alt)).join('|');
      // A numbers edit is reported as one key, "numbers", instead of its two columns, and only if
      // the resulting lists differ. The filtered copy is built before `splice` empties the array,
      // so the other keys survive.
      changed.splice(0, changed.length, ...changed.filter((k) => k !== 'mobile' && k !== 'mobile_alt'));
      if (before !== after) changed.push('numbers');
    }
    const router = row.router_id !== null ? panel.lines.router(row.router_id) : undefined;
    // Choosing the package already held touches neither the router nor the record, and is not
    // reported.
    if (pkg !== null && pkg !== row.package) {
      if (router) panel.lines.change(router, (dev) => panel.lines.sim.setProfile(dev, username, pkg!));
      db.prepare('UPDATE customers SET package = ? WHERE id = ?').run(pkg, row.id);
      changed.push('package');
    }
    if (password !== null) {
      // Thrown inside the transaction, so a package change made just above is undone with it.
      if (!router)
        throw new HttpError(409, `${username} is not on a router, so there is no PPPoE password to set`);
      panel.lines.change(router, (dev) => panel.lines.sim.setPassword(dev, username, password!));
      // There is no stored value here to compare with, so a password that was sent counts as
      // changed. It is reported under the key the caller used.
      changed.push(keys.includes('pppoe_password') ? 'pppoe_password' : 'password');
    }
    const columns = Object.keys(set) as Column[];
    if (columns.length > 0) {
      // Column names are put into the SQL text, which is possible because the keys of `set` come
      // from the fixed list in `FIELDS`; values are bound as parameters. Fields whose value is the
      // same are written too, but not logged.
      db.prepare(`UPDATE customers SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({
        ...set,
        id: row.id,
      });
    }
    for (const k of changed) {
      // The password entry holds a fixed text, never the value. `row` was read before the updates,
      // so `row.package` is still the old package.
      const detail =
        k === 'password' || k === 'pppoe_password'
          ? 'PPPoE password changed'
          : k === 'package'
            ? `${row.package} → ${pkg}`
            : k === 'numbers'
              ? numbersOf(String(set.mobile), String(set.mobile_alt)).join(', ')
              : String(set[k as Column] ?? '');
      log(panel, { actor: caller.username, role: caller.role, username, action: `edit:${k}`, detail });
    }
    return changed;
  });
}

/** PATCH: one field, sent as text. "password" is the line's PPPoE password. */
export function patch(panel: Panel, caller: Caller, username: string, raw: unknown): void {
  const body = bodyObject(raw);
  const field = text(body, 'field', 'Field', { required: true, max: 40 });
  // This field needs a list, while a patch carries a single text.
  if (field === 'numbers') throw new HttpError(422, 'Numbers are changed with the whole record');
  if (typeof body.value !== 'string') throw new HttpError(422, 'Value must be text');
  applyFields(panel, caller, username, { [field]: body.value });
}

/** PUT: several fields in one go; answers which really changed. */
export function update(panel: Panel, caller: Caller, username: string, raw: unknown): { changed: string[] } {
  const body = bodyObject(raw);
  if (Object.keys(body).length > 20) throw new HttpError(422, 'Too many fields');
  // The body's keys are used as field names directly, so an unknown key is refused by
  // `applyFields` rather than ignored.
  return { changed: applyFields(panel, caller, username, body) };
}
