import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Tip } from './tip';

export interface ScreenProps {
  title: ReactNode;
  /** Shown as a back arrow ("Back") at the start of the app bar. */
  onBack?: () => void;
  /** Icon buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Drawn under the app bar's title row (a tab strip, a search field). */
  below?: ReactNode;
  /** False when the child scrolls by itself (a virtual list). */
  scroll?: boolean;
  /** A floating button, drawn above the content. */
  fab?: ReactNode;
  children: ReactNode;
}

/** A page with a flat app bar in the page colour and a content area filling the rest. */
export function Screen({ title, onBack, actions, below, scroll = true, fab, children }: ScreenProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 } }}>
          {onBack && (
            <Tip title="Back">
              <IconButton edge="start" onClick={onBack} aria-label="Back">
                <ArrowBackIcon />
              </IconButton>
            </Tip>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {below}
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: scroll ? 'auto' : 'hidden' }}
      >
        {children}
      </Box>
      {fab && <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 1 }}>{fab}</Box>}
    </Box>
  );
}

/** An icon button whose tooltip is also its accessible name. */
export function ActionButton({
  label,
  onClick,
  children,
  disabled,
  color,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  color?: 'inherit' | 'primary' | 'error' | 'success' | 'warning';
}) {
  return (
    <Tip title={label}>
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={disabled} color={color ?? 'inherit'}>
          {children}
        </IconButton>
      </span>
    </Tip>
  );
}
