/*
 * Makes a chosen database write fail in the middle of a router change, then compares the router's
 * memory, its stored secrets and the customer record with copies taken before. The first group
 * goes through HTTP requests, the second through nested transactions on the simulator itself, and
 * the third through the simulator's tick, which switches a Velloq line back. Everything runs on
 * one shared panel, so changes pile up from test to test, and the first two groups note the names
 * they took so that no later pick there starts from a changed line.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../sim/sim';
import { find, path, type Row, type TestPanel, testPanel } from '../test-support';

/**
 * A change on a router is part of the request's transaction: when the transaction rolls back (a crash between
 * the steps, a refusal after the router was changed), the router is as it was, and a repeat of the request
 * with the same key changes the line exactly once.
 */

let p: TestPanel;
beforeAll(async () => {
  p = await testPanel();
});
// The optional call covers a beforeAll that failed before p was set.
afterAll(() => p?.close());

/**
 * Looked up on each call, because p has no value until beforeAll has run.
 */
const db = () => p.running.panel.db;
const sim = () => p.running.panel.lines.sim;

/** Makes every write of one table fail, as a crash or a full disk would at that step. */
function failWrites(table: 'idempotency' | 'audit', when = '1'): void {
  // A TEMP trigger belongs to one database connection, so it is made on the panel's own.
  // RAISE(ABORT) turns the INSERT into an error. The default condition 1 fails every insert into
  // the table, while a condition on NEW fails only the matching rows.
  db().exec(
    `CREATE TEMP TRIGGER forced_failure BEFORE INSERT ON ${table} WHEN ${when}
     BEGIN SELECT RAISE(ABORT, 'forced failure'); END`,
  );
}
// Tests drop the trigger themselves halfway through. One that fails earlier would leave it in
// place and break the tests after it, hence IF EXISTS here.
afterEach(() => {
  db().exec('DROP TRIGGER IF EXISTS temp.forced_failure');
});

/** Everything a router holds about a line, in memory and in its stored secrets. */
function onRouters(name: string) {
  // Looks at all routers and not just the one holding the line, so a change that landed on the
  // wrong router would show too. A router without the name adds an entry whose readings are
  // undefined.
  const out: unknown[] = [];
  for (const dev of sim().devices.values()) {
    const stored = db()
      .prepare('SELECT password, profile, disabled FROM sim_secrets WHERE host = ? AND port = ? AND name = ?')
      .get(dev.host, dev.port, name);
    out.push({
      host: dev.host,
      secret: dev.secrets.get(name),
      stored,
      session: dev.sessions.get(name),
      lastOut: dev.lastOut.get(name),
      revert: dev.pendingRevert.get(name),
    });
  }
  // The secret and session come straight from the device's maps. Without a deep copy, a change
  // made in place would alter the earlier snapshot as well, and the comparison would pass wrongly.
  return structuredClone(out);
}

/**
 * Gives undefined when there is no such customer, which is the expected state before a create and
 * after its rollback.
 */
const record = (username: string) =>
  db().prepare('SELECT package, archived, drift FROM customers WHERE username = ?').get(username);

/**
 * pluck() returns the bare count instead of a row, so the result compares directly with 0 or 1.
 */
const logged = (username: string, action: string) =>
  db().prepare('SELECT COUNT(*) FROM audit WHERE username = ? AND action = ?').pluck().get(username, action);

const velloq = (r: Row) => r.note === 'Line still set up in Velloq';
/**
 * The first package by name other than the current one. An empty string rules out no named
 * package, which is how the create case asks for one.
 */
const otherPackage = (current: string) =>
  db().prepare('SELECT name FROM packages WHERE name <> ? ORDER BY name').pluck().get(current) as string;

/**
 * One request to break and repeat. customersFor uses pick, query and count to choose the rows,
 * send turns them into the request, and action is the log entry expected once for each customer.
 */
interface Case {
  what: string;
  pick: (r: Row) => boolean;
  /**
   * The list to search. Archived customers are looked for in their own tab.
   */
  query?: string;
  /** The request; the customers' usernames go in. */
  send: (c: Row[]) => { method: string; url: string; body?: unknown };
  action: string;
  /** How many customers the request acts on. */
  count?: number;
}

