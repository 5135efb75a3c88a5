import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { OutputBundle, OutputChunk } from 'rollup';
import { defineConfig, type Plugin } from 'vite';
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
    // The app shell, every chunk (lazy screens too, so they open offline), the Latin fonts and
    // the Bangla face the receipt picture is drawn in (a receipt is printed offline too); the
    // other font subsets are for scripts the app does not show.
    globPatterns: [
      '**/*.{js,css,html}',
      '**/*-latin-{400,500,700}-normal-*.woff2',
      '**/noto-sans-bengali-bengali-{400,700}-normal-*.woff2',
    ],
    globIgnores: ['**/*-latin-ext-*', '**/noto-sans-bengali-latin-*'],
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

const FIRST_SCREEN_ENTRY = fileURLToPath(new URL('./src/first-screen.ts', import.meta.url));

/** React's renderer: index.js imports it lazily, and every start needs it. */
const RENDERER = /\/node_modules\/react-dom\/client\.js$/;

/** The screens the start may show first: the module each is drawn by. */
const FIRST_SCREENS = {
  shell: fileURLToPath(new URL('./src/screens/shell.tsx', import.meta.url)),
  signIn: fileURLToPath(new URL('./src/screens/login.tsx', import.meta.url)),
};

/** A chunk and every chunk it imports statically, by file name. */
function closure(bundle: OutputBundle, start: string, into = new Set<string>()): Set<string> {
  if (into.has(start)) return into;
  into.add(start);
  const chunk = bundle[start];
  if (chunk?.type === 'chunk') for (const next of chunk.imports) closure(bundle, next, into);
  return into;
}

/**
 * Lists in index.html the files of each first screen that index.js does not carry already, and
 * starts src/first-screen.ts before index.js, which fetches the ones of the screen the start
 * will show. The list is data (`application/json`), which the page's script policy lets through.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'corvane-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const hint = chunks.find((c) => c.facadeModuleId === FIRST_SCREEN_ENTRY);
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/index.html'));
        if (!hint || !entry) throw new Error('The build has no first-screen or index entry');
        const carried = closure(bundle, entry.fileName);
        const files = Object.fromEntries(
          Object.entries(FIRST_SCREENS).map(([screen, module]) => {
            const chunk = chunks.find((c) => c.moduleIds.includes(module));
            if (!chunk) throw new Error(`No chunk holds ${module}`);
            const own = [...closure(bundle, chunk.fileName)].filter((file) => !carried.has(file));
            return [screen, own.map((file) => `/${file}`)];
          }),
        );
        // The first script runs before index.js: both are deferred modules, run in the page's
        // order once parsed, so its preloads go out before index.js takes the main thread (an
        // async one could wait behind index.js's evaluation when both are in).
        const entryTag = new RegExp(`<script type="module"[^>]*src="/${entry.fileName}"[^>]*></script>`);
        const found = entryTag.exec(html);
        if (!found) throw new Error(`index.html does not start ${entry.fileName}`);
        const first = `<script type="module" crossorigin src="/${hint.fileName}"></script>\n    `;
        // React's renderer is fetched with index.js, not once index.js has run and asked for it.
        const renderer = chunks.find((c) => c.moduleIds.some((id) => RENDERER.test(id)));
        if (!renderer) throw new Error('No chunk holds react-dom/client');
        const rendererFiles = [...closure(bundle, renderer.fileName)].filter((file) => !carried.has(file));
        return {
          html: html.replace(found[0], first + found[0]),
          tags: [
            ...rendererFiles.map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
            {
              tag: 'script',
              attrs: { type: 'application/json', id: 'first-screens' },
              children: JSON.stringify(files),
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

/** The magic comment that has V8 compile every function of a script as soon as it is loaded. */
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts every start runs before its first screen is drawn (index.js, React's renderer,
 * each first screen, and what they import) so that V8 compiles all their functions while it
 * streams them in, on a background thread, instead of one at a time on the main thread as each is
 * first called. The phone keeps no compiled code for scripts its service worker serves when a new
 * process starts the app (a cold start, offline or with the panel stalled): about 230 ms of the
 * main thread's start at a slow phone's speed went to compiling functions of these files lazily.
 * Browsers that do not know the comment read a comment.
 */
function compileFirstScriptsEagerly(): Plugin {
  return {
    name: 'corvane-compile-first-scripts-eagerly',
    apply: 'build',
    // After minification, which would drop the comment.
    enforce: 'post',
    renderChunk: {
      order: 'post',
      handler(code, chunk, _options, { chunks }) {
        const modules = [...Object.values(FIRST_SCREENS), FIRST_SCREEN_ENTRY];
        const starts = Object.values(chunks).filter(
          (c) =>
            (c.isEntry && c.facadeModuleId?.endsWith('/index.html')) ||
            c.moduleIds.some((id) => RENDERER.test(id) || modules.includes(id)),
        );
        const wanted = new Set<string>();
        const visit = (name: string) => {
          if (wanted.has(name)) return;
          wanted.add(name);
          for (const next of chunks[name]?.imports ?? []) visit(next);
        };
        for (const start of starts) visit(start.fileName);
        return wanted.has(chunk.fileName) ? { code: COMPILE_ALL + code, map: null } : null;
      },
    },
  };
}

