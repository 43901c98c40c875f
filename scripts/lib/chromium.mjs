// The machine's Chromium, for the asset scripts, the browser tests and the benchmarks alike:
// CHROMIUM_PATH or the PATH, never Playwright's own download.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Headless flags for a closed network: without the background-networking ones Chromium keeps
 * dialling out at start. playwright-core adds --no-sandbox itself, which Chromium needs as root.
 */
export const CHROMIUM_ARGS = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]);

/** In order of preference: a plain chromium wins over a Chrome earlier on the PATH. */
export const CHROMIUM_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: CHROMIUM_PATH when set, else the first known name on PATH. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    // A wrong setting is an error, not a reason to quietly drive some other browser.
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new Error(
    `Chromium not found: install the chromium package, put one of ${CHROMIUM_NAMES.join(', ')} on PATH, or set CHROMIUM_PATH`,
  );
}

export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS], headless: true });
}
