// bench/panel-customers.ts
import { request } from "node:http";
import { createRequire } from "node:module";
import { loadavg } from "node:os";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";

// panel/server.ts
import { dirname, join as join4, resolve as resolve3 } from "node:path";
import { fileURLToPath } from "node:url";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import Fastify from "fastify";

// panel/db.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
/**
 * The entry at index v takes a database from user_version v to v + 1, so position carries meaning:
 * a new change goes at the end. Editing an entry does nothing to a database that has already
 * passed it, and inserting one in the middle would run the wrong SQL on databases in use. Later
 * entries build on earlier ones; the third alters sessions and idempotency from the first.
 */
var migrations = [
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
  -- What the simulated MikroTiks keep themselves: their PPPoE secrets. Only panel/sim.ts reads this.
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
  `
];
/**
 * Without a dataDir the database lives in memory and is gone once closed. The migrations run
 * before the handle is returned, so callers can prepare statements against the newest tables
 * straight away.
 */
function openDb(dataDir) {
  let db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, "panel.sqlite"));
    // Set for the file database alone: write-ahead logging lets reads go on during a write, and
    // SQLite has no such mode for a memory database.
    db.pragma("journal_mode = WAL");
  } else {
    db = new Database(":memory:");
  }
  // The schema counts on this: deleting a customer removes its bills, payments, settlements and
  // adjustments by cascade, and deleting an account removes its sessions. SQLite keeps the setting
  // per connection and not in the file, so it belongs here with the opening.
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  migrate(db);
  return db;
}
/**
 * A new database reports user_version 0 and runs the whole list. A file at version 1 with three
 * entries runs indexes 1 and 2 and ends at 3. A database that is up to date skips the loop.
 */
function migrate(db) {
  const current = db.pragma("user_version", { simple: true });
  for (let v = current; v < migrations.length; v++) {
    // The schema change and the new version number commit together. If the tables were made but
    // the number stayed behind, the next start would run the same CREATE statements again and fail
    // on tables that exist.
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
/**
 * Answers null for a missing key, and callers act on it: startPanel seeds when "seeded" is absent,
 * and currentPeriod falls back to the clock when "period" is.
 */
function getMeta(db, key2) {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key2);
  return row ? row.value : null;
}
/**
 * One statement both adds and replaces, so callers need not look first. The value column is text,
 * which is why the seed number is turned into a string before it comes here.
 */
function setMeta(db, key2, value) {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"
  ).run(key2, value);
}

// panel/util.ts
var HttpError = class extends Error {
  /**
   * The error handler sends status as the response code and detail as the JSON text, and
   * answerOnce stores the same pair for a repeated key. So detail has to be wording that a user
   * can read.
   */
  constructor(status, detail) {
    super(detail);
    this.status = status;
    this.detail = detail;
  }
  status;
  detail;
};
/**
 * The state is kept as an unsigned 32-bit number, Math.imul multiplies in 32 bits, and the
 * division by 2 ** 32 gives a result from 0 up to but not including 1. The same seed gives the
 * same sequence, so adding or moving one call shifts what later callers draw.
 */
function prng(seed2) {
  let a = seed2 >>> 0;
  return () => {
    a = a + 1831565813 >>> 0;
    let t = a;
    t = Math.imul(t ^ t >>> 15, t | 1);
    t ^= t + Math.imul(t ^ t >>> 7, t | 61);
    return ((t ^ t >>> 14) >>> 0) / 4294967296;
  };
}
/**
 * Takes one draw even from an empty list, where the answer is undefined.
 */
var pick = (rng, list3) => list3[Math.floor(rng() * list3.length)];
/**
 * Both ends can come up: between(rng, 1, 3) is 1 + floor(rng() * 3), so 1, 2 or 3.
 */
var between = (rng, lo, hi) => lo + Math.floor(rng() * (hi - lo + 1));
var iso = (ms) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
/**
 * The month in UTC, as YYYY-MM. The fixed width makes plain string comparison follow time order,
 * which rollPeriod uses.
 */
var periodOf = (ms) => new Date(ms).toISOString().slice(0, 7);
var MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December"
];
/**
 * "2024-03" becomes "March 2024". A month number outside the table falls back to its own digits.
 */
var periodLabel = (period) => {
  const [y, m] = period.split("-");
  return `${MONTHS[Number(m) - 1] ?? m} ${y}`;
};
/**
 * "2024-03" gives "2024-02", and "2024-01" crosses the year to "2023-12". The padding keeps the
 * form that periodOf writes.
 */
var previousPeriod = (period) => {
  const [y, m] = period.split("-").map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, "0")}`;
};
/**
 * Units that come to zero are left out: 90061 seconds give "1d1h1m1s", 7200 give "2h", and zero or
 * a negative number gives "0s". The result is plain ASCII, and the list code depends on that when
 * it counts characters as bytes.
 */
function uptimeText(seconds2) {
  let s = Math.max(0, Math.floor(seconds2));
  const parts = [];
  for (const [unit, size] of [
    ["w", 604800],
    ["d", 86400],
    ["h", 3600],
    ["m", 60]
  ]) {
    if (s >= size) {
      parts.push(`${Math.floor(s / size)}${unit}`);
      s %= size;
    }
  }
  if (s > 0 || parts.length === 0) parts.push(`${s}s`);
  return parts.join("");
}
/**
 * Groups the last three digits and then pairs: 1234567 becomes "12,34,567". Fractions are cut off
 * and the sign is put back in front, so -1600 becomes "-1,600".
 */
function money(n) {
  const sign = n < 0 ? "-" : "";
  const digits = String(Math.abs(Math.trunc(n)));
  if (digits.length <= 3) return sign + digits;
  const last3 = digits.slice(-3);
  // Puts a comma wherever an even number of digits remains to the right, so the leading part
  // "1234" becomes "12,34". The last three digits were cut off before, because they form a group
  // of their own.
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ",");
  return `${sign}${rest},${last3}`;
}
/**
 * Escapes the LIKE wildcards so that typed text matches itself: "50%" becomes "%50\%%". The
 * backslash has a meaning only when the query says ESCAPE '\', so a query using this pattern must
 * carry that clause.
 */
