import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, PHONE_VIEWPORT, screenshot } from './support/app';
import { acceptDisclaimer, dialog, openOperation, pick, shown } from './support/flows';

const openApp = appPerTest();

// An iPhone's notch and home indicator, as the web view reports them through env(safe-area-inset-*).
const INSETS = { top: 47, bottom: 34 };

async function box(target: Locator): Promise<{ top: number; bottom: number }> {
  const rect = await target.boundingBox();
  if (rect === null) throw new Error('not shown');
  return { top: rect.y, bottom: rect.y + rect.height };
}

const ROW_HEIGHT = 112;

// Layout and scrolling land on fractions of a pixel; this much is rounding, not overlap.
const ROUNDING = 1;

/** Fails naming what reaches into the notch or the home indicator of a page `height` tall. */
async function expectInside(target: Locator, label: string, height: number = PHONE_VIEWPORT.height): Promise<void> {
  const { top, bottom } = await box(target);
  expect(top, `${label} reaches into the notch`).toBeGreaterThanOrEqual(INSETS.top - ROUNDING);
  expect(bottom, `${label} reaches into the home indicator`).toBeLessThanOrEqual(height - INSETS.bottom + ROUNDING);
}

/** Page transitions and dialogs slide in: measure where things rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 50 },
  );
}

/** The open dialog, once it has slid in. */
async function restingDialog(page: Page): Promise<Locator> {
  const card = dialog(page);
  await expect.poll(() => card.count()).toBe(1);
  await settled(page);
  return card;
}

/** Paints the two strips, so that a screenshot shows what they would cover; nothing is measured after. */
async function markInsets(page: Page): Promise<void> {
  await page.addStyleTag({
    content: `html::before, html::after { content: ''; position: fixed; left: 0; right: 0; z-index: 99999; pointer-events: none; background: rgba(255, 0, 0, 0.35); }
      html::before { top: 0; height: ${INSETS.top}px; } html::after { bottom: 0; height: ${INSETS.bottom}px; }`,
  });
}

const scrollContentToEnd = (page: Page) =>
  shown(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));

describe('safe areas', () => {
  it('the disclaimer keeps its icon below the notch and its button above the home indicator', async () => {
    const app = await openApp({ scenario: 'empty', safeAreaInsets: INSETS });
    const { page } = app;
    const accept = page.getByRole('button', { name: 'Read and accepted' });
    await accept.waitFor();
    await expectInside(page.locator('.disclaimer-screen__icon'), 'the icon');
    await scrollContentToEnd(page);
    await expectInside(accept, 'the accept button');
    await markInsets(page);
    await screenshot(page, 'safe-area-disclaimer');
  });

  it('the device list scrolls its last row clear of the home indicator, under an app bar clear of the notch', async () => {
    const app = await openApp({ scenario: 'dense', safeAreaInsets: INSETS });
    const { page } = app;
    await openOperation(page, 'r528');
    const list = shown(page).locator('.device-list');
    // Rows enough to scroll well past the bottom, and no more coming: the end stays where it was scrolled to.
    const rowsHeight = () =>
      shown(page)
        .locator('.device-list__rows')
        .evaluate((el) => el.getBoundingClientRect().height);
    let previous = 0;
    await expect
      .poll(
        async () => {
          const [before, now] = [previous, (previous = await rowsHeight())];
          return now > 2000 && now === before;
        },
        { interval: 500 },
      )
      .toBe(true);
    await settled(page);
    await expectInside(shown(page).locator('ion-title'), 'the title');

    // The list keeps changing: scroll and measure in one step. The last row ends where the rows' content does.
    const lastRowBottom = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      const rows = el.querySelector('.device-list__rows') as HTMLElement;
      return rows.getBoundingClientRect().bottom - parseFloat(getComputedStyle(rows).paddingBottom);
    });
    expect(lastRowBottom).toBeLessThanOrEqual(PHONE_VIEWPORT.height - INSETS.bottom + ROUNDING);
    // The rows at the end are drawn once the list has caught up with the scroll: the lowest then ends within a row's height of the strip.
    const lowestTile = () =>
      list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return Math.max(0, ...Array.from(el.querySelectorAll('.device-tile'), (tile) => tile.getBoundingClientRect().bottom));
      });
    await expect.poll(lowestTile).toBeGreaterThan(PHONE_VIEWPORT.height - INSETS.bottom - ROW_HEIGHT);
    expect(await lowestTile()).toBeLessThanOrEqual(PHONE_VIEWPORT.height - INSETS.bottom + ROUNDING);
    await markInsets(page);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await screenshot(page, 'safe-area-devices-end');
  });

  it('the upgrade screen keeps its ring and percentage inside, and so does its exit question', async () => {
    const app = await openApp({ scenario: 'upgrade-faults', safeAreaInsets: INSETS });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'BRENA Stuck');
    await settled(page);
    await expectInside(shown(page).locator('ion-title'), 'the title');
    await expectInside(shown(page).locator('.percent-ring__ring'), 'the ring');
    await expectInside(shown(page).locator('.upgrade-screen__footer'), 'the percentage');

    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    const buttons = (await restingDialog(page)).getByRole('button');
    await expectInside(buttons.first(), 'Cancel');
    await expectInside(buttons.last(), 'Ok');
    await markInsets(page);
    await screenshot(page, 'safe-area-exit-question');
  });

  it('on a short screen a dialog shrinks to the safe area rather than reach into it', async () => {
    const viewport = { width: 390, height: 360 };
    const app = await openApp({ scenario: 'empty', safeAreaInsets: INSETS, viewport });
    const { page } = app;
    await acceptDisclaimer(page);
    await page.locator('.operation-tile__item', { hasText: /from R528 to Pelta/ }).click();
    const card = await restingDialog(page);
    await expectInside(card, 'the dialog', viewport.height);
    const ok = card.getByRole('button', { name: 'Ok' });
    await ok.scrollIntoViewIfNeeded();
    await expectInside(ok, 'Ok', viewport.height);
  });
});
