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

/** The billing period of a moment: its calendar month, "2025-06". */
export const periodOf = (ms: number): string => new Date(ms).toISOString().slice(0, 7);

const MONTHS = [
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
