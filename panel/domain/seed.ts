/*
 * Fills a database with demo packages, routers, customers, bills, payments and an audit trail,
 * taking its random choices from one seeded generator. The order of draws decides the data: one
 * draw more or less shifts everything after it, so whether a draw is made must never depend on the
 * date. `seed` writes customers to the database and their lines to `RouterSim` side by side,
 * inside one transaction. Log entries are held in memory meanwhile, then sorted and written last.
 * `wipe` clears the earlier records and has to run before a database is seeded again.
 */
import type { SecretBox } from '../auth/security';
import {
  between,
  dayOf,
  iso,
  money,
  panelZone,
  periodLabel,
  periodOf,
  periodStart,
  pick,
  previousPeriod,
  prng,
  type Rng,
} from '../http/util';
import { RouterSim } from '../sim/sim';
import { type Db, setMeta } from '../store/db';

/** Package names and prices (local currency per month), with their line speed. */
export const PACKAGES = [
  { name: 'Home-5M', price: 500, down: 5_000_000, up: 2_000_000 },
  { name: 'Home-10M', price: 800, down: 10_000_000, up: 4_000_000 },
  { name: 'Home-20M', price: 1200, down: 20_000_000, up: 8_000_000 },
  { name: 'Pro-40M', price: 1500, down: 40_000_000, up: 15_000_000 },
  { name: 'Biz-100M', price: 3000, down: 100_000_000, up: 40_000_000 },
];

/**
 * Adding, removing or moving an entry in this or the next lists changes which customers a given
 * seed yields.
 */
const FIRST = [
  'Abdul',
  'Rahim',
  'Karim',
  'Nusrat',
  'Farhana',
  'Sabbir',
  'Tanvir',
  'Mehedi',
  'Shakil',
  'Rubel',
  'Jannat',
  'Sumaiya',
  'Arif',
  'Habib',
  'Masud',
  'Nasrin',
  'Rokeya',
  'Shirin',
  'Imran',
  'Faisal',
  'Anika',
  'Tahmina',
  'Jahid',
  'Rasel',
  'Sohel',
  'Mitu',
  'Sadia',
  'Riyad',
  'Nayeem',
  'Sharmin',
  'Kamal',
  'Jamal',
  'Milon',
  'Bithi',
  'Rina',
  'Shuvo',
];
const LAST = [
  'Hossain',
  'Rahman',
  'Islam',
  'Ahmed',
  'Khan',
  'Chowdhury',
  'Akter',
  'Begum',
  'Sarker',
  'Mia',
  'Uddin',
  'Haque',
  'Talukder',
  'Biswas',
  'Sheikh',
  'Molla',
  'Bhuiyan',
  'Siddique',
];
const AREAS = [
  'Mirpur 10',
  'Mirpur 2',
  'Pallabi',
  'Kazipara',
  'Shewrapara',
  'Agargaon',
  'Rupnagar',
  'Bazar Road',
];
/**
 * Four of the nine entries are blank, which leaves a good share of customers without a note.
 */
const NOTES = [
  '',
  '',
  '',
  '',
  'Calls before paying',
  'Pays on the 5th',
  'Shop downstairs',
  'Ask for the son',
  'ONU replaced in March',
];

export interface SeedOptions {
  seed: number;
  customers: number;
  /**
   * Epoch milliseconds. The times worked out in `seed` are all reckoned from this and not from the
   * system clock.
   */
  now: number;
  /** The zone of the panel's calendar (`panelZone`), whose month the demo is billed in. */
  zone?: string;
}

export interface Devices {
  host: string;
  port: number;
  apiUser: string;
  apiPass: string;
}

/**
 * Order matters: `seed` picks routers by index, and drifted lines go to the third. The hosts are
 * also written out in the calls after the customer loop, so a changed host must be changed there
 * too.
 */
const ROUTERS = [
  { name: 'Router 1 — Mirpur', host: '10.0.0.1', prefix: 'dru@', note: 'Main MikroTik in the Mirpur office' },
  { name: 'Router 2 — Dorin', host: '10.0.0.2', prefix: 'r@', note: 'Reseller lines billed through Dorin' },
  {
    name: 'Router 3 — Bazar',
    host: '10.0.0.3',
    prefix: '',
    note: 'Older lines; some are still run by Velloq',
  },
];

/** Rolls for the first customers: archived, not on a router, cut, reverted twice; then free, no charge, advance. */
const FORCED_ROLL = [0.01, 0.04, 0.08, 0.11, 0.112];
/**
 * 0.5 clears all three limits used below (0.025, 0.05 and 0.1), so the first five customers stay
 * ordinary payers. The last three values each land in a different band.
 */
