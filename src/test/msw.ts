import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

/**
 * The shared MSW server. Importing this file starts it for the test file (an unhandled request
 * fails the test) and resets the handlers after each test. Add handlers with `server.use(...)`.
 */
/** The panel address the app uses in tests (the build setting "panel.test", normalized). */
export const PANEL = 'https://panel.test';

/**
 * Kept across tests: the shell asks for the provider's texts at start, and the test panel, like
 * a panel of before, does not offer them; a test that wants them offered adds its own handler.
 */
export const server = setupServer(
  http.get(`${PANEL}/api/settings/messages`, () =>
    HttpResponse.json({ detail: 'Not Found' }, { status: 404 }),
  ),
);

/** A full panel URL for a path, for MSW handlers: `http.get(panel('/api/customers'), ...)`. */
export function panel(path: string): string {
  return PANEL + path;
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());
