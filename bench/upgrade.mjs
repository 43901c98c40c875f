/*
 * Measures two things about a lock upgrade: how long the app takes from the tap on "Ok" to the
 * first update command, and how many React commits a stream of progress events causes. The delay
 * is taken on the demo build at full and slowed CPU and on the release build behind the Android
 * bridge, then set against the image's air time. Those runs share a raw protocol browser, while
 * the progress runs use a second, Playwright-driven one. The page notes the click on two clocks,
 * and the later times are made relative to it. Printing waits until all runs are done.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { benchOut, buildApp, buildForNode, buildProfilingApp, buildRelease, repoRoot, serve } from './lib/build.mjs';
import { launchChromium } from '../scripts/lib/chromium.mjs';
import { appUrl, openApp, openDevicesScreen, PHONE_VIEWPORT, throttleCpu } from './lib/app.mjs';
import { launchRawChromium, sleep } from './lib/cdp.mjs';
import { openDevicesScreenQuietly, openQuietApp, pageErrors } from './lib/quietApp.mjs';
import { androidBridges, writeImages } from './lib/rawAndroidBridge.mjs';
import { kib, median, ms, pct, printTable, summarize } from './lib/report.mjs';

export const name = 'upgrade';
export const description =
  'R528 upgrade: "Ok" to the first update command against the image\'s air time (demo build, and the release build on the phone\'s bridge), and commits under 200 progress events a second';

/**
 * Passed both to the demo build's URL and to the bridge, so both paths start from the same
 * scenario.
 */
const SCENARIO = 'bench-upgrade';
/**
 * The lock that is upgraded, found in the list by its data-address attribute.
 */
const LOCK = 'C4:4F:33:B0:00:01';
/**
 * Turns the image's size into the time its transfer takes: 98,304 bytes / 20,000 = 4.9 s. A goal
 * share of 0.02 then allows about 98 ms between "Ok" and the update command.
 */
const AIR_BYTES_PER_SECOND = 20_000;
const GOAL_SHARE = 0.02;
const PROGRESS_PER_SECOND = 200;
/**
 * With 200 events a second this window makes 600 events a run.
 */
const PROGRESS_WINDOW_MS = 3_000;
const CPU_SLOWDOWN = 4;
const GOAL_COMMITS_PER_FRAME = 1;

/** Notes, in the page, the time of the click on a dialog's "Ok": capture phase, before the app's handler. */
function recordOk() {
  // Listens on the document, so it is in place before any dialog exists and needs no hold on the
  // button.
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the button, so the search goes upwards from the
      // target. The instanceof check comes first because not every event target has closest.
      const button = event.target instanceof Element ? event.target.closest('[role="alertdialog"] button') : null;
      // Only the first "Ok" is noted. A later one would move the zero point of all the times.
      if (button?.textContent?.trim() !== 'Ok' || window.__benchOkAt !== undefined) return;
      // Two clocks for two comparisons: Date.now() can be set against the host's command log, also
      // when that is kept in the Node process, and performance.now() against resource timing
      // entries.
      window.__benchOkAt = Date.now();
      window.__benchOkPerf = performance.now();
    },
    true,
  );
}

/** In the page: the copy's downloads (image, manifest) since "Ok", in ms after it. */
function firmwareFetchesSinceOk() {
  // Resource entries count from the same origin as performance.now(), so a fetch starting at 5230
  // with "Ok" at 5200 is reported as 30 ms. Fetches begun before the click are dropped.
  return performance
    .getEntriesByType('resource')
    .filter((e) => e.name.includes('/assets/firmware/') && e.startTime >= window.__benchOkPerf)
    .map((e) => ({
      file: e.name.slice(e.name.lastIndexOf('/') + 1),
      start: e.startTime - window.__benchOkPerf,
      end: e.responseEnd - window.__benchOkPerf,
    }));
}

