import type { UnwatchedPage } from '../lib/browser';
import { gotoUnwatched } from '../lib/browser';

/**
 * What the app's list holds right now, to be drawn again by a plain page: the page's style
 * rules, the list's place on the screen and each drawn row's markup and height.
 */
interface ListCopy {
  css: string;
  top: number;
  height: number;
  rows: { html: string; height: number }[];
}

const COPY_SCRIPT = `(() => {
  const css = [...document.styleSheets]
    .map((sheet) => { try { return [...sheet.cssRules].map((rule) => rule.cssText).join('\\n'); } catch { return ''; } })
    .join('\\n');
  const scroller = [...document.querySelectorAll('[data-testid="list-scroller"]')].find((el) => el.clientHeight > 0);
  if (!scroller) throw new Error('no list on the screen');
  const box = scroller.getBoundingClientRect();
  const rows = [...scroller.querySelectorAll('[data-index]')].map((row) => ({
    html: row.innerHTML,
    height: row.getBoundingClientRect().height,
  }));
  return { css, top: box.top, height: box.height, rows };
})()`;

/** How far beyond the screen the app's list draws rows ahead, in px (`REACH_PX` of its body). */
const REACH_PX = 3000;

/**
 * The plain page: the copied rows, over and over for `count` rows, in a scroller at the list's
 * place, drawn the way the app's list draws them by a few lines of script with no framework,
 * each row cloned from a parsed template: spacers for the rows not drawn; the rows `REACH_PX`
 * around the screen drawn before the gesture (as the list's idle moments draw them); and when
 * a scroll comes within a third of that of the last drawn row, the rows `REACH_PX` beyond the
 * screen on that side drawn at once, and those further than that on the other let go. Every
 * row's height is known beforehand, so nothing is measured.
 */
function floorScript(copy: ListCopy, count: number): string {
  return `(() => {
  const copy = ${JSON.stringify(copy)};
  const count = ${count};
  const style = document.createElement('style');
  style.textContent = 'html,body{margin:0;height:100%}' + copy.css;
  document.head.append(style);
  const scroller = document.createElement('div');
  scroller.style.cssText = 'position:absolute;left:0;right:0;overflow-y:auto;contain:strict;top:' + copy.top + 'px;height:' + copy.height + 'px';
  const list = document.createElement('div');
  const above = document.createElement('div');
  const below = document.createElement('div');
  list.append(above, below);
  scroller.append(list);
  document.body.append(scroller);
  const templates = copy.rows.map((row) => { const t = document.createElement('template'); t.innerHTML = row.html; return t; });
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + copy.rows[i % copy.rows.length].height;
  const rowAt = (y) => { let lo = 0, hi = count - 1; while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (offsets[mid] <= y) lo = mid; else hi = mid - 1; } return lo; };
  const drawn = new Map();
  const reach = ${REACH_PX};
  let first = 0;
  let end = 0;
  const update = () => {
    const top = scroller.scrollTop;
    const bottom = top + copy.height;
    const needFirst = rowAt(top - reach / 3);
    const needEnd = rowAt(bottom + reach / 3) + 1;
    if (needFirst >= first && needEnd <= end && first < end) return;
    const farFirst = rowAt(top - reach);
    const farEnd = rowAt(bottom + reach) + 1;
    first = needFirst < first ? farFirst : Math.max(first, farFirst);
    end = needEnd > end ? farEnd : Math.min(end, farEnd);
    if (first >= end) { first = farFirst; end = farEnd; }
    for (const [i, el] of drawn) if (i < first || i >= end) { el.remove(); drawn.delete(i); }
    let before = below;
    for (let i = end - 1; i >= first; i--) {
      const known = drawn.get(i);
      if (known) { before = known; continue; }
      const el = document.createElement('div');
      el.dataset.index = String(i);
      el.append(templates[i % templates.length].content.cloneNode(true));
      list.insertBefore(el, before);
      drawn.set(i, el);
      before = el;
    }
    above.style.height = offsets[first] + 'px';
    below.style.height = offsets[count] - offsets[end] + 'px';
  };
  scroller.addEventListener('scroll', update, { passive: true });
  update();
  return drawn.size;
})()`;
}

/**
 * Leaves the app's page for a plain page that draws the same rows the same way with no script
 * of the app's, so that a scroll traced there shows what the browser itself spends on the rows.
 * The page is left blank first: none of the app's timers or listeners run in it.
 */
export async function openScrollFloor(page: UnwatchedPage, count: number): Promise<void> {
  const copy = await page.evaluate<ListCopy>(COPY_SCRIPT);
  if (copy.rows.length === 0) throw new Error('the list drew no rows to copy');
  await gotoUnwatched(page, 'about:blank');
  await page.evaluate(floorScript(copy, count));
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
}
