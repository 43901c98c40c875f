/*
 * Serves a finished release build with Vite's preview server and drives it in Chromium behind the
 * bridge that installAndroidBridge sets up. One server and one browser are shared by the tests,
 * while openRelease gives each test its own browser context, bridge and page. The tests act on the
 * page as a user would and then read what the bridge recorded: device commands, plugin calls and
 * files. Each opened app is also kept in a list, from which the hook after the test checks it for
 * errors and closes it. The build has to exist before the run.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../scripts/lib/chromium.mjs';
import { commandText, expectAccessible, PHONE_VIEWPORT, screenshot } from '../support/app';
import { backOnDevicesScreen, dialog, dialogText, openOperation, pick, press, r528UpgradeCommands, shown } from '../support/flows';
import { installAndroidBridge, type AndroidBridge, type AndroidBridgeOptions } from './androidBridge';

const root = fileURLToPath(new URL('../..', import.meta.url));
// KELMAR_RELEASE_OUT serves another release build (`npx vite build --outDir <folder>` first).
const RELEASE_OUT = process.env.KELMAR_RELEASE_OUT ?? 'dist';
/**
 * Spells out the DATA directory that androidFiles.ts builds from APP_ID, so a change of the app id
 * has to be made here too.
 */
const FIRMWARE_FOLDER = '/data/user/0/com.kelmar.apptool/files/firmware';
/**
 * Compared with toBe, so the wording and the spaces around the line breaks must match the dialog
 * text exactly.
 */
const EXIT = 'WARNING!\nAre you sure to exit? \n If u go back, you will interrupt the update';

let server: PreviewServer | undefined;
let serverUrl = '';
let browser: Browser | undefined;

beforeAll(async () => {
  if (!existsSync(join(root, RELEASE_OUT, 'index.html'))) {
    throw new Error(
      `${RELEASE_OUT}/index.html is missing: run \`npm run test:build\`, which builds the release first, or \`npm run build\`.`,
    );
  }
  // With `configFile: false` the project's own Vite config is not read, so the output folder has
  // to be passed here. Port 0 lets the system pick a free port, which is why the URL is put
  // together only after the server is listening.
  server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: RELEASE_OUT },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  serverUrl = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Either one may still be unset if the setup failed before reaching it.
  await browser?.close();
  await server?.close();
});

interface ReleaseApp {
  page: Page;
  bridge: AndroidBridge;
  pageErrors: string[];
}

const opened: ReleaseApp[] = [];

afterEach(async () => {
  // Takes the apps out of the shared list at once, so a failed check cannot carry them over into
  // the next test.
  const apps = opened.splice(0);
  try {
    for (const app of apps) {
      expect(app.pageErrors).toEqual([]);
      expect(app.bridge.unanswered, 'plugin calls with no answer').toEqual([]);
    }
  } finally {
    // Closing sits in `finally` because the expectations above may throw, and the contexts must
    // not stay open in the shared browser.
    for (const app of apps) {
      app.bridge.close();
      await app.page.context().close();
    }
  }
});

async function openRelease(options: Omit<AndroidBridgeOptions, 'serverUrl'>): Promise<ReleaseApp> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  // The bridge goes into the context before the page exists, so it is in place when the app's
  // first script runs.
  const bridge = await installAndroidBridge(context, { ...options, serverUrl });
  const page = await context.newPage();
  const app = { page, bridge, pageErrors: [] as string[] };
  page.on('pageerror', (error) => app.pageErrors.push(error.stack ?? String(error)));
  // Registered before the page loads, so an app whose loading fails is still checked and closed
  // after the test.
  opened.push(app);
  await page.goto(serverUrl);
  return app;
}

/** The commands since the technician confirmed the lock, as `method(args)`. */
function commandsSinceConfirm(bridge: AndroidBridge): string[] {
  const all = bridge.host.commands;
  const scanning = (method: string | undefined) => method === 'startScan' || method === 'stopScan';
  // Looks for the first stopScan followed directly by a command that is not about scanning. In
  // startScan, stopScan, startScan, stopScan, connect, the stopScan at index 1 is passed over and
  // the one at index 3 matches, so the result starts at connect. A stopScan at the very end does
  // not count yet. With no match the index is -1 and the whole list is returned.
  const confirmed = all.findIndex((c, i) => c.method === 'stopScan' && i + 1 < all.length && !scanning(all[i + 1]?.method));
  return all.slice(confirmed + 1).map(commandText);
}

