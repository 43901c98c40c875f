// Renders public/assets/icon/transparent_icon.svg to the 512 x 512 PNG next to it.
// Chromium comes from CHROMIUM_PATH or the PATH; Playwright's own browser download is never used.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './lib/chromium.mjs';

const SIZE = 512;
const svgPath = fileURLToPath(new URL('../public/assets/icon/transparent_icon.svg', import.meta.url));
const pngPath = fileURLToPath(new URL('../public/assets/icon/transparent_icon.png', import.meta.url));

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const svg = readFileSync(svgPath, 'utf8');
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: pngPath, omitBackground: true });
  console.log(`wrote ${pngPath}`);
} finally {
  await browser.close();
}
