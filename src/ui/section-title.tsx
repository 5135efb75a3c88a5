import { type SxProps, type Theme, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A group's heading: small, bold, letter-spaced capitals in the primary colour. */
export function SectionTitle({
  children,
  sx,
}: {
  children: ReactNode;
  /** Its spacing. */
  sx?: SxProps<Theme>;
}) {
  return (
    <Typography
      component="h2"
      sx={[
        {
          color: 'primary.main',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: '0.1em',
          textTransform: 'uppercase',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Typography>
  );
}
