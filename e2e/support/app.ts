import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, expect, inject } from 'vitest';
import { launchChromium } from '../../scripts/lib/chromium.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Fake clock starts here unless a test says otherwise; fixed so screenshots and logs repeat. */
export const CLOCK_START = Date.UTC(2026, 0, 15, 9, 0, 0);

export interface ClockOptions {
  /** Wall-clock time in epoch milliseconds at install. */
  time?: number;
  /**
   * Hold the clock from the first instruction of the page: no timer fires until the test
   * moves time on with `page.clock.runFor` (or lets it go with `page.clock.resume`).
   */
  paused?: boolean;
}

export interface OpenAppOptions {
  /** Simulated-host scenario, a file name under public/scenarios/ without ".json". */
  scenario?: string;
  /** Show the simulated host's panel; hidden unless asked for. */
  panel?: boolean;
  /** Install Playwright's fake clock before the first navigation. */
  clock?: boolean | ClockOptions;
  hasTouch?: boolean;
  viewport?: { width: number; height: number };
  /** More query parameters for the app's address. */
  query?: Record<string, string>;
  /** Runs in the page before any of its scripts, after the fake clock is in place. */
  initScript?: () => void;
  /** A notch and a home indicator, in CSS pixels: what env(safe-area-inset-*) reports from the first paint. */
  safeAreaInsets?: { top?: number; right?: number; bottom?: number; left?: number };
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Text of every console.log line: the app's diagnostic log. */
  logs: string[];
  /** console.error lines: CSP violations, failed loads and React's errors land here. */
  consoleErrors: string[];
  /** Uncaught exceptions and unhandled rejections. */
  pageErrors: string[];
  close(): Promise<void>;
}

export const baseUrl = (): string => inject('baseUrl');

/** The app's address with the given query; the host panel is off unless `panel` is true. */
export function appUrl(options: Pick<OpenAppOptions, 'scenario' | 'panel' | 'query'> = {}): string {
  const url = new URL(baseUrl());
  if (options.scenario !== undefined) url.searchParams.set('scenario', options.scenario);
  if (!options.panel) url.searchParams.set('panel', 'off');
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  return url.href;
}

// One browser per test file, started on first use; every openApp gets its own context.
let browser: Promise<Browser> | undefined;
const openContexts = new Set<BrowserContext>();

export function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

afterAll(async () => {
  const started = browser;
  browser = undefined;
  await Promise.all([...openContexts].map((context) => context.close().catch(() => undefined)));
  openContexts.clear();
  if (started) await (await started).close();
});

export async function newPhoneContext(
  options: Pick<OpenAppOptions, 'hasTouch' | 'viewport'> & { javaScriptEnabled?: boolean } = {},
): Promise<BrowserContext> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    hasTouch: options.hasTouch ?? false,
    isMobile: false,
    locale: 'en-US',
    javaScriptEnabled: options.javaScriptEnabled ?? true,
  });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  return context;
}

/** Opens the app in a fresh phone-sized context and waits for the page's load event. */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await newPhoneContext(options);
  if (options.clock) {
    const { time = CLOCK_START, paused = false } = options.clock === true ? {} : options.clock;
    await context.clock.install({ time });
    // pauseAt takes a time ahead of now; with no page open yet, the jump fires nothing.
    if (paused) await context.clock.pauseAt(time + 1000);
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const logs: string[] = [];
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    const type = message.type();
    // The app hands its lines to the console in batches, one line each.
    if (type === 'log') logs.push(...message.text().split('\n'));
    else if (type === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
  if (options.safeAreaInsets) {
    const { top = 0, right = 0, bottom = 0, left = 0 } = options.safeAreaInsets;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, right, bottom, left } });
  }
  await page.goto(appUrl(options));
  return { page, context, logs, consoleErrors, pageErrors, close: () => context.close() };
}

/**
 * For a test file whose tests each open the app: call once at the top, and open with what it
 * returns. After each test the apps it opened are closed, and the test fails if a page threw,
 * unless `pageErrors` is `'ignored'`.
 */
