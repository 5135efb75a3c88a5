import { type Caller, log, PANEL_ACTORS, type Panel } from '../domain/context';
import { HttpError, iso } from '../http/util';
import { bodyObject, text, USERNAME } from '../http/validate';
import { dummyHash, hashPasswordAsync, isOutdated, newToken, tokenHash, verifyPassword } from './security';
import { accountKey, addressKey, type Held, type SigninThrottle } from './signin-throttle';

export interface AuthSettings {
  /** How long a token lives without a refresh. */
  tokenTtlMs: number;
  /** How long a session lives from its sign-in, however often its token is renewed. */
  sessionMaxMs: number;
  /** Wrong passwords in a row (per account and per client address) before sign-ins are held. */
  maxFailures: number;
  /** The first hold; each further round doubles it, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
}

export const DEFAULT_AUTH: AuthSettings = {
  tokenTtlMs: 7 * 86400_000,
  sessionMaxMs: 30 * 86400_000,
  maxFailures: 5,
  lockMs: 60_000,
  maxLockMs: 15 * 60_000,
};

/** How long a replaced token keeps working, so requests already on their way with it do not fail. */
const GRACE_MS = 60_000;

interface AccountRow {
  username: string;
  password_hash: string;
  role: string;
  created_at: string;
}

const ROLES = ['admin', 'collector'];

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

const tooMany = (username: string, held: Held) =>
  new HttpError(
    429,
    held.key === accountKey(username)
      ? `Too many failed sign-ins — ${username} is locked for ${minutes(held.ms)}`
      : `Too many failed sign-ins from this address — try again in ${minutes(held.ms)}`,
  );

function issue(
  panel: Panel,
  username: string,
  settings: AuthSettings,
  session: { startedAt: number; address: string },
) {
  const token = newToken();
  const now = panel.clock();
  const expires = Math.min(now + settings.tokenTtlMs, session.startedAt + settings.sessionMaxMs);
  panel.db
    .prepare(
      'INSERT INTO sessions (token_hash, username, created_at, expires_at, started_at, address) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(tokenHash(token), username, now, expires, session.startedAt, session.address);
  return { token, expires_at: iso(expires) };
}

/**
 * Checks a sign-in. Every check takes a slot on the client address and on the account first (see
 * `SigninThrottle`), so at most a few wrong passwords are ever checked before sign-ins are held. The account's
 * own hold does not apply to a client address that holds an open session of the account: strangers guessing
 * cannot keep its owner out.
 */
export async function login(
  panel: Panel,
  raw: unknown,
  settings: AuthSettings,
  throttle: SigninThrottle,
  address: string,
) {
  const body = bodyObject(raw);
  const username = text(body, 'username', 'Username', { max: 64 }).trim();
  const password = text(body, 'password', 'Password', { max: 200 });
  if (username === '' || password === '') throw new HttpError(422, 'Type your username and password');
  const db = panel.db;
  const account = db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
    | AccountRow
    | undefined;
  const now = panel.clock();
  const hasSession =
    account !== undefined &&
    db
      .prepare('SELECT 1 FROM sessions WHERE username = ? AND address = ? AND expires_at > ?')
      .get(username, address, now) !== undefined;
  // A name with no account is held as an account would be, so the hold never tells which names exist.
  // The account first: when both are held at once, the refusal names the account.
  const keys = hasSession ? [addressKey(address)] : [accountKey(username), addressKey(address)];
  const refused = throttle.take(keys, now);
  if (refused) throw tooMany(username, refused);
  let ok: boolean;
  try {
    ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash(panel.hashCost)));
  } finally {
    throttle.release(keys);
  }
  const after = panel.clock();
  if (!account || !ok) {
    const reached = throttle.failed(keys, after);
    log(panel, {
      actor: account ? username : '',
      role: account?.role,
      action: 'login:failed',
      detail: account ? `wrong password, from ${address}` : `unknown username ${username}, from ${address}`,
      ok: false,
    });
    for (const h of reached) {
      log(panel, {
        actor: account ? username : '',
        role: account?.role,
        action: 'login:locked',
        detail:
          h.key === accountKey(username)
            ? `${settings.maxFailures} failed sign-ins in a row${account ? '' : ` for the unknown name ${username}`}; locked for ${minutes(h.ms)}`
            : `${settings.maxFailures} failed sign-ins in a row from ${address}; that address waits ${minutes(h.ms)}`,
        ok: false,
      });
    }
    const hold = reached.sort((a, b) => b.ms - a.ms)[0];
    if (hold) throw tooMany(username, hold);
    throw new HttpError(401, 'Wrong username or password');
  }
  // Another check that ended while this one ran may have reached the limit.
  const heldNow = throttle.held(keys, after);
  if (heldNow) throw tooMany(username, heldNow);
  throttle.clear(accountKey(username));
  if (isOutdated(account.password_hash, panel.hashCost)) {
    const upgraded = await hashPasswordAsync(password, panel.hashCost);
    // Only when the password was not changed meanwhile.
    db.prepare('UPDATE accounts SET password_hash = ? WHERE username = ? AND password_hash = ?').run(
      upgraded,
      username,
      account.password_hash,
    );
  }
  log(panel, { actor: username, role: account.role, action: 'login' });
  return {
    ...issue(panel, username, settings, { startedAt: panel.clock(), address }),
    username: account.username,
    role: account.role,
  };
}

