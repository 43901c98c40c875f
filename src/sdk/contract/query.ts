/*
 * Turns the query part of an address into options for a run, assets to copy and a list of
 * complaints. Timeouts, the run list and the dotted per-road keys are read in turn, and a value
 * that is not understood goes to the problems list instead of throwing, so the rest stays usable.
 * What was not given stays out of the result, which lets the runner's defaults apply.
 */
import { SEQUENCE_NAMES, type SequenceName } from './fixtures';
import type { ContractOptions, ContractTimeouts, RoadOptions } from './runner';

/**
 * The contract page's address carries the run's options, so that the phone team can start a run
 * from a link: `contract.html?address=…&asset=…&run=scan,basics,r528`.
 */
export interface ContractQuery {
  readonly options: ContractOptions;
  /** Shipped firmware assets to copy into the app's data directory first, as the app does before an update. */
  readonly assets: { readonly all?: string; readonly roads: Partial<Record<SequenceName, string>> };
  /** What in the address was not understood. */
  readonly problems: readonly string[];
}

const TIMEOUT_KEYS: readonly (keyof ContractTimeouts)[] = ['replyMs', 'scanMs', 'quietMs', 'transferMs', 'cancelAfterMs'];

const isSequence = (name: string): name is SequenceName => (SEQUENCE_NAMES as readonly string[]).includes(name);

export function contractQuery(search: string): ContractQuery {
  const params = new URLSearchParams(search);
  const problems: string[] = [];
  // Trims the value and treats a blank one as not given; of a repeated key, only the first value
  // counts.
  const text = (key: string): string | undefined => {
    const value = params.get(key)?.trim();
    return value ? value : undefined;
  };

  const timeouts: Partial<ContractTimeouts> = {};
  for (const key of TIMEOUT_KEYS) {
    const value = text(key);
    if (value === undefined) continue;
    const ms = Number(value);
    if (Number.isInteger(ms) && ms >= 0) timeouts[key] = ms;
    else problems.push(`${key}=${value} is not a number of milliseconds`);
  }

  let run: SequenceName[] | undefined;
  const runText = text('run');
  if (runText !== undefined) {
    // From here on the list exists, so a text with only unknown names gives an empty list, not the
    // undefined that stands for all sequences.
    run = [];
    for (const name of runText.split(',').map((part) => part.trim())) {
      if (isSequence(name)) run.push(name);
      else if (name !== '') problems.push(`run: no sequence is called "${name}" (${SEQUENCE_NAMES.join(', ')})`);
    }
  }

  const roads: Partial<Record<SequenceName, RoadOptions>> = {};
  const roadAssets: Partial<Record<SequenceName, string>> = {};
  for (const key of params.keys()) {
    // Splits at the last dot: r528.address gives the name r528 and the field address.
    const dot = key.lastIndexOf('.');
    if (dot < 0) continue;
    const name = key.slice(0, dot);
    const field = key.slice(dot + 1);
    const value = text(key);
    if (!isSequence(name) || !['address', 'file', 'asset'].includes(field)) {
      problems.push(`${key}: not an option (give ROAD.address, ROAD.file or ROAD.asset)`);
      continue;
    }
    if (value === undefined) continue;
    // Assets are kept apart from the road's options; an address and a file for the same road merge
    // into one entry.
    if (field === 'asset') roadAssets[name] = value;
    else roads[name] = { ...roads[name], ...(field === 'address' ? { address: value } : { filePath: value }) };
  }

  const address = text('address');
  const filePath = text('file');
  const asset = text('asset');
  return {
    options: {
      ...(address ? { address } : {}),
      ...(filePath ? { filePath } : {}),
      ...(Object.keys(roads).length > 0 ? { roads } : {}),
      ...(run ? { run } : {}),
      ...(Object.keys(timeouts).length > 0 ? { timeouts } : {}),
    },
    assets: { ...(asset ? { all: asset } : {}), roads: roadAssets },
    problems,
  };
}