var likePattern = (text2) => `%${text2.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// panel/context.ts
var isAdmin = (caller) => caller.role === "admin";
/**
 * An absent ok counts as success, and only an explicit false is stored as 0. It opens no
 * transaction of its own, so a call made inside one is rolled back together with the change it
 * describes.
 */
function log(panel, e) {
  panel.db.prepare("INSERT INTO audit (ts, actor, role, username, action, detail, ok) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    iso(e.ts ?? panel.clock()),
    e.actor,
    e.role ?? "",
    e.username ?? "",
    e.action,
    e.detail ?? "",
    e.ok === false ? 0 : 1
  );
}
/**
 * The stored month wins over the clock. Until rollPeriod has closed the old month, bills and
 * payments still go to it, even if the calendar has moved on.
 */
function currentPeriod(panel) {
  return getMeta(panel.db, "period") ?? periodOf(panel.clock());
}
/**
 * Closes the stored month and moves on to the month of the clock. What is left open on a bill goes
 * into arrears, and a settlement row records the amount so the closed month comes out at zero. If
 * several months passed with no call, the stored one is closed and the period jumps straight to
 * the present one.
 */
function rollPeriod(panel) {
  const now = periodOf(panel.clock());
  const current = getMeta(panel.db, "period");
  if (current === null) {
    setMeta(panel.db, "period", now);
    return;
  }
  // Also covers a clock that went back: an earlier month than the stored one changes nothing. In
  // the usual case a call ends here after one small read.
  if (current >= now) return;
  const db = panel.db;
  db.transaction(() => {
    // Open is the bill plus adjustments minus payments that were not undone. A bill of 800 with
    // 500 paid leaves 300. Months that already have a settlement are left out, since their
    // remainder was moved when they were settled, and moving it again would charge it twice.
    const open = db.prepare(
      `SELECT c.id, b.amount + COALESCE((SELECT SUM(m_delta) FROM adjustments a WHERE a.customer_id = c.id AND a.period = @p), 0)
            - COALESCE((SELECT SUM(to_month) FROM payments p WHERE p.customer_id = c.id AND p.period = @p AND p.undone_at IS NULL), 0)
            AS open
         FROM customers c JOIN bills b ON b.customer_id = c.id AND b.period = @p
         WHERE NOT EXISTS (SELECT 1 FROM settlements s WHERE s.customer_id = c.id AND s.period = @p)`
    ).all({ p: current });
    const carry = db.prepare("UPDATE customers SET arrears = arrears + ? WHERE id = ?");
    const close = db.prepare(
      "INSERT INTO settlements (customer_id, period, moved, by_payment, at) VALUES (?, ?, ?, NULL, ?)"
    );
    let carried = 0;
    for (const row of open) {
      // A negative remainder is carried as well: a bill of 800 with 1000 paid lowers arrears by
      // 200, so the overpayment becomes a credit. The carried total for the audit line adds up the
      // positive amounts alone.
      if (row.open !== 0) carry.run(row.open, row.id);
      if (row.open > 0) carried += row.open;
      close.run(row.id, current, row.open, iso(panel.clock()));
    }
    // Money paid toward a month that had no bill would be lost at the change of month, so it is
    // taken off arrears. It sums to_month and not amount, because the to_arrears part was
    // subtracted when the payment was made.
    const unbilled = db.prepare(
      `SELECT customer_id AS id, SUM(to_month) AS paid FROM payments p
         WHERE period = ? AND undone_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM bills b WHERE b.customer_id = p.customer_id AND b.period = p.period)
         GROUP BY customer_id`
    ).all(current);
    for (const row of unbilled) if (row.paid !== 0) carry.run(-row.paid, row.id);
    // Written in the same transaction as the carried amounts. If the new period were saved apart
    // from them, a failure between the two could carry the same remainders twice or drop them.
    setMeta(db, "period", now);
    log(panel, {
      actor: "panel",
      action: "period:close",
      detail: `${current} closed; ${open.filter((r) => r.open > 0).length} open bills (${carried}) moved into D.Bill`
    });
  })();
}

// panel/security.ts
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual
} from "node:crypto";
/**
 * These costs are written into each new hash. After a change here, older hashes can still be
 * checked with their own numbers, and isOutdated reports them so that they are replaced at the
 * next good sign-in or at start.
 */
var SCRYPT = { N: 2 ** 17, r: 8, p: 1, keylen: 32 };
/**
 * scrypt needs about 128 * N * r bytes: with N = 131072 and r = 8 that is 128 MiB, and 1 MiB is
 * added as room. Node's default limit is 32 MiB, so without this value the call would throw.
 */
var maxmem = (n, r) => 128 * n * r + 1024 * 1024;
/**
 * Joins scheme, N, r, p, salt and hash with "$". Base64 does not contain that character, so
 * splitting on it gives the same six parts back.
 */
var format = (salt, hash) => ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), hash.toString("base64")].join("$");
function hashPassword(password) {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT;
  return format(salt, scryptSync(password, salt, SCRYPT.keylen, { N, r, p, maxmem: maxmem(N, r) }));
}
/**
 * The form for a running request: scrypt works off the main thread here, while hashPassword holds
 * up the event loop until it is done.
 */
function hashPasswordAsync(password) {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT;
  return new Promise((resolve4, reject) => {
    scrypt(
      password,
      salt,
      SCRYPT.keylen,
      { N, r, p, maxmem: maxmem(N, r) },
      (err, hash) => err ? reject(err) : resolve4(format(salt, hash))
    );
  });
}
/**
 * Compares the scheme and cost prefix as text, so any difference in N, r or p makes a hash
 * outdated, lower or higher.
 */
var isOutdated = (stored) => !stored.startsWith(`scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$`);
/**
 * Hashes again with the cost and salt stored in the text and not with SCRYPT, so hashes made under
 * other costs still match. Text that is not in the expected form, or costs that scrypt refuses,
 * count as no match.
 */
function matchesSync(password, stored) {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: maxmem(Number(n), Number(r)) };
  try {
    const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length, cost);
    // timingSafeEqual throws when the lengths differ, so the length has to be compared first.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}
/**
 * The asynchronous twin of matchesSync, for sign-ins. A scrypt error passed to the callback
 * resolves to false, so the caller handles it like a wrong password.
 */
function verifyPassword(password, stored) {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return Promise.resolve(false);
  const expected = Buffer.from(hash, "base64");
  return new Promise((resolve4) => {
    scrypt(
      password,
      Buffer.from(salt, "base64"),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: maxmem(Number(n), Number(r)) },
      (err, actual) => {
        resolve4(!err && actual.length === expected.length && timingSafeEqual(actual, expected));
      }
    );
  });
}
var dummy = "";
/**
 * Made at first use and then kept. login checks against it when the username is unknown, so that
 * path costs a scrypt run as well. The text that was hashed is random and thrown away.
 */
function dummyHash() {
  if (dummy === "") dummy = hashPassword(randomBytes(12).toString("hex"));
  return dummy;
}
/**
 * 32 random bytes give 43 base64url characters, which fits the 16 to 128 that bearerHash accepts.
 */
var newToken = () => randomBytes(32).toString("base64url");
/**
 * The sessions table holds this digest and not the token, so a token can be read nowhere after it
 * has been handed out. A plain digest also allows a direct lookup by primary key.
 */
var tokenHash = (token) => createHash("sha256").update(token).digest("hex");
/**
 * The alphabet leaves out i, l, o, I, O, 0 and 1, which are easily confused when a password is
 * read aloud or typed from paper.
 */
function randomPassword(length = 12) {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(length);
  let out = "";
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}
var SecretBox = class {
  _key;
  /**
   * AES-256 takes a key of exactly 32 bytes; a wrong length stops the start here and not at the
   * first router password.
   */
  constructor(key2) {
    if (key2.length !== 32) throw new Error("The secret key must be 32 bytes");
    this._key = key2;
  }
  /**
   * The result is "v1:iv:tag:body" with the last three in base64, which has no colon. A new
   * 12-byte IV is drawn for each call, as GCM must not see the same IV twice under one key, so
   * sealing one text twice gives two different results.
   */
  seal(text2) {
    if (text2 === "") return "";
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this._key, iv);
    const body = Buffer.concat([cipher.update(text2, "utf8"), cipher.final()]);
    return [
      "v1",
      iv.toString("base64"),
      cipher.getAuthTag().toString("base64"),
      body.toString("base64")
    ].join(":");
  }
  /**
   * The counterpart of seal. decipher.final throws when the tag does not fit, as after a change of
   * key or of the stored text, and the answer is then an empty string. A caller can't tell that
   * from an empty secret; a router login made with it simply fails.
   */
  open(sealed) {
    if (sealed === "") return "";
    const [v, iv, tag, body] = sealed.split(":");
    if (v !== "v1" || !iv || !tag || body === void 0) return "";
    try {
      const decipher = createDecipheriv("aes-256-gcm", this._key, Buffer.from(iv, "base64"));
      decipher.setAuthTag(Buffer.from(tag, "base64"));
      return Buffer.concat([decipher.update(Buffer.from(body, "base64")), decipher.final()]).toString("utf8");
    } catch {
      return "";
    }
  }
};

// panel/signin-throttle.ts
var FORGET_MS = 864e5;
/**
 * The two prefixes keep usernames and addresses apart in one table, so a username spelled like an
 * address has its own count.
 */
var accountKey = (username) => `account:${username}`;
var addressKey = (address) => `address:${address}`;
var SigninThrottle = class {
  constructor(_db, _settings) {
    this._db = _db;
    this._settings = _settings;
  }
  _db;
  _settings;
  /** Checks under way per key; in memory only, so a crash can never leave a slot taken. */
  _pending = /* @__PURE__ */ new Map();
  /**
   * A row untouched for more than a day reads as new, though it stays in the table until it is
   * written again. That also resets rounds, so the next hold starts from the shortest delay.
   */
  _row(key2, now) {
    const row = this._db.prepare("SELECT * FROM signin_throttle WHERE key = ?").get(key2);
    if (!row || row.last_at < now - FORGET_MS) return { key: key2, failed: 0, rounds: 0, held_until: 0 };
    return row;
  }
  /** The delay the next round of a key would get. */
  _delay(rounds) {
    // Doubles with each round up to the cap. With a first delay of 1 minute and a cap of 15 the
    // holds are 1, 2, 4, 8 and then 15 minutes, as the fifth would be 16.
    return Math.min(this._settings.maxLockMs, this._settings.lockMs * 2 ** rounds);
  }
  /** The longest hold among `keys`, or null when none is held. */
  held(keys, now) {
    let worst = null;
    for (const key2 of keys) {
      const row = this._row(key2, now);
      const ms = row.held_until - now;
      if (ms > 0 && (!worst || ms > worst.ms)) worst = { key: key2, ms };
    }
    return worst;
  }
  /**
   * Takes one check slot on every key, or none: answers the hold that refuses the check. A key whose slots
   * are all taken by checks under way answers the delay it will get if they all fail.
   */
  take(keys, now) {
    // A running hold is looked at first, because it has a real end time, while the slot check
    // below can only tell the delay that would come.
    const worst = this.held(keys, now);
    if (worst) return worst;
    for (const key2 of keys) {
      const row = this._row(key2, now);
      // Counts checks under way as if they had failed. With a limit of 5, three recorded failures
      // and two running checks leave no slot. Without this, many requests sent together could try
      // more passwords than the limit before the first failure is written.
      if (row.failed + (this._pending.get(key2) ?? 0) >= this._settings.maxFailures) {
        return { key: key2, ms: this._delay(row.rounds) };
      }
    }
    // Runs after every key has passed the check above. Counting up in the same loop would leave a
    // slot taken on the first key when the second one refuses.
    for (const key2 of keys) this._pending.set(key2, (this._pending.get(key2) ?? 0) + 1);
    return null;
  }
  /** Gives back the slots taken by `take`, once the check is over. */
  release(keys) {
    // A count that reaches zero is removed, so the map holds only keys with checks under way and
    // does not grow with each address seen.
    for (const key2 of keys) {
      const n = (this._pending.get(key2) ?? 0) - 1;
      if (n > 0) this._pending.set(key2, n);
      else this._pending.delete(key2);
    }
  }
  /** Counts a wrong password on every key; answers the keys that reached the limit, with their new hold. */
  failed(keys, now) {
    const reached = [];
    // One transaction covers the keys of a sign-in, so the address and the account are counted
    // together or not at all.
    this._db.transaction(() => {
      for (const key2 of keys) {
        const row = this._row(key2, now);
        const failed = row.failed + 1;
        if (failed >= this._settings.maxFailures) {
          const ms = this._delay(row.rounds);
          // Reaching the limit starts the count at 0 again and adds a round. After the hold has
          // passed, another full set of failures is needed for the next one, which is longer.
          this._write({ key: key2, failed: 0, rounds: row.rounds + 1, held_until: now + ms }, now);
          reached.push({ key: key2, ms });
        } else {
          this._write({ ...row, failed }, now);
        }
      }
    })();
    return reached;
  }
  /** A good sign-in: the account starts afresh. */
  clear(key2) {
    this._db.prepare("DELETE FROM signin_throttle WHERE key = ?").run(key2);
  }
  /** Forgets every hold (a demo reset, or a password set at start). */
  clearAll() {
    this._db.prepare("DELETE FROM signin_throttle").run();
  }
  /**
   * Replaces the row and sets last_at to now, which restarts the day after which _row forgets it.
   */
  _write(row, now) {
    this._db.prepare(
      `INSERT INTO signin_throttle (key, failed, rounds, held_until, last_at) VALUES (@key, @failed, @rounds, @held_until, @now)
         ON CONFLICT (key) DO UPDATE SET failed = excluded.failed, rounds = excluded.rounds,
           held_until = excluded.held_until, last_at = excluded.last_at`
    ).run({ ...row, now });
  }
};

// panel/validate.ts
function bodyObject(body) {
  // A missing body counts as an empty object, so the field checks that follow can name what is
  // missing. The JSON parser passes undefined for an empty body.
  if (body === void 0 || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body))
    throw new HttpError(422, "The request body must be a JSON object");
  return body;
}
/**
 * Refuses codes below 32 except tab, line feed and carriage return, and also 127. Line breaks are
 * judged separately in text, as some fields allow them.
 */
var hasControl = (v) => {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 32 && c !== 9 && c !== 10 && c !== 13 || c === 127) return true;
  }
  return false;
};
/**
 * Reads one text field. Absent and null give the fallback, or an error when required; the fallback
 * is not used for an empty string. The value comes back untrimmed, so callers trim where spaces do
 * not count. The length is checked before the characters, with 200 as the limit when none is
 * given.
 */
function text(o, key2, label, opts = {}) {
  const v = o[key2];
  if (v === void 0 || v === null) {
    if (opts.required) throw new HttpError(422, `${label} is required`);
    return opts.fallback ?? "";
  }
  if (typeof v !== "string") throw new HttpError(422, `${label} must be text`);
  const max = opts.max ?? 200;
  if (v.length > max) throw new HttpError(422, `${label} is too long (at most ${max} characters)`);
  if (hasControl(v) || !opts.multiline && /[\r\n]/.test(v)) {
    throw new HttpError(422, `${label} holds characters that cannot be stored`);
  }
  if (opts.required && v.trim() === "") throw new HttpError(422, `${label} is required`);
  return v;
}
/**
 * Absent and null take the fallback, while an empty string is a given value and means off in
 * flagValue.
 */
function flag(o, key2, label, fallback = false) {
  const v = o[key2];
  if (v === void 0 || v === null) return fallback;
  return flagValue(v, label);
}
/**
 * Accepts the forms that JSON and form fields give: true, 1, "1" and "true", and their opposites.
 * Other values are refused and not read as truthy, so "no" can't switch something on.
 */
function flagValue(v, label) {
  if (v === true || v === 1 || v === "1" || v === "true") return true;
  if (v === false || v === 0 || v === "0" || v === "false" || v === "") return false;
  throw new HttpError(422, `${label} must be on or off`);
}
/**
 * Numbers must be whole already; strings may hold commas and spaces, so "1,200" gives 1200. An
 * empty string is refused, so callers with an optional amount test for it before. Without options
 * the range is 0 to 100000000.
 */
function wholeAmount(v, label, opts = {}) {
  let n;
  if (typeof v === "number") {
    if (!Number.isInteger(v)) throw new HttpError(422, `${label} must be a whole number`);
    n = v;
  } else if (typeof v === "string") {
    const cleaned = v.trim().replace(/[, ]/g, "");
    // At most 12 digits, which is well within what a JavaScript number holds exactly, so the
    // conversion does not round. The range check comes after it.
    if (!/^-?\d{1,12}$/.test(cleaned)) throw new HttpError(422, `${label} must be a whole number`);
    n = Number(cleaned);
  } else {
    throw new HttpError(422, `${label} must be a whole number`);
  }
  const min = opts.min ?? 0;
  const max = opts.max ?? 1e8;
  if (n < min)
    throw new HttpError(
      422,
      min === 1 ? `${label} must be more than 0` : `${label} cannot be less than ${min}`
    );
  if (n > max) throw new HttpError(422, `${label} is too large`);
  return n;
}
function oneOf(v, allowed, message) {
  if (typeof v === "string" && allowed.includes(v)) return v;
  throw new HttpError(422, message);
}
/**
 * A parameter that occurs twice in the query arrives as an array and is refused here, so later
 * code can count on one string.
 */
function queryText(q, key2, label, max = 100) {
  const v = q?.[key2];
  if (v === void 0) return "";
  if (typeof v !== "string") throw new HttpError(422, `${label} must be given once`);
  if (v.length > max) throw new HttpError(422, `${label} is too long (at most ${max} characters)`);
  if (hasControl(v)) throw new HttpError(422, `${label} holds characters that cannot be searched`);
  return v;
}
/**
 * The pattern takes digits alone, so signs, fractions and exponents are refused before the range
 * is looked at. An empty value counts as not given.
 */
function queryInt(q, key2, label, opts) {
  const v = q?.[key2];
  if (v === void 0 || v === "") return opts.fallback;
  if (typeof v !== "string" || !/^\d{1,12}$/.test(v))
    throw new HttpError(422, `${label} must be a whole number`);
  const n = Number(v);
  if (n < opts.min || n > opts.max)
    throw new HttpError(422, `${label} must be between ${opts.min} and ${opts.max}`);
  return n;
}
var USERNAME = /^[A-Za-z0-9][A-Za-z0-9@._-]{0,63}$/;
/**
 * Empty stays empty, since the date is optional. The pattern fixes the written form and Date.parse
 * refuses a month such as 13.
 */
function isoDate(v, label) {
  const t = v.trim();
  if (t === "") return "";
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t) || Number.isNaN(Date.parse(`${t}T00:00:00Z`))) {
    throw new HttpError(422, `${label} must be a date written as YYYY-MM-DD`);
  }
  return t;
}

// panel/accounts.ts
var DEFAULT_AUTH = {
  tokenTtlMs: 7 * 864e5,
  sessionMaxMs: 30 * 864e5,
  maxFailures: 5,
  lockMs: 6e4,
  maxLockMs: 15 * 6e4
};
/**
 * After a refresh the old token still works for this long, so requests already sent with it do not
 * fail.
 */
var GRACE_MS = 6e4;
var ROLES = ["admin", "collector"];
/**
 * Rounds up and shows at least one minute: 61 seconds read as "2 minutes". Rounding down would
 * tell people to come back before the hold is over.
 */
function minutes(ms) {
  const m = Math.max(1, Math.ceil(ms / 6e4));
  return m === 1 ? "1 minute" : `${m} minutes`;
}
var tooMany = (username, held) => new HttpError(429, `Too many failed sign-ins \u2014 ${username} is locked for ${minutes(held.ms)}`);
/**
 * Two limits apply, and the earlier one wins: the token's own life, and the longest life of the
 * session counted from the first sign-in. With 7 and 30 days, a refresh on day 25 gives a token
 * for 5 days. The plain token exists only in the answer.
 */
function issue(panel, username, settings, session) {
  const token = newToken();
  const now = panel.clock();
  const expires = Math.min(now + settings.tokenTtlMs, session.startedAt + settings.sessionMaxMs);
  panel.db.prepare(
    "INSERT INTO sessions (token_hash, username, created_at, expires_at, started_at, address) VALUES (?, ?, ?, ?, ?, ?)"
  ).run(tokenHash(token), username, now, expires, session.startedAt, session.address);
  return { token, expires_at: iso(expires) };
}
/**
 * Takes a throttle slot, checks the password, gives the slot back and then records the outcome. An
 * unknown username goes the same way against a dummy hash and gets the same 401 as a wrong
 * password; only the audit line tells the two apart.
 */
async function login(panel, raw, settings, throttle, address) {
  const body = bodyObject(raw);
  const username = text(body, "username", "Username", { max: 64 }).trim();
  const password = text(body, "password", "Password", { max: 200 });
  if (username === "" || password === "") throw new HttpError(422, "Type your username and password");
  const db = panel.db;
  const account2 = db.prepare("SELECT * FROM accounts WHERE username = ?").get(username);
  const now = panel.clock();
  // Whoever still has a live session from this address is not counted or held under the account
  // key, so failures from elsewhere can't lock them out. Their attempts still count under the
  // address key.
  const hasSession = account2 !== void 0 && db.prepare("SELECT 1 FROM sessions WHERE username = ? AND address = ? AND expires_at > ?").get(username, address, now) !== void 0;
  const keys = [addressKey(address)];
  if (account2 && !hasSession) keys.push(accountKey(username));
  // There is no wait between reading the clock and taking the slots, so requests arriving together
  // see each other's slots.
  const refused = throttle.take(keys, now);
  if (refused) throw tooMany(username, refused);
  let ok2;
  try {
    ok2 = await verifyPassword(password, account2?.password_hash ?? dummyHash());
  } finally {
    // The slot goes back even if the check throws. From here to the calls of failed or held there
    // is no await, so no other sign-in can take the freed slot before this result is counted.
    throttle.release(keys);
  }
  const after = panel.clock();
  if (!account2 || !ok2) {
    const reached = throttle.failed(keys, after);
    log(panel, {
      actor: account2 ? username : "",
      role: account2?.role,
      action: "login:failed",
      detail: account2 ? "wrong password" : "unknown username",
      ok: false
    });
    for (const h of reached) {
      log(panel, {
        actor: account2 ? username : "",
        role: account2?.role,
        action: "login:locked",
        detail: h.key === accountKey(username) ? `${settings.maxFailures} failed sign-ins in a row; locked for ${minutes(h.ms)}` : `${settings.maxFailures} failed sign-ins in a row from ${address}; that address waits ${minutes(h.ms)}`,
        ok: false
      });
    }
    // Both keys may reach the limit at once. The longer wait is reported, as the shorter one would
    // not be enough to get in.
    const hold = reached.sort((a, b) => b.ms - a.ms)[0];
    if (hold) throw tooMany(username, hold);
    throw new HttpError(401, "Wrong username or password");
  }
  // Another request may have brought on a hold while this password was being checked. The right
  // password is then refused too, so a guess that was under way gains nothing from its timing.
  const heldNow = throttle.held(keys, after);
  if (heldNow) throw tooMany(username, heldNow);
  // Clears the account's count and leaves the address key as it is, so one good sign-in does not
  // wipe failures made from that address on other accounts.
  throttle.clear(accountKey(username));
  if (isOutdated(account2.password_hash)) {
    const upgraded = await hashPasswordAsync(password);
    // The last condition compares the old hash, because the hashing above gave up the thread. If
    // the password was changed in that time, the update matches no row and the new password stays.
    db.prepare("UPDATE accounts SET password_hash = ? WHERE username = ? AND password_hash = ?").run(
      upgraded,
      username,
      account2.password_hash
    );
  }
  log(panel, { actor: username, role: account2.role, action: "login" });
  return {
    ...issue(panel, username, settings, { startedAt: panel.clock(), address }),
    username: account2.username,
    role: account2.role
  };
}
/**
 * Reads the role from the account and not from the session, so a changed role counts from the next
 * request. A token whose end equals the present time is already out.
 */
function authenticate(panel, header) {
  const hash = bearerHash(header);
  if (!hash) return null;
  const row = panel.db.prepare(
    `SELECT a.username, a.role FROM sessions s JOIN accounts a ON a.username = s.username
       WHERE s.token_hash = ? AND s.expires_at > ?`
  ).get(hash, panel.clock());
  return row ? { username: row.username, role: row.role, tokenHash: hash } : null;
}
/**
 * Answers null for a missing or badly formed header, so no database lookup is made for it. The
 * scheme must be written exactly as Bearer.
 */
function bearerHash(header) {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return m ? tokenHash(m[1]) : null;
}
/**
 * Swaps a token for a new one, once for each token: the renewed mark stops a second swap.
 * started_at is handed on, so a chain of refreshes can't outlive the longest session life.
 */
function refresh(panel, caller, settings, address) {
  const now = panel.clock();
  const db = panel.db;
  return db.transaction(() => {
    const session = db.prepare("SELECT started_at FROM sessions WHERE token_hash = ? AND renewed = 0").get(caller.tokenHash);
    if (!session) throw new HttpError(401, "Your session expired \u2014 please sign in again");
    // MIN can shorten the old token's life but not lengthen it. A token with 10 seconds left keeps
    // 10, and one with days left drops to 60.
    db.prepare("UPDATE sessions SET renewed = 1, expires_at = MIN(expires_at, ?) WHERE token_hash = ?").run(
      now + GRACE_MS,
      caller.tokenHash
    );
    return {
      ...issue(panel, caller.username, settings, { startedAt: session.started_at, address }),
      username: caller.username,
      role: caller.role
    };
  })();
}
/**
 * Works without a valid session: a missing, unknown or already deleted token is passed over in
 * silence. RETURNING gives the name for the audit line from the same statement that deletes, so a
 * second call finds no row and logs nothing.
 */
function logout(panel, header) {
  const hash = bearerHash(header);
  if (!hash) return;
  const row = panel.db.prepare(
    `DELETE FROM sessions WHERE token_hash = ?
       RETURNING username, (SELECT role FROM accounts a WHERE a.username = sessions.username) AS role`
  ).get(hash);
  if (row) log(panel, { actor: row.username, role: row.role ?? "", action: "logout" });
}
function list(panel) {
  return panel.db.prepare("SELECT username, role, created_at FROM accounts ORDER BY username").all();
}
function checkPassword(password) {
  if (password.trim() === "") throw new HttpError(422, "The password cannot be only spaces");
  if (password.length < 8) throw new HttpError(422, "The password needs at least 8 characters");
  if (password.length > 200) throw new HttpError(422, "The password is too long (at most 200 characters)");
  return password;
}
function adminCount(panel) {
  return panel.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE role = 'admin'").get().n;
}
/**
 * The shared username pattern permits @ for customer lines, so panel accounts refuse it
 * separately. The taken check ignores case, although the primary key would let "Anna" and "anna"
 * stand side by side.
 */
function createAccount(panel, caller, raw) {
  const body = bodyObject(raw);
  const username = text(body, "username", "Username", { max: 32, required: true }).trim();
  if (!USERNAME.test(username) || username.includes("@")) {
    throw new HttpError(422, "A username may hold only letters, digits and . _ - (no spaces)");
  }
  const password = checkPassword(text(body, "password", "Password", { max: 200 }));
  const role = text(body, "role", "Role", { fallback: "collector" }) || "collector";
  if (!ROLES.includes(role)) throw new HttpError(422, "Role must be admin or collector");
  if (panel.db.prepare("SELECT 1 FROM accounts WHERE username = ? COLLATE NOCASE").get(username)) {
    throw new HttpError(409, "That username is already taken");
  }
  panel.db.prepare("INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)").run(username, hashPassword(password), role, iso(panel.clock()));
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: "user:create",
    detail: `${username} (${role})`
  });
}
function account(panel, username) {
  const row = panel.db.prepare("SELECT * FROM accounts WHERE username = ?").get(username);
  if (!row) throw new HttpError(404, `There is no panel account ${username}`);
  return row;
}
/**
 * Checks all given fields before anything is written; then role and password change in one
 * transaction. If the role change is refused, the password stays as it was too.
 */
function updateAccount(panel, caller, username, raw) {
  const body = bodyObject(raw);
  for (const k of Object.keys(body)) {
    if (k !== "role" && k !== "password") throw new HttpError(422, `There is no account field called ${k}`);
  }
  const target = account(panel, username);
  const role = body.role === void 0 || body.role === null ? null : text(body, "role", "Role");
  const password = body.password === void 0 || body.password === null ? null : text(body, "password", "Password", { max: 200 });
  if (role !== null && !ROLES.includes(role)) throw new HttpError(422, "Role must be admin or collector");
  if (password !== null) checkPassword(password);
  const db = panel.db;
  db.transaction(() => {
    if (role !== null && role !== target.role) {
      if (username === caller.username) throw new HttpError(409, "You cannot change your own role");
      // Counted inside the transaction, where the target is still an administrator, so a count of
      // 1 means that this is the last one.
      if (target.role === "admin" && adminCount(panel) <= 1) {
        throw new HttpError(409, "The panel needs at least one administrator");
      }
      db.prepare("UPDATE accounts SET role = ? WHERE username = ?").run(role, username);
      log(panel, {
        actor: caller.username,
        role: caller.role,
        action: "user:edit",
        detail: `${username} is now ${role}`
      });
    }
    if (password !== null) {
      db.prepare("UPDATE accounts SET password_hash = ? WHERE username = ?").run(
        hashPassword(password),
        username
      );
      db.prepare("DELETE FROM signin_throttle WHERE key = ?").run(accountKey(username));
      // Ends the sessions opened with the old password. The caller's own token is spared, which
      // matters when administrators change their own password; for another account that condition
      // leaves nothing out.
      db.prepare("DELETE FROM sessions WHERE username = ? AND token_hash != ?").run(
        username,
        caller.tokenHash
      );
      log(panel, {
        actor: caller.username,
        role: caller.role,
        action: "user:edit",
        detail: `password of ${username} set`
      });
    }
  })();
}
/**
 * The account's sessions go with it by the foreign key. The audit rows stay, because they hold the
 * name as text without a reference.
 */
function deleteAccount(panel, caller, username) {
  const target = account(panel, username);
  if (username === caller.username) throw new HttpError(409, "You cannot delete your own account");
  if (target.role === "admin" && adminCount(panel) <= 1)
    throw new HttpError(409, "The panel needs at least one administrator");
  panel.db.prepare("DELETE FROM accounts WHERE username = ?").run(username);
  log(panel, { actor: caller.username, role: caller.role, action: "user:delete", detail: username });
}

// panel/idempotency.ts
var KEEP_DAYS = 7;
/**
 * Decides which answers are kept for a repeat. Results and lasting refusals such as 409 or 422 are
 * kept. 401, 408, 429 and server errors are not, as a later try with the same key may well
 * succeed.
 */
var storable = (status) => status >= 200 && status < 500 && status !== 401 && status !== 408 && status !== 429;
/**
 * Runs work once for each caller and key and gives the stored status and text to repeats, so a
 * payment sent again after a lost reply is not booked twice. It is synchronous throughout, so no
 * second request can slip in between looking for the key and storing it.
 */
function answerOnce(panel, request2, work) {
  const { caller, key: key2, method, path } = request2;
  if (typeof key2 !== "string" || !/^[\x21-\x7e]{1,200}$/.test(key2)) {
    throw new HttpError(422, "The Idempotency-Key header must be 1 to 200 visible characters");
  }
  const db = panel.db;
  const seen = db.prepare("SELECT method, path, status, body FROM idempotency WHERE actor = ? AND key = ?").get(caller.username, key2);
  if (seen) {
    // A known key on another route is a mistake by the client; giving it the stored answer would
    // report a success for something that was not done.
    if (seen.method !== method || seen.path !== path) {
      throw new HttpError(422, "This Idempotency-Key was already used for another request");
    }
    return { status: seen.status, text: seen.body, replayed: true };
  }
  let status = 200;
  let body;
  try {
    const result = work();
    // Waiting for a promise would open the gap that the synchronous flow closes. So an async
    // handler must not be registered as idempotent.
    if (result instanceof Promise) throw new Error(`${path} must answer synchronously to be idempotent`);
    body = result ?? { ok: true };
  } catch (e) {
    // Unexpected errors go on to the error handler and store nothing, so a repeat runs the work
    // again.
    if (!(e instanceof HttpError)) throw e;
    status = e.status;
    body = { detail: e.detail };
  }
  const text2 = JSON.stringify(body);
  if (storable(status)) {
    db.prepare(
      "INSERT INTO idempotency (actor, key, method, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)"
    ).run(caller.username, key2, method, path, status, text2, panel.clock());
  }
  return { status, text: text2, replayed: false };
}
/**
 * startPanel calls this, so on a panel that keeps running, keys may stay longer than the seven
 * days. Lookups do not check the age.
 */
function forgetOldKeys(panel) {
  panel.db.prepare("DELETE FROM idempotency WHERE created_at < ?").run(panel.clock() - KEEP_DAYS * 864e5);
}

// panel/api-route.ts
function apiRoutes(app, panel) {
  // Gives back a function that registers one route with its access rule: "public" skips the
  // session check, "admin" asks for that role, and another value such as "any" asks for a valid
  // session. Handlers receive the caller, which has empty fields on a public route.
  return (method, url, access, handler, opts = {}) => {
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        let caller = { username: "", role: "", tokenHash: "" };
        if (access !== "public") {
          const found = authenticate(panel, req.headers.authorization);
          if (!found) return reply.code(401).send({ detail: "Your session expired \u2014 please sign in again" });
          if (access === "admin" && !isAdmin(found)) {
            return reply.code(403).send({ detail: "Only an administrator can do this" });
          }
          caller = found;
        }
        const key2 = req.headers["idempotency-key"];
        // The key is optional: without the header, an idempotent route runs like the others. With
        // it, the handler's return value is turned into text and sent by the lines below.
        if (!opts.idempotent || key2 === void 0) return handler(req, caller, reply);
        // The query is cut off, so the stored path names the resource alone.
        const path = req.url.split("?")[0];
        const answer = answerOnce(panel, { caller, key: key2, method, path }, () => handler(req, caller, reply));
        if (answer.replayed) reply.header("idempotent-replayed", "true");
        return reply.code(answer.status).type("application/json").send(answer.text);
      }
    });
  };
}

// panel/app-release.ts
import { createReadStream, existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
/**
 * The file's path is read from the environment once, at registration, while the version code is
 * read for each request. With no valid code or no file, both addresses answer 404.
 */
function addAppRelease(app, route) {
  const apkFile = process.env.PANEL_APK_FILE ? resolve(process.env.PANEL_APK_FILE) : "";
  route("GET", "/api/app/version", "public", () => {
    const code = process.env.PANEL_APP_VERSION_CODE;
    if (!code || !/^\d{1,9}$/.test(code)) throw new HttpError(404, "No app build is published on this panel");
    return { version_code: Number(code), version_name: process.env.PANEL_APP_VERSION_NAME ?? "" };
  });
  // Registered on the app itself and not through route, as it sends a stream instead of JSON and
  // needs its own options. Compression is off so that the body has exactly the length given in
  // content-length.
  app.get("/app/corvane.apk", { compress: false }, async (_req, reply) => {
    if (!apkFile || !existsSync(apkFile) || !statSync(apkFile).isFile()) {
      return reply.code(404).send({ detail: "No app build is published on this panel" });
    }
    return reply.header("content-type", "application/vnd.android.package-archive").header("content-length", statSync(apkFile).size).header("content-disposition", 'attachment; filename="corvane.apk"').send(createReadStream(apkFile));
  });
}

// panel/error-handler.ts
var BODY_LIMIT = 64 * 1024;
/**
 * Must be called before the routes are registered. With the built-in parsers removed and JSON
 * added back, a body of another type is refused with 415, and JSON errors get this panel's
 * wording.
 */
function installErrorHandling(app, quiet) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text2 = body;
    // An empty body with a JSON content type is passed on as undefined, so actions without fields,
    // such as archive, need not send "{}".
    if (text2.trim() === "") return done(null, void 0);
    try {
      done(null, JSON.parse(text2));
    } catch {
      done(new HttpError(400, "The request body is not valid JSON"), void 0);
    }
  });
  // The order matters: the panel's own errors keep their status, then the two known request errors
  // get a clear text, and other 4xx errors from the framework become a plain 400. What remains is
  // logged and answered with a 500 that shows no internals.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE" || err.statusCode === 413) {
      return reply.code(413).send({ detail: `The request is too large (at most ${BODY_LIMIT / 1024} KB)` });
    }
    if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || err.statusCode === 415) {
      return reply.code(415).send({ detail: "Send the request body as JSON (content-type application/json)" });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send({ detail: "The request could not be read" });
    }
    // Logs the route's pattern, such as /api/customers/:username, and not the address that was
    // asked for, so usernames stay out of the console.
    if (!quiet)
      console.error(`panel: ${req.method} ${req.routeOptions.url ?? ""} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ detail: "The panel hit an internal error \u2014 try again" });
  });
}

