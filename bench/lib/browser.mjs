/**
 * Opens `url` in a fresh context with the CPU slowed `cpuSlowdown` times, waits for the
 * performance mark `mark`, and returns its startTime with the first contentful paint (ms
 * since navigation start). A fresh context starts with an empty cache, like a cold launch.
 */
export async function timeToMark(browser, url, mark, { cpuSlowdown = 4, viewport = { width: 390, height: 844 }, timeoutMs = 60_000 } = {}) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    // Resolves once both the mark and the first contentful paint are recorded.
    return await page.evaluate(
      ([name, limit]) =>
        new Promise((resolve, reject) => {
          const found = { mark: undefined, firstPaint: undefined };
          const timer = setTimeout(() => reject(new Error(`no "${name}" mark and first paint within ${limit} ms`)), limit);
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              if (entry.entryType === 'mark' && entry.name === name) found.mark ??= entry.startTime;
              if (entry.entryType === 'paint' && entry.name === 'first-contentful-paint') found.firstPaint ??= entry.startTime;
            }
            if (found.mark === undefined || found.firstPaint === undefined) return;
            clearTimeout(timer);
            observer.disconnect();
            resolve(found);
          });
          observer.observe({ type: 'mark', buffered: true });
          observer.observe({ type: 'paint', buffered: true });
        }),
      [mark, timeoutMs],
    );
  } finally {
    await context.close();
  }
}
