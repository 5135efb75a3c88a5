/**
 * Kept for the amounts the digits below cannot write (not finite, or 1e21 and more, which
 * `String` writes with an exponent); built on first need, since building a number format
 * loads the locale's data and cost tens of milliseconds before the first screen.
 */
let _inr: Intl.NumberFormat | null = null;

/** Digits in the lakh/crore grouping: the last three together, then pairs. */
function _grouped(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${head},${digits.slice(-3)}`;
}

function _formatted(size: number): string {
  if (size < 1e21) return _grouped(String(size));
  if (_inr === null) _inr = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0, useGrouping: true });
  return _inr.format(size);
}

/** A whole amount in the lakh/crore grouping (12,34,567), without a currency sign. */
export function money(amount: number): string {
  const whole = Math.trunc(amount) + 0;
  const text = _formatted(Math.abs(whole));
  return whole < 0 ? `-${text}` : text;
}

/** An amount owed as the screens say it: below 0 the customer is in credit ("500 in credit"), never "-500". */
export function owedMoney(amount: number): string {
  return amount < 0 ? `${money(-amount)} in credit` : money(amount);
}
