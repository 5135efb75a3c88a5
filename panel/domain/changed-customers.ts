import type { Db } from '../store/db';

/** Marks "read everything again": a router changed (its name is in every row on it), or much was written. */
const EVERYONE = -1;

/** Tables whose rows belong to one customer, and the column naming them. */
const OWNED: readonly [table: string, column: string][] = [
  ['customers', 'id'],
  ['bills', 'customer_id'],
  ['payments', 'customer_id'],
  ['settlements', 'customer_id'],
  ['adjustments', 'customer_id'],
];

const PREFIX = 'changed_customers_';

/** The triggers, by name: every write to a customer's rows notes the customer; a router write notes everyone. */
function triggers(): Map<string, string> {
  const out = new Map<string, string>();
  const note = (id: string) => `INSERT OR IGNORE INTO temp.changed_customers (id) VALUES (${id});`;
  for (const [table, column] of OWNED) {
    out.set(`${table}_insert`, `AFTER INSERT ON main.${table} BEGIN ${note(`NEW.${column}`)} END`);
    out.set(
      `${table}_update`,
      `AFTER UPDATE ON main.${table} BEGIN ${note(`OLD.${column}`)} ${note(`NEW.${column}`)} END`,
    );
    out.set(`${table}_delete`, `AFTER DELETE ON main.${table} BEGIN ${note(`OLD.${column}`)} END`);
  }
  out.set('routers_update', `AFTER UPDATE ON main.routers BEGIN ${note(String(EVERYONE))} END`);
  out.set('routers_delete', `AFTER DELETE ON main.routers BEGIN ${note(String(EVERYONE))} END`);
  return out;
}

/**
 * Which customers were written since the last look, kept by SQLite itself: temporary triggers (this connection
 * only, nothing in the stored schema) note the customer of every row written to the customer's tables, in the
 * same transaction as the write, so a write that is rolled back notes nothing and no code path can forget.
 */
export class ChangedCustomers {
  private readonly _triggers = triggers();
  private readonly _count;
  private readonly _ids;
  private readonly _clear;

  constructor(private readonly _db: Db) {
    this._db.exec('CREATE TEMP TABLE IF NOT EXISTS changed_customers (id INTEGER PRIMARY KEY)');
    this._count = _db.prepare(
      `SELECT count(*) AS n FROM temp.sqlite_master WHERE type = 'trigger' AND substr(name, 1, ${PREFIX.length}) = '${PREFIX}'`,
    );
    this._ids = _db.prepare('SELECT id FROM temp.changed_customers').pluck();
    this._clear = _db.prepare('DELETE FROM temp.changed_customers');
  }

  /**
   * The customers written since the last call, or null when every customer must be read again: at the first
   * call, after a router changed, after more than `most` were written, or when the triggers were lost (a
   * table dropped and made again takes its triggers with it).
   */
  take(most: number): number[] | null {
    const { n } = this._count.get() as { n: number };
    if (n !== this._triggers.size) {
      this._db.transaction(() => {
        for (const [name, body] of this._triggers) {
          this._db.exec(`DROP TRIGGER IF EXISTS temp.${PREFIX}${name}`);
          this._db.exec(`CREATE TEMP TRIGGER ${PREFIX}${name} ${body}`);
        }
        this._clear.run();
      })();
      return null;
    }
    const ids = this._ids.all() as number[];
    if (ids.length === 0) return ids;
    this._clear.run();
    return ids.length > most || ids.includes(EVERYONE) ? null : ids;
  }
}
