import { buildProfilingApp, serve } from './lib/build.mjs';
import { launchChromium } from '../scripts/lib/chromium.mjs';
import { appUrl, openApp, openDevicesScreen, percentile, throttleCpu } from './lib/app.mjs';
import { median, ms, printTable } from './lib/report.mjs';

export const name = 'devicesList';
export const description =
  'the devices screen with 1,000 and 20,000 listed locks under 250, 1,000 and 2,000 advertisements a second, CPU slowed 4×';

const CPU_SLOWDOWN = 4;
const LISTS = [1_000, 20_000];
const RATES = [250, 1_000, 2_000];
const GOAL_FPS_RATIO = 0.95;
const GOAL_COMMITS_PER_FRAME = 1.0;
const GOAL_P95_MS = 50;
const GOAL_BUSY = 0.35;
const GOAL_BUSY_GROWTH = 1.25;
const WINDOW_MS = 3_000;
/** A p95 needs a few hundred samples: each probed row changes about once per report it gets. */
const MIN_DELAY_SAMPLES = 500;
const PROBE_LIMIT_MS = 60_000;
const SETTLE_MS = 1_000;
const R528_MODELS = ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO_LED'];
// An hour between a lock's own advertisements: with no rate set, the air is quiet.
const QUIET_INTERVAL_MS = 3_600_000;

/**
 * Runs in the page before its scripts. It listens first on every worker the page starts (the
 * host's advertiser) to count device-found events and to note when an awaited name arrives.
 */
function installProbe() {
  const probe = { events: 0, awaited: new Map() };
  window.__benchProbe = probe;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (typeof data?.json !== 'string') return;
        probe.events += data.count;
        if (probe.awaited.size === 0) return;
        for (const event of JSON.parse(data.json)) {
          const awaited = probe.awaited.get(event.deviceAddress);
          if (awaited && awaited.arrivedAt === undefined && event.deviceName === awaited.name) {
            awaited.arrivedAt = Date.now();
            awaited.postedAt = event.timestampMs;
          }
        }
      });
    }
  };
}

/** The fleet: `listed` R528 locks in application state, initialised, of every R528 model. */
function fleet(listed) {
  return Array.from({ length: listed }, (_, i) => {
    const model = R528_MODELS[i % R528_MODELS.length];
    const hex = (v) => v.toString(16).toUpperCase().padStart(2, '0');
    return {
      address: `C4:4F:40:00:${hex(i >> 8)}:${hex(i & 0xff)}`,
      name: `${model} Room ${i + 1}`,
      model,
      system: 'R528',
      initialized: true,
      rssi: { mean: -55 - (i % 30), jitter: 6 },
      intervalMs: QUIET_INTERVAL_MS,
      firmware: ['IFB TQ3A1 4.0.3'],
    };
  });
}

/**
 * One measuring window in the page: animation frames, React commits and events delivered. With
 * `probeRows`, the rows on screen get a new advertised name in turn (one awaited name per row at
 * a time), and each name's way is timed: posted by the host's worker, handled by the page, in the
 * row's DOM (MutationObserver), and the first animation frame after that (its paint follows).
 */
function measureWindow({ windowMs, probeRows }) {
  return new Promise((resolve) => {
    const probe = window.__benchProbe;
    const host = window.deviceHost;
    const list = document.querySelector('.device-list__rows');
    const startCommits = window.__kelmarCommits ?? 0;
    const startEvents = probe.events;
    const frameTimes = [];
    const samples = [];
    let running = true;
    let serial = 0;
    const onFrame = (t) => {
      if (!running) return;
      frameTimes.push(t);
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);

    const rows = probeRows
      ? [...document.querySelectorAll('.device-tile[data-address]')]
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= window.innerHeight;
          })
          .map((el) => ({ address: el.dataset.address, base: el.querySelector('.device-tile__name')?.textContent ?? '' }))
      : [];
    const rename = (row) => {
      if (!running) return;
      serial += 1;
      const name = `${row.base} #${serial}`;
      probe.awaited.set(row.address, { name, changedAt: Date.now() });
      host.update(row.address, { name });
    };
    const observer = new MutationObserver(() => {
      for (const row of rows) {
        const awaited = probe.awaited.get(row.address);
        if (!awaited || awaited.domAt !== undefined) continue;
        const shown = document.querySelector(`.device-tile[data-address="${row.address}"] .device-tile__name`)?.textContent;
        if (shown !== awaited.name) continue;
        awaited.domAt = Date.now();
        requestAnimationFrame(() => {
          const frameAt = Date.now();
          if (awaited.arrivedAt !== undefined) samples.push({ ...awaited, frameAt });
          probe.awaited.delete(row.address);
          // A short pause before the next change, so that rows do not move in step.
          setTimeout(() => rename(row), 10 + Math.random() * 40);
        });
      }
    });
    if (list) observer.observe(list, { subtree: true, childList: true, characterData: true });
    rows.forEach((row, i) => setTimeout(() => rename(row), i * 25));

    setTimeout(() => {
      running = false;
      observer.disconnect();
      probe.awaited.clear();
      const seconds = (frameTimes.at(-1) - frameTimes[0]) / 1000;
      resolve({
        frames: frameTimes.length,
        fps: (frameTimes.length - 1) / seconds,
        longestFrameMs: Math.max(...frameTimes.slice(1).map((t, i) => t - frameTimes[i])),
        commits: (window.__kelmarCommits ?? 0) - startCommits,
        events: probe.events - startEvents,
        seconds: windowMs / 1000,
        rows: rows.length,
        samples,
      });
    }, windowMs);
  });
}

