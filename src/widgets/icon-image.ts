import { afterSettled } from '../ui/settled';
import { rewriteSheets } from '../ui/style-sheet';

/**
 * A mark's outline (24 × 24) filled with `colour`, as a CSS image: an element that draws it as
 * its background has no elements of its own to build, style and lay out, as an inline SVG has.
 */
export function iconImage(path: string, colour: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='${colour}' d='${path}'/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The rest of a background that draws one `iconImage`: centred, once, at `size`. */
export function iconPlacing(size: string): string {
  return `background-position:center;background-repeat:no-repeat;background-size:${size} ${size}`;
}

/** The bitmaps made, by mark, colour, size and pixel ratio: null where the page cannot draw. */
const _bitmaps = new Map<string, string | null>();
/** The bitmaps asked for and not made yet. */
const _asked = new Map<string, { path: string; colour: string; side: number }>();
let _making = false;

/**
 * A mark's outline filled with `colour`, as a bitmap drawn for a box `px` CSS pixels across at
 * the screen's pixel ratio, as a CSS image; null until it is made. A bitmap costs the browser
 * next to nothing each time a row that shows it is painted, where an SVG image is drawn again
 * as a document of its own. Drawing them takes a while, so they are made in an idle moment
 * after the first screen is drawn, and the style sheets are written again with them then; a
 * sheet draws the SVG image meanwhile, and for good where the page cannot draw (no canvas).
 */
export function iconBitmap(path: string, colour: string, px: number): string | null {
  if (typeof Path2D !== 'function' || typeof document === 'undefined') return null;
  const ratio = globalThis.devicePixelRatio || 1;
  const key = `${path}|${colour}|${px}|${ratio}`;
  const made = _bitmaps.get(key);
  if (made !== undefined) return made;
  _asked.set(key, { path, colour, side: Math.ceil(px * ratio) });
  if (!_making) {
    _making = true;
    afterSettled(_makeAsked);
  }
  return null;
}

function _makeAsked(): void {
  _making = false;
  for (const [key, { path, colour, side }] of _asked) _bitmaps.set(key, _drawn(path, colour, side));
  _asked.clear();
  rewriteSheets();
}

/** The mark drawn on `side` device pixels, as a CSS image; null where it cannot be drawn. */
function _drawn(path: string, colour: string, side: number): string | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.scale(side / 24, side / 24);
    context.fillStyle = colour;
    context.fill(new Path2D(path));
    return `url("${canvas.toDataURL('image/png')}")`;
  } catch {
    // A canvas the page may not read back, or out of memory: the SVG image stays.
    return null;
  }
}
