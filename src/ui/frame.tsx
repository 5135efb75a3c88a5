import { Box } from '@mui/material';
import { memo, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { later } from './later';
import { type Bar, type Close, hideBar, layersState, replaceRoot, subscribeLayers } from './layers';

/** The bar's code (MUI's Snackbar and its transition): fetched on the first bar, or when the start settles. */
export const barCode = later(() => import('./bar-view'));

let _initialised = false;

const BASE_STYLE = { position: 'fixed', inset: 0 } as const;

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
      {/* A plain element: the base is in the first frame of every start. */}
      <div key={`base-${state.baseKey}`} inert={pages.length > 0} style={BASE_STYLE}>
        {state.base && <BaseView render={state.base} />}
      </div>
      {pages.map((page) => (
        <Box
          key={`page-${page.id}`}
          inert={page.id !== topPage}
          sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: 2 }}
        >
          <LayerView render={page.render} close={page.close} open />
        </Box>
      ))}
      {overlays.map((overlay) => (
        <Box key={`overlay-${overlay.id}`}>
          <LayerView render={overlay.render} close={overlay.close} open={overlay.open} />
        </Box>
      ))}
      {state.bar && <BarHost key={`bar-${state.bar.id}`} bar={state.bar} sheetInset={state.sheetInset} />}
    </>
  );
}

/**
 * The base screen, drawn again only when it is replaced: a dialog, a page or a bar coming or going
 * leaves the screens under it as they are (the list of thousands of customers among them).
 */
const BaseView = memo(function BaseView({ render }: { render: () => ReactNode }) {
  return render();
});

/** A page or an overlay, drawn again only when it changes (an overlay's `open` turning false). */
const LayerView = memo(function LayerView({
  render,
  close,
  open,
}: {
  render: (close: Close<unknown>, open: boolean) => ReactNode;
  close: Close<unknown>;
  open: boolean;
}) {
  return render(close, open);
});

/** For tests: let the next `AppFrame` take its `initial` screen again. */
export function resetFrame(): void {
  _initialised = false;
}

/**
 * A bar: MUI's Snackbar once its code is in. Until then, or when it cannot be fetched, the
 * message is shown at once in a plain bar of the same place and colours that hides itself as
 * the Snackbar would: a failure is never left unsaid for want of the code that draws it.
 */
function BarHost({ bar, sheetInset }: { bar: Bar; sheetInset: number }) {
  const [code, setCode] = useState(barCode.ready);
  useEffect(() => {
    if (code !== null) return;
    let live = true;
    barCode.load().then(
      (loaded) => live && setCode(loaded),
      // It stays the plain bar; the next bar tries again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code]);
  const { durationMs, id } = bar;
  const plain = code === null;
  useEffect(() => {
    if (!plain || durationMs === null) return;
    const timer = setTimeout(() => hideBar(id), durationMs);
    return () => clearTimeout(timer);
  }, [plain, durationMs, id]);
  if (code !== null) return <code.BarView bar={bar} sheetInset={sheetInset} />;
  return createPortal(
    <Box
      role="alert"
      sx={(theme) => ({
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: sheetInset > 0 ? `min(${sheetInset + 8}px, 100dvh - 64px)` : 88,
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 48,
        px: 2,
        py: 0.75,
        borderRadius: `${theme.shape.borderRadius}px`,
        bgcolor: theme.palette.mode === 'light' ? theme.palette.grey[800] : theme.palette.grey[100],
        color: theme.palette.mode === 'light' ? theme.palette.common.white : theme.palette.common.black,
        fontFamily: theme.typography.fontFamily,
        fontSize: theme.typography.pxToRem(14),
        boxShadow: theme.shadows[6],
      })}
    >
      <Box sx={{ flex: 1, py: 1 }}>{bar.message}</Box>
      {bar.action && (
        <Box
          component="button"
          type="button"
          onClick={() => {
            bar.action?.onClick();
            hideBar(bar.id);
          }}
          sx={{ font: 'inherit', fontWeight: 600, color: 'inherit', bgcolor: 'transparent', border: 0, p: 1 }}
        >
          {bar.action.label}
        </Box>
      )}
    </Box>,
    document.body,
  );
}
