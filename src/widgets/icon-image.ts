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
