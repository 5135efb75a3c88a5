import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Box,
  Button,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useId, useState } from 'react';
import { ANSWER_LOST, Api, ApiError, failureText } from '../../api';
import { type Customer, CustomerState } from '../../models';
import { randomId } from '../../outbox';
import { stateTone, textColour, toneColour } from '../../theme/colours';
import {
  BusySpot,
  confirm,
  HIT_AREA_48,
  showBar,
  useAlive,
  useBackDismiss,
  useObservable,
  useOnePress,
} from '../../ui';

/** The tooltip of the line switch while the panel cannot be reached. */
export const OFFLINE_TIP = 'No connection — a line cannot be switched from here until the panel is reachable';

/**
 * "ON" / "OFF": switches the customer's line on the routers. Cutting asks first; switching on
 * does not. Never saved for later, so it is dimmed and ignores touches while the panel is
 * unreachable, and comes back by itself when the panel answers again.
 */
export function ToggleButton({ customer, onDone }: { customer: Customer; onDone: () => void }) {
  const online = useObservable(Api.online);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const theme = useTheme();

  // A double tap sends one switch, not two.
  const press = useOnePress(async () => {
    const on = customer.enabled !== true;
    if (!on) {
      const yes = await confirm({
        title: 'Cut this line?',
        message: `${customer.username} goes offline straight away.`,
        confirm: 'Cut the line',
        destructive: true,
      });
      if (!yes || !alive()) return;
    }
    setBusy(true);
    try {
      const { killed, replayed, state, text } = await Api.instance.toggleLine(customer.username, on);
      if (!alive()) return;
      // Not sure yet: said with what kept the answer (a time-out), or as the switch whose answer was lost.
      if (state !== 'recorded')
        showBar(
          text !== '' && !text.startsWith('Sent — ') ? text : `${on ? 'Switch on' : 'Cut'} — ${ANSWER_LOST}`,
        );
      // An earlier try was done: the line may have been switched since, so it is shown as the panel has it now.
      else if (replayed)
        showBar(`${customer.username}: an earlier try was already done — the line is shown as it is now`);
      else if (on) showBar(`${customer.username} is back on`);
      else showBar(`${customer.username} cut${killed >= 1 ? ` (${killed} session dropped)` : ''}`);
      onDone();
    } catch (error) {
      if (alive()) showBar(failureText(error));
    } finally {
      if (alive()) setBusy(false);
    }
  });

  if (busy) return <BusySpot label="Switching the line" minWidth={58} />;
  const isOn = customer.enabled === true;
  // The outline keeps the state's colour; the label takes its text tone.
  const tone = stateTone(isOn ? CustomerState.online : CustomerState.cut);
  const colour = toneColour(theme, tone);
  const label = textColour(theme, tone);
  const button = (
    <Button
      variant="outlined"
      onClick={press}
      disabled={!online}
      sx={{
        ...HIT_AREA_48,
        minWidth: 58,
        minHeight: 34,
        fontSize: 13,
        fontWeight: 700,
        color: label,
        borderColor: colour,
        '&:hover': { borderColor: colour },
        // Dimmed by the wrapper below, not greyed by the theme.
        '&.Mui-disabled': { color: label, borderColor: colour },
      }}
    >
      {isOn ? 'ON' : 'OFF'}
    </Button>
  );
  if (online) return button;
  return (
    <Tooltip title={OFFLINE_TIP} enterTouchDelay={0}>
      <Box component="span" sx={{ display: 'inline-flex', opacity: 0.4 }}>
        {button}
      </Box>
    </Tooltip>
  );
}

export type RowAction = 'edit' | 'archive' | 'restore' | 'delete';

interface _Confirmation {
  title: string;
  message: string;
  confirm: string;
  destructive?: boolean;
}