/** Opens the devices screen, puts the lock into its bootloader, taps it and answers "Ok" on the warning. */
async function confirmUpgrade(page) {
  await openDevicesScreen(page);
  const tile = page.locator(`.device-tile[data-address="${LOCK}"]`);
  await tile.waitFor();
  // The state is changed through the page's simulated host. The next step waits for the bootloader
  // class, so the tap comes only after the list has shown the change.
  await page.evaluate((address) => window.deviceHost.update(address, { state: 'BOOTLOADER' }), LOCK);
  await page.locator(`.device-tile--bootloader[data-address="${LOCK}"]`).waitFor();
  // Empties the log so that it holds only what follows. Without this, commands from opening the
  // screen would be listed as steps of the upgrade.
  await page.evaluate(() => window.deviceHost.clearCommands());
  // A tile that has just moved ignores a tap for 400 ms, so that a lock jumping to the top cannot take it.
  await page.waitForTimeout(450);
  await tile.click();
  const dialog = page.getByRole('alertdialog');
  await dialog.filter({ hasText: 'Do not interrupt the software update procedure' }).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The update command's arrival in the host's log ends the wait, and the log is read only after
  // that.
  await page.waitForFunction(() => window.deviceHost.commands.some((c) => c.method === 'updateIFBFirmware'), undefined, {
    polling: 20,
    timeout: 20_000,
  });
  // Copies plain fields out of the page, since the result has to be serialised on its way here.
  // filePath is undefined for commands that carry none.
  const { okAt, commands } = await page.evaluate(() => ({
    okAt: window.__benchOkAt,
    commands: window.deviceHost.commands.map((c) => ({ method: c.method, at: c.at, filePath: c.args?.filePath })),
  }));
  return { okAt, commands, fetches: await page.evaluate(firmwareFetchesSinceOk) };
}

/**
 * On a raw protocol page showing the devices screen: waits for the lock, has `toBootloader` put it
 * into its bootloader, taps it, waits for the warning, runs `beforeOk`, and clicks "Ok". Every step is
 * one Runtime.evaluate; nothing of the harness stays in the page.
 */
async function confirmQuietly(page, { toBootloader, beforeOk }) {
  // Runs inside the page, where this module's variables do not exist, so the selector has to come
  // in as an argument.
  const present = (selector) => Boolean(document.querySelector(selector));
  const tile = `.device-tile[data-address="${LOCK}"]`;
  await page.waitFor(present, tile, { pollMs: 50, what: 'the lock in the list' });
  // How the state is changed is left to the caller: the demo build's host lives in the page, the
  // bridge's host in this process.
  await toBootloader();
  await page.waitFor(present, `.device-tile--bootloader[data-address="${LOCK}"]`, { pollMs: 50, what: 'the lock in its bootloader' });
  // A tile that has just moved ignores a tap for 400 ms, so that a lock jumping to the top cannot take it.
  await sleep(450);
  await page.evaluate((selector) => document.querySelector(selector).click(), tile);
  // The text is looked for in all open dialogs, as the warning need not be the first.
  await page.waitFor(
    () =>
      [...document.querySelectorAll('[role="alertdialog"]')].some((d) =>
        d.textContent.includes('Do not interrupt the software update procedure'),
      ),
    undefined,
    { pollMs: 50, what: 'the warning' },
  );
  // Runs as late as possible before the click, so the logs it clears or starts hold what "Ok" sets
  // off and not the steps leading to the warning.
  await beforeOk();
  // Throws when the button is not there, so a changed dialog ends the run here and not in a
  // timeout later.
  await page.evaluate(() => {
    const ok = [...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent.trim() === 'Ok');
    if (!ok) throw new Error('the warning has no "Ok"');
    ok.click();
  });
}

/** In the page: resolves once the simulated host has received `method`, looking every 10 ms. */
function hostHasReceived(method) {
  // The log is looked at before the deadline is checked, so a command that has arrived counts even
  // if the look itself came late.
  return new Promise((resolve, reject) => {
    const until = Date.now() + 20_000;
    const look = () => {
      if (window.deviceHost.commands.some((c) => c.method === method)) resolve(true);
      else if (Date.now() > until) reject(new Error(`the host received no ${method} within 20 s`));
      else setTimeout(look, 10);
    };
    // The first look is made at once, so a command already in the log costs no 10 ms wait.
    look();
  });
}