// panel/sim.ts
var SimError = class extends Error {
  constructor(kind, message) {
    super(message);
    this.kind = kind;
  }
  kind;
};
var REASONS = ["peer not responding", "user request", "link down", "session timeout", "lost carrier"];
var RouterSim = class _RouterSim {
  /**
   * The seed is mixed with a constant so that the simulation draws other numbers than seed(),
   * which starts its generator from the plain seed.
   */
  constructor(_db, seed2, _clock, _limits) {
    this._db = _db;
    this._clock = _clock;
    this._limits = _limits;
    this._rng = prng(seed2 ^ 1592614637);
  }
  _db;
  _clock;
  _limits;
  devices = /* @__PURE__ */ new Map();
  _rng;
  /**
   * Does nothing until startPanel puts in the handler that marks the customer and writes the audit
   * line.
   */
  onDrift = () => {
  };
  /** Reads the devices and their secrets; about two thirds of the enabled lines start connected. */
  load() {
    this.devices.clear();
    const now = this._clock();
    const devices = this._db.prepare("SELECT * FROM sim_devices ORDER BY host, port").all();
    const secrets = this._db.prepare("SELECT * FROM sim_secrets WHERE host = ? AND port = ? ORDER BY name");
    for (const d of devices) {
      // version must go up whenever something that lines() reports has changed, because Lines
      // keeps its last reading while the number stays the same. Traffic counters are not part of
      // lines(), so they move without touching it.
      const dev = {
        host: d.host,
        port: d.port,
        apiUser: d.api_user,
        apiPass: d.api_pass,
        identity: d.identity,
        down: false,
        version: 0,
        secrets: /* @__PURE__ */ new Map(),
        sessions: /* @__PURE__ */ new Map(),
        lastOut: /* @__PURE__ */ new Map(),
        velloq: new Set(d.velloq ? JSON.parse(d.velloq) : []),
        pendingRevert: /* @__PURE__ */ new Map()
      };
      for (const s of secrets.all(d.host, d.port)) {
        dev.secrets.set(s.name, {
          name: s.name,
          password: s.password,
          profile: s.profile,
          disabled: !!s.disabled
        });
        // Draws a starting state for each line. Disabled lines were cut 1 to 40 days ago. Of the
        // others, 68% are connected, and nine tenths of the rest get an earlier disconnect with a
        // reason. What remains has no record at all, as if it had not connected yet.
        if (s.disabled) {
          dev.lastOut.set(s.name, { at: now - between(this._rng, 1, 40) * 864e5, reason: "disabled" });
        } else if (this._rng() < 0.68) {
          this._connect(dev, s.name, now - between(this._rng, 60, 30 * 86400) * 1e3);
        } else if (this._rng() < 0.9) {
          dev.lastOut.set(s.name, {
            at: now - between(this._rng, 120, 6 * 86400) * 1e3,
            reason: pick(this._rng, REASONS)
          });
        }
      }
      this.devices.set(key(d.host, d.port), dev);
    }
  }
  static addDevice(db, d) {
    db.prepare(
      "INSERT INTO sim_devices (host, port, api_user, api_pass, identity, velloq) VALUES (?, ?, ?, ?, ?, ?)"
    ).run(d.host, d.port, d.apiUser, d.apiPass, d.identity, JSON.stringify(d.velloq ?? []));
  }
  static addSecret(db, host, port, s) {
    db.prepare(
      "INSERT INTO sim_secrets (host, port, name, password, profile, disabled) VALUES (?, ?, ?, ?, ?, ?)"
    ).run(host, port, s.name, s.password, s.profile, s.disabled ? 1 : 0);
  }
  device(host, port) {
    return this.devices.get(key(host, port));
  }
  /** What a real API login would do: no device or a stopped one does not answer; wrong credentials are refused. */
  connect(host, port, user, pass) {
    const dev = this.device(host, port);
    if (!dev || dev.down) throw new SimError("unreachable", `${host}:${port} did not answer`);
    if (user !== dev.apiUser || pass !== dev.apiPass) {
      throw new SimError("auth", `${host}:${port} refused the API user name or password`);
    }
    return dev;
  }
  /**
   * The device's sessions stay in memory, so its lines show again as they were when it comes back
   * up.
   */
  setDown(dev, down) {
    dev.down = down;
    dev.version++;
  }
  /**
   * Builds a new map of plain copies at each call, so a reading that was handed out earlier does
   * not change when the device does. Rates and byte counters are left out; traffic() gives those.
   */
  lines(dev) {
    const out = /* @__PURE__ */ new Map();
    for (const s of dev.secrets.values()) {
      const session = dev.sessions.get(s.name);
      const last = dev.lastOut.get(s.name);
      out.set(s.name, {
        disabled: s.disabled,
        password: s.password,
        profile: s.profile,
        online: !!session,
        since: session ? session.since : null,
        lastOutAt: last ? last.at : null,
        lastReason: last ? last.reason : ""
      });
    }
    return out;
  }
  /**
   * Keeps its own copy, so the caller can go on using its object. The line starts without a
   * session and may connect at a later tick.
   */
  addSecretLive(dev, s) {
    dev.secrets.set(s.name, { ...s });
    _RouterSim.addSecret(this._db, dev.host, dev.port, s);
    dev.version++;
  }
  /**
   * The drop runs first, because it writes a lastOut entry that the next lines then remove. A
   * pending revert goes too, so tick does not touch a name that is no longer there.
   */
  removeSecret(dev, name) {
    const killed = this._drop(dev, name, "secret removed");
    dev.secrets.delete(name);
    dev.lastOut.delete(name);
    dev.pendingRevert.delete(name);
    this._db.prepare("DELETE FROM sim_secrets WHERE host = ? AND port = ? AND name = ?").run(dev.host, dev.port, name);
    dev.version++;
    return killed;
  }
  /** Switches a secret on or off; switching off drops its live sessions and answers how many. */
  setDisabled(dev, name, disabled, byPanel = true) {
    const s = dev.secrets.get(name);
    if (!s) return 0;
    const was = s.disabled;
    s.disabled = disabled;
    this._store(dev, s);
    let killed = 0;
    if (disabled) killed = this._drop(dev, name, "disabled");
    // Remembers the earlier state for lines named in dev.velloq, so the next tick puts it back. A
    // call that changes nothing leaves no entry, and tick passes false for byPanel so that undoing
    // a change is not itself undone.
    if (byPanel && dev.velloq.has(name) && was !== disabled) dev.pendingRevert.set(name, was);
    dev.version++;
    return killed;
  }
  setPassword(dev, name, password) {
    const s = dev.secrets.get(name);
    if (!s) return;
    s.password = password;
    this._store(dev, s);
    dev.version++;
  }
  setProfile(dev, name, profile) {
    const s = dev.secrets.get(name);
    if (!s) return;
    s.profile = profile;
    this._store(dev, s);
    // A connected line is dropped and connected again, as the new speed counts for a new session.
    // since starts afresh, and _connect removes the lastOut entry that _drop has just written.
    if (dev.sessions.has(name)) {
      this._drop(dev, name, "profile changed");
      this._connect(dev, name, this._clock());
    }
    dev.version++;
  }
  /** One live reading of a line; rates wander and the byte counters grow with the time since the last one. */
  traffic(dev, name) {
    const s = dev.sessions.get(name);
    if (!s) return { online: false, up: 0, down: 0, up_bytes: 0, down_bytes: 0, since: "" };
    // Brings the counters up to the present before they are read, so two readings in a row show
    // growth for the time between them.
    this._advance(dev, name, s, this._clock());
    return {
      online: true,
      up: s.up,
      down: s.down,
      up_bytes: Math.round(s.upBytes),
      down_bytes: Math.round(s.downBytes),
      since: `${new Date(s.since).toISOString().slice(0, 19)}Z`
    };
  }
  /** One step of the world: Velloq undoes pending changes, some lines drop, some come back, rates move. */
  tick() {
    // Works on all devices, including those set down, and takes the time once so that the step has
    // one moment for all lines.
    const now = this._clock();
    for (const dev of this.devices.values()) {
      if (dev.pendingRevert.size > 0) {
        for (const [name, disabled] of dev.pendingRevert) {
          // setDisabled with byPanel false leaves pendingRevert alone, so the map does not change
          // while it is being walked; it is emptied after the loop.
          this.setDisabled(dev, name, disabled, false);
          this.onDrift({ host: dev.host, port: dev.port, name, disabled });
        }
        dev.pendingRevert.clear();
      }
      for (const s of dev.secrets.values()) {
        const session = dev.sessions.get(s.name);
        if (session) {
          // For each tick a connected line has a 0.6% chance to drop, and an enabled line without
          // a session a 1.5% chance to connect. _drop and _connect do not touch version, so it
          // goes up here.
          if (this._rng() < 6e-3) {
            this._drop(dev, s.name, pick(this._rng, REASONS));
            dev.version++;
          } else {
            this._advance(dev, s.name, session, now);
          }
        } else if (!s.disabled && this._rng() < 0.015) {
          this._connect(dev, s.name, now);
          dev.version++;
        }
      }
    }
  }
  /**
   * Adds the bytes for the time that has passed at the old rates and then picks new rates. Rates
   * are in bits per second, hence the division by 8: 5000000 for 3 seconds adds 1875000 bytes. A
   * clock that went back counts as no time.
   */
  _advance(dev, name, s, now) {
    const dt = Math.max(0, (now - s.sampledAt) / 1e3);
    s.downBytes += s.down * dt / 8;
    s.upBytes += s.up * dt / 8;
    s.sampledAt = now;
    // The level moves by at most 0.15 either way and stays between 0.01 and 1, so a line's speed
    // wanders and does not jump.
    s.level = Math.min(1, Math.max(0.01, s.level + (this._rng() - 0.5) * 0.3));
    const limit = this._limits(dev.secrets.get(name)?.profile ?? "");
    // Download gets 60 to 100 percent of limit times level, upload 30 to 70 percent, so neither
    // can pass the package's limit.
    s.down = Math.round(limit.down * s.level * (0.6 + 0.4 * this._rng()));
    s.up = Math.round(limit.up * s.level * (0.3 + 0.4 * this._rng()));
  }
  /**
   * The new session starts with zero rates, so the _advance call below adds no bytes for the time
   * since the start; it only sets the first rates. The address comes from the number of sessions:
   * with 298 open, n is 300 and the address is 100.64.1.44. Callers raise version.
   */
  _connect(dev, name, since) {
    const n = dev.sessions.size + 2;
    dev.sessions.set(name, {
      since,
      address: `100.64.${n >> 8 & 255}.${n & 255}`,
      level: this._rng() * 0.6,
      up: 0,
      down: 0,
      upBytes: this._rng() * 2e8,
      downBytes: this._rng() * 4e9,
      sampledAt: since
    });
    const s = dev.sessions.get(name);
    this._advance(dev, name, s, this._clock());
    dev.lastOut.delete(name);
  }
  /**
   * Answers 1 when there was a session and 0 when not, which callers add up as dropped sessions.
   * Without a session the earlier lastOut entry stays as it is.
   */
  _drop(dev, name, reason) {
    if (!dev.sessions.delete(name)) return 0;
    dev.lastOut.set(name, { at: this._clock(), reason });
    return 1;
  }
  /**
   * Changes of password, profile and state are written through at once, so load finds them after a
   * restart. Sessions live in memory alone.
   */
  _store(dev, s) {
    this._db.prepare(
      "UPDATE sim_secrets SET password = ?, profile = ?, disabled = ? WHERE host = ? AND port = ? AND name = ?"
    ).run(s.password, s.profile, s.disabled ? 1 : 0, dev.host, dev.port, s.name);
  }
};
/**
 * The host is put in lower case, so a router entered as "Host-A" finds the device stored as
 * "host-a".
 */
var key = (host, port) => `${host.toLowerCase()}:${port}`;

// panel/lines.ts
var Lines = class {
  constructor(_db, sim, _box, _clock) {
    this._db = _db;
    this.sim = sim;
    this._box = _box;
    this._clock = _clock;
  }
  _db;
  sim;
  _box;
  _clock;
  /**
   * The last good reading of each router, with the device object and version it came from. It
   * serves both as a cache and as what is shown while the router can't be read.
   */
  _last = /* @__PURE__ */ new Map();
  /** Whether each router answered the panel's last attempt; absent until it is tried. */
  reachable = /* @__PURE__ */ new Map();
  routers() {
    return this._db.prepare("SELECT * FROM routers ORDER BY id").all();
  }
  router(id) {
    return this._db.prepare("SELECT * FROM routers WHERE id = ?").get(id);
  }
  /**
   * Used when a router is removed or gets another address, so that lines of the old device are not
   * shown under the new one.
   */
  forget(id) {
    this._last.delete(id);
    this.reachable.delete(id);
  }
  /**
   * Must follow each RouterSim.load, which builds new device objects. Otherwise the old readings
   * could still be shown for routers that don't answer.
   */
  reset() {
    this._last.clear();
    this.reachable.clear();
  }
  /** Signs in to the router; records whether it answered. Throws SimError when it did not. */
  open(router2) {
    try {
      const dev = this.sim.connect(
        router2.host,
        router2.port,
        router2.api_user,
        this._box.open(router2.api_pass)
      );
      // Both outcomes are recorded, and a refused login counts as false as well, since connect
      // throws for it too.
      this.reachable.set(router2.id, true);
      return dev;
    } catch (e) {
      this.reachable.set(router2.id, false);
      throw e;
    }
  }
  /**
   * Does not throw when a router is off or silent: it gives the last known lines with stale set
   * and a text that says why. Only errors that are not SimError get through. Callers must treat at
   * as the time of the lines, which may lie well back.
   */
  reading(router2) {
    const now = this._clock();
    const last = this._last.get(router2.id);
    if (!router2.enabled) {
      return {
        lines: last?.lines ?? /* @__PURE__ */ new Map(),
        at: last?.at ?? now,
        stale: true,
        error: `${router2.name} is switched off in the panel \u2014 its lines show the last reading`
      };
    }
    try {
      const dev = this.open(router2);
      // Nothing has changed on the device, so the same map object is given again with a newer
      // time. The list code compares maps by identity, so making a copy here would have it rebuild
      // its lists for nothing.
      if (last && last.dev === dev && last.version === dev.version) {
        last.at = now;
        return { lines: last.lines, at: now, stale: false, error: "" };
      }
      const lines = this.sim.lines(dev);
      this._last.set(router2.id, { dev, version: dev.version, at: now, lines });
      return { lines, at: now, stale: false, error: "" };
    } catch (e) {
      if (!(e instanceof SimError)) throw e;
      const since = last ? ` \u2014 line data from ${iso(last.at)}` : " \u2014 no line data yet";
      return {
        lines: last?.lines ?? /* @__PURE__ */ new Map(),
        at: last?.at ?? now,
        stale: true,
        error: `${router2.name} is not answering (${e.message})${since}`
      };
    }
  }
  /** Runs a change on the router, or refuses with a clear text when the router cannot be reached. */
  change(router2, fn) {
    // Unlike reading, this refuses instead of falling back to old data. fn runs only after a login
    // that worked, so callers can do their database writes after change returns and know the
    // router took part.
    if (!router2.enabled)
      throw new HttpError(409, `${router2.name} is switched off in the panel \u2014 nothing was changed`);
    let dev;
    try {
      dev = this.open(router2);
    } catch (e) {
      if (e instanceof SimError) {
        throw new HttpError(
          409,
          e.kind === "auth" ? `${router2.name} refused the panel's API login \u2014 check the router's API user and password` : `${router2.name} is not answering \u2014 nothing was changed, try again later`
        );
      }
      throw e;
    }
    return fn(dev);
  }
};

