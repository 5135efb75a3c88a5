import { Fragment } from 'react';
import type { MethodTotal } from '../journal/entries';
import { money } from '../money';

/**
 * The day's totals by method, "Cash 12,500 · bKash 3,000": a line may break between two
 * methods, never between a method and its amount.
 */
export function TotalsText({ totals, empty }: { totals: readonly MethodTotal[]; empty: string }) {
  if (totals.length === 0) return <>{empty}</>;
  return (
    <>
      {totals.map((t, i) => (
        <Fragment key={t.method}>
          {i > 0 && ' · '}
          <span style={{ whiteSpace: 'nowrap' }}>{`${t.method} ${money(t.amount)}`}</span>
        </Fragment>
      ))}
    </>
  );
}