async function setRate(page, rate) {
  await page.evaluate((r) => window.deviceHost.setAdvertisingRate(r ?? undefined), rate ?? null);
}

/** Main-thread busy time so far, in seconds (the DevTools protocol's TaskDuration). */
async function busySeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** One measuring window, with the main thread's busy share of its wall-clock time. */
async function measured(page, cdp, options) {
  const busyBefore = await busySeconds(cdp);
  const startedAt = Date.now();
  const window = await page.evaluate(measureWindow, options);
  const wall = (Date.now() - startedAt) / 1000;
  return { ...window, busy: ((await busySeconds(cdp)) - busyBefore) / wall };
}

/** Fills the list with `listed` locks, then measures idle and every rate, `rounds` times. */
async function measureList(browser, baseUrl, listed, rounds) {
  const app = await openApp(browser, appUrl(baseUrl, { scenario: 'bench-air', advertiser: 'worker' }), { initScript: installProbe });
  try {
    const { page } = app;
    // The list fills fast from the host's worker, then the air goes quiet.
    await page.evaluate((devices) => {
      for (const device of devices) window.deviceHost.add(device);
      window.deviceHost.setAdvertisingRate(5000);
    }, fleet(listed));
    await openDevicesScreen(page);
    const fullHeight = await page.waitForFunction(
      (count) => {
        const list = document.querySelector('.device-list__rows');
        const rows = document.querySelectorAll('.device-list__row').length;
        return list && rows > 0 && Math.round(parseFloat(list.style.height) / 112) >= count ? list.style.height : false;
      },
      listed,
      { polling: 100, timeout: 120_000 },
    );
    if (!(await fullHeight.jsonValue())) throw new Error('the list did not fill');
    await setRate(page, undefined);
    const from = await page.evaluate(() => window.deviceHost.advertisingFrom);
    const cdp = await throttleCpu(page, CPU_SLOWDOWN);
    await cdp.send('Performance.enable');

    const idle = [];
    const loaded = new Map(RATES.map((rate) => [rate, []]));
    for (let round = 0; round < rounds; round++) {
      await setRate(page, undefined);
      await page.waitForTimeout(SETTLE_MS);
      idle.push(await measured(page, cdp, { windowMs: WINDOW_MS, probeRows: false }));
      for (const rate of RATES) {
        await setRate(page, rate);
        await page.waitForTimeout(SETTLE_MS);
        // The delay probe renames rows and watches the DOM, which costs the page time of its own:
        // busy share, frames and commits come from a window without it, the delays from one with it.
        const plain = await measured(page, cdp, { windowMs: WINDOW_MS, probeRows: false });
        // The goal's case probes until its p95 rests on enough samples; the others take one window.
        const goalCase = listed === LISTS[0] && rate === RATES.at(-1);
        const samples = [];
        let rows = 0;
        const probeUntil = Date.now() + (goalCase ? PROBE_LIMIT_MS : 0);
        do {
          const probed = await measured(page, cdp, { windowMs: WINDOW_MS, probeRows: true });
          samples.push(...probed.samples);
          rows = probed.rows;
        } while (goalCase && samples.length < MIN_DELAY_SAMPLES && Date.now() < probeUntil);
        loaded.get(rate).push({ ...plain, samples, rows });
      }
      const last = (r) => loaded.get(r).at(-1);
      process.stdout.write(
        `  ${listed} listed, round ${round + 1}/${rounds}: idle ${idle.at(-1).fps.toFixed(1)} fps, busy ${idle.at(-1).busy.toFixed(2)}; ` +
          RATES.map((r) => `${r}/s ${last(r).fps.toFixed(1)} fps, busy ${last(r).busy.toFixed(2)}`).join('; ') +
          '\n',
      );
    }
    await setRate(page, undefined);
    if (app.errors.length > 0) console.log(`Page errors: ${app.errors.join(' | ')}`);
    return { idle, loaded, from };
  } finally {
    await app.close();
  }
}

