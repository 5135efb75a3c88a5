import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

/**
 * The shared MSW server. Importing this file starts it for the test file (an unhandled request
 * fails the test) and resets the handlers after each test. Add handlers with `server.use(...)`.
 */
export const server = setupServer();

/** The panel address the app uses in tests (the build setting "panel.test", normalized). */
export const PANEL = 'https://panel.test';

/** A full panel URL for a path, for MSW handlers: `http.get(panel('/api/customers'), ...)`. */
export function panel(path: string): string {
  return PANEL + path;
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());
