import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { type SheetRules, useStyleSheet } from '../ui/style-sheet';
import { nextWordsChange, savedText, searchingSavedText } from './saved-age';

export interface SavedLineProps {
  /** When the page on screen was kept on the phone; nothing is drawn while it is null. */
  savedAt: Date | null;
  /** The rows are that kept page, searched on the phone. */
  searching?: boolean;
}

/** The longest delay a timer takes; a later moment is waited for in steps of it. */
const _LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Draws again when the age's words change while the line stays on screen: one timer to the next
 * midnight at which they change (not a fast interval), and once more when the page is shown
 * again, since a sleeping phone can hold a timer past its moment.
 */
function useAgeWords(savedAt: Date | null): void {
  const at = savedAt?.getTime() ?? null;
  // When the words were last worked out; a stale one only makes the timer fire at once.
  const [checked, setChecked] = useState(() => Date.now());
  useEffect(() => {
    if (at === null) return;
    const again = () => setChecked(Date.now());
    const stop = platform().visibility.subscribe((visible) => {
      if (visible) again();
    });
    const next = nextWordsChange(new Date(at), new Date(checked));
    const timer =
      next === null
        ? undefined
        : setTimeout(again, Math.min(Math.max(0, next.getTime() - Date.now()), _LONGEST_DELAY_MS));
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [at, checked]);
}

/** The outline of the clock turning back (24 × 24). */
const HISTORY_ICON =
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z';

/** The line's rules: centred on the highest container colour, a small clock before bold words. */
const SAVED_RULES: SheetRules = (theme) => {
  const { palette, typography, transitions } = theme;
  const { body1 } = typography;
  return [
    `.cv-saved{display:flex;align-items:center;justify-content:center;gap:4px;padding:4px 16px;background-color:${palette.surfaces.highest};color:${palette.muted}}`,
    '.cv-saved>svg{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:14px;' +
      `transition:${transitions.create('fill', { duration: transitions.duration.shorter })}}`,
    `.cv-saved>span{margin:0;font-family:${body1.fontFamily};line-height:${body1.lineHeight};` +
      `${body1.letterSpacing === undefined ? '' : `letter-spacing:${body1.letterSpacing};`}font-size:12px;font-weight:600}`,
  ].join('\n');
};

/**
 * The thin line over a page that is not the panel's latest answer: "Saved on this phone ·
 * 10:42". It takes no room while the page is live, so it goes with the first live answer.
 */
export function SavedLine({ savedAt, searching = false }: SavedLineProps) {
  useAgeWords(savedAt);
  useStyleSheet('saved', SAVED_RULES);
  if (savedAt === null) return null;
  const text = searching ? searchingSavedText(savedAt) : savedText(savedAt);
  return (
    <div role="status" className="cv-saved">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={HISTORY_ICON} />
      </svg>
      <span>{text}</span>
    </div>
  );
}
