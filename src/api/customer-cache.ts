import { CustomerPage } from '../models';
import { platform } from '../platform';
import type { TextStore } from '../platform/types';

/**
 * The one slot holding the last answer of a list fetch without search text. It lives in the
 * secure store (encrypted under the same key as the token): an administrator's page holds the
 * PPPoE passwords. It is emptied at sign-out.
 */
export const CACHE_KEY = 'panel_cache';

/**
 * The text last handed to each store's slot. A poll of an unchanged page would otherwise copy
 * the same megabytes into the store every ten seconds. Kept per store, so a new device store
 * (a test's fresh platform) starts with nothing known.
 */
const _written = new WeakMap<TextStore, string>();

/** The stored page, or null when the slot is empty or cannot be read (so the list still opens). */
export async function readCache(): Promise<CustomerPage | null> {
  let text: string | null;
  try {
    text = await platform().secure.get(CACHE_KEY);
  } catch {
    return null;
  }
  if (text === null || text === '') return null;
  try {
    return CustomerPage.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Stores a whole answer as the panel sent it (the same JSON the readers take back), replacing
 * the previous one; nothing is written when the slot already holds exactly this text.
 */
export async function writeCache(text: string): Promise<void> {
  const { prefs, secure } = platform();
  if (_written.get(secure) === text) return;
  // Noted before the write, so that of two overlapping writes the later one is remembered.
  _written.set(secure, text);
  try {
    await secure.set(CACHE_KEY, text);
  } catch (error) {
    _written.delete(secure);
    throw error;
  }
  // A page an older build kept in clear goes once a new one is kept safely.
  if (_cleared.get(prefs) !== true) {
    await prefs.remove(CACHE_KEY);
    _cleared.set(prefs, true);
  }
}

const _cleared = new WeakMap<TextStore, boolean>();

/** Empties the slot (sign-out), and the clear-text slot of an older build. */
export async function clearCache(): Promise<void> {
  const { prefs, secure } = platform();
  _written.delete(secure);
  await secure.remove(CACHE_KEY);
  await prefs.remove(CACHE_KEY);
}
