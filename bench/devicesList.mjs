import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchOut, buildApp, buildForNode, serve } from './lib/build.mjs';
import { countFrames, launchRawChromium, pidOfMark, recordFrames, sleep } from './lib/cdp.mjs';
import { appUrl, percentile } from './lib/app.mjs';
import { openDevicesScreenQuietly, openQuietApp, pageErrors, silenceConsoleLog } from './lib/quietApp.mjs';
import { machineLoad, median, ms, printTable } from './lib/report.mjs';

export const name = 'devicesList';
export const description =
  'the devices screen with 1,000 and 20,000 listed locks under 250, 1,000 and 2,000 advertisements a second, CPU slowed 4×';

const CPU_SLOWDOWN = 4;
const LISTS = [1_000, 20_000];
const RATES = [250, 1_000, 2_000];
/** Strangers per lock of ours: 400 among 1,000 listed, 8,000 among 20,000, the same share of the air. */
const STRANGERS_PER_LOCK = 0.4;
const GOAL_FPS_RATIO = 0.95;
const GOAL_COMMITS_PER_FRAME = 1.0;
const GOAL_P95_MS = 50;
const GOAL_BUSY = 0.35;
const GOAL_BUSY_GROWTH = 1.25;
const GOAL_CONSOLE_CALLS = 60;
const GOAL_CONSOLE_SHARE = 1.1;
const WINDOW_MS = 3_000;
/** A p95 needs a few hundred samples: each probed row changes about once per report it gets. */
const MIN_DELAY_SAMPLES = 500;
const PROBE_LIMIT_MS = 60_000;
const SETTLE_MS = 1_000;
const CENSUS_MS = 5_000;
/** Windows of the page beside the one with console.log silenced, alternating, per round. */
const CONSOLE_PAIRS = 4;
/** The technician's thumb in the frame windows: the list scrolled by the protocol's synthetic gesture. */
const SCROLL_PX_PER_S = 800;
const R528_MODELS = ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO_LED'];
// An hour between an advertiser's own advertisements: with no rate set, the air is quiet.
const QUIET_INTERVAL_MS = 3_600_000;
const STRANGER_SEED = 7;
const MARK = 'bench:window';

/**
 * Runs in the page before its scripts: notes every worker the page starts (the host's
 * advertiser), so that a probe can listen to it. Nothing listens outside a probe's window.
 */