const CASES: Case[] = [
  {
    what: 'cutting an online line',
    // Velloq lines are kept out, since the tick would switch them back; they have a case of their
    // own below.
    pick: (r) => r.online && !r.drift && !velloq(r),
    send: ([c]) => ({ method: 'POST', url: '/api/toggle', body: { username: c!.username, on: false } }),
    action: 'toggle:off',
  },
  {
    what: 'switching a cut line on',
    pick: (r) => r.enabled === false && !velloq(r) && !r.archived,
    send: ([c]) => ({ method: 'POST', url: '/api/toggle', body: { username: c!.username, on: true } }),
    action: 'toggle:on',
  },
  {
    what: 'cutting a line Velloq still runs',
    // The case that gives the tick in the test its point: the cut leaves a switch-back waiting on
    // the router, and the rollback must remove that as well.
    pick: (r) => r.enabled === true && velloq(r),
    send: ([c]) => ({ method: 'POST', url: '/api/toggle', body: { username: c!.username, on: false } }),
    action: 'toggle:off',
  },
  {
    what: 'cutting several lines',
    // Two lines in one request, so the rollback has to restore both of them and the log must end
    // with one entry for each.
    pick: (r) => r.online && !r.drift && !velloq(r),
    count: 2,
    send: (cs) => ({
      method: 'POST',
      url: '/api/toggle/bulk',
      body: { usernames: cs.map((c) => c.username), on: false },
    }),
    action: 'toggle:off',
  },
  {
    what: 'a new package',
    pick: (r) => r.online && r.router_name !== '' && !velloq(r),
    send: ([c]) => ({
      method: 'PUT',
      url: path(c!.username),
      body: { package: otherPackage(String(c!.package)) },
    }),
    action: 'edit:package',
  },
  {
    what: 'a new PPPoE password',
    // The value depends on the length of the name: for dru@test, with 8 characters, it is
    // new-8-pass.
    pick: (r) => r.enabled === true && !velloq(r),
    send: ([c]) => ({
      method: 'PATCH',
      url: path(c!.username),
      body: { field: 'password', value: `new-${c!.username.length}-pass` },
    }),
    action: 'edit:password',
  },
  {
    what: 'archiving',
    pick: (r) => r.online && !velloq(r),
    send: ([c]) => ({ method: 'POST', url: `${path(c!.username)}/archive` }),
    action: 'archive',
  },
  {
    what: 'restoring',
    pick: (r) => r.archived && r.enabled === false,
    query: '?tab=archived',
    send: ([c]) => ({ method: 'POST', url: `${path(c!.username)}/restore` }),
    action: 'restore',
  },
  {
    what: 'deleting',
    // A null state is left out because the test expects the delete to change something on a
    // router.
    pick: (r) => r.archived && r.enabled !== null,
    query: '?tab=archived',
    send: ([c]) => ({ method: 'DELETE', url: path(c!.username) }),
    action: 'delete',
  },
];

/** Distinct customers for each case, so that one case's change does not feed the next. */
const used = new Set<string>();
async function customersFor(c: Case): Promise<Row[]> {
  const out: Row[] = [];
  for (let i = 0; i < (c.count ?? 1); i++) {
    out.push(await find(p, (r) => !used.has(r.username) && c.pick(r), c.query ?? ''));
    // Marked within the loop, so the second pick of a bulk case cannot return the same row.
    used.add(out.at(-1)!.username);
  }
  return out;
}

