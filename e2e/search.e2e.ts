import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, screenshot } from './support/app';
import { backOnDevicesScreen, dialogText, openOperation, pick, press, shown } from './support/flows';

const openApp = appPerTest();

const ROW_HEIGHT = 112;
/** Locks of the dense scenario that the R528 upgrade lists and whose name holds "kitchen 4". */
const KITCHENS_4 = ['MINTRA Kitchen 438', 'PARVO Kitchen 457', 'PARVO Kitchen 474', 'TOLVA Kitchen 49'];
const PARVO_474 = 'C4:4F:33:1B:FB:6F';
const BRENA_LAB_412 = 'C4:4F:33:0F:91:3B';

const field = (page: Page) => shown(page).locator('ion-searchbar input');
const count = (page: Page) => shown(page).locator('.device-search__count').innerText();
const tileNames = async (page: Page) => (await shown(page).locator('.device-tile__name').allInnerTexts()).sort();
/** Entries in the list, shown or not: the virtualized rows' height tells. */
const rowCount = (page: Page) =>
  shown(page)
    .locator('.device-list__rows')
    .evaluate((el, height) => Math.round(parseFloat((el as HTMLElement).style.height) / height), ROW_HEIGHT);

/** Waits until every lock of the air has been listed: the list stops growing. */
async function listSettled(page: Page): Promise<number> {
  let previous = -1;
  await expect
    .poll(
      async () => {
        const [before, now] = [previous, (previous = await rowCount(page))];
        return now > 50 && now === before;
      },
      { interval: 1000, timeout: 20_000 },
    )
    .toBe(true);
  return previous;
}

describe('device search', () => {
  it('narrows the dense list to the locks it names, keeps merging, and clears back to the whole list', async () => {
    const app = await openApp({ scenario: 'dense' });
    const { page } = app;
    const host = deviceHost(page);
    await openOperation(page, 'r528');
    const listed = await listSettled(page);
    // The field waits for the technician: nothing typed, nothing counted, no focus taken.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-searchbar') ?? null)).toBeNull();
    expect(await count(page)).toBe('');

    await field(page).pressSequentially('KITCHEN 4', { delay: 30 });
    await expect.poll(() => tileNames(page)).toEqual(KITCHENS_4);
    expect(await count(page)).toBe(`4 of ${listed}`);
    expect(await rowCount(page)).toBe(4);

    // The list goes on merging behind the search: a shown lock's new name shows, a lock renamed into it joins.
    await host.update(PARVO_474, { name: 'PARVO Kitchen 474 east' });
    await host.update(BRENA_LAB_412, { name: 'BRENA Kitchen 412' });
    await expect
      .poll(() => tileNames(page))
      .toEqual(['BRENA Kitchen 412', 'MINTRA Kitchen 438', 'PARVO Kitchen 457', 'PARVO Kitchen 474 east', 'TOLVA Kitchen 49']);
    expect(await count(page)).toBe(`5 of ${listed}`);

    // An address matches by any part of it as the tile shows it, in any case.
    await field(page).fill('33:1b:fb');
    await expect.poll(() => tileNames(page)).toEqual(['PARVO Kitchen 474 east']);

    await field(page).fill('no such lock');
    await expect.poll(() => shown(page).locator('.device-search__none').innerText()).toBe('No device matches “no such lock”');
    expect(await count(page)).toBe(`0 of ${listed}`);
    expect(await shown(page).locator('.device-tile').count()).toBe(0);

    await shown(page).locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => rowCount(page)).toBe(listed);
    expect(await count(page)).toBe('');
    expect(await shown(page).locator('.device-search__none').count()).toBe(0);
    expect(await shown(page).locator('.device-tile').count()).toBeGreaterThan(4);
  });

  it('fits a phone 320 px wide, with the count beside the field, and passes axe with a search typed', async () => {
    const app = await openApp({ scenario: 'dense', viewport: { width: 320, height: 568 } });
    const { page } = app;
    await openOperation(page, 'r528');
    const listed = await listSettled(page);
    await field(page).pressSequentially('lab', { delay: 30 });
    await expect.poll(() => count(page)).toBe(`3 of ${listed}`);
    // Nothing sticks out: the page does not scroll sideways, and the field keeps room to type.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
    const box = await shown(page).locator('ion-searchbar').boundingBox();
    expect(box?.width).toBeGreaterThan(180);
    const countBox = await shown(page).locator('.device-search__count').boundingBox();
    expect((countBox?.x ?? 0) + (countBox?.width ?? 0)).toBeLessThanOrEqual(320);
    // The keyboard's search key puts the keyboard away, so that the results can be seen.
    await field(page).press('Enter');
    expect(await page.evaluate(() => document.activeElement?.closest('ion-searchbar') ?? null)).toBeNull();
    await screenshot(page, 'search-320');
    await expectAccessible(page, 'devices screen with a search');

    await field(page).fill('nothing here');
    await expect.poll(() => shown(page).locator('.device-search__none').count()).toBe(1);
    await screenshot(page, 'search-320-none');
    await expectAccessible(page, 'search that matches nothing');
  });

  it('marks the tile of a lock upgraded in this run, after the fresh scan that follows', async () => {
    const app = await openApp({ scenario: 'upgrade-r528' });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toContain('Download firmware finished');
    await press(page, 'Ok');
    await backOnDevicesScreen(page);
    const tolva = shown(page).locator('.device-tile', { hasText: 'TOLVA Front door' });
    await expect.poll(() => tolva.locator('.device-tile__mark').allInnerTexts(), { timeout: 15_000 }).toEqual(['upgraded']);
    expect(
      await shown(page)
        .getByRole('button', { name: /TOLVA Front door.*upgraded/ })
        .count(),
    ).toBe(1);
    expect(await shown(page).locator('.device-tile__mark').count()).toBe(1);
    await screenshot(page, 'devices-upgraded-mark');
    await expectAccessible(page, 'devices screen with an upgraded mark');
  });
});
