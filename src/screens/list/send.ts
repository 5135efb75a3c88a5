import { failureText, MaybeDone } from '../../api';
import { showBar } from '../../ui';

/**
 * Sends a change the user confirmed, busy while it runs, and says in a bar what the panel did
 * (or why it failed). Gives whether the panel took it, or may have (an answer that did not
 * come in time): the caller then reloads before the user can try again.
 */
export async function sendAndTell<T>(
  sending: (busy: boolean) => void,
  send: () => Promise<T>,
  tell: (result: T) => string,
): Promise<boolean> {
  sending(true);
  try {
    showBar(tell(await send()));
    return true;
  } catch (error) {
    showBar(failureText(error));
    return error instanceof MaybeDone;
  } finally {
    sending(false);
  }
}