function _confirmation(action: 'archive' | 'restore' | 'delete', username: string): _Confirmation {
  switch (action) {
    case 'archive':
      return {
        title: `Archive ${username}?`,
        message: 'The line is disabled but the PPPoE secret is kept, so this can be undone.',
        confirm: 'Confirm',
      };
    case 'restore':
      return {
        title: `Restore ${username}?`,
        message: 'The line will be enabled again.',
        confirm: 'Confirm',
      };
    default:
      return {
        title: `Delete ${username} for good?`,
        message:
          'This removes the PPPoE secret from the router, the customer record, and every bill, payment and settlement they have.\n\nNothing about them is left except the line in the log saying you deleted them. It cannot be undone.',
        confirm: 'Delete',
        destructive: true,
      };
  }
}

/**
 * Asks, calls the panel and reports one customer action without the menu. The bar is
 * app-wide, so it stays visible after `onDone` has closed the screen that asked.
 */
export async function runRowAction(
  customer: Customer,
  action: 'archive' | 'restore' | 'delete',
  onDone: () => void,
): Promise<void> {
  const asked = _confirmation(action, customer.username);
  const yes = await confirm(asked);
  if (!yes) return;
  await _sendRowAction(customer, action, onDone, randomId());
}

/** Sends one customer action with the key of its intent; a lost answer offers to try the same intent again. */
async function _sendRowAction(
  customer: Customer,
  action: 'archive' | 'restore' | 'delete',
  onDone: () => void,
  key: string,
): Promise<void> {
  const api = Api.instance;
  try {
    if (action === 'archive') await api.archive(customer.username, key);
    else if (action === 'restore') await api.restore(customer.username, key);
    else await api.deleteCustomer(customer.username, key);
  } catch (error) {
    // A refusal is final; any other failure may have left the panel done: the same key goes again.
    const again =
      error instanceof ApiError
        ? undefined
        : { label: 'Try again', onClick: () => void _sendRowAction(customer, action, onDone, key) };
    showBar(failureText(error), again ? { action: again, durationMs: 8000 } : {});
    return;
  }
  showBar(`${customer.username} — ${action}d`);
  onDone();
}

function _item(
  value: RowAction,
  icon: ReactNode,
  text: string,
  choose: (value: RowAction) => void,
  colour?: string,
) {
  return (
    <MenuItem key={value} onClick={() => choose(value)} sx={{ minHeight: 48, color: colour }}>
      <ListItemIcon sx={{ color: colour ?? 'inherit' }}>{icon}</ListItemIcon>
      <ListItemText>{text}</ListItemText>
    </MenuItem>
  );
}

/** The customer's "more" menu: edit, archive, or (archived) restore and delete for good. */
function RowMenuButton({
  customer,
  onDone,
  onEdit,
}: {
  customer: Customer;
  onDone: () => void;
  onEdit: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackDismiss(anchor !== null, () => setAnchor(null));
  const theme = useTheme();
  const menuId = useId();
  const buttonId = useId();

  const choose = (value: RowAction) => {
    setAnchor(null);
    if (value === 'edit') onEdit();
    else void runRowAction(customer, value, onDone);
  };

  const error = theme.palette.error.main;
  const entries = customer.archived
    ? [
        _item('edit', <EditOutlinedIcon fontSize="small" />, 'Edit', choose),
        _item('restore', <RestoreIcon fontSize="small" />, 'Restore', choose),
        <Divider key="divider" />,
        _item('delete', <DeleteOutlineIcon fontSize="small" />, 'Delete permanently', choose, error),
      ]
    : [
        _item('edit', <EditOutlinedIcon fontSize="small" />, 'Edit', choose),
        _item('archive', <ArchiveOutlinedIcon fontSize="small" />, 'Archive', choose),
      ];

  return (
    <>
      <Tooltip title="More">
        <IconButton
          id={buttonId}
          aria-label="More"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
          color="inherit"
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-labelledby': buttonId } }}
      >
        {entries}
      </Menu>
    </>
  );
}

/** The customer menu; `RowMenu.run` is `runRowAction`, for buttons that do one of its actions. */
export const RowMenu = Object.assign(RowMenuButton, { run: runRowAction });
