/*
 * Runs whole upgrades and switches against the simulated device host and checks both what the
 * technician sees and which commands the host received. A test chooses a scenario, opens an
 * operation, picks a lock by name and follows the dialogs back to the devices screen.
 * `commandsSinceConfirm` cuts the host's command log down to the part that belongs to the upgrade.
 * The groups cover runs that complete, runs that end in an error dialog, and leaving the screen
 * during a transfer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, commandText, deviceHost, expectAccessible, screenshot } from './support/app';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, r528UpgradeCommands, shown, title } from './support/flows';

const openApp = appPerTest();

/** The commands sent since the technician confirmed the device, as `method(args)`. */
async function commandsSinceConfirm(page: Page): Promise<string[]> {
  const all = await deviceHost(page).commands();
  const scanning = (method: string | undefined) => method === 'startScan' || method === 'stopScan';
  // The upgrade begins at the first `stopScan` that is followed by something other than a scan
  // command. In startScan, stopScan, startScan, stopScan, isConnected the `stopScan` at index 1 is
  // passed over, as a new scan follows it, and index 3 is found. A `stopScan` at the end of the
  // log does not count yet, since nothing shows what comes after it.
  const firstUpgradeCommand = all.findIndex((c, i) => c.method === 'stopScan' && i + 1 < all.length && !scanning(all[i + 1]?.method));
  // The `stopScan` itself is left out: index 3 gives the commands from index 4 on. Without a match
  // the index is -1 and the slice starts at 0, so the whole log comes back.
  return all.slice(firstUpgradeCommand + 1).map(commandText);
}

