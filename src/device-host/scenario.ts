import { safeJson } from '../core/json';
import { DeviceType } from '../model/enums';
import type { StandardValue } from '../sdk/channels';
import { unencodable } from './advertising';

/**
 * The scenario format of the simulated host, and the checks that turn untrusted JSON (a
 * scenario file, or a call on window.deviceHost) into these types.
 */

export { COMMAND_NAMES, type CommandName } from '../sdk/commandNames';
import { COMMAND_NAMES, type CommandName } from '../sdk/commandNames';

export const LOCK_SYSTEMS = ['R528', 'PELTA', 'DMX'] as const;
export type LockSystem = (typeof LOCK_SYSTEMS)[number];

export const RUN_STATES = ['APPLICATION', 'BOOTLOADER'] as const;
export type RunState = (typeof RUN_STATES)[number];

export type ModelName = DeviceType['name'];
export const MODEL_NAMES: readonly ModelName[] = DeviceType.values.map((v) => v.name);

export interface Signal {
  /** Mean signal strength in dBm. */
  mean: number;
  /** Largest deviation from the mean, in dB, of one report. */
  jitter: number;
}

/** One device of the simulated fleet, with every field filled in. */
export interface VirtualDevice {
  address: string;
  name: string;
  model: ModelName;
  system: LockSystem;
  state: RunState;
  initialized: boolean;
  /** Pelta system-state mode, 0 to 3; absent when the device advertises no system-state word. */
  mode?: number;
  /** Pelta variant, 0 to 3; absent means 0. The app takes 2 and 3 for another maker's devices. */
  variant?: number;
  rssi: Signal;
  /** Advertising interval. */
  intervalMs: number;
  /** What getSysFirmware answers, e.g. "IFB TQ3A1 4.0.3". */
  firmware: string[];
  /** updateBICFirmware answers FW_VERSION_NOT_VALID_ERROR: the reader's firmware refuses the update. */
  bicVersionNotValid?: boolean;
  /** connect answers GENERIC_ERROR and no link comes up. */
  connectFails?: boolean;
  /** This device's transfers stall after this many progress events, in place of the scenario's `transfer.stallAfter`. */
  stallAfter?: number;
}

/** A device as written in a scenario or passed to `add`: only address, model and system are required. */
export type DeviceInput = Pick<VirtualDevice, 'address' | 'model' | 'system'> &
  Partial<Omit<VirtualDevice, 'rssi'>> & { rssi?: number | Signal };

/** Changes to one device; `mode: null` removes the system-state word, `stallAfter: null` the device's own stall. */
export type DevicePatchInput = Partial<Omit<DeviceInput, 'address' | 'mode' | 'stallAfter'>> & {
  mode?: number | null;
  stallAfter?: number | null;
};

/** A patch after its checks: rssi is always a Signal. */
export type DevicePatch = Omit<DevicePatchInput, 'rssi'> & { rssi?: Signal };

export const FAULT_KINDS = ['error', 'noHandler', 'wrongReply', 'noReply'] as const;

/** How one command misbehaves; `times` limits it to the next N calls, otherwise it lasts. */
export type Fault = (
  | { kind: 'error'; code: string; message?: string }
  | { kind: 'noHandler' }
  | { kind: 'wrongReply'; value: StandardValue }
  | { kind: 'noReply' }
) & { times?: number };

/** What a timeline step's time counts from: the host's start, or the first scan that runs. */
export const TIMELINE_ORIGINS = ['start', 'firstScan'] as const;
export type TimelineOrigin = (typeof TIMELINE_ORIGINS)[number];

export interface TimelineStep {
  /** Milliseconds after the origin. */
  atMs: number;
  /** Absent means "start". */
  from?: TimelineOrigin;
  address: string;
  patch: DevicePatch;
}

/** When an update command answers: once the transfer is accepted, or once it has finished. */
export const REPLY_MOMENTS = ['start', 'end'] as const;
export type ReplyMoment = (typeof REPLY_MOMENTS)[number];

