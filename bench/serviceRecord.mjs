import { join } from 'node:path';
import { benchOut, buildApp, serve } from './lib/build.mjs';
import { launchChromium } from '../scripts/lib/chromium.mjs';
import { storeInBrowserFiles } from '../scripts/lib/browserFiles.mjs';
import { appUrl, openApp, throttleCpu } from './lib/app.mjs';
import { ms, printTable, summarize } from './lib/report.mjs';

export const name = 'serviceRecord';
export const description = 'the record screen and its exports with a year of service records (100,000) in the browser store, CPU slowed 4×';

const CPU_SLOWDOWN = 4;
const RECORDS = 100_000;
const GOAL_SHOWN_MS = 1_000;
const GOAL_STRETCH_MS = 200;
/** After the newest entries show, or the file is handed over, the page is watched this long for late work. */
const TAIL_MS = 1_000;
/** The journal is taken as read once the page has had no long task for this long. */
const QUIET_MS = 1_500;
const JOURNAL_FILE = 'service-journal.jsonl';

/** Runs in the page before its scripts: long tasks, and the moment an export's file is handed to the browser. */
function installProbes() {
  const probe = { longTasks: [], exported: [], blobs: [] };
  window.__benchProbe = probe;
  // A browser's share is a download of a Blob of the text: its making is timed apart. A proxy keeps instanceof working.
  window.Blob = new Proxy(window.Blob, {
    construct(target, args) {
      const start = performance.now();
      const blob = Reflect.construct(target, args);
      probe.blobs.push({ at: start, ms: performance.now() - start, bytes: blob.size });
      return blob;
    },
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    probe.exported.push({ at: performance.now(), bytes: blob.size });
    return create(blob);
  };
}

/**
 * A journal of `count` records as the app's own file holds it: a header line, then one line per
 * upgrade. A technician's year: some 270 upgrades a working day, one in thirteen failed. Runs in
 * the page, so that the text is made there; with the newest record's name.
 */
function journalText(count) {
  const DAY = 86_400_000;
  const models = ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO'];
  const hex = (v) => v.toString(16).toUpperCase().padStart(2, '0');
  const perDay = 270;
  const firstDay = Math.floor(Date.now() / DAY) - Math.ceil(count / perDay);
  const lines = [JSON.stringify({ format: 'kelmar-service-journal', version: 2 })];
  let newest = '';
  for (let i = 0; i < count; i++) {
    const model = models[i % models.length];
    // From 07:00 UTC, a little over two minutes apart.
    const startedAt = (firstDay + Math.floor(i / perDay)) * DAY + 7 * 3_600_000 + (i % perDay) * 133_000;
    const failed = i % 13 === 0;
    const name = `${model} Room ${i + 1}`;
    newest = name;
    const record = {
      id: `${startedAt.toString(36)}-${i}-seed`,
      startedAt,
      endedAt: startedAt + 42_500,
      operation: 'UPGRADE_R528',
      device: { name, address: `C4:4F:${hex((i >> 16) & 0xff)}:${hex((i >> 8) & 0xff)}:${hex(i & 0xff)}:01`, model, initialized: true },
      firmware: ['IFB TQ3A1 4.0.3', 'BLE 1.2'],
      assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
      versionLabel: 'to version TQ3A1404',
      outcome: failed ? 'failed' : 'completed',
      ...(failed ? { failure: 'Error: An error occurred during the upgrade FIB' } : {}),
      bytesWritten: failed ? 40_960 : 98_304,
      bytesTotal: 98_304,
      durationMs: 42_500,
      ...(failed ? {} : { afterReboot: { at: startedAt + 60_000, state: 'APPLICATION', lockSystem: 'R528' } }),
    };
    lines.push(JSON.stringify({ event: 'begin', record }));
  }
  return { newest, text: `${lines.join('\n')}\n` };
}

/** Resolves once the page has gone `quietMs` without a long task (and at least `atLeastMs` from now). */
function quiet({ quietMs, atLeastMs }) {
  return new Promise((resolve) => {
    const from = performance.now();
    const check = () => {
      const tasks = window.__benchProbe.longTasks;
      const lastEnd = tasks.length === 0 ? 0 : Math.max(...tasks.map((t) => t.start + t.duration));
      const now = performance.now();
      if (now - from >= atLeastMs && now - lastEnd >= quietMs) resolve({ longest: Math.max(0, ...tasks.map((t) => t.duration)) });
      else setTimeout(check, 100);
    };
    check();
  });
}

/**
 * Taps a button of the page and watches until `done` says so, then `tailMs` more: the time to
 * done (to the first animation frame after it), the longest gap between animation frames and the
 * longest task meanwhile.
 */
function timedTap({ button, until, newest, tailMs }) {
  return new Promise((resolve) => {
    const probe = window.__benchProbe;
    const exportedBefore = probe.exported.length;
    const done = () =>
      until === 'newest' ? document.querySelector('.service-entry__name')?.textContent === newest : probe.exported.length > exportedBefore;
    let last = performance.now();
    let longestGap = 0;
    let doneAt;
    let running = true;
    // performance.now(), not the frame's own time stamp: that is when the frame was due, before a long task held it.
    const frame = () => {
      if (!running) return;
      const t = performance.now();
      longestGap = Math.max(longestGap, t - last);
      last = t;
      if (doneAt === undefined && done()) {
        doneAt = t;
        setTimeout(() => {
          running = false;
          const tasks = probe.longTasks.filter((task) => task.start + task.duration >= start);
          resolve({
            ms: doneAt - start,
            longestGap,
            longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
            blobMs: Math.max(0, ...probe.blobs.filter((blob) => blob.at >= start).map((blob) => blob.ms)),
            bytes: probe.exported.at(-1)?.bytes,
          });
        }, tailMs);
      }
      requestAnimationFrame(frame);
    };
    const start = performance.now();
    requestAnimationFrame(frame);
    button.click();
  });
}

/** One launch on a journal of `count` records: the record screen opened, then (with `exports`) both exports. */
async function measureOnce(browser, baseUrl, count, exports) {
  const app = await openApp(browser, appUrl(baseUrl, { scenario: 'empty' }), { initScript: installProbes });
  try {
    const { page } = app;
    // Made and stored in the page: 54 MB of text need not cross the protocol.
    const seeded = await page.evaluate(
      `(async () => { const { newest, text } = (${journalText})(${count}); await (${storeInBrowserFiles})({ file: ${JSON.stringify(JOURNAL_FILE)}, text }); return { newest, bytes: text.length }; })()`,
    );
    const cdp = await throttleCpu(page, CPU_SLOWDOWN);
    await page.reload();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByRole('button', { name: 'Read and accepted' }).click();
    await page.getByRole('button', { name: 'Service record' }).waitFor();
    // The journal is read a second after the frame is shown; then the page goes quiet.
    const load = await page.evaluate(quiet, { quietMs: QUIET_MS, atLeastMs: 2_000 });
    const open = await page.evaluate(timedTap, {
      button: await page.getByRole('button', { name: 'Service record' }).elementHandle(),
      until: 'newest',
      newest: seeded.newest,
      tailMs: TAIL_MS,
    });
    const figures = { seeded, load, open };
    for (const kind of exports ? ['CSV', 'JSON'] : []) {
      await page.waitForFunction(
        (label) => {
          const button = [...document.querySelectorAll('ion-button')].find((el) => el.textContent?.trim() === label);
          return button !== undefined && !button.hasAttribute('disabled');
        },
        `Export ${kind}`,
        { polling: 50 },
      );
      const button = await page.getByRole('button', { name: `Export ${kind}` }).elementHandle();
      figures[kind] = await page.evaluate(timedTap, { button, until: 'exported', tailMs: TAIL_MS });
    }
    if (app.errors.length > 0) console.log(`  Page errors: ${app.errors.join(' | ')}`);
    return figures;
  } finally {
    await app.close();
  }
}

export async function run({ runs = 7 } = {}) {
  const rounds = Math.max(1, Math.ceil(runs / 3));
  console.log('Building the demo app...');
  // A folder of its own: another benchmark may be building the shared one.
  const dir = await buildApp(join(benchOut, 'service-record'));
  const server = await serve(dir);
  const browser = await launchChromium();
  try {
    const results = [];
    for (let round = 0; round < rounds; round++) {
      // The reference first: the same screen over a journal of one record, what opening it costs at all.
      const reference = await measureOnce(browser, server.url, 1, false);
      const r = { ...(await measureOnce(browser, server.url, RECORDS, true)), reference: reference.open };
      results.push(r);
      process.stdout.write(
        `  round ${round + 1}/${rounds}: shown ${ms(r.open.ms)} (gap ${ms(r.open.longestGap)}), ` +
          `CSV ${ms(r.CSV.ms)} (gap ${ms(r.CSV.longestGap)}), JSON ${ms(r.JSON.ms)} (gap ${ms(r.JSON.longestGap)})\n`,
      );
    }
    const { seeded } = results[0];
    console.log('');
    console.log(
      `serviceRecord: ${rounds} round(s), CPU slowed ${CPU_SLOWDOWN}×, Chromium ${browser.version()} headless, 390×844. ` +
        `${RECORDS.toLocaleString('en-US')} records (${(seeded.bytes / 1e6).toFixed(1)} MB of journal) written into the browser store, ` +
        'then the app reloaded, the disclaimer accepted and the page left until it had gone quiet.',
    );
    console.log(
      'Shown: the tap on "Service record" to the first animation frame with the newest record on top. ' +
        'Export: the tap to the file handed to the browser (its Blob). Gap: the longest time between animation frames; ' +
        `task: the longest task (Long Tasks API); both from the tap to ${TAIL_MS / 1000} s after.`,
    );
    console.log('');
    const row = (label, values, goal, format = ms) => {
      const s = summarize(values);
      return [
        label,
        format(s.median),
        format(s.max),
        goal === undefined ? '' : `≤ ${ms(goal)}`,
        goal === undefined ? '' : s.max <= goal ? 'goal met' : 'goal NOT met',
      ];
    };
    const figures = [
      ['record screen: newest entries shown', (r) => r.open.ms, GOAL_SHOWN_MS],
      ['record screen: longest gap between frames', (r) => r.open.longestGap, GOAL_STRETCH_MS],
      ['record screen: longest task', (r) => r.open.longestTask, GOAL_STRETCH_MS],
      ['  reference: the same with one record', (r) => r.reference.longestTask],
      ['  reference: its longest gap between frames', (r) => r.reference.longestGap],
      ...['CSV', 'JSON'].flatMap((kind) => [
        [`${kind} export: file handed over`, (r) => r[kind].ms],
        [`${kind} export: longest gap between frames`, (r) => r[kind].longestGap, GOAL_STRETCH_MS],
        [`${kind} export: longest task`, (r) => r[kind].longestTask, GOAL_STRETCH_MS],
        [`  of which the share's Blob of the text (one task)`, (r) => r[kind].blobMs],
      ]),
      ['for information: longest task while the journal was read at launch', (r) => r.load.longest],
    ];
    printTable(
      ['figure', 'median', 'max', 'goal', 'verdict'],
      figures.map(([label, figure, goal]) => row(label, results.map(figure), goal)),
    );
    const ratio = (figure) =>
      (summarize(results.map((r) => r.open[figure])).median / summarize(results.map((r) => r.reference[figure])).median).toFixed(2);
    console.log('');
    console.log(
      `Record screen, ${RECORDS.toLocaleString('en-US')} records against one: longest task ×${ratio('longestTask')}, longest gap ×${ratio('longestGap')}.`,
    );
    console.log(
      `Files handed over: CSV ${(results[0].CSV.bytes / 1e6).toFixed(1)} MB, JSON ${(results[0].JSON.bytes / 1e6).toFixed(1)} MB (UTF-8).`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
