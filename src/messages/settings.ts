import { Api, type PanelMessageTexts } from '../api';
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

/** The preferences key of the panel's texts, copied for use without a connection (a JSON object). */
export const OFFICE_MESSAGES_KEY = 'panel_messages_office';

/** The texts the panel sets for every phone, as last copied here. */
export interface OfficeMessages {
  settings: MessageSettings;
  /** When and by whom they were last set on the panel; empty when never. */
  updatedAt: string;
  updatedBy: string;
}

function _office(texts: PanelMessageTexts): OfficeMessages {
  const { provider, numbers, receipt, waiting, reminder, digits, updatedAt, updatedBy } = texts;
  return { settings: { provider, numbers, receipt, waiting, reminder, digits }, updatedAt, updatedBy };
}

/** The panel's texts as copied on this phone; null when its panel does not offer them. */
export async function loadOfficeMessages(): Promise<OfficeMessages | null> {
  const text = await platform().prefs.get(OFFICE_MESSAGES_KEY);
  if (!text) return null;
  let o: unknown = null;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  // A copy made for another panel address is not this panel's word.
  if (!isJsonObject(o) || o.panel !== Api.instance.baseUrl) return null;
  return {
    settings: readMessageSettings(JSON.stringify(o.settings ?? {})),
    updatedAt: typeof o.updatedAt === 'string' ? o.updatedAt : '',
    updatedBy: typeof o.updatedBy === 'string' ? o.updatedBy : '',
  };
}

async function _keepOffice(office: OfficeMessages): Promise<void> {
  await platform().prefs.set(OFFICE_MESSAGES_KEY, JSON.stringify({ ...office, panel: Api.instance.baseUrl }));
}

/**
 * Asks the panel for its texts and keeps a copy. Answers the panel's texts, or null when the
 * panel does not offer them (the phone's own texts then serve, as before, and the copy goes).
 * A failure to ask raises, and leaves the copy as it was.
 */
export async function refreshMessageSettings(): Promise<OfficeMessages | null> {
  const texts = await Api.instance.messageTexts();
  if (texts === null) {
    await platform().prefs.remove(OFFICE_MESSAGES_KEY);
    return null;
  }
  const office = _office(texts);
  await _keepOffice(office);
  return office;
}

/** Sets the texts on the panel for every phone (administrators), and keeps the copy. */
export async function saveOfficeMessages(settings: MessageSettings): Promise<OfficeMessages> {
  const office = _office(await Api.instance.saveMessageTexts(settings));
  await _keepOffice(office);
  return office;
}

/** The texts in force: the panel's, where it offers them, else this phone's own. */
export async function loadMessageSettings(): Promise<MessageSettings> {
  const office = await loadOfficeMessages();
  if (office) return office.settings;
  return readMessageSettings(await platform().prefs.get(MESSAGES_KEY));
}

/** This phone's own texts, whatever the panel offers. */
export async function loadPhoneMessageSettings(): Promise<MessageSettings> {
  return readMessageSettings(await platform().prefs.get(MESSAGES_KEY));
}

export async function saveMessageSettings(settings: MessageSettings): Promise<void> {
  const { provider, numbers, receipt, waiting, reminder, digits } = settings;
  await platform().prefs.set(
    MESSAGES_KEY,
    JSON.stringify({ provider, numbers, receipt, waiting, reminder, digits }),
  );
}
