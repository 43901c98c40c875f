/*
 * Measures the cost of one device-found event as a multiple of JSON.parse on the same event, in
 * Node and in Chromium, and judges it against fixed goals. One entry module is built for both
 * engines and run with the same options, and its samples become a lookup by list size and stream.
 * A second bundle then times events on their way from a worker through the page. The Node samples
 * are taken before the browser starts, and the tables are printed after it has closed, from
 * figures kept in memory. Stream keys tie samples to table rows, so both sides must use the same
 * ones.
 */
import { Console } from 'node:console';
import { createWriteStream, readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { benchOut, buildForBrowser, buildForNode, repoRoot, serve } from './lib/build.mjs';
import { launchRawChromium, sleep } from './lib/cdp.mjs';
import { machineLoad, median, printTable } from './lib/report.mjs';

export const name = 'ingest';
export const description = 'cost of one device-found event (decode, filter, merge) against JSON.parse of the same event text';

/**
 * The order matters: growth is the last size over the first, and the second entry is the size used
 * for list changes, log lines and the extra delivery cases.
 */
const LISTED = [100, 1_000, 10_000];
const GOAL_RATIO = 4;
/**
 * Bounds the mix ratio at the largest list over that at the smallest: a ratio of 2 at 100 listed
 * may rise to 2.4 at 10,000.
 */
const GOAL_GROWTH = 1.2;
const ENTRY = 'bench/ingest/entry.ts';
const DELIVERY_ENTRY = 'bench/ingest/delivery.ts';
const DELIVERY_EVENTS = 20_000;
/** What the host's worker sends in one message at 2,000 events a second (one rate tick). */
const DELIVERY_BATCH = 20;

const ns = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ns` : 'n/a');
/**
 * A stream with no events gives NaN per event, which prints as n/a.
 */
const fixed = (value) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');
/**
 * Comparisons with NaN are false, so a figure that could not be computed counts as a goal not met.
 */
const verdict = (met) => (met ? 'goal met' : 'goal NOT met');

/** Median figures per list size and stream. */
function summarizeSamples(samples) {
  const groups = new Map();
  for (const s of samples) {
    const key = `${s.listed}:${s.stream}`;
    const group = groups.get(key) ?? [];
    group.push(s);
    groups.set(key, group);
  }
  // The groups stay in this closure; a pair that was never sampled yields an empty group, not an
  // exception here.
  return (listed, stream) => {
    const group = groups.get(`${listed}:${stream}`) ?? [];
    const events = group.reduce((sum, s) => sum + s.events, 0);
    // The ratio is the median of the per-sample ratios, so it need not equal ingestNs divided by
    // parseNs. Lines and changes are pooled instead: 30 and 50 lines in two batches of 4,000
    // events give 80 / 8,000 = 0.01.
    return {
      ratio: median(group.map((s) => s.ratio)),
      ingestNs: median(group.map((s) => s.ingestNs)),
      parseNs: median(group.map((s) => s.parseNs)),
      linesPerEvent: events ? group.reduce((sum, s) => sum + s.logLines, 0) / events : NaN,
      changesPerEvent: events ? group.reduce((sum, s) => sum + s.changes, 0) / events : NaN,
    };
  };
}

/**
 * Pairs of stream key and label. The key must match the samples' stream field; the label is only
 * shown. It is a function because the shares and the stranger count come from the loaded entry and
 * scenario.
 */
const STREAMS = (mix, foreignCount) => [
  [
    'mix',
    `mix: ${Object.entries(mix)
      .map(([kind, share]) => `${share} % ${kind}`)
      .join(', ')}`,
  ],
  ['r528', 'r528: listed R528 lock, new signal (entry replaced)'],
  ['bootloader', 'bootloader: listed lock in bootloader (DMX report)'],
  ['pelta', 'pelta: Pelta lock, dropped by the lock-type test'],
  ['unlistedBootloader', 'unlistedBootloader: unlisted lock in bootloader'],
  ['new', 'new: lock of ours not yet listed (admitted)'],
  ['foreign', `foreign: the "dense" scenario's ${foreignCount} strangers, in turn`],
];

