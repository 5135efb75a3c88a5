/*
 * Checks both sides of one agreement: the secure store leaves a mark in localStorage while it
 * holds the token, and the first script goes by that mark to choose which screen's files to
 * preload. The real store runs over a fake IndexedDB, so the marks come from its own writes, reads
 * and removals. localStorage and the document's head are shared between tests and are emptied
 * around each one.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { createStore, set } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_TOKEN } from './api/session';
import { preloadFirstScreen, TOKEN_NAME } from './first-screen';
import { markedInSecureStore } from './platform/stored-session';
import { createSecureStore } from './platform/web';

const subtle = webcrypto.subtle as SubtleCrypto;
const random = <T extends Uint8Array<ArrayBuffer>>(b: T) => webcrypto.getRandomValues(b);
let n = 0;
const freshSecure = () => {
  // A new database name per call (`first-screen-1`, `first-screen-2`) keeps values from one test
  // out of the next. The raw store is returned too, so a test can damage an entry behind the
  // secure store's back.
  const store = createStore(`first-screen-${++n}`, 'kv');
  return { store, secure: createSecureStore(store, subtle, random) };
};

const SCREENS = {
  shell: ['/assets/shell-a1.js', '/assets/Button-b2.js'],
  signIn: ['/assets/login-c3.js', '/assets/Button-b2.js', '/assets/TextField-d4.js'],
};

/**
 * A script of type `application/json` is never run; it only carries data. `text` can be replaced
 * to put a broken list in the page.
 */
function listScreens(text = JSON.stringify(SCREENS)): void {
  const data = document.createElement('script');
  data.type = 'application/json';
  data.id = 'first-screens';
  data.textContent = text;
  document.head.append(data);
}

/**
 * Reads the attribute as written, because the `href` property would give a full address that does
 * not equal the listed path.
 */
const preloaded = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute('href'),
  );

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});
afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});

describe('what the secure store tells the first script', () => {
  // The first script has its own constant for the name; if the two drifted apart, it would look
  // for a mark that is never set.
  it('looks for the name the session keeps its token under', () => {
    expect(TOKEN_NAME).toBe(KEY_TOKEN);
  });

  it.each([
    ['nothing was ever stored', async () => {}, false],
    [
      'the token was written',
      async (s: ReturnType<typeof freshSecure>) => s.secure.set(KEY_TOKEN, 't-1'),
      true,
    ],
    [
      'the token was written, then removed (sign-out)',
      async (s: ReturnType<typeof freshSecure>) => {
        await s.secure.set(KEY_TOKEN, 't-1');
        await s.secure.remove(KEY_TOKEN);
      },
      false,
    ],
    [
      'the token was kept before the marks began and read back at a start',
      async (s: ReturnType<typeof freshSecure>) => {
        await s.secure.set(KEY_TOKEN, 't-1');
        // Leaves the value in the database but no mark, so only the read that follows can put the
        // mark back.
        localStorage.clear();
        await s.secure.get(KEY_TOKEN);
      },
      true,
    ],
    [
      'a mark was left behind and a start found no token',
      async (s: ReturnType<typeof freshSecure>) => {
        localStorage.setItem(`corvane-secure-holds:${KEY_TOKEN}`, '1');
        await s.secure.get(KEY_TOKEN);
      },
      false,
    ],
    [
      'the kept token could not be read back (removed as damaged)',
      async (s: ReturnType<typeof freshSecure>) => {
        await s.secure.set(KEY_TOKEN, 't-1');
        // Overwrites the entry with one that cannot be decrypted. Whether the read then rejects or
        // not is left open; what counts is that the mark is gone.
        await set(`value:${KEY_TOKEN}`, 'v1.AAAA.AAAA', s.store);
        await s.secure.get(KEY_TOKEN).catch(() => null);
      },
      false,
    ],
    [
      'only another value was written',
      async (s: ReturnType<typeof freshSecure>) => s.secure.set('panel_page:dru', '[]'),
      false,
    ],
  ] as const)('when %s: %s', async (_, steps, marked) => {
    await steps(freshSecure());
    expect(markedInSecureStore(KEY_TOKEN)).toBe(marked);
  });

  it('never writes the value itself beside the store', async () => {
    await freshSecure().secure.set(KEY_TOKEN, 'tok-secret-123');
    const everything = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    expect(everything.join(' ')).not.toContain('tok-secret-123');
  });
});

describe('the first screen fetched beside index.js', () => {
  it.each([
    ['signed out', false, SCREENS.signIn],
    ['signed in', true, SCREENS.shell],
  ])('%s: preloads that screen’s files, once each', async (_, signedIn, files) => {
    // Signed out is simply the absence of a mark, so that case stores nothing.
    if (signedIn) await freshSecure().secure.set(KEY_TOKEN, 't-1');
    listScreens();
    expect(preloadFirstScreen()).toEqual(files);
    expect(preloaded()).toEqual(files);
    // A second run (or the start's own loader) adds no second link for a file.
    preloadFirstScreen();
    expect(preloaded()).toEqual(files);
  });

  it.each([
    ['no list in the page', null],
    ['a list that is not JSON', '{"shell": ['],
  ])('does nothing with %s', (_, text) => {
    // Null stands for a page without the script element at all, as opposed to one whose text does
    // not parse.
    if (text !== null) listScreens(text);
    expect(preloadFirstScreen()).toEqual([]);
    expect(preloaded()).toEqual([]);
  });
});
