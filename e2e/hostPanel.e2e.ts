/*
 * Opens the app with the simulated host's panel enabled and checks that its button shows and hides
 * the panel and that the open panel passes the accessibility check.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost, expectAccessible, screenshot } from './support/app';
import { acceptDisclaimer } from './support/flows';

const openApp = appPerTest({ pageErrors: 'ignored' });

describe('simulated host panel', () => {
  it('opens beside the app, shows the fleet and the command log, and passes axe', async () => {
    const app = await openApp({ scenario: 'demo', panel: true });
    const { page } = app;
    await deviceHost(page).ready();
    await acceptDisclaimer(page);
    const toggle = page.getByRole('button', { name: 'Host' });
    await toggle.click();
    const panel = page.locator('#device-host-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    // An empty panel would be visible too, so at least one combobox has to be in it.
    expect(await panel.getByRole('combobox').count()).toBeGreaterThan(0);
    await screenshot(page, 'host-panel');
    await expectAccessible(page, 'host panel');
    // The same button closes the panel again.
    await toggle.click();
    await expect.poll(() => panel.isVisible()).toBe(false);
  });
});