/**
 * Pace of a transfer: `progressEvents` events, either `intervalMs` apart or spread over the
 * time the image takes at `bytesPerSecond`.
 */
export interface TransferPace {
  progressEvents: number;
  intervalMs?: number;
  bytesPerSecond?: number;
  /** After this many progress events nothing more comes: the transfer fails after the silence timeout. */
  stallAfter?: number;
  /**
   * Absent means "end": the command answers once its transfer has ended, with success after the
   * finished event or with an error. "start" answers at once, as an SDK that reports no failure does.
   */
  replyAt?: ReplyMoment;
  /** A transfer that sends nothing for this long fails; absent means DEFAULT_SILENCE_TIMEOUT_MS. */
  silenceTimeoutMs?: number;
}

/** How long a device may go silent in the middle of a transfer before the transfer fails. */
export const DEFAULT_SILENCE_TIMEOUT_MS = 15_000;

export const DEFAULT_TRANSFER: Readonly<TransferPace> = Object.freeze({ progressEvents: 20, intervalMs: 150 });

/** Advertisers that are not ours, generated from a seed so that a scenario always brings the same ones. */
export interface ForeignCrowd {
  count: number;
  /** Typical advertising interval; each stranger's lies within 60 % and 140 % of it. */
  intervalMs: number;
  seed?: number;
}

/** Where the advertisements are generated: "auto" moves a large fleet, or a set rate, to a worker. */
export const ADVERTISER_CHOICES = ['auto', 'worker', 'timers'] as const;
export type AdvertiserChoice = (typeof ADVERTISER_CHOICES)[number];

export interface Scenario {
  name: string;
  description?: string;
  /** When false, startScan answers false. */
  bluetooth: boolean;
  devices: VirtualDevice[];
  faults: Partial<Record<CommandName, Fault>>;
  timeline: TimelineStep[];
  /** Pace of the task events of an update command; without it DEFAULT_TRANSFER. */
  transfer?: TransferPace;
  foreign?: ForeignCrowd;
  /** Absent means "auto". */
  advertiser?: AdvertiserChoice;
  /** Events per second over the whole fleet, in turn, in place of each advertiser's interval. */
  ratePerSecond?: number;
}

export class HostInputError extends Error {
  override readonly name = 'HostInputError';
}

export const DEFAULT_RSSI: Signal = { mean: -60, jitter: 0 };
export const DEFAULT_INTERVAL_MS = 1000;
export const MAX_RATE_PER_SECOND = 100_000;
export const MAX_FOREIGN = 20_000;

export function emptyScenario(name: string): Scenario {
  return { name, bluetooth: true, devices: [], faults: {}, timeline: [] };
}

// ---- checks -----------------------------------------------------------------------------

type Problems = string[];
type Obj = Record<string, unknown>;

function show(value: unknown): string {
  return value === undefined ? 'nothing' : safeJson(value);
}

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, path: string, problems: Problems): Obj | undefined {
  if (isObj(value)) return value;
  problems.push(`${path}: expected an object, found ${show(value)}`);
  return undefined;
}

function onlyKeys(obj: Obj, allowed: readonly string[], path: string, problems: Problems): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) problems.push(`${path}.${key}: unknown key (allowed: ${allowed.join(', ')})`);
  }
}

function text(value: unknown, path: string, problems: Problems, nonEmpty = false): string | undefined {
  if (typeof value === 'string' && (!nonEmpty || value !== '')) return value;
  problems.push(`${path}: expected ${nonEmpty ? 'a non-empty text' : 'a text'}, found ${show(value)}`);
  return undefined;
}

function bool(value: unknown, path: string, problems: Problems): boolean | undefined {
  if (typeof value === 'boolean') return value;
  problems.push(`${path}: expected true or false, found ${show(value)}`);
  return undefined;
}

type NumberRule = { min?: number; max?: number; integer?: boolean };

