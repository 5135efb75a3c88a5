import { failureText } from '../api';
import type { JournalEntry } from '../journal/entries';
import { loadMessageSettings } from '../messages/settings';
import { Observable } from '../observable';
import { PrinterError, type PrinterInfo, platform } from '../platform';
import { shortId, testPageLayout } from '../receipt/layout';
import { loadReceiptOptions, PAPER_DOTS } from '../receipt/options';
import { drawBlocks, printBytes, type ReceiptPicture, receiptPicture } from '../receipt/picture';
import { showBar } from '../ui';
import { receiptFacts } from './customer-messages';

type Alive = () => boolean;
const _always: Alive = () => true;

/** How long a bar that offers to print again stays: long enough to check the paper first. */
const RETRY_BAR_MS = 10_000;

/** One print at a time: a second tap while the printer works would print the receipt twice. */
let _printing = false;

/** The printer connected last, wherever it was connected (Settings shows it). */
export const connectedPrinter = new Observable<PrinterInfo | null>(null);

/** Opens the chooser (from a tap) and connects the printer chosen; null when none was. */
export async function connectPrinter(): Promise<PrinterInfo | null> {
  const chosen = await platform().printer.choose();
  if (chosen) connectedPrinter.value = chosen;
  return chosen;
}

/** The picture of one payment's receipt, as the printer and the share sheet get it. */
export async function entryPicture(entry: JournalEntry): Promise<ReceiptPicture> {
  const [settings, options] = await Promise.all([loadMessageSettings(), loadReceiptOptions()]);
  return receiptPicture(settings, receiptFacts(entry), entry.id, options);
}

/** The file name of a receipt's picture: the customer and the receipt number, nothing a path could read. */
export function receiptFileName(entry: JournalEntry): string {
  const who = entry.username.replace(/[^\p{L}\p{M}\p{N}_-]+/gu, '_').slice(0, 40) || 'customer';
  return `receipt-${who}-${shortId(entry.id)}.png`;
}

/**
 * Connects the printer when none is chosen yet (the chooser needs the tap that got here).
 * Null when the chooser was closed, or when it could not be had (said in a bar).
 */
async function _printerFor(offer: () => void): Promise<PrinterInfo | null> {
  const printer = platform().printer;
  const reason = printer.unavailable();
  if (reason !== null) {
    showBar(reason, { action: { label: 'Share receipt', onClick: offer } });
    return null;
  }
  const current = await printer.current();
  if (current) return current;
  try {
    return await connectPrinter();
  } catch (error) {
    _failed(error, offer, () => undefined);
    return null;
  }
}

/** Says what stopped a print, and offers what can be done next. */
function _failed(error: unknown, share: () => void, again: () => void): void {
  if (!(error instanceof PrinterError)) {
    showBar(failureText(error));
    return;
  }
  if (error.kind === 'lost') {
    showBar('The printer was lost part way through — check it is on and near, then print again', {
      action: { label: 'Print again', onClick: again },
      durationMs: RETRY_BAR_MS,
    });
  } else if (error.kind === 'notFound') {
    showBar(error.message, {
      action: {
        label: 'Connect a printer',
        onClick: () =>
          void connectPrinter().then(
            (chosen) => chosen && again(),
            (e: unknown) => _failed(e, share, again),
          ),
      },
      durationMs: RETRY_BAR_MS,
    });
  } else {
    showBar(error.message, { action: { label: 'Share receipt', onClick: share } });
  }
}

async function _print(
  picture: () => Promise<ReceiptPicture>,
  done: string,
  share: () => void,
  again: () => void,
) {
  if (_printing) {
    showBar('A receipt is printing — wait for it to finish');
    return;
  }
  _printing = true;
  try {
    const bytes = printBytes((await picture()).surface);
    showBar('Printing…', { durationMs: 60_000 });
    await platform().printer.print(bytes);
    showBar(done);
  } catch (error) {
    _failed(error, share, again);
  } finally {
    _printing = false;
  }
}

/** Prints a payment's receipt on the Bluetooth printer, connecting one first when none is. */
export async function printReceipt(entry: JournalEntry, alive: Alive = _always): Promise<void> {
  const share = () => void shareReceipt(entry, alive);
  const printer = await _printerFor(share);
  if (!printer || !alive()) return;
  await _print(
    () => entryPicture(entry),
    `Receipt for ${entry.username} printed on ${printer.name}`,
    share,
    () => void printReceipt(entry, alive),
  );
}

/** Shares the receipt's picture through the phone's share sheet, else saves it as a download. */
export async function shareReceipt(entry: JournalEntry, alive: Alive = _always): Promise<void> {
  const share = platform().share;
  let file: File;
  try {
    const picture = await entryPicture(entry);
    const png = await picture.surface.png();
    file = new File([png], receiptFileName(entry), { type: 'image/png' });
  } catch (error) {
    if (alive()) showBar(failureText(error));
    return;
  }
  if (share.canShareFile('image/png')) {
    try {
      await share.shareFile({ title: `Receipt — ${entry.username}`, file });
      return;
    } catch {
      // A share sheet that fails still leaves the download below.
    }
  }
  try {
    await share.download(file);
    if (alive()) showBar(`The receipt is saved in your downloads as ${file.name}`);
  } catch (error) {
    if (alive()) showBar(failureText(error));
  }
}

/** Prints the test page on the printer connected. */
export async function printTestPage(printer: PrinterInfo): Promise<void> {
  const again = () => void printTestPage(printer);
  await _print(
    async () => {
      const options = await loadReceiptOptions();
      return drawBlocks(testPageLayout(printer.name, PAPER_DOTS[options.paper], new Date()), options);
    },
    `Test page printed on ${printer.name}`,
    () => showBar('Printing is not possible here; receipts can still be shared as pictures'),
    again,
  );
}
