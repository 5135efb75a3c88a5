/**
 * Display texts for the panel's dates, times and router uptimes on the customer record.
 * The panel sends them as texts; they are only parsed here, for display.
 */

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const _iso =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface _Parsed {
  /** The instant, for elapsed times. */
  instant: number;
  /** Calendar parts in the phone's zone (a text without a zone is a local time already). */
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Reads an ISO 8601 date or date-time ("T" or a blank between them, optional zone). */
function _parse(text: string): _Parsed | null {
  const m = _iso.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
    ms,
  ] as const;
  let date: Date;
  if (zone) {
    // A zone makes it an absolute instant, shown like every other time in the phone's own zone.
    const offsetMin = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) : 0;
    date = new Date(Date.UTC(...fields) - offsetMin * 60_000);
  } else {
    date = new Date(...fields);
    // Two-digit years would be moved into the 1900s by the Date constructor.
    date.setFullYear(fields[0], fields[1], fields[2]);
  }
  if (Number.isNaN(date.getTime())) return null;
  return {
    instant: date.getTime(),
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

const _two = (n: number) => String(n).padStart(2, '0');

/** When the customer was archived: the time alone today, else "7 Mar 09:05"; before 2000, "never". */
export function _stamp(text: string, now: Date = new Date()): string {
  const p = _parse(text);
  if (!p) return text;
  if (p.year < 2000) return 'never';
  const time = `${_two(p.hour)}:${_two(p.minute)}`;
  if (p.year === now.getFullYear() && p.month === now.getMonth() && p.day === now.getDate()) return time;
  return `${p.day} ${_months[p.month]} ${time}`;
}

/** The router's compact uptime (1w2d3h4m5s) cut to its two largest units ("1w 2d"). */
export function _uptime(text: string): string {
  const pieces = [...text.matchAll(/(\d+)([a-z]+)/g)].map((m) => `${m[1]}${m[2]}`);
  if (pieces.length === 0) return text;
  return pieces.slice(0, 2).join(' ');
}

const _count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** How long ago the line went down ("3 days 4 hours ago"); "" when the text is no date after 1999. */
export function _ago(text: string, now: Date = new Date()): string {
  const p = _parse(text);
  if (!p || p.year < 2000) return '';
  const elapsed = now.getTime() - p.instant;
  if (elapsed < 0) return 'just now';
  const minutes = Math.floor(elapsed / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const h = hours - 24 * days;
  const m = minutes - 60 * hours;
  if (days >= 1) return `${_count(days, 'day')}${h >= 1 ? ` ${_count(h, 'hour')}` : ''} ago`;
  if (hours >= 1) return `${_count(hours, 'hour')}${m >= 1 ? ` ${_count(m, 'min')}` : ''} ago`;
  if (minutes >= 1) return `${_count(minutes, 'min')} ago`;
  return 'just now';
}