function num(value: unknown, path: string, problems: Problems, rule: NumberRule = {}): number | undefined {
  const ok =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (!rule.integer || Number.isInteger(value)) &&
    (rule.min === undefined || value >= rule.min) &&
    (rule.max === undefined || value <= rule.max);
  if (ok) return value;
  const range =
    rule.max !== undefined ? ` from ${rule.min ?? '-∞'} to ${rule.max}` : rule.min !== undefined ? ` of at least ${rule.min}` : '';
  problems.push(`${path}: expected ${rule.integer ? 'an integer' : 'a number'}${range}, found ${show(value)}`);
  return undefined;
}

function oneOf<T extends string>(value: unknown, choices: readonly T[], what: string, path: string, problems: Problems): T | undefined {
  if (typeof value === 'string' && (choices as readonly string[]).includes(value)) return value as T;
  problems.push(`${path}: ${show(value)} is not ${what}; use one of ${choices.join(', ')}`);
  return undefined;
}

function signal(value: unknown, path: string, problems: Problems): Signal | undefined {
  if (typeof value === 'number') {
    const mean = num(value, path, problems, { min: -127, max: 20 });
    return mean === undefined ? undefined : { mean, jitter: 0 };
  }
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  onlyKeys(obj, ['mean', 'jitter'], path, problems);
  const mean = num(obj.mean, `${path}.mean`, problems, { min: -127, max: 20 });
  const jitter = obj.jitter === undefined ? 0 : num(obj.jitter, `${path}.jitter`, problems, { min: 0, max: 60 });
  return mean === undefined || jitter === undefined ? undefined : { mean, jitter };
}

function textList(value: unknown, path: string, problems: Problems): string[] | undefined {
  if (!Array.isArray(value)) {
    problems.push(`${path}: expected a list of texts, found ${show(value)}`);
    return undefined;
  }
  const bad = value.findIndex((entry) => typeof entry !== 'string');
  if (bad >= 0) {
    problems.push(`${path}[${bad}]: expected a text, found ${show(value[bad])}`);
    return undefined;
  }
  return [...(value as string[])];
}

export function isStandardValue(value: unknown): value is StandardValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isStandardValue);
  if (!isObj(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && Object.values(value).every(isStandardValue);
}

/** A deep copy of a channel value, so that logs and replies share nothing with their source. */
export function copyValue(value: StandardValue): StandardValue {
  if (Array.isArray(value)) return value.map(copyValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyValue(v)]));
  }
  return value;
}

const MAX_PROGRESS_EVENTS = 10_000;
/** The longest delay a timer keeps; a longer one fires at once. */
const MAX_TIMER_MS = 2_147_483_647;

// ---- device fields ----------------------------------------------------------------------

type Check<T> = (value: unknown, path: string, problems: Problems) => T | undefined;

/** How one field of a device is checked, filled in and copied. */
interface DeviceField<T> {
  /** Checks a value that was given. */
  check: Check<T>;
  /** The device's address: a patch cannot change it, and every device must give it, so it is checked even when left out. */
  fixed?: true;
  /** What a device that leaves the field out is told; without it, the field may be left out. */
  required?: string;
  /** The value of a device that leaves the field out; without it, the field stays absent. */
  fill?: (given: DevicePatch) => T | undefined;
  /** A patch gives null to take the field away; a device is told this instead, as it can just leave it out. */
  removable?: string;
  /** A fault flag: a device without the fault has no flag at all, rather than false. */
  omitFalse?: true;
  /** For values a device must not share with its input, its defaults or other copies. */
  copy?: (value: T) => T;
}

function choice<T extends string>(choices: readonly T[], what: string): Check<T> {
  return (value, path, problems) => oneOf(value, choices, what, path, problems);
}

function numberIn(rule: NumberRule): Check<number> {
  return (value, path, problems) => num(value, path, problems, rule);
}