function summarise({ idle, loaded }) {
  const idleFps = median(idle.map((w) => w.fps));
  const figures = (windows) => {
    const frames = windows.reduce((s, w) => s + w.frames, 0);
    const commits = windows.reduce((s, w) => s + w.commits, 0);
    const events = windows.reduce((s, w) => s + w.events, 0);
    const seconds = windows.reduce((s, w) => s + w.seconds, 0);
    const samples = windows.flatMap((w) => w.samples);
    const delays = {
      posted: samples.map((s) => s.frameAt - s.postedAt),
      postedDom: samples.map((s) => s.domAt - s.postedAt),
      arrived: samples.map((s) => s.frameAt - s.arrivedAt),
      queued: samples.map((s) => s.arrivedAt - s.postedAt),
    };
    return {
      fps: median(windows.map((w) => w.fps)),
      fpsRatio: median(windows.map((w) => w.fps)) / idleFps,
      busy: median(windows.map((w) => w.busy)),
      longest: Math.max(...windows.map((w) => w.longestFrameMs)),
      commitsPerFrame: commits / frames,
      eventsPerSecond: events / seconds,
      samples: samples.length,
      rows: windows[0].rows,
      p95: Object.fromEntries(Object.entries(delays).map(([k, v]) => [k, percentile(v, 0.95)])),
      p50: Object.fromEntries(Object.entries(delays).map(([k, v]) => [k, percentile(v, 0.5)])),
    };
  };
  return {
    idle: {
      fps: idleFps,
      busy: median(idle.map((w) => w.busy)),
      commitsPerFrame: idle.reduce((s, w) => s + w.commits, 0) / idle.reduce((s, w) => s + w.frames, 0),
      eventsPerSecond: idle.reduce((s, w) => s + w.events, 0) / idle.reduce((s, w) => s + w.seconds, 0),
      longest: Math.max(...idle.map((w) => w.longestFrameMs)),
    },
    byRate: new Map(RATES.map((rate) => [rate, figures(loaded.get(rate))])),
  };
}

