/*
 * Walks the app in WebKit as a user would and compares what each screen shows with the expected
 * text. Each test gets its own browser session and profile from openApp, with a scenario that
 * picks the data it meets. Calls such as tap, pick and press start a change, and until polls the
 * page before the next step relies on it. The steps inside a test therefore depend on their order,
 * while no test relies on another's state.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Operation } from '../support/flows';
import {
  backOnDevicesScreen,
  callHost,
  dialogCount,
  dialogText,
  expectNoCrash,
  openOperation,
  pick,
  press,
  screenshot,
  shownText,
  tap,
  title,
  until,
  webkitAppPerTest,
  type WebKit,
} from './support';

// The iPhone's engine: the flows a technician walks, in WebKitGTK with its data on disk.
const openApp = webkitAppPerTest();

/**
 * dialogText joins title and text with a newline, so the first line is the title. It reads
 * textContent untrimmed, which is why the trailing space has to stay.
 */
const DONE = 'Download firmware finished\nThe R528 device is upgraded to version TQ3A1404 ';
const FIB = 'Error\nAn error occurred during the upgrade FIB';
/**
 * The first newline separates title from text; the second belongs to the text itself, with a space
 * on either side that the exact comparison needs.
 */
const EXIT = 'WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update';
const HOME = 'KELMAR App Tool';

const footer = (browser: WebKit) => shownText(browser, '.upgrade-screen__footer');
const tileNames = (browser: WebKit) =>
  browser.execute(() => {
    // During a page transition two pages can be unhidden at once; the last one is taken as the
    // top, the same rule shownText follows. With no page at all the result is an empty list rather
    // than an error.
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1];
    return [...(top?.querySelectorAll<HTMLElement>('.device-tile__name') ?? [])].map((name) => name.innerText);
  });

