/*
 * Runs sign-outs against a mocked panel and checks when the ended token stays in the phone's
 * secure store and when it goes. Each test seeds a session and boots the shared `Api`, signs out,
 * then looks at two things: the authorization headers the logout route saw and the text still
 * kept. Sending is not awaited by the sign-out, so the tests poll for its effects.
 */
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { Api } from '.';
import { KEY_PENDING_LOGOUT, sendPendingLogouts } from './pending-logout';

const device = useMemoryPlatform();

async function signedIn(token: string) {
  device().prefsData.set('panel_user', 'ana');
  device().prefsData.set('panel_role', 'collector');
  device().secureData.set('panel_token', token);
  await Api.instance.boot();
  return Api.instance;
}

/** The panel's logout route: what it was sent, and how it answers for now. */
function logoutRoute() {
  // `answer` is looked up on each request, so a test can turn a failing panel into an answering
  // one without a new handler. Tries that fail are in `seen` too.
  const route = { seen: [] as (string | null)[], answer: (): Response => HttpResponse.error() };
  server.use(
    http.post(panel('/api/logout'), ({ request }) => {
      route.seen.push(request.headers.get('authorization'));
      return route.answer();
    }),
  );
  return route;
}

/**
 * A missing key reads as undefined from the map; null lets `toBeNull` match it.
 */
const kept = () => device().secureData.get(KEY_PENDING_LOGOUT) ?? null;

describe('a sign-out the panel did not hear', () => {
  it.each([
    ['no network', () => HttpResponse.error()],
    ['a panel that failed', () => new HttpResponse(null, { status: 502 })],
  ])(
    'with %s keeps the ended token and sends its logout when the panel next answers',
    async (_name, failing) => {
      const route = logoutRoute();
      route.answer = failing;
      const api = await signedIn('ended-token');
      await api.logout();
      await vi.waitFor(() => expect(route.seen).toEqual(['Bearer ended-token']));
      await sendPendingLogouts();
      expect(api.loggedIn).toBe(false);
      expect(kept()).toContain('ended-token');

      // The next start, with the panel answering again.
      route.answer = () => new HttpResponse(null, { status: 204 });
      await Api.instance.boot();
      await vi.waitFor(() => expect(kept()).toBeNull());
      // Only the last try is checked, as the number of failed ones before it can vary.
      expect(route.seen.at(-1)).toBe('Bearer ended-token');
    },
  );

  it('is sent once the next sign-in shows the panel answers', async () => {
    const route = logoutRoute();
    const api = await signedIn('ended-token');
    await api.logout();
    // The sign-out's own try, which fails: it stays kept.
    await vi.waitFor(() => expect(route.seen).toHaveLength(1));
    route.answer = () => new HttpResponse(null, { status: 204 });
    server.use(
      http.post(panel('/api/login'), () =>
        HttpResponse.json({ token: 'new-token', username: 'ana', role: 'collector' }),
      ),
    );
    expect(await api.login('ana', 'pw')).toBeNull();
    await vi.waitFor(() => expect(kept()).toBeNull());
    // The second try still carries the ended token, not the new session's, which must stay signed
    // in.
    expect(route.seen).toEqual(['Bearer ended-token', 'Bearer ended-token']);
    expect(api.token).toBe('new-token');
  });

  it('is not kept when the panel answered at once', async () => {
    const route = logoutRoute();
    route.answer = () => new HttpResponse(null, { status: 204 });
    const api = await signedIn('ended-token');
    await api.logout();
    await vi.waitFor(() => expect(route.seen).toHaveLength(1));
    await sendPendingLogouts();
    expect(kept()).toBeNull();
  });
});
