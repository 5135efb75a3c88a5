import { isJsonObject } from '../models';
import { platform } from '../platform';
import type { DigitStyle } from './compose';
import {
  DEFAULT_RECEIPT,
  DEFAULT_REMINDER,
  DEFAULT_WAITING,
  OLD_DEFAULT_RECEIPT,
  OLD_DEFAULT_REMINDER,
  OLD_DEFAULT_WAITING,
} from './templates';

/** The preferences key of the provider's words (a JSON object). */
export const MESSAGES_KEY = 'panel_messages';

/** Longest template kept: a WhatsApp link carries the whole text, and Bangla takes 9 characters a letter. */
export const MAX_TEMPLATE = 1500;
export const MAX_PROVIDER = 80;
export const MAX_NUMBERS = 300;

/** The provider's words for the texts sent to customers, kept in this phone's preferences. */
export interface MessageSettings {
  /** The provider's name, for {provider}. */
  provider: string;
  /** The mobile-money numbers customers may pay to, one a line, for {numbers}. */
  numbers: string;
  receipt: string;
  /** Added under a receipt whose payment is still waiting on the phone. */
  waiting: string;
  reminder: string;
  /** How a text in Bangla script writes amounts and dates: Bangla (০১২) or Western (012) digits. */
  digits: DigitStyle;
}

export const DEFAULT_MESSAGES: Readonly<MessageSettings> = Object.freeze({
  provider: '',
  numbers: '',
  receipt: DEFAULT_RECEIPT,
  waiting: DEFAULT_WAITING,
  reminder: DEFAULT_REMINDER,
  digits: 'bangla',
});

/** The texts as they are sent: a template left blank falls back to the default one. */
export function effective(settings: MessageSettings): MessageSettings {
  const or = (text: string, fallback: string) => (text.trim() === '' ? fallback : text);
  return {
    provider: settings.provider.trim(),
    numbers: settings.numbers,
    receipt: or(settings.receipt, DEFAULT_RECEIPT),
    waiting: or(settings.waiting, DEFAULT_WAITING),
    reminder: or(settings.reminder, DEFAULT_REMINDER),
    digits: settings.digits,
  };
}

/** Reads the stored words; anything missing, of the wrong type or damaged reads as the default. */
export function readMessageSettings(text: string | null): MessageSettings {
  let stored: unknown = null;
  try {
    stored = text ? JSON.parse(text) : null;
  } catch {
    stored = null;
  }
  const o = isJsonObject(stored) ? stored : {};
  const pick = (key: Exclude<keyof MessageSettings, 'digits'>, old?: string) => {
    const v = o[key];
    if (typeof v !== 'string' || v === old) return DEFAULT_MESSAGES[key];
    return v;
  };
  return {
    provider: pick('provider'),
    numbers: pick('numbers'),
    receipt: pick('receipt', OLD_DEFAULT_RECEIPT),
    waiting: pick('waiting', OLD_DEFAULT_WAITING),
    reminder: pick('reminder', OLD_DEFAULT_REMINDER),
    digits: o.digits === 'western' ? 'western' : 'bangla',
  };
}

export async function loadMessageSettings(): Promise<MessageSettings> {
  return readMessageSettings(await platform().prefs.get(MESSAGES_KEY));
}

export async function saveMessageSettings(settings: MessageSettings): Promise<void> {
  const { provider, numbers, receipt, waiting, reminder, digits } = settings;
  await platform().prefs.set(
    MESSAGES_KEY,
    JSON.stringify({ provider, numbers, receipt, waiting, reminder, digits }),
  );
}