/** (a) One upgrade of the demo build on a raw protocol page: the times after "Ok". */
async function demoRun(browser, url, cpuSlowdown) {
  const page = await openQuietApp(browser, appUrl(url, { scenario: SCENARIO }), { initScripts: [[recordOk]] });
  try {
    await openDevicesScreenQuietly(page);
    // Slowed only after the devices screen is open, so that opening it runs at full speed. A
    // factor of 1 sends nothing.
    if (cpuSlowdown > 1) await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await confirmQuietly(page, {
      toBootloader: () => page.evaluate((address) => window.deviceHost.update(address, { state: 'BOOTLOADER' }), LOCK),
      beforeOk: () => page.evaluate(() => window.deviceHost.clearCommands()),
    });
    // Holds the run until the update command is in the log, which the caller then searches for.
    await page.evaluate(hostHasReceived, 'updateIFBFirmware');
    const { okAt, commands } = await page.evaluate(() => ({
      okAt: window.__benchOkAt,
      commands: window.deviceHost.commands.map((c) => ({ method: c.method, at: c.at, filePath: c.args?.filePath })),
    }));
    const fetches = await page.evaluate(firmwareFetchesSinceOk);
    const errors = await pageErrors(page);
    // An error in the page fails the run, since a delay taken on a broken page would say nothing.
    if (errors.length > 0) throw new Error(`page errors: ${errors.join(' | ')}`);
    return { okAt, commands, fetches };
  } finally {
    // Only the page is closed. The browser belongs to the caller and serves the next run.
    await browser.closePage(page);
  }
}

