/*
 * Drives the app in a browser page with synthetic touch swipes and checks what a back gesture
 * does. Each test opens its own scenario with touch enabled, navigates to a screen, swipes, then
 * reads the dialog, footer, title or address. Expected changes are polled for; where nothing
 * should change, a fixed wait comes before the check, since a poll would pass at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './support/app';
import { dialog, dialogText, openOperation, pick, press, shown, title } from './support/flows';

const openApp = appPerTest();

const EXIT = 'WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update';

interface Point {
  x: number;
  y: number;
}

const FROM_EDGE: [Point, Point] = [
  { x: 4, y: 520 },
  { x: 200, y: 530 },
];
/**
 * Travels 220 px, further than the 196 px of the edge swipe, so only the starting point can
 * explain why it is ignored.
 */
const FROM_INSIDE: [Point, Point] = [
  { x: 120, y: 520 },
  { x: 340, y: 530 },
];

/** One finger drawn across the screen, as the touch screen reports it (touch and pointer events both). */
async function swipe(page: Page, [from, to]: [Point, Point]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    const steps = 6;
    for (let step = 1; step <= steps; step++) {
      // Evenly spaced points, the last exactly on `to`: from the edge, step 3 gives x = 4 + 196 *
      // 3 / 6 = 102 and y = 525.
      const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    // The protocol wants an empty list here: the finger has already left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Long enough for a back request to have shown its question or started a page transition. */
const nothingFollows = (page: Page) => page.waitForTimeout(400);

const footer = (page: Page) => shown(page).locator('.upgrade-screen__footer').innerText();

describe('the swipe from the left edge', () => {
  it('on the upgrade screen asks the exit question, and the question swallows a second swipe', async () => {
    const app = await openApp({ scenario: 'upgrade-faults', hasTouch: true });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'BRENA Stuck');
    await expect.poll(() => footer(page)).toBe('Update in progress 25 %');

    await swipe(page, FROM_INSIDE);
    await nothingFollows(page);
    expect(await dialog(page).count()).toBe(0);

    await swipe(page, FROM_EDGE);
    expect(await dialogText(page)).toBe(EXIT);
    // Swiped while the question is open: a count of 1 afterwards shows it was neither dismissed
    // nor doubled.
    await swipe(page, FROM_EDGE);
    await nothingFollows(page);
    expect(await dialog(page).count()).toBe(1);
    await press(page, 'Cancel');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await shown(page).locator('.upgrade-screen').count()).toBe(1);
    expect(await footer(page)).toBe('Update in progress 25 %');

    // Cancelling must not use up the gesture: the same swipe asks again, and this time Ok leaves
    // the screen.
    await swipe(page, FROM_EDGE);
    expect(await dialogText(page)).toBe(EXIT);
    await press(page, 'Ok');
    await expect.poll(() => shown(page).locator('.devices-screen').count()).toBe(1);
  });

  it('elsewhere is plain back: the devices screen returns to the operation screen, which stays', async () => {
    const app = await openApp({ scenario: 'empty', hasTouch: true });
    const { page } = app;
    await openOperation(page, 'r528');
    await expect.poll(() => title(page)).toBe('Upgrade R528 device');

    await swipe(page, FROM_EDGE);
    await expect.poll(() => title(page)).toBe('KELMAR App Tool');
    // Taken after the first swipe has landed, so the second is measured against the screen it must
    // not leave.
    const address = page.url();
    await swipe(page, FROM_EDGE);
    await nothingFollows(page);
    expect(page.url()).toBe(address);
    expect(await title(page)).toBe('KELMAR App Tool');
  });
});
