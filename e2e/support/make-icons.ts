/**
 * Draws the app's PNG icons from public/icons/icon.svg with the machine's Chromium.
 * Run by hand after changing the artwork: `npx tsx e2e/support/make-icons.ts`.
 * The maskable icon keeps the glyph inside the middle 80 % (the safe zone launchers may crop to).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import config, { CHROMIUM_ARGS } from '../playwright.config';

const here = path.dirname(fileURLToPath(import.meta.url));
const icons = path.resolve(here, '..', '..', 'public', 'icons');

const svg = await readFile(path.join(icons, 'icon.svg'), 'utf8');
const glyph = svg.match(/<g[\s\S]*<\/g>/)?.[0] ?? '';
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#1F6FEB"/>${glyph.replace('translate(96 96) scale(13.333)', 'translate(128 128) scale(10.667)')}</svg>`;

const browser = await chromium.launch({
  executablePath: config.use?.launchOptions?.executablePath,
  args: CHROMIUM_ARGS,
});
const page = await browser.newPage();
const shots: Array<[string, string, number]> = [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
];
for (const [name, art, size] of shots) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${art}`,
  );
  await page.screenshot({ path: path.join(icons, name), omitBackground: true });
}
await browser.close();
