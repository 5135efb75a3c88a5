import type { Theme } from '@mui/material/styles';

/**
 * How a text field learns that the browser filled it in (its label then moves out of the way):
 * an autofilled input starts the `mui-auto-fill` animation, and every other one the cancelling
 * one, which MUI's input hears as `animationstart`. The fields do not write these rules
 * themselves (the theme's `disableInjectingGlobalStyles`). The keyframes are not empty, as MUI
 * keeps them, and an animation property inside keyframes does nothing.
 */
const AUTOFILL_RULES = [
  '@keyframes mui-auto-fill{from{animation-name:mui-auto-fill}}',
  '@keyframes mui-auto-fill-cancel{from{animation-name:mui-auto-fill-cancel}}',
  '.MuiInputBase-input{animation-name:mui-auto-fill-cancel;animation-duration:10ms}',
  '.MuiInputBase-input:-webkit-autofill{animation-name:mui-auto-fill;animation-duration:5000s}',
];

/**
 * The page's base rules for one theme, as plain text: what MUI's CssBaseline gives the app's
 * theme (its smoothing, box sizing, bold weight, the body's margin, colours and body text, the
 * print and backdrop colours, and the theme's body transition) and the text fields' autofill
 * animations, written once into a style element instead of worked out from a style object on
 * the first render of every start.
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
    ...AUTOFILL_RULES,
  ].join('\n');
}
