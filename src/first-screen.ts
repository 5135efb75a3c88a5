import { markedInSecureStore } from './platform/stored-session';

/**
 * Started by index.html beside index.js, and run as soon as it arrives: fetches the code of the
 * first screen the start will show (the shell when a sign-in token is kept, else the sign-in
 * screen) together with index.js, instead of once index.js has run. The build lists each
 * screen's files in the page (`#first-screens`); the start then loads the screen as before,
 * from what is fetched already. A wrong guess only costs the bytes of the other screen.
 */
export interface FirstScreens {
  shell: string[];
  signIn: string[];
}

/** The name the session keeps its token under in the secure store (`KEY_TOKEN`, src/api/session.ts). */
export const TOKEN_NAME = 'panel_token';

function _listed(): FirstScreens | null {
  try {
    const text = document.getElementById('first-screens')?.textContent;
    return text ? (JSON.parse(text) as FirstScreens) : null;
  } catch {
    return null;
  }
}

/** Adds a module preload for each file of the first screen not asked for yet; gives the files. */
export function preloadFirstScreen(): string[] {
  const screens = _listed();
  if (!screens) return [];
  const files = markedInSecureStore(TOKEN_NAME) ? screens.shell : screens.signIn;
  for (const href of files) {
    if (document.querySelector(`link[rel="modulepreload"][href="${href}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
  return files;
}

preloadFirstScreen();
