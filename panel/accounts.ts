/*
 * Keeps the panel's accounts and their sessions: signing in and out, renewing tokens, and adding,
 * changing or deleting accounts. login checks the password and has issue store a session;
 * authenticate later turns the token back into a Caller, whose tokenHash tells refresh, logout and
 * updateAccount which session is asking. Only a token's hash is written to the database. Refusals
 * are thrown as HttpError, and sign-ins, sign-outs and account changes are logged. The functions
 * that change accounts do not check the caller's role, so that is up to whoever calls them.
 */
import { type Caller, log, type Panel } from './context';
import { DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword } from './security';
import { HttpError, iso } from './util';
import { bodyObject, text, USERNAME } from './validate';

export interface AuthSettings {
  /** How long a token lives without a refresh. */
  tokenTtlMs: number;
  /** Failed sign-ins in a row that lock an account, and for how long. */
  maxFailures: number;
  lockMs: number;
}

/**
 * Seven days for a token; five wrong passwords in a row lock an account for 15 minutes.
 */
export const DEFAULT_AUTH: AuthSettings = { tokenTtlMs: 7 * 86400_000, maxFailures: 5, lockMs: 15 * 60_000 };

interface AccountRow {
  username: string;
  password_hash: string;
  role: string;
  created_at: string;
  /**
   * Wrong passwords since the last success, lock or new password; each of those puts it back to 0.
   */
  failed: number;
  /**
   * Milliseconds on the panel's clock; 0 means not locked.
   */
  locked_until: number;
}

const ROLES = ['admin', 'collector'];

/**
 * Rounds up, so the wait is never understated: 61 seconds reads "2 minutes". The floor of 1 avoids
 * "0 minutes".
 */
function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/**
 * The plain token exists only in this return value and cannot be read back from the table. The
 * expiry is stored in milliseconds, for comparing with the clock, and returned as an ISO string.
 */
