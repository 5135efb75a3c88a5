import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The installable app: manifest, icons and a service worker that keeps the app shell and its
// fonts on the phone. Colours are the light theme's page surface (src/theme/index.ts).
const pwa = VitePWA({
  // A new build waits until every window of the old one is gone, then takes over at the next
  // start: an open app keeps running on one coherent set of files (its lazily loaded screens
  // included) and never mixes old and new chunks.
  registerType: 'prompt',
  // A deferred script: the first frame (and the page's own code) never waits for the register
  // script's round trip; it registers the worker at the page's load, as before.
  injectRegister: 'script-defer',
  // The manifest's icons are precached by the plugin; these are the page's own.
  includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    id: '/',
    name: 'Corvane',
    short_name: 'Corvane',
    description: 'Customers, payments and lines for the staff of a PPPoE internet provider',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F3F6FB',
    background_color: '#F3F6FB',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The app shell, every chunk (lazy screens too, so they open offline) and the Latin fonts;
    // the other font subsets are for scripts this English app does not show.
    globPatterns: ['**/*.{js,css,html}', '**/*-latin-{400,500,700}-normal-*.woff2'],
    globIgnores: ['**/*-latin-ext-*'],
    navigateFallback: '/index.html',
    // Panel answers are never served by the worker: the app keeps its own cache of the last
    // customer page, and a payment must never be answered from a cache.
    navigateFallbackDenylist: [/^\/api\//, /^\/__test\//, /^\/app\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

// The built-in panel address and the build number are fixed when the app is built.
// CORVANE_PANEL_URL empty means "the origin the app is served from".
export default defineConfig({
  plugins: [react(), pwa],
  define: {
    __PANEL_URL__: JSON.stringify(process.env.CORVANE_PANEL_URL ?? ''),
    __BUILD_NUMBER__: JSON.stringify(Number(process.env.CORVANE_BUILD_NUMBER ?? '1')),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files: the browser fetches a subset only when the page shows its characters,
    // where one inlined into the style sheet (the small Greek ones) would be paid for by every
    // start before the first screen.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