/** Every field of a VirtualDevice, in the order they are checked and listed in messages. A new field goes here. */
const DEVICE_FIELDS: { [K in keyof VirtualDevice]-?: DeviceField<NonNullable<VirtualDevice[K]>> } = {
  address: { check: (value, path, problems) => text(value, path, problems, true), fixed: true },
  name: { check: text, fill: (given) => given.model },
  model: { check: choice(MODEL_NAMES, 'a device model'), required: `required (one of ${MODEL_NAMES.join(', ')})` },
  system: { check: choice(LOCK_SYSTEMS, 'a lock system'), required: `required (one of ${LOCK_SYSTEMS.join(', ')})` },
  state: { check: choice(RUN_STATES, 'a device state'), fill: () => 'APPLICATION' },
  initialized: { check: bool, fill: () => false },
  mode: { check: numberIn({ min: 0, max: 3, integer: true }), removable: 'leave it out for no system-state word' },
  variant: { check: numberIn({ min: 0, max: 3, integer: true }) },
  rssi: { check: signal, fill: () => DEFAULT_RSSI, copy: (rssi) => ({ ...rssi }) },
  intervalMs: { check: numberIn({ min: 10 }), fill: () => DEFAULT_INTERVAL_MS },
  firmware: { check: textList, fill: () => [], copy: (firmware) => [...firmware] },
  bicVersionNotValid: { check: bool, omitFalse: true },
  connectFails: { check: bool, omitFalse: true },
  stallAfter: {
    check: numberIn({ min: 0, max: MAX_PROGRESS_EVENTS, integer: true }),
    removable: 'leave it out for transfers that do not stall',
  },
};

// The table's type ties each check to its field; the walks below need only the names.
const FIELDS = Object.entries(DEVICE_FIELDS) as [keyof VirtualDevice, DeviceField<unknown>][];
const DEVICE_KEYS = FIELDS.map(([key]) => key);
const PATCH_KEYS = FIELDS.filter(([, field]) => !field.fixed).map(([key]) => key);

type Draft = Partial<Record<keyof VirtualDevice, unknown>>;

/** A copy of a device that shares nothing with it. */
export function copyDevice(device: VirtualDevice): VirtualDevice {
  const copy: Draft = { ...device };
  for (const [key, field] of FIELDS) if (field.copy && copy[key] !== undefined) copy[key] = field.copy(copy[key]);
  return copy as VirtualDevice;
}

/** The device with a checked patch applied: null takes a removable field out. Shares nothing with either. */
export function patchedDevice(device: VirtualDevice, patch: DevicePatch): VirtualDevice {
  const next: Draft = { ...device };
  for (const key of DEVICE_KEYS) {
    const value = (patch as Draft)[key];
    if (value !== undefined) next[key] = value;
  }
  const kept = Object.entries(next).filter(([, value]) => value !== null && value !== undefined);
  return copyDevice(Object.fromEntries(kept) as unknown as VirtualDevice);
}

function patchFields(obj: Obj, path: string, problems: Problems): DevicePatch {
  const patch: Draft = {};
  for (const [key, field] of FIELDS) {
    const value = obj[key];
    if (field.fixed || value === undefined) continue;
    patch[key] = value === null && field.removable ? null : field.check(value, `${path}.${key}`, problems);
  }
  return patch as DevicePatch;
}

function deviceAt(value: unknown, path: string, problems: Problems): VirtualDevice | undefined {
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  const before = problems.length;
  onlyKeys(obj, DEVICE_KEYS, path, problems);
  // What only a whole device is asked comes first, then the checks it shares with a patch.
  const fixed: Draft = {};
  for (const [key, field] of FIELDS) {
    const at = `${path}.${key}`;
    if (field.fixed) fixed[key] = field.check(obj[key], at, problems);
    else if (obj[key] === undefined && field.required) problems.push(`${at}: ${field.required}`);
    else if (obj[key] === null && field.removable) problems.push(`${at}: ${field.removable}`);
  }
  const given: Draft = { ...patchFields(obj, path, problems), ...fixed };
  if (problems.length > before) return undefined;
  const device = filledIn(given);
  const problem = modelProblem(device.model, device.system);
  if (problem) {
    problems.push(`${path}: ${problem}`);
    return undefined;
  }
  return device;
}

/** The device that checked fields make, with the defaults filled in. */
function filledIn(given: Draft): VirtualDevice {
  const device: Draft = {};
  for (const [key, field] of FIELDS) {
    const value = given[key] ?? field.fill?.(given as DevicePatch);
    if (value === undefined || (field.omitFalse && value === false)) continue;
    device[key] = field.copy ? field.copy(value) : value;
  }
  return device as VirtualDevice;
}

