/*
 * Times the way from navigation to an interactive disclaimer and judges it against the start-up
 * wait plus a bare React page's paint. Three passes run one after another on one shared browser:
 * demo app and bare page, then the release build and bare page behind the Android bridge, then the
 * first pair again with all cores busy. Each timing goes through timeToMark under the same CPU
 * slowdown. The collected runs are summarised only after the last pass, and the verdicts compare
 * medians as printed text, so a missed goal throws nothing.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { join } from 'node:path';
import { benchOut, buildApp, buildBare, buildForNode, buildRelease, repoRoot, scriptSizes, serve } from './lib/build.mjs';
import { timeToMark } from './lib/browser.mjs';
import { launchRawChromium } from './lib/cdp.mjs';
import { androidBridges } from './lib/rawAndroidBridge.mjs';
import { kib, ms, pct, printTable, summarize } from './lib/report.mjs';

/**
 * The runner reads name and description for the heading it prints, then calls run.
 */
export const name = 'startup';
export const description = 'launch to an interactive disclaimer, against a bare React page, with the CPU slowed 4×';

const CPU_SLOWDOWN = 4;
/**
 * The wait that start-up asks for by design. It is added to the bare page's paint on the reference
 * side, so the ratios show what the app costs beyond it.
 */
const STARTUP_FLOOR_MS = 500;
/**
 * Multiplies wait and bare paint together: with a bare median of 300 ms the goal is 1.25 × (500 +
 * 300) = 1000 ms.
 */
const GOAL_FACTOR = 1.25;
/** Disclaimer interactive over (the wait + a bare React page's paint), also with every core busy. */
const GOAL_RATIO = 1.1;
/**
 * These names serve twice: as the mark that ends a measurement, and as the key under which a
 * bridge run's time is looked up in its entries. They must match what the pages record.
 */
const APP_MARK = 'kelmar:disclaimer-interactive';
const BARE_MARK = 'bare:painted';

/**
 * The release build's start-up as on an Android phone: Capacitor's own bridge script and the
 * plugins answered over it (e2e/bridge/androidBridge.ts on a raw protocol page), same slowed CPU.
 * Every step of the way, in ms since navigation start.
 */
async function timeOnBridge(browser, bridges, url, mark = APP_MARK) {
  // Each timing opens a bridge session of its own and closes it in the finally block, so a run
  // that fails leaves no session behind for the next one.
  const { initScripts, close } = bridges.open({ scenario: 'demo' });
  try {
    // Hands back the whole set of entries, not just the final mark, because the breakdown table
    // needs the steps in between. Callers pick a time by its name.
    return (await timeToMark(browser, url, mark, { cpuSlowdown: CPU_SLOWDOWN, initScripts })).entries;
  } finally {
    close();
  }
}

/** Keeps every core of the machine busy (other work on a phone, a busy build machine) until stopped. */
function loadMachine() {
  // One endless loop per available core, each in a Node process of its own, since a loop in this
  // process would block the measuring itself. The children never finish by themselves.
  const workers = Array.from({ length: os.availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }),
  );
  // The caller must call this function, or the spinning processes go on using the cores.
  return () => workers.forEach((worker) => worker.kill());
}

/** `runs` alternating pairs of app and bare page. */
async function measurePairs(measure, appUrl, bareUrl, runs, label) {
  const appRuns = [];
  const bareRuns = [];
  for (let i = 0; i < runs; i++) {
    // Alternate the order so drift in the machine's load falls on both sides alike.
    if (i % 2 === 0) {
      appRuns.push(await measure(appUrl, APP_MARK));
      bareRuns.push(await measure(bareUrl, BARE_MARK));
    } else {
      bareRuns.push(await measure(bareUrl, BARE_MARK));
      appRuns.push(await measure(appUrl, APP_MARK));
    }
    process.stdout.write(`  ${label}run ${i + 1}/${runs}: app ${ms(appRuns.at(-1).mark)}, bare ${ms(bareRuns.at(-1).mark)}\n`);
  }
  // Both arrays hold `runs` results, and the same index in each belongs to the same pair.
  return { appRuns, bareRuns };
}