describe('upgrade roads', () => {
  it('R528 upgrade: ring at 0, mid-transfer and under the completion dialog; then a fresh scan', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    const host = deviceHost(page);
    // The scenario's transfer takes 3 s; on a busy machine the checks at 0 % can take longer, and the
    // ring must still be seen moving.
    await host.ready();
    // Twenty events 500 ms apart stretch the transfer to about 10 s. The pace is set before the
    // lock is picked, because `pick` confirms the upgrade.
    await page.evaluate(() => window.deviceHost?.setTransferPace({ progressEvents: 20, intervalMs: 500 }));
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await shown(page).locator('.upgrade-screen__footer').innerText()).toBe('Update in progress 0 %');
    await screenshot(page, 'upgrade-0');
    await expectAccessible(page, 'upgrade screen');

    // The pattern takes 1 to 99 only: 0 has not moved yet, and 100 has a third digit where the
    // space must be.
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toMatch(/Update in progress ([1-9]\d?) %/);
    expect(await shown(page).locator('.upgrade-screen__header').innerText()).toBe('Update firmware TOLVA Front door\nto version TQ3A1404');
    expect(await title(page)).toBe('Upgrade R528 firmware');
    await screenshot(page, 'upgrade-mid');

    // `dialogText` waits up to 15 s for a dialog, which covers the rest of the slowed transfer. It
    // keeps spaces as they are, so the one at the end of the text counts.
    expect(await dialogText(page)).toBe('Download firmware finished\nThe R528 device is upgraded to version TQ3A1404 ');
    expect(await shown(page).locator('.upgrade-screen__footer').innerText()).toBe('Update in progress 100 %');
    await screenshot(page, 'upgrade-complete');
    await expectAccessible(page, 'completion dialog');

    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    // Polled, because the new scan may reach the log a moment after the devices screen shows. The
    // whole list is compared, so an extra command fails as much as a missing one.
    await expect.poll(() => commandsSinceConfirm(page)).toEqual(r528UpgradeCommands('/DATA/TQ3A1404_kelmarKey.ifb'));
    expect(app.logs).toContain('assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb');
    // The lock came back with its new firmware.
    const tolva = (
      await page.evaluate(
        () => (window as unknown as { deviceHost: { devices: { address: string; firmware: string[] }[] } }).deviceHost.devices,
      )
    ).find((d) => d.address === 'C4:4F:33:21:A0:01');
    expect(tolva?.firmware).toContain('IFB TQ3A1 4.0.4');
    expect((await host.methods()).at(-1)).toBe('startScan');
  });

  // A row gives the scenario, the operation, the lock, the app bar title, a part of the completion
  // text and the commands expected from the confirmation on.
  it.each([
    [
      'switch',
      'toPelta',
      'CASSO Store',
      'Switch to PELTA',
      'The KELMAR device is switched to PELTA',
      [
        'isConnected',
        'connect(C4:4F:33:22:A0:02,true)',
        'getSysFirmware',
        'isConnected',
        'updateIFBFirmware(/DATA/TQ5B1066_defaultKey.ifb)',
        'cancelIFBFirmware',
      ],
    ],
    [
      'switch',
      'toR528',
      'TOLVA Warehouse',
      '',
      'The KELMAR device is switched to R528',
      [
        'isConnected',
        'connect(D8:1C:79:42:B0:01,true)',
        'startKeepAlive',
        'stopKeepAlive',
        'getSysFirmware',
        'isConnected',
        'updateIFBFirmware(/DATA/TQ3A1404_defaultKey.ifb)',
        'cancelIFBFirmware',
      ],
    ],
    [
      'upgrade-ble',
      'ble',
      'q9L Smart Entrance',
      'Download BIC firmware',
      'Warning: do not turn off the q9L Smart while the LED is flashing',
      ['connect(D8:1C:79:41:B0:01,false)', 'updateBICFirmware(/DATA/TQ6C110.bic)', 'cancelBICFirmware'],
    ],
    [
      'upgrade-ble',
      'ble',
      'q9L Smart Lobby',
      'Download IFB firmware',
      'The download is completed',
      ['isConnected', 'connect(D8:1C:79:41:B0:02,true)', 'updateIFBFirmware(/DATA/TQ5B5066_defaultKey.ifb)', 'cancelIFBFirmware'],
    ],
  ] as const)('%s, %s of %s runs to its completion dialog', async (scenario, operation, name, appBarTitle, completion, sequence) => {
    const app = await openApp({ scenario });
    const { page } = app;
    await openOperation(page, operation);
    await pick(page, operation, name);
    // This operation asks one more question after the confirmation in `pick`. Until it is
    // answered, that question is the open dialog and the completion text cannot be read.
    if (operation === 'toR528') {
      expect(await dialogText(page)).toContain('Have you performed "reset doorlock to factory mode" using Pelta app');
      await screenshot(page, 'switch-r528-warning');
      await expectAccessible(page, 'switch-to-R528 warning');
      await press(page, 'Ok');
    }
    expect(await title(page)).toBe(appBarTitle);
    expect(await dialogText(page)).toContain(completion);
    // No version line in the BLE upgrade.
    if (operation === 'ble') expect(await shown(page).locator('.upgrade-screen__header').textContent()).toBe(`Update firmware ${name}\n`);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    // Only as many commands as the row lists are compared, in order; what the app sends after
    // them, such as a new scan, does not matter here.
    await expect.poll(async () => (await commandsSinceConfirm(page)).slice(0, sequence.length)).toEqual(sequence);
  });
});

