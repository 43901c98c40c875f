/*
 * Checks the devices screen for the different operations: which devices it lists, their order and
 * colours, the dialogs behind a tile, and what it shows when nothing is found or scanning cannot
 * start. The tests add, change and remove devices in the simulated host, then read the tiles and
 * the host's log of scan commands. Apart from the rename test, which runs in real time, they open
 * the app with a controlled clock and move it on with runFor, so long silences cost no waiting.
 * The list is virtualized, so tiles in the page are not the whole list: row totals are taken from
 * its height.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, screenshot } from './support/app';
import { dialog, openOperation, shown, title } from './support/flows';

const openApp = appPerTest();

const CASSO = 'C4:4F:33:12:A0:03';
const GATE = 'E2:7A:05:9C:C0:21';

const tiles = (page: Page) => shown(page).locator('.device-tile');
const tileNames = (page: Page) => shown(page).locator('.device-tile__name').allInnerTexts();
/**
 * hasText matches a part of the text, so the name must not occur inside another one: "Door 1"
 * would also find "Door 10" to "Door 13".
 */
const tileOf = (page: Page, name: string) => shown(page).locator('.device-tile', { hasText: name });

/**
 * Waits until the dialog is gone, so that the next click lands on a tile and the next dialog read
 * is not this one.
 */
async function answer(page: Page, button: 'Ok' | 'Cancel'): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

async function scanCommands(page: Page): Promise<string[]> {
  // The filter keeps the order of the log, so the last element tells whether scanning was last
  // asked to run or to stop.
  return (await deviceHost(page).methods()).filter((m) => m === 'startScan' || m === 'stopScan');
}

