import { platform } from '../platform';
import type { PaperDots } from './draw';
import type { ReceiptLanguage } from './layout';

/** The preferences key of the printer's paper: "58" or "80" (millimetres). */
export const PAPER_KEY = 'panel_printer_paper';
/** The preferences key of the paper receipt's language: "en" or "bn". */
export const RECEIPT_LANGUAGE_KEY = 'panel_receipt_language';

export type Paper = '58' | '80';
export const PAPER_DOTS: Readonly<Record<Paper, PaperDots>> = { '58': 384, '80': 576 };

export interface ReceiptOptions {
  paper: Paper;
  language: ReceiptLanguage;
}

/** What the receipt is printed on and in; a store that cannot be read gives 58 mm and English. */
export async function loadReceiptOptions(): Promise<ReceiptOptions> {
  const prefs = platform().prefs;
  const [paper, language] = await Promise.all([
    prefs.get(PAPER_KEY).catch(() => null),
    prefs.get(RECEIPT_LANGUAGE_KEY).catch(() => null),
  ]);
  return { paper: paper === '80' ? '80' : '58', language: language === 'bn' ? 'bn' : 'en' };
}

export async function saveReceiptOptions(options: ReceiptOptions): Promise<void> {
  const prefs = platform().prefs;
  await prefs.set(PAPER_KEY, options.paper);
  await prefs.set(RECEIPT_LANGUAGE_KEY, options.language);
}