// panel/audit.ts
function auditPage(panel, query) {
  const limit = queryInt(query, "limit", "Limit", { min: 1, max: 500, fallback: 60 });
  // The paging mark: the client sends the lowest id it has, and the next page goes on below it.
  // Zero means no mark. New entries arriving between two pages therefore do not shift rows, as an
  // offset would.
  const before = queryInt(query, "before", "Before", { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
  const q = queryText(query, "q", "Search").trim();
  const where = [];
  const args = { limit };
  if (before > 0) {
    where.push("id < @before");
    args.before = before;
  }
  if (q !== "") {
    where.push(
      "(actor LIKE @q ESCAPE '\\' OR username LIKE @q ESCAPE '\\' OR action LIKE @q ESCAPE '\\' OR detail LIKE @q ESCAPE '\\')"
    );
    args.q = likePattern(q);
  }
  // The conditions are fixed texts with named parameters, so the typed search reaches SQLite as a
  // value and not as part of the statement.
  const rows = panel.db.prepare(
    `SELECT id, ts, actor, role, username, action, detail, ok FROM audit
       ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT @limit`
  ).all(args);
  return { rows };
}

// panel/customers.ts
var TABS = [
  "dru",
  "unpaid",
  "paid",
  "r",
  "free",
  "offline",
  "norouter",
  "disabled",
  "archived"
];
/**
 * Payments and adjustments are summed for each customer before the join. Joining them directly
 * would repeat the customer once per payment and multiply the amounts. Bills and settlements have
 * one row at most for a customer and month, so they join as they are.
 */
var SELECT = `
  SELECT c.*, r.name AS router_name,
    b.amount AS bill_amount,
    COALESCE(p.to_month, 0) AS paid_month,
    COALESCE(p.total, 0) AS paid_total,
    s.moved AS moved,
    COALESCE(a.m, 0) AS m_adj
  FROM customers c
  LEFT JOIN routers r ON r.id = c.router_id
  LEFT JOIN bills b ON b.customer_id = c.id AND b.period = @period
  LEFT JOIN (SELECT customer_id, SUM(to_month) AS to_month, SUM(amount) AS total FROM payments
             WHERE period = @period AND undone_at IS NULL GROUP BY customer_id) p ON p.customer_id = c.id
  LEFT JOIN settlements s ON s.customer_id = c.id AND s.period = @period
  LEFT JOIN (SELECT customer_id, SUM(m_delta) AS m FROM adjustments WHERE period = @period GROUP BY customer_id) a
    ON a.customer_id = c.id`;
/**
 * The first column is matched like the others, anywhere in the text. The list code puts this
 * clause behind its own FROM, so it counts on the alias c.
 */
var SEARCH = `
  WHERE c.username LIKE @q ESCAPE '\\' OR c.client_name LIKE @q ESCAPE '\\' OR c.address LIKE @q ESCAPE '\\'
     OR c.mobile LIKE @q ESCAPE '\\' OR c.mobile_alt LIKE @q ESCAPE '\\'`;
var BASE = "SELECT c.*, r.name AS router_name FROM customers c LEFT JOIN routers r ON r.id = c.router_id";
/**
 * Gives the same columns as SELECT, for many customers at once: a few plain queries are joined
 * here in maps by id. A column added to one of the two must be added to the other, as view and
 * moneyOf take rows from both.
 */
function periodRows(db, period, only = {}) {
  const params = { period };
  let where = "";
  let of = "";
  if (only.ids !== void 0) {
    // The ids travel as one JSON value that json_each unfolds, so the statement stays the same for
    // one id or a thousand and no limit on parameters applies.
    params.ids = JSON.stringify(only.ids);
    where = "WHERE c.id IN (SELECT value FROM json_each(@ids))";
    of = "AND customer_id IN (SELECT value FROM json_each(@ids))";
  } else if (only.q !== void 0) {
    params.q = likePattern(only.q);
    where = SEARCH;
  }
  const list3 = db.prepare(`${BASE} ${where} ORDER BY c.username`).all(params);
  const byId = (sql) => new Map(db.prepare(sql).all(params).map((r) => [r.id, r]));
  const bills = byId(
    `SELECT customer_id AS id, amount FROM bills WHERE period = @period ${of}`
  );
  const paid = byId(
    `SELECT customer_id AS id, SUM(to_month) AS to_month, SUM(amount) AS total FROM payments
     WHERE period = @period AND undone_at IS NULL ${of} GROUP BY customer_id`
  );
  const settled = byId(
    `SELECT customer_id AS id, moved FROM settlements WHERE period = @period ${of}`
  );
  const adjusted = byId(
    `SELECT customer_id AS id, SUM(m_delta) AS m FROM adjustments WHERE period = @period ${of}
     GROUP BY customer_id`
  );
  for (const row of list3) {
    // No bill and no settlement stay null and not 0, because moneyOf tells an unbilled month from
    // a bill of zero by that.
    row.bill_amount = bills.get(row.id)?.amount ?? null;
    const p = paid.get(row.id);
    row.paid_month = p?.to_month ?? 0;
    row.paid_total = p?.total ?? 0;
    row.moved = settled.get(row.id)?.moved ?? null;
    row.m_adj = adjusted.get(row.id)?.m ?? 0;
  }
  return list3;
}
/**
 * Looks for the exact username and throws 404 when it is missing, so callers need no check of
 * their own. Archived customers are found too.
 */
function customerRow(panel, username) {
  const row = panel.db.prepare(`${SELECT} WHERE c.username = @u`).get({ period: currentPeriod(panel), u: username });
  if (!row) throw new HttpError(404, `There is no customer ${username} on the panel`);
  return row;
}
/**
 * The main number comes first, then the others split at commas; blanks are dropped. applyFields
 * uses the same form for comparing old and new numbers.
 */
var numbersOf = (mobile2, alt) => [mobile2, ...alt.split(",")].map((n) => n.trim()).filter((n) => n !== "");
/**
 * With a bill of 800, an adjustment of -100 and 500 paid, the month's bill is 700 and 200 is
 * outstanding; with 300 in arrears the status is "overdue" and 500 is owed. Without a bill,
 * adjustments are ignored, and a payment gives a negative outstanding amount, which is a credit.
 */
function moneyOf(row) {
  const billed = row.bill_amount !== null;
  const month_bill = billed ? row.bill_amount + row.m_adj : 0;
  const settled = row.moved !== null;
  // What was moved into arrears is taken off the month, since it is already part of row.arrears.
  // Otherwise owed_now would count it twice.
  const month_outstanding = month_bill - row.paid_month - (row.moved ?? 0);
  let pay_status = "";
  if (billed) {
    // A settled month counts as paid even when arrears are left. An unbilled month has an empty
    // status, so it is in neither the paid nor the unpaid tab.
    if (settled || month_outstanding <= 0) pay_status = "paid";
    else pay_status = row.arrears > 0 ? "overdue" : "due";
  }
  return {
    billed,
    month_bill,
    month_outstanding,
    settled,
    closed_by_hand: settled && (row.moved ?? 0) > 0,
    pay_status,
    owed_now: month_outstanding + row.arrears
  };
}
/**
 * A monthly charge of null or 0 works like the free mark, and the text tells which of the two it
 * is. Billing skips customers for whom this is not empty.
 */
var freeReason = (row) => row.free ? "marked" : row.t_bill === null || row.t_bill === 0 ? "no charge" : "";
/**
 * Joins the stored row, the money figures and the live line into the record that clients get. When
 * the line is unknown, enabled is null, which is a third state beside on and off: the customer has
 * no router, there is no reading yet, or the router has no such name.
 */
function view(panel, row, reading, caller, label = periodLabel(currentPeriod(panel))) {
  const m = moneyOf(row);
  const line = row.router_id !== null ? reading?.lines.get(row.username) : void 0;
  const enabled = line ? !line.disabled : null;
  const online = enabled === true && !!line?.online;
  // Uptime runs up to the time of the reading, so a router that stopped answering shows the value
  // it had then and does not go on counting.
  const at = reading?.at ?? panel.clock();
  return {
    username: row.username,
    client_name: row.client_name,
    address: row.address,
    mobile: row.mobile,
    mobile_alt: row.mobile_alt,
    package: line?.profile ?? row.package,
    join_date: row.join_date,
    t_bill: row.t_bill,
    note: row.note,
    // Collectors never see the line's password (their screens do not show it either).
    pppoe_password: isAdmin(caller) && line ? line.password : "",
    enabled,
    online,
    archived: !!row.archived,
    archived_at: row.archived_at,
    free: !!row.free,
    advance: !!row.advance,
    free_reason: freeReason(row),
    owed_now: m.owed_now,
    month_outstanding: m.month_outstanding,
    arrears: row.arrears,
    settled: m.settled,
    closed_by_hand: m.closed_by_hand,
    month_paid: row.paid_month,
    paid_this_period: row.paid_total,
    pay_status: m.pay_status,
    period: label,
    uptime: online && line?.since != null ? uptimeText((at - line.since) / 1e3) : "",
    last_out: !online && line?.lastOutAt != null ? iso(line.lastOutAt) : "",
    last_reason: !online && line ? line.lastReason : "",
    drift: !!row.drift,
    numbers: numbersOf(row.mobile, row.mobile_alt),
    grp: row.grp,
    router_name: row.router_name ?? "",
    due: Math.max(m.month_outstanding, 0),
    balance: m.owed_now,
    month_bill: m.month_bill,
    device_type: row.device_type,
    device_due: row.device_due
  };
}
/**
 * A customer can be in several tabs at once, for example dru, unpaid and offline, so the counts do
 * not add up to the number of customers. An archived one is in that tab alone. The group "other"
 * has no tab of its own.
 */
function tabsOf(c) {
  if (c.archived) return ["archived"];
  const tabs = [];
  if (c.grp === "dru") tabs.push("dru");
  if (c.grp === "r") tabs.push("r");
  if (c.pay_status === "due" || c.pay_status === "overdue") tabs.push("unpaid");
  if (c.pay_status === "paid") tabs.push("paid");
  if (c.free_reason !== "") tabs.push("free");
  if (c.enabled === true && !c.online) tabs.push("offline");
  if (c.enabled === null) tabs.push("norouter");
  if (c.enabled === false) tabs.push("disabled");
  return tabs;
}
/**
 * Reads plain fields by name, so it takes the parts from makePart as well as full views; a field
 * used here has to exist on those parts. Monthly charges of free customers stay out of t_bill.
 */
function totalsOf(rows) {
  const t = {
    count: 0,
    online: 0,
    balance: 0,
    arrears: 0,
    owed: 0,
    t_bill: 0,
    advance: 0,
    disabled: 0,
    unpaid: 0
  };
  for (const c of rows) {
    t.count++;
    if (c.online) t.online++;
    t.balance += c.owed_now;
    t.arrears += c.arrears;
    t.owed += c.month_outstanding;
    if (c.free_reason === "") t.t_bill += c.t_bill ?? 0;
    if (c.advance) t.advance++;
    if (c.enabled === false) t.disabled++;
    if (c.pay_status === "due" || c.pay_status === "overdue") t.unpaid++;
  }
  return t;
}
/**
 * Reads each router once for a whole list, so all of its lines show the state of one moment.
 */
function readings(panel) {
  const out = /* @__PURE__ */ new Map();
  for (const r of panel.lines.routers()) out.set(r.id, { ...panel.lines.reading(r), name: r.name });
  return out;
}
function one(panel, caller, username) {
  const row = customerRow(panel, username);
  const router2 = row.router_id !== null ? panel.lines.router(row.router_id) : void 0;
  return view(panel, row, router2 ? panel.lines.reading(router2) : void 0, caller);
}

// panel/billing.ts
var METHODS = ["", "Cash", "bKash", "Nagad", "Rocket"];
var AGAINST = ["both", "month", "arrears"];
/**
 * Writes the payment, the change in arrears, the optional settlement and the audit line in one
 * transaction. The customer is read inside it, so the split uses the amounts that are true at that
 * moment.
 */
function pay(panel, caller, username, raw) {
  const body = bodyObject(raw);
  const amount = wholeAmount(body.amount, "Amount", { min: 1, max: 1e7 });
  const method = oneOf(body.method ?? "", METHODS, "Method must be one of Cash, bKash, Nagad or Rocket");
  const note = text(body, "note", "Note", { max: 500 });
  const settle = flag(body, "settle", "Settle");
  const against = oneOf(body.against ?? "month", AGAINST, "Pay against must be both, month or arrears");
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    if (row.archived)
      throw new HttpError(409, `${username} is archived \u2014 restore them before taking a payment`);
    const period = currentPeriod(panel);
    const m = moneyOf(row);
    let toArrears = 0;
    // "arrears" takes the whole amount even if less is owed, which leaves a credit. "both" fills
    // arrears first and no further: 1000 against arrears of 300 splits into 300 and 700. With
    // arrears at or below zero it all goes to the month.
    if (against === "arrears") toArrears = amount;
    else if (against === "both") toArrears = Math.min(amount, Math.max(row.arrears, 0));
    const toMonth = amount - toArrears;
    const now = iso(panel.clock());
    const paymentId = Number(
      db.prepare(
        `INSERT INTO payments (customer_id, period, amount, to_month, to_arrears, method, note, actor, at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
      ).run(row.id, period, amount, toMonth, toArrears, method, note, caller.username, now).lastInsertRowid
    );
    if (toArrears !== 0)
      db.prepare("UPDATE customers SET arrears = arrears - ? WHERE id = ?").run(toArrears, row.id);
    let detail = `${money(amount)}${method ? ` ${method}` : ""} against ${against}`;
    // Settling needs a bill for the month and no settlement yet; the table allows one per customer
    // and month, so a second insert would fail. In other cases the wish to settle is passed over
    // and the payment still counts.
    if (settle && against !== "arrears" && m.billed && !m.settled) {
      // Closing by hand moves the rest into arrears. With 800 outstanding and 600 paid, 200 is
      // moved: the month comes to zero and arrears rise by 200. A payment that covers the month
      // leaves a settlement of 0.
      const shortfall = Math.max(m.month_outstanding - toMonth, 0);
      db.prepare(
        "INSERT INTO settlements (customer_id, period, moved, by_payment, at) VALUES (?, ?, ?, ?, ?)"
      ).run(row.id, period, shortfall, paymentId, now);
      if (shortfall > 0) {
        db.prepare("UPDATE customers SET arrears = arrears + ? WHERE id = ?").run(shortfall, row.id);
        detail += `; month closed by hand, ${money(shortfall)} moved into D.Bill`;
      } else {
        detail += "; month settled";
      }
    }
    if (note) detail += ` \u2014 ${note}`;
    log(panel, { actor: caller.username, role: caller.role, username, action: "payment", detail });
    return { amount };
  })();
}
/**
 * Undoes the current month as a whole, not one payment. The payments stay in the table with a time
 * in undone_at, which the sums leave out, while the settlement row is deleted.
 */
function unpay(panel, caller, username) {
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    const period = currentPeriod(panel);
    const payments = db.prepare(
      "SELECT id, amount, to_arrears FROM payments WHERE customer_id = ? AND period = ? AND undone_at IS NULL"
    ).all(row.id, period);
    const settlement = db.prepare("SELECT moved FROM settlements WHERE customer_id = ? AND period = ?").get(row.id, period);
    if (payments.length === 0 && !settlement) {
      throw new HttpError(409, `${username} has no payment in ${periodLabel(period)} to undo`);
    }
    const removed = payments.reduce((s, p) => s + p.amount, 0);
    const backToArrears = payments.reduce((s, p) => s + p.to_arrears, 0);
    const now = iso(panel.clock());
    db.prepare(
      "UPDATE payments SET undone_at = ? WHERE customer_id = ? AND period = ? AND undone_at IS NULL"
    ).run(now, row.id, period);
    const moved = settlement?.moved ?? 0;
    db.prepare("DELETE FROM settlements WHERE customer_id = ? AND period = ?").run(row.id, period);
    // Reverses both effects that pay had on arrears. If 700 was split into 500 for a month of 600
    // and 200 for arrears, and the month was then closed, 100 was moved; undoing adds 200 and
    // takes off 100.
    db.prepare("UPDATE customers SET arrears = arrears + ? - ? WHERE id = ?").run(
      backToArrears,
      moved,
      row.id
    );
    log(panel, {
      actor: caller.username,
      role: caller.role,
      username,
      action: "payment:undo",
      detail: `${money(removed)} put back for ${periodLabel(period)}`
    });
    return { removed };
  })();
}
/**
 * Sets what is still to be paid, not the bill itself: M.Bill is the outstanding amount of the
 * month and D.Bill the arrears. The difference is stored as an adjustment, so the bill raised
 * earlier stays readable.
 */
function setAmounts(panel, caller, username, raw) {
  const body = bodyObject(raw);
  const has = (k) => body[k] !== void 0 && body[k] !== null;
  const num = (k, label) => {
    const v = body[k];
    if (typeof v !== "number" || !Number.isInteger(v))
      throw new HttpError(422, `${label} must be a whole number`);
    if (v < 0) throw new HttpError(422, "Neither can be less than zero");
    if (v > 1e8) throw new HttpError(422, `${label} is too large`);
    return v;
  };
  const mBill = has("m_bill") ? num("m_bill", "M.Bill") : null;
  const dBill = has("d_bill") ? num("d_bill", "D.Bill") : null;
  const reason = text(body, "reason", "Reason", { max: 500 }).trim();
  if (mBill === null && dBill === null) throw new HttpError(422, "Give a new M.Bill or D.Bill");
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    const period = currentPeriod(panel);
    const m = moneyOf(row);
    const changed = [];
    const parts = [];
    let mDelta = 0;
    let dDelta = 0;
    if (mBill !== null && mBill !== m.month_outstanding) {
      const now = iso(panel.clock());
      // moneyOf ignores adjustments while there is no bill, so a bill of 0 is put in first to
      // carry the amount. The customer then counts as billed, and generate will skip them for this
      // month.
      if (!m.billed) {
        db.prepare("INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (?, ?, 0, ?)").run(
          row.id,
          period,
          now
        );
      }
      const moved = row.moved ?? 0;
      if (m.settled)
        db.prepare("DELETE FROM settlements WHERE customer_id = ? AND period = ?").run(row.id, period);
      // Deleting the settlement brings the moved amount back into the month, so the difference is
      // counted from there. With a bill of 800, 600 paid and 200 moved, a new M.Bill of 50 needs
      // -150, and 800 - 150 - 600 gives 50.
      mDelta = mBill - (m.month_outstanding + moved);
      changed.push("m_bill");
      parts.push(`M.Bill ${money(m.month_outstanding)} \u2192 ${money(mBill)}`);
    }
    if (dBill !== null && dBill !== row.arrears) {
      dDelta = dBill - row.arrears;
      db.prepare("UPDATE customers SET arrears = ? WHERE id = ?").run(dBill, row.id);
      changed.push("d_bill");
      parts.push(`D.Bill ${money(row.arrears)} \u2192 ${money(dBill)}`);
    }
    if (changed.length > 0) {
      db.prepare(
        "INSERT INTO adjustments (customer_id, period, m_delta, d_delta, reason, actor, at) VALUES (?, ?, ?, ?, ?, ?, ?)"
      ).run(row.id, period, mDelta, dDelta, reason, caller.username, iso(panel.clock()));
      log(panel, {
        actor: caller.username,
        role: caller.role,
        username,
        action: "amounts",
        detail: parts.join("; ") + (reason ? ` \u2014 ${reason}` : "")
      });
    }
    return { changed };
  })();
}
var GROUP_LABEL = { dru: "DRU", r: "Dorin", other: "Other" };
/**
 * The common source of preview and generate, so both look at the same customers in the same order.
 * Archived customers are left out in the query and free ones by the callers.
 */
function billables(panel) {
  return panel.db.prepare(
    `SELECT c.id, c.username, c.grp, c.t_bill, c.free,
              EXISTS (SELECT 1 FROM bills b WHERE b.customer_id = c.id AND b.period = ?) AS billed
       FROM customers c WHERE c.archived = 0 ORDER BY c.grp, c.username`
  ).all(currentPeriod(panel));
}
function preview(panel) {
  const raise = {};
  const already = {};
  let count = 0;
  let total = 0;
  for (const c of billables(panel)) {
    // After this line t_bill is neither null nor 0, so the sums below need no check.
    if (freeReason(c) !== "") continue;
    const label = GROUP_LABEL[c.grp] ?? c.grp;
    if (c.billed) {
      already[label] ??= { count: 0 };
      already[label].count++;
    } else {
      raise[label] ??= { count: 0, amount: 0 };
      raise[label].count++;
      raise[label].amount += c.t_bill;
      count++;
      total += c.t_bill;
    }
  }
  return { period: periodLabel(currentPeriod(panel)), count, total, raise, already_billed: already };
}
/**
 * Can be run again in the same month: customers who have a bill are counted as skipped, and the
 * rest get theirs. All bills and the audit line commit together, so a failure does not leave half
 * a run.
 */
function generate(panel, caller) {
  const db = panel.db;
  return db.transaction(() => {
    const period = currentPeriod(panel);
    // The unique pair of customer and period backs up the billed flag; a bill that exists already
    // would be left as it is.
    const insert = db.prepare(
      "INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING"
    );
    const now = iso(panel.clock());
    let raised = 0;
    let total = 0;
    let skipped = 0;
    for (const c of billables(panel)) {
      if (freeReason(c) !== "") continue;
      if (c.billed) {
        skipped++;
        continue;
      }
      insert.run(c.id, period, c.t_bill, now);
      raised++;
      total += c.t_bill;
    }
    log(panel, {
      actor: caller.username,
      role: caller.role,
      action: "bills:generate",
      detail: `${periodLabel(period)}: ${raised} bills raised, ${money(total)}${skipped ? `; ${skipped} already billed` : ""}`
    });
    return { raised, total, skipped };
  })();
}

// panel/customer-changes.ts
function routerOf(panel, username, routerId2) {
  const router2 = routerId2 !== null ? panel.lines.router(routerId2) : void 0;
  if (!router2) throw new HttpError(409, `${username} is not on a router`);
  return router2;
}
/**
 * The router is changed first. If it can't be reached or lacks the name, change throws and neither
 * the database nor the audit log is touched, so the panel does not claim a switch that did not
 * happen.
 */
function toggle(panel, caller, username, on) {
  const row = customerRow(panel, username);
  if (row.archived) throw new HttpError(409, `${username} is archived \u2014 restore them to switch the line on`);
  const router2 = routerOf(panel, username, row.router_id);
  const killed = panel.lines.change(router2, (dev) => {
    if (!dev.secrets.has(username))
      throw new HttpError(409, `${username} has no PPPoE secret on ${router2.name}`);
    return panel.lines.sim.setDisabled(dev, username, !on);
  });
  // The mark says that the router's state was altered behind the panel. A switch made here settles
  // the state anew, so the mark goes.
  panel.db.prepare("UPDATE customers SET drift = 0 WHERE id = ?").run(row.id);
  log(panel, {
    actor: caller.username,
    role: caller.role,
    username,
    action: on ? "toggle:on" : "toggle:off",
    detail: on ? `switched on at ${router2.name}` : `cut at ${router2.name}${killed ? `, ${killed} session dropped` : ""}`
  });
  return { killed };
}
function toggleMany(panel, caller, raw) {
  const body = bodyObject(raw);
  const list3 = body.usernames;
  if (!Array.isArray(list3) || list3.some((u) => typeof u !== "string")) {
    throw new HttpError(422, "Usernames must be a list of texts");
  }
  if (list3.length === 0) throw new HttpError(422, "Choose at least one customer");
  if (list3.length > 5e3) throw new HttpError(422, "At most 5000 lines can be switched at once");
  if (typeof body.on !== "boolean") throw new HttpError(422, "On must be true or false");
  let changed = 0;
  let killed = 0;
  const failed = [];
  // Doubled names are switched once. Each customer stands alone: a refusal is added to failed with
  // its reason and the loop goes on, so the answer can hold both successes and failures. An
  // unexpected error ends the run, with the earlier switches kept.
  for (const username of new Set(list3)) {
    try {
      killed += toggle(panel, caller, username, body.on).killed;
      changed++;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      failed.push({ username, why: e.detail });
    }
  }
  return { changed, killed, failed };
}
/**
 * The line is switched off before the customer is marked, so a silent router stops the archiving.
 * Without a router only the record changes. A secret missing on the router is no obstacle, as
 * setDisabled then does nothing.
 */
function archive(panel, caller, username) {
  const row = customerRow(panel, username);
  if (row.archived) throw new HttpError(409, `${username} is already archived`);
  const router2 = row.router_id !== null ? panel.lines.router(row.router_id) : void 0;
  if (router2) panel.lines.change(router2, (dev) => panel.lines.sim.setDisabled(dev, username, true));
  panel.db.prepare("UPDATE customers SET archived = 1, archived_at = ? WHERE id = ?").run(iso(panel.clock()), row.id);
  log(panel, { actor: caller.username, role: caller.role, username, action: "archive" });
}
/**
 * Switches the line on again whatever its state was before archiving, since that state is not
 * stored.
 */
function restore(panel, caller, username) {
  const row = customerRow(panel, username);
  if (!row.archived) throw new HttpError(409, `${username} is not archived`);
  const router2 = row.router_id !== null ? panel.lines.router(row.router_id) : void 0;
  if (router2) panel.lines.change(router2, (dev) => panel.lines.sim.setDisabled(dev, username, false));
  panel.db.prepare("UPDATE customers SET archived = 0, archived_at = '' WHERE id = ?").run(row.id);
  log(panel, { actor: caller.username, role: caller.role, username, action: "restore" });
}
/**
 * Asks for archiving first, which makes deletion a two-step act. Bills, payments, settlements and
 * adjustments go with the customer by cascade; audit lines stay, as they hold the username as
 * text.
 */
function remove(panel, caller, username) {
  const row = customerRow(panel, username);
  if (!row.archived) throw new HttpError(409, `Archive ${username} before deleting them`);
  const router2 = row.router_id !== null ? panel.lines.router(row.router_id) : void 0;
  if (router2) panel.lines.change(router2, (dev) => panel.lines.sim.removeSecret(dev, username));
  panel.db.prepare("DELETE FROM customers WHERE id = ?").run(row.id);
  log(panel, { actor: caller.username, role: caller.role, username, action: "delete" });
}
/**
 * Goes through change although it alters no settings, because a live figure has no fallback: an
 * unreachable or switched-off router gives a 409 here.
 */
function traffic(panel, username) {
  const row = customerRow(panel, username);
  const router2 = routerOf(panel, username, row.router_id);
  return panel.lines.change(router2, (dev) => panel.lines.sim.traffic(dev, username));
}
/**
 * The first two names are not in the packages table, so checkPackage refuses them unless packages
 * with those names are added.
 */
function profiles(panel) {
  const names = panel.db.prepare("SELECT name FROM packages ORDER BY price, name").all().map((r) => r.name);
  return ["default", "default-encryption", ...names];
}
function checkPackage(panel, name) {
  const t = name.trim();
  if (!panel.db.prepare("SELECT 1 FROM packages WHERE name = ?").get(t)) {
    throw new HttpError(422, t === "" ? "Choose a package" : `There is no package called ${t}`);
  }
  return t;
}
/**
 * The longest matching prefix wins, so with "dru" and "dru@" the name dru@anna goes to the second.
 * Case is ignored. A router with an empty prefix takes no new names, and undefined means that no
 * router fits.
 */
function routerForName(panel, username) {
  return panel.lines.routers().filter((r) => r.prefix !== "" && username.toLowerCase().startsWith(r.prefix.toLowerCase())).sort((a, b) => b.prefix.length - a.prefix.length)[0];
}
function nameProblem(username) {
  if (username === "") return "Type a username";
  if (!USERNAME.test(username)) return "A username may hold only letters, digits and . _ - @ (no spaces)";
  return "";
}
/**
 * Answers and does not throw, as it serves the form while someone types. checked says whether the
 * router could be asked: ok without checked means the name is free on the panel, but no router
 * takes its prefix.
 */
function checkUsername(panel, username) {
  const name = username.trim();
  const problem = nameProblem(name);
  if (problem) return { username: name, ok: false, checked: true, reason: problem };
  if (panel.db.prepare("SELECT 1 FROM customers WHERE username = ? COLLATE NOCASE").get(name)) {
    return { username: name, ok: false, checked: true, reason: "That username is already taken" };
  }
  const router2 = routerForName(panel, name);
  if (!router2) {
    return {
      username: name,
      ok: true,
      checked: false,
      reason: "no router takes this prefix, so the line is not set up"
    };
  }
  try {
    const dev = panel.lines.open(router2);
    if (dev.secrets.has(name)) {
      return {
        username: name,
        ok: false,
        checked: true,
        reason: `There is already a PPPoE secret ${name} on ${router2.name}`
      };
    }
    return { username: name, ok: true, checked: true, reason: "" };
  } catch (e) {
    if (!(e instanceof SimError)) throw e;
    return { username: name, ok: false, checked: false, reason: `${router2.name} is not answering` };
  }
}
var GROUPS = ["dru", "r", "other"];
var DEVICES = ["", "Router", "ONU"];
/**
 * All input is checked before anything is written; then the router gets the secret and last the
 * customer is stored. If the router refuses or can't be reached, no customer is made. The password
 * is in the answer because it may have been generated here.
 */
function create(panel, caller, raw) {
  const body = bodyObject(raw);
  const username = text(body, "username", "Username", { max: 64, required: true }).trim();
  const problem = nameProblem(username);
  if (problem) throw new HttpError(422, problem);
  const pkg = checkPackage(panel, text(body, "package", "Package", { max: 64 }));
  let password = text(body, "password", "Password", { max: 64 }).trim();
  if (password !== "" && !/^[\x21-\x7e]{4,64}$/.test(password)) {
    throw new HttpError(422, "The PPPoE password needs 4 to 64 letters, digits or marks, without spaces");
  }
  if (password === "") password = randomPassword(10);
  const grp = text(body, "grp", "Group", { fallback: "dru" }) || "dru";
  if (!GROUPS.includes(grp)) throw new HttpError(422, "Group must be dru, r or other");
  const deviceType = text(body, "device_type", "Device", { max: 20 });
  if (!DEVICES.includes(deviceType)) throw new HttpError(422, "Device must be Router or ONU");
  const tBillText = text(body, "t_bill", "Monthly charge", { max: 20 }).trim();
  // Empty means no charge and is kept as null, while "0" is kept as 0; freeReason treats both
  // alike. The amount has to come as text, so a JSON number is refused by the line above.
  const tBill = tBillText === "" ? null : wholeAmount(tBillText, "Monthly charge");
  const dueText = text(body, "device_due", "Device balance", { max: 20 }).trim();
  const deviceDue = dueText === "" ? 0 : wholeAmount(dueText, "Device balance");
  const fields2 = {
    client_name: text(body, "client_name", "Client name").trim(),
    address: text(body, "address", "Address", { max: 300 }).trim(),
    mobile: text(body, "mobile", "Mobile", { max: 40 }).trim(),
    join_date: isoDate(text(body, "join_date", "Join date", { max: 20 }), "Join date"),
    note: text(body, "note", "Note", { max: 1e3, multiline: true }).trim()
  };
  const free = flagValue(body.free ?? false, "Free connection");
  const advance = flagValue(body.advance ?? false, "Pays in advance");
  const db = panel.db;
  if (db.prepare("SELECT 1 FROM customers WHERE username = ? COLLATE NOCASE").get(username)) {
    throw new HttpError(409, "That username is already taken");
  }
  // A name that no router takes is still accepted. The customer is stored with router_id null, and
  // the audit line says so.
  const router2 = routerForName(panel, username);
  if (router2) {
    panel.lines.change(router2, (dev) => {
      if (dev.secrets.has(username)) {
        throw new HttpError(409, `There is already a PPPoE secret ${username} on ${router2.name}`);
      }
      panel.lines.sim.addSecretLive(dev, { name: username, password, profile: pkg, disabled: false });
    });
  }
  db.prepare(
    `INSERT INTO customers (username, client_name, address, mobile, package, join_date, t_bill, note, free, advance,
       grp, router_id, device_type, device_due, created_at)
     VALUES (@username, @client_name, @address, @mobile, @package, @join_date, @t_bill, @note, @free, @advance,
       @grp, @router_id, @device_type, @device_due, @created_at)`
  ).run({
    username,
    ...fields2,
    package: pkg,
    t_bill: tBill,
    free: free ? 1 : 0,
    advance: advance ? 1 : 0,
    grp,
    router_id: router2?.id ?? null,
    device_type: deviceType,
    device_due: deviceDue,
    created_at: iso(panel.clock())
  });
  log(panel, {
    actor: caller.username,
    role: caller.role,
    username,
    action: "create",
    detail: router2 ? `on ${router2.name}, ${pkg}` : `${pkg}; not on a router (no router takes this prefix)`
  });
  return { password, username };
}
/**
 * The list of fields that may be edited, and whether an administrator is needed. As it stands,
 * collectors can change the note. password and pppoe_password mean the same thing and differ only
 * in the name reported back.
 */
var FIELDS = {
  client_name: { label: "Client name", admin: true },
  address: { label: "Address", admin: true },
  mobile: { label: "Mobile", admin: true },
  mobile_alt: { label: "Other numbers", admin: true },
  join_date: { label: "Join date", admin: true },
  t_bill: { label: "Monthly charge", admin: true },
  note: { label: "Note", admin: false },
  free: { label: "Free connection", admin: true },
  advance: { label: "Pays in advance", admin: true },
  package: { label: "Package", admin: true },
  password: { label: "PPPoE password", admin: true },
  pppoe_password: { label: "PPPoE password", admin: true },
  numbers: { label: "Mobile numbers", admin: true }
};
/**
 * Checks the names and rights of all keys first, then reads, validates and writes in one
 * transaction, so a bad value in one field leaves the others unchanged too. Answers the fields
 * that really differ, and those get audit lines.
 */
function applyFields(panel, caller, username, changes) {
  const keys = Object.keys(changes);
  for (const k of keys) {
    // hasOwn keeps inherited names such as "constructor" from passing as fields. That matters
    // because keys end up as column names in the UPDATE below, where they can't be bound as
    // values.
    const f = Object.hasOwn(FIELDS, k) ? FIELDS[k] : void 0;
    if (!f) throw new HttpError(422, `There is no field called ${k}`);
    if (f.admin && !isAdmin(caller))
      throw new HttpError(403, `Only an administrator can change ${f.label.toLowerCase()}`);
  }
  const db = panel.db;
  return db.transaction(() => {
    const row = customerRow(panel, username);
    const set = {};
    let password = null;
    let pkg = null;
    for (const k of keys) {
      const v = changes[k];
      const label = FIELDS[k].label;
      if (k === "numbers") {
        if (!Array.isArray(v) || v.some((n) => typeof n !== "string")) {
          throw new HttpError(422, "Mobile numbers must be a list of texts");
        }
        const list3 = v.map((n) => n.trim()).filter((n) => n !== "");
        for (const n of list3) {
          if (n.length > 40 || /[,\r\n]/.test(n))
            throw new HttpError(422, `${n.slice(0, 40)} is not a phone number`);
        }
        set.mobile = list3[0] ?? "";
        set.mobile_alt = list3.slice(1).join(", ");
        continue;
      }
      // Wraps the value so that text can check it like a body field. Values must therefore be
      // strings, or null for empty, so an amount or an on/off value is sent as "1200" or "1".
      const t = text({ v }, "v", label, { max: k === "note" ? 1e3 : 300, multiline: k === "note" });
      if (k === "t_bill") set.t_bill = t.trim() === "" ? null : wholeAmount(t, label);
      else if (k === "free" || k === "advance") set[k] = flagValue(t, label) ? 1 : 0;
      else if (k === "join_date") set.join_date = isoDate(t, label);
      else if (k === "package") pkg = checkPackage(panel, t);
      else if (k === "password" || k === "pppoe_password") {
        if (!/^[\x21-\x7e]{4,64}$/.test(t)) {
          throw new HttpError(
            422,
            "The PPPoE password needs 4 to 64 letters, digits or marks, without spaces"
          );
        }
        password = t;
      } else set[k] = t;
    }
    const changed = [];
    for (const [k, v] of Object.entries(set)) {
      if (row[k] !== v) changed.push(k);
    }
    // A list of numbers fills two columns but is reported as one field. Old and new are compared
    // as cleaned lists, so a different spacing in mobile_alt does not count as a change.
    if (set.mobile !== void 0 && "numbers" in changes) {
      const before = numbersOf(row.mobile, row.mobile_alt).join("|");
      const after = numbersOf(String(set.mobile), String(set.mobile_alt)).join("|");
      changed.splice(0, changed.length, ...changed.filter((k) => k !== "mobile" && k !== "mobile_alt"));
      if (before !== after) changed.push("numbers");
    }
    const router2 = row.router_id !== null ? panel.lines.router(row.router_id) : void 0;
    if (pkg !== null && pkg !== row.package) {
      // The router comes before the database here too: when it refuses, the error rolls back the
      // transaction. Customers without a router just get the new package in their record.
      if (router2) panel.lines.change(router2, (dev) => panel.lines.sim.setProfile(dev, username, pkg));
      db.prepare("UPDATE customers SET package = ? WHERE id = ?").run(pkg, row.id);
      changed.push("package");
    }
    if (password !== null) {
      if (!router2)
        throw new HttpError(409, `${username} is not on a router, so there is no PPPoE password to set`);
      panel.lines.change(router2, (dev) => panel.lines.sim.setPassword(dev, username, password));
      changed.push(keys.includes("pppoe_password") ? "pppoe_password" : "password");
    }
    const columns = Object.keys(set);
    if (columns.length > 0) {
      // The names in set come from the branches above, so they are known columns. Fields equal to
      // the stored ones are written again, which does no harm, as changed decides what is logged.
      db.prepare(`UPDATE customers SET ${columns.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`).run({
        ...set,
        id: row.id
      });
    }
    for (const k of changed) {
      // For a password the log says that it changed and not what it is now. Other fields show the
      // new value, and a package shows both.
      const detail = k === "password" || k === "pppoe_password" ? "PPPoE password changed" : k === "package" ? `${row.package} \u2192 ${pkg}` : k === "numbers" ? numbersOf(String(set.mobile), String(set.mobile_alt)).join(", ") : String(set[k] ?? "");
      log(panel, { actor: caller.username, role: caller.role, username, action: `edit:${k}`, detail });
    }
    return changed;
  })();
}
/**
 * Changes one field given by name, with the value as text. The list of numbers does not fit that
 * form, so it is left to update.
 */
function patch(panel, caller, username, raw) {
  const body = bodyObject(raw);
  const field = text(body, "field", "Field", { required: true, max: 40 });
  if (field === "numbers") throw new HttpError(422, "Numbers are changed with the whole record");
  if (typeof body.value !== "string") throw new HttpError(422, "Value must be text");
  applyFields(panel, caller, username, { [field]: body.value });
}
function update(panel, caller, username, raw) {
  const body = bodyObject(raw);
  if (Object.keys(body).length > 20) throw new HttpError(422, "Too many fields");
  return { changed: applyFields(panel, caller, username, body) };
}

// panel/customer-list.ts
import { createHash as createHash2 } from "node:crypto";

// panel/changed-customers.ts
var EVERYONE = -1;
/**
 * The tables a customer's row in the list is made from, with the column that names the customer.
 * If periodRows reads another table, it must be added here, or changes to it would not show in the
 * list.
 */
var OWNED = [
  ["customers", "id"],
  ["bills", "customer_id"],
  ["payments", "customer_id"],
  ["settlements", "customer_id"],
  ["adjustments", "customer_id"]
];
var PREFIX = "changed_customers_";
/**
 * Builds the trigger texts that write down which customers a statement touched. INSERT OR IGNORE
 * with the id as primary key keeps one entry however many writes there were.
 */
function triggers() {
  const out = /* @__PURE__ */ new Map();
  const note = (id) => `INSERT OR IGNORE INTO temp.changed_customers (id) VALUES (${id});`;
  for (const [table, column] of OWNED) {
    out.set(`${table}_insert`, `AFTER INSERT ON main.${table} BEGIN ${note(`NEW.${column}`)} END`);
    // Notes both ids, as an update could move a row from one customer to another, and then both
    // need a new look.
    out.set(
      `${table}_update`,
      `AFTER UPDATE ON main.${table} BEGIN ${note(`OLD.${column}`)} ${note(`NEW.${column}`)} END`
    );
    out.set(`${table}_delete`, `AFTER DELETE ON main.${table} BEGIN ${note(`OLD.${column}`)} END`);
  }
  // Rows carry the router's name, so a changed or deleted router may concern many customers; the
  // EVERYONE mark asks for a full read. A new router has no customers yet and needs no trigger.
  out.set("routers_update", `AFTER UPDATE ON main.routers BEGIN ${note(String(EVERYONE))} END`);
  out.set("routers_delete", `AFTER DELETE ON main.routers BEGIN ${note(String(EVERYONE))} END`);
  return out;
}
var ChangedCustomers = class {
  /**
   * Table and triggers are temporary, so they belong to this connection and leave nothing in the
   * file. Writes made through another connection would not be noted. The triggers themselves are
   * made at the first take.
   */
  constructor(_db) {
    this._db = _db;
    this._db.exec("CREATE TEMP TABLE IF NOT EXISTS changed_customers (id INTEGER PRIMARY KEY)");
    this._count = _db.prepare(
      `SELECT count(*) AS n FROM temp.sqlite_master WHERE type = 'trigger' AND substr(name, 1, ${PREFIX.length}) = '${PREFIX}'`
    );
    this._ids = _db.prepare("SELECT id FROM temp.changed_customers").pluck();
    this._clear = _db.prepare("DELETE FROM temp.changed_customers");
  }
  _db;
  _triggers = triggers();
  _count;
  _ids;
  _clear;
  /**
   * The customers written since the last call, or null when every customer must be read again: at the first
   * call, after a router changed, after more than `most` were written, or when the triggers were lost (a
   * table dropped and made again takes its triggers with it).
   */
  take(most) {
    // The count is how lost triggers are noticed. At the first call it is 0, so the same branch
    // also sets them up. The prefix keeps other temporary triggers out of the count.
    const { n } = this._count.get();
    if (n !== this._triggers.size) {
      this._db.transaction(() => {
        for (const [name, body] of this._triggers) {
          this._db.exec(`DROP TRIGGER IF EXISTS temp.${PREFIX}${name}`);
          this._db.exec(`CREATE TEMP TRIGGER ${PREFIX}${name} ${body}`);
        }
        // What was noted before can be dropped, since null makes the caller read everyone again.
        this._clear.run();
      })();
      return null;
    }
    const ids = this._ids.all();
    if (ids.length === 0) return ids;
    // The ids are gone after this, so the caller has to use the answer; a result thrown away would
    // leave those customers outdated in its cache.
    this._clear.run();
    return ids.length > most || ids.includes(EVERYONE) ? null : ids;
  }
};

// panel/customer-list.ts
var READ_ALL_AFTER = 1e3;
/**
 * Number of finished lists kept for a panel, one for each mix of role, tab and search. A higher
 * number saves rebuilding but holds more memory.
 */
var KEPT_LISTS = 24;
/**
 * Keyed weakly by the panel, so the cached rows are freed with it, and two panels in one process
 * do not share them.
 */
var _kept = /* @__PURE__ */ new WeakMap();
/**
 * Compares by content, as a new reading makes new objects even for lines that did not change. A
 * property added to RouterSim.lines has to be added here, or a change in it would not reach the
 * list.
 */
var sameLine = (a, b) => a === b || a !== void 0 && b !== void 0 && a.disabled === b.disabled && a.password === b.password && a.profile === b.profile && a.online === b.online && a.since === b.since && a.lastOutAt === b.lastOutAt && a.lastReason === b.lastReason;
/**
 * The state that the list functions share. Each entry in byId is the same object as in order, so a
 * row replaced in one shows in the other. version says that something changed, an entry's rev that
 * its row was read again, and gen numbers the built parts.
 */
function keptOf(panel) {
  let kept = _kept.get(panel);
  if (!kept) {
    kept = {
      changes: new ChangedCustomers(panel.db),
      period: null,
      byId: /* @__PURE__ */ new Map(),
      order: [],
      lines: /* @__PURE__ */ new Map(),
      version: 0,
      lists: /* @__PURE__ */ new Map(),
      gen: 0
    };
    _kept.set(panel, kept);
  }
  return kept;
}
/**
 * Brings the kept rows up to date with as little reading as it can. For one payment, it reads one
 * customer. The period must match as well, because a new month changes the money columns of all
 * rows without touching each customer.
 */
function refreshRows(panel, kept) {
  const db = panel.db;
  const period = currentPeriod(panel);
  const changed = kept.changes.take(READ_ALL_AFTER);
  if (changed === null || period !== kept.period) {
    kept.order = periodRows(db, period).map((row) => ({ row, rev: 0 }));
    kept.byId = new Map(kept.order.map((e) => [e.row.id, e]));
    kept.period = period;
    kept.version++;
    return;
  }
  if (changed.length === 0) return;
  kept.version++;
  // A changed id that is missing from this result belongs to a customer who is gone.
  const read = new Map(periodRows(db, period, { ids: changed }).map((r) => [r.id, r]));
  let reorder = false;
  for (const id of changed) {
    const before = kept.byId.get(id);
    const row = read.get(id);
    if (row === void 0) {
      if (before !== void 0) reorder = kept.byId.delete(id);
      continue;
    }
    if (before === void 0) {
      kept.byId.set(id, { row, rev: 0 });
      reorder = true;
    } else {
      // The list is ordered by username, so a rename moves the entry. Other changes leave the
      // order alone, which saves the sort.
      if (before.row.username !== row.username) reorder = true;
      before.row = row;
      // Parts built from the old row compare their rev with this one and are made again when next
      // needed.
      before.rev++;
    }
  }
  // Asks SQLite for the order instead of sorting here, so that it follows the same comparison as
  // the first full read.
  kept.order = reorder ? db.prepare("SELECT id FROM customers ORDER BY username").pluck().all().map(
    (id) => kept.byId.get(id)
  ) : kept.order;
}
function refreshLines(kept, rs) {
  for (const [id, reading] of rs) {
    const last = kept.lines.get(id);
    // Lines.reading gives the same map object while nothing has changed, so identity is enough. A
    // router that has not been read yet gives a new empty map each time; the second test keeps
    // that from counting as a change.
    if (last === reading.lines || last?.size === 0 && reading.lines.size === 0) continue;
    kept.lines.set(id, reading.lines);
    kept.version++;
  }
}
/**
 * since and the router are compared too, because the uptime is not part of the bytes but is worked
 * out from these two.
 */
var sameBytes = (a, b) => a.since === b.since && a.routerId === b.routerId && a.before.equals(b.before) && a.after.equals(b.after);
/**
 * Builds one customer's JSON ahead of time, cut in two at the uptime. That value changes with the
 * clock while the rest seldom does, so joined can put a new uptime between the halves without
 * making the JSON again.
 */
function makePart(panel, entry, reading, line, caller, label) {
  const row = entry.row;
  const v = view(panel, row, reading, caller, label);
  v.uptime = "";
  const text2 = JSON.stringify(v);
  // The first match is the real key: a quotation mark inside a value is written with a backslash,
  // so user text can't form this sequence.
  const at = text2.indexOf('"uptime":"') + '"uptime":"'.length;
  return {
    gen: 0,
    rev: entry.rev,
    line,
    label,
    archived: v.archived,
    tabs: tabsOf(v),
    since: v.online && line?.since != null ? line.since : null,
    routerId: row.router_id,
    before: Buffer.from(text2.slice(0, at)),
    after: Buffer.from(text2.slice(at)),
    online: v.online,
    owed_now: v.owed_now,
    arrears: v.arrears,
    month_outstanding: v.month_outstanding,
    free_reason: v.free_reason,
    t_bill: v.t_bill,
    advance: v.advance,
    enabled: v.enabled,
    pay_status: v.pay_status
  };
}
/**
 * Goes through the customers, or those found by the search, and reuses each part that still fits.
 * Searched ids are present in byId, as refreshRows ran just before in the same synchronous call.
 */
function makeList(panel, kept, rs, caller, tab, query, label) {
  const entries = query === "" ? kept.order : panel.db.prepare(`SELECT c.id FROM customers c ${SEARCH} ORDER BY c.username`).pluck().all({ q: likePattern(query) }).map((id) => kept.byId.get(id));
  const admin = isAdmin(caller);
  const counts = Object.fromEntries(TABS.map((t) => [t, 0]));
  const parts = [];
  const routers = /* @__PURE__ */ new Set();
  for (const entry of entries) {
    const row = entry.row;
    const reading = row.router_id !== null ? rs.get(row.router_id) : void 0;
    const line = row.router_id !== null ? reading?.lines.get(row.username) : void 0;
    // Two parts are kept for an entry, because administrators see the line's password and others
    // do not.
    let part = admin ? entry.admin : entry.other;
    if (part === void 0 || part.rev !== entry.rev || part.label !== label || !sameLine(part.line, line)) {
      const made2 = makePart(panel, entry, reading, line, caller, label);
      // The row was read again but came out the same. Keeping the old part with its gen leaves the
      // signature as it was, so clients can still be told that nothing changed.
      if (part !== void 0 && sameBytes(part, made2)) part.rev = entry.rev;
      else {
        // One counter serves both roles, so the administrator's part and the other one get
        // different numbers even for the same customer.
        made2.gen = ++kept.gen;
        part = made2;
      }
      if (admin) entry.admin = part;
      else entry.other = part;
    }
    // Stores the newest line object, so the next comparison can end at once by identity.
    part.line = line;
    // Counted before the tab filter, so the numbers on the tabs cover the whole search and do not
    // depend on which tab is open.
    for (const t of part.tabs) counts[t]++;
    // Without a tab, archived customers are left out; they appear only when their own tab is asked
    // for.
    if (tab === null ? part.archived : !part.tabs.includes(tab)) continue;
    parts.push(part);
    if (row.router_id !== null) routers.add(row.router_id);
  }
  // sig depends on which parts are in the list and in what order, so it stands for the rows'
  // content without hashing their bytes.
  return {
    version: kept.version,
    label,
    sig: createHash2("sha1").update(parts.map((part) => part.gen).join(",")).digest("base64url"),
    parts,
    counts,
    totals: totalsOf(parts),
    routers: [...routers]
  };
}
/**
 * Refreshes rows and lines, takes or builds the list and works out the tag. The body is left as a
 * function, so a client that already has this answer costs no assembling.
 */
function listAnswer(panel, caller, tab, query) {
  const kept = keptOf(panel);
  refreshRows(panel, kept);
  const rs = readings(panel);
  refreshLines(kept, rs);
  const label = periodLabel(kept.period);
  const key2 = `${isAdmin(caller) ? "admin" : "other"}|${tab ?? ""}|${query}`;
  let list3 = kept.lists.get(key2);
  if (list3 === void 0 || list3.version !== kept.version || list3.label !== label) {
    list3 = makeList(panel, kept, rs, caller, tab, query, label);
  }
  // Taking the entry out and putting it back moves it to the end, as a Map keeps the order of
  // insertion. The first key is then the one unused for longest, and that one goes when there are
  // too many.
  kept.lists.delete(key2);
  kept.lists.set(key2, list3);
  if (kept.lists.size > KEPT_LISTS) kept.lists.delete(kept.lists.keys().next().value);
  // Worked out for each request, as it depends on the time of the reading. A part has a since
  // value only if its line came from a reading, so the router is present in rs.
  const uptimes = list3.parts.map(
    (p) => p.since === null ? "" : uptimeText((rs.get(p.routerId).at - p.since) / 1e3)
  );
  // Warnings come only from routers that have customers in this list, so a silent router does not
  // mark a list it has no part in.
  const errors = list3.routers.filter((id) => rs.get(id)?.stale).map((id) => rs.get(id).error);
  const tail = `],"totals":${JSON.stringify(list3.totals)},"counts":${JSON.stringify(list3.counts)},"stale":${errors.length > 0},"error":${JSON.stringify(errors.length > 0 ? errors.join("; ") : null)},"period":${JSON.stringify(label)}}`;
  // The tag covers the rows by sig, then the totals, counts and warnings in tail, and last the
  // uptimes. Something that changes the body without entering one of these would make clients keep
  // an old answer.
  const hash = createHash2("sha1").update(`${list3.sig}
${tail}
`).update(uptimes.join(","));
  // Marked weak because the plain and the compressed form of the body carry the same tag.
  const etag = `W/"${hash.digest("base64url")}"`;
  const parts = list3.parts;
  return { etag, body: () => joined(parts, uptimes, tail) };
}
var HEAD = Buffer.from('{"rows":[');
/**
 * Writes the answer into one buffer of the exact size instead of joining strings, so the prepared
 * bytes are copied and not encoded again.
 */
function joined(parts, uptimes, tail) {
  // Must match what is written below to the byte: allocUnsafe does not clear its memory, and a
  // size too large would send leftovers. There is one comma fewer than there are rows, and none
  // for an empty list. Uptimes are ASCII, so their length is their byte count.
  let size = HEAD.length + Buffer.byteLength(tail) + Math.max(parts.length - 1, 0);
  for (let i = 0; i < parts.length; i++) {
    size += parts[i].before.length + uptimes[i].length + parts[i].after.length;
  }
  const out = Buffer.allocUnsafe(size);
  out.set(HEAD, 0);
  let at = HEAD.length;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    // 44 is the comma between two rows.
    if (i > 0) out[at++] = 44;
    out.set(p.before, at);
    at += p.before.length;
    if (uptimes[i] !== "") at += out.write(uptimes[i], at, "latin1");
    out.set(p.after, at);
    at += p.after.length;
  }
  out.write(tail, at, "utf8");
  return out;
}

// panel/parallel-gzip.ts
import { promisify } from "node:util";
import { constants, crc32, deflateRaw } from "node:zlib";
var deflated = promisify(deflateRaw);
/**
 * Sets how the work is divided: 1.2 MiB makes three pieces. Smaller pieces spread better over
 * threads but compress a little worse, as each starts without knowledge of the one before.
 */
var PIECE = 512 * 1024;
var HEADER = Buffer.from([31, 139, 8, 0, 0, 0, 0, 0, 0, 255]);
/**
 * Compresses the pieces at the same time on Node's thread pool and joins them into one ordinary
 * gzip stream. The order of the output is that of the array, whichever piece is done first.
 */
async function gzipInPieces(data, level, piece = PIECE) {
  const parts = [];
  let at = 0;
  // The loop runs at least once, so empty input still gives a finished deflate stream between
  // header and trailer.
  do {
    const end = Math.min(at + piece, data.byteLength);
    // Only the last piece ends the stream. The others end with a sync flush, which stops at a
    // whole byte without marking the end, so the next piece can follow directly. This needs raw
    // deflate, as the wrapped forms would put a header into each piece.
    parts.push(
      deflated(data.subarray(at, end), {
        level,
        finishFlush: end === data.byteLength ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        chunkSize: 64 * 1024
      })
    );
    at = end;
  } while (at < data.byteLength);
  const trailer = Buffer.alloc(8);
  // gzip ends with the CRC-32 of the uncompressed data and its length modulo 2 ** 32, both with
  // the low byte first. They cover the whole input and not single pieces.
  trailer.writeUInt32LE(crc32(data) >>> 0, 0);
  trailer.writeUInt32LE(data.byteLength % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...await Promise.all(parts), trailer]);
}

// panel/list-route.ts
var GZIP_LEVEL = 6;
/**
 * Each entry may hold a whole list twice, plain and compressed, so few are kept.
 */
var KEPT_ANSWERS = 4;
var _made = /* @__PURE__ */ new WeakMap();
/**
 * Compares weakly: W/ is dropped on both sides, and * matches whatever the tag is. The header may
 * list several tags, and one match is enough for a 304.
 */
function namesTag(header, etag) {
  if (header === void 0) return false;
  const opaque = (t) => t.startsWith("W/") ? t.slice(2) : t;
  const ours = opaque(etag);
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || opaque(tag) === ours;
  });
}
/**
 * An entry with q=0 refuses that coding. A mention of gzip itself beats the star, so "gzip;q=0, *"
 * gives false and "*" alone gives true. A missing header counts as no.
 */
function takesGzip(header) {
  if (header === void 0) return false;
  let gzip;
  let any = false;
  for (const item of header.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const ok2 = q === void 0 || Number(q.slice(2)) > 0;
    if (name === "gzip" || name === "x-gzip") gzip = ok2;
    else if (name === "*") any = ok2;
  }
  return gzip ?? any;
}
/**
 * Keeps bodies by their tag, so clients asking for the same state share one buffer. When there are
 * too many, the one made first goes, even if it was used lately.
 */
function made(panel, answer) {
  let kept = _made.get(panel);
  if (!kept) {
    kept = /* @__PURE__ */ new Map();
    _made.set(panel, kept);
  }
  let m = kept.get(answer.etag);
  if (m === void 0) {
    m = { body: answer.body() };
    kept.set(answer.etag, m);
    if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value);
  }
  return m;
}
/**
 * The tag is set before the 304, which has to carry it as well. Vary tells caches that the stored
 * form depends on what the client accepts.
 */
async function sendList(panel, req, reply, answer) {
  reply.header("etag", answer.etag);
  reply.header("vary", "Accept-Encoding");
  if (namesTag(req.headers["if-none-match"], answer.etag)) return reply.code(304).send();
  const m = made(panel, answer);
  reply.type("application/json; charset=utf-8");
  if (!takesGzip(req.headers["accept-encoding"])) return reply.send(m.body);
  // The promise is kept and not the result, so requests that arrive during compression wait for
  // the same one. After a failure it is cleared, so that the next request tries again and does not
  // get the old error.
  m.gzip ??= gzipInPieces(m.body, GZIP_LEVEL).catch((error) => {
    m.gzip = void 0;
    throw error;
  });
  const gzip = await m.gzip;
  return reply.header("content-encoding", "gzip").send(gzip);
}

// panel/routers.ts
var HOST = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$/;
/**
 * Checks the full set of router fields and serves creating, updating and testing. A field left out
 * takes its default, also on an update, so a client has to send the values it wants to keep;
 * update2 makes an exception for an empty API password.
 */
function fields(raw) {
  const body = bodyObject(raw);
  const name = text(body, "name", "Name", { max: 60, required: true }).trim();
  const host = text(body, "host", "Host", { max: 253, required: true }).trim();
  if (!HOST.test(host))
    throw new HttpError(422, "Host must be a host name or an IP address, without http:// or a path");
  const port = body.port ?? 8728;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HttpError(422, "API port must be a whole number from 1 to 65535");
  }
  const api_user = text(body, "api_user", "API username", { max: 64, required: true }).trim();
  // Not trimmed, unlike the other fields, as spaces may belong to a password.
  const api_pass = text(body, "api_pass", "API password", { max: 128 });
  const prefix = text(body, "prefix", "Username prefix", { max: 20 }).trim();
  if (prefix !== "" && !/^[A-Za-z0-9._-]+@?$/.test(prefix)) {
    throw new HttpError(
      422,
      "A username prefix holds letters, digits and . _ - and may end with @, like dru@"
    );
  }
  return {
    name,
    host,
    port,
    api_user,
    api_pass,
    prefix,
    enabled: flag(body, "enabled", "In use", true),
    note: text(body, "note", "Note", { max: 500 }).trim()
  };
}
/**
 * The password itself is not given out; has_password says whether one is stored. reachable is null
 * until the router has been tried, which differs from false.
 */
function list2(panel) {
  const counts = new Map(
    panel.db.prepare(
      "SELECT router_id, COUNT(*) AS n FROM customers WHERE router_id IS NOT NULL GROUP BY router_id"
    ).all().map((r) => [r.router_id, r.n])
  );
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
    has_password: r.api_pass !== "",
    created_at: r.created_at
  }));
}
function checkPrefix(panel, prefix, except) {
  if (prefix === "") return;
  // IS NOT works with null, where <> would give no row: a new router passes null, and the
  // comparison then holds for each stored id. On an update, the router's own prefix is not counted
  // against it.
  const other = panel.db.prepare("SELECT name FROM routers WHERE prefix = ? COLLATE NOCASE AND id IS NOT ?").get(prefix, except);
  if (other) throw new HttpError(409, `${other.name} already takes new customers with the prefix ${prefix}`);
}
function router(panel, id) {
  const r = panel.lines.router(id);
  if (!r) throw new HttpError(404, "There is no such router on the panel");
  return r;
}
/**
 * The password is sealed before it is stored, and the audit line names the router and its address
 * but no login data.
 */
function create2(panel, caller, raw) {
  const f = fields(raw);
  checkPrefix(panel, f.prefix, null);
  const id = Number(
    panel.db.prepare(
      `INSERT INTO routers (name, host, port, api_user, api_pass, prefix, note, enabled, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      f.name,
      f.host,
      f.port,
      f.api_user,
      panel.box.seal(f.api_pass),
      f.prefix,
      f.note,
      f.enabled ? 1 : 0,
      iso(panel.clock())
    ).lastInsertRowid
  );
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: "router:create",
    detail: `${f.name} (${f.host}:${f.port})`
  });
  return { id };
}
/**
 * Replaces the whole record and logs which parts differ from the one before. An empty API password
 * keeps the stored sealed text, as the client is not shown the old one and can't send it back.
 */
