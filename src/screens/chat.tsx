/*
 * Draws a fixed, centred notice in place of a chat: an icon, a heading, the reason and a hint that
 * points to the WhatsApp button on customer rows. It takes no props, keeps no state and makes no
 * request, so its text changes only when edited here.
 */
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { alpha, Box, Typography } from '@mui/material';
import { Screen } from '../ui';

/** The Chat destination: says why messaging customers is not in the app. */
export function ChatScreen() {
  // The minimum height centres the notice when there is room and still lets it grow when the text
  // is taller than the screen. The icon's circle takes its style from a function of the theme
  // because alpha needs a real colour value, while sx resolves a name such as "primary.main" by
  // itself.
  return (
    <Screen title="Chat">
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          px: 4,
          py: 4,
        }}
      >
        <Box
          sx={(theme) => ({
            width: 88,
            height: 88,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: 'primary.main',
          })}
        >
          <ForumOutlinedIcon sx={{ fontSize: 40 }} />
        </Box>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Messaging customers
        </Typography>
        <Typography variant="body2" sx={{ color: 'muted', maxWidth: 320, lineHeight: 1.6 }}>
          Not built yet. Customers do not have this app, so talking to them here first means giving them
          somewhere to talk from.
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.75,
            py: 1.25,
            borderRadius: '12px',
            bgcolor: 'surfaces.highest',
            color: 'text.primary',
            textAlign: 'start',
          }}
        >
          <InfoOutlinedIcon fontSize="small" sx={{ color: 'muted' }} />
          <Typography variant="body2">Until then, every customer row has a WhatsApp button.</Typography>
        </Box>
      </Box>
    </Screen>
  );
}
