import type { Theme } from '@mui/material/styles';

/**
 * The page's base rules for one theme, as plain text: what MUI's CssBaseline gives the app's
 * theme (its smoothing, box sizing, bold weight, the body's margin, colours and body text, the
 * print and backdrop colours, and the theme's body transition), written once into a style
 * element instead of worked out from a style object on the first render of every start.
 */
export function baselineRules(theme: Theme): string {
  const { palette, typography } = theme;
  const body1 = typography.body1;
  const text = [
    `font-family:${body1.fontFamily}`,
    `font-weight:${body1.fontWeight}`,
    `font-size:${body1.fontSize}`,
    `line-height:${body1.lineHeight}`,
    ...(body1.letterSpacing === undefined ? [] : [`letter-spacing:${body1.letterSpacing}`]),
  ].join(';');
  return [
    'html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}',
    '*,*::before,*::after{box-sizing:inherit}',
    `strong,b{font-weight:${typography.fontWeightBold}}`,
    `body{margin:0;color:${palette.text.primary};${text};background-color:${palette.background.default};transition:background-color 200ms,color 200ms}`,
    `@media print{body{background-color:${palette.common.white}}}`,
    `body::backdrop{background-color:${palette.background.default}}`,
  ].join('\n');
}
