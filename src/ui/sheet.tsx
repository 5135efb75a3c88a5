import type { ReactNode } from 'react';
import { later, WithLater } from './later';
import { type Close, openOverlay } from './layers';

let _nextSheet = 1;

/** The sheet's code (MUI's Drawer and what it stands on): fetched on the first sheet, or when the start settles. */
export const sheetCode = later(() => import('./sheet-view'));

/** A bottom sheet with rounded top corners and a drag handle; dismissing resolves with nothing. */
export function openSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  const sheet = _nextSheet++;
  return openOverlay<T>((close, open) => (
    <WithLater part={sheetCode} open={open} close={close}>
      {({ SheetView }) => (
        <SheetView sheet={sheet} open={open} label={options.label} onClose={() => close()}>
          {render(close)}
        </SheetView>
      )}
    </WithLater>
  ));
}
