import { Api, ApiError } from '../api';
import type { Customer } from '../models';
import { Recent } from '../recent';

/**
 * The record to open a customer with when all that is known is the username (a row of the
 * day's record): the panel's copy while it answers, else the one kept on this phone (the
 * recent list's, or a kept page's). Null when neither is there; a refusal of the panel is raised.
 */
export async function customerFor(username: string): Promise<Customer | null> {
  if (Api.online.value) {
    try {
      return await Api.instance.customer(username);
    } catch (error) {
      // The panel's own answer (a customer deleted since, say) is what the user must read.
      if (error instanceof ApiError) throw error;
    }
  }
  const kept = await Recent.find(username);
  if (kept) return kept;
  const page = (await Api.instance.storedPage())?.page;
  return page?.rows.find((c) => c.username === username) ?? null;
}

/** Said when a customer cannot be opened without the panel. */
export const notKept = (username: string) =>
  `${username} is not kept on this phone — open them once with a connection`;
