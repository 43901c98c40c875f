import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, holdClock, screenshot } from './support/app';
import { acceptDisclaimer, dialog, openOperation, shown, title } from './support/flows';

const openApp = appPerTest();

const tileNames = (page: Page) => shown(page).locator('.device-tile__name').allInnerTexts();

/** A real mouse tap on the middle of where `target` is now, without Playwright's wait for it to settle. */
async function tapNow(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap: the target is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A held fake clock lands on the fractional times of the host's timers, and its Date.now() then
 * says so; a browser's never does, and the app refuses a report whose time is not whole.
 */
function wholeMilliseconds(): void {
  const now = Date.now.bind(Date);
  Date.now = () => Math.floor(now());
}

describe('taps', () => {
  it('a tap on a dialog button right after the dialog appears acts', async () => {
    const app = await openApp({ scenario: 'demo', clock: true });
    const { page } = app;
    // The card stands still from its first frame, so the tap can aim at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await acceptDisclaimer(page);
    const toPelta = page.locator('.operation-tile__item', { hasText: /from R528 to Pelta/ });
    await toPelta.waitFor();
    // The page transition ends before time is held: held mid-way, the tile would never take a tap.
    await toPelta.click({ trial: true });

    // With time held, nothing that waits for a timer can let the tap through.
    await holdClock(page);
    await toPelta.click();
    const ok = dialog(page).getByRole('button', { name: 'Ok' });
    await ok.waitFor();
    await tapNow(page, ok);
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.clock.resume();
    await expect.poll(() => title(page)).toBe('Switch device to Pelta');
  });

  it('ignores a tap on a tile whose lock has just jumped to the top, and takes one a moment later', async () => {
    const app = await openApp({ scenario: 'demo', clock: true, query: { advertiser: 'timers' }, initScript: wholeMilliseconds });
    const { page } = app;
    await openOperation(page, 'r528');
    await expect.poll(async () => (await tileNames(page)).length).toBe(4);
    await holdClock(page);

    // The last lock in the list goes into its bootloader: it will jump from the bottom row to the top.
    const name = (await tileNames(page)).at(-1) as string;
    const address = await shown(page).locator('.device-tile', { hasText: name }).getAttribute('data-address');
    expect(address).toMatch(/^[0-9A-F:]{17}$/);
    await deviceHost(page).update(address as string, { state: 'BOOTLOADER' });
    for (let step = 0; (await tileNames(page))[0] !== name; step++) {
      expect(step, 'the lock never reached the top').toBeLessThan(100);
      await page.clock.runFor(20);
    }

    // Found by its name, though the tile also shows its address.
    const jumped = shown(page).getByRole('button', { name });
    await tapNow(page, jumped);
    expect(await dialog(page).count()).toBe(0);

    await page.clock.runFor(400);
    await tapNow(page, jumped);
    await expect.poll(() => dialog(page).innerText()).toContain('Do not interrupt the software update procedure');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.clock.resume();
    await screenshot(page, 'devices-addresses');
    await expectAccessible(page, 'devices screen with addresses');
  });
});