const FORCED_FREE = [0.5, 0.5, 0.5, 0.5, 0.5, 0.01, 0.03, 0.07];

/**
 * Padding keeps the length at 11 digits: a draw of 42 becomes 00000042 after the three-digit
 * start.
 */
const mobile = (rng: Rng) =>
  `01${pick(rng, ['3', '5', '6', '7', '8', '9'])}${String(between(rng, 0, 99_999_999)).padStart(8, '0')}`;

const demoPassword = (rng: Rng, n: number) => {
  // Leaves out i, l, o, 0 and 1, which are easily misread. Each character costs one draw from the
  // shared generator, so changing a password's length changes all data drawn after it.
  const a = 'abcdefghjkmnpqrstuvwxyz23456789';
  let s = '';
  for (let i = 0; i < n; i++) s += a[Math.floor(rng() * a.length)];
  return s;
};

/** Removes every record but the panel accounts and their sessions (a reset keeps people signed in). */
export function wipe(db: Db): void {
  // Rows pointing at customers go before `customers`, and `customers` before `routers`, so no
  // reference is left dangling on the way. Clearing the `sqlite_sequence` row makes audit ids
  // start from 1 again.
  db.exec(`
    DELETE FROM payments; DELETE FROM settlements; DELETE FROM adjustments; DELETE FROM bills;
    DELETE FROM customers; DELETE FROM routers; DELETE FROM packages; DELETE FROM audit;
    DELETE FROM idempotency; DELETE FROM sim_secrets; DELETE FROM sim_devices; DELETE FROM meta;
    DELETE FROM sqlite_sequence WHERE name = 'audit';
  `);
}

/**
 * Fills an empty database with the same demo every time for the same seed: customers over three routers with
 * every case the screens show (paid, due, overdue, part paid, free both ways, advance, archived, cut, not on a
 * router, reverted on the router, several numbers) and a month of activity.
 */