/** Sends PROGRESS_PER_SECOND progress events a second from the page, each its own task, and counts frames and commits. */
function sendProgress({ perSecond, windowMs }) {
  return new Promise((resolve) => {
    const host = window.deviceHost;
    // Also sent as maxProgress, so the last event stands at 100 %: 200 a second for 3000 ms makes
    // 600.
    const total = Math.round((perSecond * windowMs) / 1000);
    // The counter runs from page load, so the commits made before the window are subtracted at the
    // end.
    const startCommits = window.__kelmarCommits ?? 0;
    const frameTimes = [];
    let running = true;
    const onFrame = (t) => {
      if (!running) return;
      frameTimes.push(t);
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const start = performance.now();
    let sent = 0;
    const timer = setInterval(() => {
      // Works out how many events should have gone by now and sends the shortfall, so late timer
      // ticks on a slowed CPU do not lower the rate. At 100 ms 20 are due: if 14 were sent, 6
      // follow in this tick. The cap at `total` keeps a late last tick from sending more.
      const due = Math.min(total, Math.floor(((performance.now() - start) * perSecond) / 1000));
      for (; sent < due;) {
        sent += 1;
        host.emitTaskEvent({ eventType: 'uploadTaskProgress', payload: { currProgress: sent, maxProgress: total } });
      }
      if (sent < total) return;
      clearInterval(timer);
      // Taken before the 200 ms tail. `seconds` below includes the tail, because frames and
      // commits are still being counted during it.
      const sendingSeconds = (performance.now() - start) / 1000;
      // Let the last events and their frame land before counting.
      setTimeout(() => {
        running = false;
        resolve({
          sent,
          sendingSeconds,
          seconds: (performance.now() - start) / 1000,
          frames: frameTimes.length,
          commits: (window.__kelmarCommits ?? 0) - startCommits,
          footer: document.querySelector('.upgrade-screen__footer')?.textContent ?? '',
        });
      }, 200);
    }, 4);
  });
}

/** Resolves once the bridge's host has received `method`, polling in this process. */
async function hostReceived(bridge, method, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Returns the first matching command itself, as the caller needs its time and its arguments.
    const found = bridge.host.commands.find((c) => c.method === method);
    if (found) return found;
    if (Date.now() > until) throw new Error(`the host received no ${method} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Notes, in this process, when each plugin call crosses the bridge (its message received, its answer
 * sent) and how long its JSON text is each way. The page's binding calls `bridge.receive` afresh
 * every time, so wrapping it on the instance sees every call.
 */
function notePluginCalls(bridge) {
  // `calls` keeps the order of arrival, and `byId` finds the record an answer belongs to.
  const calls = [];
  const byId = new Map();
  const receive = bridge.receive.bind(bridge);
  bridge.receive = (page, text) => {
    const call = JSON.parse(text);
    const options = call.options ?? {};
    // invoke carries many different device methods, so its label includes the method asked for.
    const label =
      call.pluginId === 'KelmarDeviceSdk' && call.methodName === 'invoke'
        ? `KelmarDeviceSdk.invoke ${options.method}`
        : `${call.pluginId}.${call.methodName}`;
    // answeredAt stays undefined until an answer leaves, which lets the caller leave out the
    // "answered" step.
    const record = { label, at: Date.now(), bytesIn: text.length, answeredAt: undefined, bytesOut: 0 };
    calls.push(record);
    if (call.callbackId !== undefined) byId.set(call.callbackId, record);
    // Passed on only after the record is stored, so an answer given during this very call still
    // finds it.
    receive(page, text);
  };
  const respond = bridge.respond.bind(bridge);
  bridge.respond = (call, answer) => {
    const record = byId.get(call.callbackId);
    // Calls that came in before the wrapping have no record. Their answers still go out below,
    // just without a note.
    if (record) {
      record.answeredAt = Date.now();
      // Turned into text here only to learn its length.
      record.bytesOut = JSON.stringify(answer).length;
    }
    respond(call, answer);
  };
  // The live array: calls made after this return are still added to it.
  return calls;
}

/**
 * One R528 upgrade of the release build behind the Android bridge on a raw protocol page, CPU
 * slowed: the lock is listed, put into its bootloader, tapped, and "Ok" answered. Returns the times after "Ok".
 */
async function phoneRun(browser, bridges, serverUrl, cpuSlowdown) {
  const { bridge, initScripts, close } = bridges.open({ scenario: SCENARIO });
  const page = await browser.openPage(serverUrl, { viewport: PHONE_VIEWPORT, cpuSlowdown, initScripts: [...initScripts, [recordOk]] });
  try {
    // The host must be ready before the screen is opened, because the list shows what it reports.
    await bridge.host.ready;
    await openDevicesScreenQuietly(page);
    // Declared out here because it is filled in beforeOk and read after the update command has
    // come in.
    let calls;
    await confirmQuietly(page, {
      toBootloader: async () => bridge.host.update(LOCK, { state: 'BOOTLOADER' }),
      beforeOk: async () => {
        // The host's log is emptied and the noting of calls begins just before the click, so both
        // cover the same stretch.
        bridge.host.clearCommands();
        calls = notePluginCalls(bridge);
      },
    });
    const update = await hostReceived(bridge, 'updateIFBFirmware');
    const okAt = await page.evaluate(() => window.__benchOkAt);
    const fetches = await page.evaluate(firmwareFetchesSinceOk);
    const errors = await pageErrors(page);
    // Without the click's time all the differences below would be NaN, so the run stops here.
    if (okAt === undefined) throw new Error('the click on "Ok" was not seen');
    if (errors.length > 0) throw new Error(`page errors: ${errors.join(' | ')}`);
    if (bridge.unanswered.length > 0) throw new Error(`plugin calls with no answer: ${bridge.unanswered.join(', ')}`);
    const steps = [];
    const seen = new Map();
    // Gives repeats their own labels, so that steps can be matched between runs: a second
    // isConnected becomes "isConnected (2)".
    const numbered = (label) => {
      const n = (seen.get(label) ?? 0) + 1;
      seen.set(label, n);
      return n > 1 ? `${label} (${n})` : label;
    };
    for (const c of bridge.host.commands) steps.push({ label: `  ${numbered(c.method)} received`, after: c.at - okAt });
    for (const call of calls) {
      // Device calls are left out because the host's own log has already supplied them above.
      // Calls that came in after the update command lie outside the measured time.
      if (call.at > update.at || call.label.startsWith('KelmarDeviceSdk.invoke')) continue;
      const label = numbered(`  ${call.label}`);
      steps.push({ label: `${label} received`, after: call.at - okAt, bytes: call.bytesIn });
      if (call.answeredAt !== undefined) steps.push({ label: `${label} answered`, after: call.answeredAt - okAt, bytes: call.bytesOut });
    }
    // These times are already relative to "Ok", measured in the page, so okAt is not subtracted
    // again.
    for (const f of fetches) {
      steps.push({ label: `  fetch of ${f.file} starts`, after: f.start }, { label: `  fetch of ${f.file} ends`, after: f.end });
    }
    // Host commands, plugin calls and fetches were added source by source. Sorting merges them
    // into one sequence, which is then cut at the update command.
    steps.sort((x, y) => x.after - y.after);
    return {
      delay: update.at - okAt,
      update: { filePath: update.args?.filePath },
      steps: steps.filter((s) => s.after <= update.at - okAt),
    };
  } finally {
    // The page goes before its bridge, so it has nothing left to call when the bridge closes.
    await browser.closePage(page);
    close();
  }
}

/**
 * (c) The release build behind Capacitor's Android bridge with the CPU slowed: `runs` runs after one
 * unrecorded, with the machine's load before and after.
 */
export async function measurePhonePath(browser, bridges, serverUrl, runs) {
  const loadBefore = os.loadavg();
  const phoneRuns = [];
  // Runs one time more than asked and throws away round 0: with `runs` at 7, eight upgrades are
  // made and seven recorded.
  for (let i = 0; i <= runs; i++) {
    const result = await phoneRun(browser, bridges, serverUrl, CPU_SLOWDOWN);
    if (i === 0) continue;
    phoneRuns.push(result);
    process.stdout.write(
      `  release build on the Android bridge, CPU ${CPU_SLOWDOWN}×, run ${i}/${runs}: "Ok" to updateIFBFirmware ${ms(result.delay)}\n`,
    );
  }
  return { phoneRuns, loadBefore, loadAfter: os.loadavg() };
}

/**
 * Needs at least one recorded run, as the first one supplies the image's path and the list of
 * steps.
 */
export function printPhonePath({ phoneRuns, loadBefore, loadAfter }) {
  const runs = phoneRuns.length;
  const phone = summarize(phoneRuns.map((r) => r.delay));
  const phoneImage = imageSize(phoneRuns[0].update.filePath);
  // Bytes over bytes per second give seconds, hence the factor of 1000.
  const phoneAirMs = (phoneImage.size / AIR_BYTES_PER_SECOND) * 1000;
  const phoneShare = phone.median / phoneAirMs;
  const load = (avg) => avg.map((v) => v.toFixed(2)).join(' / ');
  console.log(
    `(c) ${runs} runs, the phone's path: the release build behind Capacitor's Android bridge (e2e/bridge/androidBridge.ts: ` +
      "native-bridge.js unchanged, every plugin call as JSON text over the bridge, files as base64, the maker's images served with the build) " +
      'on a raw protocol page, its messages over one WebSocket both ways as a message port carries them on Android, ' +
      `CPU slowed ${CPU_SLOWDOWN}×. The same taps; the time runs from the click on "Ok" (seen in the page, capture phase) to the ` +
      "host's receipt of updateIFBFirmware (Date.now() in this process, as the plugin call arrives). Plugin calls: when their " +
      'message reached the native side and when its answer left, with the JSON text each way.',
  );
  console.log(
    `Machine: ${os.availableParallelism()} cores, load average (1 / 5 / 15 min) ${load(loadBefore)} before (c), ${load(loadAfter)} after.`,
  );
  console.log('');
  const phoneStep = (label) => {
    // A step is found in the other runs by its label. A run without it counts as NaN, and ms
    // prints a NaN median as n/a. The text size is the first run's alone, not a median.
    const found = phoneRuns.map((r) => r.steps.find((s) => s.label === label));
    return [ms(median(found.map((s) => s?.after ?? NaN))), found[0]?.bytes === undefined ? '' : kib(found[0].bytes)];
  };
  // The first run decides which rows there are and in what order.
  printTable(
    ['after "Ok" (median), phone path', `CPU ${CPU_SLOWDOWN}×`, 'JSON text'],
    phoneRuns[0].steps.map(({ label }) => [label, ...phoneStep(label)]),
  );
  console.log('');
  printTable(
    ['"Ok" to updateIFBFirmware, phone path', 'runs', 'median', 'min', 'max', 'spread'],
    [
      [
        `release build on the Android bridge, CPU slowed ${CPU_SLOWDOWN}×`,
        phoneRuns.length,
        ms(phone.median),
        ms(phone.min),
        ms(phone.max),
        pct(phone.spread),
      ],
    ],
  );
  console.log('');
  // The verdict uses the median delay: 80 ms against an air time of 4915 ms is 1.63 %, within the
  // 2 %.
  printTable(
    ['against the image on the air, phone path', 'figure', 'goal', 'verdict'],
    [
      [`image ${phoneImage.assetPath}`, `${phoneImage.size} B`, '', ''],
      [`air time at ${AIR_BYTES_PER_SECOND / 1000} kB/s`, ms(phoneAirMs), '', ''],
      [
        `"Ok" to updateIFBFirmware as a share of it, CPU slowed ${CPU_SLOWDOWN}×`,
        `${(phoneShare * 100).toFixed(2)} %`,
        `≤ ${GOAL_SHARE * 100} %`,
        phoneShare <= GOAL_SHARE ? 'goal met' : 'goal NOT met',
      ],
    ],
  );
}

/**
 * Finds the image's size in the repository's manifest by file name alone, as the folders of the
 * command's path need not be those of the manifest.
 */
function imageSize(filePath) {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'public', 'assets', 'firmware', 'manifest.json'), 'utf8'));
  const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
  // The slash in front makes the whole name match: "B.ifb" does not find "AB.ifb".
  const entries = Object.entries(manifest.files).filter(([path]) => path.endsWith(`/${fileName}`));
  // With no entry the size is unknown, and with several it is ambiguous. Either would make the air
  // time wrong, so both throw.
  if (entries.length !== 1) throw new Error(`no single manifest entry for ${fileName}`);
  return { assetPath: entries[0][0], size: entries[0][1].size };
}

// --runs=N gives N runs of (a) at full speed and of (c), and ceil(N / 3) of (a) with the CPU slowed and of (b).
export async function run({ runs = 7 } = {}) {
  // 7 runs give 3 here, and 1 run still gives 1.
  const progressRuns = Math.max(1, Math.ceil(runs / 3));
  console.log('Building the app (production), its profiling variant, the release build and the Android bridge...');
  const [appDir, profilingDir, releaseDir] = [
    await buildApp(),
    await buildProfilingApp(),
    await buildRelease(join(benchOut, 'upgrade-release')),
  ];
  const bridgeModule = await import(await buildForNode('e2e/bridge/androidBridge.ts', join(benchOut, 'upgrade-android-bridge')));
  // The maker's images where the phone's package carries them: in the build, served as its other files.
  writeImages(releaseDir, bridgeModule.makerImages(repoRoot));
  // Started after the images have been written into the release folder, so they are there from the
  // first request.
  const [app, profiling, release] = await Promise.all([serve(appDir), serve(profilingDir), serve(releaseDir)]);
  const bridges = androidBridges(bridgeModule, release, { root: repoRoot });
  // Two browsers: this one for the timed upgrades, the other for the progress runs, which need
  // locators and roles more than a quiet page.
  const quiet = await launchRawChromium();
  const browser = await launchChromium();
  try {
    // (a) "Ok" to the first update command, production build.
    const timeToUpdate = async (cpuSlowdown, count, label) => {
      const out = [];
      // One unrecorded run first: the browser's first page pays for its own start.
      for (let i = 0; i <= count; i++) {
        const { okAt, commands, fetches } = await demoRun(quiet, app.url, cpuSlowdown);
        const update = commands.find((c) => c.method === 'updateIFBFirmware');
        // Checked before round 0 is skipped, so a broken setup already stops the bench in the
        // unrecorded run.
        if (okAt === undefined) throw new Error('the click on "Ok" was not seen');
        if (i === 0) continue;
        const seen = new Map();
        const steps = commands.map((c) => {
          // Numbers repeated commands as phoneRun does, so the second getSysFirmware of one run is
          // compared with the second of another.
          const n = (seen.get(c.method) ?? 0) + 1;
          seen.set(c.method, n);
          return { label: `  ${c.method}${n > 1 ? ` (${n})` : ''} received`, after: c.at - okAt };
        });
        for (const f of fetches) {
          steps.push({ label: `  fetch of ${f.file} starts`, after: f.start }, { label: `  fetch of ${f.file} ends`, after: f.end });
        }
        steps.sort((x, y) => x.after - y.after);
        out.push({ delay: update.at - okAt, update, steps });
        process.stdout.write(`  ${label} run ${i}/${count}: "Ok" to updateIFBFirmware ${ms(update.at - okAt)}\n`);
      }
      return out;
    };
    // These sets follow one another and never overlap, so no two upgrades compete for the CPU.
    const okRuns = await timeToUpdate(1, runs, 'full speed');
    const slowRuns = await timeToUpdate(CPU_SLOWDOWN, progressRuns, `CPU ${CPU_SLOWDOWN}×`);

    // (c) The phone's path, the goal's figure: the full number of runs.
    const phone = await measurePhonePath(quiet, bridges, release.url, runs);

    // (b) Progress events at 200 a second on the open upgrade screen, profiling build, CPU slowed.
    const progress = [];
    for (let i = 0; i < progressRuns; i++) {
      const opened = await openApp(browser, appUrl(profiling.url, { scenario: SCENARIO }), { initScript: recordOk });
      try {
        // Its return value is not used: here it only brings the page to the upgrade screen with
        // the transfer started.
        await confirmUpgrade(opened.page);
        await opened.page.locator('.upgrade-screen__footer').waitFor();
        // Slowed only now, so the way to the screen runs at full speed. The half second after it
        // keeps that change out of the counted window.
        await throttleCpu(opened.page, CPU_SLOWDOWN);
        await opened.page.waitForTimeout(500);
        progress.push(await opened.page.evaluate(sendProgress, { perSecond: PROGRESS_PER_SECOND, windowMs: PROGRESS_WINDOW_MS }));
        // Unlike in (a) and (c), page errors are printed and the run still counts.
        if (opened.errors.length > 0) console.log(`Page errors: ${opened.errors.join(' | ')}`);
      } finally {
        await opened.close();
      }
    }

    // The size comes from the file the app really sent with its command, not from a name fixed
    // here.
    const { assetPath, size } = imageSize(okRuns[0].update.filePath);
    const airMs = (size / AIR_BYTES_PER_SECOND) * 1000;
    const delay = summarize(okRuns.map((r) => r.delay));
    // Shown without a verdict. The goal applies to the runs with the slowed CPU.
    const share = delay.median / airMs;

    console.log('');
    console.log(
      `upgrade: Chromium ${browser.version()} headless, 390×844; scenario "${SCENARIO}" (one initialised TOLVA on R528 4.0.3; the host answers at once and sends no task events of its own).`,
    );
    console.log(
      `(a) ${runs} runs, production build, CPU at full speed, driven over the raw DevTools protocol (no Runtime or Log domain; each step one Runtime.evaluate, the host's log read in the page every 10 ms): the lock is listed, put into its bootloader ` +
        '(deviceHost.update), tapped; the time runs from the click on "Ok" of the "Do not interrupt..." warning (seen in the page, ' +
        "capture phase) to the host's receipt of updateIFBFirmware (its command log's Date.now()). In between: the route push, " +
        'isConnected, connect, getSysFirmware twice, isConnected, and the image copy (read, write, read back, SHA-256 against the ' +
        'manifest), which begins with the first command and is taken after the last.',
    );
    console.log('');
    // Looks the step up by label in whichever set it is given, so one list of labels fills both
    // columns. A step that a run lacks counts as NaN.
    const stepAt = (set, label) => ms(median(set.map((r) => r.steps.find((s) => s.label === label)?.after ?? NaN)));
    printTable(
      ['after "Ok" (median)', 'full speed', `CPU ${CPU_SLOWDOWN}×`],
      okRuns[0].steps.map(({ label }) => [label, stepAt(okRuns, label), stepAt(slowRuns, label)]),
    );
    console.log('');
    const slow = summarize(slowRuns.map((r) => r.delay));
    const slowShare = slow.median / airMs;
    printTable(
      ['"Ok" to updateIFBFirmware', 'runs', 'median', 'min', 'max', 'spread'],
      [
        ['production build, full speed', okRuns.length, ms(delay.median), ms(delay.min), ms(delay.max), pct(delay.spread)],
        [
          `same, CPU slowed ${CPU_SLOWDOWN}× (as on a phone: the goal's figure)`,
          slowRuns.length,
          ms(slow.median),
          ms(slow.min),
          ms(slow.max),
          pct(slow.spread),
        ],
      ],
    );
    console.log('');
    printTable(
      ['against the image on the air', 'figure', 'goal', 'verdict'],
      [
        [`image ${assetPath}`, `${size} B`, '', ''],
        [`air time at ${AIR_BYTES_PER_SECOND / 1000} kB/s`, ms(airMs), '', ''],
        ['"Ok" to updateIFBFirmware as a share of it, full speed (no goal)', `${(share * 100).toFixed(2)} %`, '', ''],
        [
          `  the same with the CPU slowed ${CPU_SLOWDOWN}×, as on a phone`,
          `${(slowShare * 100).toFixed(2)} %`,
          `≤ ${GOAL_SHARE * 100} %`,
          slowShare <= GOAL_SHARE ? 'goal met' : 'goal NOT met',
        ],
      ],
    );

    // Totals over all runs are divided once in the table, which weights longer runs by their
    // length instead of averaging the rates of single runs.
    const frames = progress.reduce((s, p) => s + p.frames, 0);
    const commits = progress.reduce((s, p) => s + p.commits, 0);
    const sent = progress.reduce((s, p) => s + p.sent, 0);
    const seconds = progress.reduce((s, p) => s + p.seconds, 0);
    const sendingSeconds = progress.reduce((s, p) => s + p.sendingSeconds, 0);
    console.log('');
    console.log(
      `(b) ${progressRuns} run(s), profiling build, CPU slowed ${CPU_SLOWDOWN}×: with the upgrade screen open and the transfer started, ` +
        `the page sends ${PROGRESS_PER_SECOND} uploadTaskProgress events a second for ${PROGRESS_WINDOW_MS / 1000} s ` +
        '(deviceHost.emitTaskEvent, each delivered as its own task), the percentage moving at every event. Commits: the root ' +
        "<Profiler>'s onRender calls; frames: requestAnimationFrame callbacks, over the same window.",
    );
    console.log('');
    // The event rate divides by the sending time and the other rates by the full window. Divided
    // by the full window, 600 events over 3.2 s would read as 188 a second and not 200. The footer
    // is the last run's text.
    printTable(
      ['progress events', 'figure', 'goal', 'verdict'],
      [
        ['events sent / s', (sent / sendingSeconds).toFixed(0), '', ''],
        ['frames / s', (frames / seconds).toFixed(1), '', ''],
        ['React commits / s', (commits / seconds).toFixed(1), '', ''],
        ['React commits / progress event', (commits / sent).toFixed(3), '', ''],
        [
          'React commits / animation frame',
          (commits / frames).toFixed(2),
          `≤ ${GOAL_COMMITS_PER_FRAME}`,
          commits / frames <= GOAL_COMMITS_PER_FRAME ? 'goal met' : 'goal NOT met',
        ],
        ['footer at the end', progress.at(-1).footer, '', ''],
      ],
    );

    console.log('');
    printPhonePath(phone);
  } finally {
    // Both browsers close before the bridges and servers their pages talk to.
    await Promise.all([browser.close(), quiet.close()]);
    bridges.close();
    await Promise.all([app.close(), profiling.close(), release.close()]);
  }
}
