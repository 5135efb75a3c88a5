import { useState } from 'react';
import { Observable } from '../../observable';
import { useVisibleInterval } from '../../ui';

/** How often the state dots change between bright and dim. */
export const BLINK_MS = 750;

/**
 * The list's one blink flag, flipped every BLINK_MS while the page is shown. Only the state
 * dots subscribe to it; the list and its rows never redraw on a flip.
 */
export function useBlink(): Observable<boolean> {
  const [blink] = useState(() => new Observable<boolean>(true));
  useVisibleInterval(() => {
    blink.value = !blink.value;
  }, BLINK_MS);
  return blink;
}