function printEngine(title, stat, streams) {
  console.log('');
  console.log(title);
  console.log('');
  printTable(
    ['events', ...LISTED.map((n) => `ratio @ ${n}`), `${LISTED.at(-1)} / ${LISTED[0]}`, `≤ ${GOAL_RATIO}`],
    streams.map(([stream, label]) => {
      const ratios = LISTED.map((n) => stat(n, stream).ratio);
      // The worst list size decides: ratios of 3.1, 3.3 and 4.2 fail the goal of 4 although two
      // are within it. The growth column does not enter this verdict.
      return [label, ...ratios.map(fixed), fixed(ratios.at(-1) / ratios[0]), verdict(Math.max(...ratios) <= GOAL_RATIO)];
    }),
  );
  console.log('');
  printTable(
    ['per event (median)', ...LISTED.flatMap((n) => [`ingest @ ${n}`, `JSON.parse @ ${n}`]), `list changes @ ${LISTED[1]}`, 'log lines'],
    streams.map(([stream]) => [
      stream,
      ...LISTED.flatMap((n) => [ns(stat(n, stream).ingestNs), ns(stat(n, stream).parseNs)]),
      fixed(stat(LISTED[1], stream).changesPerEvent),
      fixed(stat(LISTED[1], stream).linesPerEvent),
    ]),
  );
}

/**
 * The same streams over the page's whole delivery path: per event, the main thread's busy time
 * while the events cross from a worker and go through host, channel, bridge and controller,
 * against JSON.parse of the same events in the same page.
 */
async function measureDelivery(browser, url, foreign, rounds) {
  // The first three cases give the growth over list size; the other two vary message size and
  // stream at the middle size, and the goals leave them out.
  const cases = [
    ...LISTED.map((listed) => ({ listed, stream: 'mix', batch: DELIVERY_BATCH })),
    { listed: LISTED[1], stream: 'mix', batch: 1 },
    { listed: LISTED[1], stream: 'foreign', batch: DELIVERY_BATCH },
  ];
  const page = await browser.openPage(url);
  // Keeping the module on window lets the later evaluate calls reach the same instance, and with
  // it whatever prepareDelivery has set up for deliver.
  await page.evaluate(async () => {
    window.__delivery = await import('./delivery.js');
  });
  const results = cases.map((c) => ({ ...c, ratios: [], perEventNs: [], parseNs: [], logLines: 0, events: 0 }));
  // The first round warms up.
  for (let round = 0; round <= rounds; round++) {
    // Each round visits every case once, so a machine that slows down during the run affects all
    // cases and not just the last.
    for (const result of results) {
      const options = { listed: result.listed, stream: result.stream, batch: result.batch, events: DELIVERY_EVENTS, foreign };
      const { parseNs } = await page.evaluate((o) => window.__delivery.prepareDelivery(o), options);
      // Preparation and this pause lie before the first reading, so their work stays out of the
      // busy time.
      await sleep(50);
      const before = (await page.metrics()).busy;
      // The one evaluate inside the window starts the delivery; the rest is the page's own work.
      const delivered = await page.evaluate(() => window.__delivery.deliver());
      // The busy metric is a running total in seconds, so only the difference between two readings
      // belongs to this delivery.
      const busy = (await page.metrics()).busy - before;
      if (round === 0) continue;
      // Seconds to nanoseconds per event: 0.06 s busy over 20,000 events is 3,000 ns, and with a
      // parse time of 1,000 ns the ratio is 3.
      const perEventNs = (busy * 1e9) / delivered.events;
      result.ratios.push(perEventNs / parseNs);
      result.perEventNs.push(perEventNs);
      result.parseNs.push(parseNs);
      result.logLines += delivered.logLines;
      result.events += delivered.events;
    }
  }
  await browser.closePage(page);
  // Times become medians over the rounds, while logLines and events stay totals for the caller to
  // divide.
  return results.map((r) => ({ ...r, ratio: median(r.ratios), ns: median(r.perEventNs), parse: median(r.parseNs) }));
}

