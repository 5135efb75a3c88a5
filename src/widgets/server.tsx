import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Api, failureText } from '../api';
import { type Close, openOverlay, showBar } from '../ui';

export const SERVER_HELP =
  'Where this app finds the panel. Not a MikroTik — routers are added under "Routers". Leave it alone unless the panel has moved; https:// is added for you.';

/** Said under an address that would carry passwords in clear. */
export const NOT_ENCRYPTED = 'Not encrypted: passwords and customer data travel in clear';

/** Whether a typed address is plain http:// to a host other than this device. */
export function travelsInClear(text: string): boolean {
  const t = text.trim();
  if (!/^http:\/\//i.test(t)) return false;
  let host: string;
  try {
    host = new URL(t).hostname.toLowerCase();
  } catch {
    return true;
  }
  return !(host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]');
}

/**
 * Lets the user change where the app finds the panel. Answers true when a new address was saved
 * (normalized and kept by `Api.setServer`); Cancel, a dismissal or the back gesture answer false
 * and change nothing. No check is made that the address answers: the next panel call shows it.
 */
export async function showServerDialog(): Promise<boolean> {
  const start = Api.instance.baseUrl || Api.defaultAddress;
  const text = await openOverlay<string>((close, open) => (
    <ServerDialog start={start} close={close} open={open} />
  ));
  if (text === undefined) return false;
  try {
    await Api.instance.setServer(text);
  } catch (error) {
    // The phone's store refused the address: say so rather than pretend it was kept.
    showBar(failureText(error));
    return false;
  }
  return true;
}

function ServerDialog({ start, close, open }: { start: string; close: Close<string>; open: boolean }) {
  const [address, setAddress] = useState(start);
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby="server-title" fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          close(address);
        }}
      >
        <DialogTitle id="server-title">Panel address</DialogTitle>
        <DialogContent>
          <TextField
            label="Address"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            autoFocus
            margin="dense"
            slotProps={{
              htmlInput: {
                inputMode: 'url',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                autoComplete: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
              },
            }}
          />
          {travelsInClear(address) && (
            <Typography
              role="alert"
              variant="body2"
              color="error"
              sx={{ mt: 0.5, fontSize: 12.5, fontWeight: 600 }}
            >
              {NOT_ENCRYPTED}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1, fontSize: 12.5 }}>
            {SERVER_HELP}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap' }}>
          <Button onClick={() => close()}>Cancel</Button>
          <Button onClick={() => setAddress(Api.defaultAddress)}>Reset</Button>
          <Button type="submit" variant="contained">
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
