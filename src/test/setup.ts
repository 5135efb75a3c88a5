import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { provideScreens } from '../navigation';
import { SCREEN_CHUNKS } from '../screen-chunks';
import { keepBars } from '../ui/layers';
import { warmOverlays } from '../ui/warm';
import { messagesCode } from '../widgets/message-later';
import { serverDialogCode } from '../widgets/server';

// `findBy…` and `waitFor` wait for a result, not for a time: the library's default of 1 s fails
// tests on a loaded machine that pass alone. One generous limit for every test, well inside the
// test time-out (vitest.config.ts), so that a test that truly fails still says what it missed.
configure({ asyncUtilTimeout: 10_000 });

// A bar hides itself after a few seconds of real time, which a loaded machine can spend between
// showing a bar and the test's look for it: in tests bars stay until replaced or closed.
keepBars(true);

// The app's own table: a test that mocks a screen's module gets its stand-in through it.
provideScreens(SCREEN_CHUNKS);

// A running app fetches the code of dialogs and sheets once its first screen is up; tests start
// with it in, as a user's first tap finds it (ui/later.test.tsx covers a tap that comes first).
await warmOverlays();
await messagesCode.load();
await serverDialogCode.load();

afterEach(() => {
  cleanup();
});