// --runs=N gives ceil(N / 3) rounds; each round measures idle, then every rate, for WINDOW_MS each, for each list size.
export async function run({ runs = 7 } = {}) {
  const rounds = Math.max(1, Math.ceil(runs / 3));
  console.log("Building the app with React's profiling renderer (commits counted by the root <Profiler>)...");
  const dir = await buildProfilingApp();
  const server = await serve(dir);
  const browser = await launchChromium();
  try {
    const results = new Map();
    for (const listed of LISTS) results.set(listed, await measureList(browser, server.url, listed, rounds));
    const from = results.get(LISTS[0]).from;

    console.log('');
    console.log(
      `devicesList: ${rounds} round(s) of ${WINDOW_MS / 1000} s windows per list size (idle, then each rate, ${SETTLE_MS / 1000} s to settle before each), ` +
        `CPU slowed ${CPU_SLOWDOWN}×, Chromium ${browser.version()} headless, 390×844.`,
    );
    console.log(
      `The devices screen of the R528 upgrade lists ${LISTS.join(' or ')} initialised R528 locks among the 400 strangers of the dense ` +
        `scenario (reports the app cannot decode and logs; Playwright's session receives every console line, about twice a line's cost ` +
        `without a client); the host advertises them all in turn from ` +
        `its worker (advertisingFrom: ${from}) at the set rate, each report with a jittered signal, so entries are replaced all the time.`,
    );
    console.log('Idle: the same page and list with no rate set and every lock on an hour-long interval (the air quiet).');
    console.log('Frames: requestAnimationFrame callbacks in the page. Commits: onRender calls of the <Profiler> at the app root.');
    console.log("Busy: the main thread's task time (DevTools protocol Performance.getMetrics, TaskDuration) per second of wall clock.");
    console.log(
      "Delay: a row on screen gets a new advertised name (deviceHost.update); its next report carries it. Timed from the report's " +
        "post in the worker (its timestampMs) to the first animation frame after the row's DOM shows the name.",
    );
    const summaries = new Map(LISTS.map((listed) => [listed, summarise(results.get(listed))]));
    for (const listed of LISTS) {
      const { idle: idleFigures, byRate } = summaries.get(listed);
      console.log('');
      const rateCol = (rate) => `${rate} / s`;
      printTable(
        [`${listed} listed`, 'idle', ...RATES.map(rateCol)],
        [
          [
            'events delivered / s (measured)',
            idleFigures.eventsPerSecond.toFixed(0),
            ...RATES.map((r) => byRate.get(r).eventsPerSecond.toFixed(0)),
          ],
          ['main thread busy (share of wall clock)', idleFigures.busy.toFixed(2), ...RATES.map((r) => byRate.get(r).busy.toFixed(2))],
          ['frames / s (median of windows)', idleFigures.fps.toFixed(1), ...RATES.map((r) => byRate.get(r).fps.toFixed(1))],
          ['longest frame', ms(idleFigures.longest), ...RATES.map((r) => ms(byRate.get(r).longest))],
          ['frames / s as a share of idle', '1.00', ...RATES.map((r) => byRate.get(r).fpsRatio.toFixed(2))],
          ['React commits / frame', idleFigures.commitsPerFrame.toFixed(2), ...RATES.map((r) => byRate.get(r).commitsPerFrame.toFixed(2))],
          ['delay samples (rows probed)', '', ...RATES.map((r) => `${byRate.get(r).samples} (${byRate.get(r).rows})`)],
          ['delay posted → row on screen, p50', '', ...RATES.map((r) => ms(byRate.get(r).p50.posted))],
          ['delay posted → row on screen, p95', '', ...RATES.map((r) => ms(byRate.get(r).p95.posted))],
          ['  of which posted → handled by the page, p95', '', ...RATES.map((r) => ms(byRate.get(r).p95.queued))],
          ['  handled by the page → on screen, p95', '', ...RATES.map((r) => ms(byRate.get(r).p95.arrived))],
        ],
      );
    }
    console.log('');
    const small = summaries.get(LISTS[0]).byRate;
    const large = summaries.get(LISTS.at(-1)).byRate;
    const top = RATES.at(-1);
    const low = RATES[0];
    const judge = (met) => (met ? 'goal met' : 'goal NOT met');
    const growth = large.get(low).busy / small.get(low).busy;
    const commits = Math.max(...LISTS.flatMap((listed) => RATES.map((r) => summaries.get(listed).byRate.get(r).commitsPerFrame)));
    printTable(
      ['goal', 'figure', 'goal', 'verdict'],
      [
        [`busy, ${LISTS[0]} listed, ${top} / s`, small.get(top).busy.toFixed(2), `≤ ${GOAL_BUSY}`, judge(small.get(top).busy <= GOAL_BUSY)],
        [
          `busy at ${LISTS.at(-1)} ÷ busy at ${LISTS[0]}, ${low} / s`,
          growth.toFixed(2),
          `≤ ${GOAL_BUSY_GROWTH}`,
          judge(growth <= GOAL_BUSY_GROWTH),
        ],
        [
          `frames ÷ idle, ${LISTS.at(-1)} listed, ${top} / s`,
          large.get(top).fpsRatio.toFixed(2),
          `≥ ${GOAL_FPS_RATIO}`,
          judge(large.get(top).fpsRatio >= GOAL_FPS_RATIO),
        ],
        [
          `p95 event to row on screen, ${LISTS[0]} listed, ${top} / s`,
          ms(small.get(top).p95.posted),
          `≤ ${GOAL_P95_MS} ms`,
          judge(small.get(top).p95.posted <= GOAL_P95_MS),
        ],
        [
          'React commits / frame, any rate',
          commits.toFixed(2),
          `≤ ${GOAL_COMMITS_PER_FRAME.toFixed(1)}`,
          judge(commits <= GOAL_COMMITS_PER_FRAME),
        ],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
