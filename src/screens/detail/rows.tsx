import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A small icon button with a tooltip that is also its name; shown disabled without a callback. */
export function IconAction({
  label,
  icon,
  onClick,
  colour,
}: {
  label: string;
  icon: ReactNode;
  onClick?: () => void;
  colour?: string;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={onClick === undefined}
          onClick={(e) => {
            // The row under it may have its own tap.
            e.stopPropagation();
            onClick?.();
          }}
          sx={{ width: 48, height: 48, color: colour ?? 'text.secondary' }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * One line of a card: a label column (when there is a label), the value and its actions. An
 * empty value shows as a dim "—"; a row with a tap runs it when tapped anywhere (its actions
 * give the same thing to keyboards and screen readers).
 */
export function Row({
  label,
  value,
  colour,
  mono = false,
  onTap,
  actions,
}: {
  label: string;
  value: string;
  colour?: string;
  mono?: boolean;
  onTap?: () => void;
  actions?: ReactNode;
}) {
  const empty = value.trim() === '';
  return (
    <Box
      onClick={onTap}
      data-row={label || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        minHeight: 48,
        px: 2,
        cursor: onTap ? 'pointer' : 'default',
        '&:hover': onTap ? { bgcolor: 'action.hover' } : undefined,
      }}
    >
      {label !== '' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', width: 104, flexShrink: 0 }}>
          {label}
        </Typography>
      )}
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          py: 1.25,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          fontFamily: mono && !empty ? '"Roboto Mono", monospace' : undefined,
          color: empty ? 'text.secondary' : (colour ?? 'text.primary'),
          fontWeight: empty ? 400 : 500,
        }}
      >
        {empty ? '—' : value}
      </Typography>
      {actions && <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{actions}</Box>}
    </Box>
  );
}

/** A card with its heading in capitals and, optionally, an action at the heading's right. */
export function RecordCard({
  heading,
  action,
  children,
}: {
  heading: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={heading} sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 40 }}>
        <Typography
          component="h2"
          variant="overline"
          sx={{ flex: 1, color: 'text.secondary', fontWeight: 700, letterSpacing: '0.08em', lineHeight: 2 }}
        >
          {heading}
        </Typography>
        {action}
      </Box>
      {children}
    </Card>
  );
}
