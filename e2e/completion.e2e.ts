/*
 * Drives R528 upgrades in which a finished event arrives while the update command is still
 * unanswered, and checks that the dialog and the service record follow the command's outcome and
 * not the event. Both tests first bring the page to the point where the command is out, then emit
 * the early event. One lets the transfer run to its end, the other cuts the link. The record is
 * read last, from the devices screen, once the dialog is answered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, screenshot } from './support/app';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, shown, title } from './support/flows';

const openApp = appPerTest();

const TOLVA = 'C4:4F:33:21:A0:01';
const FINISHED = { eventType: 'uploadTaskFinished', payload: {} };
const DONE = 'Download firmware finished\nThe R528 device is upgraded to version TQ3A1404 ';
const FIB = 'Error\nAn error occurred during the upgrade FIB';

/** The record screen's outcome of the newest entry, with its failure text if any. */
async function newestOutcome(page: Page): Promise<string> {
  // Starts from the devices screen, so the dialog has to be answered and the upgrade screen left
  // before this is called.
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await shown(page).getByRole('button', { name: 'Service record' }).click();
  await expect.poll(() => title(page)).toBe('Service record');
  const entry = shown(page).locator('.service-entry').first();
  const failure = entry.locator('.service-entry__failure');
  const outcome = await entry.locator('.service-entry__outcome').innerText();
  // A missing failure element would make innerText wait until it times out, so the count is asked
  // first.
  return (await failure.count()) === 0 ? outcome : `${outcome} | ${await failure.innerText()}`;
}

/** Opens the R528 upgrade of TOLVA Front door with a transfer slow enough to step into, and waits for its update command. */
async function upgradeUnderWay(page: Page): Promise<ReturnType<typeof deviceHost>> {
  const host = deviceHost(page);
  await host.ready();
  // Set before the lock is picked, so that it governs this transfer: 20 events at 400 ms give
  // about 8 s.
  await page.evaluate(() => window.deviceHost?.setTransferPace({ progressEvents: 20, intervalMs: 400 }));
  await openOperation(page, 'r528');
  await pick(page, 'r528', 'TOLVA Front door');
  await host.waitForCommand('updateIFBFirmware');
  return host;
}

describe('the end of a transfer', () => {
  it('a finished event while the update command is out brings no completion until the command answers', async () => {
    const { page } = await openApp({ scenario: 'upgrade-r528' });
    const host = await upgradeUnderWay(page);
    await host.emitTaskEvent(FINISHED);
    // A fixed wait, because a poll for zero dialogs would pass at once, before a wrong one had
    // time to open.
    await page.waitForTimeout(1000);
    expect(await dialog(page).count()).toBe(0);
    // The transfer goes on telling its progress.
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toMatch(/Update in progress ([1-9]\d?) %/);
    await screenshot(page, 'completion-waits-for-the-answer');

    // The transfer runs on to its own end; the command's answer brings the completion.
    expect(await dialogText(page)).toBe(DONE);
    await screenshot(page, 'completion-after-the-answer');
    await expectAccessible(page, 'completion dialog');
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    expect(await newestOutcome(page)).toBe('Completed');
  });

  it('a finished event, then a link lost before the real end: the error, and a record that says failed', async () => {
    const { page } = await openApp({ scenario: 'upgrade-r528' });
    const host = await upgradeUnderWay(page);
    await host.emitTaskEvent(FINISHED);
    await host.setBluetooth(false);
    expect(await dialogText(page)).toBe(FIB);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    await host.setBluetooth(true);
    expect(await newestOutcome(page)).toBe('Failed | Error: An error occurred during the upgrade FIB');
    // One entry for the lock shows that the early event did not write a record of its own beside
    // the failed one.
    expect(await shown(page).locator(`.service-entry`, { hasText: TOLVA }).count()).toBe(1);
    await screenshot(page, 'record-after-finished-then-lost-link');
  });
});
