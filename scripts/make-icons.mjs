// Draws the app's icons (the mark of the page's favicon: an open book on the accent green) into public/icons at
// the sizes install prompts and launchers ask for. Run once after changing the mark: `node scripts/make-icons.mjs`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

const OUT = resolve(import.meta.dirname, '../public/icons');
const BOOK =
  'M5.5 7c0-.6.4-1 1-1H10c1.1 0 2 .9 2 2v10c0-.8-.7-1.5-1.5-1.5h-5zM18.5 7c0-.6-.4-1-1-1H14c-1.1 0-2 .9-2 2v10c0-.8.7-1.5 1.5-1.5h5z';

/** The mark: rounded on its own, full-bleed with the book inside the safe circle when `maskable`. */
function mark(maskable) {
  const book = maskable
    ? `<g transform="translate(12 12) scale(0.7) translate(-12 -12.5)"><path d="${BOOK}" fill="none" stroke="white" stroke-width="1.5" stroke-linejoin="round"/></g>`
    : `<path d="${BOOK}" fill="none" stroke="white" stroke-width="1.5" stroke-linejoin="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="${maskable ? 0 : 6}" fill="#2d6a5d"/>${book}</svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
writeFileSync(resolve(OUT, 'icon.svg'), mark(false) + '\n');
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
]) {
  await page.setViewportSize({ width: size, height: size });
  const svg = mark(maskable).replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
  writeFileSync(resolve(OUT, name), await page.screenshot({ omitBackground: true }));
}
await browser.close();
