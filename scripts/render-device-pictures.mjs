// Renders the device pictures of the devices screen from their SVG sources to 256 x 256 PNGs.
// Sources and outputs live side by side in public/assets/devices/type/ (relative to the repository root).
// Chromium comes from CHROMIUM_PATH or the PATH; Playwright's own browser download is never used.
//
//   node scripts/render-device-pictures.mjs            renders every picture
//   node scripts/render-device-pictures.mjs tolva casso renders only device_tolva and device_casso
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './lib/chromium.mjs';

const SIZE = 256;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const folder = join(repoRoot, 'public', 'assets', 'devices', 'type');
const pictures = ['tolva', 'brena', 'casso', 'tarnio', 'parvo_led', 'parvo_display', 'q9levo'];

const requested = process.argv.slice(2);
const unknown = requested.filter((name) => !pictures.includes(name));
if (unknown.length > 0) {
  throw new Error(`Unknown picture(s): ${unknown.join(', ')}. Known: ${pictures.join(', ')}`);
}
const selected = requested.length > 0 ? requested : pictures;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const name of selected) {
    const svgPath = join(folder, `device_${name}.svg`);
    const pngPath = join(folder, `device_${name}.png`);
    const svg = readFileSync(svgPath, 'utf8');
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.screenshot({ path: pngPath, omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    console.log(`wrote ${relative(repoRoot, pngPath)}`);
  }
} finally {
  await browser.close();
}
