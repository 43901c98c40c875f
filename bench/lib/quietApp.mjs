/**
 * The demo build on a raw protocol page (bench/lib/cdp.mjs): opened, and led to a screen, by
 * Runtime.evaluate calls between measuring windows, never with Runtime or Log enabled.
 */
import { PHONE_VIEWPORT } from './app.mjs';

/**
 * Runs in the page before the app: React's devtools hook, which production React calls once per
 * commit. The count is all it does; no devtools are attached, and nothing else in React changes.
 */
export function countReactCommits() {
  const counter = { commits: 0 };
  window.__benchCommits = counter;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      this.renderers.set(this.renderers.size + 1, renderer);
      return this.renderers.size;
    },
    checkDCE() {},
    onCommitFiberRoot() {
      counter.commits += 1;
    },
    onCommitFiberUnmount() {},
  };
}

/** Runs in the page before the app: console.log does nothing, for the page that pays no console. */
export function silenceConsoleLog() {
  console.log = () => {};
}

/** A fresh context on `url` with `initScripts`; resolves once the simulated host has its scenario. */
export async function openQuietApp(browser, url, { initScripts = [] } = {}) {
  const page = await browser.openPage(url, { viewport: PHONE_VIEWPORT, initScripts: [[countReactCommits], ...initScripts] });
  await page.waitFor(() => 'deviceHost' in window, undefined, { pollMs: 50, timeoutMs: 20_000, what: 'the simulated host' });
  await page.evaluate(async () => {
    await window.deviceHost.ready;
  });
  return page;
}

/** Disclaimer, "Read and accepted", then the operation tile that opens the devices screen. */
export async function openDevicesScreenQuietly(page, { tile = 'UPGRADE R528 device', title = 'Upgrade R528 device' } = {}) {
  const clickOn = (selector, text, what) =>
    page.waitFor(
      ([sel, wanted]) => {
        const target = [...document.querySelectorAll(sel)].find((el) => el.textContent.includes(wanted));
        target?.click();
        return Boolean(target);
      },
      [selector, text],
      { what },
    );
  await clickOn('.disclaimer-screen__accept', 'Read and accepted', 'the disclaimer');
  await clickOn('.operation-tile__item', tile, `the tile "${tile}"`);
  await page.waitFor(
    (wanted) => {
      const titles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title')];
      return titles.at(-1)?.textContent?.trim() === wanted;
    },
    title,
    { what: `the screen "${title}"` },
  );
}

/** Errors the page threw so far (kept by the page itself: no Runtime events are heard). */
export function pageErrors(page) {
  return page.evaluate(() => window.__benchErrors ?? []);
}
