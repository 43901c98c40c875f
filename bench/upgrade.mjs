import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildProfilingApp, repoRoot, serve } from './lib/build.mjs';
import { launchChromium } from '../scripts/lib/chromium.mjs';
import { appUrl, openApp, openDevicesScreen, throttleCpu } from './lib/app.mjs';
import { median, ms, pct, printTable, summarize } from './lib/report.mjs';

export const name = 'upgrade';
export const description =
  'R528 upgrade: "Ok" to the first update command against the image\'s air time, and commits under 200 progress events a second';

const SCENARIO = 'bench-upgrade';
const LOCK = 'C4:4F:33:B0:00:01';
const AIR_BYTES_PER_SECOND = 20_000;
const GOAL_SHARE = 0.02;
const PROGRESS_PER_SECOND = 200;
const PROGRESS_WINDOW_MS = 3_000;
const CPU_SLOWDOWN = 4;
const GOAL_COMMITS_PER_FRAME = 1;

/** Notes, in the page, the time of the click on a dialog's "Ok": capture phase, before the app's handler. */
function recordOk() {
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('[role="alertdialog"] button') : null;
      if (button?.textContent?.trim() !== 'Ok' || window.__benchOkAt !== undefined) return;
      window.__benchOkAt = Date.now();
      window.__benchOkPerf = performance.now();
    },
    true,
  );
}

/** Opens the devices screen, puts the lock into its bootloader, taps it and answers "Ok" on the warning. */
async function confirmUpgrade(page) {
  await openDevicesScreen(page);
  const tile = page.locator(`.device-tile[data-address="${LOCK}"]`);
  await tile.waitFor();
  await page.evaluate((address) => window.deviceHost.update(address, { state: 'BOOTLOADER' }), LOCK);
  await page.locator(`.device-tile--bootloader[data-address="${LOCK}"]`).waitFor();
  await page.evaluate(() => window.deviceHost.clearCommands());
  // A tile that has just moved ignores a tap for 400 ms, so that a lock jumping to the top cannot take it.
  await page.waitForTimeout(450);
  await tile.click();
  const dialog = page.getByRole('alertdialog');
  await dialog.filter({ hasText: 'Do not interrupt the software update procedure' }).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page.waitForFunction(() => window.deviceHost.commands.some((c) => c.method === 'updateIFBFirmware'), undefined, {
    polling: 20,
    timeout: 20_000,
  });
  return page.evaluate(() => ({
    okAt: window.__benchOkAt,
    commands: window.deviceHost.commands.map((c) => ({ method: c.method, at: c.at, filePath: c.args?.filePath })),
    // The copy's downloads (image, manifest), in ms after "Ok".
    fetches: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/assets/firmware/') && e.startTime >= window.__benchOkPerf)
      .map((e) => ({
        file: e.name.slice(e.name.lastIndexOf('/') + 1),
        start: e.startTime - window.__benchOkPerf,
        end: e.responseEnd - window.__benchOkPerf,
      })),
  }));
}

/** Sends PROGRESS_PER_SECOND progress events a second from the page, each its own task, and counts frames and commits. */
function sendProgress({ perSecond, windowMs }) {
  return new Promise((resolve) => {
    const host = window.deviceHost;
    const total = Math.round((perSecond * windowMs) / 1000);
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
      const due = Math.min(total, Math.floor(((performance.now() - start) * perSecond) / 1000));
      for (; sent < due;) {
        sent += 1;
        host.emitTaskEvent({ eventType: 'uploadTaskProgress', payload: { currProgress: sent, maxProgress: total } });
      }
      if (sent < total) return;
      clearInterval(timer);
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

function imageSize(filePath) {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'public', 'assets', 'firmware', 'manifest.json'), 'utf8'));
  const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
  const entries = Object.entries(manifest.files).filter(([path]) => path.endsWith(`/${fileName}`));
  if (entries.length !== 1) throw new Error(`no single manifest entry for ${fileName}`);
  return { assetPath: entries[0][0], size: entries[0][1].size };
}

// --runs=N gives N runs of (a) at full speed, and ceil(N / 3) of (a) with the CPU slowed and of (b).
export async function run({ runs = 7 } = {}) {
  const progressRuns = Math.max(1, Math.ceil(runs / 3));
  console.log('Building the app (production) and its profiling variant...');
  const [appDir, profilingDir] = [await buildApp(), await buildProfilingApp()];
  const [app, profiling] = await Promise.all([serve(appDir), serve(profilingDir)]);
  const browser = await launchChromium();
  try {
    // (a) "Ok" to the first update command, production build.
    const timeToUpdate = async (cpuSlowdown, count, label) => {
      const out = [];
      // One unrecorded run first: the browser's first page pays for its own start.
      for (let i = 0; i <= count; i++) {
        const opened = await openApp(browser, appUrl(app.url, { scenario: SCENARIO }), { initScript: recordOk });
        try {
          if (cpuSlowdown > 1) await throttleCpu(opened.page, cpuSlowdown);
          const { okAt, commands, fetches } = await confirmUpgrade(opened.page);
          const update = commands.find((c) => c.method === 'updateIFBFirmware');
          if (okAt === undefined) throw new Error('the click on "Ok" was not seen');
          if (i === 0) continue;
          const seen = new Map();
          const steps = commands.map((c) => {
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
        } finally {
          await opened.close();
        }
      }
      return out;
    };
    const okRuns = await timeToUpdate(1, runs, 'full speed');
    const slowRuns = await timeToUpdate(CPU_SLOWDOWN, progressRuns, `CPU ${CPU_SLOWDOWN}×`);

    // (b) Progress events at 200 a second on the open upgrade screen, profiling build, CPU slowed.
    const progress = [];
    for (let i = 0; i < progressRuns; i++) {
      const opened = await openApp(browser, appUrl(profiling.url, { scenario: SCENARIO }), { initScript: recordOk });
      try {
        await confirmUpgrade(opened.page);
        await opened.page.locator('.upgrade-screen__footer').waitFor();
        await throttleCpu(opened.page, CPU_SLOWDOWN);
        await opened.page.waitForTimeout(500);
        progress.push(await opened.page.evaluate(sendProgress, { perSecond: PROGRESS_PER_SECOND, windowMs: PROGRESS_WINDOW_MS }));
        if (opened.errors.length > 0) console.log(`Page errors: ${opened.errors.join(' | ')}`);
      } finally {
        await opened.close();
      }
    }

    const { assetPath, size } = imageSize(okRuns[0].update.filePath);
    const airMs = (size / AIR_BYTES_PER_SECOND) * 1000;
    const delay = summarize(okRuns.map((r) => r.delay));
    const share = delay.median / airMs;

    console.log('');
    console.log(
      `upgrade: Chromium ${browser.version()} headless, 390×844; scenario "${SCENARIO}" (one initialised TOLVA on R528 4.0.3; the host answers at once and sends no task events of its own).`,
    );
    console.log(
      `(a) ${runs} runs, production build, CPU at full speed, driven with Playwright: the lock is listed, put into its bootloader ` +
        '(deviceHost.update), tapped; the time runs from the click on "Ok" of the "Do not interrupt..." warning (seen in the page, ' +
        "capture phase) to the host's receipt of updateIFBFirmware (its command log's Date.now()). In between: the route push, " +
        'isConnected, connect, getSysFirmware twice, isConnected, the image copy (read, write, read back, SHA-256 against the manifest).',
    );
    console.log('');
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
  } finally {
    await browser.close();
    await Promise.all([app.close(), profiling.close()]);
  }
}
