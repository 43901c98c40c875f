/*
 * Defines the scenario data and turns unknown values into it, or into one error that lists what is
 * wrong. The checkers of single values share a pattern: they return the checked value, or add a
 * line with its path to the shared problems list and return undefined. On top of them, deviceAt,
 * patchAt and faultAt give a result only if they added no problem themselves. The exported parse
 * functions own the list and throw through fail, so a caller gets a whole result or a
 * HostInputError. In parseScenario the devices come before the timeline, whose steps refer to
 * them.
 */
import { DeviceType } from '../../model/enums';
import type { StandardValue } from '../channels';

/**
 * The scenario format of the simulated host, and the checks that turn untrusted JSON (a
 * scenario file, or a call on window.deviceHost) into these types.
 */

export const COMMAND_NAMES = [
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'isConnected',
  'startKeepAlive',
  'stopKeepAlive',
  'getSysFirmware',
  'updateBICFirmware',
  'updateIFBFirmware',
  'cancelBICFirmware',
  'cancelIFBFirmware',
] as const;
/**
 * Follows from the list above, so a new command is added there; the switch in Radio.answer then
 * needs a case for it.
 */
export type CommandName = (typeof COMMAND_NAMES)[number];

export const LOCK_SYSTEMS = ['R528', 'PELTA', 'DMX'] as const;
export type LockSystem = (typeof LOCK_SYSTEMS)[number];

export const RUN_STATES = ['APPLICATION', 'BOOTLOADER'] as const;
export type RunState = (typeof RUN_STATES)[number];

export type ModelName = DeviceType['name'];
/**
 * Taken from DeviceType, so the accepted names and the error messages that list them follow its
 * values.
 */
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
  rssi: Signal;
  /** Advertising interval. */
  intervalMs: number;
  /** What getSysFirmware answers, e.g. "IFB TQ3A1 4.0.3". */
  firmware: string[];
}

/** A device as written in a scenario or passed to `add`: only address, model and system are required. */
export interface DeviceInput {
  address: string;
  model: ModelName;
  system: LockSystem;
  name?: string;
  state?: RunState;
  initialized?: boolean;
  mode?: number;
  rssi?: number | Signal;
  intervalMs?: number;
  firmware?: string[];
}

/** Changes to one device; `mode: null` removes the system-state word. */
export interface DevicePatchInput {
  name?: string;
  model?: ModelName;
  system?: LockSystem;
  state?: RunState;
  initialized?: boolean;
  mode?: number | null;
  rssi?: number | Signal;
  intervalMs?: number;
  firmware?: string[];
}

/** A patch after its checks: rssi is always a Signal. */
export type DevicePatch = Omit<DevicePatchInput, 'rssi'> & { rssi?: Signal };

/** How one command misbehaves; `times` limits it to the next N calls, otherwise it lasts. */
export type Fault = (
  | { kind: 'error'; code: string; message?: string }
  | { kind: 'noHandler' }
  | { kind: 'wrongReply'; value: StandardValue }
  | { kind: 'noReply' }
) & { times?: number };

export interface TimelineStep {
  /** Milliseconds after the host started. */
  atMs: number;
  address: string;
  patch: DevicePatch;
}

export interface TransferPace {
  progressEvents: number;
  intervalMs: number;
}

export interface Scenario {
  name: string;
  description?: string;
  /** When false, startScan answers false. */
  bluetooth: boolean;
  devices: VirtualDevice[];
  faults: Partial<Record<CommandName, Fault>>;
  timeline: TimelineStep[];
  /** Pace of the task events of an update command; without it no task events are sent. */
  transfer?: TransferPace;
}

export class HostInputError extends Error {
  override readonly name = 'HostInputError';
}

export const DEFAULT_RSSI: Signal = { mean: -60, jitter: 0 };
export const DEFAULT_INTERVAL_MS = 1000;

export function emptyScenario(name: string): Scenario {
  return { name, bluetooth: true, devices: [], faults: {}, timeline: [] };
}

// ---- checks -----------------------------------------------------------------------------

type Problems = string[];
type Obj = Record<string, unknown>;

/**
 * JSON.stringify gives undefined for a function and throws on a cycle or a bigint; String stands
 * in for both.
 */
