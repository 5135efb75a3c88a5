import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { type ConnectionKind, platform } from '../../platform';
import { textColour, tintColour } from '../../theme/colours';

const _online = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/** A thin orange strip, shown only while the phone reports no network connection at all. */
export function OfflineLine() {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const { connectivity } = platform();
    let stopped = false;
    const stop = connectivity.subscribe((kinds) => {
      if (!stopped) setOnline(_online(kinds));
    });
    try {
      setOnline(_online(connectivity.current()));
    } catch {
      // The question may fail; the line then stays hidden until a change is reported.
    }
    return () => {
      stopped = true;
      stop();
    };
  }, []);
  if (online) return null;
  return (
    // The tint is laid over the card colour: over the page it would leave the text under 4.5:1.
    <Box role="status" sx={{ bgcolor: (t) => tintColour(t, 'orange', 0.13), py: 0.5, textAlign: 'center' }}>
      <Typography
        component="span"
        sx={{ fontSize: 12, fontWeight: 600, color: (t) => textColour(t, 'orange') }}
      >
        No connection
      </Typography>
    </Box>
  );
}
