/**
 * Chromium driven over the raw DevTools protocol, for benchmarks that time the page's own work.
 *
 * A Playwright page enables the Runtime and Log domains for its console client, and Chromium then
 * serialises and sends every console call, every log line of the app among them, to the client:
 * a cost no phone has. Here Chromium is started on a protocol pipe (no port, no WebSocket) and
 * nothing ever enables Runtime or Log; Runtime.evaluate still answers, and the benchmarks call it
 * only between their measuring windows.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs';

const COMMAND_TIMEOUT_MS = 120_000;
const FRAME_CATEGORY = 'disabled-by-default-devtools.timeline.frame';

/** One protocol connection over Chromium's pipe: fd 3 carries commands in, fd 4 answers and events out, NUL-separated JSON. */
class Connection {
  #nextId = 1;
  #pending = new Map();
  #listeners = new Set();
  #buffer = '';
  #closed;

  constructor(input, output) {
    this.input = input;
    output.setEncoding('utf8');
    output.on('data', (chunk) => this.#receive(chunk));
    this.#closed = new Promise((resolve) => output.on('close', resolve));
    this.#closed.then(() => {
      for (const { reject, method } of this.#pending.values()) reject(new Error(`Chromium went away during ${method}`));
      this.#pending.clear();
    });
  }

  #receive(chunk) {
    this.#buffer += chunk;
    let end;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.#buffer.slice(0, end));
      this.#buffer = this.#buffer.slice(end + 1);
      if (message.id !== undefined) {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        clearTimeout(pending?.timer);
        if (!pending) continue;
        if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message} ${message.error.data ?? ''}`.trim()));
        else pending.resolve(message.result);
      } else {
        for (const listener of this.#listeners) listener(message);
      }
    }
  }

  send(method, params = {}, sessionId) {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method} had no answer in ${COMMAND_TIMEOUT_MS / 1000} s`));
      }, COMMAND_TIMEOUT_MS);
      this.#pending.set(id, { resolve, reject, method, timer });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Every event (method, params, sessionId); returns the way to stop listening. */
  listen(listener) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get closed() {
    return this.#closed;
  }
}

/** A page in a browser context of its own; commands go to its session. */
export class RawPage {
  constructor(connection, sessionId, targetId, contextId) {
    this.connection = connection;
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.contextId = contextId;
  }

  send(method, params) {
    return this.connection.send(method, params, this.sessionId);
  }

