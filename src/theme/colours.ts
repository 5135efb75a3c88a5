import type { Theme } from '@mui/material/styles';
import { CustomerState } from '../models';
import { SCHEMES } from './scheme';

export type Brightness = 'light' | 'dark';

/** The colours that carry a fixed meaning across the app, by name. */
export const COLOURS = {
  /** online, paid, M.Bill, upload traffic */
  green: '#2E9E4F',
  /** offline, overdue, D.Bill */
  red: '#E5484D',
  /** cut, due, warnings, changes undone on the router */
  orange: '#E08C1A',
  /** T.Bill and totals owed */
  violet: '#8B5CF6',
  /** download traffic */
  blue: '#3B82F6',
  whatsapp: '#25D366',
  /** the sign-in accent */
  accent: '#E11D48',
} as const;

/** The name of a colour that carries meaning. */
export type ColourName = keyof typeof COLOURS;

/**
 * A colour a mark or a label is drawn in: a meaning colour, or one of the theme's own roles
 * (the outline for grey marks, the primary for the app's own marks).
 */
export type Tone = ColourName | 'outline' | 'primary';

/** The sign-in screen's own dark card, the same in both themes. */
export const SIGN_IN = {
  page: '#05060A',
  title: '#E9EAF0',
  muted: '#8A7681',
  accent: COLOURS.accent,
  /** the accent under a pressing finger */
  pressed: '#C81940',
  warningBack: '#241A08',
  warningIcon: '#FFC46B',
  warningText: '#FFD9A0',
} as const;

/** The surfaces laid over the generated scheme (page, cards, highest container, borders, input fill). */
export const SURFACES = {
  light: { page: '#F3F6FB', card: '#FFFFFF', highest: '#EAEFF7', border: '#E2E8F2', input: '#F8FAFD' },
  dark: { page: '#000000', card: '#101012', highest: '#1A1A1E', border: '#26262A', input: '#12161D' },
} as const;

/**
 * The outline role of the light theme, one step darker than the scheme's (neutral variant tone
 * 44 instead of 50). The screens write small text in the outline colour ("TOTAL OWED", pills,
 * times in the log), and tone 50 stays under the 4.5:1 that small text needs on every light
 * surface (4.12 on the page, 3.86 on the highest container); tone 44 gives at least 4.8 on all.
 * The dark scheme's outline already gives more than 5.4 on every dark surface.
 */
export const TEXT_OUTLINE_LIGHT = '#666870';

/**
 * The meaning colours as text. On the light surfaces they stay under the 4.5:1 that text needs
 * (orange 2.3, green 3.0), so text takes the same hue one tone darker, dark enough for every
 * light surface; in the dark theme red and violet step one tone lighter. Dots, icons, bars and
 * outlines keep the colour itself. Worked out in HCT (hue, chroma and tone of Material 3) for at
 * least 4.6:1. A name without an entry is written in the colour itself.
 */
const _TEXT_COLOURS: Record<Brightness, Partial<Record<ColourName, string>>> = {
  light: {
    green: '#007C35',
    red: '#C7323A',
    orange: '#9A5C00',
    violet: '#7A4AE4',
    blue: '#0666D9',
    whatsapp: '#007C37',
  },
  dark: { red: '#E94B4F', violet: '#9466FF' },
};

/**
 * A Material 3 role of the app's scheme for the theme's brightness. The palette is read first
 * (a theme that maps the role wins); otherwise the role is taken from the seed's scheme.
 */
export function schemeColour(
  theme: Theme,
  role: 'outline' | 'secondaryContainer' | 'onSecondaryContainer',
): string {
  const mapped = (theme.palette as unknown as Record<string, unknown>)[role];
  if (typeof mapped === 'string') return mapped;
  return SCHEMES[theme.palette.mode === 'dark' ? 'dark' : 'light'][role];
}

/** The theme's outline colour: grey marks (not on the router, archived, operators). */
export function outlineColour(theme: Theme): string {
  return schemeColour(theme, 'outline');
}

/** A tone as dots, icons, bars and outlines draw it. */
export function toneColour(theme: Theme, tone: Tone): string {
  if (tone === 'outline') return outlineColour(theme);
  if (tone === 'primary') return theme.palette.primary.main;
  return COLOURS[tone];
}

/** A tone as it is drawn as text in this theme. */
export function textColour(theme: Theme, tone: Tone): string {
  if (tone === 'outline' || tone === 'primary') return toneColour(theme, tone);
  return _TEXT_COLOURS[theme.palette.mode][tone] ?? COLOURS[tone];
}

/**
 * A meaning colour as the fill of a button with white text: the darker tone in both themes,
 * since white on the colour itself stays under 4.5:1 (3.4 on green).
 */
export function fillColour(name: ColourName): string {
  return _TEXT_COLOURS.light[name] ?? COLOURS[name];
}

/** The tone of a line state, as dots, icons and outlines draw it and labels write it. */
export function stateTone(state: CustomerState): Tone {
  switch (state) {
    case CustomerState.online:
      return 'green';
    case CustomerState.offline:
      return 'red';
    case CustomerState.cut:
      return 'orange';
    default:
      return 'outline';
  }
}

/**
 * The colour of a line state, as dots, icons and outlines draw it; a label written in it goes
 * through `textColour` with `stateTone`, which keeps the hue and reads on every surface.
 */
export function stateColour(theme: Theme, state: CustomerState): string {
  return toneColour(theme, stateTone(state));
}

/**
 * A meaning colour at `opacity`, laid over the theme's card surface, as one opaque colour. A
 * tinted strip or box holding text in the colour's text tone uses it: over the light page
 * (0xFFF3F6FB) the tint leaves orange text at 4.4:1, over the card at 4.7:1.
 */
export function tintColour(theme: Theme, name: ColourName, opacity: number): string {
  const back = theme.palette.surfaces.card;
  const colour = COLOURS[name];
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(colour, i) * opacity + channel(back, i) * (1 - opacity)),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

const _dark = (theme: Theme) => theme.palette.mode === 'dark';

/** Usernames. */
export function nameColour(theme: Theme): string {
  return _dark(theme) ? '#8FB6FF' : '#1B4DD1';
}

/**
 * Client names. In the light theme the amber is one tone darker than the design's 0xFF9A6700:
 * that one gives 4.49:1 on the page, under the 4.5:1 small text needs; 0xFF916100 (same hue
 * and chroma, tone 45) gives at least 4.6:1 on every light surface.
 */
export function clientColour(theme: Theme): string {
  return _dark(theme) ? '#E3B341' : '#916100';
}

/** Phone numbers and the Call button. */
export function numberColour(theme: Theme): string {
  return _dark(theme) ? '#5FD3E4' : '#0B7285';
}
