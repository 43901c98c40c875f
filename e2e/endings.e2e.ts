/*
 * Checks how upgrades and switches end for the user, and that what one of them leaves behind does
 * not disturb the next: a late finished event, a link still up, an answer still held or a failed
 * disconnect. The tests set a fault or hold an answer in the simulated host, act on the page, then
 * compare the dialogs and the host's command log. Before a lock is picked again it has to be
 * listed afresh, and the log position is noted before the pick so that only the new upgrade's
 * commands are compared.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, commandText, deviceHost, screenshot } from './support/app';
import type { Page } from 'playwright-core';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, shown } from './support/flows';

const openApp = appPerTest();

const FIB = 'Error\nAn error occurred during the upgrade FIB';
const DONE = 'Download firmware finished\nThe R528 device is upgraded to version TQ3A1404 ';
const FINISHED = { eventType: 'uploadTaskFinished', payload: {} };
const TOLVA = 'C4:4F:33:21:A0:01';
const PARVO = 'C4:4F:33:21:A0:03';
const CASSO = 'C4:4F:33:21:A0:04';
const EXIT = 'WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update';

/** Shows the lock again as a fresh visit of the devices screen needs: first in application state, then in its bootloader. */
async function relist(page: Page, address: string): Promise<void> {
  const host = deviceHost(page);
  await host.update(address, { state: 'APPLICATION' });
  // The tile has to appear before the second update; sent back to back, the application state
  // might never reach the list. The lock is found by address, not by name.
  await expect.poll(() => shown(page).locator(`.device-tile[data-address="${address}"]`).count(), { timeout: 10_000 }).toBe(1);
  await host.update(address, { state: 'BOOTLOADER' });
}

async function leaveUpgrade(page: Page): Promise<void> {
  // Plays the phone's back key. It only raises the exit question; Ok is what leaves the screen.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  expect(await dialogText(page)).toBe(EXIT);
  await press(page, 'Ok');
  await backOnDevicesScreen(page);
}

/** Lists the lock again, picks it, and answers the first `count` commands of that upgrade (scans left out). */
async function reopened(page: Page, address: string, name: string, count: number): Promise<() => Promise<string[]>> {
  await relist(page, address);
  // Taken after the relisting and before the pick, so commands of earlier upgrades stay out of the
  // result.
  const from = (await deviceHost(page).commands()).length;
  await pick(page, 'r528', name);
  // Returns a function so that expect.poll can read the log again while commands come in. The cut
  // to `count` keeps later commands from breaking an exact comparison: with 2, a third command
  // does not matter.
  return async () => (await commandsFrom(page, from)).filter((c) => !/Scan$/.test(c)).slice(0, count);
}

/** The commands the host has received since `from`, as `method(args)`. */
async function commandsFrom(page: Page, from: number): Promise<string[]> {
  // `from` is a length noted earlier, so slice starts at the first command received after that
  // moment.
  return (await deviceHost(page).commands()).slice(from).map(commandText);
}

describe('how an upgrade ends, as the technician sees it', () => {
  it('a failed transfer stays failed: a finished event after it brings no success', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    // Set before the pick, because picking the lock is what leads to the update command that has
    // to fail.
    await deviceHost(page).failNextUpdate('GENERIC_ERROR');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toBe(FIB);
    // Sent while the error dialog is still open. One Ok must then lead back to the devices screen,
    // with no success dialog in the way.
    await deviceHost(page).emitTaskEvent(FINISHED);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    // The log line shows that the event did arrive and was turned down, so the missing success
    // dialog is not just an event that got lost.
    expect(app.logs).toContain('Finished event ignored: the upgrade has already failed');
  });

  it('one success per upgrade: a second finished event stacks no second dialog', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toBe(DONE);
    // The second event comes while the success dialog is open. A stacked dialog would remain after
    // the single Ok.
    await deviceHost(page).emitTaskEvent(FINISHED);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
  });

  // Each row brings its fault as a function of the host; the label serves only the test's title.
  it.each([
    ['Bluetooth going off', (host: ReturnType<typeof deviceHost>) => host.setBluetooth(false)],
    ['the lock leaving', (host: ReturnType<typeof deviceHost>) => host.remove(TOLVA)],
  ] as const)('%s mid-transfer ends in the error dialog instead of a frozen ring', async (_label, fault) => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    // The pattern accepts 1 to 99 but neither 0 nor 100, so the fault strikes a transfer that is
    // moving and not yet done.
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toMatch(/Update in progress [1-9]\d? %/);
    await fault(deviceHost(page));
    expect(await dialogText(page)).toBe(FIB);
    await press(page, 'Ok');
    await expect.poll(() => shown(page).locator('.devices-screen').count()).toBe(1);
  });

  it('a transfer that stalls ends in the error dialog once the device has been silent for 15 s', async () => {
    const app = await openApp({ scenario: 'upgrade-faults', clock: true });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'BRENA Stuck');
    // The last progress this lock reports; the silence is counted from about here.
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toBe('Update in progress 25 %');
    // The two steps close in on the 15 s limit: after 10 s no dialog may be open, after 10 + 6 =
    // 16 s it must be.
    await page.clock.runFor(10_000);
    expect(await dialog(page).count()).toBe(0);
    await page.clock.runFor(6_000);
    expect(await dialogText(page)).toBe(FIB);
    expect(await shown(page).locator('.upgrade-screen__footer').innerText()).toBe('Update in progress 25 %');
    await screenshot(page, 'upgrade-stalled-failed');
  });
});