describe('upgrade failures', () => {
  // The texts are the dialogs in the order they appear, so the first row expects two, one after
  // the other. The optional last value is an error code the host is told to fail the next update
  // with; the other rows get their error from the scenario and the lock alone.
  it.each([
    ['upgrade-faults', 'r528', 'TOLVA Out of reach', ['Error\nConnection Error', 'Device Error\nYou have to connect a R528 Device']],
    ['upgrade-r528', 'r528', 'CASSO Stock room', ['Device Error\nYou have to connect a R528 Device']],
    ['upgrade-r528', 'r528', 'BRENA Office', ['Error\nBRENA Office is already updated to the latest version']],
    ['switch', 'toPelta', 'BRENA Office', ['Device Error\nYou have to reset the R528 Device']],
    ['switch', 'toPelta', 'PARVO Lab', ['Device Error\nYou have to connect a R528 Device']],
    ['switch', 'toR528', 'MINTRA Garage', ['Device Error\nYou have to connect an Pelta Device']],
    ['switch', 'toR528', 'q9L Smart Gate', ['Q9LVerion Error\nYou are tryng to update to a wrong version']],
    ['upgrade-faults', 'ble', 'q9L Smart Old firmware', ['Error\nPlease update the Q9L Lock using the last Kelmar Pelta App']],
    ['upgrade-faults', 'ble', 'q9L Smart Unreachable', ['Error\nAn error occurred during the upgrade']],
    ['upgrade-r528', 'r528', 'PARVO Lab', ['Error\nAn error occurred during the upgrade FIB'], 'GENERIC_ERROR'],
    ['upgrade-ble', 'ble', 'q9L Smart Entrance', ['Error\nAn error occurred during the upgrade'], 'GENERIC_ERROR'],
  ] as const)(
    '%s, %s of %s ends in its error dialog; Ok closes the screen',
    async (scenario, operation, name, dialogs, failUpdate?: string) => {
      const app = await openApp({ scenario });
      const { page } = app;
      await openOperation(page, operation);
      // Set before `pick`, since that confirms the upgrade and the update command may follow at
      // once.
      if (failUpdate)
        await page.evaluate(
          (code) => (window as unknown as { deviceHost: { failNextUpdate(c: string): void } }).deviceHost.failNextUpdate(code),
          failUpdate,
        );
      await pick(page, operation, name);
      // Answers the factory reset question, so that the first dialog the loop reads is the error.
      if (operation === 'toR528') await press(page, 'Ok');
      for (const expected of dialogs) {
        expect(await dialogText(page)).toBe(expected);
        await expectAccessible(page, expected);
        await press(page, 'Ok');
        // The closed dialog may stay in the page for a moment. Waiting until there is none, or
        // until another text shows, keeps the next turn from reading the old dialog again.
        await expect.poll(async () => (await dialog(page).count()) === 0 || (await dialogText(page)) !== expected).toBe(true);
      }
      await backOnDevicesScreen(page);
      // Every failure disconnects before it is told.
      expect(await commandsSinceConfirm(page)).toContain('disconnect');
    },
  );
});

describe('leaving the upgrade screen', () => {
  it('asks before leaving: Cancel keeps the transfer, Ok closes and cancels it', async () => {
    const app = await openApp({ scenario: 'upgrade-faults' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'BRENA Stuck');
    // The transfer to this lock stops at a quarter, so 25 % stays on screen and the poll cannot
    // miss it.
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toBe('Update in progress 25 %');
    // A browser does not fire `backbutton` itself; the test sends the event to the document as a
    // phone's back key would.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await dialogText(page)).toBe('WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update');
    await screenshot(page, 'upgrade-exit-question');
    await expectAccessible(page, 'exit question');
    await press(page, 'Cancel');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await shown(page).locator('.upgrade-screen').count()).toBe(1);

    // The second try goes through the browser history instead of the event, and must lead to the
    // same question.
    await page.goBack();
    // Called only for its wait: the dialog has to be open before Ok is pressed.
    await dialogText(page);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    expect(await commandsSinceConfirm(page)).toContain('cancelIFBFirmware');
  });

  it('a late progress event after the screen closed changes nothing and shows nothing', async () => {
    const app = await openApp({ scenario: 'upgrade-faults' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'BRENA Stuck');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await dialogText(page);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    // The screen is closed by now, so both events arrive late. The finish event follows the
    // progress one to give a screen that still listened the chance to open a dialog.
    await deviceHost(page).emitTaskEvent({ eventType: 'uploadTaskProgress', payload: { currProgress: 9, maxProgress: 10 } });
    await deviceHost(page).emitTaskEvent({ eventType: 'uploadTaskFinished', payload: {} });
    // A dialog that must not come cannot be polled for: a count of 0 taken at once would pass
    // before a late one had time to open.
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);
    // Shows that the event did reach the app; otherwise the test would also pass if nothing had
    // been delivered.
    expect(app.logs.some((line) => line.includes('"currProgress":9'))).toBe(true);
  });
});
