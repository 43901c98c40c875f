/** Driving the built app in Chromium for the browser benchmarks, as a technician would. */

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The app's address with a scenario, the host panel off and more query parameters. */
export function appUrl(base, { scenario, ...query } = {}) {
  const url = new URL(base);
  if (scenario !== undefined) url.searchParams.set('scenario', scenario);
  url.searchParams.set('panel', 'off');
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/** A fresh phone-sized context and page on the app; `initScript` runs before the page's own scripts. */
export async function openApp(browser, url, { initScript, initArg } = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  if (initScript) await context.addInitScript(initScript, initArg);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(url);
  await page.waitForFunction(() => 'deviceHost' in window, undefined, { polling: 50, timeout: 20_000 });
  await page.evaluate(async () => {
    await window.deviceHost.ready;
  });
  return { context, page, errors, close: () => context.close() };
}

/** Slows the page's CPU; 1 is full speed. */
export async function throttleCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The title of the screen on top. */
export function topTitle(page) {
  return page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().innerText();
}

/** Disclaimer, "Read and accepted", then the operation tile that opens the devices screen. */
export async function openDevicesScreen(page, { tile = /UPGRADE R528 device/, title = 'Upgrade R528 device' } = {}) {
  await page.getByRole('button', { name: 'Read and accepted' }).click();
  await page.locator('.operation-tile__item', { hasText: tile }).click();
  await page.waitForFunction((wanted) => {
    const titles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title')];
    return titles.at(-1)?.textContent?.trim() === wanted;
  }, title);
}

/** p-th percentile (0 to 1) by nearest rank. */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}
