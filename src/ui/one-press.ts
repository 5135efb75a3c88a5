import { useRef } from 'react';

/**
 * A press handler that runs `task` once at a time: a second tap while it still runs (a double
 * tap, a tap during its dialog) does nothing, so one press never sends the same change twice.
 */
export function useOnePress(task: () => Promise<void>): () => Promise<void> {
  const pressed = useRef(false);
  return async () => {
    if (pressed.current) return;
    pressed.current = true;
    try {
      await task();
    } finally {
      pressed.current = false;
    }
  };
}