function installProbe() {
  const probe = { workers: [] };
  window.__benchProbe = probe;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      probe.workers.push(this);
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

const crowdFor = (listed) => ({ count: Math.round(listed * STRANGERS_PER_LOCK), intervalMs: QUIET_INTERVAL_MS, seed: STRANGER_SEED });

/** Writes the scenario of one list size into the build: our fleet among its strangers, all quiet until a rate is set. */
function writeScenario(dir, listed) {
  const devices = fleet(listed);
  const name = `bench-devices-${listed}`;
  mkdirSync(join(dir, 'scenarios'), { recursive: true });
  const scenario = {
    name,
    description: `For the devices benchmark: ${listed} R528 locks among strangers at the same share of the air at every list size.`,
    bluetooth: true,
    advertiser: 'worker',
    devices,
    foreign: crowdFor(listed),
  };
  writeFileSync(join(dir, 'scenarios', `${name}.json`), JSON.stringify(scenario));
  return { name, addresses: devices.map((d) => d.address) };
}

/**
 * Starts one delay probe in the page and returns at once; the result lands in
 * __benchProbe.delay after `windowMs`. The rows on screen get a new advertised name in turn (one
 * awaited name per row at a time), and each name's way is timed: posted by the host's worker,
 * handled by the page, in the row's DOM (MutationObserver), and the first animation frame after
 * that (its paint follows). It is work of the page's own, so no busy share or frame comes from it.
 */
function startDelayProbe({ windowMs }) {
  const probe = window.__benchProbe;
  const host = window.deviceHost;
  const list = document.querySelector('.device-list__rows');
  const awaited = new Map();
  const samples = [];
  let events = 0;
  let running = true;
  let serial = 0;
  const onMessage = ({ data }) => {
    if (typeof data?.json !== 'string') return;
    events += data.count;
    if (awaited.size === 0) return;
    for (const event of JSON.parse(data.json)) {
      const wanted = awaited.get(event.deviceAddress);
      if (wanted && wanted.arrivedAt === undefined && event.deviceName === wanted.name) {
        wanted.arrivedAt = Date.now();
        wanted.postedAt = event.timestampMs;
      }
    }
  };
  // A capture listener runs before the host's own: arrival is noted before the app handles the batch.
  for (const worker of probe.workers) worker.addEventListener('message', onMessage, { capture: true });

  const rows = [...document.querySelectorAll('.device-tile[data-address]')]
    .filter((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    })
    .map((el) => ({ address: el.dataset.address, base: el.querySelector('.device-tile__name')?.textContent ?? '' }));
  const rename = (row) => {
    if (!running) return;
    serial += 1;
    const name = `${row.base} #${serial}`;
    awaited.set(row.address, { name, changedAt: Date.now() });
    host.update(row.address, { name });
  };
  const observer = new MutationObserver(() => {
    for (const row of rows) {
      const wanted = awaited.get(row.address);
      if (!wanted || wanted.domAt !== undefined) continue;
      const shown = document.querySelector(`.device-tile[data-address="${row.address}"] .device-tile__name`)?.textContent;
      if (shown !== wanted.name) continue;
      wanted.domAt = Date.now();
      requestAnimationFrame(() => {
        const frameAt = Date.now();
        if (wanted.arrivedAt !== undefined) samples.push({ ...wanted, frameAt });
        awaited.delete(row.address);
        // A short pause before the next change, so that rows do not move in step.
        setTimeout(() => rename(row), 10 + Math.random() * 40);
      });
    }
  });
  if (list) observer.observe(list, { subtree: true, childList: true, characterData: true });
  rows.forEach((row, i) => setTimeout(() => rename(row), i * 25));
  const startedAt = performance.now();
  probe.delay = undefined;
  setTimeout(() => {
    running = false;
    observer.disconnect();
    for (const worker of probe.workers) worker.removeEventListener('message', onMessage, { capture: true });
    probe.delay = { events, seconds: (performance.now() - startedAt) / 1000, rows: rows.length, samples };
  }, windowMs);
}

/**
 * Counts, from now until stopped, the app's console calls and the lines they carry, and the
 * reports the host delivers with the log lines they must give (`linesOf`: per stranger address).
 */
function startLogCensus(linesOf) {
  const census = { calls: [], lines: 0, reports: 0, loggingReports: 0, expectedLines: 0 };
  const realLog = console.log;
  console.log = function (...args) {
    census.calls.push(performance.now());
    census.lines += String(args[0]).split('\n').length;
    return realLog.apply(this, args);
  };
  const onMessage = ({ data }) => {
    if (typeof data?.json !== 'string') return;
    for (const event of JSON.parse(data.json)) {
      census.reports += 1;
      const lines = linesOf[event.deviceAddress];
      if (lines === undefined) continue;
      census.loggingReports += 1;
      census.expectedLines += lines;
    }
  };
  const workers = window.__benchProbe.workers;
  for (const worker of workers) worker.addEventListener('message', onMessage, { capture: true });
  window.__benchCensus = {
    stop() {
      console.log = realLog;
      for (const worker of workers) worker.removeEventListener('message', onMessage, { capture: true });
      return census;
    },
  };
}

const setRate = (page, rate) => page.evaluate((r) => window.deviceHost.setAdvertisingRate(r ?? undefined), rate ?? null);

/**
 * One window in which nothing of the benchmark's runs in the page and nothing is traced: the main
 * thread's busy share (TaskDuration per second of the page's clock).
 */
async function busyWindow(page) {
  const before = await page.metrics();
  await sleep(WINDOW_MS);
  const after = await page.metrics();
  return (after.busy - before.busy) / (after.at - before.at);
}

/**
 * Runs `during` (which takes the window) with the frame events traced, and React's commits counted
 * around it. Tracing costs the page a little, so busy shares come from windows of their own.
 */
async function frameWindow(browser, page, during) {
  const { result, events } = await recordFrames(browser.connection, async () => {
    // The mark tells the page's process in the trace; it is made before the window opens.
    const commitsBefore = await page.evaluate((mark) => {
      performance.mark(mark);
      return window.__benchCommits.commits;
    }, MARK);
    const before = await page.metrics();
    await during();
    const after = await page.metrics();
    const commits = (await page.evaluate(() => window.__benchCommits.commits)) - commitsBefore;
    return { before, after, commits };
  });
  const { before, after, commits } = result;
  const frames = countFrames(events, { pid: pidOfMark(events, MARK), from: before.at, to: after.at });
  return { seconds: after.at - before.at, commits, ...frames };
}

/** The list still: the frames the reports alone make the page draw, and the commits per frame. */
function stillWindow(browser, page) {
  return frameWindow(browser, page, () => sleep(WINDOW_MS));
}

/**
 * One window with the list scrolling (a synthetic wheel gesture, from the browser side, at an
 * even speed): a page that draws only when a row changes shows its frame rate only while it must
 * draw. The frames taken, against idle, are the figure; the scroll's own work makes the busy
 * share of this window no figure.
 */
async function scrollWindow(browser, page) {
  const { x, y, down } = await page.evaluate(() => {
    const list = document.querySelector('.device-list');
    const box = list.getBoundingClientRect();
    return {
      x: Math.round(box.left + box.width / 2),
      y: Math.round(box.top + box.height / 2),
      down: list.scrollTop < (list.scrollHeight - list.clientHeight) / 2,
    };
  });
  const distance = (SCROLL_PX_PER_S * WINDOW_MS) / 1000;
  // Negative distances scroll down; the command answers once the gesture is over.
  return frameWindow(browser, page, () =>
    page.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: down ? -distance : distance,
      speed: SCROLL_PX_PER_S,
      gestureSourceType: 'mouse',
    }),
  );
}

