import { HttpError, iso } from '../http/util';
import { bodyObject, text } from '../http/validate';
import { getMeta, setMeta } from '../store/db';
import { type Caller, log, type Panel } from './context';

/**
 * The provider's words for every phone: its name, the mobile-money numbers customers may pay
 * to, and the texts of the receipt, of the note under a payment still on a phone, and of the
 * reminder. Kept as one JSON value in the database; set by administrators only.
 */

/** The fields, their labels and their longest lengths (the app's own limits). */
export const MESSAGE_FIELDS = [
  ['provider', 'Provider name', 80, false],
  ['numbers', 'Mobile-money numbers', 300, true],
  ['receipt', 'Receipt text', 1500, true],
  ['waiting', 'Waiting note', 1500, true],
  ['reminder', 'Reminder text', 1500, true],
] as const;

type Field = (typeof MESSAGE_FIELDS)[number][0];
/** How a text in Bangla script writes its digits: Bangla (০১২) or Western (012). */
export type DigitStyle = 'bangla' | 'western';
export type MessageTexts = Record<Field, string> & {
  digits: DigitStyle;
  updated_at: string;
  updated_by: string;
};

const KEY = 'message_texts';

const _blank = (): MessageTexts => ({
  provider: '',
  numbers: '',
  receipt: '',
  waiting: '',
  reminder: '',
  digits: 'bangla',
  updated_at: '',
  updated_by: '',
});

/** The texts as stored; never set: every text empty (the phones then use their own defaults). */
export function messageTexts(panel: Panel): MessageTexts {
  const stored = getMeta(panel.db, KEY);
  const out = _blank();
  if (!stored) return out;
  try {
    const o = JSON.parse(stored) as Record<string, unknown>;
    for (const [key] of MESSAGE_FIELDS) {
      if (typeof o[key] === 'string') out[key] = o[key];
    }
    if (typeof o.updated_at === 'string') out.updated_at = o.updated_at;
    if (typeof o.updated_by === 'string') out.updated_by = o.updated_by;
    if (o.digits === 'western') out.digits = 'western';
  } catch {
    // A damaged value reads as never set; the next save writes it whole.
  }
  return out;
}

/** Replaces the texts with the body's, whole; names what changed in the activity log. */
export function saveMessageTexts(panel: Panel, caller: Caller, body: unknown): MessageTexts {
  const o = bodyObject(body);
  const known = new Set<string>([...MESSAGE_FIELDS.map(([key]) => key), 'digits']);
  for (const key of Object.keys(o)) {
    if (!known.has(key)) throw new HttpError(422, `There is no text called ${key.slice(0, 40)}`);
  }
  const before = messageTexts(panel);
  const next = _blank();
  for (const [key, label, max, multiline] of MESSAGE_FIELDS) {
    if (o[key] === undefined) throw new HttpError(422, `${label} is required`);
    next[key] = text(o, key, label, { max, multiline });
  }
  // Optional, so that a phone of an earlier build that does not send it keeps Bangla digits.
  if (o.digits !== undefined && o.digits !== 'bangla' && o.digits !== 'western')
    throw new HttpError(422, 'Digits must be "bangla" or "western"');
  next.digits = o.digits === 'western' ? 'western' : 'bangla';
  next.updated_at = iso(panel.clock());
  next.updated_by = caller.username;
  const changed: string[] = MESSAGE_FIELDS.filter(([key]) => before[key] !== next[key]).map(
    ([, label]) => label,
  );
  if (before.digits !== next.digits) changed.push('Digits');
  setMeta(panel.db, KEY, JSON.stringify(next));
  log(panel, {
    actor: caller.username,
    role: caller.role,
    action: 'messages:edit',
    detail: changed.length > 0 ? `Changed: ${changed.join(', ')}` : 'Saved unchanged',
  });
  return next;
}
