import PhoneIcon from '@mui/icons-material/Phone';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { CustomerState } from '../models';
import { platform } from '../platform';
import { SCHEMES } from '../theme/scheme';
import { openSheet, showBar } from '../ui';

/** The colours that carry a fixed meaning across the app. */
export const COLOURS = {
  /** online, paid, M.Bill */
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

// Written once, in a module without React, so that plain modules (receipts, the day's record)
// write amounts exactly as the screens do.
export { money } from '../money';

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

/**
 * The colour of a line state, as dots, icons and outlines draw it; a label written in it goes
 * through `textColour` of the theme, which keeps the hue and reads on every surface.
 */
export function stateColour(theme: Theme, state: CustomerState): string {
  switch (state) {
    case CustomerState.online:
      return COLOURS.green;
    case CustomerState.offline:
      return COLOURS.red;
    case CustomerState.cut:
      return COLOURS.orange;
    default:
      return outlineColour(theme);
  }
}

/**
 * A #RRGGBB colour at `opacity`, laid over the theme's card surface, as one opaque colour. A
 * tinted strip or box holding text in the colour's text tone uses it: over the light page
 * (0xFFF3F6FB) the tint leaves orange text at 4.4:1, over the card at 4.7:1.
 */
export function tintColour(theme: Theme, colour: string, opacity: number): string {
  const back = theme.palette.surfaces.card;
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

type Alive = () => boolean;
const _always: Alive = () => true;

async function _open(url: string): Promise<boolean> {
  try {
    return await platform().urls.open(url);
  } catch {
    return false;
  }
}

/** Asks which number to use when there are several; `undefined` when nothing was chosen. */
async function _choose(
  numbers: readonly string[],
  heading: string,
  icon: ReactNode,
  alive: Alive,
): Promise<string | undefined> {
  if (numbers.length === 0) return undefined;
  if (numbers.length === 1) return numbers[0];
  const chosen = await openSheet<string>(
    (close) => (
      <>
        <Typography component="h2" sx={{ fontWeight: 600, px: 3, pt: 1, pb: 1 }}>
          {heading}
        </Typography>
        <List sx={{ pb: 2 }}>
          {numbers.map((number, index) => (
            // Numbers may repeat; their position keeps the entries apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
            <ListItem key={index} disablePadding>
              <ListItemButton onClick={() => close(number)} sx={{ minHeight: 52, px: 3 }}>
                <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
                <ListItemText primary={number} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </>
    ),
    { label: heading },
  );
  if (chosen === undefined || !alive()) return undefined;
  return chosen;
}

/** Opens the dialler at `number` exactly as given (callers trim it if they want it trimmed). */
export async function dial(number: string, alive: Alive = _always): Promise<void> {
  const opened = await _open(`tel:${number}`);
  if (!opened && alive()) showBar(`Could not open the dialer for ${number}`);
}

/** Calls one of the numbers, asking which one when there are several. */
export async function callFrom(numbers: readonly string[], alive: Alive = _always): Promise<void> {
  const number = await _choose(numbers, 'Which number?', <PhoneIcon />, alive);
  if (number !== undefined) await dial(number, alive);
}

/** The digits WhatsApp is opened with: digits only, and a local 0… number gets the country's 88. */
export function whatsappDigits(number: string): string {
  const digits = number.replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? `88${digits}` : digits;
}

/**
 * WhatsApp's click-to-chat address for `number`, with `text` prefilled when given; null when
 * the number holds no digit to make one of.
 */
export function whatsappLink(number: string, text?: string): string | null {
  const digits = whatsappDigits(number);
  if (digits === '') return null;
  const base = `https://wa.me/${digits}`;
  return text ? `${base}?text=${encodeURIComponent(text)}` : base;
}

/** Opens a WhatsApp chat with `number` through the public click-to-chat link, `text` prefilled. */
export async function whatsapp(number: string, alive: Alive = _always, text?: string): Promise<void> {
  const link = whatsappLink(number, text);
  const opened = link !== null && (await _open(link));
  if (!opened && alive()) showBar('Could not open WhatsApp', { durationMs: 4000 });
}

/** Messages one of the numbers on WhatsApp, asking which one when there are several. */
export async function whatsappFrom(
  numbers: readonly string[],
  alive: Alive = _always,
  text?: string,
): Promise<void> {
  const number = await _choose(
    numbers,
    'Message which number?',
    <WhatsAppIcon sx={{ color: COLOURS.whatsapp }} />,
    alive,
  );
  if (number !== undefined) await whatsapp(number, alive, text);
}