describe('devices screen', () => {
  it('lists the R528 locks; a lock entering its bootloader turns orange, jumps to the top and scrolls there once', async () => {
    const app = await openApp({ scenario: 'demo', clock: true });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');
    expect(await title(page)).toBe('Upgrade R528 device');
    // Devices turn up as their reports arrive, hence the poll; sorting keeps the order of arrival
    // out of the comparison.
    await expect.poll(async () => (await tileNames(page)).sort()).toEqual(['BRENA Office', 'CASSO Store', 'PARVO Lab', 'TOLVA Front door']);
    await screenshot(page, 'devices-r528');
    await expectAccessible(page, 'devices screen');

    // A lock in application state is refused.
    await tileOf(page, 'TOLVA Front door').click();
    expect(await dialog(page).innerText()).toContain('The lock must be in bootloader state');
    await expectAccessible(page, 'bootloader-state dialog');
    await answer(page, 'Ok');
    expect(await title(page)).toBe('Upgrade R528 device');

    // Enough locks to scroll.
    for (let i = 0; i < 14; i++) {
      // The padded decimal index also reads as a hex pair, so the addresses run from B0:00 to
      // B0:13 without a duplicate.
      await host.add({
        address: `C4:4F:33:12:B0:${String(i).padStart(2, '0')}`,
        name: `Door ${i}`,
        model: 'BRENA',
        system: 'R528',
        initialized: true,
        intervalMs: 400,
      });
    }
    // The list is virtualized: its height tells how many rows it holds.
    const rows = shown(page).locator('.device-list__rows');
    // The 4 locks of the scenario and the 14 added make 18 rows of 112 px, 2016 px in all.
    // Counting tiles would give only the rendered rows.
    await expect.poll(() => rows.evaluate((el) => el.getBoundingClientRect().height)).toBe(18 * 112);
    const list = shown(page).locator('.device-list');
    // The list has to stand well below the top first, or the jump to 0 further down would prove
    // nothing.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);

    // From here on the lock reports its bootloader state, which has to move its tile to the front
    // and the list to the top.
    await host.update(CASSO, { state: 'BOOTLOADER' });
    await expect.poll(async () => (await tileNames(page))[0]).toBe('CASSO Store');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await tileOf(page, 'CASSO Store').getAttribute('class')).toContain('device-tile--bootloader');
    await screenshot(page, 'devices-bootloader');

    // Further bootloader reports of the same lock do not scroll again.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Three seconds on the page's clock give the lock time for more reports in the same state; a
    // second jump would set scrollTop back to 0.
    await page.clock.runFor(3000);
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    // The CASSO tile is in the first row, which a virtualized list need not render while it is
    // scrolled down.
    await list.evaluate((el) => el.scrollTo(0, 0));

    // Cancel keeps scanning; Ok selects, stops the scan and opens the upgrade screen.
    await tileOf(page, 'CASSO Store').click();
    expect(await dialog(page).innerText()).toContain(
      'Do not interrupt the software update procedure\nand do not turn off the Smart casso or the phone during the entire process.',
    );
    await answer(page, 'Cancel');
    // Still startScan as the last scan command: cancelling the warning has sent no stopScan.
    expect((await scanCommands(page)).at(-1)).toBe('startScan');
    await tileOf(page, 'CASSO Store').click();
    await answer(page, 'Ok');
    await expect.poll(() => shown(page).locator('.upgrade-screen').count()).toBe(1);
    // The order is what counts here: after Ok the newest scan command has to be stopScan, with no
    // later start.
    expect((await scanCommands(page)).at(-1)).toBe('stopScan');
  });

  // Each row pairs an operation with the message it gives up with; the steps are the same for
  // both.
  it.each([
    ['r528', 'There are no cassos in Bootloader.\nPlease try again.'],
    ['ble', 'There are no q9L Smart within the phone Bluetooth range.\nPlease go nearby the q9L Smart and try again.'],
  ] as const)('gives up after 10 s without a device (%s) and scans again on Retry', async (operation, message) => {
    const app = await openApp({ scenario: 'empty', clock: true });
    const { page } = app;
    await openOperation(page, operation);
    await expect.poll(() => shown(page).getByText('Looking for KELMAR Smart Devices').count()).toBe(1);
    // Moves the page's clock by the whole waiting time at once, so the search ends without ten
    // real seconds passing.
    await page.clock.runFor(10_000);
    await expect.poll(() => shown(page).locator('.devices-screen__message').innerText()).toBe(message);
    // The screen sends a stop before its start, and the second stop is the giving up. A scan left
    // running would end this list with startScan.
    expect(await scanCommands(page)).toEqual(['stopScan', 'startScan', 'stopScan']);
    await screenshot(page, `devices-nothing-${operation}`);
    await expectAccessible(page, 'no devices message');
    await shown(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => shown(page).getByText('Looking for KELMAR Smart Devices').count()).toBe(1);
    // Retry adds its own stop and start to the three commands before: 3 + 2 = 5, with scanning on
    // again at the end.
    await expect.poll(() => scanCommands(page)).toEqual(['stopScan', 'startScan', 'stopScan', 'stopScan', 'startScan']);
  });

  it('shows only the Bluetooth message when scanning cannot start', async () => {
    const app = await openApp({ scenario: 'bluetooth-off', clock: true });
    const { page } = app;
    await openOperation(page, 'toPelta');
    const text = 'Please, verify your phone bluetooth settings and permissions';
    await expect.poll(() => shown(page).getByText(text).count()).toBe(1);
    // The same 10 s that bring the "nothing found" message and Retry in an empty scenario; here
    // they must change nothing on the screen.
    await page.clock.runFor(10_000);
    expect(await shown(page).getByText(text).count()).toBe(1);
    expect(await shown(page).getByRole('button', { name: 'Retry' }).count()).toBe(0);
    expect(await tiles(page).count()).toBe(0);
    await screenshot(page, 'devices-bluetooth-off');
    await expectAccessible(page, 'Bluetooth message');
  });

  it('lists the q9L readers for the BLE upgrade with their colours and dialogs, and hides one silent for 31 s', async () => {
    const app = await openApp({ scenario: 'demo', clock: true });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'ble');
    expect(await title(page)).toBe('Upgrade q9L BLE');
    // All four readers are listed whatever their state; the state shows in the colour, checked
    // next, and in the dialog behind the tile.
    await expect
      .poll(async () => (await tileNames(page)).sort())
      .toEqual(['q9L Smart Back office', 'q9L Smart Entrance', 'q9L Smart Gate', 'q9L Smart Lobby']);
    // The colour is read from the class suffix: masterMode, bootloader or plain. Only the first
    // two lead to the upgrade warning; the plain reader is refused.
    expect(await tileOf(page, 'q9L Smart Entrance').getAttribute('class')).toContain('device-tile--masterMode');
    expect(await tileOf(page, 'q9L Smart Lobby').getAttribute('class')).toContain('device-tile--bootloader');
    expect(await tileOf(page, 'q9L Smart Back office').getAttribute('class')).toContain('device-tile--plain');
    await screenshot(page, 'devices-ble');
    await expectAccessible(page, 'BLE devices');

    const q9lWarning =
      'Do not interrupt the software update procedure\nand do not turn off the q9L Smart or the phone during the entire process.';
    // Each dialog is answered with Cancel, so the devices screen stays and the next tile can be
    // clicked.
    for (const [name, text] of [
      ['q9L Smart Back office', 'The lock must be in master mode'],
      ['q9L Smart Entrance', q9lWarning],
      ['q9L Smart Lobby', q9lWarning],
    ] as const) {
      await tileOf(page, name).click();
      expect(await dialog(page).innerText()).toContain(text);
      await answer(page, 'Cancel');
    }

    // The removed reader sends no more reports, but its tile stays until the silence has lasted
    // long enough.
    await host.remove(GATE);
    // 36 s is the 31 s limit with 5 s to spare. The other three keep reporting and so must stay
    // listed.
    await page.clock.runFor(36_000);
    await expect
      .poll(async () => (await tileNames(page)).sort())
      .toEqual(['q9L Smart Back office', 'q9L Smart Entrance', 'q9L Smart Lobby']);
    // The hidden reader leaves no gap.
    const [first = 0, second = 0, third = 0] = await tiles(page).evaluateAll((cards) =>
      cards.map((card) => Math.round(card.getBoundingClientRect().top)).sort((a, b) => a - b),
    );
    expect(second - first).toBe(third - second);
  });

  it('switching to R528 lists Pelta locks and readers; a strong signal turns a lock blue', async () => {
    const app = await openApp({ scenario: 'demo', clock: true });
    const { page } = app;
    await openOperation(page, 'toR528');
    expect(await title(page)).toBe('Switch device to R528');
    // Added once the screen is open, so it enters the list through its own reports. Its rssi of
    // -30 is what should earn the strong-signal class.
    await deviceHost(page).add({
      address: 'D8:1C:79:40:B0:99',
      name: 'BRENA Near',
      model: 'BRENA',
      system: 'PELTA',
      rssi: -30,
      intervalMs: 300,
    });
    await expect
      .poll(async () => (await tileNames(page)).sort())
      .toEqual([
        'BRENA Near',
        'MINTRA Garage',
        'TOLVA Warehouse',
        'q9L Smart Back office',
        'q9L Smart Entrance',
        'q9L Smart Gate',
        'q9L Smart Lobby',
      ]);
    await expect.poll(() => tileOf(page, 'BRENA Near').getAttribute('class')).toContain('device-tile--strongSignal');
    // Master mode shows only during the BLE upgrade.
    expect(await tileOf(page, 'q9L Smart Entrance').getAttribute('class')).toContain('device-tile--plain');
    await screenshot(page, 'devices-switch-r528');
  });

  it('a lock renamed while out of view shows its new name once it is scrolled to', async () => {
    const app = await openApp({ scenario: 'empty' });
    const { page } = app;
    const host = deviceHost(page);
    // The index becomes a two-digit upper-case hex pair: 10 gives 0A and 29 gives 1D.
    const address = (i: number) => `C4:4F:50:00:00:${i.toString(16).toUpperCase().padStart(2, '0')}`;
    for (let i = 0; i < 30; i++) {
      await host.add({ address: address(i), name: `Room ${i}`, model: 'TOLVA', system: 'R528', initialized: true, intervalMs: 100 });
    }
    await openOperation(page, 'r528');
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBeGreaterThan(5);
    // Waits until all 30 locks are listed, 30 × 112 = 3360 px. A lock still missing could
    // otherwise be mistaken for one that is merely out of view.
    await expect
      .poll(() =>
        shown(page)
          .locator('.device-list__rows')
          .evaluate((el) => parseFloat((el as HTMLElement).style.height)),
      )
      .toBe(30 * 112);
    // A lock far out of view (its row is not in the page) gets a new name with its next report.
    const inPage = await shown(page)
      .locator('.device-tile')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.address));
    // Takes the first lock without a rendered tile. The cast relies on there being one, so the
    // list must hold more rows than the page renders.
    const hidden = Array.from({ length: 30 }, (_, i) => address(i)).find((a) => !inPage.includes(a)) as string;
    const last = shown(page).locator(`.device-tile[data-address="${hidden}"]`);
    // The air goes quiet but for that lock, so that nothing else rebuilds the list meanwhile.
    for (let i = 0; i < 30; i++) if (address(i) !== hidden) await host.update(address(i), { intervalMs: 3_600_000 });
    await host.update(hidden, { name: 'Room renamed' });
    // The chosen lock reports every 100 ms, so half a second leaves room for several reports with
    // the new name while its row is still out of the page.
    await page.waitForTimeout(500);
    // Scrolled to it: the row shows the new name, not the entry of the last rebuild.
    const list = shown(page).locator('.device-list');
    // Each poll that does not find the row scrolls 200 px further, less than two rows, and
    // scrolling stops as soon as the row is rendered. It only moves down, which is enough because
    // the list has not been scrolled before.
    await expect
      .poll(async () => {
        if ((await last.count()) === 0) await list.evaluate((el) => el.scrollBy(0, 200));
        return last.count();
      })
      .toBe(1);
    await expect.poll(() => last.locator('.device-tile__name').innerText()).toBe('Room renamed');
  });
});
