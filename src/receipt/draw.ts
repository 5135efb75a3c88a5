import type { Canvases, DrawingContext, DrawingSurface } from '../platform';
import type { Align, ReceiptBlock, TextSize } from './layout';

/** The printer's width in dots: 384 for 58 mm paper, 576 for 80 mm (at 203 dots an inch). */
export type PaperDots = 384 | 576;

/**
 * The app's own faces: Roboto for Latin letters and digits, Noto Sans Bengali (bundled with the
 * app) for Bangla, so the picture is the same on every phone and the printer needs no font.
 */
export const RECEIPT_FONT = 'Roboto, "Noto Sans Bengali", sans-serif';

/** Font heights in dots; a dot of a 203 dpi head is an eighth of a millimetre. */
const _SIZES: Readonly<Record<TextSize, number>> = { title: 34, large: 30, normal: 24, small: 20 };
/** Bangla's vowel signs reach above and below the Latin line: lines are spaced for them. */
const _LEADING = 1.42;
const _MARGIN = 8;
const _RULE_GAP = 10;

/** The CSS font a text of this size and weight is drawn in. */
export const receiptFont = (size: TextSize, bold: boolean) =>
  `${bold ? 700 : 400} ${_SIZES[size]}px ${RECEIPT_FONT}`;
const _font = receiptFont;

/** Every face the receipt may draw with, for loading before drawing. */
export const RECEIPT_FONTS: readonly string[] = (['title', 'large', 'normal', 'small'] as const).flatMap(
  (s) => [_font(s, false), _font(s, true)],
);

type Op =
  | { kind: 'text'; text: string; font: string; x: number; y: number; align: 'left' | 'right' | 'center' }
  | { kind: 'box'; x: number; y: number; w: number; h: number; hollow?: number }
  | { kind: 'dash'; y: number };

/** Breaks `text` into lines no wider than `width` at blanks; a word longer than a line is cut. */
export function wrap(context: DrawingContext, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const tried = line === '' ? word : `${line} ${word}`;
      if (context.measureText(tried).width <= width) {
        line = tried;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      // A word wider than the paper (a long username) is cut letter by letter.
      while (context.measureText(line).width > width && line.length > 1) {
        let cut = [...line];
        let head = '';
        for (const ch of cut) {
          if (context.measureText(head + ch).width > width && head !== '') break;
          head += ch;
        }
        lines.push(head);
        cut = cut.slice([...head].length);
        line = cut.join('');
      }
    }
    lines.push(line);
  }
  return lines;
}

const _x = (align: Align, width: number) =>
  align === 'centre' ? width / 2 : align === 'right' ? width - _MARGIN : _MARGIN;
const _canvasAlign = (align: Align) => (align === 'centre' ? 'center' : align);

/** Where everything goes on a paper `width` dots wide, and how tall it comes out. */
function _place(context: DrawingContext, blocks: readonly ReceiptBlock[], width: number) {
  const ops: Op[] = [];
  const inner = width - 2 * _MARGIN;
  let y = _MARGIN;
  const line = (size: TextSize) => Math.round(_SIZES[size] * _LEADING);
  // Text is set on its baseline, about four fifths of the line height down.
  const base = (size: TextSize) => Math.round(line(size) * 0.74);
  for (const block of blocks) {
    switch (block.kind) {
      case 'text': {
        context.font = _font(block.size, block.bold);
        for (const text of wrap(context, block.text, inner)) {
          ops.push({
            kind: 'text',
            text,
            font: context.font,
            x: _x(block.align, width),
            y: y + base(block.size),
            align: _canvasAlign(block.align),
          });
          y += line(block.size);
        }
        break;
      }
      case 'pair': {
        const labelFont = _font('normal', false);
        const valueFont = _font(block.size, block.bold);
        context.font = labelFont;
        const label = `${block.label}`;
        const labelWidth = context.measureText(label).width;
        context.font = valueFont;
        const valueWidth = context.measureText(block.value).width;
        const h = Math.max(line('normal'), line(block.size));
        const b = Math.max(base('normal'), base(block.size));
        ops.push({ kind: 'text', text: label, font: labelFont, x: _MARGIN, y: y + b, align: 'left' });
        if (labelWidth + 16 + valueWidth <= inner) {
          ops.push({
            kind: 'text',
            text: block.value,
            font: valueFont,
            x: width - _MARGIN,
            y: y + b,
            align: 'right',
          });
          y += h;
        } else {
          y += h;
          for (const text of wrap(context, block.value, inner)) {
            ops.push({
              kind: 'text',
              text,
              font: valueFont,
              x: width - _MARGIN,
              y: y + base(block.size),
              align: 'right',
            });
            y += line(block.size);
          }
        }
        break;
      }
      case 'rule':
        y += _RULE_GAP;
        ops.push({ kind: 'dash', y });
        y += 2 + _RULE_GAP;
        break;
      case 'gap':
        y += line('small');
        break;
      case 'notice': {
        y += 6;
        context.font = _font('normal', true);
        const lines = wrap(context, block.text, inner - 24);
        const h = lines.length * line('normal') + 16;
        ops.push({ kind: 'box', x: _MARGIN, y, w: inner, h, hollow: 3 });
        let at = y + 8;
        for (const text of lines) {
          ops.push({
            kind: 'text',
            text,
            font: context.font,
            x: width / 2,
            y: at + base('normal'),
            align: 'center',
          });
          at += line('normal');
        }
        y += h + 6;
        break;
      }
    }
  }
  // Room below the last line, so the tear does not cut it.
  return { ops, height: Math.ceil(y + _MARGIN * 3) };
}

/**
 * Draws the blocks in black on white, `width` dots wide and as tall as they need. The fonts are
 * loaded first, so that the first receipt of a run is not drawn in a fallback face.
 */
export async function drawReceipt(
  canvases: Canvases,
  blocks: readonly ReceiptBlock[],
  width: PaperDots,
): Promise<DrawingSurface> {
  const sample = blocks
    .map((b) => ('text' in b ? b.text : b.kind === 'pair' ? `${b.label}${b.value}` : ''))
    .join('');
  await canvases.fontsReady(RECEIPT_FONTS, sample || 'a');
  const measure = canvases.create(width, 1).context;
  const { ops, height } = _place(measure, blocks, width);
  const surface = canvases.create(width, height);
  const ctx = surface.context;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'alphabetic';
  for (const op of ops) {
    if (op.kind === 'text') {
      ctx.font = op.font;
      ctx.textAlign = op.align;
      ctx.fillText(op.text, op.x, op.y);
    } else if (op.kind === 'dash') {
      for (let x = _MARGIN; x < width - _MARGIN; x += 12)
        ctx.fillRect(x, op.y, Math.min(7, width - _MARGIN - x), 2);
    } else {
      const t = op.hollow ?? 0;
      ctx.fillRect(op.x, op.y, op.w, t);
      ctx.fillRect(op.x, op.y + op.h - t, op.w, t);
      ctx.fillRect(op.x, op.y, t, op.h);
      ctx.fillRect(op.x + op.w - t, op.y, t, op.h);
    }
  }
  return surface;
}
