/*
 * Walks the app from the disclaimer to the operation screen and on to the notice, the reset prompt
 * and the devices screens, checking at each stop what back does. Tests start through
 * operationScreen, or by the same steps inline where the browser history matters. Screens change
 * with a transition, so titles and addresses are mostly polled, and plain reads follow once a poll
 * has settled. The simulated host runs the "empty" scenario throughout.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, expectAccessible, screenshot } from './support/app';
import { acceptDisclaimer, dialog } from './support/flows';

/**
 * Called at module level because it registers the afterEach hook that closes the opened apps and
 * fails a test whose page threw.
 */
const openApp = appPerTest();

/**
 * The pattern must fit one tile: /R528/ would match three of the four labels, /from R528 to Pelta/
 * just one.
 */
const tile = (page: Page, text: RegExp) => page.locator('.operation-tile__item', { hasText: text });

/** Android's hardware back, as the platform reports it. It may leave the page, so it is not awaited. */
function hardwareBack(page: Page): void {
  // Leaving the page can destroy the context while evaluate is pending. The catch absorbs that
  // rejection, which would otherwise surface as unhandled and fail the run.
  page.evaluate(() => document.dispatchEvent(new Event('backbutton'))).catch(() => undefined);
}

/** The app bar title of the screen on top. */
async function topTitle(page: Page): Promise<string> {
  // Earlier screens can stay in the DOM marked hidden, and two can be visible during a transition;
  // last() takes the later one, so callers poll until the title settles.
  return page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().innerText();
}

async function operationScreen(): Promise<Page> {
  const app = await openApp({ scenario: 'empty' });
  const { page } = app;
  await acceptDisclaimer(page);
  await expect.poll(() => topTitle(page)).toBe('KELMAR App Tool');
  return page;
}

describe('disclaimer and operation screen', () => {
  it('accepting leaves the operation screen as the only route, with the four operations', async () => {
    const page = await operationScreen();
    // The whole array is compared, so order and number count too; innerText gives a line break
    // within a label as \n.
    await expect
      .poll(() => page.locator('.operation-tile__label').allInnerTexts())
      .toEqual([
        'UPGRADE q9LSmart\nfrom BLE 4 to BLE 5',
        'UPGRADE R528 device',
        'SWITCH device\nfrom R528 to Pelta',
        'SWITCH device\nfrom Pelta to R528',
      ]);
    expect(await page.locator('.operation-screen__version').innerText()).toBe('Ver. 1.1.0\nb20');
    await expect.poll(() => page.getByRole('heading', { name: 'WARNING' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await screenshot(page, 'operation-screen');
    await expectAccessible(page, 'operation screen');
  });

  it('back on the only route leaves the app, by the browser and by the hardware key', async () => {
    const app = await openApp({ scenario: 'empty' });
    const { page } = app;
    // A page before the app, so that leaving it can be seen.
    await page.goto('about:blank');
    // Returns to the app, which shows its disclaimer again and so needs it accepted anew.
    await page.goBack();
    await acceptDisclaimer(page);
    await expect.poll(() => topTitle(page)).toBe('KELMAR App Tool');
    hardwareBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');

    await page.goForward();
    await acceptDisclaimer(page);
    await expect.poll(() => topTitle(page)).toBe('KELMAR App Tool');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('notice before the BLE upgrade', () => {
  it('shows the bullets left-aligned with the video link; back returns, accepting opens the devices screen', async () => {
    const page = await operationScreen();
    await tile(page, /q9LSmart/).click();
    // A locator is resolved at each use, so this one can be built before the notice has appeared;
    // the poll below waits for it.
    const text = page.locator('.ion-page:not(.ion-page-hidden) .disclaimer-screen__text');
    await expect.poll(() => text.innerText()).toContain('• Before performing this operation watch the video at:');
    expect(await text.evaluate((el) => getComputedStyle(el).textAlign)).toBe('left');
    const link = text.getByRole('link');
    const href = await link.getAttribute('href');
    expect(href).toMatch(/^https:\/\//);
    expect(await link.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('underline');
    await screenshot(page, 'ble-notice');
    await expectAccessible(page, 'BLE notice');

    // The link alone opens the address, outside the app (answered here: this machine is offline).
    await page
      .context()
      .route('https://www.youtube.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>video</title>' }));
    // Listening starts before the click, since the new page could open before a later listener was
    // in place.
    const opened = page.context().waitForEvent('page');
    await link.click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(href);
    await outside.close();

    // Browser back returns to the operation screen.
    await page.goBack();
    await expect.poll(() => topTitle(page)).toBe('KELMAR App Tool');

    await tile(page, /q9LSmart/).click();
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Read and accepted' }).click();
    await expect.poll(() => topTitle(page)).toBe('Upgrade q9L BLE');
    // The notice is gone: back from the devices screen goes to the operation screen.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => topTitle(page)).toBe('KELMAR App Tool');
    // The address carries scenario=empty while the app is open, so its absence shows that the app
    // was left.
    hardwareBack(page);
    await expect.poll(() => page.url()).not.toContain('scenario');
  });
});

describe('reset prompt of the switch operations', () => {
  it('is modal: back, Escape and the backdrop leave it open; Cancel stays, Ok opens the devices screen', async () => {
    const page = await operationScreen();
    await tile(page, /from R528 to Pelta/).click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).innerText()).toContain('Please perform "Reset to Factory" using Tessel function in the R528 app');
    await screenshot(page, 'reset-prompt');
    await expectAccessible(page, 'reset prompt');

    // Four ways out are tried in turn on the same dialog, and one count afterwards covers them
    // all. The point 10,10 lies in the corner of the screen, on the backdrop.
    hardwareBack(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.goBack();
    expect(await dialog(page).count()).toBe(1);

    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await topTitle(page)).toBe('KELMAR App Tool');

    // Cancel left the operation screen usable, so the other switch tile can be opened from it
    // without a fresh start.
    await tile(page, /from Pelta to R528/).click();
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => topTitle(page)).toBe('Switch device to R528');
  });
});
