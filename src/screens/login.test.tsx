/*
 * Drives the sign-in screen through the rendered app, with msw answering as the panel and an
 * in-memory platform holding preferences and secrets. Before each test the last user name is
 * stored and the client is booted, because the screen reads that name when it first renders. The
 * tests then act through fields, buttons and pointer events, and judge the outcome by what is
 * shown, which requests arrived and what was stored. The home shell is replaced by a small
 * component whose loading can be made to fail through a shared flag. Emblem tests that measure a
 * press run on fake timers; the others use real time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { Outbox, PendingAction } from '../outbox';
import { server as msw, panel } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { LONG_PRESS_MS } from '../ui';
import { LoginScreen } from './login';

/**
 * Vitest moves vi.mock calls above the imports, so the flag has to be created by vi.hoisted to
 * exist by the time the mock's factory uses it.
 */
const chunks = vi.hoisted(() => ({ shellFails: false }));
vi.mock('./shell', () => ({
  // The shell is a chunk of its own; reading it fails as a chunk that cannot be fetched does.
  get HomeShell() {
    // Being inside a getter, the flag is read at each access to HomeShell rather than once when
    // the mock is built, so a test can set it just before rendering.
    if (chunks.shellFails)
      throw new TypeError('Failed to fetch dynamically imported module: /assets/shell.js');
    // Printing the index lets a test tell which section the shell opens on: "home shell on 1" is
    // the Users one.
    return ({ initialIndex }: { initialIndex: number }) => <p>home shell on {initialIndex}</p>;
  },
}));

const device = useMemoryPlatform();

beforeEach(async () => {
  // Must come before boot, which takes the stored name into the client; the screen copies it into
  // the field's state only once, on its first render.
  device().prefsData.set('panel_user', 'amina');
  await Api.instance.boot();
});

afterEach(() => {
  // The press tests switch to fake timers and do not switch back themselves; left on, they would
  // stall the next test that waits in real time.
  vi.useRealTimers();
  // The flag object is shared by the whole module, so a failure set by one test would otherwise
  // carry into the next.
  chunks.shellFails = false;
});

/**
 * The button's aria-label stays the same while a spinner replaces its text, so this finds it in
 * the busy state too.
 */
const signIn = () => screen.getByRole('button', { name: 'SIGN IN' });
const userField = () => screen.getByLabelText('Username');
/**
 * Looked up by label because a password input has no implicit ARIA role to query by.
 */
const passwordField = () => screen.getByLabelText('Password');
const emblem = () => screen.getByRole('button', { name: 'Panel address' });

/** A sign-in answer the test lets go when it wants, and the bodies the panel received. */
function heldLogin() {
  // Once a body is listed here, the answer can be given: the push and the assignment of release
  // follow each other with no await between them. Tests therefore wait for one body before calling
  // answer.
  const bodies: unknown[] = [];
  // Does nothing until a request arrives, so an answer given too early is lost and the request
  // stays held.
  let release: (response: Response) => void = () => {};
  msw.use(
    http.post(panel('/api/login'), async ({ request }) => {
      bodies.push(await request.json());
      return new Promise<Response>((resolve) => {
        release = resolve;
      });
    }),
  );
  // The arrow reads release when it is called. Returning release itself would hand out the empty
  // function from before the request.
  return { bodies, answer: (response: Response) => release(response) };
}