export async function run({ runs = 7 } = {}) {
  console.log('Building the app (demo and release) and the bare React page...');
  // The awaits inside the array literal make the builds run one after another, while the servers
  // below start together.
  const [appDir, bareDir, releaseDir] = [await buildApp(), await buildBare(), await buildRelease()];
  // The bridge is TypeScript from the e2e folder: it is built for Node first, and the result is
  // imported as a module.
  const bridgeModule = await import(await buildForNode('e2e/bridge/androidBridge.ts', join(benchOut, 'android-bridge')));
  const sizes = scriptSizes(appDir);
  const release = scriptSizes(releaseDir);
  const [app, bare, releaseServer] = await Promise.all([serve(appDir), serve(bareDir), serve(releaseDir)]);
  const bridges = androidBridges(bridgeModule, releaseServer, { root: repoRoot });
  const browser = await launchRawChromium();
  try {
    // Fixes the browser and the slowdown, so that measurePairs needs only a URL and a mark, both
    // when the machine is idle and when it is loaded.
    const measure = (url, mark) => timeToMark(browser, url, mark, { cpuSlowdown: CPU_SLOWDOWN });
    // One unrecorded round first: the browser's first page pays for its own start.
    await measure(app.url, APP_MARK);
    await measure(bare.url, BARE_MARK);
    const { appRuns, bareRuns } = await measurePairs(measure, app.url, bare.url, runs, '');
    // The release build cannot start in a plain browser: it runs on the Android bridge instead.
    await timeOnBridge(browser, bridges, releaseServer.url);
    const releaseRuns = [];
    // The bare page in the same web view: Capacitor's script runs before any page's own, a bare one's too.
    const bareOnBridgeRuns = [];
    for (let i = 0; i < runs; i++) {
      releaseRuns.push(await timeOnBridge(browser, bridges, releaseServer.url));
      bareOnBridgeRuns.push(await timeOnBridge(browser, bridges, bare.url, BARE_MARK));
      process.stdout.write(
        `  on the Android bridge, run ${i + 1}/${runs}: release build ${ms(releaseRuns.at(-1)[APP_MARK])}, bare ${ms(bareOnBridgeRuns.at(-1)[BARE_MARK])}\n`,
      );
    }
    // Taken before the bench loads the machine itself.
    const [load1, load5] = os.loadavg();
    // Declared before the try block so that the finally block can end the load even when a
    // measurement throws. The summaries below then run on a free machine.
    const stopLoad = loadMachine();
    let loaded;
    try {
      loaded = await measurePairs(measure, app.url, bare.url, runs, `every core busy (${os.availableParallelism()} spinning processes), `);
    } finally {
      stopLoad();
    }

    const interactive = summarize(appRuns.map((r) => r.mark));
    const appPaint = summarize(appRuns.map((r) => r.firstPaint));
    const barePainted = summarize(bareRuns.map((r) => r.mark));
    const bareFcp = summarize(bareRuns.map((r) => r.firstPaint));
    // Judged on the bare page's median from the unloaded pass.
    const goalMs = GOAL_FACTOR * (STARTUP_FLOOR_MS + barePainted.median);
    const loadedInteractive = summarize(loaded.appRuns.map((r) => r.mark));
    const loadedBare = summarize(loaded.bareRuns.map((r) => r.mark));
    const releaseInteractive = summarize(releaseRuns.map((r) => r[APP_MARK]));
    const bareOnBridge = summarize(bareOnBridgeRuns.map((r) => r[BARE_MARK]));
    // How far the app is above the wait plus a bare paint, by medians: 860 ms against a bare 300
    // ms gives 860 / (500 + 300) = 1.075, within the goal of 1.1. The bare summary is a parameter
    // because the loaded runs are compared with loaded bare runs.
    const ratio = (app, bare) => app.median / (STARTUP_FLOOR_MS + bare.median);

    console.log('');
    console.log(
      `startup: ${runs} runs each, CPU slowed ${CPU_SLOWDOWN}×, Chromium ${browser.version} headless, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}`,
    );
    console.log(
      'Driven over the raw DevTools protocol (no Runtime or Log domain, no Playwright): each page is asked nothing for 1.5 s, ' +
        "then polled for its marks; the release build's plugin calls cross one WebSocket both ways, as a message port carries them on Android.",
    );
    console.log(
      `Machine load before the every-core-busy runs: ${load1.toFixed(2)} (1 min), ${load5.toFixed(2)} (5 min) on ${os.availableParallelism()} cores.`,
    );
    console.log('');
    const row = (label, s) => [label, ms(s.median), ms(s.min), ms(s.max), pct(s.spread)];
    printTable(
      ['since navigation start', 'median', 'min', 'max', 'spread'],
      [
        row('app: first paint (placeholder)', appPaint),
        row('app: disclaimer interactive', interactive),
        row('release build on the Android bridge: disclaimer interactive', releaseInteractive),
        row('bare React: first contentful paint', bareFcp),
        row(`bare React on the Android bridge: "${BARE_MARK}" mark`, bareOnBridge),
        row(`bare React: "${BARE_MARK}" mark`, barePainted),
        row('every core busy: app: disclaimer interactive', loadedInteractive),
        row(`every core busy: bare React: "${BARE_MARK}" mark`, loadedBare),
      ],
    );
    console.log('');
    // The ratio cells are rounded to two decimals, but the verdicts use the unrounded values:
    // 1.104 prints as 1.10 and still misses a goal of 1.1.
    printTable(
      ['disclaimer interactive (median) against', 'reference', 'ratio', 'verdict'],
      [
        [`the ${STARTUP_FLOOR_MS} ms start-up wait`, ms(STARTUP_FLOOR_MS), (interactive.median / STARTUP_FLOOR_MS).toFixed(2), ''],
        [
          `goal ${GOAL_FACTOR} × (${STARTUP_FLOOR_MS} ms + bare paint)`,
          ms(goalMs),
          (interactive.median / goalMs).toFixed(2),
          interactive.median <= goalMs ? 'goal met' : 'goal NOT met',
        ],
        [
          `${STARTUP_FLOOR_MS} ms + bare paint: ratio ≤ ${GOAL_RATIO}`,
          ms(STARTUP_FLOOR_MS + barePainted.median),
          ratio(interactive, barePainted).toFixed(2),
          ratio(interactive, barePainted) <= GOAL_RATIO ? 'goal met' : 'goal NOT met',
        ],
        [
          `the same, every core busy: ratio ≤ ${GOAL_RATIO}`,
          ms(STARTUP_FLOOR_MS + loadedBare.median),
          ratio(loadedInteractive, loadedBare).toFixed(2),
          ratio(loadedInteractive, loadedBare) <= GOAL_RATIO ? 'goal met' : 'goal NOT met',
        ],
      ],
    );
    console.log('');
    // The verdict sets the release build against the bare page in the plain browser. The
    // comparison with the bare page on the bridge is a separate row without a goal.
    const releaseRatio = ratio(releaseInteractive, barePainted);
    printTable(
      ['release build on the Android bridge', 'reference', 'ratio', 'goal', 'verdict'],
      [
        [
          `disclaimer interactive against ${STARTUP_FLOOR_MS} ms + bare paint`,
          ms(STARTUP_FLOOR_MS + barePainted.median),
          releaseRatio.toFixed(2),
          `≤ ${GOAL_RATIO}`,
          releaseRatio <= GOAL_RATIO ? 'goal met' : 'goal NOT met',
        ],
        [
          `  for information: against ${STARTUP_FLOOR_MS} ms + the bare page's paint in the same web view`,
          ms(STARTUP_FLOOR_MS + bareOnBridge.median),
          ratio(releaseInteractive, bareOnBridge).toFixed(2),
          '',
          '',
        ],
      ],
    );
    console.log('');
    // Where the time goes: each step since the one before, medians of the runs.
    const steps = [
      ['navigation start to first paint (the placeholder of index.html)', 'first-paint', undefined],
      ['first paint to start-up begun (entry chunk run, root view built)', 'kelmar:startup-begin', 'first-paint'],
      ['start-up begun to the wait (bridge, preferences loaded, published)', 'kelmar:startup-wait', 'kelmar:startup-begin'],
      ['the wait to the frame mounted out of sight (its chunk loaded and run)', 'kelmar:shell-mounted', 'kelmar:startup-wait'],
      [`the wait to start-up done (${STARTUP_FLOOR_MS} ms asked)`, 'kelmar:startup-done', 'kelmar:startup-wait'],
      ['start-up done to the disclaimer interactive (controllers, first route)', APP_MARK, 'kelmar:startup-done'],
    ];
    printTable(
      ['release build on the Android bridge: breakdown', 'median', 'min', 'max'],
      steps.map(([label, to, from]) => {
        // The difference is taken within each run and summarised afterwards, so the medians need
        // not add up to the total. A wait mark at 700 ms and a done mark at 1210 ms give 510 ms.
        // Without a `from` the step counts from navigation start. Two of the steps begin at the
        // wait mark, so they overlap.
        const s = summarize(releaseRuns.map((r) => r[to] - (from === undefined ? 0 : r[from])));
        return [label, ms(s.median), ms(s.min), ms(s.max)];
      }),
    );
    console.log('');
    printTable(
      ['JavaScript of the demo build (measured above)', 'files', 'raw', 'gzip'],
      [
        [`entry chunk (${sizes.entryName})`, sizes.entry.files, kib(sizes.entry.raw), kib(sizes.entry.gzip)],
        ['loaded up front (entry + module preloads)', sizes.initial.files, kib(sizes.initial.raw), kib(sizes.initial.gzip)],
        ['all scripts', sizes.all.files, kib(sizes.all.raw), kib(sizes.all.gzip)],
        ...sizes.largest.map((chunk) => [`  largest: ${chunk.name}`, 1, kib(chunk.raw), kib(chunk.gzip)]),
      ],
    );
    console.log('');
    printTable(
      ['JavaScript of the release build', 'files', 'raw', 'gzip'],
      [
        [`entry chunk (${release.entryName})`, release.entry.files, kib(release.entry.raw), kib(release.entry.gzip)],
        ['all scripts', release.all.files, kib(release.all.raw), kib(release.all.gzip)],
      ],
    );
  } finally {
    // The browser closes first, so no page is still using a bridge or a server when those go.
    await browser.close();
    bridges.close();
    await Promise.all([app.close(), bare.close(), releaseServer.close()]);
  }
}
