import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Chip,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { Api, failureText } from '../../api';
import { Outbox, type PendingAction } from '../../outbox';
import { openSheet, showBar, useAlive, useObservable } from '../../ui';
import { savedWhen } from '../../widgets/saved-age';

/** Sends what waits now and says how it went. */
export async function tryNow(): Promise<void> {
  try {
    const sent = await Api.instance.flushOutbox();
    showBar(sent > 0 ? `${sent} sent` : 'Still cannot reach the panel');
  } catch (error) {
    showBar(failureText(error));
  }
}

/**
 * When a waiting action was saved, how often a replay has sent it and how the last try ended:
 * "Saved 10:42 · tried 2 times · last: No connection to the panel — check the network".
 */
export function triedText(action: PendingAction, now: Date = new Date()): string {
  const saved = `Saved ${savedWhen(action.at, now)}`;
  if (action.tries === 0 || action.last === null) return `${saved} · not tried yet`;
  const times = action.tries === 1 ? 'tried once' : `tried ${action.tries} times`;
  return `${saved} · ${times} · last: ${action.last.text}`;
}

function _openWaiting(actions: readonly PendingAction[]): Promise<void> {
  return openSheet<void>(
    (close) => (
      <Box sx={{ pb: 2 }}>
        <Box sx={{ px: 3, pt: 1, pb: 1.5 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            Waiting to be sent
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            Saved on this phone. They go as soon as the panel answers.
          </Typography>
        </Box>
        <Divider />
        <List dense sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
          {actions.map((action) => (
            <ListItem key={action.id} sx={{ px: 3 }}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <ScheduleIcon fontSize="small" />
              </ListItemIcon>
              {/* Spaces kept as written: a payment without an amount reads with two blanks in a row. */}
              <ListItemText
                primary={action.describe}
                secondary={triedText(action)}
                slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
              />
            </ListItem>
          ))}
        </List>
        <Divider />
        <Box sx={{ px: 3, pt: 2 }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<SyncIcon />}
            sx={{ minHeight: 48 }}
            onClick={() => {
              close();
              void tryNow();
            }}
          >
            Try now
          </Button>
        </Box>
      </Box>
    ),
    { label: 'Waiting to be sent' },
  );
}

/** How many actions wait in the outbox; tapping it lists them and offers "Try now". */
export function PendingChip() {
  const pending = useObservable(Outbox.pending);
  const alive = useAlive();
  if (pending <= 0) return null;
  const open = async () => {
    let actions: PendingAction[];
    try {
      actions = await Outbox.read();
    } catch (error) {
      if (alive()) showBar(failureText(error));
      return;
    }
    if (alive() && Outbox.pending.value > 0) await _openWaiting(actions);
  };
  return (
    <Tooltip title="Waiting to be sent">
      <Chip
        icon={<CloudUploadIcon />}
        label={pending}
        size="small"
        color="warning"
        variant="outlined"
        onClick={() => void open()}
        aria-label={`${pending} waiting to be sent`}
        sx={{ fontWeight: 700, height: 36, px: 0.5, mr: 0.5 }}
      />
    </Tooltip>
  );
}