  /**
   * Runs `fn(arg)` in the page and returns its (awaited) value. Runtime.evaluate needs no
   * Runtime.enable; it is itself a task of the page's, so callers keep it out of measuring windows.
   */
  async evaluate(fn, arg) {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`In the page: ${text}`);
    }
    return result.value;
  }

  /** Polls `fn(arg)` every `pollMs` until it returns a truthy value, which it returns. */
  async waitFor(fn, arg, { pollMs = 100, timeoutMs = 30_000, what = 'the page' } = {}) {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value) return value;
      if (Date.now() > until) throw new Error(`Waited ${timeoutMs / 1000} s for ${what}`);
      await sleep(pollMs);
    }
  }

  /**
   * The main thread's busy time so far and the page's clock, both in seconds (Performance.getMetrics:
   * TaskDuration and Timestamp, on the monotonic clock that trace events use). Needs Performance.enable.
   */
  async metrics() {
    const { metrics } = await this.send('Performance.getMetrics');
    const value = (name) => {
      const found = metrics.find((m) => m.name === name)?.value;
      if (found === undefined) throw new Error(`Performance.getMetrics gave no ${name}`);
      return found;
    };
    return { busy: value('TaskDuration'), at: value('Timestamp') };
  }
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs before any of the page's scripts: page errors are kept in a global, since no Runtime events are heard. */
function keepPageErrors() {
  const errors = [];
  window.__benchErrors = errors;
  window.addEventListener('error', (event) => errors.push(String(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
}

/** Chromium on a protocol pipe, headless, with a throwaway profile. */
export async function launchRawChromium() {
  const profile = mkdtempSync(join(os.tmpdir(), 'kelmar-bench-'));
  const child = spawn(
    findChromium(),
    [...CHROMIUM_ARGS, '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--lang=en-US', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text) => {
    stderr = (stderr + text).slice(-4000);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const connection = new Connection(child.stdio[3], child.stdio[4]);
  let version;
  try {
    version = await Promise.race([
      connection.send('Browser.getVersion'),
      exited.then((code) => {
        throw new Error(`Chromium exited (${code}) before answering:\n${stderr}`);
      }),
    ]);
  } catch (error) {
    child.kill();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }

  return {
    version: version.product.replace(/^[^/]*\//, ''),
    connection,

    /**
     * A fresh context (empty storage, like a new install) with one page at `viewport`, CPU slowed
     * `cpuSlowdown` times, `initScripts` (functions with their argument, or script texts) run before
     * the page's own scripts, then `url` loaded. Performance is enabled for the busy metric. With
     * `waitForLoad` false it returns as the navigation starts, having asked the page nothing.
     */
    async openPage(url, { viewport = { width: 390, height: 844 }, cpuSlowdown = 1, initScripts = [], waitForLoad = true } = {}) {
      const { browserContextId } = await connection.send('Target.createBrowserContext', { disposeOnDetach: true });
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const page = new RawPage(connection, sessionId, targetId, browserContextId);
      await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
      await page.send('Emulation.setLocaleOverride', { locale: 'en-US' });
      // Init scripts run only with the Page domain on; it reports navigations, never console calls.
      await page.send('Page.enable');
      for (const script of [[keepPageErrors], ...initScripts]) {
        const source =
          typeof script === 'string' ? script : `(${script[0].toString()})(${script[1] === undefined ? '' : JSON.stringify(script[1])});`;
        await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
      }
      await page.send('Performance.enable', { timeDomain: 'timeTicks' });
      if (cpuSlowdown !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.send('Page.navigate', { url });
      if (!waitForLoad) return page;
      await page.waitFor(() => document.readyState === 'complete', undefined, { pollMs: 50, what: `${url} to load` });
      return page;
    },

    async closePage(page) {
      await connection.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
      await connection.send('Target.disposeBrowserContext', { browserContextId: page.contextId }).catch(() => {});
    },

    async close() {
      await Promise.race([connection.send('Browser.close').catch(() => {}), sleep(5_000)]);
      await Promise.race([exited, sleep(5_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Records the frame events of the devtools timeline (and user-timing marks, which tell a page's
 * process) while `during` runs: nothing in the page counts, nothing forces a frame. The trace is
 * collected only after `during`, so nothing crosses the pipe meanwhile.
 */
export async function recordFrames(connection, during) {
  const events = [];
  let complete;
  const done = new Promise((resolve) => (complete = resolve));
  const stopListening = connection.listen((message) => {
    if (message.method === 'Tracing.dataCollected') events.push(...message.params.value);
    if (message.method === 'Tracing.tracingComplete') complete();
  });
  await connection.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { recordMode: 'recordContinuously', includedCategories: [FRAME_CATEGORY, 'blink.user_timing'], excludedCategories: ['*'] },
  });
  try {
    const result = await during();
    return { result, events };
  } finally {
    await connection.send('Tracing.end');
    await done;
    stopListening();
  }
}

/** The process that made the user-timing mark `name`. */
export function pidOfMark(events, name) {
  const mark = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error(`the trace holds no mark "${name}"`);
  return mark.pid;
}

/**
 * Frames of one renderer between two instants (seconds of the monotonic clock): `offered`, the
 * compositor's begin-frames (one per display refresh while the page wants to draw); `begun`, those
 * the main thread took up; and the longest gap between two frames the main thread took up.
 */
export function countFrames(events, { pid, from, to }) {
  const counts = { offered: 0, begun: 0, longestGapMs: 0 };
  const names = { BeginFrame: 'offered', BeginMainThreadFrame: 'begun' };
  const begun = [];
  for (const e of events) {
    const key = names[e.name];
    if (key === undefined || e.cat !== FRAME_CATEGORY || e.pid !== pid || e.ts < from * 1e6 || e.ts > to * 1e6) continue;
    counts[key] += 1;
    if (key === 'begun') begun.push(e.ts);
  }
  begun.sort((a, b) => a - b);
  for (let i = 1; i < begun.length; i++) counts.longestGapMs = Math.max(counts.longestGapMs, (begun[i] - begun[i - 1]) / 1000);
  return counts;
}