function show(value: unknown): string {
  if (value === undefined) return 'nothing';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, path: string, problems: Problems): Obj | undefined {
  if (isObj(value)) return value;
  problems.push(`${path}: expected an object, found ${show(value)}`);
  return undefined;
}

/**
 * Reports each unknown key on its own line and lets the check go on, so a misspelt optional key is
 * told instead of silently ignored.
 */
function onlyKeys(obj: Obj, allowed: readonly string[], path: string, problems: Problems): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) problems.push(`${path}.${key}: unknown key (allowed: ${allowed.join(', ')})`);
  }
}

/**
 * An empty text passes unless nonEmpty is set: a device name may be empty, an address or a fault
 * code may not.
 */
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

/**
 * Both bounds are included, and NaN and the infinities are refused even without a rule. With min
 * -127 and max 20 the value 25 gives "expected a number from -127 to 20, found 25"; with only min
 * 1 and integer set, 0 gives "expected an integer of at least 1, found 0".
 */
function num(value: unknown, path: string, problems: Problems, rule: { min?: number; max?: number; integer?: boolean } = {}): number | undefined {
  const ok =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (!rule.integer || Number.isInteger(value)) &&
    (rule.min === undefined || value >= rule.min) &&
    (rule.max === undefined || value <= rule.max);
  if (ok) return value;
  const range = rule.max !== undefined ? ` from ${rule.min ?? '-∞'} to ${rule.max}` : rule.min !== undefined ? ` of at least ${rule.min}` : '';
  problems.push(`${path}: expected ${rule.integer ? 'an integer' : 'a number'}${range}, found ${show(value)}`);
  return undefined;
}

/**
 * The text must match a choice exactly, case included: "dmx" is not a lock system. The argument
 * what only fills the message.
 */
function oneOf<T extends string>(value: unknown, choices: readonly T[], what: string, path: string, problems: Problems): T | undefined {
  if (typeof value === 'string' && (choices as readonly string[]).includes(value)) return value as T;
  problems.push(`${path}: ${show(value)} is not ${what}; use one of ${choices.join(', ')}`);
  return undefined;
}

function signal(value: unknown, path: string, problems: Problems): Signal | undefined {
  // A bare number is the mean of a steady signal: -60 becomes { mean: -60, jitter: 0 }.
  if (typeof value === 'number') {
    const mean = num(value, path, problems, { min: -127, max: 20 });
    return mean === undefined ? undefined : { mean, jitter: 0 };
  }
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  onlyKeys(obj, ['mean', 'jitter'], path, problems);
  const mean = num(obj.mean, `${path}.mean`, problems, { min: -127, max: 20 });
  // Jitter is checked even when the mean is bad, so both are reported in one go; left out, it is
  // 0.
  const jitter = obj.jitter === undefined ? 0 : num(obj.jitter, `${path}.jitter`, problems, { min: 0, max: 60 });
  return mean === undefined || jitter === undefined ? undefined : { mean, jitter };
}

function textList(value: unknown, path: string, problems: Problems): string[] | undefined {
  if (!Array.isArray(value)) {
    problems.push(`${path}: expected a list of texts, found ${show(value)}`);
    return undefined;
  }
  // Only the first bad entry is told: ["a", 1, 2] gives one line, for [1].
  const bad = value.findIndex((entry) => typeof entry !== 'string');
  if (bad >= 0) {
    problems.push(`${path}[${bad}]: expected a text, found ${show(value[bad])}`);
    return undefined;
  }
  // A new list, so later edits by the caller do not reach the device.
  return [...(value as string[])];
}

/**
 * True for values made only of null, booleans, texts, finite numbers, lists and plain objects, at
 * any depth. undefined fails, so { a: undefined } does too.
 */
export function isStandardValue(value: unknown): value is StandardValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isStandardValue);
  if (!isObj(value)) return false;
  // Refuses class instances such as a Date or a Map, whose content a walk over the own keys would
  // miss; an object without a prototype passes.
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

/**
 * The address is not among them: a patch cannot move a device to another address, and deviceAt
 * adds that key for itself.
 */
const PATCH_KEYS = ['name', 'model', 'system', 'state', 'initialized', 'mode', 'rssi', 'intervalMs', 'firmware'] as const;

