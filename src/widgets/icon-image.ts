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

const _bitmaps = new Map<string, string>();

/**
 * A mark's outline filled with `colour`, drawn once into a bitmap for a box `px` CSS pixels
 * across at the screen's pixel ratio, as a CSS image. A bitmap costs the browser next to nothing
 * each time a row that shows it is painted, where an SVG image is drawn again as a document of
 * its own. Where the page cannot draw (no canvas), the SVG image of `iconImage`.
 */
export function iconBitmap(path: string, colour: string, px: number): string {
  const ratio = globalThis.devicePixelRatio || 1;
  const key = `${path}|${colour}|${px}|${ratio}`;
  const known = _bitmaps.get(key);
  if (known !== undefined) return known;
  const image = _drawn(path, colour, Math.ceil(px * ratio)) ?? iconImage(path, colour);
  _bitmaps.set(key, image);
  return image;
}

function _drawn(path: string, colour: string, side: number): string | null {
  if (typeof Path2D !== 'function' || typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.scale(side / 24, side / 24);
  context.fillStyle = colour;
  context.fill(new Path2D(path));
  return `url("${canvas.toDataURL('image/png')}")`;
}
