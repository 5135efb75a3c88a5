import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, Divider, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Api, failureText } from '../../api';
import { goTo } from '../../navigation';
import { KEY_LIFE_DAYS, Outbox, type PendingAction, type RefusedAction } from '../../outbox';
import { confirm, showBar } from '../../ui';
import { replayText } from '../../widgets/replay';
import { savedWhen } from '../../widgets/saved-age';
import { NOT_SURE_YET } from '../../widgets/waiting';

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

const _MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2027-01" as "January 2027". */
function _monthName(period: string): string {
  const [y, m] = period.split('-');
  return `${_MONTHS[Number(m) - 1] ?? m} ${y}`;
}

/**
 * What else the sheet says of a waiting action: the month it was made in when that month has
 * ended, that it is not sure yet, and that it waits for the user's word when it is old.
 */
export function markText(action: PendingAction, now: Date = new Date()): string {
  const marks: string[] = [];
  const thisMonth = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  if (action.period !== '' && action.period !== thisMonth) marks.push(`Made in ${_monthName(action.period)}`);
  if (action.unsure) marks.push(NOT_SURE_YET.charAt(0).toUpperCase() + NOT_SURE_YET.slice(1));
  if (action.needsConfirming(now))
    marks.push(`Saved more than ${KEY_LIFE_DAYS} days ago — it waits for your word`);
  return marks.join(' · ');
}

/** Asks, naming the change, and takes it back before it is sent. */
export async function cancelWaiting(action: PendingAction, close: () => void): Promise<void> {
  const yes = await confirm({
    title: 'Cancel this change?',
    message: action.unsure
      ? `${action.describe} will not be sent again. It was sent once and its answer was lost: it may already be recorded on the panel — check the customer's record.`
      : `${action.describe} will not be sent.`,
    confirm: 'Cancel the change',
    cancel: 'Keep it',
    destructive: true,
  });
  if (!yes) return;
  close();
  try {
    const gone = await Outbox.cancel(action.id);
    showBar(gone ? `Cancelled: ${action.describe}` : `Already sent: ${action.describe}`);
  } catch (error) {
    showBar(failureText(error));
  }
}

/** Lets an old change go: the panel may have forgotten its key, so the user says to send it. */
async function _sendOld(action: PendingAction, close: () => void): Promise<void> {
  const yes = await confirm({
    title: 'Send this old change?',
    message: `${action.describe} was saved more than ${KEY_LIFE_DAYS} days ago. If it already reached the panel then, sending it now may record it twice.`,
    confirm: 'Send it',
  });
  if (!yes) return;
  close();
  try {
    await Outbox.confirmOld(action.id);
    await tryNow();
  } catch (error) {
    showBar(failureText(error));
  }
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
          <ListItem key={action.id} sx={{ px: 3, alignItems: 'flex-start' }}>
            <ListItemIcon sx={{ minWidth: 36, mt: 1 }}>
              <ScheduleIcon fontSize="small" />
            </ListItemIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {/* Spaces kept as written: a payment without an amount reads with two blanks in a row. */}
              <ListItemText
                primary={action.describe}
                secondary={
                  <>
                    {triedText(action)}
                    {markText(action) !== '' && (
                      <Box component="span" sx={{ display: 'block', color: 'warning.main', fontWeight: 600 }}>
                        {markText(action)}
                      </Box>
                    )}
                  </>
                }
                slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
              />
              <Box sx={{ display: 'flex', gap: 1, ml: -1 }}>
                {action.needsConfirming() && (
                  <Button size="small" sx={{ minHeight: 48 }} onClick={() => void _sendOld(action, close)}>
                    Send it
                  </Button>
                )}
                <Button
                  size="small"
                  color="error"
                  sx={{ minHeight: 48 }}
                  aria-label={`Cancel ${action.describe}`}
                  onClick={() => void cancelWaiting(action, close)}
                >
                  Cancel
                </Button>
              </Box>
            </Box>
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
