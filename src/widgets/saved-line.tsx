import HistoryIcon from '@mui/icons-material/History';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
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

/**
 * The thin line over a page that is not the panel's latest answer: "Saved on this phone ·
 * 10:42". It takes no room while the page is live, so it goes with the first live answer.
 */
export function SavedLine({ savedAt, searching = false }: SavedLineProps) {
  useAgeWords(savedAt);
  if (savedAt === null) return null;
  const text = searching ? searchingSavedText(savedAt) : savedText(savedAt);
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        py: 0.5,
        px: 2,
        bgcolor: 'surfaces.highest',
        color: 'muted',
      }}
    >
      <HistoryIcon sx={{ fontSize: 14 }} aria-hidden />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}