function update2(panel, caller, id, raw) {
  const before = router(panel, id);
  const f = fields(raw);
  checkPrefix(panel, f.prefix, id);
  panel.db.prepare(
    `UPDATE routers SET name = ?, host = ?, port = ?, api_user = ?, api_pass = ?, prefix = ?, note = ?, enabled = ?
       WHERE id = ?`
  ).run(
    f.name,
    f.host,
    f.port,
    f.api_user,
    f.api_pass === "" ? before.api_pass : panel.box.seal(f.api_pass),
    f.prefix,
    f.note,
    f.enabled ? 1 : 0,
    id
  );
  // Another address is another device, so the old lines and the old reachable state no longer
  // apply. A changed login or name keeps them.
  if (before.host !== f.host || before.port !== f.port) panel.lines.forget(id);
  const what = [
    before.name !== f.name ? `name ${f.name}` : "",
    before.host !== f.host || before.port !== f.port ? `address ${f.host}:${f.port}` : "",
    before.api_user !== f.api_user ? `API user ${f.api_user}` : "",
    f.api_pass !== "" ? "API password changed" : "",
    before.prefix !== f.prefix ? `prefix ${f.prefix || "(none)"}` : "",
    !!before.enabled !== f.enabled ? f.enabled ? "in use" : "off" : "",
    before.note !== f.note ? "note" : ""
  ].filter(Boolean);
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: "router:edit",
    detail: `${f.name}: ${what.join(", ") || "saved unchanged"}`
  });
}
/**
 * The customers are released with an explicit update so that their number can go into the audit
 * line; the foreign key would also set the column to null, but without a count.
 */
