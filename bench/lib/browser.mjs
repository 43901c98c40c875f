import { sleep } from './cdp.mjs';

/** In the page: every paint and mark so far by name (the first of each), once `name` and the first paint are among them. */
function paintsAndMarksOnce(name) {
  const found = {};
  for (const entry of [...performance.getEntriesByType('paint'), ...performance.getEntriesByType('mark')]) {
    found[entry.name] ??= entry.startTime;
  }
  return name in found && 'first-contentful-paint' in found ? found : undefined;
}

/**
 * Opens `url` in a fresh context (empty cache, like a cold launch) of a raw protocol browser
 * (./cdp.mjs) with the CPU slowed `cpuSlowdown` times, and returns the time of the performance mark
 * `mark` and of the first contentful paint, with every paint and mark (ms since navigation start).
 * The page is asked nothing until `quietMs` have passed, then every `pollMs`: no script of the
 * harness runs in it while it starts.
 */
export async function timeToMark(
  browser,
  url,
  mark,
  { cpuSlowdown = 4, viewport = { width: 390, height: 844 }, initScripts = [], quietMs = 1_500, pollMs = 250, timeoutMs = 60_000 } = {},
) {
  const page = await browser.openPage(url, { viewport, cpuSlowdown, initScripts, waitForLoad: false });
  try {
    await sleep(quietMs);
    const entries = await page.waitFor(paintsAndMarksOnce, mark, {
      pollMs,
      timeoutMs,
      what: `the mark "${mark}" and the first paint`,
    });
    const errors = await page.evaluate(() => window.__benchErrors ?? []);
    if (errors.length > 0) throw new Error(`${url}: page errors: ${errors.join(' | ')}`);
    return { mark: entries[mark], firstPaint: entries['first-contentful-paint'], entries };
  } finally {
    await browser.closePage(page);
  }
}
