import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, Divider, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Api, failureText } from '../../api';
import { goTo } from '../../navigation';
import { Outbox, type PendingAction, type RefusedAction } from '../../outbox';
import { showBar } from '../../ui';
import { replayText } from '../../widgets/replay';
import { savedWhen } from '../../widgets/saved-age';

/**
 * Ends the session on the phone and opens the sign-in screen, keeping what waits: signing in
 * again as the same user sends it.
 */
async function _signInAgain(): Promise<void> {
  try {
    await goTo('signIn', () => Api.instance.logout());
  } catch (error) {
    showBar(failureText(error));
  }
}

/** Sends what waits now and says how it went. */
export async function tryNow(): Promise<void> {
  try {
    const report = await Api.instance.replayOutbox();
    const expired = report.held?.status === 401;
    showBar(
      replayText(report),
      expired ? { action: { label: 'Sign in again', onClick: () => void _signInAgain() } } : {},
    );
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

/**
 * The sheet behind the pending chip: what waits to be sent, what the panel refused, "Seen" and
 * "Try now". Its code comes with the sheet's own on the first tap on the chip.
 */
export function WaitingSheet({
  actions,
  refused,
  close,
}: {
  actions: readonly PendingAction[];
  refused: readonly RefusedAction[];
  close: () => void;
}) {
  return (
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
      {refused.length > 0 && (
        <>
          <Divider />
          <Box sx={{ px: 3, pt: 1.5 }}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, color: 'error.main' }}>
              Refused by the panel
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              Not sent. Check each one with the customer's record.
            </Typography>
          </Box>
          <List dense sx={{ maxHeight: '30vh', overflowY: 'auto' }}>
            {refused.map((r) => (
              <ListItem key={r.action.id} sx={{ px: 3 }}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <ErrorOutlineIcon fontSize="small" color="error" />
                </ListItemIcon>
                <ListItemText
                  primary={r.action.describe}
                  secondary={r.detail}
                  slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
                />
              </ListItem>
            ))}
          </List>
          <Box sx={{ px: 3 }}>
            <Button
              variant="outlined"
              fullWidth
              sx={{ minHeight: 48 }}
              onClick={() => {
                close();
                void Outbox.dismissRefused(refused.map((r) => r.action.id)).catch((error: unknown) =>
                  showBar(failureText(error)),
                );
              }}
            >
              Seen
            </Button>
          </Box>
        </>
      )}
      <Divider sx={{ mt: refused.length > 0 ? 2 : 0 }} />
      <Box sx={{ px: 3, pt: 2 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={actions.length === 0}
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
  );
}
