import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { type Close, openOverlay } from './layers';

/** A bottom sheet with rounded top corners and a drag handle; dismissing resolves with nothing. */
export function openSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return openOverlay<T>((close, open) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          'aria-label': options.label,
          role: 'dialog',
          sx: { borderTopLeftRadius: 22, borderTopRightRadius: 22, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5 }} aria-hidden>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      {render(close)}
    </Drawer>
  ));
}
