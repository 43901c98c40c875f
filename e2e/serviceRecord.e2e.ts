/*
 * Checks what the app remembers of its upgrades, on the record screen, in the exported files and
 * across a page reload. The first test builds three upgrades with different outcomes in order,
 * reloads in the middle of the last one, and then reads the same three back from the warning, the
 * screen, the CSV and the JSON. The other two cover an empty record and a browser without its
 * database. The helpers turn screen entries and downloads into plain strings and cells, so that a
 * whole record is compared at once.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, screenshot } from './support/app';
import { acceptDisclaimer, backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, shown, title } from './support/flows';

const openApp = appPerTest();

const TOLVA = 'C4:4F:33:21:A0:01';
const PARVO = 'C4:4F:33:21:A0:03';
const FIB = 'Error\nAn error occurred during the upgrade FIB';

const recordAction = (page: Page) => shown(page).getByRole('button', { name: 'Service record' });

/** The entries of the record screen, newest first, as "name | address | operation | outcome[ | failure]". */
async function entries(page: Page): Promise<string[]> {
  // All entries are read in one step inside the page, so a redraw can't mix two states. It doesn't
  // wait: with nothing drawn yet the result is an empty array. A part whose element is absent is
  // dropped, so an entry without a failure has three separators at most.
  return shown(page)
    .locator('.service-entry')
    .evaluateAll((items) =>
      items.map((item) =>
        [
          '.service-entry__name',
          '.service-entry__address',
          '.service-entry__operation',
          '.service-entry__outcome',
          '.service-entry__failure',
        ]
          .map((selector) => item.querySelector(selector)?.textContent)
          .filter((text) => text != null)
          .join(' | '),
      ),
    );
}

/**
 * Returns only once the title has changed, so that whatever a caller reads next comes from the
 * record screen.
 */
async function openRecord(page: Page): Promise<void> {
  await recordAction(page).click();
  await expect.poll(() => title(page)).toBe('Service record');
}

/** Lists the lock again as a fresh visit of the devices screen needs: first in application state, then in its bootloader. */
async function relist(page: Page, address: string): Promise<void> {
  const host = deviceHost(page);
  // The wait between the two updates matters: sent back to back, the second could replace the
  // first before the list had taken the lock in. The devices screen must already be showing, or
  // the tile is never found.
  await host.update(address, { state: 'APPLICATION' });
  await expect.poll(() => shown(page).locator(`.device-tile[data-address="${address}"]`).count(), { timeout: 10_000 }).toBe(1);
  await host.update(address, { state: 'BOOTLOADER' });
}

/** What the export button hands the browser: the file's name and text. */
async function exported(page: Page, kind: 'CSV' | 'JSON'): Promise<{ name: string; text: string }> {
  // The wait for the download is set up along with the click, because a download that began before
  // anyone listened would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    shown(page)
      .getByRole('button', { name: `Export ${kind}` })
      .click(),
  ]);
  // path() resolves once the download has finished, so the text is complete. The file is temporary
  // and goes with the browser context, hence read here.
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
}

/** CSV rows of cells; the test's own names and texts hold no comma, quote or line break. */
const csvRows = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split(','));

