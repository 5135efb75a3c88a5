import CloseIcon from '@mui/icons-material/Close';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { alpha, Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Api } from '../api';
import { platform } from '../platform';
import { ActionButton, useAlive } from '../ui';

/** The app's own build number as a decimal whole number; 0 when it is not one. */
export function buildNumberOf(raw: unknown): number {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : 0;
  if (typeof raw === 'string' && /^\d+$/.test(raw.trim())) return Number.parseInt(raw.trim(), 10);
  return 0;
}

interface Offer {
  version: string;
  url: string;
}

/**
 * The strip at the top of the dashboard that offers a newer build of the app. It asks the
 * panel once per creation; "Not now" hides it for as long as it lives. Build numbers alone are
 * compared, never version names.
 */
export function UpdateNotice() {
  const alive = useAlive();
  const asked = useRef(false);
  const [offer, setOffer] = useState<Offer | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      const latest = await Api.instance.latestApp();
      if (!latest || !alive()) return;
      const build = buildNumberOf(platform().buildNumber);
      if (build < latest.versionCode) {
        setOffer({ version: latest.versionName || String(latest.versionCode), url: latest.url });
      }
    })();
  }, [alive]);

  if (!offer || dismissed) return null;
  return (
    <Box
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        borderRadius: '14px',
        bgcolor: alpha(theme.palette.primary.main, 0.12),
        color: 'primary.main',
      })}
    >
      <ButtonBase
        onClick={() => {
          // The launcher hands the address to the browser or download handler; its answer is not used.
          void platform()
            .urls.open(offer.url)
            .catch(() => false);
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          justifyContent: 'flex-start',
          gap: 1.5,
          pl: 2,
          py: 1,
          borderRadius: '14px',
          textAlign: 'start',
        }}
      >
        <SystemUpdateOutlinedIcon />
        <Typography variant="body2" sx={{ fontWeight: 600, color: 'primary.main' }}>
          {`Version ${offer.version} is ready — tap to download`}
        </Typography>
      </ButtonBase>
      <ActionButton label="Not now" color="primary" onClick={() => setDismissed(true)}>
        <CloseIcon fontSize="small" />
      </ActionButton>
    </Box>
  );
}
