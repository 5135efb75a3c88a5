import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto-mono/400.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Api, failureText } from './api';
import { firstScreen, PanelApp, startup } from './app';
import { provideScreens } from './navigation';
import { installPlatform, platform } from './platform';
import { createWebPlatform } from './platform/web';
import { SCREEN_CHUNKS } from './screen-chunks';
import { afterSettled, warmOverlays } from './ui';
import { messagesCode } from './widgets/message-later';

async function main(): Promise<void> {
  provideScreens(SCREEN_CHUNKS);
  let startupError: string | null;
  try {
    // The stores and the other device services must exist before anything reads them.
    installPlatform(createWebPlatform());
    // Asked so that the browser does not evict the outbox; a refusal changes nothing else.
    void platform()
      .persistStorage()
      .catch(() => false);
    startupError = await startup();
  } catch (error) {
    startupError = failureText(error);
  }
  const first = await firstScreen(startupError);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  const app = createRoot(root);
  const draw = () =>
    app.render(
      <StrictMode>
        <PanelApp first={first} />
      </StrictMode>,
    );
  // The sign-in screen is built in slices, so that the page answers taps and keys while it is
  // built; the shell's first rows are drawn in one go, as soon as they can be.
  if (startupError === null && !Api.instance.loggedIn) startTransition(draw);
  else draw();
  // The code of dialogs, sheets and messages follows the first screen, so that a first tap opens at once.
  afterSettled(() => {
    void warmOverlays();
    void messagesCode.load().catch(() => undefined);
  });
}

void main();
