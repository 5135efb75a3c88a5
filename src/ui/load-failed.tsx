import { Box, Button, type ButtonProps, type SxProps, type Theme, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface CentredProps {
  children: ReactNode;
  /** Added to (and winning over) the column's own spacing: `{ gap: 2, px: 4 }`. */
  sx?: SxProps<Theme>;
}

/** Its children in a column in the middle of the area it fills, text centred. */
export function Centred({ children, sx }: CentredProps) {
  return (
    <Box
      sx={[
        {
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          textAlign: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export interface LoadFailedProps {
  /** What went wrong, as `failureText` words it. */
  message: string;
  /** Offers "Try again" when given. */
  onRetry?: () => void;
  /** Drawn above the message. */
  icon?: ReactNode;
  /** The message is announced at once (`role="alert"`). */
  alert?: boolean;
  /** A second line under the message, announced with it (what the user can do about it). */
  note?: string;
  /** The message's colour (a palette path such as 'text.secondary'). */
  tone?: string;
  /** The look of "Try again"; an outlined button unless the screen gives its own. */
  retry?: Pick<ButtonProps, 'variant' | 'sx'>;
  /** The column's spacing, as for `Centred`. */
  sx?: SxProps<Theme>;
}

/** The body of a screen whose load failed: the failure's words and, where it can, "Try again". */
export function LoadFailed({ message, note, onRetry, icon, alert, tone, retry, sx }: LoadFailedProps) {
  const text = (
    <Typography role={note || !alert ? undefined : 'alert'} sx={tone ? { color: tone } : undefined}>
      {message}
    </Typography>
  );
  return (
    <Centred sx={sx}>
      {icon}
      {note ? (
        <Box role={alert ? 'alert' : undefined} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {text}
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {note}
          </Typography>
        </Box>
      ) : (
        text
      )}
      {onRetry && (
        <Button variant={retry?.variant ?? 'outlined'} sx={retry?.sx} onClick={onRetry}>
          Try again
        </Button>
      )}
    </Centred>
  );
}