// --runs=N gives 2N timed rounds (at least 3), after 3 warm-up rounds.
export async function run({ runs = 7 } = {}) {
  const dense = JSON.parse(readFileSync(join(repoRoot, 'public', 'scenarios', 'dense.json'), 'utf8'));
  // Node and the page get this same object, which keeps their samples comparable. With the default
  // of 7 runs it asks for 14 timed rounds, and with 1 run for 3.
  const options = {
    listed: LISTED,
    // Long enough for the timer, short enough to fall mostly between collections.
    batch: 4_000,
    newBatch: 100,
    newControllers: 10,
    warmupRounds: 3,
    rounds: Math.max(3, runs * 2),
    foreign: dense.foreign,
  };

  console.log(`Building ${ENTRY} for Node (Vite SSR build) and for a page...`);
  const nodeEntry = await import(await buildForNode(ENTRY, join(benchOut, 'ingest-node')));
  const pageDir = await buildForBrowser(ENTRY, join(benchOut, 'ingest-page'));
  // The file name must stay the one measureDelivery imports in the page.
  await buildForBrowser(DELIVERY_ENTRY, join(benchOut, 'ingest-delivery'), 'delivery.js');

  console.log(`Machine at the start: ${machineLoad()}.`);
  console.log("Measuring in Node (the app's log lines go to console.log, written to the null device)...");
  const nodeStat = summarizeSamples(withConsoleToNull(() => nodeEntry.measureIngest(options)));

  console.log('Measuring the same bundle in Chromium (no CPU throttling: the ratio is what counts)...');
  const server = await serve(pageDir);
  const browser = await launchRawChromium();
  let pageStat;
  let delivery;
  let deliveryServer;
  try {
    const page = await browser.openPage(server.url);
    const samples = await page.evaluate(async (opts) => {
      const entry = await import('./entry.js');
      return entry.measureIngest(opts);
    }, options);
    // Closed before the delivery measurement, so that the two pages do not run side by side.
    await browser.closePage(page);
    pageStat = summarizeSamples(samples);
    console.log('Measuring the whole delivery path in Chromium (worker message to merged entry)...');
    deliveryServer = await serve(join(benchOut, 'ingest-delivery'));
    delivery = await measureDelivery(browser, deliveryServer.url, dense.foreign, Math.max(3, runs));
  } finally {
    await browser.close();
    await server.close();
    // Still undefined if a step before the second serve call failed, hence the optional call.
    await deliveryServer?.close();
  }

  const streams = STREAMS(nodeEntry.MIX, dense.foreign.count);
  console.log('');
  console.log(
    `ingest: ${options.rounds} timed rounds after ${options.warmupRounds} warm-up rounds, ${options.batch} events a batch (for "new": ${options.newControllers} fresh lists taking ${options.newBatch} newcomers each).`,
  );
  console.log('What is measured: ScanController.onDeviceFound per event (decode, type, state and lock-type tests, merge),');
  console.log("with the R528 upgrade's filter and the list observed as the devices screen observes it, divided by");
  console.log('JSON.parse of the same event as JSON text; both sides in the same process and round, median of rounds.');
  console.log("Events come from the simulated host's encoders, each lock with a jittered signal, so merges replace entries.");
  console.log(
    'The app logs as on a phone: its own batched sink (one console.log a batch of lines), flushed at the end of each timed batch and timed with it. ' +
      'In Node console.log writes to the null device; Chromium runs on the raw DevTools protocol with no Runtime or Log domain on (no console client).',
  );
  console.log('List changes: entries replaced or added per event (a report equal to the listed entry changes nothing).');
  printEngine(`Node ${process.version} (V8 ${process.versions.v8})`, nodeStat, streams);
  printEngine(`Chromium ${browser.version}, same code`, pageStat, streams);

  console.log('');
  console.log(
    `Chromium, the whole delivery path: ${DELIVERY_EVENTS} events a round from a worker, in messages of ${DELIVERY_BATCH} (one rate tick at 2,000 / s) or 1;`,
  );
  console.log(
    'per event, the main thread busy time (DevTools TaskDuration) over JSON.parse of the same event text, median of rounds; the log written all along.',
  );
  console.log('');
  printTable(
    ['delivered stream', 'listed', 'per message', 'busy per event', 'JSON.parse', 'ratio', 'log lines / event'],
    delivery.map((d) => [d.stream, String(d.listed), String(d.batch), ns(d.ns), ns(d.parse), fixed(d.ratio), fixed(d.logLines / d.events)]),
  );

  console.log('');
  const goalRows = [];
  for (const [engine, stat] of [
    ['Node', nodeStat],
    ['Chromium', pageStat],
  ]) {
    // Only the mix is held to the goals here; the other streams get their verdicts in the engine
    // tables.
    const mix = LISTED.map((n) => stat(n, 'mix').ratio);
    const growth = mix.at(-1) / mix[0];
    for (const [i, n] of LISTED.entries())
      goalRows.push([`${engine}: mix at ${n} listed devices`, fixed(mix[i]), `≤ ${GOAL_RATIO}`, verdict(mix[i] <= GOAL_RATIO)]);
    goalRows.push([
      `${engine}: mix at ${LISTED.at(-1)} / mix at ${LISTED[0]}`,
      fixed(growth),
      `≤ ${GOAL_GROWTH}`,
      verdict(growth <= GOAL_GROWTH),
    ]);
  }
  // The batch test drops the one-event-per-message case, which is also a mix at 1,000 listed. The
  // cases were built in LISTED order, so the first and last entries left are the smallest and
  // largest list.
  const delivered = delivery.filter((d) => d.stream === 'mix' && d.batch === DELIVERY_BATCH);
  for (const d of delivered)
    goalRows.push([
      `Chromium, whole delivery path: mix at ${d.listed} listed devices`,
      fixed(d.ratio),
      `≤ ${GOAL_RATIO}`,
      verdict(d.ratio <= GOAL_RATIO),
    ]);
  const deliveredGrowth = delivered.at(-1).ratio / delivered[0].ratio;
  goalRows.push([
    `Chromium, whole delivery path: mix at ${LISTED.at(-1)} / mix at ${LISTED[0]}`,
    fixed(deliveredGrowth),
    `≤ ${GOAL_GROWTH}`,
    verdict(deliveredGrowth <= GOAL_GROWTH),
  ]);
  printTable(['goal (ratio to JSON.parse)', 'figure', 'goal', 'verdict'], goalRows);

  console.log('');
  for (const [engine, stat] of [
    ['Node', nodeStat],
    ['Chromium', pageStat],
  ]) {
    const foreign = stat(LISTED[1], 'foreign');
    console.log(
      `Foreign advertisers of "dense" (the host's generator, seed ${dense.foreign.seed}), ${engine}: ${ns(foreign.ingestNs)} an event, ` +
        `${fixed(foreign.ratio)} × JSON.parse; ${fixed(foreign.linesPerEvent)} log lines an event, written and timed.`,
    );
  }
  console.log('');
  console.log(`Machine at the end: ${machineLoad()}.`);
}

/** Runs `measure` with console.log writing to the null device: the call's whole cost, no terminal flooded. */
function withConsoleToNull(measure) {
  const stream = createWriteStream(os.devNull);
  const toNull = new Console({ stdout: stream, stderr: stream });
  const realLog = console.log;
  // Replaces the method on the global console, so code that looks up console.log when it logs
  // writes to the null device too.
  console.log = toNull.log.bind(toNull);
  try {
    // The measurement must be synchronous: for a returned promise, the finally block would restore
    // the console before the work was done.
    return measure();
  } finally {
    // Runs on a throw as well; otherwise every later table and message would vanish into the null
    // device.
    console.log = realLog;
    stream.end();
  }
}
