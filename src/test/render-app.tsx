import { CssBaseline, ThemeProvider } from '@mui/material';
import { type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { buildTheme } from '../theme';
import { resetBackStack } from '../ui/back-stack';
import { AppFrame, resetFrame } from '../ui/frame';
import { resetLayers } from '../ui/layers';

/**
 * Renders `ui` as the base screen inside the real providers: the theme, the page stack, the
 * dialogs and sheets, and the bar host. A memory platform must be installed first.
 */
export function renderApp(ui: ReactNode, options: { brightness?: 'light' | 'dark' } = {}): RenderResult {
  resetLayers();
  resetFrame();
  resetBackStack();
  return render(
    <ThemeProvider theme={buildTheme(options.brightness ?? 'light')}>
      <CssBaseline />
      <AppFrame initial={() => ui} />
    </ThemeProvider>,
  );
}
