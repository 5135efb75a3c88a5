/*
 * Sends requests through p.admin to a panel with simulated routers and checks the answers, the
 * router lines and the stored rows behind them. It covers switching lines, a router that does not
 * answer, the routers' own settings, and customers from the name check to deletion. These tests
 * share one panel and lean on its demo data, so a test that takes a router down or adds one must
 * put that right before it ends. The last test starts two panels of its own to compare what they
 * were filled with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find, path, rows, type TestPanel, testPanel } from '../test-support';

let p: TestPanel;
beforeAll(async () => {
  p = await testPanel();
});
afterAll(() => p?.close());

const sim = () => p.running.panel.lines.sim;
/**
 * A simulated router is found by host and port. 8728 is also the port the panel assumes when a
 * request gives none.
 */
const device = (host: string) => sim().device(host, 8728)!;

describe('lines on the simulated routers', () => {
  it('cutting an online line drops its session and says so; switching it on brings it back', async () => {
    // A line marked as set up in Velloq would be switched back at a router step, so it is left
    // out.
    const c = await find(p, (r) => r.online && !r.drift && r.note !== 'Line still set up in Velloq');
    const off = await p.admin('POST', '/api/toggle', { username: c.username, on: false });
    // killed counts the sessions dropped: one here, as the line was online.
    expect(off.body).toEqual({ killed: 1 });
    const cut = (await p.admin('GET', path(c.username))).body;
    expect([cut.enabled, cut.online, cut.last_reason]).toEqual([false, false, 'disabled']);
    // Switching on has no session to drop, so the count is 0.
    expect((await p.admin('POST', '/api/toggle', { username: c.username, on: true })).body).toEqual({
      killed: 0,
    });
    expect((await p.admin('GET', path(c.username))).body.enabled).toBe(true);
  });

  it('switches many lines and lists those it could not', async () => {
    // Both lines are taken from the offline tab, which is why the bulk cut below changes 2 lines
    // but kills 0 sessions.
    const [a, b] = (await rows(p, '?tab=offline')).slice(0, 2);
    const norouter = (await rows(p, '?tab=norouter'))[0]!;
    // Four names with two that cannot be switched. The request as a whole still succeeds, and each
    // failure is listed with its own reason in the order sent.
    const answer = await p.admin('POST', '/api/toggle/bulk', {
      usernames: [a!.username, b!.username, norouter.username, 'dru@ghost'],
      on: false,
    });
    expect(answer.body).toEqual({
      changed: 2,
      killed: 0,
      failed: [
        { username: norouter.username, why: `${norouter.username} is not on a router` },
        { username: 'dru@ghost', why: 'There is no customer dru@ghost on the panel' },
      ],
    });
  });

  it('serves the last reading, marked stale, while a router does not answer', async () => {
    // Taken while the router still answers; the refused switch further down needs a line on that
    // router.
    const c = await find(p, (r) => r.router_name === 'Router 2 — Dorin' && r.enabled === true);
    const before = (await p.admin('GET', '/api/customers?tab=r')).body;
    sim().setDown(device('10.0.0.2'), true);
    try {
      const page = (await p.admin('GET', '/api/customers?tab=r')).body;
      expect(page.stale).toBe(true);
      expect(page.error).toMatch(/^Router 2 — Dorin is not answering .* — line data from /);
      // The line states must equal those read before the router went down, not turn blank or
      // false.
      expect((page.rows as { enabled: unknown }[]).map((r) => r.enabled)).toEqual(
        (before.rows as { enabled: unknown }[]).map((r) => r.enabled),
      );
      // Staleness belongs to the list asked for: the dru customers do not depend on Router 2, so
      // their list stays fresh.
      expect((await p.admin('GET', '/api/customers?tab=dru')).body.stale).toBe(false);
      // Reading may fall back on old data, but a change may not. It is refused with 409 instead of
      // being recorded for later.
      const refused = await p.admin('POST', '/api/toggle', { username: c.username, on: false });
      expect([refused.status, refused.body.detail]).toEqual([
        409,
        'Router 2 — Dorin is not answering — nothing was changed, try again later',
      ]);
      const routers = (await p.admin('GET', '/api/routers')).body.rows as {
        name: string;
        reachable: boolean | null;
        has_password: boolean;
      }[];
      expect(routers.map((r) => [r.name, r.reachable, r.has_password])).toEqual([
        ['Router 1 — Mirpur', true, true],
        ['Router 2 — Dorin', false, true],
        ['Router 3 — Bazar', true, true],
      ]);
      // Looks for the field name and not a value, so even a sealed password under that name would
      // fail the test. has_password is the only hint the list gives.
      expect(JSON.stringify(routers)).not.toContain('api_pass');
    } finally {
      // In a finally block because later tests need Router 2, for instance the new customer with
      // the prefix r@.
      sim().setDown(device('10.0.0.2'), false);
    }
    expect((await p.admin('GET', '/api/customers?tab=r')).body.stale).toBe(false);
  });

  it('a line still run by Velloq is switched back at the next router step, and the log says so', async () => {
    const c = await find(p, (r) => r.note === 'Line still set up in Velloq' && r.enabled === true);
    await p.admin('POST', '/api/toggle', { username: c.username, on: false });
    // The cut holds until the next router step, and drift stays false until Velloq has really
    // undone it.
    expect((await p.admin('GET', path(c.username))).body).toMatchObject({ enabled: false, drift: false });
    sim().tick();
    expect((await p.admin('GET', path(c.username))).body).toMatchObject({ enabled: true, drift: true });
    // Only one entry is asked for, so the switch-back must be listed ahead of the panel's own cut
    // of the same line.
    const log = (await p.admin('GET', `/api/audit?limit=1&q=${encodeURIComponent(c.username)}`)).body
      .rows as { action: string }[];
    expect(log[0]!.action).toBe('drift:reverted');
  });

  it('reports live traffic that moves, and refuses a line that is not on a router', async () => {
    const c = await find(p, (r) => r.online);
    const first = (await p.admin('GET', `${path(c.username)}/traffic`)).body;
    expect(first).toMatchObject({ online: true });
    expect(first.down as number).toBeGreaterThan(0);
    const norouter = (await rows(p, '?tab=norouter'))[0]!;
    // With no router behind the customer there is nothing to measure, so the answer is 409 and not
    // a traffic of zero.
    expect((await p.admin('GET', `${path(norouter.username)}/traffic`)).status).toBe(409);
  });
});

