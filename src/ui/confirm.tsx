import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { openOverlay } from './layers';

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  /** The filled confirm button's text. */
  confirm: string;
  /** Destructive confirmations are drawn in the theme's error colour. */
  destructive?: boolean;
  cancel?: string;
}

/**
 * Asks first: "Cancel" and a filled confirm button. Dismissing counts as Cancel (false). The
 * focus starts on the confirm button, or on Cancel when the confirmation is destructive.
 */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await openOverlay<boolean>((close, open) => (
    <Dialog open={open} onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{options.title}</DialogTitle>
      {options.message !== undefined && (
        <DialogContent>
          {typeof options.message === 'string' ? (
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{options.message}</DialogContentText>
          ) : (
            options.message
          )}
        </DialogContent>
      )}
      <DialogActions>
        {/* A destructive confirmation starts on Cancel, so that Enter never deletes or signs out. */}
        <Button onClick={() => close(false)} autoFocus={options.destructive === true}>
          {options.cancel ?? 'Cancel'}
        </Button>
        <Button
          variant="contained"
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => close(true)}
          autoFocus={options.destructive !== true}
        >
          {options.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