/** A model that the system's advertisement cannot carry, told so that the writer can fix it. */
function modelProblem(model: ModelName, system: LockSystem): string | undefined {
  const reason = unencodable(model, system);
  return reason && `${reason}; use model NONE for a device whose model the app cannot read`;
}

function patchAt(value: unknown, path: string, problems: Problems): DevicePatch | undefined {
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  const before = problems.length;
  onlyKeys(obj, PATCH_KEYS, path, problems);
  const patch = patchFields(obj, path, problems);
  return problems.length > before ? undefined : patch;
}

function faultAt(value: unknown, path: string, problems: Problems): Fault | undefined {
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  const before = problems.length;
  const times = obj.times === undefined ? undefined : num(obj.times, `${path}.times`, problems, { min: 1, integer: true });
  const withTimes = (fault: Fault): Fault => (times === undefined ? fault : { ...fault, times });
  const kind = oneOf(obj.kind, FAULT_KINDS, 'a fault kind', `${path}.kind`, problems);
  let fault: Fault | undefined;
  switch (kind) {
    case 'error': {
      onlyKeys(obj, ['kind', 'code', 'message', 'times'], path, problems);
      const code = text(obj.code, `${path}.code`, problems, true);
      const message = obj.message === undefined ? undefined : text(obj.message, `${path}.message`, problems);
      if (code !== undefined) fault = withTimes(message === undefined ? { kind, code } : { kind, code, message });
      break;
    }
    case 'wrongReply': {
      onlyKeys(obj, ['kind', 'value', 'times'], path, problems);
      // Left out, the reply is null: a command that answers nothing.
      const reply = obj.value === undefined ? null : obj.value;
      if (isStandardValue(reply)) fault = withTimes({ kind, value: reply });
      else problems.push(`${path}.value: not a value a channel can carry: ${show(reply)}`);
      break;
    }
    case 'noHandler':
    case 'noReply':
      onlyKeys(obj, ['kind', 'times'], path, problems);
      fault = withTimes({ kind });
      break;
    case undefined:
      break;
  }
  return problems.length > before ? undefined : fault;
}

function fail(context: string, problems: Problems): never {
  throw new HostInputError(`${context}: ${problems.join('; ')}`);
}

/** Checks a device for the fleet; throws a HostInputError that lists every problem. */
export function parseDevice(value: unknown): VirtualDevice {
  const problems: Problems = [];
  const device = deviceAt(value, 'device', problems);
  if (!device) fail('Invalid device', problems);
  return device;
}

export function parseDevicePatch(value: unknown): DevicePatch {
  const problems: Problems = [];
  const patch = patchAt(value, 'patch', problems);
  if (!patch) fail('Invalid device patch', problems);
  return patch;
}

/** A patch for `current` that also leaves it a device its system can advertise. */
export function parseDeviceUpdate(current: VirtualDevice | undefined, value: unknown): DevicePatch {
  const patch = parseDevicePatch(value);
  const problem = current && modelProblem(patch.model ?? current.model, patch.system ?? current.system);
  if (problem) fail('Invalid device patch', [`patch: ${problem}`]);
  return patch;
}

export function parseAdvertisingRate(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const problems: Problems = [];
  const rate = num(value, 'rate', problems, { min: 1, max: MAX_RATE_PER_SECOND });
  if (rate === undefined) fail('Invalid advertising rate', [`${problems.join('; ')} (or nothing, for each advertiser's own interval)`]);
  return rate;
}

export function parseCommandName(value: unknown): CommandName {
  const problems: Problems = [];
  const name = oneOf(value, COMMAND_NAMES, 'a command', 'command', problems);
  if (name === undefined) fail('Invalid fault', problems);
  return name;
}

export function parseFault(value: unknown): Fault {
  const problems: Problems = [];
  const fault = faultAt(value, 'fault', problems);
  if (!fault) fail('Invalid fault', problems);
  return fault;
}