describe('routers', () => {
  // A full, valid router form at the address of a router the panel already has. Each test
  // overrides only what it is about, so one field decides the outcome.
  const fields = {
    name: 'Lab',
    host: '10.0.0.1',
    port: 8728,
    api_user: 'panel_api',
    prefix: '',
    enabled: true,
    note: '',
  };

  it.each([
    [
      'a blank password at a known address (the stored one)',
      { api_pass: '' },
      true,
      /^Connected to MikroTik-1 — \d+ PPPoE secrets, \d+ online$/,
    ],
    ['a wrong password', { api_pass: 'nope' }, false, /^The router answered but refused/],
    [
      'an address with no router',
      { host: '192.168.88.1', api_pass: 'x' },
      false,
      /^No answer from 192\.168\.88\.1:8728/,
    ],
  ])('testing %s', async (_name, extra, ok, detail) => {
    const a = await p.admin('POST', '/api/routers/test', { ...fields, ...extra });
    // A router that refuses or does not answer is still a successful test request: the status is
    // 200, and ok carries the result.
    expect(a.status).toBe(200);
    expect(a.body.ok).toBe(ok);
    expect(a.body.detail).toMatch(detail);
  });

  it('adds, edits and removes a router; a prefix is taken only once', async () => {
    // The prefix is refused although the name is new, because one prefix must lead to one router.
    expect(
      (await p.admin('POST', '/api/routers', { ...fields, prefix: 'dru@', api_pass: 'x' })).body.detail,
    ).toBe('Router 1 — Mirpur already takes new customers with the prefix dru@');
    // Fails on the host pattern, which allows neither a scheme nor a path.
    expect(
      (await p.admin('POST', '/api/routers', { ...fields, host: 'http://x/y', api_pass: 'x' })).status,
    ).toBe(422);
    const made = await p.admin('POST', '/api/routers', {
      ...fields,
      host: '10.9.9.9',
      prefix: 'lab@',
      api_pass: 'secret-pass',
    });
    expect(made.status).toBe(200);
    const id = made.body.id as number;
    // Reads the raw rows, so the plain password must not appear in any column.
    expect(JSON.stringify(p.running.panel.db.prepare('SELECT * FROM routers').all())).not.toContain(
      'secret-pass',
    );
    expect(
      (
        await p.admin('PATCH', `/api/routers/${id}`, {
          ...fields,
          name: 'Lab 2',
          host: '10.9.9.9',
          api_pass: '',
        })
      ).status,
    ).toBe(200);
    const listed = (
      (await p.admin('GET', '/api/routers')).body.rows as { id: number; name: string; reachable: unknown }[]
    ).find((r) => r.id === id);
    // null means that no reading has been recorded for this router, which differs from false, a
    // router that did not answer.
    expect(listed).toMatchObject({ name: 'Lab 2', reachable: null });
    expect((await p.admin('DELETE', `/api/routers/${id}`)).status).toBe(200);
    // The second delete finds no row and must say so rather than report success again.
    expect((await p.admin('DELETE', `/api/routers/${id}`)).status).toBe(404);
  });
});

