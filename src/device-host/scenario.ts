import * as v from 'valibot';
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
//
// Each input has one schema. Its messages are written for the person who wrote the input: every
// problem becomes a line "path: what is wrong", and all of them are listed at once.

type Issue = v.BaseIssue<unknown>;
type Schema<T> = v.GenericSchema<unknown, T>;

// Past the first broken rule of a value nothing new is learnt, and one line per value is enough.
const CONFIG = { abortPipeEarly: true } as const;

function show(value: unknown): string {
  return value === undefined ? 'nothing' : safeJson(value);
}

const found =
  (what: string) =>
  (issue: Issue): string =>
    `expected ${what}, found ${show(issue.input)}`;

function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TEXT = v.string(found('a text'));
const NON_EMPTY_TEXT = v.pipe(v.string(found('a non-empty text')), v.nonEmpty(found('a non-empty text')));
const BOOL = v.boolean(found('true or false'));
const TEXT_LIST = v.array(TEXT, found('a list of texts'));

interface NumberRule {
  min: number;
  max?: number;
  integer?: boolean;
}

/** `nullHint` is what a null is told instead, where null means something elsewhere (in a patch). */
function num(rule: NumberRule, nullHint?: string): Schema<number> {
  const range = rule.max === undefined ? ` of at least ${rule.min}` : ` from ${rule.min} to ${rule.max}`;
  const expected = found(`${rule.integer ? 'an integer' : 'a number'}${range}`);
  const message = (issue: Issue): string => (issue.input === null && nullHint) || expected(issue);
  const max = rule.max ?? Infinity;
  return rule.integer
    ? v.pipe(v.number(message), v.integer(message), v.minValue(rule.min, message), v.maxValue(max, message))
    : v.pipe(v.number(message), v.finite(message), v.minValue(rule.min, message), v.maxValue(max, message));
}

/** `required`: a value the input cannot leave out, told so when it does. */
function choice<const T extends string>(choices: readonly T[], what: string, required = false) {
  const list = choices.join(', ');
  return v.picklist(choices, (issue) =>
    required && issue.input === undefined ? `required (one of ${list})` : `${show(issue.input)} is not ${what}; use one of ${list}`,
  );
}

/** The message of a key that was left out: what its check says of nothing. */
function leftOut(entries: v.ObjectEntries): (issue: Issue) => string {
  return (issue) => {
    const key = issue.path?.[0]?.key;
    const entry = typeof key === 'string' ? entries[key] : undefined;
    return (entry && v.safeParse(entry, undefined).issues?.[0].message) ?? 'required';
  };
}

/** An object with these keys and no others, each unknown one named. */
function strict<E extends v.ObjectEntries>(entries: E) {
  const allowed = Object.keys(entries).join(', ');
  return v.objectWithRest(entries, v.never(`unknown key (allowed: ${allowed})`), leftOut(entries));
}

/** valibot takes a list for an object; a scenario's writer is told that it is not one. */
function plainObject<T>() {
  return v.custom<T>(isObj, found('an object'));
}

function object<E extends v.ObjectEntries>(entries: E) {
  const checked = strict(entries);
  return v.pipe(plainObject<v.InferInput<typeof checked>>(), checked);
}

/** Leaves out the keys whose value is undefined, so that an absent field stays absent. */
function present<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as T;
}

// What crosses a channel is plain data: a Date or an instance of a class is not a map.
const isPlainRecord = (value: unknown): boolean => isObj(value) && [Object.prototype, null].includes(Object.getPrototypeOf(value));
const STANDARD_VALUE: Schema<StandardValue> = v.union([
  v.null(),
  v.boolean(),
  v.string(),
  v.pipe(v.number(), v.finite()),
  v.array(v.lazy(() => STANDARD_VALUE)),
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainRecord),
    v.record(
      v.string(),
      v.lazy(() => STANDARD_VALUE),
    ),
  ),
]);

