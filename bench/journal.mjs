/*
 * Bundles the TypeScript entry for Node and imports it, then has it fill and load one journal per
 * size in each store. The entry does the timing; this side discards the warm-up, reduces the times
 * to medians and prints two tables, write cost and launch read. Stores run one after the other,
 * each with its own journals and times.
 */
import { join } from 'node:path';
import { benchOut, buildForNode } from './lib/build.mjs';
import { median, printTable } from './lib/report.mjs';

export const name = 'journal';
export const description = "cost of one upgrade's journal writes (begin and finish, stored) at 100, 10,000 and 100,000 records";

const SIZES = [100, 10_000, 100_000];
/** The same at 100 and at 100,000: no write may cost the journal's size. */
const GOAL_RATIO = 1.5;
const ENTRY = 'bench/journal/entry.ts';
const STORES = [
  ['memory', "in memory (the journal's own work)"],
  ['browser', "Capacitor's browser file store over fake-indexeddb"],
];

const fixed = (value) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');
const us = (ms) => (Number.isFinite(ms) ? `${(ms * 1000).toFixed(0)} µs` : 'n/a');
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

// --runs=N gives N timed rounds of 50 upgrades per size, after one warm-up round; sizes take turns within a round.
export async function run({ runs = 7 } = {}) {
  console.log(`Building ${ENTRY} for Node (Vite SSR build)...`);
  const entry = await import(await buildForNode(ENTRY, join(benchOut, 'journal-node')));
  // At least three rounds are timed, so --runs=1 still gives 3.
  const rounds = Math.max(3, runs);
  const upgrades = 50;
  const results = [];
  for (const [store, label] of STORES) {
    const opened = [];
    for (const size of SIZES) {
      process.stdout.write(`  ${store}: ${size} records...`);
      opened.push(await entry.openJournal(store, size));
      process.stdout.write(` read in ${opened.at(-1).loadMs.toFixed(0)} ms\n`);
    }
    // Keyed by the size a journal was opened with; its `records` field keeps that number while
    // upgrades are added, so the lookup below holds.
    const times = new Map(SIZES.map((size) => [size, []]));
    for (let round = 0; round <= rounds; round++) {
      for (const journal of opened) {
        const batch = await entry.timeUpgrades(journal.journal, upgrades);
        // Median of the round's 50 upgrades; `cost` then takes the median over rounds, so a few
        // slow writes or one slow round barely move it.
        if (round > 0) times.get(journal.records).push(median(batch));
      }
    }
    results.push({ store, label, opened, cost: (size) => median(times.get(size)) });
  }

  console.log('');
  console.log(`journal: ${rounds} timed rounds after one warm-up round, ${upgrades} upgrades a size and round; per upgrade,`);
  console.log('the time from begin to both lines stored (begin, finish, flush), median of rounds. Journals of 100, 10,000');
  console.log('and 100,000 records, each read first as a launch reads it; the ratio is the cost over its cost at 100.');
  console.log('');
  printTable(
    ['store', ...SIZES.map((n) => `@ ${n}`), ...SIZES.slice(1).map((n) => `${n} / ${SIZES[0]}`), `goal ≤ ${GOAL_RATIO}`],
    results.map(({ label, cost }) => {
      // The worst ratio decides: 200 µs at 100 records and 250 µs at 100,000 give 1.25, within
      // 1.5. A NaN ratio prints as n/a and fails the goal, since comparing NaN is false.
      const ratios = SIZES.slice(1).map((n) => cost(n) / cost(SIZES[0]));
      return [
        label,
        ...SIZES.map((n) => us(cost(n))),
        ...ratios.map(fixed),
        Math.max(...ratios) <= GOAL_RATIO ? 'goal met' : 'goal NOT met',
      ];
    }),
  );
  console.log('');
  // `opened` was filled in the order of SIZES, which keeps its cells under the right headings.
  printTable(
    ['read at launch', ...SIZES.map((n) => `@ ${n}`)],
    results.map(({ label, opened }) => [label, ...opened.map((o) => `${o.loadMs.toFixed(0)} ms (${mb(o.bytes)})`)]),
  );
}
