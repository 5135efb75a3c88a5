import { useEffect, useRef, useState } from 'react';
import { pushBackEntry } from './back-stack';

/**
 * While `open` holds, the phone's back gesture calls `close` before it closes anything under
 * it (the dialog or the page the menu belongs to), as Android dismisses a menu first. When the
 * menu closes by itself (a choice, a tap outside) its history entry is given back.
 */
export function useBackDismiss(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    let byBack = false;
    const release = pushBackEntry(() => {
      byBack = true;
      closeRef.current();
    });
    return () => {
      if (!byBack) release();
    };
  }, [open]);
}

export interface SelectMenu {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/**
 * The open state of a select field's list, in the back order: spread it into the field's
 * `slotProps.select` (`{ ...menu }`).
 */
export function useSelectMenu(): SelectMenu {
  const [open, setOpen] = useState(false);
  useBackDismiss(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
