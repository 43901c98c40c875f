// Renders the sources from which `npm run assets` makes the native icons and splash screens
// (@capacitor/assets), all from public/assets/icon/transparent_icon.svg, into resources/.
// Chromium comes from CHROMIUM_PATH or the PATH; Playwright's own browser download is never used.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './lib/chromium.mjs';

const WHITE = '#ffffff';
const svg = readFileSync(fileURLToPath(new URL('../public/assets/icon/transparent_icon.svg', import.meta.url)), 'utf8');
const iconUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

// The icon fills 75% of an app icon, so that the round and rounded masks of Android launchers
// and iOS never cut into the badge. On the splash it is about as large as on the start-up view
// that follows, once iOS scales the square splash to fill a phone's height.
const resources = [
  { file: 'icon-only.png', size: 1024, background: WHITE, icon: 768 },
  { file: 'icon-foreground.png', size: 1024, background: 'transparent', icon: 768 },
  { file: 'icon-background.png', size: 1024, background: WHITE, icon: 0 },
  { file: 'splash.png', size: 2732, background: WHITE, icon: 640 },
];

const browser = await launchChromium();
try {
  for (const { file, size, background, icon } of resources) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const img = icon > 0 ? `<img src="${iconUrl}" width="${icon}" height="${icon}" alt="">` : '';
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${background}">${img}</body></html>`,
    );
    await page.locator('body').evaluate((body) => Promise.all([...body.querySelectorAll('img')].map((img) => img.decode())));
    const path = fileURLToPath(new URL(`../resources/${file}`, import.meta.url));
    await page.screenshot({ path, omitBackground: background === 'transparent', clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`wrote resources/${file}`);
  }
} finally {
  await browser.close();
}
