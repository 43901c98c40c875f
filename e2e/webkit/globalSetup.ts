/*
 * Starts what the WebKit tests share for a whole run: Xvfb as a virtual display and a
 * WebKitWebDriver drawing on it. The display comes first, because the driver gets its number
 * through DISPLAY. Setup then waits until the driver answers and provides its port to the tests;
 * the function it returns stops the driver before the display under it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Port of the WebKitWebDriver this run started, on 127.0.0.1. */
    webkitDriverPort: number;
  }
}

const PACKAGES = 'webkit2gtk-driver xvfb python3-gi gir1.2-webkit2-4.1 gir1.2-gtk-3.0';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function required(name: string): string {
  const found = onPath(name);
  if (!found) throw new Error(`${name} is not on PATH: the WebKit tests need Debian's ${PACKAGES} (apt-get install ${PACKAGES})`);
  return found;
}

/**
 * Listening on port 0 makes the system choose a free port. The server is closed before the number
 * is handed on, because the driver has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts Xvfb on a display it picks itself (-displayfd) and resolves with that display. */
function startXvfb(binary: string): Promise<{ process: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // The fourth `stdio` entry is the child's descriptor 3, the one `-displayfd` names, so the
    // display number arrives apart from the errors on stderr.
    const xvfb = spawn(binary, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    let errors = '';
    xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      // The number can come in pieces and is complete only at the newline: `9` and then `9\n` give
      // `:99`, not `:9`.
      if (said.includes('\n')) resolve({ process: xvfb, display: `:${said.trim()}` });
    });
    xvfb.once('error', reject);
    // Once the display is known this has no effect, as a promise settles only once; the exit at
    // teardown goes unnoticed.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it chose a display: ${errors.trim()}`)));
  });
}

async function driverAnswers(port: number, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // Checked on each turn, so a driver that exits early is reported at once and not after the
    // full 15 s.
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}`);
}

function stop(child: ChildProcess): Promise<void> {
  // An ended child emits no second `exit`, so waiting for one would never finish. The exit code is
  // set after a normal end, the signal code after a kill.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A virtual display and one WebKitWebDriver on it for the whole WebKit run; each test opens its own session. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const driverBinary = required('WebKitWebDriver');
  const xvfb = await startXvfb(required('Xvfb'));
  const port = await freePort();
  const driver = spawn(driverBinary, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['ignore', 'ignore', process.env.KELMAR_WEBKIT_VERBOSE ? 'inherit' : 'ignore'],
  });
  try {
    await driverAnswers(port, driver);
  } catch (error) {
    // When setup throws, there is no teardown function to call, so both processes are stopped here
    // before the error goes on.
    await stop(driver);
    await stop(xvfb.process);
    throw error;
  }
  project.provide('webkitDriverPort', port);
  return async () => {
    await stop(driver);
    await stop(xvfb.process);
  };
}
