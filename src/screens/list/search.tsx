import ClearIcon from '@mui/icons-material/Clear';
import { IconButton } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { Tip, useDebouncedCall } from '../../ui';
import { type SheetRules, useStyleSheet } from '../../ui/style-sheet';

/** The pause after the last key before a search runs. */
export const SEARCH_DEBOUNCE_MS = 350;

export interface Search {
  text: string;
  /** Every change of the field: the search runs SEARCH_DEBOUNCE_MS after the last one. */
  change: (text: string) => void;
  /** The clear button: empties the field and searches for nothing at once. */
  clear: () => void;
  /** Empties the field and drops a pending search, without searching. */
  reset: () => void;
}

/** The search field's text and its debounce; `onQuery` gets the field's text when it is due. */
export function useSearch(onQuery: (text: string) => void): Search {
  const [text, setText] = useState('');
  const latest = useRef(onQuery);
  latest.current = onQuery;
  const query = useDebouncedCall((next: string) => latest.current(next), SEARCH_DEBOUNCE_MS);

  const change = useCallback(
    (next: string) => {
      setText(next);
      query.schedule(next);
    },
    [query],
  );
  const reset = useCallback(() => {
    query.cancel();
    setText('');
  }, [query]);
  const clear = useCallback(() => {
    reset();
    latest.current('');
  }, [reset]);
  return { text, change, clear, reset };
}

/**
 * The field's rules: an outlined field 48 px high on the input surface, its frame drawn by a
 * layer over it (1 px, the text colour under a mouse, 1.4 px in the primary colour while the
 * field has the focus), the search icon before the text and the clear button after it.
 */
const SEARCH_RULES: SheetRules = (theme) => {
  const { palette, typography } = theme;
  const light = palette.mode === 'light';
  return [
    '.cv-search{padding:8px 16px}',
    `.cv-search-box{position:relative;box-sizing:border-box;display:flex;align-items:center;width:100%;min-height:48px;padding:0 14px;` +
      `border-radius:${theme.shape.borderRadius}px;background-color:${palette.surfaces.input};color:${palette.text.primary};cursor:text;` +
      `font-family:${typography.body1.fontFamily};font-size:${typography.body1.fontSize};font-weight:${typography.body1.fontWeight};` +
      `line-height:1.4375em;letter-spacing:${typography.body1.letterSpacing}}`,
    `.cv-search-box>.cv-search-frame{position:absolute;inset:0;border:1px solid ${palette.surfaces.border};border-radius:inherit;pointer-events:none}`,
    `@media (hover:hover){.cv-search-box:hover>.cv-search-frame{border-color:${palette.text.primary}}}`,
    `.cv-search-box:focus-within>.cv-search-frame{border-width:1.4px;border-color:${palette.primary.main}}`,
    `.cv-search-box>.cv-search-icon{display:flex;align-items:center;height:0.01em;max-height:2em;white-space:nowrap;color:${palette.action.active}}`,
    '.cv-search-box>.cv-search-icon:first-child{margin-right:8px}',
    '.cv-search-box>.cv-search-icon:not(:first-child){margin-left:8px}',
    '.cv-search-box>.cv-search-icon>svg{width:1em;height:1em;font-size:1.25rem;fill:currentColor;flex-shrink:0}',
    '.cv-search-box>input{flex:1;min-width:0;box-sizing:content-box;height:1.4375em;margin:0;padding:8.5px 0;border:0;outline:0;' +
      'background:none;font:inherit;letter-spacing:inherit;color:currentColor;text-overflow:ellipsis;-webkit-tap-highlight-color:transparent;appearance:none}',
    `.cv-search-box>input::placeholder{color:currentColor;opacity:${light ? 0.42 : 0.5}}`,
    // The field draws its own clear button; the browser's own one would be a second cross.
    '.cv-search-box>input::-webkit-search-cancel-button{-webkit-appearance:none;display:none}',
  ].join('\n');
};

/** The outline of the search mark (24 × 24). */
const SEARCH_ICON =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';

export function SearchField({ search }: { search: Search }) {
  // Plain elements rather than the toolkit's input: the list is the first screen, and its
  // input brings its form-control code with it.
  useStyleSheet('search', SEARCH_RULES);
  return (
    <div className="cv-search">
      <label className="cv-search-box">
        <span className="cv-search-icon">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={SEARCH_ICON} />
          </svg>
        </span>
        <input
          value={search.text}
          onChange={(e) => search.change(e.target.value)}
          // The search icon says "search"; the hint names what it matches, and fits a 360 px phone.
          placeholder="Name, address, number, user"
          autoComplete="off"
          aria-label="Search customers"
          enterKeyHint="search"
          type="search"
          onKeyDown={(e) => {
            // The keyboard's search key does nothing beyond what typing already did.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
        {search.text !== '' && (
          <span className="cv-search-icon">
            <Tip title="Clear search">
              <IconButton aria-label="Clear search" edge="end" onClick={search.clear}>
                <ClearIcon fontSize="small" />
              </IconButton>
            </Tip>
          </span>
        )}
        <span className="cv-search-frame" aria-hidden="true" />
      </label>
    </div>
  );
}
