/*
 * Drives one contract run from the page address to a report on screen. `main` parses the query,
 * opens a transport, copies any named images to get their paths, and hands both to `runContract`.
 * Steps appear as they end, then the finished report replaces them. The outcome is also left on
 * `window.contractReport` and the root element's `data-result`, where automation can read it.
 */
import { describeError } from '../core/log';
import { isNativePlatform } from '../platform/platformName';
import type { ChannelTransport } from '../sdk/channels';
import {
  contractQuery,
  formatReport,
  runContract,
  SEQUENCE_NAMES,
  verdictTag,
  type ContractOptions,
  type ContractReport,
  type RoadOptions,
  type Sequence,
  type SequenceName,
  type StepReport,
  type Verdict,
} from '../sdk/contract';
import { copyAssetToDocuments } from '../upgrade/firmwareCatalogue';

/**
 * The contract page of the demo build: runs the native contract kit against the phone's plugin
 * inside the phone app, or against the simulated host in a browser, and shows the report.
 */

const USAGE = `contract.html?address=ADDRESS&asset=ASSET&run=scan,basics,r528

address     the device of every road (Android: its MAC address; iOS: the peripheral identifier)
file        the image every update command is given: an absolute path on the phone
asset       or a shipped image (assets/firmware/...), copied into the app's data directory first, as the app does
ROAD.address, ROAD.file, ROAD.asset   a road's own device and image
run         the sequences to run, in this order: ${SEQUENCE_NAMES.join(', ')} (default: all; roads without a device and an image are skipped)
replyMs, scanMs, quietMs, transferMs, cancelAfterMs   waits, in milliseconds
scenario, panel   the simulated host's scenario and panel, in a browser`;

declare global {
  interface Window {
    /** The last report, for whoever drives the page from outside. */
    contractReport?: ContractReport;
  }
}

/**
 * Throws on a missing id, so a mismatch with contract.html is reported by name instead of as a
 * null access later.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`contract.html has no #${id}`);
  return found;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  // Set as text, not HTML, so labels and error messages from the run cannot become markup.
  made.textContent = text;
  return made;
}

/**
 * Both hosts are imported on demand, so only the chosen one is loaded. The native check comes
 * first: a demo build running inside the phone app talks to the plugin, not the simulation.
 */
async function openTransport(): Promise<{ transport: ChannelTransport; against: string }> {
  if (isNativePlatform()) {
    const { createNativeTransport } = await import('../sdk/nativeTransport');
    return { transport: createNativeTransport(), against: 'the native plugin KelmarDeviceSdk of this phone app' };
  }
  if (__DEMO_HOST__) {
    const { startDemoHost } = await import('./demoHost');
    // Read here just for the label; `startDemoHost` takes the scenario from the address itself.
    const scenario = new URLSearchParams(window.location.search).get('scenario') ?? 'demo';
    return { transport: startDemoHost(), against: `the simulated device host, scenario "${scenario}"` };
  }
  throw new Error('This page needs the phone app, or a demo build in a browser.');
}

/** Copies the shipped images the address names, as the app does before an update, and gives their paths. */
async function withFiles(options: ContractOptions, assets: ReturnType<typeof contractQuery>['assets']): Promise<ContractOptions> {
  // An asset given for all roads takes precedence over a file path given for all roads.
  const filePath = assets.all === undefined ? options.filePath : await copyAssetToDocuments(assets.all);
  const roads: Partial<Record<SequenceName, RoadOptions>> = { ...options.roads };
  for (const [name, asset] of Object.entries(assets.roads) as [SequenceName, string][]) {
    // Only the file path is replaced, so a road keeps its own address: with `r528.address` and
    // `r528.asset` both given, the entry ends up with that address and the copied path.
    roads[name] = { ...roads[name], filePath: await copyAssetToDocuments(asset) };
  }
  return { ...options, ...(filePath === undefined ? {} : { filePath }), roads };
}

function stepItem(step: StepReport): HTMLLIElement {
  const item = document.createElement('li');
  const verdict: Verdict = step.verdict;
  // A conditional step shows "--" in place of its verdict's tag, but keeps the verdict as its
  // class.
  item.append(make('span', `tag ${verdict}`, step.conditional ? '--' : verdictTag(verdict)), ` ${step.label}`);
  if (step.why) item.append(make('span', verdict, `: ${step.why}`));
  for (const note of step.notes) item.append(make('div', 'note', note));
  return item;
}

/** One list per sequence, filled as the steps end. */
function liveView(container: HTMLElement): (sequence: Sequence, step: StepReport) => void {
  const lists = new Map<string, HTMLUListElement>();
  return (sequence, step) => {
    // The heading and list are made at a sequence's first finished step, so a sequence without
    // steps does not appear until the final view.
    let list = lists.get(sequence.name);
    if (!list) {
      container.append(make('h2', '', sequence.title));
      list = make('ul', 'steps', '');
      container.append(list);
      lists.set(sequence.name, list);
    }
    list.append(stepItem(step));
  };
}

function finalView(container: HTMLElement, report: ContractReport): void {
  // The live lists are discarded and rebuilt, because a sequence's own verdict and reason are
  // known only from the finished report.
  container.replaceChildren();
  for (const sequence of report.sequences) {
    const heading = make('h2', '', '');
    heading.append(make('span', `tag ${sequence.verdict}`, verdictTag(sequence.verdict)), ` ${sequence.title}`);
    if (sequence.why) heading.append(make('span', sequence.verdict, `: ${sequence.why}`));
    const list = make('ul', 'steps', '');
    list.append(...sequence.steps.map(stepItem));
    container.append(heading, list);
  }
}

/**
 * The transport is opened before the query's problems are raised, so the page still names what it
 * would have run against. Copying comes next, since the run needs the resulting paths.
 */
async function main(): Promise<void> {
  const root = element('contract');
  const summary = element('summary');
  element('usage').textContent = USAGE;
  const query = contractQuery(window.location.search);
  try {
    const { transport, against } = await openTransport();
    element('against').textContent = `Against ${against}.`;
    if (query.problems.length > 0) throw new Error(`The page address has problems: ${query.problems.join('; ')}`);
    summary.textContent = 'Copying the images…';
    const options = await withFiles(query.options, query.assets);
    summary.textContent = 'Running… (a transfer can take minutes)';
    const sequences = element('sequences');
    const report = await runContract(transport, { ...options, onStep: liveView(sequences) });
    finalView(sequences, report);
    const { counts } = report;
    // A run of 83400 ms is shown as "83.4 s".
    summary.textContent =
      `${report.ok ? 'PASSED' : 'FAILED'}: ${counts.fail} failed, ${counts.warn} warnings, ` +
      `${counts.pass} passed, ${counts.skip} skipped, in ${(report.ms / 1000).toFixed(1)} s`;
    summary.className = report.ok ? 'pass' : 'fail';
    element('report-text').textContent = formatReport(report);
    document.title = `${report.ok ? 'PASSED' : 'FAILED'}: native contract`;
    window.contractReport = report;
    // Set after `window.contractReport`, so a script that waits for `data-result` finds the report
    // in place.
    root.dataset.result = report.ok ? 'passed' : 'failed';
  } catch (error) {
    summary.textContent = `Not run: ${describeError(error)}`;
    summary.className = 'fail';
    // "error" means that the run did not finish, as opposed to "failed", which has a report behind
    // it.
    root.dataset.result = 'error';
  } finally {
    root.setAttribute('aria-busy', 'false');
  }
}

void main();