const footer = (page: Page) => shown(page).locator('.upgrade-screen__footer').innerText();

describe('the release build behind Capacitor’s Android bridge', () => {
  it('starts as an Android app and runs the R528 upgrade to its completion dialog, back key included', async () => {
    const { page, bridge } = await openRelease({ scenario: 'upgrade-r528', makerImages: true });
    await bridge.host.ready;
    // Slow enough that the back key's question comes while the transfer runs.
    bridge.host.setTransferPace({ progressEvents: 20, intervalMs: 400 });

    await expect.poll(() => page.getByRole('button', { name: 'Read and accepted' }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(
      'android',
    );
    await screenshot(page, 'bridge-disclaimer');

    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    // Matches 1 to 99 only, so the test goes on while the transfer is under way, neither at 0 %
    // nor at 100 %.
    await expect.poll(() => footer(page)).toMatch(/Update in progress ([1-9]\d?) %/);
    await expectAccessible(page, 'upgrade screen');

    // Android's back key reaches the app through the App plugin: the upgrade screen asks first.
    bridge.pressBack();
    expect(await dialogText(page)).toBe(EXIT);
    // Declining the exit lets the upgrade run on, so the next dialog expected is the one for its
    // completion.
    await press(page, 'Cancel');

    expect(await dialogText(page)).toBe('Download firmware finished\nThe R528 device is upgraded to version TQ3A1404 ');
    await screenshot(page, 'bridge-upgrade-complete');
    await press(page, 'Ok');
    await backOnDevicesScreen(page);

    await expect.poll(() => commandsSinceConfirm(bridge)).toEqual(r528UpgradeCommands(`${FIRMWARE_FOLDER}/TQ3A1404_kelmarKey.ifb`));
    // The lock took the image the app wrote through the Filesystem plugin, as base64 over the bridge.
    expect(bridge.host.devices.find((d) => d.address === 'C4:4F:33:21:A0:01')?.firmware).toContain('IFB TQ3A1 4.0.4');
    // The pattern allows no further slash after the name, so only files lying directly in the
    // files folder count as journals.
    const journal = [...bridge.files.files].filter(([path]) => /\/files\/service-journal[^/]*$/.test(path));
    expect(journal.map(([, bytes]) => Buffer.from(bytes).toString('utf8')).join('\n')).toMatch(/C4:4F:33:21:A0:01[\s\S]*completed/);
    // The exact list requires one keepAwake followed by one allowSleep, so a wake lock left on or
    // released twice fails here.
    expect(bridge.calls.filter((c) => c.pluginId === 'KeepAwake').map((c) => c.methodName)).toEqual(['keepAwake', 'allowSleep']);

    // Back on the devices screen goes to the operations, and back there leaves the app.
    bridge.pressBack();
    await expect.poll(() => shown(page).locator('.operation-tile__item').count()).toBeGreaterThan(0);
    bridge.pressBack();
    await expect.poll(() => bridge.exited).toBe(true);
  });

  it('refuses the shipped placeholder images: an error dialog, and nothing is written to the lock', async () => {
    const { page, bridge } = await openRelease({ scenario: 'upgrade-r528' });
    await openOperation(page, 'r528');
    await pick(page, 'r528', 'TOLVA Front door');
    // Waiting for the dialog first keeps the two checks for empty lists below from passing merely
    // because the app has not got that far.
    await expect.poll(() => dialog(page).count()).toBeGreaterThan(0);
    await screenshot(page, 'bridge-placeholder-refused');
    // Covers every host command whose name starts with `update`, not one particular call.
    expect(bridge.host.commands.map((c) => c.method).filter((m) => m.startsWith('update'))).toEqual([]);
    expect([...bridge.files.files.keys()].filter((path) => path.startsWith(FIRMWARE_FOLDER))).toEqual([]);
  });
});