function remove2(panel, caller, id) {
  const r = router(panel, id);
  const n = panel.db.prepare("UPDATE customers SET router_id = NULL WHERE router_id = ?").run(id).changes;
  panel.db.prepare("DELETE FROM routers WHERE id = ?").run(id);
  panel.lines.forget(id);
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: "router:delete",
    detail: `${r.name}${n ? `; ${n} customers are no longer on a router` : ""}`
  });
}
/**
 * Tries the values from the form without saving them. For a known address an empty password means
 * the stored one, so a router can be tested without typing it again. The result is a normal answer
 * with ok false, not an error status.
 */
function test(panel, raw) {
  const f = fields(raw);
  const known = panel.lines.routers().find((r) => r.host.toLowerCase() === f.host.toLowerCase() && r.port === f.port);
  const pass = f.api_pass === "" && known ? panel.box.open(known.api_pass) : f.api_pass;
  try {
    const dev = panel.lines.sim.connect(f.host, f.port, f.api_user, pass);
    if (known) panel.lines.reachable.set(known.id, true);
    return {
      ok: true,
      detail: `Connected to ${dev.identity} \u2014 ${dev.secrets.size} PPPoE secrets, ${dev.sessions.size} online`
    };
  } catch (e) {
    if (!(e instanceof SimError)) throw e;
    // A refused login shows that the router does answer, and the typed password may differ from
    // the stored one, so the reachable state is left alone in that case.
    if (known && e.kind === "unreachable") panel.lines.reachable.set(known.id, false);
    return {
      ok: false,
      detail: e.kind === "auth" ? "The router answered but refused this API username or password" : `No answer from ${f.host}:${f.port} \u2014 check the address, the port and that the API service is on`
    };
  }
}

