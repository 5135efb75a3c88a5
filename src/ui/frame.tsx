import { Box, Button, Portal, Snackbar } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import { hideBar, layersState, replaceRoot, subscribeLayers } from './layers';

let _initialised = false;

/**
 * Draws the base screen, the pages above it, the dialogs and sheets, and the bar. Mount it
 * once at the root; `initial` is the first base screen.
 */
export function AppFrame({ initial }: { initial: () => ReactNode }) {
  if (!_initialised || layersState().base === null) {
    _initialised = true;
    if (layersState().base === null) replaceRoot(initial);
  }
  const state = useSyncExternalStore(subscribeLayers, layersState, layersState);
  const pages = state.layers.filter((l) => l.kind === 'page');
  const overlays = state.layers.filter((l) => l.kind === 'overlay');
  const topPage = pages.at(-1)?.id;
  return (
    <>
      <Box key={`base-${state.baseKey}`} inert={pages.length > 0} sx={{ position: 'fixed', inset: 0 }}>
        {state.base?.()}
      </Box>
      {pages.map((page) => (
        <Box
          key={`page-${page.id}`}
          inert={page.id !== topPage}
          sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: 2 }}
        >
          {page.render(page.close, true)}
        </Box>
      ))}
      {overlays.map((overlay) => (
        <Box key={`overlay-${overlay.id}`}>{overlay.render(overlay.close, overlay.open)}</Box>
      ))}
      {state.bar && (
        // A body child of its own, added after any open dialog or sheet: the modal hides what was
        // there when it opened from assistive technology, and a bar shown above it must be read.
        <Portal key={`bar-${state.bar.id}`}>
          <Snackbar
            open
            autoHideDuration={state.bar.durationMs}
            onClose={(_, reason) => {
              if (reason !== 'clickaway') hideBar(state.bar!.id);
            }}
            message={state.bar.message}
            // Above the navigation bar; above an open bottom sheet rather than over what it shows.
            sx={{
              bottom: { xs: state.sheetInset > 0 ? `min(${state.sheetInset + 8}px, 100dvh - 64px)` : 88 },
            }}
            action={
              state.bar.action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    state.bar?.action?.onClick();
                    hideBar(state.bar!.id);
                  }}
                >
                  {state.bar.action.label}
                </Button>
              )
            }
          />
        </Portal>
      )}
    </>
  );
}

/** For tests: let the next `AppFrame` take its `initial` screen again. */
export function resetFrame(): void {
  _initialised = false;
}
