import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { type Brightness, SURFACES, TEXT_OUTLINE_LIGHT } from './colours';
import { SCHEMES } from './scheme';

export { baselineRules } from './baseline';
export type { Brightness } from './colours';

/**
 * The seed colour every Material 3 role is generated from. The roles are worked out at build
 * time into src/theme/scheme.ts (scripts/theme-scheme.ts); regenerate it after changing this.
 */
export const SEED = 0xff1f6feb;

declare module '@mui/material/styles' {
  interface Palette {
    surfaces: { page: string; card: string; highest: string; border: string; input: string };
    muted: string;
    /** The Material 3 outline role: quiet figures ("No line"), state of a line not on a router. */
    outline: string;
  }
  interface PaletteOptions {
    surfaces?: { page: string; card: string; highest: string; border: string; input: string };
    muted?: string;
    outline?: string;
  }
}

/**
 * A transparent area at least 48 px across, centred on a control and hit as the control: the
 * control keeps the size it is drawn at. Buttons are positioned already (ButtonBase).
 */
const HIT_AREA = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

/** The same for the transparent input laid over a checkbox or a radio button. */
const INPUT_HIT_AREA = {
  top: '50%',
  left: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

/** The light or dark theme: a Material 3 scheme from the seed colour, mapped onto MUI. */
export function buildTheme(brightness: Brightness): Theme {
  const scheme = SCHEMES[brightness];
  const s = SURFACES[brightness];
  const primary = scheme.primary;
  const muted = scheme.onSurfaceVariant;
  return createTheme({
    palette: {
      mode: brightness,
      primary: {
        main: primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryContainer,
        dark: scheme.onPrimaryContainer,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: s.page, paper: s.card },
      text: { primary: scheme.onSurface, secondary: muted },
      divider: s.border,
      surfaces: { ...s },
      muted,
      outline: brightness === 'light' ? TEXT_OUTLINE_LIGHT : scheme.outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: s.page, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Every button keeps a 48 px touch target: ones drawn smaller (small icon buttons, text
      // buttons 37 px high, the 34 px amount and line buttons) are still hit at 48.
      MuiIconButton: {
        styleOverrides: {
          root: { padding: 12, '&::after': HIT_AREA },
          sizeSmall: { padding: 5 },
        },
      },
      MuiFab: { styleOverrides: { root: { '&::after': HIT_AREA } } },
      MuiToggleButton: { styleOverrides: { root: { '&::after': HIT_AREA } } },
      MuiChip: { styleOverrides: { clickable: { position: 'relative', '&::after': HIT_AREA } } },
      // The tap lands on the hidden input over the box, so the input is what grows to 48 px.
      MuiCheckbox: { styleOverrides: { root: { '& .PrivateSwitchBase-input': INPUT_HIT_AREA } } },
      MuiRadio: { styleOverrides: { root: { '& .PrivateSwitchBase-input': INPUT_HIT_AREA } } },
      // The switch clips its input to its own box (38 px high): the box grows to 48 px and the
      // thumb and track stay where they were drawn, centred in it.
      MuiSwitch: {
        styleOverrides: {
          root: {
            '&.MuiSwitch-sizeMedium': { height: 48, paddingTop: 17, paddingBottom: 17 },
            '&.MuiSwitch-sizeMedium .MuiSwitch-switchBase': { top: 5 },
            '&.MuiSwitch-sizeMedium .MuiSwitch-input': { top: -5, height: 48 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: 16, border: `1px solid ${s.border}`, backgroundColor: s.card },
        },
      },
      MuiDialog: {
        defaultProps: { PaperProps: { elevation: 3 } },
        styleOverrides: {
          paper: { borderRadius: 22, border: `1px solid ${s.border}`, backgroundColor: s.card },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 17, fontWeight: 700 } } },
      MuiFilledInput: {
        styleOverrides: { root: { backgroundColor: s.input } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: s.input,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.4, borderColor: primary },
          },
          notchedOutline: { borderColor: s.border },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      // The autofill animations every field listens for are in the page's base rules, written
      // once (baseline.ts): MUI would otherwise add and remove a style element of them with
      // each field, which makes the browser restyle everything animated on screen (the list's
      // blinking dots) every time a dialog with fields opens.
      MuiInputBase: { defaultProps: { disableInjectingGlobalStyles: true } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12, '&::after': HIT_AREA },
          contained: { boxShadow: 'none' },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: { '&.Mui-selected': { backgroundColor: alpha(primary, 0.1) } },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: s.border } } },
    },
  });
}

const _built = new Map<Brightness, Theme>();

/**
 * The theme of a brightness, built once and kept: the start builds the phone's one while it
 * waits for the session and the first screen's code, so that the first render need not.
 */
export function themeFor(brightness: Brightness): Theme {
  let theme = _built.get(brightness);
  if (theme === undefined) {
    theme = buildTheme(brightness);
    _built.set(brightness, theme);
  }
  return theme;
}
