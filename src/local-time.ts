/** Local date and time as the phone keeps them in its stores. */

const _pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in extended ISO 8601 without a zone, with fractional seconds. */
export function localIso(at: Date): string {
  return (
    `${_pad(at.getFullYear(), 4)}-${_pad(at.getMonth() + 1)}-${_pad(at.getDate())}` +
    `T${_pad(at.getHours())}:${_pad(at.getMinutes())}:${_pad(at.getSeconds())}.${_pad(at.getMilliseconds(), 3)}000`
  );
}

const _isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a date and time written as `localIso` does (a zone, when present, is honoured). */
export function parseIso(text: string): Date | null {
  const m = _isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone) {
    const utc = Date.UTC(...parts);
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      offset = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    date = new Date(utc - offset * 60_000);
  } else {
    date = new Date(...parts);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Reject values that the Date constructor would roll over (month 13, day 32, hour 25, ...).
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    return null;
  }
  return date;
}
