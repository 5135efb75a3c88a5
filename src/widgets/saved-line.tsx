import HistoryIcon from '@mui/icons-material/History';
import { Box, Typography } from '@mui/material';
import { savedText, searchingSavedText } from './saved-age';

export interface SavedLineProps {
  /** When the page on screen was kept on the phone; nothing is drawn while it is null. */
  savedAt: Date | null;
  /** The rows are that kept page, searched on the phone. */
  searching?: boolean;
}

/**
 * The thin line over a page that is not the panel's latest answer: "Saved on this phone ·
 * 10:42". It takes no room while the page is live, so it goes with the first live answer.
 */
export function SavedLine({ savedAt, searching = false }: SavedLineProps) {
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