export function isStandardValue(value: unknown): value is StandardValue {
  return v.is(STANDARD_VALUE, value);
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

// ---- devices ----------------------------------------------------------------------------

const MEAN = num({ min: -127, max: 20 });
const SIGNAL_NUMBER = v.pipe(
  MEAN,
  v.transform((mean): Signal => ({ mean, jitter: 0 })),
);
const SIGNAL_OBJECT = object({ mean: MEAN, jitter: v.optional(num({ min: 0, max: 60 }), 0) });
/** A bare number is the mean of a steady signal. */
const SIGNAL: Schema<Signal> = v.lazy((input) => (typeof input === 'number' ? SIGNAL_NUMBER : SIGNAL_OBJECT));

const MODEL = choice(MODEL_NAMES, 'a device model', true);
const SYSTEM = choice(LOCK_SYSTEMS, 'a lock system', true);
const STATE = choice(RUN_STATES, 'a device state');
const MODE: NumberRule = { min: 0, max: 3, integer: true };
const STALL: NumberRule = { min: 0, max: MAX_PROGRESS_EVENTS, integer: true };
// A patch gives null to take these away; a device is told to leave them out instead.
const NO_MODE = 'leave it out for no system-state word';
const NO_STALL = 'leave it out for transfers that do not stall';

/** Every field of a VirtualDevice, in the order they are checked and listed in messages. A new field goes here and in PATCH_FIELDS. */
const DEVICE_FIELDS = {
  address: NON_EMPTY_TEXT,
  name: v.optional(TEXT),
  model: MODEL,
  system: SYSTEM,
  state: v.optional(STATE),
  initialized: v.optional(BOOL),
  mode: v.optional(num(MODE, NO_MODE)),
  variant: v.optional(num(MODE)),
  rssi: v.optional(SIGNAL),
  intervalMs: v.optional(num({ min: 10 })),
  firmware: v.optional(TEXT_LIST),
  bicVersionNotValid: v.optional(BOOL),
  connectFails: v.optional(BOOL),
  stallAfter: v.optional(num(STALL, NO_STALL)),
} satisfies Record<keyof VirtualDevice, v.GenericSchema>;

/** The same fields, all of them optional, and none can change the address. */
const PATCH_FIELDS = {
  name: DEVICE_FIELDS.name,
  model: v.optional(MODEL),
  system: v.optional(SYSTEM),
  state: DEVICE_FIELDS.state,
  initialized: DEVICE_FIELDS.initialized,
  mode: v.optional(v.nullable(num(MODE))),
  variant: DEVICE_FIELDS.variant,
  rssi: DEVICE_FIELDS.rssi,
  intervalMs: DEVICE_FIELDS.intervalMs,
  firmware: DEVICE_FIELDS.firmware,
  bicVersionNotValid: DEVICE_FIELDS.bicVersionNotValid,
  connectFails: DEVICE_FIELDS.connectFails,
  stallAfter: v.optional(v.nullable(num(STALL))),
} satisfies Record<Exclude<keyof VirtualDevice, 'address'>, v.GenericSchema>;

const GIVEN_DEVICE = object(DEVICE_FIELDS);

/** The device that checked fields make, with the defaults filled in. */
function filledIn(given: v.InferOutput<typeof GIVEN_DEVICE>): VirtualDevice {
  return present({
    address: given.address,
    name: given.name ?? given.model,
    model: given.model,
    system: given.system,
    state: given.state ?? 'APPLICATION',
    initialized: given.initialized ?? false,
    mode: given.mode,
    variant: given.variant,
    rssi: given.rssi ?? { ...DEFAULT_RSSI },
    intervalMs: given.intervalMs ?? DEFAULT_INTERVAL_MS,
    firmware: given.firmware ?? [],
    // A device without the fault has no flag at all, rather than false.
    bicVersionNotValid: given.bicVersionNotValid || undefined,
    connectFails: given.connectFails || undefined,
    stallAfter: given.stallAfter,
  });
}

/** A model that the system's advertisement cannot carry, told so that the writer can fix it. */
function modelProblem(model: ModelName, system: LockSystem): string | undefined {
  const reason = unencodable(model, system);
  return reason && `${reason}; use model NONE for a device whose model the app cannot read`;
}

const DEVICE: Schema<VirtualDevice> = v.pipe(
  GIVEN_DEVICE,
  v.transform(filledIn),
  v.check(
    (device) => modelProblem(device.model, device.system) === undefined,
    (issue) => modelProblem(issue.input.model, issue.input.system) ?? '',
  ),
);

const PATCH: Schema<DevicePatch> = v.pipe(object(PATCH_FIELDS), v.transform(present));

/** A copy of a device that shares nothing with it. */
export function copyDevice(device: VirtualDevice): VirtualDevice {
  return { ...device, rssi: { ...device.rssi }, firmware: [...device.firmware] };
}

/** The device with a checked patch applied: null takes a removable field out. Shares nothing with either. */
export function patchedDevice(device: VirtualDevice, patch: DevicePatch): VirtualDevice {
  const kept = Object.entries({ ...device, ...present(patch) }).filter(([, value]) => value !== null);
  return copyDevice(Object.fromEntries(kept) as unknown as VirtualDevice);
}

// ---- the rest of a scenario ---------------------------------------------------------------

const TIMES = v.optional(num({ min: 1, integer: true }));
const REPLY: Schema<StandardValue> = v.custom<StandardValue>(
  isStandardValue,
  (issue) => `not a value a channel can carry: ${show(issue.input)}`,
);

const FAULT: Schema<Fault> = v.pipe(
  plainObject<Record<string, unknown>>(),
  v.variant(
    'kind',
    [
      strict({ kind: v.literal('error'), code: NON_EMPTY_TEXT, message: v.optional(TEXT), times: TIMES }),
      strict({ kind: v.literal('noHandler'), times: TIMES }),
      // Left out, the reply is null: a command that answers nothing.
      strict({
        kind: v.literal('wrongReply'),
        value: v.optional(REPLY, null),
        times: TIMES,
      }),
      strict({ kind: v.literal('noReply'), times: TIMES }),
    ],
    (issue) => `${show(issue.input)} is not a fault kind; use one of ${FAULT_KINDS.join(', ')}`,
  ),
  v.transform(present),
);

const COMMAND = choice(COMMAND_NAMES, 'a command');

const TRANSFER: Schema<TransferPace> = v.pipe(
  object({
    progressEvents: v.optional(num({ min: 1, max: MAX_PROGRESS_EVENTS, integer: true }), DEFAULT_TRANSFER.progressEvents),
    intervalMs: v.optional(num({ min: 0 })),
    bytesPerSecond: v.optional(num({ min: 1 })),
    stallAfter: v.optional(num(STALL)),
    replyAt: v.optional(choice(REPLY_MOMENTS, 'a reply moment')),
    silenceTimeoutMs: v.optional(num({ min: 1, max: MAX_TIMER_MS })),
  }),
  v.check((pace) => pace.intervalMs === undefined || pace.bytesPerSecond === undefined, 'give intervalMs or bytesPerSecond, not both'),
  v.transform((pace) =>
    present({
      progressEvents: pace.progressEvents,
      intervalMs: pace.bytesPerSecond === undefined ? (pace.intervalMs ?? DEFAULT_TRANSFER.intervalMs) : undefined,
      bytesPerSecond: pace.bytesPerSecond,
      stallAfter: pace.stallAfter,
      replyAt: pace.replyAt,
      silenceTimeoutMs: pace.silenceTimeoutMs,
    }),
  ),
);

const FOREIGN: Schema<ForeignCrowd> = v.pipe(
  object({
    count: num({ min: 0, max: MAX_FOREIGN, integer: true }),
    intervalMs: v.optional(num({ min: 20 }), DEFAULT_INTERVAL_MS),
    seed: v.optional(num({ min: 0, max: 0xffffffff, integer: true })),
  }),
  v.transform(present),
);

const TIMELINE_STEP: Schema<TimelineStep> = v.pipe(
  object({
    atMs: num({ min: 0 }),
    from: v.optional(choice(TIMELINE_ORIGINS, 'a timeline origin')),
    address: NON_EMPTY_TEXT,
    patch: PATCH,
  }),
  v.transform(present),
);

const SCENARIO = v.pipe(
  object({
    name: v.optional(TEXT),
    description: v.optional(TEXT),
    bluetooth: v.optional(BOOL, true),
    devices: v.optional(v.array(DEVICE, found('a list')), []),
    faults: v.optional(v.pipe(plainObject<Record<string, unknown>>(), v.record(COMMAND, FAULT)), {}),
    timeline: v.optional(v.array(TIMELINE_STEP, found('a list')), []),
    transfer: v.optional(TRANSFER),
    foreign: v.optional(FOREIGN),
    advertiser: v.optional(choice(ADVERTISER_CHOICES, 'an advertiser')),
    ratePerSecond: v.optional(num({ min: 1, max: MAX_RATE_PER_SECOND })),
  }),
  v.transform(present),
);

// ---- reading input ----------------------------------------------------------------------

/** Where an issue is, from `root`: "device.rssi.mean", "devices[2].firmware[0]". */
function where(root: string, issue: Issue): string {
  let at = root;
  for (const item of issue.path ?? []) at += item.type === 'array' ? `[${String(item.key)}]` : `.${String(item.key)}`;
  return at;
}

const keysOf = (issue: Issue): unknown[] => (issue.path ?? []).map((item) => item.key);

/** An object's unknown keys are told before the rest of what is wrong with it: a misspelt key explains a missing one. */
function unknownKeysFirst(issues: readonly Issue[]): Issue[] {
  const ordered: Issue[] = [];
  for (const issue of issues) {
    const parent = keysOf(issue).slice(0, -1);
    const within = (other: Issue): boolean => other.type !== 'never' && parent.every((key, i) => keysOf(other)[i] === key);
    const first = issue.type === 'never' ? ordered.findIndex(within) : -1;
    ordered.splice(first < 0 ? ordered.length : first, 0, issue);
  }
  return ordered;
}

function problems(issues: readonly Issue[], at: (issue: Issue) => string): string[] {
  return unknownKeysFirst(issues).map((issue) => `${at(issue)}: ${issue.message}`);
}

function fail(context: string, found: readonly string[]): never {
  throw new HostInputError(`${context}: ${found.join('; ')}`);
}

/** The value as the schema makes it; throws a HostInputError that lists every problem, each under `root`. */
function read<T>(schema: Schema<T>, value: unknown, context: string, root: string): T {
  const result = v.safeParse(schema, value, CONFIG);
  if (!result.success)
    fail(
      context,
      problems(result.issues, (issue) => where(root, issue)),
    );
  return result.output;
}

/** Checks a device for the fleet; throws a HostInputError that lists every problem. */
export function parseDevice(value: unknown): VirtualDevice {
  return read(DEVICE, value, 'Invalid device', 'device');
}

export function parseDevicePatch(value: unknown): DevicePatch {
  return read(PATCH, value, 'Invalid device patch', 'patch');
}

/** A patch for `current` that also leaves it a device its system can advertise. */
export function parseDeviceUpdate(current: VirtualDevice | undefined, value: unknown): DevicePatch {
  const patch = parseDevicePatch(value);
  const problem = current && modelProblem(patch.model ?? current.model, patch.system ?? current.system);
  if (problem) fail('Invalid device patch', [`patch: ${problem}`]);
  return patch;
}

const RATE = num({ min: 1, max: MAX_RATE_PER_SECOND });

export function parseAdvertisingRate(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const result = v.safeParse(RATE, value, CONFIG);
  if (!result.success) {
    const told = problems(result.issues, (issue) => where('rate', issue)).join('; ');
    fail('Invalid advertising rate', [`${told} (or nothing, for each advertiser's own interval)`]);
  }
  return result.output;
}

export function parseCommandName(value: unknown): CommandName {
  return read(COMMAND, value, 'Invalid fault', 'command');
}

export function parseFault(value: unknown): Fault {
  return read(FAULT, value, 'Invalid fault', 'fault');
}

/** Checks a transfer pace given by hand; nothing means the default pace. */
export function parseTransferPace(value: unknown): TransferPace {
  if (value === undefined) return { ...DEFAULT_TRANSFER };
  return read(TRANSFER, value, 'Invalid transfer pace', 'transfer');
}

/** What only the scenario as a whole can tell: addresses used twice, steps for strangers, steps that leave a device unencodable. */
function fleetProblems(scenario: Scenario): string[] {
  const found: string[] = [];
  const byAddress = new Map<string, { model: ModelName; system: LockSystem }>();
  scenario.devices.forEach(({ address, model, system }, i) => {
    if (byAddress.has(address)) found.push(`devices[${i}].address: ${show(address)} is used twice`);
    else byAddress.set(address, { model, system });
  });
  scenario.timeline.forEach((step, i) => {
    if (!byAddress.has(step.address)) found.push(`timeline[${i}].address: ${show(step.address)} is not a device of this scenario`);
  });
  // Plays the timeline over the devices, in the order of its times.
  const steps = scenario.timeline.map((step, i) => ({ step, i })).sort((a, b) => a.step.atMs - b.step.atMs);
  for (const { step, i } of steps) {
    const device = byAddress.get(step.address);
    if (!device) continue;
    device.model = step.patch.model ?? device.model;
    device.system = step.patch.system ?? device.system;
    const problem = modelProblem(device.model, device.system);
    if (problem) found.push(`timeline[${i}].patch: at ${step.atMs} ms ${problem}`);
  }
  return found;
}

/** Checks a scenario file; throws a HostInputError that lists every problem found. */
export function parseScenario(value: unknown, name: string): Scenario {
  const context = `Scenario "${name}" is not valid`;
  // The scenario's own fields are named bare; only the scenario itself, and keys it does not know, are "scenario".
  const result = v.safeParse(SCENARIO, value, CONFIG);
  if (!result.success) {
    fail(
      context,
      problems(result.issues, (issue) => {
        const own = issue.path === undefined || (issue.path.length === 1 && issue.type === 'never');
        return own ? where('scenario', issue) : where('', issue).slice(1);
      }),
    );
  }
  const scenario: Scenario = { ...emptyScenario(name), ...result.output };
  const found = fleetProblems(scenario);
  if (found.length > 0) fail(context, found);
  return scenario;
}
