import { Api, failureText } from '../../api';
import { isJsonObject, ReadingError, read, textForm } from '../../models';
import { confirm, showBar } from '../../ui';
import { money } from '../../widgets/call';
import { waitingFor } from './bulk';
import { sendAndTell } from './send';

/** The panel's preview of the month's bills, as this screen reads it. */
export interface BillPreview {
  count: number;
  /** The sum of the bills; null when the panel left it out. */
  total: number | null;
  /** One entry per kind of bill to raise, in the panel's order; amount null when left out. */
  raise: { key: string; count: string; amount: number | null }[];
  already: { key: string; count: string }[];
}

const R = 'billPreview';

function _entries(value: unknown, key: string): [string, Record<string, unknown>][] {
  if (value === undefined || value === null) return [];
  if (!isJsonObject(value)) throw new ReadingError(R, key, 'is not a JSON object');
  return Object.entries(value).map(([name, entry]) => {
    if (!isJsonObject(entry)) throw new ReadingError(R, `${key}.${name}`, 'is not a JSON object');
    return [name, entry];
  });
}

/** Reads the preview answer; a value of the wrong type raises a `ReadingError`. */
export function readBillPreview(body: Record<string, unknown>): BillPreview {
  return {
    count: read.whole(body, 'count', R),
    total: read.wholeOrNull(body, 'total', R),
    raise: _entries(body.raise, 'raise').map(([key, entry]) => ({
      key,
      count: textForm(entry.count),
      amount: read.wholeOrNull(entry, 'amount', `${R} raise.${key}`),
    })),
    already: _entries(body.already_billed, 'already_billed').map(([key, entry]) => ({
      key,
      count: textForm(entry.count),
    })),
  };
}

/**
 * The summary under the total: one line per kind to raise, then, after a blank line, one line
 * per kind already billed. Needs every amount; the caller checks them first.
 */
export function billSummary(preview: BillPreview): string {
  let text = '';
  for (const entry of preview.raise)
    text += `${entry.key}: ${entry.count} bill(s), ${money(entry.amount ?? 0)}\n`;
  for (const entry of preview.already) {
    text += `\n${entry.count} already have a ${entry.key} bill — left alone, so nobody is charged twice.`;
  }
  return text;
}

/** The text of the confirmation: the total, a blank line, the summary. */
export function billConfirmText(preview: BillPreview): string {
  return `${money(preview.total ?? 0)} in total.\n\n${billSummary(preview)}`;
}

export function billResultText(result: { raised: number; total: number; skipped: number }): string {
  const text = `${result.raised} bill(s) raised, ${money(result.total)}`;
  return result.skipped > 0 ? `${text} · ${result.skipped} left alone` : text;
}

/**
 * Raises the month's bills: asks the panel what would be raised, shows it, and raises them
 * only after a yes. Gives true when bills were raised (the caller then reloads silently).
 * A preview that lacks the total or an amount is not shown: nothing is raised on numbers the
 * screen could not read, and the bar says the answer could not be read.
 */
export async function generateBills(
  alive: () => boolean,
  sending: (busy: boolean) => void = () => {},
): Promise<boolean> {
  // Every customer may get a bill: changes waiting on the phone go first.
  const waiting = await waitingFor(null);
  if (waiting !== null) {
    showBar(waiting);
    return false;
  }
  let preview: BillPreview;
  sending(true);
  try {
    preview = readBillPreview(await Api.instance.billPreview());
    if (preview.count > 0 && (preview.total === null || preview.raise.some((e) => e.amount === null))) {
      throw new ReadingError(R, preview.total === null ? 'total' : 'amount', 'is missing');
    }
  } catch (error) {
    showBar(failureText(error));
    return false;
  } finally {
    sending(false);
  }
  if (!alive()) return false;
  if (preview.count <= 0) {
    showBar('Nothing to raise — everyone already has a bill.', { durationMs: 4000 });
    return false;
  }
  const yes = await confirm({
    title: `Raise ${preview.count} bill(s)?`,
    message: billConfirmText(preview),
    confirm: 'Raise bills',
  });
  if (!yes || !alive()) return false;
  return sendAndTell(sending, () => Api.instance.generateBills(), billResultText);
}
