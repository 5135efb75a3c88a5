import { Button, Portal, Snackbar } from '@mui/material';
import { type Bar, hideBar } from './layers';

/** The bar itself: MUI's Snackbar, above the navigation bar or an open bottom sheet. */
export function BarView({ bar, sheetInset }: { bar: Bar; sheetInset: number }) {
  return (
    // A body child of its own, added after any open dialog or sheet: the modal hides what was
    // there when it opened from assistive technology, and a bar shown above it must be read.
    <Portal>
      <Snackbar
        open
        autoHideDuration={bar.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') hideBar(bar.id);
        }}
        message={bar.message}
        // Above the navigation bar; above an open bottom sheet rather than over what it shows.
        sx={{ bottom: { xs: sheetInset > 0 ? `min(${sheetInset + 8}px, 100dvh - 64px)` : 88 } }}
        action={
          (bar.action || bar.more?.length) &&
          [...(bar.action ? [bar.action] : []), ...(bar.more ?? [])].map((action) => (
            <Button
              key={action.label}
              color="inherit"
              size="small"
              onClick={() => {
                action.onClick();
                hideBar(bar.id);
              }}
            >
              {action.label}
            </Button>
          ))
        }
      />
    </Portal>
  );
}