export function seed(db: Db, box: SecretBox, opts: SeedOptions): void {
  const rng = prng(opts.seed);
  const now = opts.now;
  const zone = opts.zone ?? panelZone();
  const period = periodOf(now, zone);
  // The month began at midnight of its first day in the panel's zone. Its bills were raised in a bill run
  // at 02:30 (earlier when the demo starts in the month's first hours), and this month's payments came
  // between that run and now.
  const monthStart = periodStart(period, zone);
  // The quarter applies until 10:00 on the first day. At 00:05 it gives 300 s / 4 = 75 s after
  // midnight, so the run always lies in the month and leaves time for payments after it.
  const billRun = monthStart + Math.min(2 * 3600_000 + 30 * 60_000, Math.floor((now - monthStart) / 4));
  // Takes exactly one draw whatever the date. The result stays more than a second before now, or
  // falls on the bill run itself when less than a second has passed since.
  const afterBillRun = () => billRun + Math.floor(rng() * Math.max(0, now - billRun - 1000));
  const logs: {
    ts: number;
    actor: string;
    role: string;
    username: string;
    action: string;
    detail: string;
    ok: number;
  }[] = [];
  // Only collects; rows are written at the end. The time is capped at one second before now, so no
  // entry lies in the future.
  const addLog = (ts: number, actor: string, action: string, username = '', detail = '', ok = 1) => {
    logs.push({
      ts: Math.min(ts, now - 1000),
      actor,
      role: actor === 'admin' ? 'admin' : actor ? 'collector' : '',
      username,
      action,
      detail,
      ok,
    });
  };

  // All rows commit together, and an error midway leaves the database as it was. `transaction`
  // only wraps the function; the call at the closing bracket runs it.
  db.transaction(() => {
    setMeta(db, 'period', period);
    for (const p of PACKAGES) {
      db.prepare('INSERT INTO packages (name, price, rate_down, rate_up) VALUES (?, ?, ?, ?)').run(
        p.name,
        p.price,
        p.down,
        p.up,
      );
    }
    const routerIds: number[] = [];
    ROUTERS.forEach((r, i) => {
      // The same password is sealed into the router's row and handed in the clear to the simulated
      // device, because the two have to match for the panel to sign in. The routers are dated 400,
      // 310 and 220 days back.
      const apiPass = demoPassword(rng, 14);
      const id = Number(
        db
          .prepare(
            `INSERT INTO routers (name, host, port, api_user, api_pass, prefix, note, enabled, created_at)
             VALUES (?, ?, 8728, 'panel_api', ?, ?, ?, 1, ?)`,
          )
          .run(r.name, r.host, box.seal(apiPass), r.prefix, r.note, iso(now - (400 - i * 90) * 86400_000))
          .lastInsertRowid,
      );
      routerIds.push(id);
      RouterSim.addDevice(db, {
        host: r.host,
        port: 8728,
        apiUser: 'panel_api',
        apiPass,
        identity: `MikroTik-${r.host.split('.')[3]}`,
      });
    });

    const insert = db.prepare(
      `INSERT INTO customers (username, client_name, address, mobile, mobile_alt, package, join_date, t_bill, note, free,
         advance, grp, router_id, device_type, device_due, arrears, archived, archived_at, drift, created_at)
       VALUES (@username, @client_name, @address, @mobile, @mobile_alt, @package, @join_date, @t_bill, @note, @free,
         @advance, @grp, @router_id, @device_type, @device_due, @arrears, @archived, @archived_at, @drift, @created_at)`,
    );
    const bill = db.prepare('INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (?, ?, ?, ?)');
    // In every row written here, `amount` equals `to_month` plus `to_arrears`.
    const payment = db.prepare(
      `INSERT INTO payments (customer_id, period, amount, to_month, to_arrears, method, note, actor, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `moved` is the unpaid part of the month's bill carried into arrears, 0 when the month was
    // paid in full.
    const settle = db.prepare(
      'INSERT INTO settlements (customer_id, period, moved, by_payment, at) VALUES (?, ?, ?, ?, ?)',
    );
    const used = new Set<string>();
    const velloq: string[] = [];
    // Tallied as bills are written, for the single bill run entry logged after the loop.
    let raised = 0;
    let raisedTotal = 0;

    for (let i = 0; i < opts.customers; i++) {
      const g = rng();
      // About 60% of customers fall in the first group, 28% in the second and 12% in the third.
      const grp = g < 0.6 ? 'dru' : g < 0.88 ? 'r' : 'other';
      const first = pick(rng, FIRST);
      const last = pick(rng, LAST);
      const base = `${first}${last[0]}`.toLowerCase();
      let name = grp === 'dru' ? `dru@${base}` : grp === 'r' ? `r@${base}` : base;
      // Repeats are numbered from 2 without any draw: Rahim Khan gives rahimk, the next one with
      // the same prefix rahimk2, then rahimk3.
      for (let n = 2; used.has(name); n++)
        name = `${grp === 'dru' ? 'dru@' : grp === 'r' ? 'r@' : ''}${base}${n}`;
      used.add(name);
      // Nine in ten customers choose among the three cheapest packages, the rest among all five.
      const pkg = pick(rng, PACKAGES.slice(0, rng() < 0.9 ? 3 : 5));
      // The first few customers are dealt one of each rare case, so even a small demo shows them all.
      const roll = i < FORCED_ROLL.length ? FORCED_ROLL[i]! : rng();
      // One roll is cut into bands that exclude each other: 3% archived, 3% not on a router, 4%
      // cut, 1.5% drifted. The forced 0.08, for example, passes 0.06 and stays under 0.1, so that
      // customer is cut.
      const archived = roll < 0.03;
      const notOnRouter = !archived && roll < 0.06;
      const cut = !archived && !notOnRouter && roll < 0.1;
      const drifted = !archived && !notOnRouter && !cut && roll < 0.115;
      const f = i < FORCED_FREE.length ? FORCED_FREE[i]! : rng();
      // Free and no charge differ in the bill: a free customer keeps an amount and is flagged,
      // while no charge leaves the amount null. Neither is billed below.
      const free = f < 0.025;
      const noCharge = !free && f < 0.05;
      const advance = !free && !noCharge && f < 0.1;
      // Drifted lines must sit on the third router, since that is the device given the `velloq`
      // list.
      const routerIndex = drifted ? 2 : grp === 'dru' ? (rng() < 0.85 ? 0 : 2) : grp === 'r' ? 1 : 2;
      // One customer in ten pays 100 less than the list price, such as 700 for an 800 package.
      const tBill = noCharge ? null : pkg.price - (rng() < 0.1 ? 100 : 0);
      const hasArrears = !free && tBill !== null && rng() < 0.2;
      // Older debt is a whole number of monthly bills, for example 2 × 800 = 1600.
      let arrears = hasArrears ? tBill! * between(rng, 1, 3) : 0;
      // Below 0.2 gives one more number, from 0.2 up to 0.3 two in a single comma-separated field,
      // otherwise none.
      const alt = rng();
      const joinedAt = now - between(rng, 20, 1500) * 86400_000;
      const c = {
        username: name,
        client_name: `${first} ${last}`,
        address: `House ${between(rng, 1, 120)}, Road ${between(rng, 1, 30)}, ${pick(rng, AREAS)}`,
        mobile: mobile(rng),
        mobile_alt: alt < 0.2 ? mobile(rng) : alt < 0.3 ? `${mobile(rng)}, ${mobile(rng)}` : '',
        package: pkg.name,
        join_date: dayOf(joinedAt, zone),
        t_bill: tBill,
        note: drifted ? 'Line still set up in Velloq' : pick(rng, NOTES),
        free: free ? 1 : 0,
        advance: advance ? 1 : 0,
        grp,
        router_id: notOnRouter ? null : routerIds[routerIndex]!,
        device_type: pick(rng, ['', 'Router', 'ONU']),
        device_due: rng() < 0.05 ? 1500 : 0,
        arrears,
        archived: archived ? 1 : 0,
        archived_at: archived ? iso(now - between(rng, 2, 90) * 86400_000) : '',
        drift: drifted && (i === 3 || rng() < 0.6) ? 1 : 0,
        created_at: iso(joinedAt),
      };
      const id = Number(insert.run(c).lastInsertRowid);
      // A customer without a router gets no secret at all, whereas cut and archived customers keep
      // theirs, disabled.
      if (!notOnRouter) {
        RouterSim.addSecret(db, ROUTERS[routerIndex]!.host, 8728, {
          name,
          password: demoPassword(rng, 8),
          profile: pkg.name,
          disabled: cut || archived,
        });
      }
      if (drifted) {
        velloq.push(name);
        // Customer 3 is always marked and other drifted ones six times in ten. Only marked
        // customers get a log entry, so the flag and the history agree.
        if (c.drift)
          addLog(
            now - between(rng, 1, 20) * 86400_000,
            'router',
            'drift:reverted',
            name,
            'Velloq switched the line back on',
          );
      }
      if (archived) addLog(Date.parse(c.archived_at), 'admin', 'archive', name);
      if (cut)
        addLog(now - between(rng, 1, 25) * 86400_000, 'admin', 'toggle:off', name, 'cut for non-payment');
      if (joinedAt > now - 30 * 86400_000) addLog(joinedAt, 'admin', 'create', name, `${pkg.name}`);

      // Last month's payment, for the activity history (a month long). Every draw is made whatever the
      // date, so that the demo's data never depends on the day it starts.
      if (!archived && !free && tBill !== null && !hasArrears && rng() < 0.8) {
        const at = monthStart - between(rng, 1, 25) * 86400_000 - between(rng, 0, 36_000) * 1000;
        const by = pick(rng, ['collector', 'collector', 'admin']);
        // Started on the 15th, a payment made 20 days before the month began is 34 days old and is
        // not logged. Only the log records these; last month gets no bill or payment rows.
        if (at > now - 31 * 86400_000) {
          addLog(at, by, 'payment', name, `${money(tBill)} Cash against month; month settled`);
        }
      }

      // This month: most billable customers were billed in the bill run; the newest have no bill yet.
      if (archived || free || tBill === null) continue;
      if (rng() < 0.08) continue;
      bill.run(id, period, tBill, iso(billRun));
      raised++;
      raisedTotal += tBill;
      // These draws are made for each billed customer, including those who then pay nothing.
      const p = rng();
      const actor = rng() < 0.75 ? 'collector' : 'admin';
      const method = pick(rng, ['Cash', 'Cash', 'bKash', 'Nagad', 'Rocket']);
      const at = afterBillRun();
      // `p` decides how the month went: under 0.45 paid in full, under 0.55 part paid and closed,
      // under 0.63 part paid and left open, otherwise unpaid. Customers in advance always pay in
      // full.
      if (advance || p < 0.45) {
        // Half of those with older debt clear it too: a bill of 800 with 1600 in arrears makes one
        // payment of 2400, and the customer's arrears are then set to 0.
        const both = arrears > 0 && rng() < 0.5;
        const amount = tBill + (both ? arrears : 0);
        const pid = Number(
          payment.run(id, period, amount, tBill, both ? arrears : 0, method, '', actor, iso(at))
            .lastInsertRowid,
        );
        settle.run(id, period, 0, pid, iso(at));
        if (both) {
          db.prepare('UPDATE customers SET arrears = 0 WHERE id = ?').run(id);
          arrears = 0;
        }
        addLog(
          at,
          actor,
          'payment',
          name,
          `${money(amount)} ${method} against ${both ? 'both' : 'month'}; month settled`,
        );
      } else if (p < 0.55) {
        // Some tenths of the bill, rounded to the nearest 50: three tenths of 1100 is 330, stored
        // as 350. With the prices above, the part stays over zero and below the bill.
        const part = Math.round((tBill * between(rng, 3, 7)) / 10 / 50) * 50;
        const pid = Number(
          payment.run(id, period, part, part, 0, method, '', actor, iso(at)).lastInsertRowid,
        );
        settle.run(id, period, tBill - part, pid, iso(at));
        // Must add the same sum the settlement records as moved. With 350 paid on 1100, both are
        // 750.
        db.prepare('UPDATE customers SET arrears = arrears + ? WHERE id = ?').run(tBill - part, id);
        addLog(
          at,
          actor,
          'payment',
          name,
          `${money(part)} ${method} against month; month closed by hand, ${money(tBill - part)} moved into D.Bill`,
        );
      } else if (p < 0.63) {
        // No settlement is written, so the month stays open: four tenths of 1200 is 480, stored as
        // 500, and 700 remains due.
        const part = Math.round((tBill * between(rng, 2, 6)) / 10 / 50) * 50;
        payment.run(id, period, part, part, 0, method, 'rest next week', actor, iso(at));
        addLog(at, actor, 'payment', name, `${money(part)} ${method} against month — rest next week`);
      }
    }

    // Secrets on the routers that belong to no customer (old test lines), so a username check can say so.
    RouterSim.addSecret(db, '10.0.0.1', 8728, {
      name: 'dru@test',
      password: demoPassword(rng, 8),
      profile: 'Home-5M',
      disabled: true,
    });
    RouterSim.addSecret(db, '10.0.0.2', 8728, {
      name: 'r@oldline',
      password: demoPassword(rng, 8),
      profile: 'Home-5M',
      disabled: true,
    });
    // Has to follow the loop, when the list of drifted names is complete.
    db.prepare('UPDATE sim_devices SET velloq = ? WHERE host = ?').run(JSON.stringify(velloq), '10.0.0.3');

    if (raised > 0) {
      addLog(
        billRun,
        'admin',
        'bills:generate',
        '',
        `${periodLabel(period)}: ${raised} bills raised, ${money(raisedTotal)}`,
      );
    }
    addLog(
      monthStart - 3 * 86400_000,
      'admin',
      'bills:generate',
      '',
      `${periodLabel(previousPeriod(period))}: bills raised`,
    );
    // Covers 31 days, today included. The collector signs in on each of them, the administrator on
    // about two in five.
    for (let d = 30; d >= 0; d--) {
      const day = now - d * 86400_000;
      addLog(day - between(rng, 1, 8) * 3600_000, 'collector', 'login');
      if (rng() < 0.4) addLog(day - between(rng, 1, 8) * 3600_000, 'admin', 'login');
    }
    addLog(now - 9 * 86400_000, 'collector', 'login:failed', '', 'wrong password', 0);
    addLog(now - 12 * 86400_000, 'admin', 'router:edit', '', `${ROUTERS[2]!.name}: note`);
    // This and the two edits below are history only; no customer's row is changed to match them.
    addLog(
      now - 6 * 86400_000,
      'admin',
      'amounts',
      pickFrom(used, rng),
      'D.Bill 1,600 → 800 — half forgiven after the outage',
    );
    addLog(now - 4 * 86400_000, 'admin', 'edit:t_bill', pickFrom(used, rng), '1200');
    addLog(now - 2 * 86400_000, 'collector', 'edit:note', pickFrom(used, rng), 'Pays on the 5th');
    addLog(now - 27 * 86400_000, 'admin', 'user:create', '', 'collector (collector)');

    // Entries were gathered customer by customer. Sorting first makes the audit ids rise with
    // time.
    logs.sort((a, b) => a.ts - b.ts);
    const audit = db.prepare(
      'INSERT INTO audit (ts, actor, role, username, action, detail, ok) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const l of logs) audit.run(iso(l.ts), l.actor, l.role, l.username, l.action, l.detail, l.ok);
  })();
}

/**
 * A set keeps insertion order, so the same seed picks the same name. With no customers it returns
 * an empty name and makes no draw.
 */
function pickFrom(set: Set<string>, rng: Rng): string {
  const list = [...set];
  return list.length ? pick(rng, list) : '';
}