/** The caller of a bearer token, or null when the token is unknown, expired or its account is gone. */
export function authenticate(panel: Panel, header: string | undefined): Caller | null {
  const hash = bearerHash(header);
  if (!hash) return null;
  const row = panel.db
    .prepare(
      `SELECT a.username, a.role FROM sessions s JOIN accounts a ON a.username = s.username
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hash, panel.clock()) as { username: string; role: string } | undefined;
  return row ? { username: row.username, role: row.role, tokenHash: hash } : null;
}

function bearerHash(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return m ? tokenHash(m[1]!) : null;
}

/**
 * A new token for the caller, within the session's total age. The old one stays good for one more minute, so
 * requests already on their way with it (an outbox replay sent while the app refreshes) do not fail; it can
 * finish requests but never be renewed again.
 */
export function refresh(panel: Panel, caller: Caller, settings: AuthSettings, address: string) {
  const now = panel.clock();
  const db = panel.db;
  return db.transaction(() => {
    const session = db
      .prepare('SELECT started_at FROM sessions WHERE token_hash = ? AND renewed = 0')
      .get(caller.tokenHash) as { started_at: number } | undefined;
    if (!session) throw new HttpError(401, 'Your session expired — please sign in again');
    db.prepare('UPDATE sessions SET renewed = 1, expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(
      now + GRACE_MS,
      caller.tokenHash,
    );
    return {
      ...issue(panel, caller.username, settings, { startedAt: session.started_at, address }),
      username: caller.username,
      role: caller.role,
    };
  })();
}

/** Ends the token of the request, whatever state it is in; an unknown or ended token is no failure. */
export function logout(panel: Panel, header: string | undefined): void {
  const hash = bearerHash(header);
  if (!hash) return;
  const row = panel.db
    .prepare(
      `DELETE FROM sessions WHERE token_hash = ?
       RETURNING username, (SELECT role FROM accounts a WHERE a.username = sessions.username) AS role`,
    )
    .get(hash) as { username: string; role: string | null } | undefined;
  if (row) log(panel, { actor: row.username, role: row.role ?? '', action: 'logout' });
}

export function list(panel: Panel) {
  return panel.db.prepare('SELECT username, role, created_at FROM accounts ORDER BY username').all();
}

function checkPassword(password: string): string {
  if (password.trim() === '') throw new HttpError(422, 'The password cannot be only spaces');
  if (password.length < 8) throw new HttpError(422, 'The password needs at least 8 characters');
  if (password.length > 200) throw new HttpError(422, 'The password is too long (at most 200 characters)');
  return password;
}

function adminCount(panel: Panel): number {
  return (panel.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE role = 'admin'").get() as { n: number })
    .n;
}

export async function createAccount(panel: Panel, caller: Caller, raw: unknown): Promise<void> {
  const body = bodyObject(raw);
  const username = text(body, 'username', 'Username', { max: 32, required: true }).trim();
  if (!USERNAME.test(username) || username.includes('@')) {
    throw new HttpError(422, 'A username may hold only letters, digits and . _ - (no spaces)');
  }
  if ((PANEL_ACTORS as readonly string[]).includes(username.toLowerCase())) {
    throw new HttpError(422, `${username} is a name the panel uses for itself: choose another`);
  }
  const password = checkPassword(text(body, 'password', 'Password', { max: 200 }));
  const role = text(body, 'role', 'Role', { fallback: 'collector' }) || 'collector';
  if (!ROLES.includes(role)) throw new HttpError(422, 'Role must be admin or collector');
  const taken = () =>
    panel.db.prepare('SELECT 1 FROM accounts WHERE username = ? COLLATE NOCASE').get(username);
  if (taken()) throw new HttpError(409, 'That username is already taken');
  const hash = await hashPasswordAsync(password, panel.hashCost);
  // Asked again: another request may have taken the name while the hash was made.
  if (taken()) throw new HttpError(409, 'That username is already taken');
  panel.db
    .prepare('INSERT INTO accounts (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
    .run(username, hash, role, iso(panel.clock()));
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: 'user:create',
    detail: `${username} (${role})`,
  });
}

function account(panel: Panel, username: string): AccountRow {
  const row = panel.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
    | AccountRow
    | undefined;
  if (!row) throw new HttpError(404, `There is no panel account ${username}`);
  return row;
}

export async function updateAccount(
  panel: Panel,
  caller: Caller,
  username: string,
  raw: unknown,
): Promise<void> {
  const body = bodyObject(raw);
  for (const k of Object.keys(body)) {
    if (k !== 'role' && k !== 'password') throw new HttpError(422, `There is no account field called ${k}`);
  }
  const role = body.role === undefined || body.role === null ? null : text(body, 'role', 'Role');
  const password =
    body.password === undefined || body.password === null
      ? null
      : text(body, 'password', 'Password', { max: 200 });
  if (role !== null && !ROLES.includes(role)) throw new HttpError(422, 'Role must be admin or collector');
  if (password !== null) checkPassword(password);
  account(panel, username);
  const hash = password === null ? null : await hashPasswordAsync(password, panel.hashCost);
  const db = panel.db;
  db.transaction(() => {
    // Read again after the hash: the account may have changed or gone meanwhile.
    const target = account(panel, username);
    if (role !== null && role !== target.role) {
      if (username === caller.username) throw new HttpError(409, 'You cannot change your own role');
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
    if (hash !== null) {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE username = ?').run(hash, username);
      db.prepare('DELETE FROM signin_throttle WHERE key = ?').run(accountKey(username));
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
  panel.db.prepare('DELETE FROM accounts WHERE username = ?').run(username);
  log(panel, { actor: caller.username, role: caller.role, action: 'user:delete', detail: username });
}
