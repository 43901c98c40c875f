/*
 * Drives the app in a browser page against a simulated device host through one chain of steps. An
 * upgrade is made to fail, the lock comes back in the list with a mark, and a second upgrade
 * finishes. Each step needs the state the one before it left: the failure makes the mark, the tile
 * opens the warning, and Ok on the warning starts the transfer whose command is checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, commandText, deviceHost, expectAccessible, screenshot } from './support/app';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, shown } from './support/flows';

const openApp = appPerTest();

const TOLVA = 'C4:4F:33:21:A0:01';
const MINTRA = 'C4:4F:33:21:A0:05';
const FIB = 'Error\nAn error occurred during the upgrade FIB';
const DO_NOT_INTERRUPT =
  'WARNING!\nDo not interrupt the software update procedure\nand do not turn off the Smart casso or the phone during the entire process.';
const MARK = 'last upgrade did not finish';

/** Taps the tile until its warning shows: a tile that has just moved ignores a tap for a moment. */
async function tapUntilAsked(page: Page, address: string): Promise<void> {
  const tile = shown(page).locator(`.device-tile[data-address="${address}"]`);
  await expect
    .poll(
      async () => {
        // Tapped only while no dialog is open, since an open one would cover the tile and the
        // click would wait. A dialog that shows after the count below is seen 450 ms later,
        // without a second tap.
        if ((await dialog(page).count()) === 0) await tile.click();
        return dialog(page).count();
      },
      { interval: 450 },
    )
    .toBeGreaterThan(0);
}

describe('a lock that an upgrade left in its bootloader', () => {
  it('is listed again, in bootloader and marked, named by its warning, and upgraded with its own image', async () => {
    const app = await openApp({ scenario: 'upgrade-r528', clock: true });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');
    // Armed before the pick, which runs straight into the transfer. It covers one update only: the
    // second try below succeeds with nothing reset.
    await host.failNextUpdate('GENERIC_ERROR');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toBe(FIB);
    // The only lock in application state goes: without the lock left behind, the fresh scan would find nothing.
    await host.remove(MINTRA);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);

    const tile = shown(page).locator(`.device-tile[data-address="${TOLVA}"]`);
    await expect.poll(() => tile.count(), { timeout: 10_000 }).toBe(1);
    expect(await tile.getAttribute('class')).toContain('device-tile--bootloader');
    expect(await tile.locator('.device-tile__state').innerText()).toBe('Bootloader');
    // Comparing the whole array also rules out a second mark on the tile.
    expect(await tile.locator('.device-tile__mark').allInnerTexts()).toEqual([MARK]);
    expect(
      await shown(page)
        .getByRole('button', { name: `TOLVA Front door ${TOLVA} Bootloader ${MARK}` })
        .count(),
    ).toBe(1);
    // Past the 10-second check: the lock counts as found.
    await page.clock.runFor(11_000);
    expect(await shown(page).getByText('There are no cassos in Bootloader.').count()).toBe(0);
    expect(await tile.count()).toBe(1);
    await screenshot(page, 'left-behind-390');
    await expectAccessible(page, 'devices screen with a lock left behind');

    // Stops at the warning, which pick() would confirm by itself.
    await tapUntilAsked(page, TOLVA);
    expect(await dialogText(page)).toBe(DO_NOT_INTERRUPT);
    expect(await dialog(page).locator('.alert-dialog__subject').innerText()).toBe(`TOLVA Front door · ${TOLVA}`);
    await screenshot(page, 'left-behind-warning-390');
    await expectAccessible(page, 'warning naming the lock');
    await page.setViewportSize({ width: 320, height: 568 });
    // The whole card fits: nothing of it, the buttons included, needs a scroll.
    expect(
      await dialog(page)
        .first()
        .evaluate((card) => card.scrollHeight <= card.clientHeight && card.getBoundingClientRect().bottom <= window.innerHeight),
    ).toBe(true);
    await screenshot(page, 'left-behind-warning-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // The log already holds the failed try's commands. Its length is taken before Ok starts the
    // second: with 9 entries so far, slice(9) leaves just what comes after.
    const from = (await host.commands()).length;
    await press(page, 'Ok');
    expect(await dialogText(page)).toContain('Download firmware finished');
    // The lock was initialised when it was first listed: the next try takes the same image.
    const updates = (await host.commands()).slice(from).filter((c) => c.method === 'updateIFBFirmware');
    expect(updates.map(commandText)).toEqual(['updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)']);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    // The locator is looked up anew on each poll, so it follows the tile into the rebuilt list,
    // where the new mark has replaced the old one.
    await expect.poll(() => tile.locator('.device-tile__mark').allInnerTexts(), { timeout: 15_000 }).toEqual(['upgraded']);
  });
});
