/*
 * Draws one SVG in headless Chromium at three square sizes and saves each screenshot as a PNG
 * beside it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.js';

// Renders the app icon's PNG sizes from pwa/icons/icon.svg with Chromium:
//   npx tsx pwa/renderIcons.ts
const folder = new URL('./icons/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', folder), 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
for (const size of [192, 512, 180]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The replacement needs exactly this attribute text in the SVG; without a match the drawing
  // would keep its own size and not fit the smaller viewports.
  await page.setContent(
    `<body style="margin:0">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body>`,
  );
  const name = size === 180 ? 'apple-touch-icon.png' : `icon-${size}.png`;
  writeFileSync(new URL(name, folder), await page.screenshot({ omitBackground: false }));
  await page.close();
}
await browser.close();