/** A module id with forward slashes, whatever the system writes. */
const slashed = (id: string): string => id.replace(/\\/g, '/');

/**
 * A `resolveId` that gives `file` for the imports matching `source` made by modules whose id
 * matches `importer`, and leaves every other import alone.
 */
function standIn(importer: RegExp, source: RegExp, file: string) {
  return (imported: string, from: string | undefined): string | null =>
    from !== undefined && importer.test(slashed(from)) && source.test(imported) ? file : null;
}

const WITHOUT_CSS_VARIABLES = fileURLToPath(new URL('./src/theme/without-css-variables.ts', import.meta.url));

/**
 * Leaves MUI's CSS-variables theme and provider out of the build (src/theme/without-css-variables.ts
 * stands in for them): the app's themes are plain ones, and the provider builds itself when its
 * module loads, which kept 7.5 kB gzip of it in index.js.
 */
function leaveOutCssVariables(): Plugin {
  return {
    name: 'corvane-leave-out-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId: standIn(
      /\/@mui\/material\/esm\/styles\//,
      /^\.\/(createThemeWithVars|ThemeProviderWithVars)\.js$/,
      WITHOUT_CSS_VARIABLES,
    ),
  };
}

const DEFAULT_THEME_ON_DEMAND = fileURLToPath(
  new URL('./src/theme/default-theme-on-demand.ts', import.meta.url),
);

/** Box builds a default theme of its own, the same as MUI's, in this statement. */
const BOX_OWN_THEME = 'const defaultTheme = createTheme();';

/**
 * Gives MUI's components a default theme built on first read (src/theme/default-theme-on-demand.ts)
 * instead of the two MUI builds when index.js is evaluated (its default one and Box's): every
 * screen has the app's theme, so neither is read.
 */
function defaultThemeOnDemand(): Plugin {
  return {
    name: 'corvane-default-theme-on-demand',
    apply: 'build',
    enforce: 'pre',
    resolveId: standIn(
      /\/@mui\/material\/esm\/(styles|GlobalStyles)\//,
      /^(\.\/|\.\.\/styles\/)defaultTheme\.js$/,
      DEFAULT_THEME_ON_DEMAND,
    ),
    transform(code, id) {
      if (!slashed(id).endsWith('/@mui/material/esm/Box/Box.js')) return null;
      if (!code.includes(BOX_OWN_THEME)) throw new Error('MUI Box no longer builds its theme as expected');
      const path = JSON.stringify(DEFAULT_THEME_ON_DEMAND);
      return { code: code.replace(BOX_OWN_THEME, `import defaultTheme from ${path};`), map: null };
    },
  };
}

/**
 * Writes the style sheet of the font faces (the only one index.js's imports make) into
 * index.html instead of linking it: a linked sheet holds the first paint until it has come,
 * and the start frame is then drawn as soon as the page itself has come. The faces' files are
 * still fetched only when a text needs them.
 */
function inlineFontFaces(): Plugin {
  return {
    name: 'corvane-inline-font-faces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') return tag;
            const css =
              typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
            if (/<\/style/i.test(css)) return tag;
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

// The built-in panel address and the build number are fixed when the app is built.
// CORVANE_PANEL_URL empty means "the origin the app is served from".
export default defineConfig({
  plugins: [
    leaveOutCssVariables(),
    defaultThemeOnDemand(),
    react(),
    pwa,
    firstScreenPreload(),
    inlineFontFaces(),
    compileFirstScriptsEagerly(),
  ],
  define: {
    __PANEL_URL__: JSON.stringify(process.env.CORVANE_PANEL_URL ?? ''),
    __BUILD_NUMBER__: JSON.stringify(Number(process.env.CORVANE_BUILD_NUMBER ?? '1')),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // Pieces of pure code shared by a few screens (a helper, a few constants) go into a chunk
      // that loads with them instead of a file of their own: every file is a request, and the
      // sign-in screen needed 16 of them, about six at a time on a slow HTTP/1.1 connection.
      output: { experimentalMinChunkSize: 8000 },
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        'first-screen': FIRST_SCREEN_ENTRY,
      },
    },
    // Fonts stay files: the browser fetches a subset only when the page shows its characters,
    // where one inlined into the style sheet (the small Greek ones) would be paid for by every
    // start before the first screen.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
