/*
 * Measures the app's controls at two phone sizes and fails when one is smaller than the size asked
 * of it. Each test opens its own app through `openApp`, walks to a screen with the shared flow
 * helpers and hands locators to `expectTargets`, which gets the boxes from `sizes`. The last two
 * tests go beyond size: one taps near a button's corner to show that the whole target reacts, the
 * other compares positions on the upgrade screen while a transfer stands still.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, expectAccessible, PHONE_VIEWPORT, screenshot } from './support/app';
import { acceptDisclaimer, dialog, openOperation, pick, shown, title } from './support/flows';

const openApp = appPerTest();

const SMALL_PHONE = { width: 320, height: 568 } as const;
const VIEWPORTS = [
  ['390 x 844', PHONE_VIEWPORT],
  ['320 x 568', SMALL_PHONE],
] as const;

/** A finger's target; Ionic's own (the app bar's buttons) are 48 px, and so are its buttons here. */
const FINGER = 44;
const IONIC = 48;

/** Width and height of every control the locator finds, rounded to a tenth of a pixel. */
async function sizes(controls: Locator): Promise<{ width: number; height: number }[]> {
  // Without a match the loop in `expectTargets` would have no turn and the check would pass on
  // nothing, so at least one control must be there first.
  await expect.poll(() => controls.count()).toBeGreaterThan(0);
  // One call inside the page reads all the boxes, so they belong to the same layout.
  const boxes = await controls.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()));
  // Rounding absorbs sub-pixel layout: 47.96 becomes 48 and passes a 48 px limit, 47.94 becomes
  // 47.9 and fails.
  return boxes.map(({ width, height }) => ({ width: Math.round(width * 10) / 10, height: Math.round(height * 10) / 10 }));
}

/** Every control the locator finds is at least `least` px in both directions. */
async function expectTargets(controls: Locator, least: number, what: string): Promise<void> {
  for (const size of await sizes(controls)) {
    // Both sides must reach the limit: a 200 x 40 control fails at 44. The message carries the
    // measured size, since the assertion itself only sees a boolean.
    expect(size.width >= least && size.height >= least, `${what}: ${size.width} x ${size.height}, below ${least} px`).toBe(true);
  }
}

/**
 * Looks only in the page on top, so a button of the same name lower in the route stack does not
 * match.
 */
const button = (page: Page, name: string | RegExp) => shown(page).getByRole('button', { name });