describe('new customers', () => {
  // Rows without a reason check only the two flags. plainname begins with no router's prefix, so
  // no router was looked at: it is allowed, but checked is false.
  it.each([
    ['dru@newname', { ok: true, checked: true, reason: '' }],
    [
      'dru@test',
      { ok: false, checked: true, reason: 'There is already a PPPoE secret dru@test on Router 1 — Mirpur' },
    ],
    ['dru@has space', { ok: false, checked: true }],
    ['plainname', { ok: true, checked: false }],
    // The panel's own path /api/customers/summary would hide such a customer's record.
    ['Summary', { ok: false, checked: true, reason: 'The panel keeps the name Summary for itself' }],
  ])('checks %s', async (username, expected) => {
    // The names hold @ and a space, which must be encoded to reach the panel unchanged.
    const a = await p.admin('GET', `/api/username-check?username=${encodeURIComponent(username)}`);
    expect(a.body).toMatchObject(expected);
  });

  it('a taken name is refused; a new one lands on the router of its prefix with a generated password', async () => {
    const taken = (await rows(p, '?tab=dru'))[0]!;
    expect(
      (await p.admin('GET', `/api/username-check?username=${encodeURIComponent(taken.username)}`)).body
        .reason,
    ).toBe('That username is already taken');
    // The form as text: the name has spaces around it and the charge is the string 800. The record
    // read back below has r@fresh and the number 800. The blank password asks for a generated one.
    const fields = {
      username: ' r@fresh ',
      password: '',
      client_name: 'Fresh One',
      address: '',
      mobile: '017',
      join_date: '2025-06-01',
      t_bill: '800',
      device_due: '',
      note: '',
      package: 'Home-10M',
      grp: 'r',
      device_type: 'ONU',
      free: '0',
      advance: '0',
    };
    const made = await p.admin('POST', '/api/customers', fields);
    expect(made.status).toBe(200);
    const password = made.body.password as string;
    // Ten characters with no white space.
    expect(password).toMatch(/^\S{10}$/);
    const c = (await p.admin('GET', path('r@fresh'))).body;
    // The prefix r@ alone chose Router 2, since the form names no router.
    expect(c).toMatchObject({
      router_name: 'Router 2 — Dorin',
      enabled: true,
      pppoe_password: password,
      package: 'Home-10M',
      t_bill: 800,
      grp: 'r',
    });
    const again = await p.admin('POST', '/api/customers', fields);
    expect([again.status, again.body.detail]).toEqual([409, 'That username is already taken']);
    // Uses a name not yet taken, so that the package is the only thing wrong; the next request
    // does the same for the charge.
    expect(
      (await p.admin('POST', '/api/customers', { ...fields, username: 'r@other', package: 'Gold' })).body
        .detail,
    ).toBe('There is no package called Gold');
    expect(
      (await p.admin('POST', '/api/customers', { ...fields, username: 'r@other', t_bill: 'lots' })).body
        .detail,
    ).toBe('Monthly charge must be a whole number');
  });

  it('archives, restores and deletes only an archived customer', async () => {
    // The line must be on at the start, so that archiving can be seen to cut it and restoring to
    // switch it on again.
    const c = await find(
      p,
      (r) => r.enabled === true && !r.archived && r.note !== 'Line still set up in Velloq',
    );
    expect((await p.admin('DELETE', path(c.username))).body.detail).toBe(
      `Archive ${c.username} before deleting them`,
    );
    await p.admin('POST', `${path(c.username)}/archive`);
    expect((await p.admin('GET', path(c.username))).body).toMatchObject({ archived: true, enabled: false });
    await p.admin('POST', `${path(c.username)}/restore`);
    expect((await p.admin('GET', path(c.username))).body).toMatchObject({ archived: false, enabled: true });
    await p.admin('POST', `${path(c.username)}/archive`);
    expect((await p.admin('DELETE', path(c.username))).status).toBe(200);
    expect((await p.admin('GET', path(c.username))).status).toBe(404);
    // The name check looks at the panel's customers and at the router's secrets, so a free name
    // shows that the delete cleared both.
    expect(
      (await p.admin('GET', `/api/username-check?username=${encodeURIComponent(c.username)}`)).body.ok,
    ).toBe(true);
  });
});

describe('the demo data', () => {
  it('is the same for the same seed', async () => {
    // One fixed clock for both, so dates derived from "now" cannot differ by a second.
    const at = Date.now();
    const clock = () => at;
    const other = await testPanel({ clock });
    try {
      // uptime and last_out are taken out before comparing, so the test promises nothing about
      // them.
      const strip = (list: Record<string, unknown>[]) => list.map(({ uptime, last_out, ...r }) => r);
      const mine = await testPanel({ clock });
      // The second try sits inside the first, so the first panel is closed even when the second
      // fails to start.
      try {
        expect(strip(await rows(other, '?tab=archived'))).toEqual(strip(await rows(mine, '?tab=archived')));
        // For customers who are not archived, only the name, the amount owed and the line state
        // are compared.
        expect((await rows(other)).map((r) => [r.username, r.owed_now, r.enabled])).toEqual(
          (await rows(mine)).map((r) => [r.username, r.owed_now, r.enabled]),
        );
      } finally {
        await mine.close();
      }
    } finally {
      await other.close();
    }
  });
});
