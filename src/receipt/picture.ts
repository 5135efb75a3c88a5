import type { ReceiptFacts } from '../messages/compose';
import type { MessageSettings } from '../messages/settings';
import { type DrawingSurface, platform } from '../platform';
import { drawReceipt } from './draw';
import { encodeJob } from './escpos';
import { layoutText, type ReceiptBlock, receiptLayout } from './layout';
import { PAPER_DOTS, type ReceiptOptions } from './options';
import { toBitmap } from './raster';

/** A receipt drawn: its blocks, what they say, and the surface they are drawn on. */
export interface ReceiptPicture {
  blocks: ReceiptBlock[];
  text: string;
  surface: DrawingSurface;
}

/** Draws blocks at the paper's width. */
export async function drawBlocks(blocks: ReceiptBlock[], options: ReceiptOptions): Promise<ReceiptPicture> {
  const surface = await drawReceipt(platform().canvases, blocks, PAPER_DOTS[options.paper]);
  return { blocks, text: layoutText(blocks), surface };
}

/** One payment's receipt, drawn at the printer's width in the receipt's language. */
export function receiptPicture(
  settings: MessageSettings,
  facts: ReceiptFacts,
  id: string,
  options: ReceiptOptions,
): Promise<ReceiptPicture> {
  return drawBlocks(receiptLayout(settings, facts, id, options.language), options);
}

/** The bytes that print a drawn picture. */
export function printBytes(surface: DrawingSurface): Uint8Array {
  return encodeJob(toBitmap(surface.pixels(), surface.width, surface.height));
}
