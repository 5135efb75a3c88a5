import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { openOverlay } from '../../ui';

export interface EditFieldOptions {
  title: string;
  initial: string;
  /** A number keyboard instead of a text one. */
  numeric?: boolean;
}

/** One text field in a dialog; `onClose` gets the text exactly as typed, or nothing. */
export function EditFieldDialog({
  title,
  initial,
  numeric = false,
  open,
  onClose,
}: EditFieldOptions & { open: boolean; onClose: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => onClose()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onClose(text);
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value)}
            autoFocus
            margin="dense"
            slotProps={{
              htmlInput: {
                'aria-label': title,
                inputMode: numeric ? 'numeric' : 'text',
                enterKeyHint: 'done',
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose()} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Edits one text; resolves with the text as typed, or nothing when cancelled or dismissed. */
export function showEditDialog(options: EditFieldOptions): Promise<string | undefined> {
  return openOverlay<string>((close, open) => <EditFieldDialog {...options} open={open} onClose={close} />);
}
