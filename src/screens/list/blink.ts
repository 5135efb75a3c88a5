import { useState } from 'react';
import { type Blink, SHARED_BLINK } from '../../widgets/pulse';

export { BLINK_MS, type Blink } from '../../widgets/pulse';

/** The list's blink, shared by all its rows; only the state dots use it. */
export function useBlink(): Blink {
  const [blink] = useState(() => SHARED_BLINK);
  return blink;
}
