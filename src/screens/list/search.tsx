import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputAdornment, OutlinedInput } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { Tip, useDebouncedCall } from '../../ui';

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

export function SearchField({ search }: { search: Search }) {
  // A bare outlined input rather than a TextField: the list is the first screen, and a
  // TextField brings the select, menu and popover code with it.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1 }}>
      <OutlinedInput
        value={search.text}
        onChange={(e) => search.change(e.target.value)}
        // The search icon says "search"; the hint names what it matches, and fits a 360 px phone.
        placeholder="Name, address, number or username"
        size="small"
        fullWidth
        autoComplete="off"
        sx={{
          // The small field is 40 px high; its frame grows to the 48 px a finger needs.
          minHeight: 48,
          // The field draws its own clear button; the browser's own one would be a second cross.
          '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' },
          // With a large font the hint ends in an ellipsis rather than in a cut word.
          '& input': { textOverflow: 'ellipsis' },
        }}
        inputProps={{ 'aria-label': 'Search customers', enterKeyHint: 'search', type: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon fontSize="small" />
          </InputAdornment>
        }
        endAdornment={
          search.text !== '' && (
            <InputAdornment position="end">
              <Tip title="Clear search">
                <IconButton aria-label="Clear search" edge="end" onClick={search.clear}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </Tip>
            </InputAdornment>
          )
        }
        onKeyDown={(e) => {
          // The keyboard's search key does nothing beyond what typing already did.
          if (e.key === 'Enter') e.preventDefault();
        }}
      />
    </Box>
  );
}