const SCENARIO_KEYS = [
  'name',
  'description',
  'bluetooth',
  'devices',
  'faults',
  'timeline',
  'transfer',
  'foreign',
  'advertiser',
  'ratePerSecond',
];

function transferAt(value: unknown, path: string, problems: Problems): TransferPace | undefined {
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  const before = problems.length;
  onlyKeys(obj, ['progressEvents', 'intervalMs', 'bytesPerSecond', 'stallAfter', 'replyAt', 'silenceTimeoutMs'], path, problems);
  const at = (key: string): string => `${path}.${key}`;
  const pace: TransferPace = { progressEvents: DEFAULT_TRANSFER.progressEvents };
  if (obj.progressEvents !== undefined)
    pace.progressEvents = num(obj.progressEvents, at('progressEvents'), problems, { min: 1, max: MAX_PROGRESS_EVENTS, integer: true }) ?? 0;
  if (obj.intervalMs !== undefined && obj.bytesPerSecond !== undefined)
    problems.push(`${path}: give intervalMs or bytesPerSecond, not both`);
  else if (obj.bytesPerSecond !== undefined) pace.bytesPerSecond = num(obj.bytesPerSecond, at('bytesPerSecond'), problems, { min: 1 });
  else
    pace.intervalMs =
      obj.intervalMs === undefined ? DEFAULT_TRANSFER.intervalMs : num(obj.intervalMs, at('intervalMs'), problems, { min: 0 });
  if (obj.stallAfter !== undefined)
    pace.stallAfter = num(obj.stallAfter, at('stallAfter'), problems, { min: 0, max: MAX_PROGRESS_EVENTS, integer: true });
  if (obj.replyAt !== undefined) pace.replyAt = oneOf(obj.replyAt, REPLY_MOMENTS, 'a reply moment', at('replyAt'), problems);
  if (obj.silenceTimeoutMs !== undefined)
    pace.silenceTimeoutMs = num(obj.silenceTimeoutMs, at('silenceTimeoutMs'), problems, { min: 1, max: MAX_TIMER_MS });
  return problems.length > before ? undefined : pace;
}

/** Checks a transfer pace given by hand; nothing means the default pace. */
export function parseTransferPace(value: unknown): TransferPace {
  if (value === undefined) return { ...DEFAULT_TRANSFER };
  const problems: Problems = [];
  const pace = transferAt(value, 'transfer', problems);
  if (!pace) fail('Invalid transfer pace', problems);
  return pace;
}

function foreignAt(value: unknown, path: string, problems: Problems): ForeignCrowd | undefined {
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  const before = problems.length;
  onlyKeys(obj, ['count', 'intervalMs', 'seed'], path, problems);
  const count = num(obj.count, `${path}.count`, problems, { min: 0, max: MAX_FOREIGN, integer: true });
  const intervalMs = obj.intervalMs === undefined ? DEFAULT_INTERVAL_MS : num(obj.intervalMs, `${path}.intervalMs`, problems, { min: 20 });
  const seed = obj.seed === undefined ? undefined : num(obj.seed, `${path}.seed`, problems, { min: 0, max: 0xffffffff, integer: true });
  if (problems.length > before || count === undefined || intervalMs === undefined) return undefined;
  return seed === undefined ? { count, intervalMs } : { count, intervalMs, seed };
}

/** Plays the timeline over the devices, so that a step that would leave a device unencodable is caught here. */
function checkTimelineModels(scenario: Scenario, problems: Problems, paths: Map<TimelineStep, string>): void {
  const byAddress = new Map(scenario.devices.map((d) => [d.address, { model: d.model, system: d.system }]));
  const steps = [...scenario.timeline].sort((a, b) => a.atMs - b.atMs);
  for (const step of steps) {
    const device = byAddress.get(step.address);
    if (!device) continue;
    device.model = step.patch.model ?? device.model;
    device.system = step.patch.system ?? device.system;
    const problem = modelProblem(device.model, device.system);
    if (problem) problems.push(`${paths.get(step) ?? 'timeline'}.patch: at ${step.atMs} ms ${problem}`);
  }
}