/**
 * Shared by devices and patches. A key that is absent or undefined is skipped; one that fails its
 * check is set to undefined and reported, so callers must look at problems before they use the
 * result.
 */
function patchFields(obj: Obj, path: string, problems: Problems): DevicePatch {
  const patch: DevicePatch = {};
  const at = (key: string): string => `${path}.${key}`;
  if (obj.name !== undefined) patch.name = text(obj.name, at('name'), problems);
  if (obj.model !== undefined) patch.model = oneOf(obj.model, MODEL_NAMES, 'a device model', at('model'), problems);
  if (obj.system !== undefined) patch.system = oneOf(obj.system, LOCK_SYSTEMS, 'a lock system', at('system'), problems);
  if (obj.state !== undefined) patch.state = oneOf(obj.state, RUN_STATES, 'a device state', at('state'), problems);
  if (obj.initialized !== undefined) patch.initialized = bool(obj.initialized, at('initialized'), problems);
  // Null passes here because a patch may remove the mode; deviceAt refuses it for a whole device.
  if (obj.mode !== undefined) patch.mode = obj.mode === null ? null : num(obj.mode, at('mode'), problems, { min: 0, max: 3, integer: true });
  if (obj.rssi !== undefined) patch.rssi = signal(obj.rssi, at('rssi'), problems);
  if (obj.intervalMs !== undefined) patch.intervalMs = num(obj.intervalMs, at('intervalMs'), problems, { min: 10 });
  if (obj.firmware !== undefined) patch.firmware = textList(obj.firmware, at('firmware'), problems);
  return patch;
}