async function delayWindow(page) {
  await page.evaluate(startDelayProbe, { windowMs: WINDOW_MS });
  await sleep(WINDOW_MS);
  return page.waitFor(() => window.__benchProbe.delay, undefined, { pollMs: 50, what: 'the delay probe' });
}

/** Opens the devices screen of a list, filled from the host's worker, then lets the air go quiet. */
async function openFilledList(browser, baseUrl, scenario, listed, initScripts = []) {
  const page = await openQuietApp(browser, appUrl(baseUrl, { scenario: scenario.name, advertiser: 'worker' }), {
    initScripts: [[installProbe], ...initScripts],
  });
  await setRate(page, 5000);
  await openDevicesScreenQuietly(page);
  await page.waitFor(
    (count) => {
      const list = document.querySelector('.device-list__rows');
      const rows = document.querySelectorAll('.device-list__row').length;
      return Boolean(list && rows > 0 && Math.round(parseFloat(list.style.height) / 112) >= count);
    },
    listed,
    { pollMs: 200, timeoutMs: 180_000, what: `${listed} listed locks` },
  );
  await setRate(page, undefined);
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Log lines and console calls at the top rate, with reports counted against the lines they must give. */
async function logCensus(page, linesOf) {
  await setRate(page, undefined);
  await sleep(SETTLE_MS);
  await page.evaluate(startLogCensus, linesOf);
  await setRate(page, RATES.at(-1));
  const on = await page.evaluate(() => performance.now());
  await sleep(CENSUS_MS);
  const off = await page.evaluate(() => performance.now());
  await setRate(page, undefined);
  // The last reports on their way, and the sink's last batch (100 ms).
  await sleep(SETTLE_MS);
  const census = await page.evaluate(() => window.__benchCensus.stop());
  const seconds = (off - on) / 1000;
  const inLoad = census.calls.filter((t) => t >= on && t <= off);
  let busiestSecond = 0;
  for (const t of census.calls) busiestSecond = Math.max(busiestSecond, census.calls.filter((u) => u >= t && u < t + 1000).length);
  return { ...census, seconds, callsPerSecond: inLoad.length / seconds, busiestSecond, reportsPerSecond: census.reports / seconds };
}

/** Fills the list, then measures idle and every rate, `rounds` times; at 1,000 listed also the console's figures. */
async function measureList(browser, baseUrl, scenario, listed, rounds, linesOf) {
  const withConsoleFigures = listed === LISTS[0];
  const page = await openFilledList(browser, baseUrl, scenario, listed);
  const silenced = withConsoleFigures ? await openFilledList(browser, baseUrl, scenario, listed, [[silenceConsoleLog]]) : undefined;
  try {
    const idle = [];
    const loaded = new Map(RATES.map((rate) => [rate, []]));
    const consolePairs = [];
    for (let round = 0; round < rounds; round++) {
      await setRate(page, undefined);
      await sleep(SETTLE_MS);
      idle.push({ busy: await busyWindow(page), still: await stillWindow(browser, page), scroll: await scrollWindow(browser, page) });
      for (const rate of RATES) {
        await setRate(page, rate);
        await sleep(SETTLE_MS);
        const busy = await busyWindow(page);
        const still = await stillWindow(browser, page);
        const scroll = await scrollWindow(browser, page);
        // The goal's case probes until its p95 rests on enough samples; the others take one window.
        const goalCase = listed === LISTS[0] && rate === RATES.at(-1);
        const probes = [];
        const probeUntil = Date.now() + (goalCase ? PROBE_LIMIT_MS : 0);
        do probes.push(await delayWindow(page));
        while (goalCase && probes.reduce((n, p) => n + p.samples.length, 0) < MIN_DELAY_SAMPLES && Date.now() < probeUntil);
        loaded.get(rate).push({ busy, still, scroll, probes });
      }
      await setRate(page, undefined);
      if (silenced) {
        // The same page, list and air with console.log a no-op, window for window, in turns.
        for (let pair = 0; pair < CONSOLE_PAIRS; pair++) {
          const figures = {};
          const order = (round + pair) % 2 === 0 ? ['real', 'silenced'] : ['silenced', 'real'];
          for (const which of order) {
            const target = which === 'real' ? page : silenced;
            await setRate(target, RATES.at(-1));
            await sleep(SETTLE_MS);
            figures[which] = await busyWindow(target);
            await setRate(target, undefined);
          }
          consolePairs.push(figures);
        }
      }
      const last = (r) => loaded.get(r).at(-1);
      process.stdout.write(
        `  ${listed} listed, round ${round + 1}/${rounds}: idle busy ${idle.at(-1).busy.toFixed(2)}; ` +
          RATES.map(
            (r) => `${r}/s busy ${last(r).busy.toFixed(2)}, ${(last(r).scroll.begun / last(r).scroll.seconds).toFixed(1)} frames/s`,
          ).join('; ') +
          '\n',
      );
    }
    const census = withConsoleFigures ? await logCensus(page, linesOf) : undefined;
    const from = await page.evaluate(() => window.deviceHost.advertisingFrom);
    const errors = [...(await pageErrors(page)), ...(silenced ? await pageErrors(silenced) : [])];
    if (errors.length > 0) console.log(`Page errors: ${errors.join(' | ')}`);
    return { idle, loaded, consolePairs, census, from };
  } finally {
    await browser.closePage(page);
    if (silenced) await browser.closePage(silenced);
  }
}

function sum(windows, key) {
  return windows.reduce((s, w) => s + w[key], 0);
}

function summarise({ idle, loaded }) {
  const perSecond = (windows, key) => sum(windows, key) / sum(windows, 'seconds');
  const figures = (windows) => {
    const scrolls = windows.map((w) => w.scroll);
    const stills = windows.map((w) => w.still);
    const probes = windows.flatMap((w) => w.probes ?? []);
    const samples = probes.flatMap((p) => p.samples);
    const delays = {
      posted: samples.map((s) => s.frameAt - s.postedAt),
      queued: samples.map((s) => s.arrivedAt - s.postedAt),
      arrived: samples.map((s) => s.frameAt - s.arrivedAt),
    };
    return {
      busy: median(windows.map((w) => w.busy)),
      begunStill: perSecond(stills, 'begun'),
      commitsPerFrameStill: sum(stills, 'begun') ? sum(stills, 'commits') / sum(stills, 'begun') : NaN,
      offered: perSecond(scrolls, 'offered'),
      begun: perSecond(scrolls, 'begun'),
      frameShare: sum(scrolls, 'offered') ? sum(scrolls, 'begun') / sum(scrolls, 'offered') : NaN,
      longest: Math.max(...scrolls.map((w) => w.longestGapMs)),
      commitsPerFrame: sum(scrolls, 'begun') ? sum(scrolls, 'commits') / sum(scrolls, 'begun') : NaN,
      eventsPerSecond: probes.length ? sum(probes, 'events') / sum(probes, 'seconds') : NaN,
      samples: samples.length,
      rows: probes[0]?.rows ?? 0,
      p95: Object.fromEntries(Object.entries(delays).map(([k, v]) => [k, percentile(v, 0.95)])),
      p50: Object.fromEntries(Object.entries(delays).map(([k, v]) => [k, percentile(v, 0.5)])),
    };
  };
  const idleFigures = figures(idle);
  const byRate = new Map(RATES.map((rate) => [rate, figures(loaded.get(rate))]));
  for (const f of byRate.values()) f.fpsRatio = f.begun / idleFigures.begun;
  idleFigures.fpsRatio = 1;
  return { idle: idleFigures, byRate };
}

const judge = (met) => (met ? 'goal met' : 'goal NOT met');
const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

// --runs=N gives ceil(N / 3) rounds; each round measures idle, then every rate, for WINDOW_MS each, for each list size.
export async function run({ runs = 7 } = {}) {
  const rounds = Math.max(1, Math.ceil(runs / 3));
  console.log(`Machine at the start: ${machineLoad()}.`);
  console.log('Building the demo build (production React, the simulated host) into dist-bench/devices-app...');
  const dir = await buildApp(join(benchOut, 'devices-app'));
  const scenarios = new Map(LISTS.map((listed) => [listed, writeScenario(dir, listed)]));
  const { loggedLinesPerStranger } = await import(await buildForNode('bench/lib/loggingStrangers.ts', join(benchOut, 'devices-strangers')));
  const linesOf = new Map(LISTS.map((listed) => [listed, loggedLinesPerStranger(crowdFor(listed), scenarios.get(listed).addresses)]));
  const server = await serve(dir);
  const browser = await launchRawChromium();
  try {
    const results = new Map();
    for (const listed of LISTS)
      results.set(listed, await measureList(browser, server.url, scenarios.get(listed), listed, rounds, linesOf.get(listed)));
    const from = results.get(LISTS[0]).from;

    console.log('');
    console.log(
      `devicesList: ${rounds} round(s) of ${WINDOW_MS / 1000} s windows per list size (idle, then each rate, ${SETTLE_MS / 1000} s to settle before each), ` +
        `CPU slowed ${CPU_SLOWDOWN}×, Chromium ${browser.version} headless, 390×844, the demo build (production React).`,
    );
    console.log(
      `The devices screen of the R528 upgrade lists ${LISTS.join(' or ')} initialised R528 locks among ${LISTS.map((n) => crowdFor(n).count).join(' or ')} ` +
        `strangers (${((100 * STRANGERS_PER_LOCK) / (1 + STRANGERS_PER_LOCK)).toFixed(1)} % of the air at either size, spread through each round, ` +
        `${Object.keys(linesOf.get(LISTS[0])).length} of the first ${crowdFor(LISTS[0]).count} sending reports the app logs); the host advertises them all in turn ` +
        `from its worker (advertisingFrom: ${from}) at the set rate, each report with a jittered signal, so entries are replaced all the time.`,
    );
    console.log(
      'The page is driven over the raw DevTools protocol on a pipe: no Runtime or Log domain is enabled (no console client), and nothing ' +
        'is evaluated in the page during a measured window.',
    );
    console.log('Idle: the same page and list with no rate set and every advertiser on an hour-long interval (the air quiet).');
    console.log(
      "Busy: the main thread's task time (Performance.getMetrics TaskDuration) per second of the page's clock, in windows where " +
        'nothing of the benchmark runs in the page and nothing is traced (tracing the frames cost the page some 5-10 % more).',
    );
    console.log(
      "Frames: the trace's frame events of the page's renderer (disabled-by-default-devtools.timeline.frame), no counter in the page: " +
        'offered, the begin-frames the compositor got while the page had something to draw (one per display refresh); taken, those the ' +
        'main thread began (BeginMainThreadFrame). A still list draws only when a row on screen changes, so the frame rate comes from ' +
        `windows of their own in which the list scrolls (Input.synthesizeScrollGesture, ${SCROLL_PX_PER_S} px/s), idle and under load alike.`,
    );
    console.log(
      "Commits: React's devtools hook, which production React calls once per commit (a counter and nothing else), per frame taken: " +
        'in traced windows with the list still (what the reports alone cause) and in the scrolling ones.',
    );
    console.log(
      "Delay: in windows of their own, a row on screen gets a new advertised name (deviceHost.update); its next report carries it. Timed from the report's " +
        "post in the worker (its timestampMs) to the first animation frame after the row's DOM shows the name.",
    );
    const summaries = new Map(LISTS.map((listed) => [listed, summarise(results.get(listed))]));
    for (const listed of LISTS) {
      const { idle, byRate } = summaries.get(listed);
      const top = RATES.at(-1);
      const goalFor = (rate, text) => (rate === top ? text : '');
      console.log('');
      printTable(
        [`${listed} listed`, 'idle', ...RATES.map((rate) => `${rate} / s`), 'goal'],
        [
          ['events delivered / s (measured)', '', ...RATES.map((r) => fixed(byRate.get(r).eventsPerSecond, 0)), ''],
          [
            'main thread busy (share of wall clock)',
            fixed(idle.busy),
            ...RATES.map((r) => fixed(byRate.get(r).busy)),
            listed === LISTS[0] ? goalFor(top, `≤ ${GOAL_BUSY} at ${top} / s`) : '',
          ],
          ['still list: frames taken / s', fixed(idle.begunStill, 1), ...RATES.map((r) => fixed(byRate.get(r).begunStill, 1)), ''],
          [
            'still list: React commits / frame taken',
            fixed(idle.commitsPerFrameStill),
            ...RATES.map((r) => fixed(byRate.get(r).commitsPerFrameStill)),
            `≤ ${GOAL_COMMITS_PER_FRAME.toFixed(1)}`,
          ],
          ['scrolling: frames offered / s (display)', fixed(idle.offered, 1), ...RATES.map((r) => fixed(byRate.get(r).offered, 1)), ''],
          ['scrolling: frames taken / s (main thread)', fixed(idle.begun, 1), ...RATES.map((r) => fixed(byRate.get(r).begun, 1)), ''],
          [
            'scrolling: frames taken / s as a share of idle',
            fixed(idle.fpsRatio),
            ...RATES.map((r) => fixed(byRate.get(r).fpsRatio)),
            listed === LISTS.at(-1) ? `≥ ${GOAL_FPS_RATIO} at ${top} / s` : '',
          ],
          ['scrolling: frames taken ÷ offered', fixed(idle.frameShare), ...RATES.map((r) => fixed(byRate.get(r).frameShare)), ''],
          ['scrolling: longest gap between frames taken', ms(idle.longest), ...RATES.map((r) => ms(byRate.get(r).longest)), ''],
          [
            'scrolling: React commits / frame taken',
            fixed(idle.commitsPerFrame),
            ...RATES.map((r) => fixed(byRate.get(r).commitsPerFrame)),
            `≤ ${GOAL_COMMITS_PER_FRAME.toFixed(1)}`,
          ],
          ['delay samples (rows probed)', '', ...RATES.map((r) => `${byRate.get(r).samples} (${byRate.get(r).rows})`), ''],
          ['delay posted → row on screen, p50', '', ...RATES.map((r) => ms(byRate.get(r).p50.posted)), ''],
          [
            'delay posted → row on screen, p95',
            '',
            ...RATES.map((r) => ms(byRate.get(r).p95.posted)),
            listed === LISTS[0] ? `≤ ${GOAL_P95_MS} ms at ${top} / s` : '',
          ],
          ['  of which posted → handled by the page, p95', '', ...RATES.map((r) => ms(byRate.get(r).p95.queued)), ''],
          ['  handled by the page → on screen, p95', '', ...RATES.map((r) => ms(byRate.get(r).p95.arrived)), ''],
        ],
      );
    }

    const census = results.get(LISTS[0]).census;
    const pairs = results.get(LISTS[0]).consolePairs;
    const consoleShare = median(pairs.map((p) => p.real)) / median(pairs.map((p) => p.silenced));
    console.log('');
    console.log(
      `The console in dense air, ${LISTS[0]} listed at ${RATES.at(-1)} / s: for ${CENSUS_MS / 1000} s every console call of the page and ` +
        'every delivered report are counted (a wrapper around console.log and a listener on the worker, in a window of their own); ' +
        "the reports of strangers the app logs must give their lines (counted beforehand in Node through the app's scan controller). Busy against the same page, list and air in another context whose " +
        `console.log is a no-op (an init script), ${pairs.length} windows each, in turns.`,
    );
    console.log('');
    printTable(
      ['console, dense air', 'figure', 'goal', 'verdict'],
      [
        ['reports delivered / s', fixed(census.reportsPerSecond, 0), '', ''],
        ['reports of strangers the app logs', String(census.loggingReports), '', ''],
        ['log lines they must give', String(census.expectedLines), '', ''],
        ['log lines in console calls', String(census.lines), `= ${census.expectedLines}`, judge(census.lines === census.expectedLines)],
        [
          'console calls / s (busiest second)',
          `${fixed(census.callsPerSecond, 1)} (${census.busiestSecond})`,
          `≤ ${GOAL_CONSOLE_CALLS}`,
          judge(census.busiestSecond <= GOAL_CONSOLE_CALLS),
        ],
        ['lines / console call', fixed(census.lines / census.calls.length, 1), '', ''],
        [
          'busy with console.log ÷ busy with it silenced',
          `${fixed(consoleShare)} (${fixed(median(pairs.map((p) => p.real)))} ÷ ${fixed(median(pairs.map((p) => p.silenced)))})`,
          `≤ ${GOAL_CONSOLE_SHARE}`,
          judge(consoleShare <= GOAL_CONSOLE_SHARE),
        ],
      ],
    );

    console.log('');
    const small = summaries.get(LISTS[0]).byRate;
    const large = summaries.get(LISTS.at(-1)).byRate;
    const top = RATES.at(-1);
    const low = RATES[0];
    const growth = large.get(low).busy / small.get(low).busy;
    const commits = Math.max(
      ...LISTS.flatMap((listed) =>
        RATES.flatMap((r) => [
          summaries.get(listed).byRate.get(r).commitsPerFrame,
          summaries.get(listed).byRate.get(r).commitsPerFrameStill,
        ]),
      ).filter(Number.isFinite),
    );
    printTable(
      ['goal', 'figure', 'goal', 'verdict'],
      [
        [`busy, ${LISTS[0]} listed, ${top} / s`, fixed(small.get(top).busy), `≤ ${GOAL_BUSY}`, judge(small.get(top).busy <= GOAL_BUSY)],
        [
          `busy at ${LISTS.at(-1)} ÷ busy at ${LISTS[0]}, ${low} / s`,
          fixed(growth),
          `≤ ${GOAL_BUSY_GROWTH}`,
          judge(growth <= GOAL_BUSY_GROWTH),
        ],
        [
          `frames ÷ idle (scrolling), ${LISTS.at(-1)} listed, ${top} / s`,
          fixed(large.get(top).fpsRatio),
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
          fixed(commits),
          `≤ ${GOAL_COMMITS_PER_FRAME.toFixed(1)}`,
          judge(commits <= GOAL_COMMITS_PER_FRAME),
        ],
        [
          `log lines, ${LISTS[0]} listed, ${top} / s`,
          `${census.lines} of ${census.expectedLines}`,
          'every line',
          judge(census.lines === census.expectedLines),
        ],
        [
          `console calls / s, busiest second`,
          String(census.busiestSecond),
          `≤ ${GOAL_CONSOLE_CALLS}`,
          judge(census.busiestSecond <= GOAL_CONSOLE_CALLS),
        ],
        [
          'busy ÷ busy with console.log silenced',
          fixed(consoleShare),
          `≤ ${GOAL_CONSOLE_SHARE}`,
          judge(consoleShare <= GOAL_CONSOLE_SHARE),
        ],
      ],
    );
    console.log('');
    console.log(`Machine at the end: ${machineLoad()}.`);
  } finally {
    await browser.close();
    await server.close();
  }
}