// panel/routes.ts
var param = (req, name) => req.params[name];
/**
 * At most nine digits, which keeps the number small and exact. A malformed id gets the same 404 as
 * an unknown one.
 */
var routerId = (req) => {
  const v = param(req, "id");
  if (!/^\d{1,9}$/.test(v)) throw new HttpError(404, "There is no such router on the panel");
  return Number(v);
};
var ok = { ok: true };
/**
 * Ties addresses to functions and says who may call them. Routes marked idempotent must have
 * synchronous handlers, since answerOnce refuses a promise. Field-level rights for PATCH and PUT
 * are checked in applyFields, which is why those two are open to both roles.
 */
function addApiRoutes(route, panel, auth, throttle) {
  route("POST", "/api/login", "public", (req) => login(panel, req.body, auth, throttle, req.ip));
  route("POST", "/api/refresh", "any", (req, c) => refresh(panel, c, auth, req.ip));
  // Open without a session, so signing out with an expired token gets 204 as well and the client
  // needs no special case.
  route("POST", "/api/logout", "public", (req, _c, reply) => {
    logout(panel, req.headers.authorization);
    return reply.code(204).send();
  });
  route("GET", "/api/customers", "any", (req, c, reply) => {
    const tab = queryText(req.query, "tab", "Tab", 20);
    if (tab !== "" && !TABS.includes(tab)) {
      throw new HttpError(422, `There is no tab called ${tab}`);
    }
    const q = queryText(req.query, "q", "Search").trim();
    // An empty tab becomes null, which makeList reads as everyone who is not archived.
    return sendList(panel, req, reply, listAnswer(panel, c, tab === "" ? null : tab, q));
  });
  route("POST", "/api/customers", "admin", (req, c) => create(panel, c, req.body));
  route(
    "GET",
    "/api/customers/:username",
    "any",
    (req, c) => one(panel, c, param(req, "username"))
  );
  route(
    "PATCH",
    "/api/customers/:username",
    "any",
    (req, c) => {
      patch(panel, c, param(req, "username"), req.body);
      return ok;
    },
    { idempotent: true }
  );
  route(
    "PUT",
    "/api/customers/:username",
    "any",
    (req, c) => update(panel, c, param(req, "username"), req.body),
    { idempotent: true }
  );
  route("DELETE", "/api/customers/:username", "admin", (req, c) => {
    remove(panel, c, param(req, "username"));
    return ok;
  });
  route(
    "POST",
    "/api/customers/:username/pay",
    "any",
    (req, c) => pay(panel, c, param(req, "username"), req.body),
    { idempotent: true }
  );
  route(
    "POST",
    "/api/customers/:username/unpay",
    "admin",
    (req, c) => unpay(panel, c, param(req, "username")),
    { idempotent: true }
  );
  route(
    "PUT",
    "/api/customers/:username/amounts",
    "admin",
    (req, c) => setAmounts(panel, c, param(req, "username"), req.body),
    { idempotent: true }
  );
  route("POST", "/api/customers/:username/archive", "admin", (req, c) => {
    archive(panel, c, param(req, "username"));
    return ok;
  });
  route("POST", "/api/customers/:username/restore", "admin", (req, c) => {
    restore(panel, c, param(req, "username"));
    return ok;
  });
  route(
    "GET",
    "/api/customers/:username/traffic",
    "any",
    (req) => traffic(panel, param(req, "username"))
  );
  route("POST", "/api/toggle", "admin", (req, c) => {
    const body = bodyObject(req.body);
    if (typeof body.username !== "string" || body.username === "")
      throw new HttpError(422, "Username is required");
    if (typeof body.on !== "boolean") throw new HttpError(422, "On must be true or false");
    return toggle(panel, c, body.username, body.on);
  });
  route("POST", "/api/toggle/bulk", "admin", (req, c) => toggleMany(panel, c, req.body));
  route(
    "GET",
    "/api/username-check",
    "admin",
    (req) => checkUsername(panel, queryText(req.query, "username", "Username", 64))
  );
  route("GET", "/api/profiles", "any", () => ({ profiles: profiles(panel) }));
  route("GET", "/api/bills/preview", "admin", () => preview(panel));
  route("POST", "/api/bills/generate", "admin", (_req, c) => generate(panel, c));
  route("GET", "/api/users", "admin", () => ({ rows: list(panel) }));
  route("POST", "/api/users", "admin", (req, c) => {
    createAccount(panel, c, req.body);
    return ok;
  });
  route("PATCH", "/api/users/:username", "admin", (req, c) => {
    updateAccount(panel, c, param(req, "username"), req.body);
    return ok;
  });
  route("DELETE", "/api/users/:username", "admin", (req, c) => {
    deleteAccount(panel, c, param(req, "username"));
    return ok;
  });
  route("GET", "/api/routers", "admin", () => ({ rows: list2(panel) }));
  route("POST", "/api/routers", "admin", (req, c) => create2(panel, c, req.body));
  route("POST", "/api/routers/test", "admin", (req) => test(panel, req.body));
  route("PATCH", "/api/routers/:id", "admin", (req, c) => {
    update2(panel, c, routerId(req), req.body);
    return ok;
  });
  route("DELETE", "/api/routers/:id", "admin", (req, c) => {
    remove2(panel, c, routerId(req));
    return ok;
  });
  route("GET", "/api/audit", "any", (req) => auditPage(panel, req.query));
}

// panel/seed.ts
var PACKAGES = [
  { name: "Home-5M", price: 500, down: 5e6, up: 2e6 },
  { name: "Home-10M", price: 800, down: 1e7, up: 4e6 },
  { name: "Home-20M", price: 1200, down: 2e7, up: 8e6 },
  { name: "Pro-40M", price: 1500, down: 4e7, up: 15e6 },
  { name: "Biz-100M", price: 3e3, down: 1e8, up: 4e7 }
];
var FIRST = [
  "Abdul",
  "Rahim",
  "Karim",
  "Nusrat",
  "Farhana",
  "Sabbir",
  "Tanvir",
  "Mehedi",
  "Shakil",
  "Rubel",
  "Jannat",
  "Sumaiya",
  "Arif",
  "Habib",
  "Masud",
  "Nasrin",
  "Rokeya",
  "Shirin",
  "Imran",
  "Faisal",
  "Anika",
  "Tahmina",
  "Jahid",
  "Rasel",
  "Sohel",
  "Mitu",
  "Sadia",
  "Riyad",
  "Nayeem",
  "Sharmin",
  "Kamal",
  "Jamal",
  "Milon",
  "Bithi",
  "Rina",
  "Shuvo"
];
var LAST = [
  "Hossain",
  "Rahman",
  "Islam",
  "Ahmed",
  "Khan",
  "Chowdhury",
  "Akter",
  "Begum",
  "Sarker",
  "Mia",
  "Uddin",
  "Haque",
  "Talukder",
  "Biswas",
  "Sheikh",
  "Molla",
  "Bhuiyan",
  "Siddique"
];
var AREAS = [
  "Mirpur 10",
  "Mirpur 2",
  "Pallabi",
  "Kazipara",
  "Shewrapara",
  "Agargaon",
  "Rupnagar",
  "Bazar Road"
];
var NOTES = [
  "",
  "",
  "",
  "",
  "Calls before paying",
  "Pays on the 5th",
  "Shop downstairs",
  "Ask for the son",
  "ONU replaced in March"
];
var ROUTERS = [
  { name: "Router 1 \u2014 Mirpur", host: "10.0.0.1", prefix: "dru@", note: "Main MikroTik in the Mirpur office" },
  { name: "Router 2 \u2014 Dorin", host: "10.0.0.2", prefix: "r@", note: "Reseller lines billed through Dorin" },
  {
    name: "Router 3 \u2014 Bazar",
    host: "10.0.0.3",
    prefix: "",
    note: "Older lines; some are still run by Velloq"
  }
];
/**
 * The first five customers get fixed rolls so that even a small set shows each case: archived, not
 * on a router, cut, and two drifted ones. From the sixth on, the roll is drawn.
 */
var FORCED_ROLL = [0.01, 0.04, 0.08, 0.11, 0.112];
/**
 * The first five values give ordinary customers; the next three give one marked free, one without
 * a charge and one who pays in advance.
 */
var FORCED_FREE = [0.5, 0.5, 0.5, 0.5, 0.5, 0.01, 0.03, 0.07];
var mobile = (rng) => `01${pick(rng, ["3", "5", "6", "7", "8", "9"])}${String(between(rng, 0, 99999999)).padStart(8, "0")}`;
/**
 * Draws from the seeded generator, so the demo secrets are the same for the same seed, unlike
 * randomPassword.
 */
var demoPassword = (rng, n) => {
  const a = "abcdefghjkmnpqrstuvwxyz23456789";
  let s = "";
  for (let i = 0; i < n; i++) s += a[Math.floor(rng() * a.length)];
  return s;
};
/**
 * Deletes from dependent tables before the ones they refer to. Accounts, sessions and sign-in
 * holds are not touched. Removing the sqlite_sequence row lets audit ids start at 1 again, as
 * AUTOINCREMENT would otherwise go on from the old highest.
 */
function wipe(db) {
  db.exec(`
    DELETE FROM payments; DELETE FROM settlements; DELETE FROM adjustments; DELETE FROM bills;
    DELETE FROM customers; DELETE FROM routers; DELETE FROM packages; DELETE FROM audit;
    DELETE FROM idempotency; DELETE FROM sim_secrets; DELETE FROM sim_devices; DELETE FROM meta;
    DELETE FROM sqlite_sequence WHERE name = 'audit';
  `);
}
/**
 * Fills an empty database. The same seed, count and time give the same data, and the draws happen
 * in a fixed order: a draw that is added, removed or moved changes everything after it. One
 * transaction covers the lot, which also makes many thousands of inserts far quicker.
 */
