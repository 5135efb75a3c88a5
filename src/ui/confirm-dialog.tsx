import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ConfirmOptions } from './confirm';

/**
 * The confirmation itself: "Cancel" and a filled confirm button. The focus starts on the
 * confirm button, or on Cancel when the confirmation is destructive.
 */
export function ConfirmDialog({
  options,
  open,
  answer,
}: {
  options: ConfirmOptions;
  open: boolean;
  answer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby="confirm-title"
      // Above the bar: a bar still up from the last step (placed over an open sheet) must not hide the question or its buttons.
      sx={(theme) => ({ zIndex: theme.zIndex.snackbar + 1 })}
    >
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
        <Button onClick={() => answer(false)} autoFocus={options.destructive === true}>
          {options.cancel ?? 'Cancel'}
        </Button>
        <Button
          variant="contained"
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => answer(true)}
          autoFocus={options.destructive !== true}
        >
          {options.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
