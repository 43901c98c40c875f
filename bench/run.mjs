// Runs the benchmarks: every bench/*.mjs beside this file, or those named on the command line
// (`npm run bench -- startup`). Benchmarks print figures; none of them fails on a figure.
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith('.mjs') && file !== basename(fileURLToPath(import.meta.url)))
  .map((file) => file.replace(/\.mjs$/, ''))
  .sort();

const args = process.argv.slice(2);
const usage = `Usage: npm run bench -- [${available.join('|')}] [--runs=N]`;
// Checked first: flags are not names, so --help would otherwise run every benchmark.
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage);
  process.exit(0);
}
const runsArg = args.find((arg) => arg.startsWith('--runs='));
const runs = runsArg ? Number(runsArg.slice('--runs='.length)) : 7;
const wanted = args.filter((arg) => !arg.startsWith('--'));
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0 || !Number.isInteger(runs) || runs < 1) {
  console.error(unknown.length > 0 ? `Unknown benchmark: ${unknown.join(', ')}` : `--runs must be a whole number above 0`);
  console.error(usage);
  process.exit(2);
}

for (const name of wanted.length > 0 ? wanted : available) {
  const bench = await import(pathToFileURL(`${here}${name}.mjs`).href);
  console.log(`\n=== ${bench.name ?? name}: ${bench.description ?? ''}\n`);
  await bench.run({ runs });
}
