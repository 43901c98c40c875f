import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, holdClock, screenshot } from './support/app';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, shown } from './support/flows';

const openApp = appPerTest();

const FIB = 'Error\nAn error occurred during the upgrade FIB';
const EXIT = 'WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update';
const FLOWING = /^(\d+) KB of (\d+) KB · (\d+\.\d) kB\/s · about (\d+) s left$/;
const SILENT = /^(\d+) KB of (\d+) KB · no data for (\d+) s$/;

const line = (page: Page) => shown(page).locator('.transfer-line');
const lineText = async (page: Page) => ((await line(page).count()) === 0 ? '' : ((await line(page).textContent()) ?? ''));
const footer = (page: Page) => shown(page).locator('.upgrade-screen__footer').innerText();

/** The numbers of a line that must match `pattern`. */
function numbers(text: string, pattern: RegExp): number[] {
  expect(text).toMatch(pattern);
  return (pattern.exec(text) ?? []).slice(1).map(Number);
}

describe('a transfer that stalls', () => {
  it('stops promising time left, tells how long the lock has been silent, and stands still under the error', async () => {
    const app = await openApp({ scenario: 'upgrade-faults', clock: true });
    const { page } = app;
    await openOperation(page, 'r528');
    // BRENA Stuck sends 5 of its 20 progress events, then nothing.
    await pick(page, 'r528', 'BRENA Stuck');
    // Step by step up to the last event, so that the test knows how long the lock has been silent.
    await holdClock(page);
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return footer(page);
      })
      .toBe('Update in progress 25 %');
    const [written, total, rate] = numbers(await lineText(page), FLOWING);

    // Quiet for 2 s: the rate over the last 3 s falls, and the time left still shows.
    await page.clock.runFor(2_000);
    const [, , slower] = numbers(await lineText(page), FLOWING);
    expect(slower).toBeLessThan(rate as number);

    // Silent for 4 s: no time left promised; the line says how long the lock has been silent, to the last tick.
    await page.clock.runFor(2_000);
    const [stillWritten, stillTotal, silentFor] = numbers(await lineText(page), SILENT);
    expect([stillWritten, stillTotal]).toEqual([written, total]);
    expect(silentFor).toBeGreaterThanOrEqual(3);
    expect(silentFor).toBeLessThanOrEqual(4);
    expect(await footer(page)).toBe('Update in progress 25 %');
    await screenshot(page, 'upgrade-stalled-line');

    await page.clock.runFor(5_000);
    const [, , longer] = numbers(await lineText(page), SILENT);
    expect(longer).toBeGreaterThanOrEqual(8);
    expect(longer).toBeLessThanOrEqual(9);
    expect(await dialog(page).count()).toBe(0);

    // The host gives the transfer up after 15 s of silence: the error, and the line stands as it was.
    await page.clock.runFor(7_000);
    await page.clock.resume();
    expect(await dialogText(page)).toBe(FIB);
    const atError = await lineText(page);
    expect(atError).toMatch(SILENT);
    await holdClock(page);
    await page.clock.runFor(3_000);
    expect(await lineText(page)).toBe(atError);
    await page.clock.resume();
    await expectAccessible(page, 'error over a stalled transfer line');
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
  });

  it('tells the silence only while it lasts: an event brings the rate and the time left back', async () => {
    const app = await openApp({ scenario: 'upgrade-r528', clock: true });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    await expect.poll(() => lineText(page), { timeout: 10_000 }).toMatch(FLOWING);
    await host.stallTransfer();
    await holdClock(page);
    await page.clock.runFor(4_500);
    numbers(await lineText(page), SILENT);

    // The scenario's TOLVA takes a 98,304-byte image.
    await host.emitTaskEvent({ eventType: 'uploadTaskProgress', payload: { currProgress: 90_000, maxProgress: 98_304 } });
    // The screen commits on the next animation frame, which the held clock keeps too.
    await page.clock.runFor(100);
    await expect.poll(() => lineText(page)).toMatch(/^90 KB of 98 KB · \d+\.\d kB\/s · about \d+ s left$/);
    expect(await footer(page)).toBe('Update in progress 92 %');

    await page.clock.resume();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await dialogText(page)).toBe(EXIT);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
  });
});