/** Checks a scenario file; throws a HostInputError that lists every problem found. */
export function parseScenario(value: unknown, name: string): Scenario {
  const problems: Problems = [];
  const scenario = emptyScenario(name);
  const root = object(value, 'scenario', problems);
  if (!root) fail(`Scenario "${name}" is not valid`, problems);
  onlyKeys(root, SCENARIO_KEYS, 'scenario', problems);

  if (root.name !== undefined) scenario.name = text(root.name, 'name', problems) ?? name;
  if (root.description !== undefined) {
    const description = text(root.description, 'description', problems);
    if (description !== undefined) scenario.description = description;
  }
  if (root.bluetooth !== undefined) scenario.bluetooth = bool(root.bluetooth, 'bluetooth', problems) ?? true;

  if (root.devices !== undefined) {
    if (!Array.isArray(root.devices)) problems.push(`devices: expected a list, found ${show(root.devices)}`);
    else {
      root.devices.forEach((entry: unknown, i) => {
        const device = deviceAt(entry, `devices[${i}]`, problems);
        if (!device) return;
        if (scenario.devices.some((d) => d.address === device.address))
          problems.push(`devices[${i}].address: ${show(device.address)} is used twice`);
        else scenario.devices.push(device);
      });
    }
  }

  if (root.faults !== undefined) {
    const faults = object(root.faults, 'faults', problems);
    for (const [command, entry] of Object.entries(faults ?? {})) {
      const key = oneOf(command, COMMAND_NAMES, 'a command', `faults.${command}`, problems);
      const fault = faultAt(entry, `faults.${command}`, problems);
      if (key && fault) scenario.faults[key] = fault;
    }
  }

  if (root.timeline !== undefined) {
    const stepPaths = new Map<TimelineStep, string>();
    if (!Array.isArray(root.timeline)) problems.push(`timeline: expected a list, found ${show(root.timeline)}`);
    else {
      root.timeline.forEach((entry: unknown, i) => {
        const path = `timeline[${i}]`;
        const step = object(entry, path, problems);
        if (!step) return;
        onlyKeys(step, ['atMs', 'from', 'address', 'patch'], path, problems);
        const atMs = num(step.atMs, `${path}.atMs`, problems, { min: 0 });
        const from =
          step.from === undefined ? undefined : oneOf(step.from, TIMELINE_ORIGINS, 'a timeline origin', `${path}.from`, problems);
        const address = text(step.address, `${path}.address`, problems, true);
        if (address !== undefined && !scenario.devices.some((d) => d.address === address)) {
          problems.push(`${path}.address: ${show(address)} is not a device of this scenario`);
        }
        const patch = patchAt(step.patch, `${path}.patch`, problems);
        if (atMs !== undefined && address !== undefined && patch && (step.from === undefined || from)) {
          const parsed: TimelineStep = from === undefined ? { atMs, address, patch } : { atMs, from, address, patch };
          scenario.timeline.push(parsed);
          stepPaths.set(parsed, path);
        }
      });
      checkTimelineModels(scenario, problems, stepPaths);
    }
  }

  if (root.transfer !== undefined) {
    const transfer = transferAt(root.transfer, 'transfer', problems);
    if (transfer) scenario.transfer = transfer;
  }

  if (root.foreign !== undefined) {
    const foreign = foreignAt(root.foreign, 'foreign', problems);
    if (foreign) scenario.foreign = foreign;
  }
  if (root.advertiser !== undefined) {
    const advertiser = oneOf(root.advertiser, ADVERTISER_CHOICES, 'an advertiser', 'advertiser', problems);
    if (advertiser) scenario.advertiser = advertiser;
  }
  if (root.ratePerSecond !== undefined) {
    const rate = num(root.ratePerSecond, 'ratePerSecond', problems, { min: 1, max: MAX_RATE_PER_SECOND });
    if (rate !== undefined) scenario.ratePerSecond = rate;
  }

  if (problems.length > 0) fail(`Scenario "${name}" is not valid`, problems);
  return scenario;
}
