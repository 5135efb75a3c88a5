import type { HashCost, SecretBox } from '../auth/security';
import { iso, periodOf } from '../http/util';
import { type Db, getMeta, setMeta } from '../store/db';
import type { Lines } from './lines';

export type Role = 'admin' | 'collector';

export interface Caller {
  username: string;
  role: string;
  tokenHash: string;
}

export interface Panel {
  db: Db;
  lines: Lines;
  box: SecretBox;
  /** What passwords are hashed at: the panel's cost, or the cheap one of a test panel. */
  hashCost: HashCost;
  clock: () => number;
  /** The time zone of the panel's calendar: its billing month and day (`panelZone`). */
  zone: string;
  seed: number;
  customers: number;
}

export const isAdmin = (caller: Caller): boolean => caller.role === 'admin';

/**
 * Runs `work` in one database transaction together with the changes it makes on the routers: both stay, or
 * neither does. Every write that changes a line on a router goes through here.
 */
export const transaction = <T>(panel: Panel, work: () => T): T => panel.lines.sim.transaction(work);

export interface LogEntry {
  actor: string;
  role?: string;
  username?: string;
  action: string;
  detail?: string;
  ok?: boolean;
  ts?: number;
}

/** The actors the panel writes in the activity log itself; no account may take one of these names. */
export const PANEL_ACTORS = ['panel', 'router'] as const;

/** The activity log. Details never hold a password or a token; callers write what changed, not secrets. */
export function log(panel: Panel, e: LogEntry): void {
  panel.db
    .prepare('INSERT INTO audit (ts, actor, role, username, action, detail, ok) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(
      iso(e.ts ?? panel.clock()),
      e.actor,
      e.role ?? '',
      e.username ?? '',
      e.action,
      e.detail ?? '',
      e.ok === false ? 0 : 1,
    );
}

/** The billing period in force. It follows the calendar month of the panel's zone: see `rollPeriod`. */
export function currentPeriod(panel: Panel): string {
  return getMeta(panel.db, 'period') ?? periodOf(panel.clock(), panel.zone);
}

/**
 * When a new calendar month begins in the panel's zone, what is still open of the old month's bill moves into arrears (D.Bill),
 * so nothing owed is lost between periods, and the new month starts without bills until they are raised.
 */
export function rollPeriod(panel: Panel): void {
  const now = periodOf(panel.clock(), panel.zone);
  const current = getMeta(panel.db, 'period');
  if (current === null) {
    setMeta(panel.db, 'period', now);
    return;
  }
  if (current >= now) return;
  const db = panel.db;
  db.transaction(() => {
    const open = db
      .prepare(
        `SELECT c.id, b.amount + COALESCE((SELECT SUM(m_delta) FROM adjustments a WHERE a.customer_id = c.id AND a.period = @p), 0)
            - COALESCE((SELECT SUM(to_month) FROM payments p WHERE p.customer_id = c.id AND p.period = @p AND p.undone_at IS NULL), 0)
            AS open
         FROM customers c JOIN bills b ON b.customer_id = c.id AND b.period = @p
         WHERE NOT EXISTS (SELECT 1 FROM settlements s WHERE s.customer_id = c.id AND s.period = @p)`,
      )
      .all({ p: current }) as { id: number; open: number }[];
    const carry = db.prepare('UPDATE customers SET arrears = arrears + ? WHERE id = ?');
    const close = db.prepare(
      'INSERT INTO settlements (customer_id, period, moved, by_payment, at) VALUES (?, ?, ?, NULL, ?)',
    );
    let carried = 0;
    for (const row of open) {
      // A credit (paid more than the bill) carries over too, as negative arrears.
      if (row.open !== 0) carry.run(row.open, row.id);
      if (row.open > 0) carried += row.open;
      close.run(row.id, current, row.open, iso(panel.clock()));
    }
    // Paid towards a month that was never billed (paid in advance): that money is a credit as well.
    const unbilled = db
      .prepare(
        `SELECT customer_id AS id, SUM(to_month) AS paid FROM payments p
         WHERE period = ? AND undone_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM bills b WHERE b.customer_id = p.customer_id AND b.period = p.period)
         GROUP BY customer_id`,
      )
      .all(current) as { id: number; paid: number }[];
    for (const row of unbilled) if (row.paid !== 0) carry.run(-row.paid, row.id);
    setMeta(db, 'period', now);
    log(panel, {
      actor: 'panel',
      action: 'period:close',
      detail: `${current} closed; ${open.filter((r) => r.open > 0).length} open bills (${carried}) moved into D.Bill`,
    });
  })();
}
