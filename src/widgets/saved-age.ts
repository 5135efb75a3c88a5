const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _pad = (n: number) => String(n).padStart(2, '0');

function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When a page was kept, on the phone's clock: "10:42" today, "yesterday 18:05", "14 Dec 18:05"
 * earlier this year (and in the days ahead, when the clock was put back), "14 Dec 2025 18:05"
 * in another year.
 */
export function savedWhen(at: Date, now: Date): string {
  const time = `${_pad(at.getHours())}:${_pad(at.getMinutes())}`;
  if (_sameDay(at, now)) return time;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (_sameDay(at, yesterday)) return `yesterday ${time}`;
  const day = `${at.getDate()} ${_MONTHS[at.getMonth()]}`;
  return at.getFullYear() === now.getFullYear() ? `${day} ${time}` : `${day} ${at.getFullYear()} ${time}`;
}

/**
 * The first moment after `now` at which `savedWhen(at, …)` gives other words, or null when it
 * never will. The words turn only at a midnight: the day the page was kept begins (when the
 * clock was put back), ends ("yesterday"), the day after ends (the date), or a new year begins
 * (the year is written, or no longer is).
 */
export function nextWordsChange(at: Date, now: Date): Date | null {
  const [y, m, d] = [at.getFullYear(), at.getMonth(), at.getDate()];
  const midnights = [
    new Date(y, 0, 1),
    new Date(y, m, d),
    new Date(y, m, d + 1),
    new Date(y, m, d + 2),
    new Date(y + 1, 0, 1),
  ].sort((a, b) => a.getTime() - b.getTime());
  const words = savedWhen(at, now);
  return midnights.find((t) => t > now && savedWhen(at, t) !== words) ?? null;
}

/** The line over a page kept on the phone: "Saved on this phone · 10:42". */
export function savedText(at: Date, now: Date = new Date()): string {
  return `Saved on this phone · ${savedWhen(at, now)}`;
}

/** The line over a search of what is kept: "Searching what is saved on this phone · 10:42". */
export function searchingSavedText(at: Date, now: Date = new Date()): string {
  return `Searching what is saved on this phone · ${savedWhen(at, now)}`;
}

/** Said with a failed load when nothing is kept on the phone to show instead. */
export const NOT_SAVED = 'Not saved on this phone yet — open this tab once with a connection';
