import type { ReactNode } from 'react';
import { type Later, later, WithLater } from './later';
import { type Close, openOverlay } from './layers';

let _nextSheet = 1;

/** The sheet's code (MUI's Drawer and what it stands on): fetched on the first sheet, or when the start settles. */
export const sheetCode = later(() => import('./sheet-view'));

type SheetCode = Awaited<ReturnType<typeof sheetCode.load>>;
const _withParts = new WeakMap<Later<unknown>, Later<SheetCode>>();

/** The sheet's code together with the code its contents need: the sheet opens when both are in. */
function _codeFor(needs: Later<unknown> | undefined): Later<SheetCode> {
  if (!needs) return sheetCode;
  let both = _withParts.get(needs);
  if (!both) {
    both = later(async () => (await Promise.all([sheetCode.load(), needs.load()]))[0]);
    _withParts.set(needs, both);
  }
  return both;
}

/**
 * A bottom sheet with rounded top corners and a drag handle; dismissing resolves with nothing.
 * `needs` is code the contents draw with, fetched with the sheet's own.
 */
export function openSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label?: string; needs?: Later<unknown> } = {},
): Promise<T | undefined> {
  const sheet = _nextSheet++;
  const code = _codeFor(options.needs);
  return openOverlay<T>((close, open) => (
    <WithLater part={code} open={open} close={close}>
      {({ SheetView }) => (
        <SheetView sheet={sheet} open={open} label={options.label} onClose={() => close()}>
          {render(close)}
        </SheetView>
      )}
    </WithLater>
  ));
}
