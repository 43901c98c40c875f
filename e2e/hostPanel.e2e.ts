import { afterEach, describe, expect, it } from 'vitest';
import { deviceHost, expectAccessible, openApp, screenshot, type OpenedApp } from './support/app';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('simulated host panel', () => {
  it('opens beside the app, shows the fleet and the command log, and passes axe', async () => {
    app = await openApp({ scenario: 'demo', panel: true });
    const { page } = app;
    await deviceHost(page).ready();
    await page.getByRole('button', { name: 'Read and accepted' }).click();
    const toggle = page.getByRole('button', { name: 'Host' });
    await toggle.click();
    const panel = page.locator('#device-host-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.getByRole('combobox').count()).toBeGreaterThan(0);
    await screenshot(page, 'host-panel');
    await expectAccessible(page, 'host panel');
    await toggle.click();
    await expect.poll(() => panel.isVisible()).toBe(false);
  });
});
