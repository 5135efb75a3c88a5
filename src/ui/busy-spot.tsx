import { Box, CircularProgress } from '@mui/material';

/** Where a 34 px button stands while its change is sent: a small spinner named for the change. */
export function BusySpot({ label, minWidth }: { label: string; minWidth: number }) {
  return (
    <Box sx={{ height: 34, minWidth, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={20} aria-label={label} />
    </Box>
  );
}

/**
 * An invisible band round a control that is drawn smaller than a finger (34 px high), so a
 * tap within 48 px of its middle still lands on it.
 */
export const HIT_AREA_48 = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    left: 0,
    right: 0,
    top: 'calc(50% - 24px)',
    height: 48,
  },
} as const;
