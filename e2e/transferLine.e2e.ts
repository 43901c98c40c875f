/*
 * Checks the line under the upgrade footer that tells bytes written, rate and time left, at two
 * phone widths. The test starts an R528 upgrade, waits for the line and stalls the transfer
 * through the device host, then checks the numbers, the position and the fit of a text that holds
 * still.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, PHONE_VIEWPORT, screenshot } from './support/app';
import { openOperation, pick, shown } from './support/flows';

const openApp = appPerTest();

// The scenario's TOLVA takes a 98,304-byte image in 20 events over 3 s: about 33 kB/s.
const LINE = /^(\d+) KB of 98 KB · (\d+\.\d) kB\/s · about (\d) s left$/;

describe('the transfer line', () => {
  it.each([
    ['a phone', PHONE_VIEWPORT, 'transfer-line'],
    ['a 320 px wide phone', { width: 320, height: 640 }, 'transfer-line-320'],
  ])('on %s: bytes, rate and time left under the footer, mid-transfer', async (_name, viewport, shot) => {
    const app = await openApp({ scenario: 'upgrade-r528', viewport });
    const { page } = app;
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    const screen = shown(page);
    const line = screen.locator('.transfer-line');
    // Nothing is known before the second progress event.
    expect(await line.count()).toBe(0);

    // A missing line is turned into an empty string, because `innerText` would otherwise wait for
    // the element inside the poll.
    await expect.poll(async () => ((await line.count()) === 0 ? '' : await line.innerText()), { timeout: 10_000 }).toMatch(/KB of 98 KB/);
    // The stall comes before the reading, so that the text, the boxes and the screenshot all show
    // the same moment.
    await deviceHost(page).stallTransfer();
    const text = (await line.textContent()) ?? '';
    // A text that does not match leaves the three values undefined instead of throwing, and the
    // next assertion then fails with the text itself.
    const [, written, rate, left] = LINE.exec(text) ?? [];
    expect(text).toMatch(LINE);
    expect(Number(written)).toBeLessThan(98);
    expect(Number(rate)).toBeGreaterThan(15);
    expect(Number(rate)).toBeLessThan(70);
    expect(Number(left)).toBeLessThanOrEqual(4);
    expect(await screen.locator('.upgrade-screen__footer').innerText()).toMatch(/^Update in progress \d+ %$/);

    // Below the footer, inside the screen, and never wider than it.
    const footerBox = await screen.locator('.upgrade-screen__footer').boundingBox();
    const lineBox = await line.boundingBox();
    expect(lineBox && footerBox && lineBox.y >= footerBox.y + footerBox.height).toBe(true);
    expect(lineBox && lineBox.x >= 0 && lineBox.x + lineBox.width <= viewport.width).toBe(true);
    // An overflowing text makes `scrollWidth` larger than `clientWidth` even when the box itself
    // fits the screen.
    expect(await line.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    await screenshot(page, shot);
    await expectAccessible(page, `upgrade screen with its transfer line, ${viewport.width} px`);
  });
});