export function appPerTest({ pageErrors = 'fail' }: { pageErrors?: 'fail' | 'ignored' } = {}): (
  options?: OpenAppOptions,
) => Promise<OpenedApp> {
  const opened: OpenedApp[] = [];
  afterEach(async () => {
    const apps = opened.splice(0);
    try {
      if (pageErrors === 'fail') for (const app of apps) expect(app.pageErrors).toEqual([]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
  return async (options) => {
    const app = await openApp(options);
    opened.push(app);
    return app;
  };
}

const AXE_PATIENCE_MS = 30_000;

/**
 * Runs axe on what the page shows now; fails listing every serious or critical violation.
 * axe schedules its work with timers, so it cannot finish while a Playwright clock is paused.
 */
export async function expectAccessible(page: Page, label: string, options: { exclude?: string[] } = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  let stalled: ReturnType<typeof setTimeout> | undefined;
  const { violations } = await Promise.race([
    builder.analyze(),
    new Promise<never>((_, reject) => {
      stalled = setTimeout(
        () =>
          reject(new Error(`${label}: axe did not finish; if the page's clock is paused, resume it (page.clock.resume()) before checking`)),
        AXE_PATIENCE_MS,
      );
    }),
  ]).finally(() => clearTimeout(stalled));
  const severe = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (severe.length === 0) return;
  const lines = severe.flatMap((v) => [
    `- [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})`,
    ...v.nodes.map((node) => `    at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s*\n\s*/g, '; ') ?? ''}`),
  ]);
  throw new Error(`${label}: ${severe.length} serious or critical accessibility violation(s)\n${lines.join('\n')}`);
}

// KELMAR_E2E_SCREENS puts them elsewhere, so that runs side by side keep their own.
const screensDir = process.env.KELMAR_E2E_SCREENS ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'screens');

/** Saves a screenshot as test-results/screens/NAME.png (or under KELMAR_E2E_SCREENS) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true });
  // Page transitions and dialogs slide in: wait for every finite animation to end first.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5000, polling: 50 },
    )
    .catch(() => undefined);
  const path = join(screensDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

export interface HostCommand {
  method: string;
  args: unknown;
  at: number;
}

/** A command as `method(arg,arg)`, its arguments' values in order. */
export function commandText(command: HostCommand): string {
  if (command.args === undefined) return command.method;
  const args = command.args as Record<string, unknown>;
  return `${command.method}(${Object.values(args).join(',')})`;
}

type HostMethod =
  | 'update'
  | 'add'
  | 'remove'
  | 'emitDeviceFound'
  | 'emitTaskEvent'
  | 'fault'
  | 'clearCommands'
  | 'failNextUpdate'
  | 'setBluetooth'
  | 'stallTransfer'
  | 'clearFaults';

const HOST_PATIENCE_MS = 10_000;

/** The entry point installs the host once its module has run, which can be after the load event. */
async function hostInstalled(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => 'deviceHost' in window, undefined, { polling: 50, timeout: HOST_PATIENCE_MS });
  } catch (error) {
    throw new Error(`window.deviceHost did not appear: the app is not running on the simulated host (${String(error)})`, { cause: error });
  }
}

// The page forbids eval, so each function handed to page.evaluate finds the host itself.
async function callHost(page: Page, method: HostMethod, args: unknown[]): Promise<void> {
  await hostInstalled(page);
  await page.evaluate(
    ([name, values]) => {
      const host = (window as unknown as { deviceHost: Record<string, unknown> }).deviceHost;
      const fn = host[name];
      if (typeof fn !== 'function') throw new Error(`window.deviceHost.${name} is not a function`);
      (fn as (...a: unknown[]) => unknown).apply(host, values);
    },
    [method, args] as const,
  );
}

/** Drives the simulated device host (window.deviceHost) from a test. Values cross as plain data. */
export function deviceHost(page: Page) {
  const commands = async (): Promise<HostCommand[]> => {
    await hostInstalled(page);
    return page.evaluate(() =>
      (window as unknown as { deviceHost: { commands: HostCommand[] } }).deviceHost.commands.map((c) => ({
        method: c.method,
        args: c.args,
        at: c.at,
      })),
    );
  };
  return {
    /** Settles once the host has its scenario in place. */
    ready: async (): Promise<void> => {
      await hostInstalled(page);
      await page.evaluate(async () => {
        await (window as unknown as { deviceHost: { ready: Promise<unknown> } }).deviceHost.ready;
      });
    },
    /** Every command the host received, in order. */
    commands,
    clearCommands: () => callHost(page, 'clearCommands', []),
    /** Just the method names, in order. */
    methods: async (): Promise<string[]> => (await commands()).map((c) => c.method),
    /** Waits until the host has received `method` at least `count` times in all. */
    waitForCommand: async (method: string, count = 1): Promise<void> => {
      await page.waitForFunction(
        ([name, n]) => {
          const host = (window as unknown as { deviceHost?: { commands: HostCommand[] } }).deviceHost;
          return (host?.commands.filter((c) => c.method === name).length ?? 0) >= n;
        },
        [method, count] as const,
        { polling: 50 },
      );
    },
    update: (address: string, patch: Record<string, unknown>) => callHost(page, 'update', [address, patch]),
    add: (device: Record<string, unknown>) => callHost(page, 'add', [device]),
    remove: (address: string) => callHost(page, 'remove', [address]),
    /** Sends a raw device-found value, as the native side would; bad shapes are allowed on purpose. */
    emitDeviceFound: (value: unknown) => callHost(page, 'emitDeviceFound', [value]),
    emitTaskEvent: (value: unknown) => callHost(page, 'emitTaskEvent', [value]),
    fault: (command: string, fault: unknown) => callHost(page, 'fault', [command, fault]),
    failNextUpdate: (code?: string) => callHost(page, 'failNextUpdate', code === undefined ? [] : [code]),
    setBluetooth: (on: boolean) => callHost(page, 'setBluetooth', [on]),
    stallTransfer: () => callHost(page, 'stallTransfer', []),
    clearFaults: () => callHost(page, 'clearFaults', []),
    /** Holds the next call of `command` until `releaseHeld` lets it answer. */
    holdNext: async (command: string): Promise<void> => {
      await hostInstalled(page);
      await page.evaluate((name) => {
        const w = window as unknown as { deviceHost: { holdNext(c: string): () => void }; __kelmarHeld?: (() => void)[] };
        (w.__kelmarHeld ??= []).push(w.deviceHost.holdNext(name));
      }, command);
    },
    releaseHeld: () =>
      page.evaluate(() => {
        const w = window as unknown as { __kelmarHeld?: (() => void)[] };
        for (const release of w.__kelmarHeld?.splice(0) ?? []) release();
      }),
  };
}

/** From here on the page's time moves only when the test moves it. */
export async function holdClock(page: Page): Promise<void> {
  // A little ahead: the clock goes on running while the page is asked for its time, and a busy
  // machine may take longer than the margin over it.
  for (const margin of [100, 500, 2_000]) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + margin);
      return;
    } catch (error) {
      if (!(error instanceof Error && /to the past/.test(error.message))) throw error;
    }
  }
  throw new Error('The page clock could not be held');
}
