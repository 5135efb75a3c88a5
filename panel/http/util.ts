/** A refusal with the text a member of staff sees (`detail`). Thrown by the panel's logic, answered by the routes. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const refuse = (status: number, detail: string): never => {
  throw new HttpError(status, detail);
};

/** mulberry32: small, fast and the same on every machine, so a seed always gives the same demo. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rng = () => number;

export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
export const between = (rng: Rng, lo: number, hi: number): number => lo + Math.floor(rng() * (hi - lo + 1));

/** Timestamps are ISO 8601 in UTC without milliseconds, e.g. 2025-06-10T09:05:00Z. */
export const iso = (ms: number): string => `${new Date(ms).toISOString().slice(0, 19)}Z`;

/**
 * The panel's time zone, whose calendar gives the billing month and the day (a provider's server
 * keeps the time of the place it serves): `PANEL_TZ` (an IANA name such as "Asia/Dhaka"), else
 * the machine's own zone.
 */
export function panelZone(): string {
  const named = process.env.PANEL_TZ?.trim();
  if (!named) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isZone(named))
    throw new Error(`PANEL_TZ must name a time zone, such as Asia/Dhaka (it is "${named}")`);
  return named;
}

const _calendars = new Map<string, Intl.DateTimeFormat>();

/** Whether `zone` is a time zone this machine knows. */
export function isZone(zone: string): boolean {
  try {
    _calendar(zone);
    return true;
  } catch {
    return false;
  }
}

function _calendar(zone: string): Intl.DateTimeFormat {
  let f = _calendars.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    _calendars.set(zone, f);
  }
  return f;
}

/** The calendar date and time of a moment in a zone. */
export function wallClock(
  ms: number,
  zone: string,
): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const parts: Record<string, number> = {};
  for (const p of _calendar(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far the zone's clock is ahead of UTC at a moment (ms). */
function _offset(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

const _two = (n: number) => String(n).padStart(2, '0');

/** The billing period of a moment: its calendar month in the panel's zone, "2025-06". */
export function periodOf(ms: number, zone: string = panelZone()): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${_two(w.month)}`;
}

/** The calendar day of a moment in the panel's zone, "2025-06-10". */
export function dayOf(ms: number, zone: string = panelZone()): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${_two(w.month)}-${_two(w.day)}`;
}

/** The moment a period ("2025-06") begins: midnight of its first day in the zone. */
export function periodStart(period: string, zone: string = panelZone()): number {
  const [y, m] = period.split('-').map(Number) as [number, number];
  const wall = Date.UTC(y, m - 1, 1);
  // The offset at the guess may differ from the one at midnight (a change of clocks between): twice.
  let at = wall - _offset(wall, zone);
  at = wall - _offset(at, zone);
  // Where that midnight does not exist (clocks moved on at 00:00), the month begins at the first moment after.
  while (periodOf(at, zone) !== period && at < wall + 86400_000) at += 15 * 60_000;
  return at;
}

/** The months' names in English, January first. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const periodLabel = (period: string): string => {
  const [y, m] = period.split('-');
  return `${MONTHS[Number(m) - 1] ?? m} ${y}`;
};

export const previousPeriod = (period: string): string => {
  const [y, m] = period.split('-').map(Number) as [number, number];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
};

/** The router's compact uptime form: largest unit first, zero units left out ("1w2d3h4m5s", "5m12s", "0s"). */
export function uptimeText(seconds: number): string {
  // Written out unit by unit: the list writes thousands of these into every answer.
  let s = Math.max(0, Math.floor(seconds));
  let out = '';
  const w = Math.floor(s / 604800);
  if (w > 0) out += `${w}w`;
  s -= w * 604800;
  const d = Math.floor(s / 86400);
  if (d > 0) out += `${d}d`;
  s -= d * 86400;
  const h = Math.floor(s / 3600);
  if (h > 0) out += `${h}h`;
  s -= h * 3600;
  const m = Math.floor(s / 60);
  if (m > 0) out += `${m}m`;
  s -= m * 60;
  if (s > 0 || out === '') out += `${s}s`;
  return out;
}

/** Money in the lakh grouping, for log texts (12,34,567). */
export function money(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(n)));
  if (digits.length <= 3) return sign + digits;
  const last3 = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${sign}${rest},${last3}`;
}

/** LIKE pattern for a plain-text search: %, _ and \ typed by the user match themselves. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
