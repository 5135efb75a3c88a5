/*
 * Checks both halves of the bargain that leaves MUI's CSS-variables code out: the app's themes
 * carry none of the keys that ask for it, and the plain provider hands them to components. The
 * exports standing in for that code must throw when called.
 */
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildTheme } from '.';
import createThemeWithVars, { CssVarsProvider, useColorScheme } from './without-css-variables';

function Probe() {
  // Puts what `useTheme` returns into text the test can look up. `vars` must be exactly null, as
  // undefined would print false; the light theme reads "light #0059c8 true".
  const seen = useTheme();
  return <span>{`${seen.palette.mode} ${seen.palette.primary.main} ${seen.vars === null}`}</span>;
}

/**
 * The build leaves MUI's CSS-variables theme and provider out (vite.config.ts): that holds only
 * while the app's themes are plain ones, which MUI draws with its plain provider.
 */
describe('the themes MUI draws without CSS variables', () => {
  it.each(['light', 'dark'] as const)(
    'the %s theme asks for no CSS variables or colour schemes',
    (brightness) => {
      const theme = buildTheme(brightness);
      expect(theme).not.toHaveProperty('colorSchemes');
      expect(theme).not.toHaveProperty('cssVariables');
      expect(theme).not.toHaveProperty('vars');
    },
  );

  it.each(['light', 'dark'] as const)(
    'the plain provider gives the %s theme to the screens',
    (brightness) => {
      const theme = buildTheme(brightness);
      render(
        <ThemeProvider theme={theme}>
          <Probe />
        </ThemeProvider>,
      );
      expect(screen.getByText(`${brightness} ${theme.palette.primary.main} true`)).toBeInTheDocument();
    },
  );

  // Each call is wrapped in a function, so the error is thrown inside `toThrow` and not while the
  // table is being built.
  it.each([
    ['the CSS-variables theme', () => createThemeWithVars()],
    ['the CSS-variables provider', () => CssVarsProvider()],
    ['the colour-scheme hook', () => useColorScheme()],
  ])('%s, if anything reached for it, fails with a clear error', (_, reach) => {
    expect(reach).toThrow(/plain MUI themes/);
  });
});