function seed(db, box, opts) {
  const rng = prng(opts.seed);
  const now = opts.now;
  const period = periodOf(now);
  const monthStart = Date.parse(`${period}-01T00:00:00Z`);
  // A moment between the start of the month and a minute ago. Just after the month begins the span
  // could be negative, so it is held at 1 or more.
  const inMonth = () => monthStart + Math.floor(rng() * Math.max(1, now - monthStart - 6e4));
  const logs = [];
  // Collects entries and does not write them, because they arise out of time order. Times are
  // capped at one second ago, so none lies in the future.
  const addLog = (ts, actor, action, username = "", detail = "", ok2 = 1) => {
    logs.push({
      ts: Math.min(ts, now - 1e3),
      actor,
      role: actor === "admin" ? "admin" : actor ? "collector" : "",
      username,
      action,
      detail,
      ok: ok2
    });
  };
  db.transaction(() => {
    setMeta(db, "period", period);
    for (const p of PACKAGES) {
      db.prepare("INSERT INTO packages (name, price, rate_down, rate_up) VALUES (?, ?, ?, ?)").run(
        p.name,
        p.price,
        p.down,
        p.up
      );
    }
    const routerIds = [];
    ROUTERS.forEach((r, i) => {
      // The panel gets the password sealed and the simulated device gets it plain; both must come
      // from this one draw, or the panel's login would be refused.
      const apiPass = demoPassword(rng, 14);
      const id = Number(
        db.prepare(
          `INSERT INTO routers (name, host, port, api_user, api_pass, prefix, note, enabled, created_at)
             VALUES (?, ?, 8728, 'panel_api', ?, ?, ?, 1, ?)`
        ).run(r.name, r.host, box.seal(apiPass), r.prefix, r.note, iso(now - (400 - i * 90) * 864e5)).lastInsertRowid
      );
      routerIds.push(id);
      RouterSim.addDevice(db, {
        host: r.host,
        port: 8728,
        apiUser: "panel_api",
        apiPass,
        identity: `MikroTik-${r.host.split(".")[3]}`
      });
    });
    const insert = db.prepare(
      `INSERT INTO customers (username, client_name, address, mobile, mobile_alt, package, join_date, t_bill, note, free,
         advance, grp, router_id, device_type, device_due, arrears, archived, archived_at, drift, created_at)
       VALUES (@username, @client_name, @address, @mobile, @mobile_alt, @package, @join_date, @t_bill, @note, @free,
         @advance, @grp, @router_id, @device_type, @device_due, @arrears, @archived, @archived_at, @drift, @created_at)`
    );
    const bill = db.prepare("INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (?, ?, ?, ?)");
    const payment = db.prepare(
      `INSERT INTO payments (customer_id, period, amount, to_month, to_arrears, method, note, actor, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    );
    const settle = db.prepare(
      "INSERT INTO settlements (customer_id, period, moved, by_payment, at) VALUES (?, ?, ?, ?, ?)"
    );
    const used = /* @__PURE__ */ new Set();
    const velloq = [];
    // Half past two on the first day of the month, or two minutes ago if that has not come yet.
    const billRun = Math.min(monthStart + 2 * 36e5 + 30 * 6e4, now - 12e4);
    let raised = 0;
    let raisedTotal = 0;
    for (let i = 0; i < opts.customers; i++) {
      const g = rng();
      const grp = g < 0.6 ? "dru" : g < 0.88 ? "r" : "other";
      const first = pick(rng, FIRST);
      const last = pick(rng, LAST);
      const base = `${first}${last[0]}`.toLowerCase();
      let name = grp === "dru" ? `dru@${base}` : grp === "r" ? `r@${base}` : base;
      // A name already taken gets a number from 2 upward: dru@rahimh, then dru@rahimh2.
      for (let n = 2; used.has(name); n++)
        name = `${grp === "dru" ? "dru@" : grp === "r" ? "r@" : ""}${base}${n}`;
      used.add(name);
      const pkg = pick(rng, PACKAGES.slice(0, rng() < 0.9 ? 3 : 5));
      const roll = i < FORCED_ROLL.length ? FORCED_ROLL[i] : rng();
      // The tests build on one another, so each customer falls in one case at most: below 0.03
      // archived, to 0.06 without a router, to 0.10 cut and to 0.115 drifted.
      const archived = roll < 0.03;
      const notOnRouter = !archived && roll < 0.06;
      const cut = !archived && !notOnRouter && roll < 0.1;
      const drifted = !archived && !notOnRouter && !cut && roll < 0.115;
      const f = i < FORCED_FREE.length ? FORCED_FREE[i] : rng();
      const free = f < 0.025;
      const noCharge = !free && f < 0.05;
      const advance = !free && !noCharge && f < 0.1;
      // Drifted lines have to sit on the third router, since the list of names written to its
      // device at the end is made from them.
      const routerIndex = drifted ? 2 : grp === "dru" ? rng() < 0.85 ? 0 : 2 : grp === "r" ? 1 : 2;
      const tBill = noCharge ? null : pkg.price - (rng() < 0.1 ? 100 : 0);
      const hasArrears = !free && tBill !== null && rng() < 0.2;
      let arrears = hasArrears ? tBill * between(rng, 1, 3) : 0;
      const alt = rng();
      const joinedAt = now - between(rng, 20, 1500) * 864e5;
      const c = {
        username: name,
        client_name: `${first} ${last}`,
        address: `House ${between(rng, 1, 120)}, Road ${between(rng, 1, 30)}, ${pick(rng, AREAS)}`,
        mobile: mobile(rng),
        mobile_alt: alt < 0.2 ? mobile(rng) : alt < 0.3 ? `${mobile(rng)}, ${mobile(rng)}` : "",
        package: pkg.name,
        join_date: iso(joinedAt).slice(0, 10),
        t_bill: tBill,
        note: drifted ? "Line still set up in Velloq" : pick(rng, NOTES),
        free: free ? 1 : 0,
        advance: advance ? 1 : 0,
        grp,
        router_id: notOnRouter ? null : routerIds[routerIndex],
        device_type: pick(rng, ["", "Router", "ONU"]),
        device_due: rng() < 0.05 ? 1500 : 0,
        arrears,
        archived: archived ? 1 : 0,
        archived_at: archived ? iso(now - between(rng, 2, 90) * 864e5) : "",
        drift: drifted && (i === 3 || rng() < 0.6) ? 1 : 0,
        created_at: iso(joinedAt)
      };
      const id = Number(insert.run(c).lastInsertRowid);
      if (!notOnRouter) {
        RouterSim.addSecret(db, ROUTERS[routerIndex].host, 8728, {
          name,
          password: demoPassword(rng, 8),
          profile: pkg.name,
          disabled: cut || archived
        });
      }
      if (drifted) {
        velloq.push(name);
        if (c.drift)
          addLog(
            now - between(rng, 1, 20) * 864e5,
            "router",
            "drift:reverted",
            name,
            "Velloq switched the line back on"
          );
      }
      if (archived) addLog(Date.parse(c.archived_at), "admin", "archive", name);
      if (cut)
        addLog(now - between(rng, 1, 25) * 864e5, "admin", "toggle:off", name, "cut for non-payment");
      if (joinedAt > now - 30 * 864e5) addLog(joinedAt, "admin", "create", name, `${pkg.name}`);
      if (!archived && !free && tBill !== null && !hasArrears && rng() < 0.8) {
        const at2 = monthStart - between(rng, 1, 25) * 864e5 - between(rng, 0, 36e3) * 1e3;
        if (at2 > now - 31 * 864e5) {
          addLog(
            at2,
            pick(rng, ["collector", "collector", "admin"]),
            "payment",
            name,
            `${money(tBill)} Cash against month; month settled`
          );
        }
      }
      if (archived || free || tBill === null) continue;
      // About 8% of those who could be billed get no bill, so preview and generate find something
      // to do.
      if (rng() < 0.08) continue;
      bill.run(id, period, tBill, iso(billRun));
      raised++;
      raisedTotal += tBill;
      // Splits the billed customers: below 0.45, or paying in advance, the month is paid in full;
      // to 0.55 it is partly paid and closed by hand; to 0.63 partly paid and open. The rest have
      // paid nothing.
      const p = rng();
      const actor = rng() < 0.75 ? "collector" : "admin";
      const method = pick(rng, ["Cash", "Cash", "bKash", "Nagad", "Rocket"]);
      // Payments come at least a minute after the bills, whatever time was drawn.
      const at = Math.max(inMonth(), billRun + 6e4);
      if (advance || p < 0.45) {
        const both = arrears > 0 && rng() < 0.5;
        const amount = tBill + (both ? arrears : 0);
        const pid = Number(
          payment.run(id, period, amount, tBill, both ? arrears : 0, method, "", actor, iso(at)).lastInsertRowid
        );
        settle.run(id, period, 0, pid, iso(at));
        if (both) {
          db.prepare("UPDATE customers SET arrears = 0 WHERE id = ?").run(id);
          arrears = 0;
        }
        addLog(
          at,
          actor,
          "payment",
          name,
          `${money(amount)} ${method} against ${both ? "both" : "month"}; month settled`
        );
      } else if (p < 0.55) {
        // A share of 30 to 70 percent, rounded to steps of 50: 30% of 800 is 240 and becomes 250,
        // so 550 goes into arrears, as pay would do it.
        const part = Math.round(tBill * between(rng, 3, 7) / 10 / 50) * 50;
        const pid = Number(
          payment.run(id, period, part, part, 0, method, "", actor, iso(at)).lastInsertRowid
        );
        settle.run(id, period, tBill - part, pid, iso(at));
        db.prepare("UPDATE customers SET arrears = arrears + ? WHERE id = ?").run(tBill - part, id);
        addLog(
          at,
          actor,
          "payment",
          name,
          `${money(part)} ${method} against month; month closed by hand, ${money(tBill - part)} moved into D.Bill`
        );
      } else if (p < 0.63) {
        const part = Math.round(tBill * between(rng, 2, 6) / 10 / 50) * 50;
        payment.run(id, period, part, part, 0, method, "rest next week", actor, iso(at));
        addLog(at, actor, "payment", name, `${money(part)} ${method} against month \u2014 rest next week`);
      }
    }
    // These two secrets have no customer on the panel. checkUsername and create find them on the
    // router and refuse the names.
    RouterSim.addSecret(db, "10.0.0.1", 8728, {
      name: "dru@test",
      password: demoPassword(rng, 8),
      profile: "Home-5M",
      disabled: true
    });
    RouterSim.addSecret(db, "10.0.0.2", 8728, {
      name: "r@oldline",
      password: demoPassword(rng, 8),
      profile: "Home-5M",
      disabled: true
    });
    // Written at the end because the names are known only after the loop. RouterSim.load reads the
    // list back as a set.
    db.prepare("UPDATE sim_devices SET velloq = ? WHERE host = ?").run(JSON.stringify(velloq), "10.0.0.3");
    if (raised > 0) {
      addLog(
        billRun,
        "admin",
        "bills:generate",
        "",
        `${periodLabel(period)}: ${raised} bills raised, ${money(raisedTotal)}`
      );
    }
    addLog(
      monthStart - 3 * 864e5,
      "admin",
      "bills:generate",
      "",
      `${periodLabel(previousPeriod(period))}: bills raised`
    );
    for (let d = 30; d >= 0; d--) {
      const day = now - d * 864e5;
      addLog(day - between(rng, 1, 8) * 36e5, "collector", "login");
      if (rng() < 0.4) addLog(day - between(rng, 1, 8) * 36e5, "admin", "login");
    }
    addLog(now - 9 * 864e5, "collector", "login:failed", "", "wrong password", 0);
    addLog(now - 12 * 864e5, "admin", "router:edit", "", `${ROUTERS[2].name}: note`);
    addLog(
      now - 6 * 864e5,
      "admin",
      "amounts",
      pickFrom(used, rng),
      "D.Bill 1,600 \u2192 800 \u2014 half forgiven after the outage"
    );
    addLog(now - 4 * 864e5, "admin", "edit:t_bill", pickFrom(used, rng), "1200");
    addLog(now - 2 * 864e5, "collector", "edit:note", pickFrom(used, rng), "Pays on the 5th");
    addLog(now - 27 * 864e5, "admin", "user:create", "", "collector (collector)");
    // Audit pages are ordered by id, so the entries must go in by time for the newest to come
    // first.
    logs.sort((a, b) => a.ts - b.ts);
    const audit = db.prepare(
      "INSERT INTO audit (ts, actor, role, username, action, detail, ok) VALUES (?, ?, ?, ?, ?, ?, ?)"
    );
    for (const l of logs) audit.run(iso(l.ts), l.actor, l.role, l.username, l.action, l.detail, l.ok);
  })();
}
function pickFrom(set, rng) {
  const list3 = [...set];
  return list3.length ? pick(rng, list3) : "";
}

// panel/startup.ts
import { randomBytes as randomBytes2 } from "node:crypto";
import { existsSync as existsSync2, readFileSync, writeFileSync } from "node:fs";
import { join as join2 } from "node:path";
/**
 * Takes the key from the environment, then from the file in the data directory, and makes a new
 * one otherwise. The key must stay the same for as long as the database does: with another key,
 * the stored router passwords open as empty strings.
 */
function secretKey(dataDir) {
  const setting = process.env.PANEL_SECRET_KEY;
  if (setting) {
    // The hex form is tested first, because 64 hex digits are valid base64 too and would decode to
    // 48 bytes.
    const key3 = /^[0-9a-f]{64}$/i.test(setting) ? Buffer.from(setting, "hex") : Buffer.from(setting, "base64");
    if (key3.length !== 32) throw new Error("PANEL_SECRET_KEY must be 32 bytes, as 64 hex digits or base64");
    return key3;
  }
  // A memory database ends with the process, so a key that ends with it is enough.
  if (!dataDir) return randomBytes2(32);
  const file = join2(dataDir, "secret.key");
  if (existsSync2(file)) return Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  const key2 = randomBytes2(32);
  // 384 is octal 600: the owner may read and write the file, and others have no access.
  writeFileSync(file, key2.toString("hex"), { mode: 384 });
  return key2;
}
/**
 * Makes sure that the two built-in accounts exist and that passwords given in the settings are in
 * force. Without a setting, an existing account is left alone and a missing one gets a random
 * password, which is returned so that the caller can show it.
 */
function ensureAccounts(db, now, given, applied = /* @__PURE__ */ new Map()) {
  const generated = {};
  const created = `${new Date(now).toISOString().slice(0, 19)}Z`;
  for (const role of ["admin", "collector"]) {
    const stored = db.prepare("SELECT password_hash FROM accounts WHERE username = ?").get(role);
    const password = given[role];
    if (password !== void 0 && password !== "") {
      if (password.length < 8) throw new Error(`The ${role} password setting needs at least 8 characters`);
      if (password.trim() === "") throw new Error(`The ${role} password setting cannot be only spaces`);
      // The same settings come again when the test reset runs. What was applied before in this
      // process is skipped, which saves slow hashing and leaves a password changed in the panel
      // since then as it is.
      if (stored && applied.get(role) === password) continue;
      // The stored password already fits, so sessions are kept across a restart; only the hash is
      // renewed if its cost is out of date.
      if (stored && matchesSync(password, stored.password_hash)) {
        if (isOutdated(stored.password_hash)) {
          db.prepare("UPDATE accounts SET password_hash = ? WHERE username = ?").run(
            hashPassword(password),
            role
          );
        }
      } else if (stored) {
        // A new password from the settings also puts the role back, ends the account's sessions
        // and lifts its hold, all at once, so the account can be used again straight away.
        db.transaction(() => {
          db.prepare("UPDATE accounts SET password_hash = ?, role = ? WHERE username = ?").run(
            hashPassword(password),
            role,
            role
          );
          db.prepare("DELETE FROM sessions WHERE username = ?").run(role);
          db.prepare("DELETE FROM signin_throttle WHERE key = ?").run(accountKey(role));
        })();
      } else {
        db.prepare(
          "INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)"
        ).run(role, hashPassword(password), role, created);
      }
      applied.set(role, password);
    } else if (!stored) {
      const made2 = randomPassword(12);
      generated[role] = made2;
      db.prepare("INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)").run(
        role,
        hashPassword(made2),
        role,
        created
      );
    }
  }
  return generated;
}
/**
 * Looks up a package's speeds once and keeps them, as the simulation asks at each step of each
 * line. Later changes to the packages table are not seen until a restart. A profile that is no
 * package gets the speeds of the first one.
 */
var limitsOf = (db) => {
  const cache = /* @__PURE__ */ new Map();
  return (profile) => {
    let l = cache.get(profile);
    if (!l) {
      const row = db.prepare("SELECT rate_down, rate_up FROM packages WHERE name = ?").get(profile);
      l = row ? { down: row.rate_down, up: row.rate_up } : { down: PACKAGES[0].down, up: PACKAGES[0].up };
      cache.set(profile, l);
    }
    return l;
  };
};

// panel/static-app.ts
import { existsSync as existsSync3 } from "node:fs";
import { join as join3, resolve as resolve2 } from "node:path";
import fastifyStatic from "@fastify/static";
/**
 * Whether there is an index.html is found out once, at start, and a build added later needs a
 * restart. Without it only the JSON 404 is set up.
 */
async function serveApp(app, staticDir) {
  const hasApp = existsSync3(join3(staticDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: resolve2(staticDir),
      prefix: "/",
      wildcard: true,
      setHeaders: (res, file) => {
        res.setHeader("x-content-type-options", "nosniff");
        // Files under assets may be kept for a year without asking again, so their names have to
        // change with their content. The others, index.html among them, are checked again each
        // time and so lead to the newest assets.
        if (/[\\/]assets[\\/]/.test(file))
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        else res.setHeader("cache-control", "no-cache");
      }
    });
  }
  // Paths that belong to the browser app's own navigation get index.html, so reloading a page deep
  // in the app works. Under /api/ and /__test/, and for other methods, a wrong address gets a JSON
  // 404, so a client doesn't take a page for data.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    if (hasApp && (req.method === "GET" || req.method === "HEAD") && !path.startsWith("/api/") && !path.startsWith("/__test/")) {
      return reply.header("cache-control", "no-cache").type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "Not Found" });
  });
  return hasApp;
}

// panel/test-hooks.ts
var testHooksOn = () => process.env.PANEL_TEST_HOOKS === "1";
/**
 * Registered straight on the app, so these addresses ask for no session; startPanel adds them only
 * when the environment setting is on.
 */
function addTestHooks(app, panel, sim, reset) {
  const ok2 = { ok: true };
  // Goes from the panel's router record to the simulated device by host and port, so a router
  // pointing at no device gives 404 too.
  const device = (req) => {
    const r = panel.lines.router(routerId(req));
    const dev = r && sim.device(r.host, r.port);
    if (!dev) throw new HttpError(404, "There is no such simulated router");
    return dev;
  };
  app.post("/__test/reset", async () => {
    reset();
    return ok2;
  });
  app.post("/__test/router/:id/down", async (req) => {
    sim.setDown(device(req), true);
    return ok2;
  });
  app.post("/__test/router/:id/up", async (req) => {
    sim.setDown(device(req), false);
    return ok2;
  });
  app.post("/__test/tick", async () => {
    sim.tick();
    return ok2;
  });
  app.get("/__test/payments", async (req) => {
    const username = queryText(req.query, "username", "Username", 64);
    const rows = panel.db.prepare(
      `SELECT p.id, p.period, p.amount, p.to_month, p.to_arrears, p.method, p.note, p.actor, p.at, p.undone_at
         FROM payments p JOIN customers c ON c.id = p.customer_id WHERE c.username = ? ORDER BY p.id`
    ).all(username);
    return { payments: rows };
  });
}

// panel/server.ts
var ROOT = resolve3(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Starts the panel in an order that counts: database, key, simulated routers, data, month change,
 * accounts, and then the web server. Requests are accepted only once all of this is in place.
 * Options go before environment variables for the two passwords.
 */
async function startPanel(options = {}) {
  const clock = options.clock ?? Date.now;
  const seedValue = options.seed ?? 1;
  const customerCount = options.customers ?? 250;
  if (!Number.isInteger(customerCount) || customerCount < 0 || customerCount > 2e4) {
    throw new Error("--customers must be a whole number from 0 to 20000");
  }
  const dataDir = options.memory ? null : resolve3(options.dataDir ?? join4(ROOT, ".panel-data"));
  const db = openDb(dataDir);
  const box = new SecretBox(secretKey(dataDir));
  const sim = new RouterSim(db, seedValue, clock, limitsOf(db));
  const lines = new Lines(db, sim, box, clock);
  const panel = { db, lines, box, clock, seed: seedValue, customers: customerCount };
  const auth = { ...DEFAULT_AUTH, ...options.auth };
  // Wipes and fills the data as one unit; the seeded mark is part of it, so a run that breaks off
  // is not taken for finished. seed's own transaction becomes a savepoint inside this one.
  const fresh = () => {
    db.transaction(() => {
      wipe(db);
      seed(db, box, { seed: seedValue, customers: customerCount, now: clock() });
      setMeta(db, "seeded", String(seedValue));
    })();
    // load reads what was just committed, and lines.reset then drops readings that point to the
    // old device objects.
    sim.load();
    lines.reset();
  };
  // A stored database is used as it is. The seed and customer count then no longer shape the data;
  // they count again when the test reset calls fresh.
  if (getMeta(db, "seeded") === null) fresh();
  else sim.load();
  // A panel that was off at the change of month closes the old month here, before a request can
  // write to it.
  rollPeriod(panel);
  forgetOldKeys(panel);
  db.prepare("DELETE FROM sessions WHERE expires_at < ?").run(clock());
  const given = {
    admin: options.adminPassword ?? process.env.PANEL_ADMIN_PASSWORD,
    collector: options.collectorPassword ?? process.env.PANEL_COLLECTOR_PASSWORD
  };
  const applied = /* @__PURE__ */ new Map();
  const generated = ensureAccounts(db, clock(), given, applied);
  const throttle = new SigninThrottle(db, auth);
  // Called from tick for each change that is put back. It marks the customer, if there is one by
  // that name, and writes the audit line either way.
  sim.onDrift = (e) => {
    const row = db.prepare("SELECT id FROM customers WHERE username = ?").get(e.name);
    if (row) db.prepare("UPDATE customers SET drift = 1 WHERE id = ?").run(row.id);
    log(panel, {
      actor: "router",
      username: e.name,
      action: "drift:reverted",
      detail: `Velloq switched the line back ${e.disabled ? "off" : "on"} at ${e.host}`
    });
  };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 200 }
  });
  installErrorHandling(app, options.quiet ?? false);
  // ETag is exposed so that scripts from another origin can read it, and If-None-Match is allowed
  // so that they can send it back.
  await app.register(cors, {
    origin: "*",
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type", "Idempotency-Key", "If-None-Match"],
    exposedHeaders: ["ETag"],
    maxAge: 600
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ["gzip", "deflate"] });
  // Runs before the handler, so the first API request of a new month closes the old one and the
  // handler already works in the new period. In between it costs one small read.
  app.addHook("onRequest", async (req) => {
    if (req.url.startsWith("/api/")) rollPeriod(panel);
  });
  const route = apiRoutes(app, panel);
  addApiRoutes(route, panel, auth, throttle);
  addAppRelease(app, route);
  const testHooks = testHooksOn();
  if (testHooks) {
    // The accounts follow the data: fresh leaves them as they are, and this call puts back a
    // built-in account that was deleted. Holds are cleared so that one test's failed sign-ins do
    // not slow the next.
    addTestHooks(app, panel, sim, () => {
      fresh();
      ensureAccounts(db, clock(), given, applied);
      throttle.clearAll();
    });
  }
  await serveApp(app, options.staticDir ?? join4(ROOT, "dist"));
  const host = options.host ?? "127.0.0.1";
  await app.listen({ port: options.port ?? 8080, host });
  const address = app.server.address();
  // Port 0 lets the system choose a free one, so the real number has to be read from the server
  // after listen.
  const port = typeof address === "object" && address ? address.port : options.port ?? 8080;
  let timer = null;
  if (options.simulate ?? true) {
    timer = setInterval(() => sim.tick(), 3e3);
    // The timer alone does not keep the process alive.
    timer.unref();
  }
  // A wildcard address can be listened on but is no good as a link, so the loopback address is
  // shown. An IPv6 address needs brackets in a URL.
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    generated,
    panel,
    testHooks,
    // The database closes last, because the timer and open requests use it until they are stopped.
    async close() {
      if (timer) clearInterval(timer);
      await app.close();
      db.close();
    }
  };
}

// bench/panel-customers.ts
var autocannon = createRequire(import.meta.url)("autocannon");
var { values } = parseArgs({
  options: {
    customers: { type: "string", default: "10000" },
    seconds: { type: "string", default: "10" },
    only: { type: "string", default: "list,payments" }
  }
});
var customers = Number(values.customers);
var seconds = Number(values.seconds);
var sections = new Set(values.only.split(","));
/**
 * Measures one request from sending to the last byte. The body is not unpacked, so bytes is the
 * size as it came over the wire. Error statuses resolve too; only a broken connection rejects.
 */
function once(url, headers, method = "GET", body) {
  return new Promise((resolve4, reject) => {
    const started = performance.now();
    const req = request(url, { method, headers }, (res) => {
      let bytes = 0;
      res.on("data", (c) => {
        bytes += c.length;
      });
      res.on(
        "end",
        () => resolve4({
          ms: performance.now() - started,
          bytes,
          encoding: String(res.headers["content-encoding"] ?? "identity"),
          status: res.statusCode ?? 0
        })
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}
/**
 * The nearest rank in a sorted list: with 40 samples, the 95th percentile is ceil(38) - 1, so
 * index 37. The samples must be sorted beforehand.
 */
var pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil(p / 100 * sorted.length) - 1)];
var load = () => loadavg().map((n) => n.toFixed(2)).join(", ");
/**
 * Runs the polling clients in a worker thread with an event loop of its own, as the server and the
 * timed payments share the main one. Each client sends its next request when the last answer has
 * ended.
 */
function startPollers(url, headers, clients) {
  const worker = new Worker(
    `
    const { request } = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    let stop = false, answered = 0, failed = 0;
    parentPort.on('message', () => { stop = true; });
    const poll = () => new Promise((resolve) => {
      const req = request(workerData.url, { headers: workerData.headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => { if (res.statusCode === 200) answered++; else failed++; resolve(); });
      });
      req.on('error', () => { failed++; resolve(); });
      req.end();
    });
    const loop = async () => { while (!stop) await poll(); };
    Promise.all(Array.from({ length: workerData.clients }, loop)).then(() =>
      parentPort.postMessage({ answered, failed }));
    `,
    { eval: true, workerData: { url, headers, clients } }
  );
  return {
    // The clients finish the request they are in before the totals come back, so call this once
    // and wait for it before the panel is closed.
    stop: () => new Promise((resolve4) => {
      worker.once("message", (m) => {
        void worker.terminate();
        resolve4(m);
      });
      worker.postMessage("stop");
    })
  };
}
/**
 * Starts a panel in memory on a free port, signs in as admin and runs the chosen sections. With
 * simulate off, no lines change by themselves, so what is measured is the serving. The panel is
 * closed even when a section fails.
 */
async function main() {
  const password = "bench-admin-pass";
  const started = Date.now();
  const panel = await startPanel({
    memory: true,
    port: 0,
    customers,
    simulate: false,
    adminPassword: password,
    quiet: true,
    // Time runs a thousand times faster, so a real millisecond is a second on the panel. The
    // uptimes of connected lines then differ from one answer to the next, and repeated requests do
    // not just get a kept body. The token's seven days last about 605 real seconds, which bounds
    // the length of a run.
    clock: () => started + (Date.now() - started) * 1e3
  });
  console.log(`load average at the start: ${load()}`);
  try {
    const login2 = await fetch(`${panel.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password })
    });
    const { token } = await login2.json();
    const url = `${panel.url}/api/customers`;
    const auth = { authorization: `Bearer ${token}` };
    if (sections.has("list")) {
      const rows = [];
      for (const gzip of [false, true]) {
        const headers = { ...auth, "accept-encoding": gzip ? "gzip" : "identity" };
        const samples = [];
        let bytes = 0;
        let encoding = "";
        // Three untimed requests first, so that building the cached rows and warming up the code
        // does not count in the samples.
        for (let i = 0; i < 3; i++) await once(url, headers);
        for (let i = 0; i < 40; i++) {
          const r = await once(url, headers);
          samples.push(r.ms);
          bytes = r.bytes;
          encoding = r.encoding;
        }
        samples.sort((a, b) => a - b);
        // Four connections at once, as a second view beside the single client above. The headers
        // are the same, so the two can be compared.
        const result = await autocannon({ url, connections: 4, duration: seconds, headers });
        rows.push([
          gzip ? "gzip" : "none",
          encoding,
          `${(bytes / 1024).toFixed(0)} KB`,
          `${pct(samples, 50).toFixed(1)} ms`,
          `${pct(samples, 95).toFixed(1)} ms`,
          `${result.latency.p50} ms`,
          `${result.latency.p97_5} ms`,
          `${result.requests.average.toFixed(1)}`,
          `${result.non2xx + result.errors}`
        ]);
      }
      console.log(`GET /api/customers, ${customers} customers`);
      console.table(
        rows.map(([ask, enc, size, p50, p95, lp50, lp975, rps, bad]) => ({
          "asked for": ask,
          "sent as": enc,
          "answer size": size,
          "p50 (1 client)": p50,
          "p95 (1 client)": p95,
          "p50 (4 conns)": lp50,
          "p97.5 (4 conns)": lp975,
          "req/s (4 conns)": rps,
          failures: bad
        }))
      );
    }
    if (sections.has("payments")) {
      // pay refuses archived customers with 409, so they are left out here.
      const names = panel.panel.db.prepare("SELECT username FROM customers WHERE archived = 0").all().map((r) => r.username);
      const pollers = startPollers(url, { ...auth, "accept-encoding": "gzip" }, 4);
      // Gives the pollers a second to get going, so the first payments already meet the load.
      await new Promise((r) => setTimeout(r, 1e3));
      const samples = [];
      let refused = 0;
      const until = performance.now() + seconds * 1e3;
      const headers = { ...auth, "content-type": "application/json" };
      // One unit against the month without settling, so the same customer can be paid again and
      // again without being refused.
      const body = JSON.stringify({ amount: 1, method: "Cash", note: "", settle: false, against: "month" });
      // Payments go one at a time with a pause of 20 ms, so the times show how long one waits
      // behind the list requests and not behind other payments.
      while (performance.now() < until) {
        const name = names[Math.floor(Math.random() * names.length)];
        const r = await once(
          `${panel.url}/api/customers/${encodeURIComponent(name)}/pay`,
          headers,
          "POST",
          body
        );
        if (r.status === 200) samples.push(r.ms);
        else refused++;
        await new Promise((res) => setTimeout(res, 20));
      }
      const polls = await pollers.stop();
      samples.sort((a, b) => a - b);
      console.log(`POST \u2026/pay while 4 clients poll GET /api/customers (gzip), ${customers} customers`);
      console.table([
        {
          payments: samples.length,
          p50: `${pct(samples, 50).toFixed(1)} ms`,
          p95: `${pct(samples, 95).toFixed(1)} ms`,
          p99: `${pct(samples, 99).toFixed(1)} ms`,
          max: `${samples[samples.length - 1].toFixed(1)} ms`,
          refused,
          "polls answered": polls.answered,
          "polls failed": polls.failed
        }
      ]);
    }
    console.log(`load average at the end: ${load()}`);
  } finally {
    await panel.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
