import { alpha } from '@mui/material/styles';
import type { Customer } from '../../models';
import { Observable } from '../../observable';
import { platform } from '../../platform';
import { type SheetRules, useStyleSheet } from '../../ui/style-sheet';

/**
 * Which tabs are ordered by T.Bill (what is owed in all, this month's and from before), largest
 * first, rather than as the panel gives them. Chosen per tab and kept on the phone, so that the
 * order holds offline and after a start.
 */

/** The preference: the keys of the tabs ordered by T.Bill, as a JSON list. */
export const ORDER_KEY = 'panel_list_order';

/** The tabs ordered by T.Bill. */
export const orderedByTBill = new Observable<ReadonlySet<string>>(new Set());

let _loaded: Promise<void> | null = null;

/** Reads the kept choice once; an unreadable one orders no tab. */
export function loadListOrder(): Promise<void> {
  _loaded ??= (async () => {
    try {
      const text = await platform().prefs.get(ORDER_KEY);
      const keys: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(keys)) orderedByTBill.value = new Set(keys.filter((k) => typeof k === 'string'));
    } catch {
      // Nothing kept, or not readable: the panel's order.
    }
  })();
  return _loaded;
}

/** For tests: the choice is read again from the next store. */
export function _forgetListOrder(): void {
  _loaded = null;
  orderedByTBill.value = new Set();
}

/** Orders a tab by T.Bill, or back to the panel's order, and keeps the choice. */
export async function orderByTBill(tab: string, on: boolean): Promise<void> {
  const next = new Set(orderedByTBill.value);
  if (on) next.add(tab);
  else next.delete(tab);
  orderedByTBill.value = next;
  await platform().prefs.set(ORDER_KEY, JSON.stringify([...next]));
}

/** A customer's T.Bill: this month's bill still open and the debt from before. */
export const tBill = (c: Customer): number => c.month_outstanding + c.arrears;

/** The rows by T.Bill, largest first; rows that owe the same keep the panel's order. */
export function byTBill(rows: readonly Customer[]): readonly Customer[] {
  const owed = rows.map((row, index) => ({ row, index, owed: tBill(row) }));
  owed.sort((a, b) => b.owed - a.owed || a.index - b.index);
  return owed.map((o) => o.row);
}

/** The order mark (24 × 24): three lines, longest first. */
const ORDER_ICON = 'M3 18h6v-2H3zM3 6v2h18V6zm0 7h12v-2H3z';

/** The button's rules: round, 48 px, the primary colour on its tint while pressed. */
const ORDER_RULES: SheetRules = ({ palette }) =>
  [
    '.cv-search-row{display:flex;align-items:center}',
    '.cv-search-row>.cv-search{flex:1;min-width:0;padding-right:4px}',
    `.cv-order{flex:none;display:flex;align-items:center;justify-content:center;width:48px;height:48px;margin-right:12px;padding:0;` +
      `border:0;border-radius:50%;background:none;color:${palette.action.active};cursor:pointer;-webkit-tap-highlight-color:transparent}`,
    `.cv-order[aria-pressed="true"]{color:${palette.primary.main};background-color:${alpha(palette.primary.main, 0.12)}}`,
    `.cv-order:focus-visible{outline:2px solid ${palette.primary.main};outline-offset:2px}`,
    '.cv-order>svg{width:24px;height:24px;fill:currentColor}',
  ].join('\n');

/** Orders the tab shown by T.Bill, largest first, or back to the panel's order. */
export function OrderButton({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  useStyleSheet('list-order', ORDER_RULES);
  return (
    <button
      type="button"
      className="cv-order"
      aria-pressed={on}
      aria-label="Largest T.Bill first"
      title={on ? 'Largest T.Bill first (tap for the usual order)' : 'Largest T.Bill first'}
      onClick={onToggle}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={ORDER_ICON} />
      </svg>
    </button>
  );
}