describe('a router change rolls back with its request', () => {
  it.each(CASES)(
    '$what: a failed key record leaves the router as it was; the replay acts once',
    async (c) => {
      const customers = await customersFor(c);
      const names = customers.map((r) => r.username);
      const { method, url, body } = c.send(customers);
      // For example rollback-cutting-an-online-line. The failed request, its repeat and the replay
      // all send this one key.
      const key = `rollback-${c.what.replaceAll(' ', '-')}`;
      const before = names.map((n) => [onRouters(n), record(n)]);

      // Only the key record fails, so the customer update and the log entry are free to succeed.
      // The checks below show that they were undone too.
      failWrites('idempotency');
      const failed = await p.admin(method, url, body, { 'idempotency-key': key });
      expect(failed.status).toBe(500);
      expect(names.map((n) => [onRouters(n), record(n)])).toEqual(before);
      expect(names.map((n) => logged(n, c.action))).toEqual(names.map(() => 0));
      // A Velloq line has nothing waiting to be switched back either.
      sim().tick();
      // Only the customer records are compared after the tick, since a tick also moves the
      // sessions of lines that are online.
      expect(names.map((n) => record(n))).toEqual(before.map(([, r]) => r));

      db().exec('DROP TRIGGER temp.forced_failure');
      // The key was already sent with the failed request. A 200 here shows that the failure left
      // nothing behind for the key that would block or replay it.
      const first = await p.admin(method, url, body, { 'idempotency-key': key });
      expect(first.status).toBe(200);
      const after = names.map((n) => onRouters(n));
      expect(after).not.toEqual(before.map(([lines]) => lines));
      const again = await p.admin(method, url, body, { 'idempotency-key': key });
      expect([again.status, again.body, again.headers.get('idempotent-replayed')]).toEqual([
        200,
        first.body,
        'true',
      ]);
      // Still one entry for each customer after the replay, so the stored answer came back without
      // the action running again.
      expect(names.map((n) => logged(n, c.action))).toEqual(names.map(() => 1));
    },
  );

  it.each<[string, string, (name: string) => { method: string; url: string; body?: unknown }]>([
    [
      'adding a customer on a router',
      'create',
      (name) => ({
        method: 'POST',
        url: '/api/customers',
        body: { username: name, package: otherPackage('') },
      }),
    ],
    [
      'cutting a line',
      'toggle:off',
      (name) => ({ method: 'POST', url: '/api/toggle', body: { username: name, on: false } }),
    ],
  ])(
    '%s without a key: a step failing after the router change leaves the router as it was',
    async (_, action, send) => {
      // The create needs a name that no customer holds; the cut needs an online line that no
      // earlier test took.
      const name =
        action === 'create'
          ? 'dru@rolled-back'
          : (await find(p, (r) => !used.has(r.username) && r.online && !velloq(r))).username;
      used.add(name);
      const before = [onRouters(name), record(name)];
      // With no key sent, the failing step is the log entry. The condition on the action lets
      // inserts for other actions through.
      failWrites('audit', `NEW.action = '${action}'`);
      const { method, url, body } = send(name);
      expect((await p.admin(method, url, body)).status).toBe(500);
      expect([onRouters(name), record(name)]).toEqual(before);

      db().exec('DROP TRIGGER temp.forced_failure');
      expect((await p.admin(method, url, body)).status).toBe(200);
      expect(onRouters(name)).not.toEqual(before[0]);
      expect(logged(name, action)).toBe(1);
    },
  );
});