function issue(panel: Panel, username: string, settings: AuthSettings) {
  const token = newToken();
  const now = panel.clock();
  panel.db
    .prepare('INSERT INTO sessions (token_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), username, now, now + settings.tokenTtlMs);
  return { token, expires_at: iso(now + settings.tokenTtlMs) };
}

export async function login(panel: Panel, raw: unknown, settings: AuthSettings) {
  const body = bodyObject(raw);
  // Spaces around the username are dropped, but the password is taken as typed, since spaces may
  // belong to it.
  const username = text(body, 'username', 'Username', { max: 64 }).trim();
  const password = text(body, 'password', 'Password', { max: 200 });
  if (username === '' || password === '') throw new HttpError(422, 'Type your username and password');
  const db = panel.db;
  const account = db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
    | AccountRow
    | undefined;
  const now = panel.clock();
  // Checked before the password, so even the right one is refused during a lock. A lock ending
  // exactly now no longer holds.
  if (account && account.locked_until > now) {
    throw new HttpError(
      429,
      `Too many failed sign-ins — ${username} is locked for ${minutes(account.locked_until - now)}`,
    );
  }
  // An unknown username is still checked, against DUMMY_HASH, so the reply does not come back
  // early for want of an account. The result is ignored then, because a missing account fails
  // below anyway.
  const ok = await verifyPassword(password, account?.password_hash ?? DUMMY_HASH);
  if (!account || !ok) {
    if (account) {
      // With a limit of 5, a stored count of 4 becomes 5: the account is locked and the count
      // saved as 0. After the lock there are five fresh tries, not one.
      const failed = account.failed + 1;
      const lock = failed >= settings.maxFailures;
      db.prepare('UPDATE accounts SET failed = ?, locked_until = ? WHERE username = ?').run(
        lock ? 0 : failed,
        lock ? now + settings.lockMs : 0,
        username,
      );
      log(panel, {
        actor: username,
        role: account.role,
        action: 'login:failed',
        detail: 'wrong password',
        ok: false,
      });
      if (lock) {
        log(panel, {
          actor: username,
          role: account.role,
          action: 'login:locked',
          detail: `${settings.maxFailures} failed sign-ins in a row; locked for ${minutes(settings.lockMs)}`,
          ok: false,
        });
        // The failure that reaches the limit already answers 429 with the waiting time, not the
        // plain 401.
        throw new HttpError(
          429,
          `Too many failed sign-ins — ${username} is locked for ${minutes(settings.lockMs)}`,
        );
      }
    } else {
      log(panel, { actor: '', action: 'login:failed', detail: 'unknown username', ok: false });
    }
    // One wording for both cases, so the message does not say whether the name or the password was
    // wrong.
    throw new HttpError(401, 'Wrong username or password');
  }
  db.prepare('UPDATE accounts SET failed = 0, locked_until = 0 WHERE username = ?').run(username);
  log(panel, { actor: username, role: account.role, action: 'login' });
  return { ...issue(panel, username, settings), username: account.username, role: account.role };
}

/** The caller of a bearer token, or null when the token is unknown, expired or its account is gone. */
export function authenticate(panel: Panel, header: string | undefined): Caller | null {
  if (!header) return null;
  // Anything but "Bearer", one space and 16 to 128 URL-safe characters is turned away without
  // touching the database.
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  if (!m) return null;
  const hash = tokenHash(m[1]!);
  // The role is read from the account on each request, not stored in the session, so a changed
  // role counts from the next request.
  const row = panel.db
    .prepare(
      `SELECT a.username, a.role FROM sessions s JOIN accounts a ON a.username = s.username
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hash, panel.clock()) as { username: string; role: string } | undefined;
  return row ? { username: row.username, role: row.role, tokenHash: hash } : null;
}

/**
 * A new token for the caller. The old one stays good for one more minute, so requests already on their way
 * with it (an outbox replay sent while the app refreshes) do not fail.
 */
export function refresh(panel: Panel, caller: Caller, settings: AuthSettings) {
  const now = panel.clock();
  // MIN can only shorten a life: a token with three days left drops to one minute, while one with
  // 20 seconds left keeps its 20 seconds.
  panel.db
    .prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?')
    .run(now + 60_000, caller.tokenHash);
  return { ...issue(panel, caller.username, settings), username: caller.username, role: caller.role };
}

export function logout(panel: Panel, caller: Caller): void {
  // Ends this session only; the account's other sessions stay signed in.
  panel.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(caller.tokenHash);
  log(panel, { actor: caller.username, role: caller.role, action: 'logout' });
}

export function list(panel: Panel) {
  // The columns are named so that password hashes never leave with the list.
  return panel.db.prepare('SELECT username, role, created_at FROM accounts ORDER BY username').all();
}

/**
 * Returns the password unchanged, so createAccount can check and read it in one expression.
 */
function checkPassword(password: string): string {
  if (password.length < 8) throw new HttpError(422, 'The password needs at least 8 characters');
  if (password.length > 200) throw new HttpError(422, 'The password is too long (at most 200 characters)');
  return password;
}

function adminCount(panel: Panel): number {
  return (panel.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE role = 'admin'").get() as { n: number })
    .n;
}

export function createAccount(panel: Panel, caller: Caller, raw: unknown): void {
  const body = bodyObject(raw);
  const username = text(body, 'username', 'Username', { max: 32, required: true }).trim();
  if (!USERNAME.test(username) || username.includes('@')) {
    throw new HttpError(422, 'A username may hold only letters, digits and . _ - (no spaces)');
  }
  const password = checkPassword(text(body, 'password', 'Password', { max: 200 }));
  // A missing role and an empty one both become collector, the role with fewer rights.
  const role = text(body, 'role', 'Role', { fallback: 'collector' }) || 'collector';
  if (!ROLES.includes(role)) throw new HttpError(422, 'Role must be admin or collector');
  // NOCASE makes Desk1 and desk1 the same name here, so two accounts cannot differ only in the
  // case of their letters.
  if (panel.db.prepare('SELECT 1 FROM accounts WHERE username = ? COLLATE NOCASE').get(username)) {
    throw new HttpError(409, 'That username is already taken');
  }
  panel.db
    .prepare('INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
    .run(username, hashPassword(password), role, iso(panel.clock()));
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: 'user:create',
    detail: `${username} (${role})`,
  });
}

/**
 * Turns a missing row into a 404, so updateAccount and deleteAccount can rely on having an
 * account.
 */
function account(panel: Panel, username: string): AccountRow {
  const row = panel.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
    | AccountRow
    | undefined;
  if (!row) throw new HttpError(404, `There is no panel account ${username}`);
  return row;
}

export function updateAccount(panel: Panel, caller: Caller, username: string, raw: unknown): void {
  const body = bodyObject(raw);
  for (const k of Object.keys(body)) {
    // An unknown field is refused instead of skipped, so a misspelt name cannot look like a
    // successful change.
    if (k !== 'role' && k !== 'password') throw new HttpError(422, `There is no account field called ${k}`);
  }
  const target = account(panel, username);
  // A field left out or sent as null means "leave as it is"; null carries that meaning through the
  // rest of the function.
  const role = body.role === undefined || body.role === null ? null : text(body, 'role', 'Role');
  const password =
    body.password === undefined || body.password === null
      ? null
      : text(body, 'password', 'Password', { max: 200 });
  if (role !== null && !ROLES.includes(role)) throw new HttpError(422, 'Role must be admin or collector');
  if (password !== null) checkPassword(password);
  const db = panel.db;
  // Role and password change together or not at all: a refused role change throws, and the new
  // password sent with it is not saved either.
  db.transaction(() => {
    // Sending the role the account already has changes nothing and is not logged, even for one's
    // own account.
    if (role !== null && role !== target.role) {
      if (username === caller.username) throw new HttpError(409, 'You cannot change your own role');
      // The count still includes the target, so 1 means this is the last administrator.
      if (target.role === 'admin' && adminCount(panel) <= 1) {
        throw new HttpError(409, 'The panel needs at least one administrator');
      }
      db.prepare('UPDATE accounts SET role = ? WHERE username = ?').run(role, username);
      log(panel, {
        actor: caller.username,
        role: caller.role,
        action: 'user:edit',
        detail: `${username} is now ${role}`,
      });
    }
    if (password !== null) {
      // Setting a password also lifts a lock, so the owner can sign in with it at once.
      db.prepare(
        'UPDATE accounts SET password_hash = ?, failed = 0, locked_until = 0 WHERE username = ?',
      ).run(hashPassword(password), username);
      // A new password signs the account out everywhere else.
      db.prepare('DELETE FROM sessions WHERE username = ? AND token_hash != ?').run(
        username,
        caller.tokenHash,
      );
      log(panel, {
        actor: caller.username,
        role: caller.role,
        action: 'user:edit',
        detail: `password of ${username} set`,
      });
    }
  })();
}

export function deleteAccount(panel: Panel, caller: Caller, username: string): void {
  const target = account(panel, username);
  if (username === caller.username) throw new HttpError(409, 'You cannot delete your own account');
  if (target.role === 'admin' && adminCount(panel) <= 1)
    throw new HttpError(409, 'The panel needs at least one administrator');
  // The account's tokens stop working at once, because authenticate joins each session to its
  // account.
  panel.db.prepare('DELETE FROM accounts WHERE username = ?').run(username);
  log(panel, { actor: caller.username, role: caller.role, action: 'user:delete', detail: username });
}
