import { Box, Drawer } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { setSheetHeight } from './layers';

/** Tells the bars how tall the sheet around it is while it is open, so they sit above it. */
function SheetHeight({ sheet, open }: { sheet: number; open: boolean }) {
  const mark = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const paper = mark.current?.closest<HTMLElement>('.MuiDrawer-paper');
    if (!open || !paper) {
      setSheetHeight(sheet, null);
      return;
    }
    const measure = () => setSheetHeight(sheet, paper.getBoundingClientRect().height);
    measure();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(paper);
    return () => {
      watch?.disconnect();
      setSheetHeight(sheet, null);
    };
  }, [sheet, open]);
  return <Box ref={mark} sx={{ display: 'none' }} />;
}

/** The bottom sheet itself: rounded top corners and a drag handle above its contents. */
export function SheetView({
  sheet,
  open,
  label,
  onClose,
  children,
}: {
  sheet: number;
  open: boolean;
  label?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          role: 'dialog',
          sx: { borderTopLeftRadius: 22, borderTopRightRadius: 22, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <SheetHeight sheet={sheet} open={open} />
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5 }} aria-hidden>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      {children}
    </Drawer>
  );
}