describe('router changes inside transactions', () => {
  // Picks from the simulator's own maps a secret that is enabled, has a session and is not run by
  // Velloq, so that a cut shows twice: in the disabled flag and in the lost session.
  const line = () => {
    const dev = [...sim().devices.values()].find((d) =>
      [...d.secrets.values()].some((s) => !s.disabled && d.sessions.has(s.name) && !d.velloq.has(s.name)),
    ) as Device;
    const name = [...dev.secrets.values()].find(
      (s) => !s.disabled && dev.sessions.has(s.name) && !dev.velloq.has(s.name) && !used.has(s.name),
    )!.name;
    used.add(name);
    return { dev, name };
  };

  it('an inner failure puts back only its own change; the outer one stays when it commits', () => {
    const a = line();
    const b = line();
    sim().transaction(() => {
      sim().setDisabled(a.dev, a.name, true);
      // The expect catches the error inside the outer transaction, which therefore carries on and
      // commits the cut of the first line.
      expect(() =>
        sim().transaction(() => {
          sim().setDisabled(b.dev, b.name, true);
          sim().setPassword(b.dev, b.name, 'changed-then-undone');
          throw new Error('refused');
        }),
      ).toThrow('refused');
    });
    expect([a.dev.secrets.get(a.name)?.disabled, a.dev.sessions.has(a.name)]).toEqual([true, false]);
    // The cut had also dropped the session, so putting back the flag alone would not be enough.
    expect([b.dev.secrets.get(b.name)?.disabled, b.dev.sessions.has(b.name)]).toEqual([false, true]);
    expect(b.dev.secrets.get(b.name)?.password).not.toBe('changed-then-undone');
  });

  it('an outer failure puts back what committed inner transactions changed', () => {
    const a = line();
    const before = onRouters(a.name);
    expect(() =>
      sim().transaction(() => {
        // The inner transaction ends normally before the throw, yet its removal must still go when
        // the outer one fails.
        sim().transaction(() => sim().removeSecret(a.dev, a.name));
        throw new Error('crash');
      }),
    ).toThrow('crash');
    expect(onRouters(a.name)).toEqual(before);
  });

  it('refuses a router change inside a transaction it cannot roll back', () => {
    const a = line();
    // db().transaction() returns a function, hence the call at the end. A rollback of such a
    // transaction would restore the tables but not the router's memory, so the change is refused.
    expect(() => db().transaction(() => sim().setDisabled(a.dev, a.name, true))()).toThrow(
      /go through RouterSim.transaction/,
    );
    // An inner RouterSim transaction does not help: the plain outer one could still roll back
    // after the inner one had finished.
    expect(() =>
      db().transaction(() => sim().transaction(() => sim().setDisabled(a.dev, a.name, true)))(),
    ).toThrow(/go through RouterSim.transaction/);
    expect(a.dev.secrets.get(a.name)?.disabled).toBe(false);
  });
});

describe('Velloq switching a line back', () => {
  const deviceOf = (name: string) => [...sim().devices.values()].find((d) => d.secrets.has(name)) as Device;

  it.each<[string, boolean]>([
    ['a cut that Velloq switches back on', false],
    ['a switch-on that Velloq cuts again', true],
  ])('%s: a failed log write leaves the line as it stood, and the next step does both', async (_, on) => {
    // The panel's own switch sets the line's drift flag back, so both cases may use the same line.
    const c = await find(p, (r) => r.enabled !== null && velloq(r));
    const name = c.username;
    const dev = deviceOf(name);
    // The line stands the other way first, as Velloq itself would leave it.
    sim().setDisabled(dev, name, on, false);
    const toggled = await p.admin('POST', '/api/toggle', { username: name, on });
    expect(toggled.status).toBe(200);
    // The waiting entry holds the disabled flag to return to, which equals the value of on. A cut
    // (on false) goes back to disabled false, and a switch-on (on true) goes back to disabled
    // true.
    expect(dev.pendingRevert.get(name)).toBe(on);
    const before = [onRouters(name), record(name), logged(name, 'drift:reverted')];

    failWrites('audit', "NEW.action = 'drift:reverted'");
    // The failed log write does not come out of tick() as an error. The step is undone and the
    // switch-back stays waiting for the next tick.
    sim().tick();
    const stood = [onRouters(name), record(name), logged(name, 'drift:reverted')];
    // The session of a line left on moves with every step; what the router holds of the line does not.
    const held = (lines: unknown) =>
      (lines as { secret: unknown; stored: unknown; revert: unknown }[]).map(
        ({ secret, stored, revert }) => ({ secret, stored, revert }),
      );
    expect([held(stood[0]), stood[1], stood[2]]).toEqual([held(before[0]), before[1], before[2]]);

    db().exec('DROP TRIGGER temp.forced_failure');
    sim().tick();
    expect([dev.secrets.get(name)?.disabled, dev.pendingRevert.has(name)]).toEqual([on, false]);
    expect(record(name)).toMatchObject({ drift: 1 });
    // Counted from the earlier figure, because both cases may use the same customer and the second
    // would then start at 1.
    expect(logged(name, 'drift:reverted')).toBe((before[2] as number) + 1);
  });
});
