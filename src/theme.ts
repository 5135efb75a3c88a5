import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { SCHEMES } from './theme-scheme';

export type Brightness = 'light' | 'dark';

/**
 * The seed colour every Material 3 role is generated from. The roles are worked out at build
 * time into src/theme-scheme.ts (scripts/theme-scheme.ts); regenerate it after changing this.
 */
export const SEED = 0xff1f6feb;

/** The surfaces laid over the generated scheme (page, cards, highest container, borders, input fill). */
export const SURFACES = {
  light: { page: '#F3F6FB', card: '#FFFFFF', highest: '#EAEFF7', border: '#E2E8F2', input: '#F8FAFD' },
  dark: { page: '#000000', card: '#101012', highest: '#1A1A1E', border: '#26262A', input: '#12161D' },
} as const;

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
      outline: scheme.outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: s.page, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Icon buttons keep a 48 px touch target; small ones draw smaller but are still hit at 48.
      MuiIconButton: {
        styleOverrides: {
          root: { padding: 12 },
          sizeSmall: {
            padding: 5,
            position: 'relative',
            '&::after': { content: '""', position: 'absolute', inset: -9 },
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
      MuiButton: {
        styleOverrides: { root: { borderRadius: 12 }, contained: { boxShadow: 'none' } },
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
