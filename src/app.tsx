import { Box, ThemeProvider, Typography, useMediaQuery } from '@mui/material';
import type { ReactNode } from 'react';
import { Api, failureText, KEY_TOKEN } from './api';
import { loadDataSaving } from './data-saving';
import { followReplays } from './journal/outcomes';
import { goTo, loadRoot } from './navigation';
import { Outbox } from './outbox';
import { markedInSecureStore } from './platform/stored-session';
import { type Brightness, baselineRules, themeFor } from './theme';
import { AppFrame, loadFirstFonts } from './ui';
import { useStyleSheet } from './ui/style-sheet';

/** Set once the day's record follows the replays: start-up runs once a page, but tests run it often. */
let _following = false;
let _stopWindows: (() => void) | null = null;

/**
 * Follows a sign-in, sign-out or new address made in another window at once: this window reads
 * the session again and shows the sign-in screen or the shell of the account now signed in.
 */
function _followOtherWindows(api: Api): void {
  _stopWindows?.();
  const stopSession = api.followOtherWindows();
  const stopScreens = api.changedElsewhere.subscribe(() => {
    // Compared with the session just before this change, not the one at start: this window may
    // have signed in or out on its own screens since.
    if (api.signedInAs === api.changedFrom) return;
    void Outbox.load().catch(() => undefined);
    void goTo(api.loggedIn ? 'shell' : 'signIn').catch(() => undefined);
  });
  _stopWindows = () => {
    stopSession();
    stopScreens();
  };
}

/**
 * Restores the session and the outbox count before the first screen, then, when someone is
 * signed in, renews the token and replays waiting actions in the background. Gives the start-up
 * error's text, or null when start-up went well.
 */
export async function startup(): Promise<string | null> {
  // From the first replay on, the phone's record of the day follows each payment to the panel.
  if (!_following) {
    _following = true;
    followReplays((listener) => Outbox.onOutcome(listener));
  }
  // The secure store's mark says whether a token is kept: a guess at the first screen, which
  // the session read below decides.
  const shellLikely = markedInSecureStore(KEY_TOKEN);
  // The shell's faces come while the rest starts, so that it is laid out once. The sign-in
  // screen draws in Roboto Mono and Roboto 400 only: fetching the other weights there would
  // only hold back its own code on a slow network.
  if (shellLikely) void loadFirstFonts();
  try {
    const api = Api.instance;
    // The list's kept rows are read while the session and the code of the first screen come,
    // so that they are in its first frame; a start with no one signed in shows none.
    void api.readFirstTabAhead();
    // The shell's code is run while the session is read when a token is likely kept.
    if (shellLikely) void loadRoot('shell').catch(() => undefined);
    await api.boot();
    _followOtherWindows(api);
    if (!api.loggedIn) api.dropFirstTabAhead();
    // The first screen's code is fetched while the outbox is read, not after.
    void loadRoot(api.loggedIn ? 'shell' : 'signIn').catch(() => undefined);
    // Waited for so that the pending-actions chip is right on the first screen, and the
    // first poll goes as the collector chose.
    await Promise.all([Outbox.load(), loadDataSaving()]);
    if (api.loggedIn) {
      void api.refresh();
      // The replay may still send with the old token while the refresh renews it; a failed
      // replay only stops itself, and the list or "Try now" starts the next one.
      if (Outbox.pending.value > 0) void api.flushOutbox().catch(() => undefined);
    }
    return null;
  } catch (error) {
    return failureText(error);
  }
}

/** The plain page shown when start-up failed; the message can be selected and copied. */
export function StartupError({ message }: { message: string }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 3,
        bgcolor: 'background.default',
      }}
    >
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
        The app could not start
      </Typography>
      <Typography
        variant="body2"
        sx={{ color: 'text.secondary', userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {message}
      </Typography>
    </Box>
  );
}

/**
 * The first screen, chosen once at start: the start-up error, the home shell when someone is
 * signed in, or the sign-in screen. The shell and the sign-in screen are separate chunks, so a
 * start carries only the one it shows; a chunk that cannot be loaded ends on the start-up error
 * screen with its text instead of a blank page.
 */
export async function firstScreen(startupError: string | null): Promise<() => ReactNode> {
  let message = startupError;
  if (message === null) {
    try {
      return await loadRoot(Api.instance.loggedIn ? 'shell' : 'signIn');
    } catch (error) {
      message = failureText(error);
    }
  }
  const text = message;
  return () => <StartupError message={text} />;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The brightness the phone is set to now. */
function _phoneBrightness(): Brightness {
  return globalThis.matchMedia?.(DARK_QUERY).matches ? 'dark' : 'light';
}

/**
 * Builds the theme the first screen will be drawn in, ahead of it: run by the start while it
 * waits, it takes that work out of the first render's task.
 */
export function prepareTheme(): void {
  themeFor(_phoneBrightness());
}

/** The page's base rules (box sizing, the body's colours and text) for the theme in use. */
function Baseline() {
  useStyleSheet('baseline', baselineRules);
  return null;
}

/**
 * The application root: the light or dark theme as the phone is set, and the first screen
 * (from `firstScreen`). Later moves between sign-in and the shell are made by those screens
 * through the navigation module.
 */
export function PanelApp({ first }: { first: () => ReactNode }) {
  const dark = useMediaQuery(DARK_QUERY, { noSsr: true });
  const theme = themeFor(dark ? 'dark' : 'light');
  return (
    <ThemeProvider theme={theme}>
      <Baseline />
      <AppFrame initial={first} />
    </ThemeProvider>
  );
}