describe.each(VIEWPORTS)('targets at %s', (_name, viewport) => {
  it("the disclaimer, the operation screen, the service record and a dialog: every button a finger's size", async () => {
    const app = await openApp({ scenario: 'empty', viewport });
    const { page } = app;
    await expectTargets(page.getByRole('button', { name: 'Read and accepted' }), IONIC, 'Read and accepted');
    await acceptDisclaimer(page);
    await expectTargets(shown(page).locator('.operation-tile__item'), FINGER, 'operation tile');
    await expectTargets(button(page, 'Service record'), IONIC, 'service record icon');

    await button(page, 'Service record').click();
    await expect.poll(() => title(page)).toBe('Service record');
    await expectTargets(button(page, /^Export (CSV|JSON)$/), IONIC, 'export button');
    await expectTargets(button(page, 'Back'), IONIC, 'back arrow');
    await button(page, 'Back').click();
    // The next tile is looked up in the whole document, not just the page on top, so the operation
    // screen has to be back before the click.
    await expect.poll(() => shown(page).locator('.operation-screen').count()).toBe(1);

    // The reset prompt before the switch to Pelta: Ok and Cancel.
    await page.locator('.operation-tile__item', { hasText: /from R528 to Pelta/ }).click();
    const actions = dialog(page).getByRole('button');
    // `sizes` would be content with one button; waiting for two makes sure that neither goes
    // unmeasured.
    await expect.poll(() => actions.count()).toBe(2);
    await expectTargets(actions, FINGER, 'dialog button');
  });

  it("the notice, the devices screen's back arrow and Retry", async () => {
    const app = await openApp({ scenario: 'empty', viewport, clock: true });
    const { page } = app;
    await acceptDisclaimer(page);
    await page.locator('.operation-tile__item', { hasText: /q9LSmart/ }).click();
    await expectTargets(button(page, 'Read and accepted'), IONIC, 'Read and accepted on the notice');
    await button(page, 'Read and accepted').click();
    await expect.poll(() => shown(page).locator('.devices-screen').count()).toBe(1);
    await expectTargets(button(page, 'Back'), IONIC, 'back arrow');
    // Plays the page's timers through ten seconds without waiting for them in real time; Retry has
    // to be there afterwards.
    await page.clock.runFor(10_000);
    await expectTargets(button(page, 'Retry'), IONIC, 'Retry');
  });

  it("the search field's clear button takes a tap anywhere on its 48 px", async () => {
    const app = await openApp({ scenario: 'demo', viewport });
    const { page } = app;
    await openOperation(page, 'r528');
    const field = shown(page).locator('ion-searchbar input');
    // The field needs text first: had it been empty all along, the last check could not tell a
    // working tap from a lost one.
    await field.fill('no such lock');
    const clear = shown(page).locator('ion-searchbar .searchbar-clear-button');
    await expectTargets(clear, IONIC, 'clear button');
    // The width in the name keeps the screenshots of the two viewports apart.
    await screenshot(page, `targets-search-${viewport.width}`);
    // A tap near its corner, well off the icon, still clears: nothing else lies over the target.
    const box = await clear.boundingBox();
    if (box === null) throw new Error('the clear button is not shown');
    // On a target of 48 px the centre is 24 px in, so this point is 20 px off it in both
    // directions. The raw mouse hits whatever lies on top there, while `clear.click()` would aim
    // at the centre.
    await page.mouse.click(box.x + 4, box.y + 4);
    await expect.poll(() => field.inputValue()).toBe('');
  });

  it('the upgrade screen mid-transfer: the address under the header, the transfer line on the screen without scrolling', async () => {
    const app = await openApp({ scenario: 'upgrade-faults', viewport });
    const { page } = app;
    await openOperation(page, 'r528');
    // BRENA Stuck stops after a quarter of its image: the line stays for the test to measure.
    await pick(page, 'r528', 'BRENA Stuck');
    const screen = shown(page);
    const line = screen.locator('.transfer-line');
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(1);

    expect(await screen.locator('.upgrade-screen__header').innerText()).toBe('Update firmware BRENA Stuck\nto version TQ3A2404');
    expect(await screen.locator('.upgrade-screen__address').innerText()).toBe('C4:4F:33:23:A0:05');
    // A hidden element has no box; throwing here names the selector instead of failing later on a
    // property of null.
    const box = async (selector: string) => {
      const found = await screen.locator(selector).boundingBox();
      if (found === null) throw new Error(`${selector} is not shown`);
      return found;
    };
    const header = await box('.upgrade-screen__header');
    const address = await box('.upgrade-screen__address');
    const ring = await box('.percent-ring__ring');
    // Boxes count y downwards from the top of the viewport. A header at y 100 that is 40 high asks
    // for an address at 140 or lower, and the address must end before the ring starts.
    expect(address.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(address.y + address.height).toBeLessThanOrEqual(ring.y);

    // Inside the viewport, below the app bar, with the content at its top: no scrolling needed to see it.
    const bar = await box('ion-header');
    const lineBox = await box('.transfer-line');
    expect(lineBox.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(viewport.height);
    expect(lineBox.x >= 0 && lineBox.x + lineBox.width <= viewport.width).toBe(true);
    // `ion-content` scrolls an element inside its shadow root, so its own `scrollTop` would say
    // nothing about the position; `getScrollElement` gives the element that really scrolls.
    const scrollTop = await screen.locator('ion-content.upgrade-screen').evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return scroller.scrollTop;
    });
    expect(scrollTop).toBe(0);

    await screenshot(page, `targets-upgrade-${viewport.width}x${viewport.height}`);
    await expectAccessible(page, `upgrade screen with the address, ${viewport.width} px`);
  });
});
