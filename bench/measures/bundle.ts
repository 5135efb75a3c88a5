/*
 * Measures a built web app from the files in its `dist` folder. One path starts at the tags of
 * `index.html` and follows static imports from file to file; another reads the URL list out of
 * `sw.js`. `bundleFigures` joins both into three report rows, while `loadedBytes` adds up a list
 * of paths its caller supplies. Files are read synchronously, and each is gzipped on its own, so
 * the totals are sums of separately compressed files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure } from '../lib/report';

const gz = (bytes: Buffer) => gzipSync(bytes).length;

/** Local files a module imports statically (`import … from "./x.js"`, `import "./x.js"`); dynamic `import()` is left out. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  // The text between `import` and the quote may hold names, braces, commas, `*` and spaces but no
  // parenthesis, which is what keeps `import("./x.js")` from matching. Minified code such as
  // `import{a as b}from"./x.js"` matches, since the spaces are optional.
  const pattern = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]!);
  const reexports = /\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(reexports)) found.push(match[1]!);
  return found;
}

/**
 * Returns the URL path rather than the disk path, or null when the URL names a scheme or no such
 * file exists in `dist`. With `from` as `/assets/a.js`, `./b.js` becomes `/assets/b.js`.
 */
function local(dist: string, url: string, from = '/'): string | null {
  if (/^[a-z]+:/i.test(url)) return null;
  // The host `x` is a mere placeholder, because `URL` needs an absolute base to resolve a relative
  // path; only the pathname is kept.
  const path = url.startsWith('/') ? url : new URL(url, `http://x${from}`).pathname;
  const file = join(dist, decodeURIComponent(path));
  return existsSync(file) ? path : null;
}

export interface InitialFiles {
  js: string[];
  css: string[];
}

/** The scripts and style sheets `index.html` loads before the first screen, with the modules they import statically. */
export function initialFiles(dist: string): InitialFiles {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  const queue: string[] = [];
  for (const tag of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) queue.push(tag[1]!);
  for (const tag of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(tag[0])?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(tag[0])?.[1];
    if (!href) continue;
    if (rel === 'stylesheet') {
      const path = local(dist, href);
      if (path) css.add(path);
    } else if (rel === 'modulepreload') queue.push(href);
  }
  while (queue.length > 0) {
    const path = local(dist, queue.shift()!);
    // `js` doubles as the record of visited modules, so two modules that import each other do not
    // loop forever and a file reached twice is counted once.
    if (!path || js.has(path)) continue;
    js.add(path);
    const code = readFileSync(join(dist, path), 'utf8');
    for (const next of staticImports(code)) {
      // An import is relative to the module that holds it, so it must be resolved here, while
      // `path` is known. The result starts with a slash and passes through `local` unchanged when
      // it leaves the queue.
      const resolved = local(dist, next, path);
      if (resolved && !js.has(resolved)) queue.push(resolved);
    }
  }
  return { js: [...js], css: [...css] };
}

/** The URLs of the service worker's precache manifest. */
export function precacheUrls(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const list = /precacheAndRoute\(\s*(\[[\s\S]*?\])\s*(?:,|\))/.exec(sw)?.[1];
  // Failing here keeps a changed `sw.js` from being reported as a precache of 0 kB. An empty
  // manifest `[]` still passes and yields no URLs.
  if (!list) throw new Error('dist/sw.js has no precache manifest');
  return [...list.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]!);
}

/** Gzip bytes of the scripts and style sheets among `paths` (URL paths of the built app). */
export function loadedBytes(
  dist: string,
  paths: readonly string[],
): { js: number; css: number; files: string[] } {
  let js = 0;
  let css = 0;
  const files: string[] = [];
  // The set makes a path listed twice count once. Paths of other types, or with no file in `dist`,
  // are skipped without an error and do not appear in `files`.
  for (const path of new Set(paths)) {
    const file = join(dist, path);
    if (!/\.(js|css)$/.test(path) || !existsSync(file)) continue;
    const bytes = gz(readFileSync(file));
    if (path.endsWith('.js')) js += bytes;
    else css += bytes;
    files.push(path.replace(/^\/assets\//, ''));
  }
  return { js, css, files };
}

export function bundleFigures(dist: string): Figure[] {
  const { js, css } = initialFiles(dist);
  const read = (path: string) => readFileSync(join(dist, path));
  const jsGzip = js.reduce((n, p) => n + gz(read(p)), 0);
  const cssGzip = css.reduce((n, p) => n + gz(read(p)), 0);
  const jsRaw = js.reduce((n, p) => n + read(p).length, 0);
  const urls = precacheUrls(dist);
  let preRaw = 0;
  let preGzip = 0;
  for (const url of urls) {
    // Unlike the paths from `initialFiles`, these have not been checked for existence: a manifest
    // entry without its file makes the read throw and ends the measure.
    const bytes = read(`/${url}`);
    preRaw += bytes.length;
    // Fonts and pictures are compressed already; the server sends them as they are.
    preGzip += /\.(woff2?|png)$/.test(url) ? bytes.length : gz(bytes);
  }
  // Decimal kilobytes: 52,300 bytes give 52.3.
  const kb = (n: number) => n / 1000;
  return [
    {
      group: 'bundle',
      name: "index.html's own scripts, gzip",
      value: kb(jsGzip),
      unit: 'kB',
      note: `${js.length} file(s): ${js.map((p) => p.replace(/^\/assets\//, '')).join(', ')}; ${kb(jsRaw).toFixed(0)} kB before gzip`,
    },
    {
      group: 'bundle',
      name: "index.html's own CSS, gzip",
      value: kb(cssGzip),
      unit: 'kB',
      note: `${css.length} file(s)`,
    },
    {
      group: 'bundle',
      name: 'whole precache, as sent',
      value: kb(preGzip),
      unit: 'kB',
      note: `${urls.length} entries, ${kb(preRaw).toFixed(0)} kB on disk; scripts, styles and HTML gzipped, fonts and icons as they are; sw.js and its workbox runtime not counted`,
    },
  ];
}
