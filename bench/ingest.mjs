import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchOut, buildForNode, repoRoot } from './lib/build.mjs';
import { median, pct, printTable } from './lib/report.mjs';

export const name = 'ingest';
export const description = 'cost of one device-found event (decode, filter, merge) against JSON.parse of the same event text';

const LISTED = [100, 1_000, 10_000];
const GOAL_RATIO = 4;
const GOAL_GROWTH = 1.2;
/** Events per timed batch: long enough for the timer, short enough to stay between collections. */
const BATCH = 4_000;
/** New devices admitted per timed batch, on top of the listed ones. */
const NEW_BATCH = 100;
const WARMUP_ROUNDS = 3;

const ns = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ns` : 'n/a');
const ratio = (value) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');

// Separate loops for the two sides, so that neither call site sees the other's function.
function ingestAll(ingest, events) {
  for (let i = 0; i < events.length; i++) ingest(events[i]);
}

function parseAll(texts) {
  let sink = 0;
  for (let i = 0; i < texts.length; i++) sink += JSON.parse(texts[i]).rssi;
  return sink;
}

function shuffled(items, random) {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export async function run({ runs = 7 } = {}) {
  console.log('Building the scan controller for Node (Vite, SSR build of bench/ingest/entry.ts)...');
  const entry = await import(await buildForNode('bench/ingest/entry.ts', join(benchOut, 'ingest')));
  const dense = JSON.parse(readFileSync(join(repoRoot, 'public', 'scenarios', 'dense.json'), 'utf8'));
  const rounds = Math.max(3, runs * 2);

  // The app logs through console.log (every dropped report that fails to decode, every unknown
  // type code); the log is stubbed while measuring, and the lines it would have written counted.
  const realLog = console.log;
  let logLines = 0;
  const say = (line) => realLog(line);
  console.log = () => {
    logLines += 1;
  };

  const results = new Map();
  let parseSink = 0;
  try {
    const random = (() => {
      let state = 12345;
      return () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296);
    })();
    const setups = LISTED.map((listed) => {
      const setup = entry.prepareIngest(listed);
      const kinds = Object.keys(entry.MIX);
      const byKind = Object.fromEntries(kinds.map((kind) => [kind, setup.events(kind, BATCH)]));
      const mix = shuffled(
        kinds.flatMap((kind) => byKind[kind].slice(0, Math.round((BATCH * entry.MIX[kind]) / 100))),
        random,
      );
      const foreign = entry.foreignEvents(dense.foreign, Math.ceil(BATCH / dense.foreign.count)).slice(0, BATCH);
      const streams = { mix, ...byKind, foreign };
      const texts = Object.fromEntries(Object.entries(streams).map(([kind, events]) => [kind, events.map((e) => JSON.stringify(e))]));
      return { listed, setup, streams, texts };
    });
    const streamNames = Object.keys(setups[0].streams);
    const record = (listed, kind, ingestMs, parseMs, events, lines) => {
      const key = `${listed}:${kind}`;
      const entryOf = results.get(key) ?? { ratios: [], ingestNs: [], parseNs: [], lines: 0, events: 0 };
      entryOf.ratios.push(ingestMs / parseMs);
      entryOf.ingestNs.push((ingestMs * 1e6) / events);
      entryOf.parseNs.push((parseMs * 1e6) / events);
      entryOf.lines += lines;
      entryOf.events += events;
      results.set(key, entryOf);
    };

    for (let round = 0; round < WARMUP_ROUNDS + rounds; round++) {
      const measured = round >= WARMUP_ROUNDS;
      // Every list size and stream in each round, so drift in the machine falls on all alike.
      for (const { listed, setup, streams, texts } of setups) {
        for (const kind of streamNames) {
          const events = streams[kind];
          let ingestMs;
          let parseMs;
          let lines = logLines;
          // Alternate which side goes first.
          if (round % 2 === 0) {
            let t = performance.now();
            ingestAll(setup.ingest, events);
            ingestMs = performance.now() - t;
            lines = logLines - lines;
            t = performance.now();
            parseSink += parseAll(texts[kind]);
            parseMs = performance.now() - t;
          } else {
            let t = performance.now();
            parseSink += parseAll(texts[kind]);
            parseMs = performance.now() - t;
            lines = logLines;
            t = performance.now();
            ingestAll(setup.ingest, events);
            ingestMs = performance.now() - t;
            lines = logLines - lines;
          }
          if (measured) record(listed, kind, ingestMs, parseMs, events.length, lines);
        }

        // Admission: a fresh controller at this size each time, so the list stays at its size.
        const fresh = entry.prepareIngest(listed, 1000 + round);
        const newcomers = fresh.newDevices(NEW_BATCH);
        const newTexts = newcomers.map((e) => JSON.stringify(e));
        let t = performance.now();
        parseSink += parseAll(newTexts);
        const parseMs = performance.now() - t;
        const lines = logLines;
        t = performance.now();
        ingestAll(fresh.ingest, newcomers);
        const ingestMs = performance.now() - t;
        if (fresh.listed() !== listed + NEW_BATCH) throw new Error(`admission: ${fresh.listed()} listed, ${listed + NEW_BATCH} expected`);
        if (measured) record(listed, 'new', ingestMs, parseMs, NEW_BATCH, logLines - lines);
      }
    }
    for (const { listed, setup } of setups) {
      if (setup.listed() !== listed) throw new Error(`the list of ${listed} devices holds ${setup.listed()} after the run`);
    }
  } finally {
    console.log = realLog;
  }
  if (!Number.isFinite(parseSink)) say('(parse sink lost)');

  const labels = {
    mix: `mix: ${Object.entries(entry.MIX)
      .map(([kind, share]) => `${share} % ${kind}`)
      .join(', ')}`,
    r528: 'r528: listed R528 lock, new signal (entry replaced)',
    bootloader: 'bootloader: listed lock in bootloader (DMX report)',
    pelta: 'pelta: Pelta lock, dropped by the lock-type test',
    unlistedBootloader: 'unlistedBootloader: lock not listed, in bootloader',
    new: `new: lock of ours not yet listed (admitted)`,
    foreign: `foreign: "dense" scenario's ${dense.foreign.count} strangers, dropped`,
  };
  const stat = (listed, kind) => {
    const r = results.get(`${listed}:${kind}`);
    return { ratio: median(r.ratios), ingestNs: median(r.ingestNs), parseNs: median(r.parseNs), linesPerEvent: r.lines / r.events };
  };

  say('');
  say(`ingest: ${rounds} timed rounds after ${WARMUP_ROUNDS} warm-up rounds; ${BATCH} events per batch (${NEW_BATCH} for "new"); Node ${process.version}`);
  say('Cost per event of ScanController.onDeviceFound (decode, type, state and lock-type tests, merge), with the');
  say('R528 upgrade\'s filter and the list observed as the devices screen observes it, divided by the cost of');
  say('JSON.parse of the same event as JSON text, both measured in this process in the same round (median of rounds).');
  say('The app\'s console.log is stubbed during measurement (the lines it would write are counted below).');
  say('');
  printTable(
    ['events', ...LISTED.map((n) => `ratio @ ${n}`), `${LISTED.at(-1)} / ${LISTED[0]}`, 'verdict'],
    Object.keys(labels).map((kind) => {
      const ratios = LISTED.map((n) => stat(n, kind).ratio);
      const growth = ratios.at(-1) / ratios[0];
      const verdict = Math.max(...ratios) <= GOAL_RATIO ? 'goal met' : 'goal NOT met';
      return [labels[kind], ...ratios.map(ratio), ratio(growth), kind === 'foreign' || kind === 'new' ? `(${verdict})` : verdict];
    }),
  );
  say('');
  printTable(
    ['per event (median)', ...LISTED.flatMap((n) => [`ingest @ ${n}`, `parse @ ${n}`]), 'log lines / event'],
    Object.keys(labels).map((kind) => [
      kind,
      ...LISTED.flatMap((n) => [ns(stat(n, kind).ingestNs), ns(stat(n, kind).parseNs)]),
      stat(LISTED[0], kind).linesPerEvent.toFixed(2),
    ]),
  );
  say('');
  const mix = LISTED.map((n) => stat(n, 'mix').ratio);
  const growth = mix.at(-1) / mix[0];
  printTable(
    ['goal (mix)', 'figure', 'goal', 'verdict'],
    [
      ...LISTED.map((n, i) => [`ratio at ${n} listed devices`, ratio(mix[i]), `≤ ${GOAL_RATIO}`, mix[i] <= GOAL_RATIO ? 'goal met' : 'goal NOT met']),
      [`ratio at ${LISTED.at(-1)} / ratio at ${LISTED[0]}`, `${ratio(growth)} (${pct(growth - 1)} more)`, `≤ ${GOAL_GROWTH}`, growth <= GOAL_GROWTH ? 'goal met' : 'goal NOT met'],
    ],
  );
  const foreign = stat(LISTED[1], 'foreign');
  say('');
  say(
    `Foreign advertisers of "dense" (host generator, seed ${dense.foreign.seed}): ${ns(foreign.ingestNs)} per event, ` +
      `${ratio(foreign.ratio)} × JSON.parse, ${foreign.linesPerEvent.toFixed(2)} log lines per event (stubbed here, written on a phone).`,
  );
}
