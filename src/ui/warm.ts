import { choiceCode } from './choices';
import { confirmCode } from './confirm';
import { barCode } from './frame';
import { sheetCode } from './sheet';

/**
 * Fetches the code of the dialogs and sheets ahead of their first use; run once the start has
 * settled, so that it never comes before the first screen. Resolves when it is in; a failure is
 * left for the first use, which tries again and says so.
 */
export async function warmOverlays(): Promise<void> {
  await Promise.all(
    [sheetCode, confirmCode, choiceCode, barCode].map((part) => part.load().catch(() => undefined)),
  );
}
