/*
 * Follows start-up from the first paint to a usable disclaimer: the placeholder in the served
 * HTML, its layout with scripts emptied, the 500 ms wait on a held clock, and the finished screen.
 * The tests open their contexts directly instead of through appPerTest, so they close them and
 * check page errors themselves. A context left open by a failed test is closed by the afterAll
 * hook in the support module.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, appUrl, baseUrl, expectAccessible, newPhoneContext, openApp, screenshot } from './support/app';

const ICON = 'assets/icon/transparent_icon.png';
/**
 * Name of the performance entry that the app records; it has to match the app's own spelling.
 */
const INTERACTIVE_MARK = 'kelmar:disclaimer-interactive';

const placeholder = (page: Page) => page.locator('.startup-placeholder');
const warningHeading = (page: Page) => page.getByRole('heading', { name: 'WARNING' });
const acceptButton = (page: Page) => page.getByRole('button', { name: 'Read and accepted' });

type FlaggedWindow = Window & { startupWaitScheduled?: boolean };

/** Sets a flag once the page schedules a 500 ms timer: the start-up wait. */
function flagStartupWait() {
  // Playwright sends this function to the page as source, so it can use no values from this
  // module; the type is erased. openApp installs the fake clock first, so the setTimeout kept here
  // is the clock's, and runFor drives the wait.
  const schedule = window.setTimeout;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    // The match is exact: a wait of 400 ms would leave the flag unset, and the test below would
    // give up after 15 s.
    if (delay === 500) (window as FlaggedWindow).startupWaitScheduled = true;
    return schedule(handler, delay, ...args);
  }) as typeof window.setTimeout;
}

describe('start-up', () => {
  it('paints the placeholder from the page itself, before any script runs', async () => {
    const html = await (await fetch(baseUrl())).text();
    // If the root element is absent, indexOf gives -1 and the slice keeps just the last character,
    // so the checks below fail.
    const rootMarkup = html.slice(html.indexOf('<div id="root">'));
    expect(rootMarkup).toContain('class="startup-placeholder"');
    expect(rootMarkup).toMatch(new RegExp(`<img\\b[^>]*\\bsrc="${ICON}"`));
    expect(rootMarkup).toContain('class="startup-spinner"');

    // Every script answers empty, so what shows is the page as it paints before the bundle runs.
    const context = await newPhoneContext();
    await context.route(/\.m?js(\?|$)/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    const page = await context.newPage();
    // Set up before the navigation, or the icon's response could pass unseen.
    const iconResponse = page.waitForResponse((response) => response.url().endsWith(ICON));
    await page.goto(appUrl());
    // The preview server answers unknown paths with index.html, so only the type tells.
    expect((await iconResponse).headers()['content-type'], `${ICON} is a PNG`).toBe('image/png');

    const icon = page.locator('.startup-placeholder__icon');
    const [frame, iconBox, groupBox, spinnerBox] = await Promise.all([
      placeholder(page).boundingBox(),
      icon.boundingBox(),
      icon.locator('xpath=..').boundingBox(),
      page.locator('.startup-spinner').boundingBox(),
    ]);
    // boundingBox gives null for an element that is not visible.
    if (!frame || !iconBox || !groupBox || !spinnerBox) throw new Error('the placeholder is not laid out');
    expect(frame).toEqual({ x: 0, y: 0, ...PHONE_VIEWPORT });
    expect({ width: iconBox.width, height: iconBox.height }).toEqual({ width: 200, height: 200 });
    // The spinner turns, which swells its box; its centre and the group's bottom edge do not move.
    const spinnerCentreY = spinnerBox.y + spinnerBox.height / 2;
    // Mirrors the group's bottom edge about the spinner's centre to get its unrotated top. With
    // the centre at 380 and the group ending at 400, the top is 380 - 20 = 360, so the icon must
    // end at 310 for the gap of 50. This relies on the spinner standing at the bottom of the
    // group.
    const spinnerTop = spinnerCentreY - (groupBox.y + groupBox.height - spinnerCentreY);
    expect(spinnerTop - (iconBox.y + iconBox.height)).toBeCloseTo(50, 0);
    expect(spinnerBox.width).toBeGreaterThan(0);
    for (const box of [iconBox, spinnerBox]) {
      // Zero digits allow a difference of under half a pixel around the middle, 195 on a 390-wide
      // screen.
      expect(box.x + box.width / 2).toBeCloseTo(PHONE_VIEWPORT.width / 2, 0);
      expect(box.y).toBeGreaterThan(0);
      expect(box.y + box.height).toBeLessThan(PHONE_VIEWPORT.height);
    }
    await expectAccessible(page, 'start-up placeholder');
    await screenshot(page, 'startup-placeholder');
    await context.close();
  });

  it('keeps the placeholder for the 500 ms wait, then opens the disclaimer', async () => {
    // The clock is paused before the page opens, so however long loading takes, none of the 500 ms
    // has passed when the test starts counting.
    const { page, pageErrors, close } = await openApp({ clock: { paused: true }, initScript: flagStartupWait });
    // With the clock held, start-up parks on its wait; time moves only once the wait is set.
    await page
      .waitForFunction(() => (window as FlaggedWindow).startupWaitScheduled === true, undefined, { polling: 50, timeout: 15_000 })
      .catch((error: unknown) => {
        throw new Error('start-up never scheduled a 500 ms setTimeout', { cause: error });
      });
    await placeholder(page).waitFor();

    await page.clock.runFor(499);
    expect(await placeholder(page).isVisible(), 'placeholder 499 ms into the wait').toBe(true);
    expect(await warningHeading(page).count(), 'disclaimer 499 ms into the wait').toBe(0);

    // The last millisecond ends the wait: the frame replaces the placeholder without more time.
    await page.clock.runFor(1);
    // This timeout runs in real time, giving the page a chance to render while its own clock
    // stands still.
    await placeholder(page).waitFor({ state: 'detached', timeout: 5000 });
    await page.clock.resume();
    await warningHeading(page).waitFor();
    await acceptButton(page).waitFor();
    expect(pageErrors).toEqual([]);
    await close();
  });

  it('shows the disclaimer, marks it interactive once, and passes axe', async () => {
    const { page, pageErrors, consoleErrors, close } = await openApp();
    // Waits for the first entry; the count near the end then shows that no second one was added
    // during the axe run and the screenshot.
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, INTERACTIVE_MARK, { polling: 50 });
    await warningHeading(page).waitFor();
    expect(await acceptButton(page).isEnabled()).toBe(true);
    expect(await placeholder(page).count()).toBe(0);

    await expectAccessible(page, 'disclaimer');
    await screenshot(page, 'disclaimer');
    expect(await page.evaluate((name) => performance.getEntriesByName(name).length, INTERACTIVE_MARK)).toBe(1);
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await close();
  });
});
