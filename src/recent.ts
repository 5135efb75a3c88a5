import { parseIso } from './local-time';
import { Customer, isJsonObject } from './models';
import { Observable } from './observable';
import { platform } from './platform';

/** The secure-store key of the customers last opened or paid on this phone (it holds their records). */
export const RECENT_KEY = 'panel_recent';
/** Held for every change of the stored list, in every tab. */
export const RECENT_LOCK = 'corvane-recent';
/** How many customers the list keeps. */
export const RECENT_MAX = 20;

/** Why a customer is on the list. */
export type RecentWhy = 'opened' | 'paid';

/** A customer opened or paid on this phone, with their record as it was then. */
export interface RecentCustomer {
  customer: Customer;
  at: Date;
  why: RecentWhy;
}

async function _read(): Promise<RecentCustomer[]> {
  let text: string | null;
  try {
    text = await platform().secure.get(RECENT_KEY);
  } catch {
    // A value that cannot be decrypted has been removed by the store: the list starts again.
    return [];
  }
  if (text === null || text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // One damaged item costs that item, not the rest of the list.
  return list.flatMap((item): RecentCustomer[] => {
    if (!isJsonObject(item)) return [];
    try {
      const at = typeof item.at === 'string' ? parseIso(item.at) : null;
      if (at === null) return [];
      const why: RecentWhy = item.why === 'paid' ? 'paid' : 'opened';
      return [{ customer: Customer.fromJson(item.customer), at, why }];
    } catch {
      return [];
    }
  });
}

async function _write(list: readonly RecentCustomer[]): Promise<void> {
  const stored = list.map((r) => ({ customer: r.customer, at: r.at.toISOString(), why: r.why }));
  await platform().secure.set(RECENT_KEY, JSON.stringify(stored));
}

/**
 * The customers last opened or paid on this phone, newest first, each once, kept in the secure
 * store with the record as it was shown, so that the list can offer them without a network.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches the one list as `Recent.x`
export class Recent {
  /** Rises after every change, so a sheet showing the list reads it again. */
  static readonly changes = new Observable<number>(0);
  /** The clock; tests set a fixed one. */
  static now: () => Date = () => new Date();

  /** The kept customers, newest first. */
  static async list(): Promise<RecentCustomer[]> {
    return (await _read()).sort((a, b) => b.at.getTime() - a.at.getTime());
  }

  /** The record kept for one customer, if they are on the list. */
  static async find(username: string): Promise<Customer | null> {
    return (await Recent.list()).find((r) => r.customer.username === username)?.customer ?? null;
  }

  /**
   * Puts a customer at the top of the list. What was opened or paid is done either way: a list
   * that cannot be written must not turn it into a failure, so this never raises.
   */
  static async note(customer: Customer, why: RecentWhy): Promise<void> {
    try {
      await platform().locks.run(RECENT_LOCK, async () => {
        const others = (await Recent.list()).filter((r) => r.customer.username !== customer.username);
        await _write([{ customer, at: Recent.now(), why }, ...others].slice(0, RECENT_MAX));
      });
      Recent.changes.value += 1;
    } catch {
      // The list is a help for finding a customer again; nothing else depends on it.
    }
  }

  /** Empties the list (sign-out). */
  static async clear(): Promise<void> {
    await platform().locks.run(RECENT_LOCK, () => platform().secure.remove(RECENT_KEY));
    Recent.changes.value += 1;
  }
}
