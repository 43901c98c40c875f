import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, inject } from 'vitest';
import { remote } from 'webdriverio';
import type { Operation } from '../support/flows';

export type WebKit = WebdriverIO.Browser;

const here = dirname(fileURLToPath(import.meta.url));
const BROWSER = join(here, 'browser.py');
const screensDir = process.env.KELMAR_E2E_SCREENS ?? join(here, '..', '..', 'test-results', 'screens');

export const PHONE = { width: 390, height: 844 } as const;
const PATIENCE_MS = 15_000;

export interface WebKitApp {
  browser: WebKit;
  /** The browser's own profile: its IndexedDB on disk, and the downloads. */
  profile: string;
}

/**
 * For a test file whose tests each open the app in WebKit: call once at the top. Every app gets a
 * fresh profile on disk (the driver allows one session at a time), closed after its test.
 */
export function webkitAppPerTest(): (options?: {
  scenario?: string;
  viewport?: { width: number; height: number };
  /** The driver's own browser (MiniBrowser) instead, whose automated sessions keep a temporary store. */
  temporaryStore?: boolean;
}) => Promise<WebKitApp> {
  const opened: WebKitApp[] = [];
  afterEach(async () => {
    for (const app of opened.splice(0)) {
      await app.browser.deleteSession().catch(() => undefined);
      rmSync(app.profile, { recursive: true, force: true });
    }
  });
  return async ({ scenario, viewport = PHONE, temporaryStore = false } = {}) => {
    const profile = mkdtempSync(join(tmpdir(), 'kelmar-webkit-'));
    const browser = await remote({
      hostname: '127.0.0.1',
      port: inject('webkitDriverPort'),
      logLevel: 'silent',
      connectionRetryCount: 0,
      // WebKitGTK's own capability, which webdriverio's types do not know.
      capabilities: {
        'wdio:enforceWebDriverClassic': true,
        ...(temporaryStore ? {} : { 'webkitgtk:browserOptions': { binary: BROWSER, args: [`--profile=${profile}`] } }),
      } as WebdriverIO.Capabilities,
    });
    opened.push({ browser, profile });
    await browser.setWindowSize(viewport.width, viewport.height);
    const url = new URL(inject('baseUrl'));
    if (scenario) url.searchParams.set('scenario', scenario);
    url.searchParams.set('panel', 'off');
    await browser.url(url.href);
    return { browser, profile };
  };
}

const SHOWN = '.ion-page:not(.ion-page-hidden)';
// Dialogs open over the pages, at the end of the body.
const DIALOG = '[role="alertdialog"]';

/** Waits until `read` gives what `done` accepts, and returns it. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string | (() => string),
  timeout = PATIENCE_MS,
): Promise<T> {
  let last: T | undefined;
  const deadline = Date.now() + timeout;
  for (;;) {
    last = await read();
    if (done(last)) return last;
    if (Date.now() > deadline)
      throw new Error(`${typeof what === 'string' ? what : what()}: still ${JSON.stringify(last)} after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Text of the first element matching `selector` inside the page on top, or null. */
export function shownText(browser: WebKit, selector: string): Promise<string | null> {
  return browser.execute(
    (top, inner) => {
      const pages = document.querySelectorAll(top);
      const el = pages[pages.length - 1]?.querySelector<HTMLElement>(inner);
      return el ? el.innerText : null;
    },
    SHOWN,
    selector,
  );
}

export const title = (browser: WebKit) => shownText(browser, 'ion-title');

/**
 * The element of the page on top that matches `selector` and whose text holds `text`, found by the
 * page's own text: WebKit's WebDriver reads an Ionic host's text without its slotted content.
 */
async function findShown(browser: WebKit, selector: string, text?: string): Promise<WebdriverIO.Element | undefined> {
  const top = selector.startsWith(DIALOG) ? 'body' : SHOWN;
  const index = await browser.execute(
    (scope, inner, holding) => {
      const scopes = document.querySelectorAll(scope);
      const found = [...(scopes[scopes.length - 1]?.querySelectorAll<HTMLElement>(inner) ?? [])];
      return found.findIndex((el) => holding === null || el.innerText.includes(holding));
    },
    top,
    selector,
    text ?? null,
  );
  if (index < 0) return undefined;
  const scopes = await browser.$$(top).getElements();
  const found = await scopes[scopes.length - 1]?.$$(selector).getElements();
  return found?.[index];
}

