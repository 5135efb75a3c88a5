import { Button, CircularProgress, DialogActions, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { failureText } from '../api';

/**
 * The save of a form dialog that closes with `true` once its change is saved. `save(send, done)`
 * shows the dialog busy, runs `send`, then gives its result to `done` and closes; a failure ends
 * the busy state and becomes the dialog's error line. Once the dialog is dismissed a save that
 * ends later is neither reported nor shown.
 */
export function useDialogSave(onClose: (saved?: boolean) => void) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const gone = useRef(false);

  const dismiss = () => {
    gone.current = true;
    onClose();
  };

  const save = async <T,>(send: () => Promise<T>, done?: (result: T) => void) => {
    setSaving(true);
    setError(null);
    try {
      const result = await send();
      if (gone.current) return;
      done?.(result);
      onClose(true);
    } catch (e) {
      if (gone.current) return;
      setError(failureText(e));
      setSaving(false);
    }
  };

  return { saving, error, setError, dismiss, save };
}

/** A dialog's error line, announced when it appears; nothing while there is no error. */
export function DialogError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
      {error}
    </Typography>
  );
}

/** "Cancel" and a filled "Save" that turns into a spinner while the dialog saves. */
export function SaveActions({
  saving,
  onCancel,
  onSave,
  disabled = false,
}: {
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
  /** Save is also unavailable (nothing changed). */
  disabled?: boolean;
}) {
  return (
    <DialogActions>
      <Button onClick={onCancel} disabled={saving} sx={{ minHeight: 48 }}>
        Cancel
      </Button>
      <Button
        variant="contained"
        sx={{ minHeight: 48, minWidth: 80 }}
        onClick={onSave}
        disabled={saving || disabled}
        aria-label="Save"
      >
        {saving ? <CircularProgress size={18} color="inherit" /> : 'Save'}
      </Button>
    </DialogActions>
  );
}
