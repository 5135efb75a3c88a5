/*
 * Renders the form in which the user edits the panel address. The text in the field is a draft
 * held here, and `travelsInClear` judges it on every render, so the warning comes and goes while
 * typing. Submitting passes the raw draft to `close`, which settles the overlay that
 * `showServerDialog` awaits; Cancel and a dismissal call `close` without a value. Normalizing and
 * storing come after that, in `Api.setServer`.
 */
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
import { Api } from '../api';
import type { Close } from '../ui';
import { NOT_ENCRYPTED, SERVER_HELP, travelsInClear } from './server';

/** The panel address dialog: the address, a warning when it travels in clear, and what it is for. */
export function ServerDialog({ start, close, open }: { start: string; close: Close<string>; open: boolean }) {
  // `start` seeds the draft on the first render only; a later value would not replace what was
  // typed. Reset writes to the draft alone, so nothing is stored until Save.
  const [address, setAddress] = useState(start);
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby="server-title" fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // An emptied field is still an answer: `showServerDialog` gives up on undefined only.
          // Enter in the field lands here too.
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
