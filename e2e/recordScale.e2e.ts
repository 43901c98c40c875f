import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storeInBrowserFiles } from '../scripts/lib/browserFiles.mjs';
import { appPerTest, expectAccessible, screenshot } from './support/app';
import { acceptDisclaimer, dialogText, openOperation, pick, press, shown, title } from './support/flows';

const openApp = appPerTest();

const JOURNAL_FILE = 'service-journal.jsonl';
const SEEDED = 3_000;
const PER_DAY = 40;

const DAY = 86_400_000;
// Noon UTC is the same calendar day in every zone the browser may run in but the farthest east and west.
const FIRST_DAY = Date.UTC(2026, 0, 1, 12);

/** A journal of `count` completed upgrades, PER_DAY a day, two minutes apart, the newest last. */
function journalText(count: number): string {
  const lines = [JSON.stringify({ format: 'kelmar-service-journal', version: 2 })];
  for (let i = 0; i < count; i++) {
    const startedAt = FIRST_DAY + Math.floor(i / PER_DAY) * DAY + (i % PER_DAY) * 120_000;
    const record = {
      id: `seed-${i}`,
      startedAt,
      endedAt: startedAt + 42_000,
      operation: 'UPGRADE_R528',
      device: {
        name: `TOLVA Room ${i + 1}`,
        address: `C4:4F:40:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase(),
        model: 'TOLVA',
      },
      assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
      versionLabel: 'to version TQ3A1404',
      outcome: 'completed',
      durationMs: 42_000,
    };
    lines.push(JSON.stringify({ event: 'begin', record }));
  }
  return `${lines.join('\n')}\n`;
}

/** Opens the app, stores the journal text, and opens it again so that the app reads it from the store. */
async function appWithJournal(text: string, options: Parameters<typeof openApp>[0] = {}): Promise<Page> {
  const { page } = await openApp({ scenario: 'empty', ...options });
  await page.evaluate(storeInBrowserFiles, { file: JOURNAL_FILE, text });
  await page.reload();
  await acceptDisclaimer(page);
  await expect.poll(() => title(page)).toBe('KELMAR App Tool');
  return page;
}

async function openRecord(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Service record' }).click();
  await expect.poll(() => title(page)).toBe('Service record');
}

const names = (page: Page) => shown(page).locator('.service-entry__name').allTextContents();
const scroller = (page: Page) => shown(page).locator('.service-record__scroll');

/** The day heading at the top of the list, as the technician sees it there. */
const headingOnTop = (page: Page) =>
  scroller(page).evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const headings = [...list.querySelectorAll('.service-day__heading')].filter((h) => Math.abs(h.getBoundingClientRect().top - top) < 2);
    return headings.map((h) => h.textContent);
  });

describe('the service record at scale', () => {
  it('shows a few thousand records newest first, only those in view in the page, and scrolls to the oldest', async () => {
    const page = await appWithJournal(journalText(SEEDED));
    await openRecord(page);
    await expect.poll(async () => (await names(page))[0]).toBe(`TOLVA Room ${SEEDED}`);
    expect((await names(page)).slice(0, 3)).toEqual([`TOLVA Room ${SEEDED}`, `TOLVA Room ${SEEDED - 1}`, `TOLVA Room ${SEEDED - 2}`]);
    // A window of the list is in the page, not thousands of entries.
    expect(await shown(page).locator('.service-entry').count()).toBeLessThan(60);
    const newestDay = (await headingOnTop(page))[0];
    expect(newestDay).toMatch(/2026/);
    await screenshot(page, 'record-scale-top-390');
    await expectAccessible(page, 'service record with thousands of records');

    // Half way down, the day at the top keeps its heading there, though its heading's own row has scrolled by.
    // Scrolled again on each try: the older rows come in slices, and the list grows meanwhile.
    await expect
      .poll(async () => {
        await scroller(page).evaluate((list) => list.scrollTo(0, list.scrollHeight / 2 + 200));
        return (await headingOnTop(page)).length;
      })
      .toBe(1);
    expect((await headingOnTop(page))[0]).not.toBe(newestDay);
    await screenshot(page, 'record-scale-middle-390');

    // The end of the list: the very first upgrade.
    await expect
      .poll(
        async () => {
          await scroller(page).evaluate((list) => list.scrollTo(0, list.scrollHeight));
          return (await names(page)).at(-1);
        },
        { interval: 200 },
      )
      .toBe('TOLVA Room 1');
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'record-scale-end-320');
    await expectAccessible(page, 'service record scrolled to its end at 320 px');
  });

  it('lists a journal set aside as unreadable beside the records, and hands it out as it was', async () => {
    const broken = 'this is not a journal\n{"half": ';
    const page = await appWithJournal(broken);
    await openRecord(page);
    const aside = shown(page).locator('.service-aside');
    await expect.poll(() => aside.count()).toBe(1);
    expect(await aside.locator('.service-aside__heading').innerText()).toBe('Set aside as unreadable');
    expect(await aside.locator('.service-aside__file').count()).toBe(1);
    expect(await aside.locator('.service-aside__reason').innerText()).not.toBe('');
    await screenshot(page, 'record-kept-aside-390');
    await expectAccessible(page, 'service record with a kept-aside journal');
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'record-kept-aside-320');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      aside.getByRole('button', { name: /^Export the record set aside/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kelmar-service-record-set-aside-\d{4}-\d{2}-\d{2}-\d{6}\.(jsonl|json|txt)$/);
    expect(await readFile(await download.path(), 'utf8')).toContain(broken);
  });

  it('marks an upgrade whose record the store refused to keep, in words', async () => {
    const { page } = await openApp({
      scenario: 'upgrade-r528',
      // The browser's store refuses the journal's writes, as a full disk does; the firmware's copy still goes in.
      initScript: () => {
        const refuse = (original: typeof IDBObjectStore.prototype.put) =>
          function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
            const path = (value as { path?: unknown } | null)?.path;
            if (typeof path === 'string' && path.includes('service-journal'))
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            return original.call(this, value, key);
          };
        IDBObjectStore.prototype.put = refuse(IDBObjectStore.prototype.put);
        IDBObjectStore.prototype.add = refuse(IDBObjectStore.prototype.add);
      },
    });
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    expect(await dialogText(page)).toContain('Download firmware finished');
    await press(page, 'Ok');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('KELMAR App Tool');
    await openRecord(page);
    const mark = shown(page).locator('.service-entry', { hasText: 'TOLVA Front door' }).locator('.service-entry__unsaved');
    await expect.poll(() => mark.count()).toBe(1);
    expect(await mark.innerText()).toMatch(/^Not saved yet: \S/);
    await screenshot(page, 'record-unsaved-390');
    await expectAccessible(page, 'service record with an unsaved entry');
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'record-unsaved-320');
  });
});
