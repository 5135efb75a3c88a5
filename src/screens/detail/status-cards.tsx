/*
 * Draws the notices and cards about a customer's line on the detail screen, from the current state
 * to a reverted change and the archive. The two cards keep no state of their own: what they show
 * comes from the customer in their props, where an empty text leaves its part of the card out.
 * Changes go out through RowMenu and ToggleButton, which get a callback from actions to run, close
 * for the archive buttons and reload for the switch. Those controls are drawn only for an admin.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import RestoreIcon from '@mui/icons-material/Restore';
import { Box, Button, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { Customer } from '../../models';
import { COLOURS, stateTone, textColour, tintColour } from '../../theme/colours';
import { stateLabel } from '../../widgets/badges';
import type { DetailCardProps } from './actions';
import { RowMenu, ToggleButton } from './line';
import { _ago, _stamp, _uptime } from './time';

/** Shown when another system undid the panel's change on the router. */
export function RevertedBanner() {
  return (
    <Box
      role="status"
      sx={{
        // The text tone of orange, on the tint laid over the card colour (over the page the
        // tint would leave the text under 4.5:1).
        color: (t) => textColour(t, 'orange'),
        bgcolor: (t) => tintColour(t, 'orange', 0.14),
        border: `1px solid ${alpha(COLOURS.orange, 0.5)}`,
        borderRadius: 3,
        px: 2,
        py: 1.5,
      }}
    >
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        Our change to this line was reverted on the router. Check whether Velloq still controls this customer.
      </Typography>
    </Box>
  );
}

/**
 * Does not test customer.archived itself, so the caller decides when the card applies. The date
 * goes through _stamp, so an archived_at that is no date shows as it came. Both buttons start
 * RowMenu.run without waiting for it, which is what void marks.
 */
export function ArchivedCard({ customer, admin, actions }: DetailCardProps) {
  return (
    <Card component="section" aria-label="Archived" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary', mb: 1 }}>
        <Inventory2OutlinedIcon fontSize="small" aria-hidden />
        <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 800, letterSpacing: '0.08em' }}>
          ARCHIVED
        </Typography>
        {customer.archived_at !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {_stamp(customer.archived_at)}
          </Typography>
        )}
      </Box>
      <Typography variant="body2">
        The line is off, but the PPPoE secret and every figure are kept. Restore puts them back exactly as
        they were.
      </Typography>
      {admin && (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <Button
            variant="contained"
            startIcon={<RestoreIcon />}
            onClick={() => void RowMenu.run(customer, 'restore', actions.close)}
            sx={{ flex: 1, minHeight: 48 }}
          >
            Restore
          </Button>
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlineIcon />}
            onClick={() => void RowMenu.run(customer, 'delete', actions.close)}
            sx={{ flex: 1, minHeight: 48 }}
          >
            Delete
          </Button>
        </Box>
      )}
    </Card>
  );
}

/** "up 1w 2d", "last seen 3 hours ago", "never connected" or nothing. */
function _activity(customer: Customer): string {
  // An online line never falls through to "last seen": without an uptime it gives nothing, even
  // when last_out is filled. An uptime of 1w2d3h4m5s reads "up 1w 2d".
  if (customer.online) return customer.uptime !== '' ? `up ${_uptime(customer.uptime)}` : '';
  // _ago gives an empty text both for an empty last_out and for one that is no date after 1999;
  // the last line tells the two apart.
  const ago = _ago(customer.last_out);
  if (ago !== '') return `last seen ${ago}`;
  // A last_out of 1970-01-01T00:00:00 gives "never connected", and so does a text that is no date.
  // An empty one gives nothing, as it tells nothing about the line.
  return customer.last_out !== '' ? 'never connected' : '';
}

/**
 * The state's tone colours both its name and the activity text, so the two always match. The last
 * reason is held back while the customer is online, even when the record still carries one.
 */
export function LineCard({ customer, admin, actions }: DetailCardProps) {
  const theme = useTheme();
  const colour = textColour(theme, stateTone(customer.state));
  const activity = _activity(customer);
  // The comparison is with null and not for truth, so a line whose enabled is false still gets the
  // switch that can turn it on.
  const showSwitch = admin && !customer.archived && customer.enabled !== null;
  return (
    <Card component="section" aria-label="Line" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="p" sx={{ color: colour, fontWeight: 700, lineHeight: 1.3 }}>
          {stateLabel(customer.state)}
        </Typography>
        {customer.package !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {customer.package}
          </Typography>
        )}
        {activity !== '' && (
          <Typography variant="body2" sx={{ color: colour, fontWeight: 500 }}>
            {activity}
          </Typography>
        )}
        {!customer.online && customer.last_reason !== '' && (
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
            {customer.last_reason}
          </Typography>
        )}
      </Box>
      {showSwitch && <ToggleButton customer={customer} onDone={() => void actions.reload()} />}
    </Card>
  );
}