describe('the service record', () => {
  it('keeps a completed, a failed and an interrupted upgrade; the next launch warns of the interrupted one', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');

    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toContain('Download firmware finished');
    await press(page, 'Ok');
    await backOnDevicesScreen(page);

    await relist(page, PARVO);
    // Armed only after the first lock is done, so that the failure falls on this one.
    await host.failNextUpdate('GENERIC_ERROR');
    await pick(page, 'r528', 'PARVO Lab');
    expect(await dialogText(page)).toBe(FIB);
    await press(page, 'Ok');
    await backOnDevicesScreen(page);

    // The page goes away mid-transfer, as when the phone kills the app.
    await relist(page, PARVO);
    await pick(page, 'r528', 'PARVO Lab');
    // Matches 1 to 99 only: "0 %" fails on the first digit, and in "100 %" the pattern takes "10"
    // and then meets a 0 where it needs the space. So the reload comes after the transfer has
    // begun and before it has ended.
    await expect.poll(() => shown(page).locator('.upgrade-screen__footer').innerText()).toMatch(/Update in progress ([1-9]\d?) %/);
    await screenshot(page, 'record-transfer-before-reload');
    await page.reload();

    // Nothing before the disclaimer is accepted; then one warning over the operation screen.
    await expect.poll(() => page.getByRole('button', { name: 'Read and accepted' }).count()).toBe(1);
    // A fixed wait, because absence can't be polled for: a count of 0 would pass at once, before a
    // late warning had its chance to show.
    await page.waitForTimeout(1500);
    expect(await dialog(page).count()).toBe(0);
    await acceptDisclaimer(page);
    const warning = await dialogText(page);
    // The start time is left loose, as its format depends on the locale; it must only hold four
    // digits beginning with 2, as a year does. The dot matches no line break, so the sentence has
    // to stay on one line.
    expect(warning).toMatch(
      new RegExp(
        `^Upgrade interrupted\nThe upgrade of PARVO Lab \\(${PARVO}\\), UPGRADE R528 device, started .*2\\d{3}.*, did not finish\\.`,
      ),
    );
    expect(warning).toContain('The lock may be waiting in its bootloader and should be upgraded again.');
    expect(await dialog(page).locator('.alert-dialog__header').count()).toBe(1);
    await screenshot(page, 'record-warning-after-reload');
    await expectAccessible(page, 'interrupted-upgrade warning');
    await press(page, 'Ok');
    await expect.poll(() => dialog(page).count()).toBe(0);

    await openRecord(page);
    expect(await shown(page).locator('.service-day__heading').count()).toBe(1);
    // The interrupted entry has no failure part: the page was gone before any error could be
    // reported. Both tries on the same lock stay as entries of their own.
    expect(await entries(page)).toEqual([
      `PARVO Lab | ${PARVO} | UPGRADE R528 device · to version TQ3A4404 | Interrupted`,
      `PARVO Lab | ${PARVO} | UPGRADE R528 device · to version TQ3A4404 | Failed | Error: An error occurred during the upgrade FIB`,
      `TOLVA Front door | ${TOLVA} | UPGRADE R528 device · to version TQ3A1404 | Completed`,
    ]);
    await screenshot(page, 'record-day-390');
    await expectAccessible(page, 'service record screen');
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, 'record-day-320');
    await page.setViewportSize({ width: 390, height: 844 });

    const csv = await exported(page, 'CSV');
    expect(csv.name).toMatch(/^kelmar-service-record-\d{4}-\d{2}-\d{2}\.csv$/);
    const [header, ...rows] = csvRows(csv.text);
    expect(header?.slice(0, 6)).toEqual(['started', 'ended', 'operation', 'name', 'address', 'model']);
    // Finds cells by heading, so columns after the first six may move. An unknown heading gives
    // index -1, every cell is then undefined, and the comparisons below fail.
    const column = (name: string) => rows.map((row) => row[header?.indexOf(name) ?? -1]);
    // Oldest first, the reverse of the screen.
    expect(column('name')).toEqual(['TOLVA Front door', 'PARVO Lab', 'PARVO Lab']);
    expect(column('outcome')).toEqual(['completed', 'failed', 'interrupted']);
    expect(column('failure')).toEqual(['', 'Error: An error occurred during the upgrade FIB', '']);
    expect(column('firmware')).toEqual(['IFB TQ3A1 4.0.3', 'IFB TQ3A4 4.0.2', 'IFB TQ3A4 4.0.2']);
    // Local time with its offset, as in 2026-01-01T12:00:00+01:00; a time ending in Z or with
    // fractions of a second fails. A missing cell becomes an empty string and fails too.
    expect(column('started').every((time) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/.test(time ?? ''))).toBe(true);
    // The completed one wrote its whole image.
    const [completed] = rows;
    expect(completed?.[header?.indexOf('bytes written') ?? -1]).toBe(completed?.[header?.indexOf('bytes total') ?? -1]);

    const json = await exported(page, 'JSON');
    expect(json.name).toMatch(/^kelmar-service-record-\d{4}-\d{2}-\d{2}\.json$/);
    // The cast only tells the compiler the shape; the two expectations below do the checking.
    const file = JSON.parse(json.text) as { version: number; records: { outcome: string; device: { address: string } }[] };
    expect(file.version).toBe(1);
    expect(file.records.map((r) => [r.device.address, r.outcome])).toEqual([
      [TOLVA, 'completed'],
      [PARVO, 'failed'],
      [PARVO, 'interrupted'],
    ]);

    // Back as from any screen: the browser's, then the app bar's arrow.
    await page.goBack();
    // One step back reaches the operation screen, since the record was opened from there after the
    // reload.
    await expect.poll(() => title(page)).toBe('KELMAR App Tool');
    await openRecord(page);
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('KELMAR App Tool');
    // Told once: no second warning in this launch.
    expect(await dialog(page).count()).toBe(0);
  });

  it('says so when nothing is recorded; the hardware back leaves it', async () => {
    const app = await openApp({ scenario: 'empty' });
    const { page } = app;
    await acceptDisclaimer(page);
    await expect.poll(() => title(page)).toBe('KELMAR App Tool');
    expect(await shown(page).locator('.operation-screen__version').innerText()).toBe('Ver. 1.1.0\nb20');
    await screenshot(page, 'record-operation-app-bar-390');
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, 'record-operation-app-bar-320');
    // At 320 px the title wraps beside the action and the version rather than being cut off.
    expect(
      await shown(page)
        .locator('ion-title')
        .evaluate((el) => el.scrollWidth <= el.clientWidth),
    ).toBe(true);
    await expectAccessible(page, 'operation screen with the record action');

    await openRecord(page);
    await expect.poll(() => shown(page).locator('.service-record__empty').innerText()).toBe('No upgrades recorded yet.');
    expect(await shown(page).getByRole('button', { name: 'Export CSV' }).isDisabled()).toBe(true);
    await screenshot(page, 'record-empty-320');
    await expectAccessible(page, 'empty service record');
    // Ionic listens for this event on the document as the phone's back button, so the test can
    // send it without a device.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => title(page)).toBe('KELMAR App Tool');
  });

  it('opens, and nothing breaks, when the browser has no file store', async () => {
    const app = await openApp({
      scenario: 'empty',
      initScript: () => {
        // Walks up the prototype chain because browsers differ in which object holds the property.
        // Deleting it, rather than setting it to undefined, also makes an "in" check come out
        // false.
        for (let target: object | null = window; target !== null; target = Object.getPrototypeOf(target) as object | null) {
          if (Object.prototype.hasOwnProperty.call(target, 'indexedDB')) delete (target as { indexedDB?: unknown }).indexedDB;
        }
      },
    });
    const { page } = app;
    // Guards the premise: had the deletion not worked, the rest would pass with the store still
    // there.
    expect(await page.evaluate(() => 'indexedDB' in window)).toBe(false);
    await acceptDisclaimer(page);
    // Leaves time for a late failure to raise a dialog, which the last check would then count.
    await page.waitForTimeout(1500);
    await openRecord(page);
    await expect.poll(() => shown(page).locator('.service-record__empty').innerText()).toBe('No upgrades recorded yet.');
    expect(await dialog(page).count()).toBe(0);
  });
});
