import type { Page } from 'playwright-core';

export type Operation = 'ble' | 'r528' | 'toPelta' | 'toR528';

/** The page on top of the route stack. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const dialog = (page: Page) => page.getByRole('alertdialog');
/** The app bar title of the page on top. */
export const title = (page: Page) => shown(page).locator('ion-title').innerText();
export const press = (page: Page, name: 'Ok' | 'Cancel') => dialog(page).first().getByRole('button', { name }).click();

/**
 * From the operation screen to the devices screen of an operation, through its notice or reset
 * prompt. With `fromDisclaimer`, accepts the start-up disclaimer first.
 */
export async function openOperation(page: Page, operation: Operation, { fromDisclaimer = true } = {}): Promise<void> {
  if (fromDisclaimer) await page.getByRole('button', { name: 'Read and accepted' }).click();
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
