import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto-mono/400.css';
// Bangla on the receipt picture: fetched only when a Bangla letter is drawn (unicode-range).
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/700.css';
import { StrictMode, startTransition } from 'react';
import { Api, failureText } from './api';
import { firstScreen, PanelApp, prepareTheme, startup } from './app';
import { provideScreens, warmScreen } from './navigation';
import { installPlatform, platform } from './platform';
import { createWebPlatform } from './platform/web';
import { SCREEN_CHUNKS } from './screen-chunks';
import { afterSettled, warmOverlays } from './ui';
import { messagesCode } from './widgets/message-later';

/** The start-up error's words, written without React, for when React itself cannot be had. */
function showPlainFailure(root: HTMLElement, message: string): void {
  const page = document.createElement('main');
  page.className = 'boot-failure';
  const title = document.createElement('h1');
  title.textContent = 'The app could not start';
  const text = document.createElement('p');
  text.textContent = message;
  page.append(title, text);
  root.replaceChildren(page);
}

async function main(): Promise<void> {
  // React's renderer is a chunk of its own (index.html preloads it): it is run in a task of its
  // own once index.js has run, instead of lengthening index.js's, while the session is read.
  const renderer = import('react-dom/client');
  // Its failure is told below, once the start has been waited for.
  renderer.catch(() => undefined);
  provideScreens(SCREEN_CHUNKS);
  // A task of its own, while the session is read: the first render then finds the theme built.
  setTimeout(prepareTheme, 0);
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
  let createRoot: typeof import('react-dom/client')['createRoot'];
  try {
    ({ createRoot } = await renderer);
  } catch (error) {
    // Nothing can be drawn without it: the page says so in plain text instead of staying blank.
    showPlainFailure(root, failureText(error));
    return;
  }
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
    // A row's first tap opens the record without fetching its code.
    warmScreen('customer');
    void messagesCode.load().catch(() => undefined);
  });
}

void main();
