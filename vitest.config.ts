import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const define = {
  __PANEL_URL__: JSON.stringify('panel.test'),
  __BUILD_NUMBER__: JSON.stringify(7),
};

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    // Generous limits: on a loaded machine a test that takes 3 s alone can take 20, and one that
    // takes 4 s of work alone (the first, full edit of a customer) took over 60 with two copies of
    // the suite side by side. Tests wait for results (src/test/setup.ts), never for a time, so a
    // longer limit only delays a true failure.
    testTimeout: 120_000,
    hookTimeout: 30_000,
    projects: [
      {
        // Without `extends`, a project does not get the build-time constants of `define`.
        extends: true,
        plugins: [react()],
        define,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 30_000,
          // Its ES modules import without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        // The panel's contract tests run the app's own client, which reads the build constants.
        define,
        test: {
          name: 'panel',
          include: ['panel/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          // Each file starts a panel, whose start makes two scrypt hashes: slow on a busy machine.
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
