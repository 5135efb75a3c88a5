import { platform } from '../platform';
import { online, signOutClient } from './clients';

/**
 * Sign-outs the panel has not heard of yet. Signing out ends the session on the phone at once; the panel is
 * told with `POST /api/logout`, and until it has answered, the ended token stays valid there. So the token is
 * kept here (in the encrypted store, as the token itself was) before it is sent, and sent again whenever the
 * panel next answers: at the next start, the next sign-in, or when requests get through again. Any answer
 * below 500 means the panel heard it (an unknown or ended token answers 204 too).
 */

export const KEY_PENDING_LOGOUT = 'panel_pending_logout';
const LOCK = 'panel-pending-logout';
/** The most sign-outs kept: older ones are past their token's life by then. */
const MAX_KEPT = 20;

interface Pending {
  baseUrl: string;
  token: string;
}

function read(text: string | null): Pending[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is Pending =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as Pending).baseUrl === 'string' &&
        typeof (p as Pending).token === 'string',
    );
  } catch {
    return [];
  }
}

/** Changes the kept list under a lock shared by every window of the app. */
async function change(edit: (list: Pending[]) => Pending[]): Promise<void> {
  const { secure, locks } = platform();
  await locks.run(LOCK, async () => {
    const next = edit(read(await secure.get(KEY_PENDING_LOGOUT))).slice(-MAX_KEPT);
    if (next.length === 0) await secure.remove(KEY_PENDING_LOGOUT);
    else await secure.set(KEY_PENDING_LOGOUT, JSON.stringify(next));
  });
}

/** Keeps the logout of an ended token; never raises (a store that fails loses only this retry). */
export async function keepLogout(baseUrl: string, token: string): Promise<void> {
  try {
    await change((list) => [...list.filter((p) => p.token !== token), { baseUrl, token }]);
  } catch {
    // The sign-out on the phone goes on regardless.
  }
}

async function told(p: Pending): Promise<boolean> {
  try {
    await signOutClient(p.baseUrl, p.token).request('POST', '/api/logout');
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells the panel of one sign-out now, apart from any round of `sendPendingLogouts` that may
 * already be under way (and may have read the list before this token was kept).
 */
export async function tellLogout(baseUrl: string, token: string): Promise<void> {
  try {
    if (await told({ baseUrl, token })) await change((list) => list.filter((p) => p.token !== token));
  } catch {
    // Kept: sent again at the next occasion.
  }
}

let sending: Promise<void> | null = null;

/** Sends every kept logout once; those the panel answered are forgotten. One round at a time. */
export function sendPendingLogouts(): Promise<void> {
  sending ??= (async () => {
    try {
      const list = read(await platform().secure.get(KEY_PENDING_LOGOUT));
      const done: string[] = [];
      for (const p of list) if (await told(p)) done.push(p.token);
      if (done.length > 0) await change((now) => now.filter((p) => !done.includes(p.token)));
    } catch {
      // Tried again at the next occasion.
    } finally {
      sending = null;
    }
  })();
  return sending;
}

let watching = false;

/** From now on, kept logouts are sent whenever the panel answers again after failures. */
export function watchPendingLogouts(): void {
  if (watching) return;
  watching = true;
  online.subscribe((answering) => {
    if (answering) void sendPendingLogouts();
  });
}