describe('main flows in WebKit', () => {
  it('starts on the disclaimer, then lists the devices of each operation and comes back', async () => {
    const { browser } = await openApp({ scenario: 'demo' });
    await until(
      () => shownText(browser, '.disclaimer-screen__accept'),
      (text) => text === 'Read and accepted',
      'the disclaimer',
    );
    expect(await browser.execute(() => document.querySelector('.startup-placeholder'))).toBeNull();
    await screenshot(browser, 'disclaimer');

    await tap(browser, 'ion-button', 'Read and accepted');
    await until(
      () => shownText(browser, '.operation-tile__item'),
      (text) => text !== null,
      'the operation screen',
    );
    expect(await title(browser)).toBe(HOME);
    await screenshot(browser, 'operations');

    const lists: [Operation, string][] = [
      ['ble', 'Upgrade q9L BLE'],
      ['r528', 'Upgrade R528 device'],
      ['toPelta', 'Switch device to Pelta'],
      ['toR528', 'Switch device to R528'],
    ];
    // Each pass has to start and end on the operation screen. The disclaimer was accepted above,
    // so openOperation must not look for its button again.
    for (const [operation, heading] of lists) {
      await openOperation(browser, operation, { fromDisclaimer: false });
      expect(await title(browser)).toBe(heading);
      await until(
        () => tileNames(browser),
        (names) => names.length > 0,
        `tiles for ${operation}`,
      );
      await screenshot(browser, `devices-${operation}`);
      await browser.back();
      await until(
        () => shownText(browser, '.operation-tile__item'),
        (text) => text !== null,
        `back from ${operation}`,
      );
    }
    await expectNoCrash(browser);
  });

  it('upgrades an R528 lock to its completion, keeps it in the service record and exports it', async () => {
    const { browser, profile } = await openApp({ scenario: 'upgrade-r528' });
    await openOperation(browser, 'r528');
    await pick(browser, 'r528', 'TOLVA Front door');
    // The pattern takes 1 to 99 only: 0 % fails on the first digit, and 100 % fails because a
    // space must follow the second. A null footer is read as empty text and keeps the wait going.
    await until(
      () => footer(browser),
      (text) => /Update in progress ([1-9]\d?) %/.test(text ?? ''),
      'the transfer under way',
    );
    await screenshot(browser, 'upgrade-mid');
    // The copy went through the on-disk store: the simulated host read it back whole.
    expect(await dialogText(browser)).toBe(DONE);
    // The screen commits once per frame, so the ring may reach 100 % a frame after the dialog.
    await until(
      () => footer(browser),
      (text) => text === 'Update in progress 100 %',
      'the ring at 100 %',
      2000,
    );
    await screenshot(browser, 'upgrade-complete');
    await press(browser, 'Ok');
    await backOnDevicesScreen(browser);

    await browser.back();
    await until(
      () => shownText(browser, '.operation-tile__item'),
      (text) => text !== null,
      'the operation screen',
    );
    // The button is found by its slot, without a text, so the first match is clicked; the title
    // check tells tap when the record has opened and lets it click again until then.
    await tap(browser, 'ion-buttons[slot="end"] ion-button', undefined, async () => (await title(browser)) === 'Service record');
    const entry = await until(
      () => shownText(browser, '.service-entry'),
      (text) => text !== null,
      'an entry',
    );
    expect(entry).toContain('TOLVA Front door');
    expect(await shownText(browser, '.service-entry__outcome')).toMatch(/completed/i);
    await screenshot(browser, 'service-record');

    await tap(browser, 'ion-button', 'Export CSV');
    const downloads = join(profile, 'downloads');
    // The downloads folder may not exist until the browser saves something, and readdirSync would
    // throw on a missing one, so that case counts as no files yet.
    const [name] = await until(
      () => Promise.resolve(existsSync(downloads) ? readdirSync(downloads).filter((file) => file.endsWith('.csv')) : []),
      (files) => files.length > 0,
      'the exported file',
    );
    expect(name).toMatch(/^kelmar-service-record-\d{4}-\d{2}-\d{2}\.csv$/);
    // A file's name can appear in the folder before its contents, so reading goes on until a line
    // end has arrived.
    const csv = await until(
      () => Promise.resolve(readFileSync(join(downloads, name ?? ''), 'utf8')),
      (text) => text.includes('\r\n'),
      'the export written',
    );
    // Node's utf8 decoding keeps a byte order mark as the first character, so it can be tested
    // here.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv).toContain('TOLVA Front door');
    expect(await dialogCount(browser)).toBe(0);
    await expectNoCrash(browser);
  });

  it('shows the error dialog of a failed transfer, and Ok goes back to the devices screen', async () => {
    const { browser } = await openApp({ scenario: 'upgrade-r528' });
    await openOperation(browser, 'r528');
    // Set before pick, because confirming the lock starts the transfer that is to fail.
    await callHost(browser, 'failNextUpdate', 'GENERIC_ERROR');
    await pick(browser, 'r528', 'PARVO Lab');
    expect(await dialogText(browser)).toBe(FIB);
    await screenshot(browser, 'failure');
    await press(browser, 'Ok');
    await backOnDevicesScreen(browser);
  });

  it('completes an upgrade in a temporary store too, which refuses to keep a Blob', async () => {
    const { browser } = await openApp({ scenario: 'upgrade-r528', temporaryStore: true });
    await openOperation(browser, 'r528');
    await pick(browser, 'r528', 'TOLVA Front door');
    expect(await dialogText(browser)).toBe(DONE);
  });

  it('narrows a dense list by the text typed, says when nothing matches, and fits 320 px', async () => {
    const { browser } = await openApp({ scenario: 'dense' });
    await openOperation(browser, 'r528');
    await until(
      () => tileNames(browser),
      (names) => names.length > 4,
      'a full list',
    );
    const field = await browser.$('.ion-page:not(.ion-page-hidden) ion-searchbar input');
    await field.setValue('KITCHEN 4');
    // every is true for an empty array, so the length check keeps an emptied list from passing as
    // a narrowed one.
    const names = await until(
      () => tileNames(browser),
      (shown) => shown.length > 0 && shown.every((n) => n.toLowerCase().includes('kitchen 4')),
      'the narrowed list',
    );
    expect(names.length).toBeGreaterThan(0);
    // With 3 tiles left, "3 of 40" would pass: the first number is tied to the tiles, while the
    // total may be any number.
    expect(await shownText(browser, '.device-search__count')).toMatch(new RegExp(`^${names.length} of \\d+$`));
    await screenshot(browser, 'search');

    await field.setValue('no such lock');
    expect(
      await until(
        () => shownText(browser, '.device-search__none'),
        (text) => text !== null,
        'the no-match line',
      ),
    ).toBe('No device matches “no such lock”');
    await browser.setWindowSize(320, 568);
    await until(
      () => browser.execute(() => innerWidth),
      (width) => width === 320,
      'the narrow window',
    );
    // Two frames, so that the window's new size has been painted.
    await browser.executeAsync((done: () => void) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    expect(await shownText(browser, '.device-search__none')).toBe('No device matches “no such lock”');
    await screenshot(browser, 'search-320');
    await expectNoCrash(browser);
  });

  it('asks before leaving a transfer: Cancel keeps it, Ok closes the screen', async () => {
    const { browser } = await openApp({ scenario: 'upgrade-faults' });
    await openOperation(browser, 'r528');
    await pick(browser, 'r528', 'BRENA Stuck');
    await until(
      () => footer(browser),
      (text) => text === 'Update in progress 25 %',
      'the stalled transfer',
    );

    await browser.back();
    expect(await dialogText(browser)).toBe(EXIT);
    await screenshot(browser, 'exit-question');
    await press(browser, 'Cancel');
    // The first question has to be gone before back is used again, or the next dialogText could
    // read the old one.
    await until(
      () => dialogCount(browser),
      (count) => count === 0,
      'the question closed',
    );
    expect(await shownText(browser, '.upgrade-screen')).not.toBeNull();

    await browser.back();
    expect(await dialogText(browser)).toBe(EXIT);
    await press(browser, 'Ok');
    await backOnDevicesScreen(browser);
  });
});
