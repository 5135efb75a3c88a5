const _inr = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0, useGrouping: true });

/** A whole amount in the lakh/crore grouping (12,34,567), without a currency sign. */
export function money(amount: number): string {
  const whole = Math.trunc(amount) + 0;
  const text = _inr.format(Math.abs(whole));
  return whole < 0 ? `-${text}` : text;
}