/** Settles once no finite animation runs: WebKit's click lands where a sliding element is now. */
async function stillScreen(browser: WebKit): Promise<void> {
  await until(
    () =>
      browser.execute(
        () =>
          // A page transition ends when the page it covers is hidden.
          document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length <= 1 &&
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    (still) => still,
    'the animations',
    5000,
  ).catch(() => undefined);
}

/**
 * Clicks the element of the page on top that matches `selector` and holds `text`, once it is there
 * and takes the click; with `until`, clicks again, as a technician would, until what it opens shows
 * (a page that is still arriving or leaving ignores a tap).
 */
export async function tap(browser: WebKit, selector: string, text?: string, opens?: () => Promise<boolean>): Promise<void> {
  let refused = '';
  let clickedAt = 0;
  await until(
    async () => {
      if (clickedAt > 0 && opens && (await opens())) return true;
      if (clickedAt > 0 && (!opens || Date.now() - clickedAt < 700)) return !opens;
      await stillScreen(browser);
      const element = await findShown(browser, selector, text);
      if (!element) return false;
      try {
        await element.click();
        clickedAt = Date.now();
        return opens ? opens() : true;
      } catch (error) {
        refused = String(error);
        return false;
      }
    },
    (done) => done,
    () => `${selector}${text ? ` holding "${text}"` : ''} ${refused}`,
  );
}

/** The open dialog's title and text, as "title\ntext", exactly as given (spaces kept). */
export async function dialogText(browser: WebKit): Promise<string> {
  const text = await until(
    () =>
      browser.execute((selector) => {
        const open = document.querySelector(selector);
        if (!open) return null;
        return `${open.querySelector('.alert-dialog__title')?.textContent ?? ''}\n${open.querySelector('.alert-dialog__text')?.textContent ?? ''}`;
      }, DIALOG),
    (value) => value !== null,
    'a dialog',
  );
  return text ?? '';
}

export const dialogCount = (browser: WebKit) => browser.execute((selector) => document.querySelectorAll(selector).length, DIALOG);

/** Presses a button of the open dialog, again until that dialog has gone. */
export async function press(browser: WebKit, name: 'Ok' | 'Cancel'): Promise<void> {
  const mark = String(Date.now());
  await until(
    () =>
      browser.execute(
        (selector, value) => {
          const open = document.querySelector<HTMLElement>(selector);
          if (open) open.dataset.pressed = value;
          return open !== null;
        },
        DIALOG,
        mark,
      ),
    (open) => open,
    'a dialog to press',
  );
  const gone = () => browser.execute((value) => document.querySelector(`[data-pressed="${value}"]`) === null, mark);
  await tap(browser, `${DIALOG}[data-pressed="${mark}"] button.alert-dialog__button--${name === 'Ok' ? 'ok' : 'cancel'}`, undefined, gone);
}

/** Runs a method of the simulated host (window.deviceHost) once it is installed. */
export async function callHost(browser: WebKit, method: string, ...args: unknown[]): Promise<void> {
  await until(
    () => browser.execute(() => 'deviceHost' in window),
    (ready) => ready,
    'window.deviceHost',
  );
  await browser.execute(
    (name, values) => {
      const host = (window as unknown as { deviceHost: Record<string, (...a: unknown[]) => unknown> }).deviceHost;
      host[name]?.(...values);
    },
    method,
    args,
  );
}

/** From the disclaimer to the devices screen of an operation, through its notice or reset prompt. */
export async function openOperation(browser: WebKit, operation: Operation, { fromDisclaimer = true } = {}): Promise<void> {
  const operationScreen = async () => (await shownText(browser, '.operation-tile__item')) !== null;
  if (fromDisclaimer) await tap(browser, 'ion-button', 'Read and accepted', operationScreen);
  const tile = {
    ble: 'q9LSmart',
    r528: 'UPGRADE R528 device',
    toPelta: 'from R528 to Pelta',
    toR528: 'from Pelta to R528',
  }[operation];
  await tap(browser, '.operation-tile__item', tile, async () => !(await operationScreen()) || (await dialogCount(browser)) > 0);
  if (operation === 'ble')
    await tap(browser, 'ion-button', 'Read and accepted', async () => (await shownText(browser, '.devices-screen')) !== null);
  else if (operation !== 'r528') await press(browser, 'Ok');
  await until(
    () => shownText(browser, '.devices-screen'),
    (found) => found !== null,
    `the devices screen of ${operation}`,
  );
}

/** Waits for the lock in the state the operation takes, taps it (again, while it still moves) and confirms. */
export async function pick(browser: WebKit, operation: Operation, name: string): Promise<void> {
  const state = operation === 'ble' ? '' : '.device-tile--bootloader';
  await until(
    async () => {
      // A tile that has just moved (a lock entering its bootloader jumps to the top) ignores a tap
      // for a moment: tap again, as a technician would, until it answers.
      if ((await dialogCount(browser)) === 0)
        await (await findShown(browser, `.device-tile${state}`, name))?.click().catch(() => undefined);
      return dialogCount(browser);
    },
    (count) => count > 0,
    `the confirmation for ${name}`,
  );
  await press(browser, 'Ok');
  await until(
    () => shownText(browser, '.upgrade-screen'),
    (found) => found !== null,
    'the upgrade screen',
  );
}

export async function backOnDevicesScreen(browser: WebKit): Promise<void> {
  await until(
    async () => (await shownText(browser, '.devices-screen')) !== null && (await dialogCount(browser)) === 0,
    (done) => done,
    'the devices screen with no dialog',
  );
}

/** Saves WebDriver's screenshot as test-results/screens/webkit-NAME.png, once the page's transitions have ended. */
export async function screenshot(browser: WebKit, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true });
  await stillScreen(browser);
  const path = join(screensDir, `webkit-${name}.png`);
  await browser.saveScreenshot(path);
  return path;
}

/** Fails when the app or a screen shows its failure text: a crash of the view in this engine. */
export async function expectNoCrash(browser: WebKit): Promise<void> {
  expect(await browser.execute(() => document.querySelector('.app-failure, .screen-failure')?.textContent ?? null)).toBeNull();
}
