import PhoneIcon from '@mui/icons-material/Phone';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { ReactNode } from 'react';
import { platform } from '../platform';
import { COLOURS } from '../theme/colours';
import { openChoices, showBar } from '../ui';

// Written once, in a module without React, so that plain modules (receipts, the day's record)
// write amounts exactly as the screens do.
export { money, owedMoney } from '../money';

import { mobileNumber, numberChoices } from '../phone-numbers';

export { mobileNumber, numberChoices, splitNumbers } from '../phone-numbers';

type Alive = () => boolean;
const _always: Alive = () => true;

async function _open(url: string): Promise<boolean> {
  try {
    return await platform().urls.open(url);
  } catch {
    return false;
  }
}

/** The bar for a number that is not one of a mobile. */
function _notMobile(number: string, alive: Alive): void {
  if (alive()) showBar(`This number does not look like a mobile number: ${number}`);
}

/** Asks which number to use when there are several; `undefined` when nothing was chosen. */
async function _choose(
  numbers: readonly string[],
  heading: string,
  icon: ReactNode,
  alive: Alive,
): Promise<string | undefined> {
  const choices = numberChoices(numbers);
  if (choices.length === 0) return undefined;
  if (choices.length === 1) return choices[0];
  const chosen = await openChoices(
    heading,
    choices.map((number) => ({ icon, primary: number, value: number })),
  );
  if (chosen === undefined || !alive()) return undefined;
  return chosen;
}

/**
 * Opens the dialler at `number` in its international form (+8801…); a number that is not a
 * mobile one opens nothing and says so.
 */
export async function dial(number: string, alive: Alive = _always): Promise<void> {
  const mobile = mobileNumber(number);
  if (mobile === null) {
    _notMobile(number.trim(), alive);
    return;
  }
  const opened = await _open(`tel:+${mobile}`);
  if (!opened && alive()) showBar(`Could not open the dialer for ${number.trim()}`);
}

/** Calls one of the numbers, asking which one when there are several. */
export async function callFrom(numbers: readonly string[], alive: Alive = _always): Promise<void> {
  const number = await _choose(numbers, 'Which number?', <PhoneIcon />, alive);
  if (number !== undefined) await dial(number, alive);
}

/** The digits WhatsApp is opened with (8801XXXXXXXXX), or "" for a number that is not a mobile one. */
export function whatsappDigits(number: string): string {
  return mobileNumber(number) ?? '';
}

/**
 * WhatsApp's click-to-chat address for `number`, with `text` prefilled when given; null when
 * the number is not a mobile one.
 */
export function whatsappLink(number: string, text?: string): string | null {
  const digits = mobileNumber(number);
  if (digits === null) return null;
  const base = `https://wa.me/${digits}`;
  return text ? `${base}?text=${encodeURIComponent(text)}` : base;
}

/** Opens a WhatsApp chat with `number` through the public click-to-chat link, `text` prefilled. */
export async function whatsapp(number: string, alive: Alive = _always, text?: string): Promise<void> {
  const link = whatsappLink(number, text);
  if (link === null) {
    _notMobile(number.trim(), alive);
    return;
  }
  const opened = await _open(link);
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
