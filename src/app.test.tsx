import { render, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import { firstScreen, PanelApp, startup } from './app';
import { goTo } from './navigation';
import { Outbox, PendingAction } from './outbox';
import { SECURE_MARK_PREFIX } from './platform/stored-session';
import { SCREEN_CHUNKS as chunkTable } from './screen-chunks';
import { panel, server } from './test/msw';
import { useMemoryPlatform } from './test/platform';
import { themeFor } from './theme';
import { resetBackStack } from './ui/back-stack';
import { resetFrame } from './ui/frame';
import { resetLayers } from './ui/layers';

// The first screens are other modules (chunks of their own); the root only has to choose and load one.
const chunks = vi.hoisted(() => ({ shellFails: false }));
vi.mock('./screens/login', () => ({ LoginScreen: () => <p>sign-in screen</p> }));
vi.mock('./screens/shell', () => ({
  // A getter, so the flag is read when `HomeShell` is taken from the module and not when the
  // factory runs. A test can thus make the shell fail after the mock is in place.
  get HomeShell() {
    if (chunks.shellFails)
      throw new TypeError('Failed to fetch dynamically imported module: /assets/shell.js');
    return ({ initialIndex }: { initialIndex: number }) => <p>home shell on {initialIndex}</p>;
  },
}));

const device = useMemoryPlatform();

/**
 * Frame, layers and back stack outlive a render, so they are reset before the next root is
 * mounted. `firstScreen` is awaited first because `PanelApp` takes a screen that is already
 * loaded.
 */
async function renderRoot(startupError: string | null) {
  resetLayers();
  resetFrame();
  resetBackStack();
  return render(<PanelApp first={await firstScreen(startupError)} />);
}

/**
 * Writes straight to the stores, as an earlier run would have left them, so `Api` learns of the
 * session only through `startup`. The token goes to the secure store, the name and role to the
 * preferences.
 */
function storeSession(token: string) {
  device().prefsData.set('panel_user', 'rafi');
  device().prefsData.set('panel_role', 'collector');
  device().secureData.set('panel_token', token);
}

/**
 * The usernames count from 1 in queue order, so a test can tell from the requests in which order
 * the actions were replayed.
 */
async function storeQueue(count: number) {
  const actions = Array.from(
    { length: count },
    (_, i) => new PendingAction({ kind: 'unpay', username: `user${i + 1}` }),
  );
  await Outbox._write(actions);
  Outbox.pending.value = 0; // as after a fresh start: only `load` may set it
}

/** Records the panel requests of the background work. */
function recordRequests() {
  // The caller gets this same array, and it goes on filling as requests arrive, so it can be
  // checked again inside `waitFor`.
  const seen: string[] = [];
  server.use(
    http.post(panel('/api/refresh'), () => {
      seen.push('refresh');
      return HttpResponse.json({ token: 'renewed', role: 'collector' });
    }),
    http.post(panel('/api/customers/:username/unpay'), ({ params }) => {
      seen.push(`unpay ${params.username}`);
      return HttpResponse.json({ removed: 1 });
    }),
  );
  return seen;
}

describe('startup', () => {
  it('on a first run leads to sign-in with the built-in address and nothing pending', async () => {
    const seen = recordRequests();
    expect(await startup()).toBeNull();
    expect(Api.instance.baseUrl).toBe('https://panel.test');
    expect(Outbox.pending.value).toBe(0);
    await renderRoot(null);
    expect(screen.getByText('sign-in screen')).toBeInTheDocument();
    expect(seen).toEqual([]);
  });

  it('with a stored token and two queued actions opens the shell on Users and replays both', async () => {
    storeSession('kept');
    await storeQueue(2);
    const seen = recordRequests();
    expect(await startup()).toBeNull();
    // Counted before the first screen, not after the replay.
    expect(Outbox.pending.value).toBe(2);
    await renderRoot(null);
    expect(screen.getByText('home shell on 1')).toBeInTheDocument();
    await waitFor(() => expect(Outbox.pending.value).toBe(0));
    // The refresh and the replay are started without waiting for each other, so the place of
    // 'refresh' among the requests is not fixed. Only the two replays are held to an order, by the
    // next check.
    expect(seen).toEqual(expect.arrayContaining(['refresh', 'unpay user1', 'unpay user2']));
    expect(seen.filter((s) => s.startsWith('unpay'))).toEqual(['unpay user1', 'unpay user2']);
  });

  it('with a stored token and an empty queue refreshes the token and starts no replay', async () => {
    storeSession('kept');
    const seen = recordRequests();
    const flush = vi.spyOn(Api.instance, 'flushOutbox');
    expect(await startup()).toBeNull();
    await waitFor(() => expect(seen).toEqual(['refresh']));
    // The choice to replay is made before `startup` returns, from a pending count of 0, so no
    // later call can slip past this check.
    expect(flush).not.toHaveBeenCalled();
  });

  describe("the first tab's kept page, read while the start goes on", () => {
    const keepFirstTab = (username: string) =>
      device().secureData.set(
        'panel_page:dru',
        JSON.stringify({
          saved_at: '2026-12-20T10:42:00.000000',
          answer: { rows: [{ username }], totals: {}, counts: {} },
        }),
      );
    // Wraps the secure store's read to note each key and still give the real answer. The original
    // is bound before it is replaced; otherwise the wrapper would call itself.
    const asked = () => {
      const keys: string[] = [];
      const get = device().secure.get.bind(device().secure);
      device().secure.get = (key) => {
        keys.push(key);
        return get(key);
      };
      return keys;
    };

    it('is ready for the list when someone is signed in', async () => {
      storeSession('kept');
      keepFirstTab('dru@kept');
      const keys = asked();
      recordRequests();
      expect(await startup()).toBeNull();
      // `startup` does not await the read-ahead, so the kept page may become ready only after it
      // has returned.
      await vi.waitFor(() =>
        expect(Api.instance.readyStoredPage('dru')?.page.rows.map((r) => r.username)).toEqual(['dru@kept']),
      );
      // One read in all: the page offered to the list is the one read ahead, not a second trip to
      // the store.
      expect(keys.filter((key) => key === 'panel_page:dru')).toHaveLength(1);
    });

    it("comes with the shell's code, run before the session is read when the token's mark says so", async () => {
      storeSession('kept');
      localStorage.setItem(`${SECURE_MARK_PREFIX}panel_token`, '1');
      const shell = vi.spyOn(chunkTable, 'shell');
      try {
        // The token's read is held: the shell's code is asked for all the same.
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        const get = device().secure.get.bind(device().secure);
        // Only the token's read waits; other keys pass at once. `boot` cannot finish before
        // `release`, which keeps the session unread for as long as the test needs.
        device().secure.get = async (key) => {
          if (key === 'panel_token') await held;
          return get(key);
        };
        recordRequests();
        const started = startup();
        await waitFor(() => expect(shell).toHaveBeenCalled());
        // Still signed out here, which proves that the shell was asked for on the mark alone and
        // not on the session.
        expect(Api.instance.loggedIn).toBe(false);
        release();
        expect(await started).toBeNull();
        expect(Api.instance.loggedIn).toBe(true);
      } finally {
        // The chunk table and `localStorage` are shared with later tests: a mark left behind would
        // make their starts guess the shell too.
        shell.mockRestore();
        localStorage.clear();
      }
    });

    it.each([
      [
        'the token is marked (the shell is likely)',
        true,
        ['400 16px Roboto', '500 16px Roboto', '700 16px Roboto'],
      ],
      ['no token is marked (the sign-in screen)', false, []],
    ])("asks for the shell's faces only when %s", async (_, marked, asked) => {
      // The token is stored in both cases, so the only difference is the mark. Without it no face
      // is asked for, although the session then turns out to be signed in.
      storeSession('kept');
      if (marked) localStorage.setItem(`${SECURE_MARK_PREFIX}panel_token`, '1');
      const load = vi.fn(async (_font: string) => [] as FontFace[]);
      // Remembers whether `document` had its own `fonts`, so that the end can either put it back
      // or delete the stub.
      const had = Object.getOwnPropertyDescriptor(document, 'fonts');
      Object.defineProperty(document, 'fonts', { configurable: true, value: { load } });
      try {
        recordRequests();
        expect(await startup()).toBeNull();
        expect(load.mock.calls.map(([font]) => font)).toEqual(asked);
      } finally {
        if (had) Object.defineProperty(document, 'fonts', had);
        else delete (document as { fonts?: unknown }).fonts;
        localStorage.clear();
      }
    });

    it('is not held for a later sign-in when no one is signed in', async () => {
      keepFirstTab('dru@before');
      const keys = asked();
      expect(await startup()).toBeNull();
      // Waits until the read-ahead has really been asked for; without this, the missing page below
      // could just mean that nothing had been read.
      await vi.waitFor(() => expect(keys).toContain('panel_page:dru'));
      expect(Api.instance.readyStoredPage('dru')).toBeUndefined();
      // The stored page changes after the start, so getting 'dru@now' shows a fresh read, while
      // 'dru@before' would mean the dropped one was still in use.
      keepFirstTab('dru@now');
      expect((await Api.instance.storedPage('dru'))?.page.rows[0]?.username).toBe('dru@now');
    });
  });

  it('a replay the panel cannot take does not spoil start-up', async () => {
    storeSession('kept');
    await storeQueue(1);
    server.use(
      http.post(panel('/api/refresh'), () => HttpResponse.error()),
      http.post(panel('/api/customers/:username/unpay'), () => HttpResponse.error()),
    );
    expect(await startup()).toBeNull();
    await renderRoot(null);
    expect(screen.getByText('home shell on 1')).toBeInTheDocument();
    await waitFor(() => expect(Outbox._flushing).toBe(false));
    // The action that could not be sent stays in the queue, so the count is still 1 once the
    // replay has stopped.
    expect(Outbox.pending.value).toBe(1);
  });

  it.each([
    ['the secure store', 'secure' as const],
    ['the preferences store', 'prefs' as const],
  ])('a failure of %s ends on the start-up error screen with its text', async (_, store) => {
    // In the preferences case the error must come from a read other than `loadDataSaving`, which
    // catches its own failures and falls back to off.
    device()[store].get = async () => {
      throw new Error('The store is locked');
    };
    const message = await startup();
    expect(message).toBe('The store is locked');
    await renderRoot(message);
    expect(screen.getByRole('heading', { name: 'The app could not start' })).toBeInTheDocument();
    expect(screen.getByText('The store is locked')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('a session begun on the sign-in screen', () => {
  it.each([
    ['a new address', () => Api.instance.setServer('other.isp.net')],
    [
      'a sign-out in another window',
      () => {
        // The token goes before the message is sent, because this window answers the message by
        // reading the session again and must find it gone.
        device().secureData.delete('panel_token');
        device().fromOtherWindow({ type: 'corvane-session' });
      },
    ],
  ])('goes back to the sign-in screen after %s', async (_, end) => {
    server.use(
      http.post(panel('/api/login'), () =>
        HttpResponse.json({ token: 'fresh', username: 'rafi', role: 'collector' }),
      ),
      http.post(panel('/api/logout'), () => new HttpResponse(null, { status: 204 })),
    );
    // Needed even with nothing stored: `startup` is what subscribes to session changes, and that
    // subscription later moves the page back to sign-in.
    expect(await startup()).toBeNull();
    await renderRoot(null);
    expect(screen.getByText('sign-in screen')).toBeInTheDocument();
    // As the sign-in screen does: sign in, then show the shell.
    expect(await Api.instance.login('rafi', 'pass')).toBeNull();
    await goTo('shell');
    expect(await screen.findByText(/^home shell/)).toBeInTheDocument();
    await end();
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    expect(Api.instance.loggedIn).toBe(false);
  });
});

describe('PanelApp', () => {
  it('chooses the shell only for a non-empty token', async () => {
    storeSession('');
    await startup();
    await renderRoot(null);
    expect(screen.getByText('sign-in screen')).toBeInTheDocument();
  });

  it('shows the start-up error even when someone is signed in', async () => {
    storeSession('kept');
    recordRequests();
    await startup();
    // `firstScreen` looks at the session only when the error is null, so the message wins over a
    // kept token.
    await renderRoot('Disk full');
    expect(screen.getByText('Disk full')).toBeInTheDocument();
    expect(screen.queryByText('home shell on 1')).toBeNull();
  });

  it('ends on the start-up error screen when the first screen cannot be loaded', async () => {
    storeSession('kept');
    recordRequests();
    expect(await startup()).toBeNull();
    // Set once `startup` has returned, because its own early loads drop their errors. The load
    // awaited by `firstScreen` is the one whose failure has to reach the page.
    chunks.shellFails = true;
    try {
      await renderRoot(null);
    } finally {
      chunks.shellFails = false;
    }
    expect(screen.getByRole('heading', { name: 'The app could not start' })).toBeInTheDocument();
    expect(
      screen.getByText('This screen could not be loaded — check the network and try again'),
    ).toBeInTheDocument();
  });

  it.each(['light', 'dark'] as const)(
    "gives the page the %s theme's base rules, as the phone is set",
    async (brightness) => {
      // Only the dark query can match, and only in the dark case. The listener functions do
      // nothing, but `useMediaQuery` needs them to subscribe.
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query === '(prefers-color-scheme: dark)' && brightness === 'dark',
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }));
      try {
        await renderRoot('Disk full');
        const { palette, typography } = themeFor(brightness);
        // The theme's colours are set on a detached element so that both sides are compared in the
        // form the DOM gives them: '#fff', for example, reads back as 'rgb(255, 255, 255)'.
        const page = document.createElement('p');
        page.style.color = palette.text.primary;
        page.style.backgroundColor = palette.background.default;
        const body = getComputedStyle(document.body);
        expect({
          color: body.color,
          background: body.backgroundColor,
          margin: body.margin,
          font: body.fontFamily,
        }).toEqual({
          color: page.style.color,
          background: page.style.backgroundColor,
          margin: '0px',
          font: typography.fontFamily,
        });
        expect(getComputedStyle(document.documentElement).boxSizing).toBe('border-box');
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );
});
