import { COMMAND_CHANNEL, DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from '../appId';
import type { StandardValue } from '../channels';
import type { ArgType, CommandArgTypes, CommandName, CommandWithArgs } from '../commandNames';
import { ANY, BOOLEAN, exactMap, integer, list, nullOr, TEXT, type Shape } from './shapes';

/**
 * What the native plugin must answer and send, as data: the twelve commands, the two kinds of
 * event, and the orders in which the app sends its commands. The runner replays these; the phone
 * team can read them as the machine-readable half of NATIVE_SIDE.md.
 */

export const CHANNELS = { command: COMMAND_CHANNEL, deviceFound: DEVICE_FOUND_CHANNEL, task: TASK_EVENT_CHANNEL } as const;

export { COMMAND_NAMES, type CommandName } from '../commandNames';

export const ERROR_CODES = {
  /** The device's firmware does not allow this update (read for updateBICFirmware). */
  firmwareNotValid: 'FW_VERSION_NOT_VALID_ERROR',
  /** Any other failure. */
  generic: 'GENERIC_ERROR',
  /** Unknown channel or method: the app takes it as "no handler". */
  unimplemented: 'UNIMPLEMENTED',
} as const;

/** The shape of an argument of each type of the command map. */
interface ArgTypeShapes {
  text: Extract<Shape, { type: 'text' }>;
  boolean: Extract<Shape, { type: 'boolean' }>;
}

/** `args` for a command that has arguments in the command map; none for one that has not, whose call carries no `args` key at all. */
type ArgsOf<C extends CommandName, V> = C extends CommandWithArgs ? { readonly args: V } : { readonly args?: never };

/** The command's argument map: exactly the keys the command map names, each with the shape of its type. */
interface ArgsShape<C extends CommandName> {
  readonly type: 'map';
  readonly keys: { readonly [K in keyof CommandArgTypes<C>]: ArgTypeShapes[CommandArgTypes<C>[K] & ArgType] };
  readonly others: false;
}

export type CommandContract<C extends CommandName = CommandName> = {
  readonly method: C;
  /** The reply's `value`; `any` where the app ignores it. */
  readonly reply: Shape;
  /** Codes the command may reject with; every rejection carries one. */
  readonly errors: readonly string[];
  /** What the app relies on, in a line. */
  readonly relies: string;
} & ArgsOf<C, ArgsShape<C>>;

/** Word 2 a product code, word 3 a dotted version, single spaces between words: "IFB TQ3A1 4.0.3". */
export const FIRMWARE_ENTRY: Shape = {
  type: 'text',
  pattern: '\\S+ \\S+ \\d+(?:\\.\\d+)+(?: \\S+)*',
  patternMeans: 'words with single spaces, word 2 a product code and word 3 a dotted version, as "IFB TQ3A1 4.0.3"',
};

/** The exact argument map of a command, its keys checked against the command map. */
const argsShape = <C extends CommandName>(keys: ArgsShape<C>['keys']): ArgsShape<C> => ({ type: 'map', keys, others: false });

const FILE_ARGS = argsShape<'updateIFBFirmware' | 'updateBICFirmware'>({ filePath: { type: 'text', nonEmpty: true } });
const GENERIC = [ERROR_CODES.generic];

export const COMMANDS: { readonly [C in CommandName]: CommandContract<C> } = {
  startScan: {
    method: 'startScan',
    reply: BOOLEAN,
    errors: GENERIC,
    relies:
      'true once scanning runs; false when it cannot (Bluetooth off, permission refused); then one device-found event per advertisement',
  },
  stopScan: { method: 'stopScan', reply: ANY, errors: GENERIC, relies: 'no device-found event after the reply' },
  connect: {
    method: 'connect',
    args: argsShape({ address: { type: 'text', nonEmpty: true }, dmxProtocol: { type: 'boolean' } }),
    reply: ANY,
    errors: GENERIC,
    relies: 'a link to the address is up when the reply comes; dmxProtocol false before a BIC transfer, true otherwise',
  },
  disconnect: { method: 'disconnect', reply: ANY, errors: GENERIC, relies: 'the link is closed; answers also when none is up' },
  isConnected: { method: 'isConnected', reply: BOOLEAN, errors: GENERIC, relies: 'true while the link to the last connected device is up' },
  startKeepAlive: { method: 'startKeepAlive', reply: ANY, errors: GENERIC, relies: 'the link is held open until stopKeepAlive' },
  stopKeepAlive: { method: 'stopKeepAlive', reply: ANY, errors: GENERIC, relies: 'the keep-alive ends' },
  getSysFirmware: {
    method: 'getSysFirmware',
    reply: list(FIRMWARE_ENTRY),
    errors: GENERIC,
    relies: 'one text per firmware component of the connected device',
  },
  updateIFBFirmware: {
    method: 'updateIFBFirmware',
    args: FILE_ARGS,
    reply: ANY,
    errors: GENERIC,
    relies: 'writes the IFB image with task events; answers when the transfer has ended, rejecting when it failed',
  },
  updateBICFirmware: {
    method: 'updateBICFirmware',
    args: FILE_ARGS,
    reply: ANY,
    errors: [ERROR_CODES.firmwareNotValid, ERROR_CODES.generic],
    relies: 'the same for the BIC image; FW_VERSION_NOT_VALID_ERROR when the device firmware does not allow it',
  },
  cancelIFBFirmware: {
    method: 'cancelIFBFirmware',
    reply: ANY,
    errors: GENERIC,
    relies: 'stops a running IFB transfer, whose update command then fails; answers also when nothing runs',
  },
  cancelBICFirmware: {
    method: 'cancelBICFirmware',
    reply: ANY,
    errors: GENERIC,
    relies: 'stops a running BIC transfer, whose update command then fails; answers also when nothing runs',
  },
};

// ---- events -------------------------------------------------------------------------------

/** One advertisement, as the device-found channel carries it. */
export const DEVICE_FOUND_EVENT: Shape = exactMap(
  {
    deviceAddress: { type: 'text', nonEmpty: true },
    deviceName: TEXT,
    rssi: integer(-127, 20),
    timestampMs: nullOr(integer(0)),
    serviceUuid: nullOr(list(integer(0, 0xffff))),
    serviceDataUuid: nullOr(list(integer(0, 255))),
  },
  // Absent is read as null.
  ['timestampMs', 'serviceUuid', 'serviceDataUuid'],
);

// Task events may carry more keys than the app reads; they are ignored.
export const PROGRESS_EVENT: Shape = {
  type: 'map',
  keys: {
    eventType: { type: 'text', oneOf: ['uploadTaskProgress'] },
    payload: { type: 'map', keys: { currProgress: integer(0), maxProgress: integer(1) }, others: true },
  },
  others: true,
};

export const FINISHED_EVENT: Shape = {
  type: 'map',
  keys: { eventType: { type: 'text', oneOf: ['uploadTaskFinished'] }, payload: ANY },
  optional: ['payload'],
  others: true,
};

/** Any task event: other event types are ignored by the app. */
export const TASK_EVENT: Shape = { type: 'map', keys: { eventType: TEXT, payload: ANY }, optional: ['payload'], others: true };

export type LockSystem = 'R528' | 'PELTA' | 'DMX';

export interface AdvertisementExample {
  readonly title: string;
  readonly system: LockSystem;
  /** What the lock puts on the air, in words. */
  readonly onTheAir: string;
  readonly event: { readonly [key: string]: StandardValue };
  /** What the app reads from it. */
  readonly decodes: {
    readonly deviceType: string;
    readonly lockType: LockSystem;
    readonly deviceState: 'APPLICATION' | 'BOOTLOADER';
    readonly initialized?: boolean;
    readonly mode?: number;
  };
}

/** One advertisement of each shape the app reads, as the plugin must hand it over. */
export const ADVERTISEMENT_EXAMPLES: readonly AdvertisementExample[] = [
  {
    title: 'R528 lock, from an Android phone',
    system: 'R528',
    onTheAir: 'one service-data entry of 8 bytes: byte 1 is 0x11 when initialised, the model byte second to last, 0x14 last',
    event: {
      deviceAddress: 'C4:4F:33:12:A0:01',
      deviceName: 'TOLVA Front door',
      rssi: -58,
      timestampMs: 1_767_225_600_000,
      serviceUuid: null,
      serviceDataUuid: [0x5a, 0x11, 0x03, 0x9c, 0x41, 0x07, 0x02, 0x14],
    },
    decodes: { deviceType: 'TOLVA', lockType: 'R528', deviceState: 'APPLICATION', initialized: true },
  },
  {
    title: 'Pelta reader in master mode, from an iPhone (no MAC address: the peripheral identifier)',
    system: 'PELTA',
    onTheAir: 'four 16-bit service UUIDs, in this order: device type, 0xFEAF, variant word, system-state word',
    event: {
      deviceAddress: '6F1B2E4A-0C3D-4E5F-9A8B-7C6D5E4F3A2B',
      deviceName: 'q9L Smart Entrance',
      rssi: -64,
      timestampMs: 1_767_225_600_250,
      serviceUuid: [0xf001, 0xfeaf, 0xf100, 0xe0a1],
      serviceDataUuid: null,
    },
    decodes: { deviceType: 'Q9L_EVO', lockType: 'PELTA', deviceState: 'APPLICATION', mode: 1 },
  },
  {
    title: 'DMX lock in its application',
    system: 'DMX',
    onTheAir: 'one service-data entry of 10 bytes: byte 1 is 1, bytes 2 and 3 the model key, byte 7 is 0',
    event: {
      deviceAddress: 'C4:4F:33:12:A0:07',
      deviceName: 'BRENA Hall',
      rssi: -71,
      timestampMs: null,
      serviceUuid: null,
      serviceDataUuid: [0x3e, 0x01, 0x00, 0x05, 0x8d, 0x20, 0x7f, 0x00, 0x11, 0xc2],
    },
    decodes: { deviceType: 'BRENA', lockType: 'DMX', deviceState: 'APPLICATION' },
  },
  {
    title: 'Lock waiting in its bootloader (the DMX shape, byte 7 is 1)',
    system: 'DMX',
    onTheAir:
      'one service-data entry of 10 bytes: byte 1 is 1, bytes 2 and 3 the model key (a CASSO bootloader sends the TOLVA key), byte 7 is 1',
    event: {
      deviceAddress: 'C4:4F:33:12:A0:03',
      deviceName: 'CASSO Store',
      rssi: -66,
      timestampMs: 1_767_225_601_000,
      serviceUuid: null,
      serviceDataUuid: [0x3e, 0x01, 0x00, 0x06, 0x8d, 0x20, 0x7f, 0x01, 0x11, 0xc2],
    },
    decodes: { deviceType: 'TOLVA', lockType: 'DMX', deviceState: 'BOOTLOADER' },
  },
];

/**
 * The finished event is the lock's word that the image is in; it then restarts into the new
 * firmware, and its link drops with it. That drop is no failure of the transfer.
 */
export const RESOLVES_AFTER_FINISHED =
  'once the finished event (uploadTaskFinished) has been sent, the update command resolves ({ value: null }), also when the link then drops: that drop is the lock restarting into its new firmware, not a failure';

export const PROGRESS_EXAMPLE = { eventType: 'uploadTaskProgress', payload: { currProgress: 57344, maxProgress: 114688 } } as const;
export const FINISHED_EXAMPLE = { eventType: 'uploadTaskFinished', payload: {} } as const;

// ---- sequences ----------------------------------------------------------------------------

/** An argument filled in by the runner: the road's device address or image file. */
export interface Slot {
  readonly slot: 'address' | 'filePath';
}

/** A step's arguments, as the runner fills them in. */
export type ArgsTemplate = Readonly<Record<string, StandardValue | Slot>>;

/** A command's arguments in a step: the keys the command map names, each a value of its type (a text may be a slot). */
type CommandArgsTemplate<C extends CommandName> = {
  readonly [K in keyof CommandArgTypes<C>]: { text: string | Slot; boolean: boolean }[CommandArgTypes<C>[K] & ArgType];
};

/**
 * When a step is sent. The app asks isConnected first; it connects when the answer was not true,
 * and disconnects first when the link that is up may lead to another device.
 */
export type StepCondition = 'always' | 'notConnected' | 'linkedElsewhere';

interface StepOptions {
  readonly when?: StepCondition;
  /** Sent also after an earlier step failed, as the app does when its screen closes. */
  readonly always?: boolean;
  readonly note?: string;
}

type CommandStep = {
  [C in CommandName]: {
    readonly kind: 'command';
    readonly method: C;
    /** "reply": must answer with the command's reply shape; "error": must reject with a code; "either": one of them. */
    readonly expect: 'reply' | 'error' | 'either';
  } & StepOptions &
    ArgsOf<C, CommandArgsTemplate<C>>;
}[CommandName];

type UpdateCommand = 'updateIFBFirmware' | 'updateBICFirmware';

type TransferStep = {
  [C in UpdateCommand]: {
    /** An update command and its task events, until the transfer ends. */
    readonly kind: 'transfer';
    readonly method: C;
    readonly args: CommandArgsTemplate<C>;
    /** "finished": written to the end; "cancelled": the cancel command goes out after the first progress event. */
    readonly ends: 'finished' | 'cancelled';
    readonly cancel: 'cancelIFBFirmware' | 'cancelBICFirmware';
  };
}[UpdateCommand];

export type SequenceStep =
  | CommandStep
  | TransferStep
  | {
      /** A command no plugin has: it must reject as not implemented. */
      readonly kind: 'unknownMethod';
      readonly method: string;
    }
  | {
      /** Right after a transfer written to its end: its command resolved, although the lock restarts and drops the link. */
      readonly kind: 'reboot';
    }
  | { readonly kind: 'advertisements' }
  | { readonly kind: 'quiet'; readonly channel: 'deviceFound' | 'task' };

export const SEQUENCE_NAMES = ['scan', 'basics', 'r528', 'switch-to-pelta', 'switch-to-r528', 'ble-bic', 'ble-ifb', 'cancel'] as const;
export type SequenceName = (typeof SEQUENCE_NAMES)[number];

export interface Sequence {
  readonly name: SequenceName;
  readonly title: string;
  /** Needs a device address (and, for the roads, an image file). */
  readonly needs: readonly ('address' | 'filePath')[];
  readonly steps: readonly SequenceStep[];
}

const ADDRESS: Slot = { slot: 'address' };
const FILE: Slot = { slot: 'filePath' };

type StepMore<C extends CommandName> = StepOptions & ArgsOf<C, CommandArgsTemplate<C>>;

/** A command step that must answer; a command with arguments in the command map needs them here. */
const command = <C extends CommandName>(method: C, ...[more]: C extends CommandWithArgs ? [StepMore<C>] : [StepMore<C>?]): CommandStep =>
  ({ kind: 'command', method, expect: 'reply', ...more }) as CommandStep;

/** The app's way to its link: ask, drop a link that may lead elsewhere, connect when none is up. */
const ENSURE_LINK: readonly SequenceStep[] = [
  command('isConnected'),
  command('disconnect', { when: 'linkedElsewhere' }),
  command('connect', { args: { address: ADDRESS, dmxProtocol: true }, when: 'notConnected' }),
];

const ifbTransfer = (ends: 'finished' | 'cancelled'): SequenceStep => ({
  kind: 'transfer',
  method: 'updateIFBFirmware',
  args: { filePath: FILE },
  ends,
  cancel: 'cancelIFBFirmware',
});

/** A transfer written to its end, then the check that its command resolved through the lock's restart. */
const toTheEnd = (transfer: SequenceStep): readonly SequenceStep[] => [transfer, { kind: 'reboot' }];

/** Leaving the upgrade screen sends the cancel of its kind, also after a finished transfer. */
const leave = (method: 'cancelIFBFirmware' | 'cancelBICFirmware'): SequenceStep =>
  command(method, { always: true, note: 'sent when the upgrade screen closes, also after a finished transfer' });

export const SEQUENCES: readonly Sequence[] = [
  {
    name: 'scan',
    title: 'Scan: stopScan, startScan, advertisements, stopScan',
    needs: [],
    steps: [
      command('stopScan', { note: 'sent before every startScan' }),
      command('startScan'),
      { kind: 'advertisements' },
      command('stopScan', { always: true }),
      { kind: 'quiet', channel: 'deviceFound' },
    ],
  },
  {
    name: 'basics',
    title: 'Answers without a device: commands with nothing to do, failures with a code, an unknown method',
    needs: [],
    steps: [
      command('disconnect', { note: 'the app disconnects after every failure, linked or not' }),
      command('isConnected'),
      command('cancelIFBFirmware'),
      command('cancelBICFirmware'),
      { kind: 'command', method: 'getSysFirmware', expect: 'either', note: 'no device is connected' },
      {
        kind: 'command',
        method: 'updateIFBFirmware',
        args: { filePath: '/kelmar-contract/no-such-image.ifb' },
        expect: 'error',
        note: 'no link and no such file: rejects with a code, and sends no task event',
      },
      { kind: 'quiet', channel: 'task' },
      { kind: 'unknownMethod', method: 'kelmarContractNoSuchMethod' },
    ],
  },
  {
    name: 'r528',
    title: 'R528 firmware upgrade',
    needs: ['address', 'filePath'],
    steps: [
      ...ENSURE_LINK,
      command('getSysFirmware'),
      command('getSysFirmware'),
      ...ENSURE_LINK,
      ...toTheEnd(ifbTransfer('finished')),
      leave('cancelIFBFirmware'),
    ],
  },
  {
    name: 'switch-to-pelta',
    title: 'Switch from R528 to Pelta',
    needs: ['address', 'filePath'],
    steps: [...ENSURE_LINK, command('getSysFirmware'), ...ENSURE_LINK, ...toTheEnd(ifbTransfer('finished')), leave('cancelIFBFirmware')],
  },
  {
    name: 'switch-to-r528',
    title: 'Switch from Pelta to R528 (keep-alive while the technician answers the warning)',
    needs: ['address', 'filePath'],
    steps: [
      ...ENSURE_LINK,
      command('startKeepAlive'),
      command('stopKeepAlive'),
      command('getSysFirmware'),
      ...ENSURE_LINK,
      ...toTheEnd(ifbTransfer('finished')),
      leave('cancelIFBFirmware'),
    ],
  },
  {
    name: 'ble-bic',
    title: 'BLE upgrade of a q9L reader in master mode: the BIC image (connect with dmxProtocol false, no isConnected)',
    needs: ['address', 'filePath'],
    steps: [
      command('connect', { args: { address: ADDRESS, dmxProtocol: false } }),
      ...toTheEnd({
        kind: 'transfer',
        method: 'updateBICFirmware',
        args: { filePath: FILE },
        ends: 'finished',
        cancel: 'cancelBICFirmware',
      }),
      leave('cancelBICFirmware'),
    ],
  },
  {
    name: 'ble-ifb',
    title: 'BLE upgrade of a q9L reader in its bootloader: the IFB image',
    needs: ['address', 'filePath'],
    steps: [...ENSURE_LINK, ...toTheEnd(ifbTransfer('finished')), leave('cancelIFBFirmware')],
  },
  {
    name: 'cancel',
    title: 'Leaving the screen during a transfer: the cancel command fails the update command',
    needs: ['address', 'filePath'],
    steps: [...ENSURE_LINK, ifbTransfer('cancelled'), command('disconnect', { always: true })],
  },
];
