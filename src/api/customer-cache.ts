import { CustomerPage } from '../models';
import { platform } from '../platform';

/** The one slot holding the last answer of a list fetch without search text. */
export const CACHE_KEY = 'panel_cache';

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

/** Stores a whole answer object, replacing the previous one. */
export async function writeCache(answer: unknown): Promise<void> {
  await platform().prefs.set(CACHE_KEY, JSON.stringify(answer));
}
