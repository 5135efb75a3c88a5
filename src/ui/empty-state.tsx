import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Centred } from './load-failed';

export interface EmptyStateProps {
  /** A large outlined icon that says what is missing. */
  icon: ReactNode;
  /** The one-line statement ("Nothing here"). */
  title: string;
  /** One line of help: why it may be empty, or what to try. */
  help: string;
  /** A way out, such as clearing a search. */
  action?: { label: string; icon?: ReactNode; onClick: () => void };
}

/** What a list shows when it holds nothing: an icon, a title, one line of help, maybe a button. */
export function EmptyState({ icon, title, help, action }: EmptyStateProps) {
  return (
    <Centred sx={{ gap: 1, px: 4, maxWidth: 360, mx: 'auto' }}>
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          mb: 1,
          bgcolor: 'action.hover',
          color: 'text.secondary',
          '& svg': { fontSize: 36 },
        }}
      >
        {icon}
      </Box>
      <Typography component="p" variant="subtitle1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {help}
      </Typography>
      {action && (
        <Button
          variant="outlined"
          startIcon={action.icon}
          onClick={action.onClick}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          {action.label}
        </Button>
      )}
    </Centred>
  );
}