describe('signing in', () => {
  it('offers the last user name and an empty password', () => {
    renderApp(<LoginScreen />);
    expect(userField()).toHaveValue('amina');
    expect(passwordField()).toHaveValue('');
    expect(screen.getByRole('heading', { name: 'CORVANE' })).toBeInTheDocument();
    expect(screen.getByText('// quillfen · secure access')).toBeInTheDocument();
  });

  it('sends the trimmed user name and the password as typed, then opens the shell on Users', async () => {
    const user = userEvent.setup();
    const bodies: unknown[] = [];
    msw.use(
      http.post(panel('/api/login'), async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ token: 't0k', username: 'Zara', role: 'collector' });
      }),
    );
    renderApp(<LoginScreen />);
    await user.clear(userField());
    // The spaces around the name must be gone from the request ("zara"), while those in and around
    // the password are part of it and must arrive unchanged.
    await user.type(userField(), '  zara ');
    await user.type(passwordField(), ' pass word ');
    // A caret left in the page by the fields.
    document.getSelection()?.collapse(signIn().firstChild ?? signIn(), 0);
    await user.click(signIn());
    expect(await screen.findByText('home shell on 1')).toBeInTheDocument();
    expect(bodies).toEqual([{ username: 'zara', password: ' pass word ' }]);
    expect(device().secureData.get('panel_token')).toBe('t0k');
    // The shell starts with no caret in the page, which every layout would place again.
    expect(document.getSelection()?.rangeCount).toBe(0);
  });

  it('is busy until the panel answers, ignores a second submit, then shows the error and is usable again', async () => {
    const user = userEvent.setup();
    const login = heldLogin();
    renderApp(<LoginScreen />);
    await user.type(passwordField(), 'wrong');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(login.bodies).toHaveLength(1));
    expect(signIn()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The keyboard's submit while busy starts nothing.
    await user.type(passwordField(), '{Enter}');
    // Enter in the field can already be stopped by the disabled button, so the submit event is
    // also fired straight at the form, where the screen's own guards have to hold it back.
    fireEvent.submit(screen.getByRole('form', { name: 'Sign in' }));

    login.answer(HttpResponse.json({ detail: 'Wrong user name or password' }, { status: 401 }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong user name or password');
    expect(signIn()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // Counted after the answer, so that a second request sent during the busy time would have
    // shown up in the list.
    expect(login.bodies).toHaveLength(1);
  });

  it('clears the warning as soon as the next attempt starts', async () => {
    const user = userEvent.setup();
    msw.use(
      http.post(panel('/api/login'), () => HttpResponse.json({ detail: 'Account locked' }, { status: 403 })),
    );
    renderApp(<LoginScreen />);
    await user.click(signIn());
    expect(await screen.findByRole('alert')).toHaveTextContent('Account locked');
    // msw tries the handlers added last first, so this held answer takes over from the immediate
    // 403 above.
    const login = heldLogin();
    await user.click(signIn());
    await waitFor(() => expect(login.bodies).toHaveLength(1));
    // The screen clears its error before it calls login, so the warning is already gone while the
    // panel still holds the request.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    login.answer(HttpResponse.json({ detail: 'Account locked' }, { status: 403 }));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
  });

  // Each row gives a name for the title, the panel's reply, and the expected text as a string or a
  // pattern.
  it.each([
    [
      'a 401 without detail',
      () => new HttpResponse(null, { status: 401 }),
      'Your session expired — please sign in again',
    ],
    ['a 404 without body', () => new HttpResponse(null, { status: 404 }), 'Sign-in failed'],
    ['no network', () => HttpResponse.error(), 'No connection to the panel — check the network'],
    [
      'a 200 without a token',
      () => HttpResponse.json({ username: 'amina', role: 'admin' }),
      'The panel sent something this app cannot read',
    ],
    [
      'a 200 that is not JSON',
      () => new HttpResponse('<html>proxy</html>', { headers: { 'content-type': 'text/html' } }),
      'The panel sent something this app cannot read',
    ],
    [
      'a 500',
      () => new HttpResponse('down', { status: 500 }),
      // The transport's own description follows the colon.
      /^Could not reach the panel: /,
    ],
  ])('shows what the sign-in says for %s and leaves the busy state', async (_, reply, text) => {
    const user = userEvent.setup();
    msw.use(http.post(panel('/api/login'), reply));
    renderApp(<LoginScreen />);
    await user.type(passwordField(), 'secret');
    await user.click(signIn());
    const alert = await screen.findByRole('alert');
    // toMatch takes both kinds of expectation: a string has to occur within the text, a pattern
    // has to match it.
    expect(alert.textContent).toMatch(text);
    expect(signIn()).toBeEnabled();
    // The shell's chunk is requested alongside the password check, so this also shows that having
    // it loaded is not enough to open it.
    expect(screen.queryByText(/home shell/)).not.toBeInTheDocument();
  });

  it('leaves the busy state when signing in raises instead of answering', async () => {
    const user = userEvent.setup();
    msw.use(
      http.post(panel('/api/login'), () =>
        HttpResponse.json({ token: 't', username: 'amina', role: 'admin' }),
      ),
    );
    // The store takes the sign-in's first check and then fails to keep the token.
    const set = device().secure.set.bind(device().secure);
    // The real method was bound before the spy replaced it. Calling device().secure.set from in
    // here instead would call this mock again without end.
    vi.spyOn(device().secure, 'set').mockImplementation(async (key, value) => {
      if (key === 'panel_token') throw new Error('The secure store is not available');
      return set(key, value);
    });
    renderApp(<LoginScreen />);
    await user.click(signIn());
    expect(await screen.findByRole('alert')).toHaveTextContent('The secure store is not available');
    expect(signIn()).toBeEnabled();
  });

  it('says so and leaves the busy state when the shell cannot be loaded after a yes', async () => {
    const user = userEvent.setup();
    msw.use(
      http.post(panel('/api/login'), () =>
        HttpResponse.json({ token: 't', username: 'amina', role: 'admin' }),
      ),
    );
    // Set before the click because the screen starts loading the shell before it sends the
    // password. That early failure is kept back until the panel has said yes, and only then
    // reported.
    chunks.shellFails = true;
    renderApp(<LoginScreen />);
    await user.click(signIn());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This screen could not be loaded — check the network and try again',
    );
    expect(signIn()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('drops a late answer after the screen went away', async () => {
    const user = userEvent.setup();
    const login = heldLogin();
    const view = renderApp(<LoginScreen />);
    await user.click(signIn());
    await waitFor(() => expect(login.bodies).toHaveLength(1));
    // Unmounted with the request still in flight, so the screen finds itself gone when login
    // returns and stops before showing the shell.
    view.unmount();
    login.answer(HttpResponse.json({ token: 't', username: 'amina', role: 'admin' }));
    // The session is kept by the client; the gone screen replaces nothing.
    await waitFor(() => expect(device().secureData.get('panel_token')).toBe('t'));
    expect(screen.queryByText(/home shell/)).not.toBeInTheDocument();
  });
});

describe('the fields', () => {
  it('moves from the user name to the password on Enter, without signing in', async () => {
    const user = userEvent.setup();
    renderApp(<LoginScreen />);
    await user.click(userField());
    await user.keyboard('{Enter}');
    expect(passwordField()).toHaveFocus();
    // The button is disabled during a sign-in, so its being enabled shows that Enter started none.
    expect(signIn()).toBeEnabled();
  });

  it('shows and hides the password', async () => {
    const user = userEvent.setup();
    renderApp(<LoginScreen />);
    expect(passwordField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });
});

describe('the emblem', () => {
  // The emblem and its dialog share the accessible name "Panel address"; the role tells them
  // apart.
  const dialog = () => screen.queryByRole('dialog', { name: 'Panel address' });

  it('opens the address dialog on a long press, not on a short one', () => {
    // Switched on before the press, so the timer that measures the hold is a fake one. The events
    // come from fireEvent because user-event's own delays would wait on the stopped clock.
    vi.useFakeTimers();
    renderApp(<LoginScreen />);
    fireEvent.pointerDown(emblem(), { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(emblem());
    // Runs well past the threshold after an early release, which proves that the release cancelled
    // the press instead of merely coming before it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(dialog()).not.toBeInTheDocument();

    fireEvent.pointerDown(emblem(), { button: 0 });
    // One millisecond short of the threshold nothing may open; the single millisecond after it
    // must open the dialog.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(dialog()).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(dialog()).toBeInTheDocument();
    // A held press leaves listeners on the document that swallow mouse events until 400 ms after
    // the pointer is released. The release and the 1000 ms remove them, so they cannot eat a click
    // in a later test.
    fireEvent.pointerUp(document.body);
    act(() => vi.advanceTimersByTime(1000));
  });

  it('keeps the dialog open when the finger lifts and the browser taps where it was', () => {
    vi.useFakeTimers();
    renderApp(<LoginScreen />);
    // Looked up before the press because an open modal marks the rest of the page aria-hidden, and
    // role queries skip hidden elements.
    const mark = emblem();
    fireEvent.pointerDown(mark, { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(mark);
    // The tap the browser makes of the press lands on the backdrop now under the finger.
    const backdrop = document.querySelector('.MuiDialog-container')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    // Long enough for a closing animation to finish, so a dialog that had begun to close would be
    // gone by the check. It also outlasts the 400 ms in which mouse events are dropped.
    act(() => vi.advanceTimersByTime(1000));
    expect(dialog()).toBeInTheDocument();
    // A real tap on the backdrop later still dismisses it.
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    act(() => vi.advanceTimersByTime(1000));
    expect(dialog()).not.toBeInTheDocument();
  });

  it('opens one dialog when the press and the context menu both fire', () => {
    vi.useFakeTimers();
    renderApp(<LoginScreen />);
    const mark = emblem();
    fireEvent.pointerDown(mark, { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // The emblem's handler stays occupied until the first dialog is answered, so this second
    // request to open is ignored.
    fireEvent.contextMenu(mark);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.pointerUp(mark);
    act(() => vi.advanceTimersByTime(1000));
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('opens the address dialog from the keyboard with %s', async (_, key) => {
    const user = userEvent.setup();
    renderApp(<LoginScreen />);
    // The emblem is a plain box with a button role, which gets no key handling from the browser;
    // it needs the focus for its own key handler to run.
    emblem().focus();
    await user.keyboard(key);
    expect(await screen.findByRole('dialog', { name: 'Panel address' })).toBeInTheDocument();
  });

  it.each([
    ['Save', true],
    ['Cancel', false],
  ])('after %s the warning is cleared: %s; the typed fields stay', async (button, cleared) => {
    const user = userEvent.setup();
    msw.use(http.post(/\/api\/login$/, () => HttpResponse.error()));
    renderApp(<LoginScreen />);
    await user.type(passwordField(), 'secret');
    await user.click(signIn());
    expect(await screen.findByRole('alert')).toBeInTheDocument();

    // The context menu gesture opens the dialog without a timed hold, so this test can stay on
    // real timers and use user-event.
    fireEvent.contextMenu(emblem());
    const open = await screen.findByRole('dialog', { name: 'Panel address' });
    const address = within(open).getByLabelText('Address');
    await user.clear(address);
    await user.type(address, 'new-panel.example');
    await user.click(within(open).getByRole('button', { name: button }));
    // The warning is hidden from role queries while the dialog is open, so looking for it earlier
    // would find nothing in either case.
    await waitFor(() => expect(dialog()).not.toBeInTheDocument());

    if (cleared) {
      await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
      // The address was typed without a scheme; saving it adds https.
      expect(Api.instance.baseUrl).toBe('https://new-panel.example');
    } else {
      expect(screen.getByRole('alert')).toBeInTheDocument();
      expect(Api.instance.baseUrl).toBe('https://panel.test');
    }
    expect(userField()).toHaveValue('amina');
    expect(passwordField()).toHaveValue('secret');
  });
});

describe('signing in with changes waiting on the phone', () => {
  async function waiting() {
    // No account is given, and the screen counts such a change as belonging to the last user, here
    // amina.
    await Outbox._write([new PendingAction({ kind: 'pay', username: 'dru@x', payload: { amount: '500' } })]);
    const bodies: unknown[] = [];
    msw.use(
      http.post(panel('/api/login'), async ({ request }) => {
        const body = (await request.json()) as { username: string };
        bodies.push(body);
        // Echoes the name that was sent, so the session belongs to whoever the test signed in as.
        return HttpResponse.json({ token: 't', username: body.username, role: 'collector' });
      }),
    );
    return bodies;
  }

  it('keeps them for the same user', async () => {
    const bodies = await waiting();
    renderApp(<LoginScreen />);
    await userEvent.type(passwordField(), 'pw{Enter}');
    expect(await screen.findByText('home shell on 1')).toBeInTheDocument();
    // One request went out and the one change is still waiting; for the same user no question is
    // asked first.
    expect([bodies.length, Outbox.pending.value]).toEqual([1, 1]);
  });

  // The numbers are the sign-in requests sent and the changes left. Cancel stops before the panel
  // is asked, giving 0 and 1; agreeing sends one request and then drops the change, giving 1 and
  // 0.
  it.each([
    ['Cancel', 0, 1],
    ['Sign in and drop them', 1, 0],
  ])('warns another user that they will be dropped: %s', async (button, requests, left) => {
    const bodies = await waiting();
    renderApp(<LoginScreen />);
    await userEvent.clear(userField());
    await userEvent.type(userField(), 'bilal');
    await userEvent.type(passwordField(), 'pw{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Sign in as bilal?' });
    expect(dialog).toHaveTextContent(
      "1 change saved on this phone by amina and not yet sent will be dropped. amina's record of payments taken on this phone stays, and shows them as not sent.",
    );
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    // The shell appears only after the changes have been dropped, so the counts below are final.
    // After Cancel the button can be found by role again only once the dialog has gone.
    if (requests > 0) expect(await screen.findByText('home shell on 1')).toBeInTheDocument();
    else await waitFor(() => expect(signIn()).toBeEnabled());
    expect([bodies.length, Outbox.pending.value]).toEqual([requests, left]);
  });
});
