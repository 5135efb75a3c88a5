import { failureText } from '../api';
import type { Customer } from '../models';
import { later, showBar } from '../ui';

/**
 * The customer messages' code (the reminder's and receipt's wording, the sheets that offer
 * them): fetched on the first tap that needs it, or once the start has settled, so that the
 * list's first rows do not wait for it.
 */
export const messagesCode = later(() => import('./customer-messages'));

/**
 * The row's WhatsApp (`whatsappOrRemind` of customer-messages) with its code fetched first: the
 * tap is kept and acted on once the code is in; code that cannot be fetched says why in a bar.
 */
export async function whatsappOrRemind(customer: Customer, alive: () => boolean = () => true): Promise<void> {
  // Once in, the tap is acted on at once, as if the code had always been there.
  let code = messagesCode.ready;
  try {
    code ??= await messagesCode.load();
  } catch (error) {
    if (alive()) showBar(failureText(error));
    return;
  }
  await code.whatsappOrRemind(customer, alive);
}
