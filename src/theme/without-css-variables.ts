/**
 * Stands in for MUI's CSS-variables theme and provider (`createThemeWithVars`,
 * `ThemeProviderWithVars`) in the built app. The app's themes are plain ones (buildTheme never
 * asks for CSS variables or colour schemes), so MUI never reaches that code; but its provider
 * module builds itself when loaded, so it would sit in index.js, in front of the first screen.
 * Anything that does reach for it gets a clear error instead of a half-drawn page.
 */
function unused(): never {
  throw new Error('This app uses plain MUI themes; the CSS-variables theme and provider are left out');
}

export default function createThemeWithVars(): never {
  return unused();
}
export const createGetCssVar = unused;
export const CssVarsProvider = unused;
export const Experimental_CssVarsProvider = unused;
export const useColorScheme = unused;
export const getInitColorSchemeScript = unused;