function deviceAt(value: unknown, path: string, problems: Problems): VirtualDevice | undefined {
  const obj = object(value, path, problems);
  if (!obj) return undefined;
  // The list may already hold problems of earlier devices. Only growth from here on counts, so
  // with devices[0] bad, a good devices[1] still passes and takes part in the duplicate check.
  const before = problems.length;
  onlyKeys(obj, ['address', ...PATCH_KEYS], path, problems);
  const address = text(obj.address, `${path}.address`, problems, true);
  if (obj.model === undefined) problems.push(`${path}.model: required (one of ${MODEL_NAMES.join(', ')})`);
  if (obj.system === undefined) problems.push(`${path}.system: required (one of ${LOCK_SYSTEMS.join(', ')})`);
  if (obj.mode === null) problems.push(`${path}.mode: leave it out for no system-state word`);
  const fields = patchFields(obj, path, problems);
  // A missing address, model or system has added a problem by now; the other tests tell the
  // compiler that the three are set.
  if (problems.length > before || address === undefined || !fields.model || !fields.system) return undefined;
  // Fills in what was left out. The name falls back to the model, but an empty name is kept, since
  // ?? replaces only null and undefined. The default signal is spread so that each device has its
  // own object.
  const device: VirtualDevice = {
    address,
    name: fields.name ?? fields.model,
    model: fields.model,
    system: fields.system,
    state: fields.state ?? 'APPLICATION',
    initialized: fields.initialized ?? false,
    rssi: fields.rssi ?? { ...DEFAULT_RSSI },
    intervalMs: fields.intervalMs ?? DEFAULT_INTERVAL_MS,
    firmware: fields.firmware ?? [],
  };
  if (typeof fields.mode === 'number') device.mode = fields.mode;
  return device;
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
  // At least 1: a fault that lasts is written without times, not with 0.
  const times = obj.times === undefined ? undefined : num(obj.times, `${path}.times`, problems, { min: 1, integer: true });
  const withTimes = (fault: Fault): Fault => (times === undefined ? fault : { ...fault, times });
  // The kind decides which other keys are allowed, so with an unknown kind the keys are not
  // checked.
  const kind = oneOf(obj.kind, ['error', 'noHandler', 'wrongReply', 'noReply'] as const, 'a fault kind', `${path}.kind`, problems);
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

/**
 * Returns never, so the parse functions can use their result after the check without a cast.
 */
function fail(context: string, problems: Problems): never {
  throw new HostInputError(`${context}: ${problems.join('; ')}`);
}

/** Checks a device for the fleet; throws a HostInputError that lists every problem. */
export function parseDevice(value: unknown): VirtualDevice {
  const problems: Problems = [];
  const device = deviceAt(value, 'device', problems);
  // An undefined device comes only together with a problem, so the error has at least one line.
  if (!device) fail('Invalid device', problems);
  return device;
}

export function parseDevicePatch(value: unknown): DevicePatch {
  const problems: Problems = [];
  const patch = patchAt(value, 'patch', problems);
  if (!patch) fail('Invalid device patch', problems);
  return patch;
}

/**
 * The command is one half of a fault, hence the heading: "reboot" gives 'Invalid fault: command:
 * "reboot" is not a command', followed by the choices.
 */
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

const SCENARIO_KEYS = ['name', 'description', 'bluetooth', 'devices', 'faults', 'timeline', 'transfer'];

/** Checks a scenario file; throws a HostInputError that lists every problem found. */
export function parseScenario(value: unknown, name: string): Scenario {
  const problems: Problems = [];
  // Filled step by step below and returned only if no problem was found, so a half-filled scenario
  // does not leave the function.
  const scenario = emptyScenario(name);
  const root = object(value, 'scenario', problems);
  if (!root) fail(`Scenario "${name}" is not valid`, problems);
  onlyKeys(root, SCENARIO_KEYS, 'scenario', problems);

  // The fallback serves the types only: a name that is not a text has added a problem, and the
  // function throws at the end. Left out, the name passed in stays.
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
        // A bad device stays out of the list, so a timeline step for it is reported as well.
        if (!device) return;
        // The address identifies a device, so the first one keeps it and the second is reported.
        if (scenario.devices.some((d) => d.address === device.address)) problems.push(`devices[${i}].address: ${show(device.address)} is used twice`);
        else scenario.devices.push(device);
      });
    }
  }

  if (root.faults !== undefined) {
    const faults = object(root.faults, 'faults', problems);
    for (const [command, entry] of Object.entries(faults ?? {})) {
      // The command and its fault are checked independently, so an entry wrong in both reports
      // both.
      const key = oneOf(command, COMMAND_NAMES, 'a command', `faults.${command}`, problems);
      const fault = faultAt(entry, `faults.${command}`, problems);
      if (key && fault) scenario.faults[key] = fault;
    }
  }

  if (root.timeline !== undefined) {
    if (!Array.isArray(root.timeline)) problems.push(`timeline: expected a list, found ${show(root.timeline)}`);
    else {
      root.timeline.forEach((entry: unknown, i) => {
        const path = `timeline[${i}]`;
        const step = object(entry, path, problems);
        if (!step) return;
        onlyKeys(step, ['atMs', 'address', 'patch'], path, problems);
        const atMs = num(step.atMs, `${path}.atMs`, problems, { min: 0 });
        const address = text(step.address, `${path}.address`, problems, true);
        // Relies on the devices having been gathered above.
        if (address !== undefined && !scenario.devices.some((d) => d.address === address)) {
          problems.push(`${path}.address: ${show(address)} is not a device of this scenario`);
        }
        const patch = patchAt(step.patch, `${path}.patch`, problems);
        // Steps keep the order of the file and are not sorted by atMs.
        if (atMs !== undefined && address !== undefined && patch) scenario.timeline.push({ atMs, address, patch });
      });
    }
  }

  if (root.transfer !== undefined) {
    const transfer = object(root.transfer, 'transfer', problems);
    if (transfer) {
      onlyKeys(transfer, ['progressEvents', 'intervalMs'], 'transfer', problems);
      // Both numbers are required once transfer is given; leaving transfer out altogether is how a
      // scenario asks for no task events.
      const progressEvents = num(transfer.progressEvents, 'transfer.progressEvents', problems, { min: 1, max: 10_000, integer: true });
      const intervalMs = num(transfer.intervalMs, 'transfer.intervalMs', problems, { min: 0 });
      if (progressEvents !== undefined && intervalMs !== undefined) scenario.transfer = { progressEvents, intervalMs };
    }
  }

  // The problems are joined into one message: for a scenario "demo" with bluetooth set to 1 it
  // reads 'Scenario "demo" is not valid: bluetooth: expected true or false, found 1'.
  if (problems.length > 0) fail(`Scenario "${name}" is not valid`, problems);
  return scenario;
}
