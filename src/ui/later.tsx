import { Box } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { failureText } from '../api';
import { type Close, showBar } from './layers';

/**
 * Code that the first screens do not need (a dialog, a sheet), fetched on its first use or when
 * the start has settled, and kept. A fetch that fails is forgotten, so the next use tries again.
 */
export interface Later<T> {
  /** The code, once it is in. */
  readonly ready: T | null;
  /** Fetches it (once); every caller gets the same answer. */
  load(): Promise<T>;
}

export function later<T>(fetch: () => Promise<T>): Later<T> {
  let pending: Promise<T> | null = null;
  const part: { ready: T | null; load(): Promise<T> } = {
    ready: null,
    load() {
      pending ??= fetch().then(
        (code) => {
          part.ready = code;
          return code;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
  return part;
}

/**
 * An overlay's contents drawn with code fetched on first use. The tap that opened it is kept:
 * until the code is in, a clear layer over the whole screen takes the taps meant for what lies
 * under it (a second tap opens nothing more), then the overlay opens as it always does. Code
 * that cannot be fetched closes the overlay and says why in a bar.
 */
export function WithLater<T>({
  part,
  open,
  close,
  children,
}: {
  part: Later<T>;
  open: boolean;
  close: Close<never>;
  children: (code: T) => ReactNode;
}) {
  const [code, setCode] = useState<T | null>(part.ready);
  useEffect(() => {
    if (code !== null) return;
    let live = true;
    part.load().then(
      (loaded) => live && setCode(() => loaded),
      (error: unknown) => {
        if (!live) return;
        close();
        showBar(failureText(error));
      },
    );
    return () => {
      live = false;
    };
  }, [part, code, close]);
  if (code !== null) return children(code);
  if (!open) return null;
  return <Box aria-hidden sx={{ position: 'fixed', inset: 0, zIndex: 'modal' }} />;
}
