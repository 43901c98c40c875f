import { afterEach, describe, expect, it } from 'vitest';
import { deviceHost, openApp, screenshot, type OpenedApp } from './support/app';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, shown } from './support/flows';

let app: OpenedApp | undefined;
afterEach(async () => {
  if (app) expect(app.pageErrors).toEqual([]);
  await app?.close();
  app = undefined;
});

const FIB = 'Error\nAn error occurred during the upgrade FIB';
const DONE = 'Download firmware finished\nThe R528 device is upgraded to version TQ3A1404 ';
const FINISHED = { eventType: 'uploadTaskFinished', payload: {} };
const TOLVA = 'C4:4F:33:21:A0:01';

describe('how an upgrade ends, as the technician sees it', () => {
  it('a failed transfer stays failed: a finished event after it brings no success', async () => {
    app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    await deviceHost(page).failNextUpdate('GENERIC_ERROR');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toBe(FIB);
    await deviceHost(page).emitTaskEvent(FINISHED);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    expect(app.logs).toContain('Finished event ignored: the upgrade has already failed');
  });

  it('one success per upgrade: a second finished event stacks no second dialog', async () => {
    app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toBe(DONE);
    await deviceHost(page).emitTaskEvent(FINISHED);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
  });

  it.each([
    ['Bluetooth going off', (host: ReturnType<typeof deviceHost>) => host.setBluetooth(false)],
    ['the lock leaving', (host: ReturnType<typeof deviceHost>) => host.remove(TOLVA)],
  ] as const)('%s mid-transfer ends in the error dialog instead of a frozen ring', async (_label, fault) => {
    app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toMatch(/Update in progress [1-9]\d? %/);
    await fault(deviceHost(page));
    expect(await dialogText(page)).toBe(FIB);
    await press(page, 'Ok');
    await expect.poll(() => shown(page).locator('.devices-screen').count()).toBe(1);
  });

  it('a transfer that stalls ends in the error dialog once the device has been silent for 15 s', async () => {
    app = await openApp({ scenario: 'upgrade-faults', clock: true });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'BRENA Stuck');
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toBe('Update in progress 25 %');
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
    app = await openApp({ scenario: 'switch' });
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
    await host.releaseHeld();
    await host.waitForCommand('disconnect');
    // The screen stays until its question is answered: the question never stands over the devices screen.
    await page.waitForTimeout(300);
    expect(await shown(page).locator('.upgrade-screen').count()).toBe(1);
    await press(page, 'Cancel');
    await backOnDevicesScreen(page);
  });
});
