import type { ReactNode } from 'react';
import { failureText } from './api';
import type { Customer } from './models';
import { Recent } from './recent';
import { pushPage, replaceRoot, showBar } from './ui';

/**
 * The one place that opens pages: a customer, the add page, the administration pages, Today,
 * Messages, the shell and the sign-in screen. Each is a chunk of its own, fetched on its first open; the
 * chunks are named in `screen-chunks.ts`, handed over once at start (`provideScreens`), so that
 * no screen imports another and no import goes round in a circle.
 */

/** A screen as its chunk gives it. */
export type ScreenOf<P> = (props: P) => ReactNode;
type Chunk<P> = () => Promise<ScreenOf<P>>;

/** The page screens and where each is fetched from. */
export interface Screens {
  shell: Chunk<{ initialIndex: number }>;
  signIn: Chunk<Record<string, never>>;
  settings: Chunk<{ onGenerateBills: () => void }>;
  customer: Chunk<{ customer: Customer; onClose: () => void }>;
  addCustomer: Chunk<{ onClose: (created?: boolean) => void }>;
  logs: Chunk<{ onClose: () => void }>;
  accounts: Chunk<{ onClose: () => void }>;
  routers: Chunk<{ onClose: () => void }>;
  today: Chunk<{ onClose: () => void }>;
  messages: Chunk<{ onClose: () => void }>;
}

let _screens: Screens | null = null;

/** Hands over where the screens come from; called once at start (and by the test setup). */
export function provideScreens(screens: Screens): void {
  _screens = screens;
}

function _chunks(): Screens {
  if (_screens === null) throw new Error('provideScreens() must be called before a page is opened');
  return _screens;
}

/**
 * Fetches a page's code ahead of its first open (the customer's record, once the list is drawn),
 * so that the first tap does not wait for it. A failure is left for that tap, which says so.
 */
export function warmScreen(name: keyof Screens): void {
  if (_screens === null) return;
  _screens[name]().catch(() => undefined);
}

/** The shell's destinations, in the order its bar shows them; a destination's index is its place here. */
export const SHELL_DESTINATIONS = ['home', 'users', 'chat', 'settings'] as const;
export type ShellDestination = (typeof SHELL_DESTINATIONS)[number];

/** The index of a destination among the shell's. */
export function destinationIndex(destination: ShellDestination): number {
  return SHELL_DESTINATIONS.indexOf(destination);
}

/** Runs an action (opening a page and waiting for it); the list passes one that pauses its reloads. */
export type Around = (action: () => Promise<unknown>) => Promise<void>;

const _now: Around = async (action) => {
  await action();
};

/** Set while a page's screen is being fetched: a second tap in that moment opens nothing more. */
let _opening = false;

/**
 * Fetches a page's screen and pushes it, inside `around`; resolves when the page has closed. A
 * second open while a screen is still being fetched does nothing. A screen that cannot be
 * fetched says so in a bar (the words of `failureText`), and the next tap tries again.
 */
async function _push<P, T>(
  chunk: Chunk<P>,
  render: (Screen: ScreenOf<P>, close: (value?: T) => void) => ReactNode,
  around: Around,
): Promise<void> {
  if (_opening) return;
  _opening = true;
  try {
    await around(async () => {
      let page: Promise<unknown>;
      try {
        const Screen = await chunk();
        page = pushPage<T>((close) => render(Screen, close));
      } finally {
        _opening = false;
      }
      await page;
    });
  } catch (error) {
    _opening = false;
    showBar(failureText(error));
  }
}

/** Opens a customer's record. */
export function openCustomer(customer: Customer, around: Around = _now): Promise<void> {
  // Kept for the list's "Recent", offline too.
  void Recent.note(customer, 'opened');
  return _push(
    _chunks().customer,
    (Detail, close) => <Detail customer={customer} onClose={() => close()} />,
    around,
  );
}

/** Opens the page that adds a customer. */
export function openAddCustomer(around: Around = _now): Promise<void> {
  return _push<{ onClose: (created?: boolean) => void }, boolean>(
    _chunks().addCustomer,
    (Add, close) => <Add onClose={close} />,
    around,
  );
}

export type AdminPage = 'logs' | 'accounts' | 'routers';

/** Opens an administration page: the activity log, the panel accounts or the routers. */
export function openAdminPage(page: AdminPage): Promise<void> {
  return _push(_chunks()[page], (Page, close) => <Page onClose={() => close()} />, _now);
}

/** Opens the collector's day: the payments and undos taken on this phone. */
export function openToday(): Promise<void> {
  return _push(_chunks().today, (Page, close) => <Page onClose={() => close()} />, _now);
}

/** Opens the provider's words for receipts and reminders. */
export function openMessages(): Promise<void> {
  return _push(_chunks().messages, (Page, close) => <Page onClose={() => close()} />, _now);
}

/**
 * Fetches the settings destination for the shell. Its failure is the caller's to show (the
 * shell shows it where the screen would be).
 */
export function loadSettings(): Promise<ScreenOf<{ onGenerateBills: () => void }>> {
  return _chunks().settings();
}

export type Root = 'shell' | 'signIn';

/**
 * Fetches the shell (opening on the customer list) or the sign-in screen and gives it as a root
 * to show. A failure to fetch it rejects; the caller says so where it stands (the sign-in card,
 * the start-up error screen, a bar).
 */
export async function loadRoot(root: Root): Promise<() => ReactNode> {
  if (root === 'shell') {
    const Shell = await _chunks().shell();
    const users = destinationIndex('users');
    return () => <Shell initialIndex={users} />;
  }
  const SignIn = await _chunks().signIn();
  return () => <SignIn />;
}

/** Shows a root in place of everything on screen (pages and dialogs go with the old one). */
export function showRoot(render: () => ReactNode): void {
  replaceRoot(render);
}

/**
 * Goes to the shell or to the sign-in screen. The screen is fetched first and `before` runs only
 * once it is ready, so that when it cannot be shown nothing has been changed yet; a failure of
 * either rejects, with the screen left as it was.
 */
export async function goTo(root: Root, before?: () => Promise<void>): Promise<void> {
  const render = await loadRoot(root);
  await before?.();
  showRoot(render);
}
