import PhoneIcon from '@mui/icons-material/Phone';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { ReactNode } from 'react';
import { platform } from '../platform';
import { COLOURS } from '../theme/colours';
import { openChoices, showBar } from '../ui';

// Written once, in a module without React, so that plain modules (receipts, the day's record)
// write amounts exactly as the screens do.
export { money, owedMoney } from '../money';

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
  const chosen = await openChoices(
    heading,
    numbers.map((number) => ({ icon, primary: number, value: number })),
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
