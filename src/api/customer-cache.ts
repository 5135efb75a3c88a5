import { CustomerPage } from '../models';
import { platform } from '../platform';
import type { TextStore } from '../platform/types';

/** The one slot holding the last answer of a list fetch without search text. */
export const CACHE_KEY = 'panel_cache';

/**
 * The text last handed to each store's slot. A poll of an unchanged page would otherwise copy
 * the same megabytes into the store every ten seconds. Kept per store, so a new device store
 * (a test's fresh platform) starts with nothing known.
 */
const _written = new WeakMap<TextStore, string>();

/** The stored page, or null when the slot is empty or cannot be read (so the list still opens). */
export async function readCache(): Promise<CustomerPage | null> {
  const text = await platform().prefs.get(CACHE_KEY);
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
  const prefs = platform().prefs;
  if (_written.get(prefs) === text) return;
  // Noted before the write, so that of two overlapping writes the later one is remembered.
  _written.set(prefs, text);
  try {
    await prefs.set(CACHE_KEY, text);
  } catch (error) {
    _written.delete(prefs);
    throw error;
  }
}
