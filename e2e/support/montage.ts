/**
 * Puts screenshots side by side in one picture, to look at several screens at once:
 * `npx tsx e2e/support/montage.ts out.png a.png b.png ...` (each shown 260 px wide).
 */
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import config, { CHROMIUM_ARGS } from '../playwright.config';

const [out, ...files] = process.argv.slice(2);
if (!out || files.length === 0) throw new Error('usage: montage OUT.png IN.png...');
const images = await Promise.all(files.map(async (f) => (await readFile(f)).toString('base64')));
const browser = await chromium.launch({
  executablePath: config.use?.launchOptions?.executablePath,
  args: CHROMIUM_ARGS,
});
const page = await browser.newPage({ viewport: { width: 270 * files.length, height: 600 } });
await page.setContent(
  `<body style="margin:0;display:flex;gap:10px;background:#888">${images
    .map((b) => `<img style="width:260px" src="data:image/png;base64,${b}">`)
    .join('')}</body>`,
);
await page.screenshot({ path: out, fullPage: true });
await browser.close();
