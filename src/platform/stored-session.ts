/** The prefix of the marks the secure store leaves in localStorage (web.ts), followed by a value's name. */
export const SECURE_MARK_PREFIX = 'corvane-secure-holds:';

/**
 * Whether the secure store holds a value under `name` (the sign-in token), as the page's first
 * script can tell it at once, before any database is open: from the plain mark the store leaves
 * in localStorage beside each value it writes or reads back (web.ts), never the value itself.
 * No mark (a first visit, no localStorage, a phone whose store has not been read since the marks
 * began) answers false. Only a guess at which screen the start will show, so that its code is
 * fetched early; the start itself reads the token through the secure store and decides.
 */
export function markedInSecureStore(name: string): boolean {
  try {
    return globalThis.localStorage?.getItem(SECURE_MARK_PREFIX + name) === '1';
  } catch {
    return false;
  }
}
