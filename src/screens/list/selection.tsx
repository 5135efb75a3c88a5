/*
 * Draws its header from props alone and keeps no state of its own. The count comes in from the
 * parent, and a tap goes back out through one of three callbacks, so the parent owns the selection
 * and must render again with a new count for the text to change.
 */
import CloseIcon from '@mui/icons-material/Close';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { AppBar, Button, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { schemeColour } from '../../theme/colours';
import { ActionButton } from '../../ui';

/** The app bar of selection mode: how many are picked, "Select all shown", "Enable", "Cut". */
export function SelectionBar({
  count,
  busy,
  onClear,
  onSelectAll,
  onBulk,
}: {
  count: number;
  /**
   * Disables Enable and Cut only; clearing and selecting all stay possible while a change runs.
   */
  busy: boolean;
  onClear: () => void;
  onSelectAll: () => void;
  /**
   * Gets true from Enable and false from Cut, straight from the tap: no confirmation is asked for
   * here.
   */
  onBulk: (on: boolean) => void;
}) {
  const theme = useTheme();
  const bg = schemeColour(theme, 'secondaryContainer');
  // Must stay the partner of the background colour: Enable inherits it, while Cut keeps the
  // theme's error colour.
  const fg = schemeColour(theme, 'onSecondaryContainer');
  return (
    // It covers the whole header it stands in for (see the list screen), its actions at the top.
    <AppBar
      position="absolute"
      elevation={0}
      sx={{ inset: 0, height: '100%', bgcolor: bg, color: fg, backgroundImage: 'none' }}
    >
      <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 }, pl: { xs: 1 }, pr: { xs: 1 } }}>
        <ActionButton label="Clear selection" onClick={onClear}>
          <CloseIcon />
        </ActionButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
          {`${count} selected`}
        </Typography>
        <ActionButton label="Select all shown" onClick={onSelectAll}>
          <SelectAllIcon />
        </ActionButton>
        <Button color="inherit" disabled={busy} onClick={() => onBulk(true)} sx={{ minHeight: 48 }}>
          Enable
        </Button>
        <Button color="error" disabled={busy} onClick={() => onBulk(false)} sx={{ minHeight: 48 }}>
          Cut
        </Button>
      </Toolbar>
      <Typography variant="body2" sx={{ px: 2, opacity: 0.8 }}>
        Tap customers to pick them or let them go; Enable and Cut act on every one picked.
      </Typography>
    </AppBar>
  );
}