describe('the exit question', () => {
  it('focuses Cancel, and never outlives its screen', async () => {
    const app = await openApp({ scenario: 'switch' });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'toR528');
    await pick(page, 'toR528', 'TOLVA Warehouse');
    await dialogText(page);
    // Cancel on the warning; its clean-up waits on the keep-alive while the technician presses back.
    await host.holdNext('stopKeepAlive');
    await press(page, 'Cancel');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await dialogText(page)).toBe('WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // The clean-up now goes on to its disconnect while the exit question is still open.
    await host.releaseHeld();
    await host.waitForCommand('disconnect');
    // The screen stays until its question is answered: the question never stands over the devices screen.
    await page.waitForTimeout(300);
    expect(await shown(page).locator('.upgrade-screen').count()).toBe(1);
    // Cancel normally means staying, but the switch was already called off at the warning, so the
    // screen closes once the question is answered.
    await press(page, 'Cancel');
    await backOnDevicesScreen(page);
  });
});

describe('which lock the link leads to', () => {
  it('a screen left while its first question is pending never takes an earlier link for its own lock', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');
    // TOLVA Front door is left mid-transfer: its link stays up.
    await pick(page, 'r528', 'TOLVA Front door');
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toMatch(/Update in progress [1-9]\d? %/);
    await leaveUpgrade(page);
    // PARVO Lab is left while its first isConnected waits; the answer is "up", to the TOLVA.
    await relist(page, PARVO);
    // Set before the pick, so that the new screen's first command is the one left waiting.
    await host.holdNext('isConnected');
    await pick(page, 'r528', 'PARVO Lab');
    await leaveUpgrade(page);
    // The held answer arrives after the screen that asked has gone, and must not count as a link
    // to PARVO Lab.
    await host.releaseHeld();
    // PARVO Lab again: its own link first, and its image to it.
    const opening = await reopened(page, PARVO, 'PARVO Lab', 3);
    // The link that is up belongs to the other lock, so it has to be dropped and PARVO connected
    // by address before anything is sent. A link taken for its own would show getSysFirmware right
    // after isConnected.
    await expect.poll(opening).toEqual(['isConnected', 'disconnect', `connect(${PARVO},true)`]);
    // Checks the target of the image itself, not only the order of the commands.
    await expect.poll(() => page.evaluate(() => window.deviceHost?.transfer?.address)).toBe(PARVO);
  });

  it('after a failed disconnect the same lock starts with the plain sequence', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');
    // Stays in force until clearFaults, which is why it is cleared before the lock is opened
    // again.
    await host.fault('disconnect', { kind: 'error', code: 'GENERIC_ERROR' });
    await pick(page, 'r528', 'CASSO Stock room');
    expect(await dialogText(page)).toBe('Device Error\nYou have to connect a R528 Device');
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    await host.clearFaults();
    const opening = await reopened(page, CASSO, 'CASSO Stock room', 2);
    // No disconnect or connect in between: the failed attempt has left no doubt about whose link
    // this is.
    await expect.poll(opening).toEqual(['isConnected', 'getSysFirmware']);
  });
});
