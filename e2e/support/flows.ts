import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Operation = 'ble' | 'r528' | 'toPelta' | 'toR528';

/** The page on top of the route stack. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const dialog = (page: Page) => page.getByRole('alertdialog');
/** The app bar title of the page on top. */
export const title = (page: Page) => shown(page).locator('ion-title').innerText();
export const press = (page: Page, name: 'Ok' | 'Cancel') => dialog(page).first().getByRole('button', { name }).click();

/** Accepts the start-up disclaimer. */
export const acceptDisclaimer = (page: Page) => page.getByRole('button', { name: 'Read and accepted' }).click();

/**
 * From the operation screen to the devices screen of an operation, through its notice or reset
 * prompt. With `fromDisclaimer`, accepts the start-up disclaimer first.
 */
export async function openOperation(page: Page, operation: Operation, { fromDisclaimer = true } = {}): Promise<void> {
  if (fromDisclaimer) await acceptDisclaimer(page);
  const tile = (text: RegExp) => page.locator('.operation-tile__item', { hasText: text }).click();
  if (operation === 'ble') {
    await tile(/q9LSmart/);
    await shown(page).getByRole('button', { name: 'Read and accepted' }).click();
  } else if (operation === 'r528') {
    await tile(/UPGRADE R528 device/);
  } else {
    await tile(operation === 'toPelta' ? /from R528 to Pelta/ : /from Pelta to R528/);
    await press(page, 'Ok');
  }
}

const TILE_SETTLE_MS = 450;

/** Waits for the device in the state the operation takes, taps it and confirms. */
export async function pick(page: Page, operation: Operation, name: string): Promise<void> {
  const state = operation === 'ble' ? '' : '.device-tile--bootloader';
  const tile = shown(page).locator(`.device-tile${state}`, { hasText: name });
  await expect.poll(() => tile.count(), { timeout: 15_000 }).toBe(1);
  // A tile that has just moved (a lock entering its bootloader jumps to the top) ignores a tap for a
  // moment, and locks around it may still be moving: tap again, as a technician would, until it answers.
  await expect
    .poll(
      async () => {
        if ((await dialog(page).count()) === 0) await tile.click();
        return dialog(page).count();
      },
      { interval: TILE_SETTLE_MS },
    )
    .toBeGreaterThan(0);
  await press(page, 'Ok');
  await expect.poll(() => shown(page).locator('.upgrade-screen').count()).toBe(1);
}

/** The open dialog's title and text, as "title\ntext", exactly as given (spaces kept). */
export async function dialogText(page: Page): Promise<string> {
  await expect.poll(() => dialog(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const open = dialog(page).first();
  return `${await open.locator('.alert-dialog__title').textContent()}\n${await open.locator('.alert-dialog__text').textContent()}`;
}

export async function backOnDevicesScreen(page: Page): Promise<void> {
  await expect.poll(() => shown(page).locator('.devices-screen').count()).toBe(1);
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/**
 * The commands of TOLVA Front door's R528 upgrade, from its confirmation to the list scanning
 * again after the completion's "Ok": the image as the platform's file store names it.
 */
export const r528UpgradeCommands = (imagePath: string) => [
  'isConnected',
  'connect(C4:4F:33:21:A0:01,true)',
  'getSysFirmware',
  'getSysFirmware',
  'isConnected',
  `updateIFBFirmware(${imagePath})`,
  'cancelIFBFirmware',
  'stopScan',
  'startScan',
];
