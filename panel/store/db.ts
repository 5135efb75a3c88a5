import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version on; `PRAGMA user_version` records how far a data folder has got,
 * so an old `.panel-data/` is brought up to date on start instead of being thrown away.
 */
const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE packages (
    name TEXT PRIMARY KEY,
    price INTEGER NOT NULL,
    rate_down INTEGER NOT NULL,
    rate_up INTEGER NOT NULL
  );
  CREATE TABLE routers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    api_user TEXT NOT NULL,
    api_pass TEXT NOT NULL DEFAULT '',
    prefix TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    client_name TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    mobile_alt TEXT NOT NULL DEFAULT '',
    package TEXT NOT NULL DEFAULT '',
    join_date TEXT NOT NULL DEFAULT '',
    t_bill INTEGER,
    note TEXT NOT NULL DEFAULT '',
    free INTEGER NOT NULL DEFAULT 0,
    advance INTEGER NOT NULL DEFAULT 0,
    grp TEXT NOT NULL DEFAULT 'dru',
    router_id INTEGER REFERENCES routers(id) ON DELETE SET NULL,
    device_type TEXT NOT NULL DEFAULT '',
    device_due INTEGER NOT NULL DEFAULT 0,
    arrears INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    archived_at TEXT NOT NULL DEFAULT '',
    drift INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE bills (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    amount INTEGER NOT NULL,
    raised_at TEXT NOT NULL,
    UNIQUE (customer_id, period)
  );
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    amount INTEGER NOT NULL,
    to_month INTEGER NOT NULL,
    to_arrears INTEGER NOT NULL,
    method TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    actor TEXT NOT NULL,
    at TEXT NOT NULL,
    undone_at TEXT
  );
  CREATE INDEX payments_by_customer ON payments (customer_id, period);
  CREATE TABLE settlements (
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    moved INTEGER NOT NULL,
    by_payment INTEGER,
    at TEXT NOT NULL,
    PRIMARY KEY (customer_id, period)
  );
  CREATE TABLE adjustments (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    period TEXT NOT NULL,
    m_delta INTEGER NOT NULL,
    d_delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    actor TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX adjustments_by_customer ON adjustments (customer_id, period);
  CREATE TABLE accounts (
    username TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL,
    created_at TEXT NOT NULL,
    failed INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL REFERENCES accounts(username) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ts TEXT NOT NULL,
    actor TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    ok INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE idempotency (
    actor TEXT NOT NULL,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (actor, key)
  );
  -- What the simulated MikroTiks keep themselves: their PPPoE secrets. Only panel/sim/sim.ts reads this.
  CREATE TABLE sim_secrets (
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    name TEXT NOT NULL,
    password TEXT NOT NULL,
    profile TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (host, port, name)
  );
  CREATE TABLE sim_devices (
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    api_user TEXT NOT NULL,
    api_pass TEXT NOT NULL,
    identity TEXT NOT NULL,
    velloq TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (host, port)
  );
  `,
  `
  CREATE INDEX bills_by_period ON bills (period, customer_id);
  CREATE INDEX payments_by_period ON payments (period, customer_id);
  CREATE INDEX settlements_by_period ON settlements (period, customer_id);
  CREATE INDEX adjustments_by_period ON adjustments (period, customer_id);
  `,
  `
  CREATE TABLE signin_throttle (
    key TEXT PRIMARY KEY,
    failed INTEGER NOT NULL DEFAULT 0,
    rounds INTEGER NOT NULL DEFAULT 0,
    held_until INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL
  );
  ALTER TABLE sessions ADD COLUMN started_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET started_at = created_at;
  ALTER TABLE sessions ADD COLUMN renewed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX sessions_by_account ON sessions (username, address);
  ALTER TABLE idempotency ADD COLUMN body_digest TEXT NOT NULL DEFAULT '';
  `,
];

/**
 * A null or empty dataDir gives a database in memory, gone once the connection closes; it gets the
 * same schema and foreign keys, but no file modes, WAL or sync setting.
 */
export function openDb(dataDir: string | null): Db {
  let db: Db;
  if (dataDir) {
    // Password hashes and payments: the folder and the database are for the panel's owner only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'panel.sqlite');
    // Creates the file empty and owner-only before SQLite opens it, so it never exists with the
    // wider mode SQLite would give a new file. Append mode leaves the contents of an existing
    // database untouched.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to openSync counts only when the file is created; a database that was already
    // there with a wider mode is narrowed here.
    chmodSync(file, 0o600);
    db = new Database(file);
    // SQLite gives the -wal and -shm files it creates the mode of the database file, so the chmod
    // has to come before this.
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on the disk before it is answered, so even a power loss cannot take back a payment.
    db.pragma('synchronous = FULL');
  } else {
    db = new Database(':memory:');
  }
  // SQLite keeps this setting per connection, not in the file, so it is set at every open. With it
  // off, deleting a customer would leave its bills and payments behind, and deleting a router
  // would not clear router_id. It also has no effect inside a transaction, so it cannot move into
  // a migration step.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * The version is the number of steps already run: a new database is at 0 and runs all of them, one
 * at 1 runs the entries at index 1 and 2 and ends at 3. New steps therefore go at the end of the
 * list; a change to an entry that has already run never reaches an existing database. When the
 * version is at or past the length of the list, nothing runs.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    // Each step commits together with its version number. If its SQL fails, both roll back and the
    // error goes up to the caller; the steps before it stay, and the next start tries again from
    // the one that failed.
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Null means the key was never set; an empty string is a stored value like others.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/**
 * Inserts the key or overwrites its value, so callers need not check first whether it exists.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
