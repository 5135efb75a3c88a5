import CloseIcon from '@mui/icons-material/Close';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { AppBar, Button, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Api } from '../../api';
import { schemeColour } from '../../theme/colours';
import { ActionButton, confirm } from '../../ui';
import { sendAndTell } from './send';

/** The bar after a bulk switch: "4 line(s) cut, 2 session(s) dropped · 1 failed". */
export function bulkResultText(
  on: boolean,
  result: { changed: number; killed: number; failed: readonly unknown[] },
) {
  let text = `${result.changed} line(s) ${on ? 'enabled' : 'cut'}`;
  if (result.killed > 0) text += `, ${result.killed} session(s) dropped`;
  if (result.failed.length > 0) text += ` · ${result.failed.length} failed`;
  return text;
}

/**
 * Switches every picked line on or off after asking. Gives true when the panel switched them
 * (the caller then empties the selection and reloads); false when cancelled or refused, and the
 * selection stays.
 */
export async function bulkSwitch(
  usernames: readonly string[],
  on: boolean,
  alive: () => boolean,
  sending: (busy: boolean) => void = () => {},
): Promise<boolean> {
  const n = usernames.length;
  const yes = await confirm(
    on
      ? { title: `Enable ${n} line(s)?`, message: 'They will be able to connect again.', confirm: 'Enable' }
      : {
          title: `Cut ${n} line(s)?`,
          message: `All ${n} go offline immediately.`,
          confirm: 'Cut lines',
          destructive: true,
        },
  );
  if (!yes || !alive()) return false;
  return sendAndTell(
    sending,
    () => Api.instance.toggleMany([...usernames], on),
    (result) => bulkResultText(on, result),
  );
}

/** The app bar of selection mode: how many are picked, "Select all shown", "Enable", "Cut". */
export function SelectionBar({
  count,
  busy,
  onClear,
  onSelectAll,
  onBulk,
}: {
  count: number;
  busy: boolean;
  onClear: () => void;
  onSelectAll: () => void;
  onBulk: (on: boolean) => void;
}) {
  const theme = useTheme();
  const bg = schemeColour(theme, 'secondaryContainer');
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
