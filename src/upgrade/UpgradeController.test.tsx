/*
 * Runs the UpgradeController over the real bridge and a simulated lock host, and checks the
 * commands sent, the dialogs, the progress, the wake lock, the link and the journal. `beforeEach`
 * rebuilds the shared variables; `drive` puts a lock on the air and `start` opens a controller for
 * it. Tests then move time with `transferFor`, send events with `emit`, answer with `press`, or
 * hold and fail single commands. Timers are fake, so they fire only when a helper advances the
 * clock. `deviceLink` and the dialog queue outlive a test, so set-up resets the one and tear-down
 * empties the other.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { put, resetRegistry } from '../core/registry';
import { unencodable } from '../device-host/advertising';
import type { CommandRecord } from '../device-host/control';
import { LOCK_SYSTEMS, parseScenario, type CommandName, type DevicePatchInput, type Fault } from '../device-host/scenario';
import { SimulatedDeviceHost } from '../device-host/SimulatedDeviceHost';
import { copyPath, readerOf, shippedBytes } from '../device-host/testImages';
import { DevicesScreenState } from '../discovery/DevicesScreenState';
import { ScanController } from '../discovery/ScanController';
import { ServiceJournal, type ServiceRecord } from '../journal/serviceJournal';
import type { DeviceDTO } from '../model/DeviceDTO';
import { PeltaDeviceSystemState, type DeviceFields } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType, UpgradeFirmwareStatus } from '../model/enums';
import { OperationController } from '../operation/OperationController';
import type { PlatformName } from '../platform/platformName';
import { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { AlertDialogHost, hasOpenAlertDialog } from '../ui/alertDialog';
import { testDevice } from '../test/devices';
import { MemoryFiles } from '../test/memoryFiles';
import { R528_DEVICE_TYPES } from '../operation/selectOperation';
import { deviceLink } from './deviceLink';
import { NO_DEVICE_TEXT, UpgradeController } from './UpgradeController';

// ---------------------------------------------------------------------------------------------
// Fixture: the real bridge over the simulated host. The copy, the wake lock and the platform
// name are the phone's, so they stay small doubles.

type FaultKind = Fault['kind'];
/**
 * Two of these make a bridge call fail ("error", "noHandler"), "noReply" leaves the caller waiting
 * for good, and "wrongReply" counts as a failure for some commands and passes unnoticed for
 * others. The fault matrix below is grouped by that difference.
 */
const FAULTS: readonly FaultKind[] = ['error', 'noHandler', 'wrongReply', 'noReply'];

/** Ten seconds a progress event: a transfer only moves when a test waits for it. */
const PACE = { progressEvents: 3, intervalMs: 10_000 };

/**
 * Assigned anew before each test and read by the helpers when they run. `platform`, `copyFault`
 * and `copyHeld` may change at any time, but `journal` is handed over when `start` builds the
 * controller, so a test must replace it before that.
 */
let host: SimulatedDeviceHost;
let bridge: DeviceSdkBridge;
/** The app's documents directory, where the copies go and the host reads the images. */
let documents: Map<string, Uint8Array>;
/** Each copy asked for, with how many commands the host had received by then. */
let copies: { asset: string; after: number }[];
/**
 * `after` is the number of commands the host had received at that moment, which lets a test place
 * the wake lock in the command order.
 */
let wake: { state: 'on' | 'off'; after: number }[];
let platform: PlatformName;
let copyFault: 'error' | 'noReply' | undefined;
/**
 * While this is set, a copy waits for it before doing anything else; resolving it is how a test
 * lets the copy answer late.
 */
let copyHeld: Promise<void> | undefined;
/** How many entries the trace had when the controller was first closed. */
let closedAfter: number | undefined;
let logs: string[];
let scan: ScanController;
let operations: OperationController;
let controller: UpgradeController | undefined;
let closeScreen: ReturnType<typeof vi.fn<(result?: unknown) => void>>;
let journalFiles: MemoryFiles;
let journal: ServiceJournal;

/**
 * Turns a command into text for comparison: a connect whose arguments hold A1 and true becomes
 * "connect(A1,true)". The values appear in the order the argument object lists them, and a call
 * without an argument object is just its name.
 */
const label = ({ method, args }: CommandRecord): string =>
  typeof args === 'object' && args !== null && !Array.isArray(args) ? `${method}(${Object.values(args).join(',')})` : method;

/** What the host received, oldest first, with each copy where it was asked for. */
function commands(): string[] {
  const trace = host.commands.map(label);
  // Working from the last copy to the first keeps the remaining positions valid, since each
  // insertion shifts only what lies behind it. A copy asked for after five commands lands at index
  // 5, in front of the update command. Two copies with the same count keep their order too.
  for (const { asset, after } of [...copies].reverse()) trace.splice(after, 0, `copy(${asset})`);
  return trace;
}
const wakeLock = () => wake.map(({ state }) => state);
/**
 * True as soon as an update command has reached the host, even if the host then refuses the image;
 * both updateIFBFirmware and updateBICFirmware start this way.
 */
const transferSent = () => host.commands.some(({ method }) => method.startsWith('update'));

/** Every call of the command fails this way; the wrong reply is a text, which no command answers. */
function arm(command: CommandName, kind: FaultKind, code = 'GENERIC_ERROR'): void {
  // `code` is used by the "error" kind alone, so a row that arms another kind may pass anything
  // there. No `times` is set: the fault stays until it is cleared, unlike the single failures some
  // tests arm directly on the host.
  const fault: Fault =
    kind === 'error' ? { kind, code, message: `${command} failed` } : kind === 'wrongReply' ? { kind, value: 'yes' } : { kind };
  host.fault(command, fault);
}

/**
 * Promise rejections that nobody handled end up here. The listener is registered once for the
 * whole run of tests, and the tear-down of each test checks the list and empties it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

beforeEach(() => {
  // Comes first, so that the host, the controller and the journal made below take their timers and
  // their clock from the fake one.
  vi.useFakeTimers();
  logs = [];
  // Tests read the log through this array, because some outcomes, such as a failing cancel or an
  // ignored finished event, can be seen nowhere else.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  documents = new Map();
  host = new SimulatedDeviceHost(Promise.resolve(parseScenario({ transfer: PACE }, 'test')), {
    readFile: readerOf(documents),
    advertiser: 'timers',
    // A constant in place of random numbers makes whatever the host draws the same in every run.
    random: () => 0.5,
  });
  bridge = new DeviceSdkBridge(host);
  copies = [];
  wake = [];
  platform = 'android';
  copyFault = undefined;
  copyHeld = undefined;
  closedAfter = undefined;
  controller = undefined;
  // The link an earlier test left behind is that test's.
  deviceLink.disconnected();
  // The screen pops its route, and popping closes the controller.
  closeScreen = vi.fn<(result?: unknown) => void>(() => controller?.close());
  resetRegistry();
  // The controller under test is given neither of these two in its constructor: it finds the
  // selected device and operation through the registry. They must therefore be registered after
  // the reset and before `start`.
  scan = put(new ScanController());
  operations = put(new OperationController());
  journalFiles = new MemoryFiles();
  journal = new ServiceJournal({ files: journalFiles });
  // Dialogs are requested through a shared queue and drawn by this component; without it `shown`
  // would find nothing and `press` would have no button.
  render(<AlertDialogHost />);
});

afterEach(async () => {
  // The dialog queue is shared by the module: answer what a test left open.
  for (let guard = 0; hasOpenAlertDialog() && guard < 10; guard++) await press('Ok');
  // The order matters. The controller closes while the host can still take its cancel, the host is
  // disposed of next, and real timers come back before the wait below, which would never end on
  // the fake clock.
  controller?.close();
  host.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRegistry();
  // Let the runtime report rejections nobody handled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Taking the entries out and emptying the list in one step keeps this test's rejections from
  // being blamed on the next one.
  const reported = unhandled.splice(0);
  expect(reported).toEqual([]);
});

/**
 * Without overrides this is a TOLVA named "Lock" at A1 that counts as initialized. That is why
 * tests of the other case pass `initialized` as false or undefined explicitly.
 */
const device = (fields: Partial<DeviceFields> = {}): DeviceDTO => testDevice({ lastSeen: 0, ...fields });
const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);

/** The app's copy of a shipped image: its bytes, in the documents directory. */
async function copyAsset(assetPath: string): Promise<string> {
  // Noted before any wait or fault, so a copy that hangs or fails still shows in `commands()`.
  copies.push({ asset: assetPath, after: host.commands.length });
  if (copyHeld !== undefined) await copyHeld;
  // The returned promise never settles, which is the copy's version of a command without a reply.
  // The other fault value rejects, and the controller has to turn that into its own error text.
  if (copyFault === 'noReply') return never<string>();
  if (copyFault !== undefined) throw new Error('Unable to get application documents directory');
  const path = copyPath(assetPath);
  // The host reads images from this map through `readerOf`, so the bytes must be in place before
  // the path is handed back for the update command.
  documents.set(path, shippedBytes(assetPath));
  return path;
}

/**
 * Puts the picked device in the host's fleet, with this firmware list. A device picked as a lock
 * of a system that cannot carry its model (a q9L reader picked as R528) is a Pelta one on the air.
 */
function onAir(picked: DeviceDTO, firmware: readonly string[], patch: DevicePatchInput = {}): void {
  const model = picked.deviceType.name;
  // The picked system is kept only if it is one the host knows and the model can be encoded for
  // it; otherwise the search gives undefined and PELTA takes its place.
  const system = LOCK_SYSTEMS.find((name) => name === picked.lockType.name && unencodable(model, name) === undefined) ?? 'PELTA';
  // A second upgrade of the same address keeps the device already in the fleet, along with its
  // link; only the fields of the update below change. Adding it afresh would lose the state that
  // the tests with two screens depend on.
  if (!host.devices.some(({ address }) => address === picked.deviceAddress)) host.add({ address: picked.deviceAddress, model, system });
  // The patch is spread last, so a test's `lock` settings win over the model, system and firmware
  // given here.
  host.update(picked.deviceAddress, { model, system, firmware: [...firmware], ...patch });
}

/** Lets every pending reply, event and requested dialog arrive. */
async function settle(): Promise<void> {
  // Advancing by zero runs the timers that are already due and the promises behind them, but moves
  // no transfer. `act` has React apply the resulting changes before the test looks at the screen.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Lets the transfer under way send its next progress events; the finished event comes with the last. */
async function transferFor(events: number): Promise<void> {
  await act(async () => {
    // One event advances 10 001 ms and three advance 30 001 ms: a millisecond beyond the moment
    // the last event is due and far from the next. Those odd milliseconds turn up in recorded
    // durations, so these are compared with a tolerance.
    await vi.advanceTimersByTimeAsync(events * PACE.intervalMs + 1);
  });
}

/**
 * Expects the device, if there is one, to be on the air already. Both selections are made before
 * the controller exists, as they are when the devices screen leads to the upgrade screen.
 */
async function start(operation: OperationType, picked: DeviceDTO | undefined): Promise<UpgradeController> {
  operations.setSelectedOperation(operation);
  scan.selectDevice(picked);
  const created = new UpgradeController({
    bridge,
    // A function rather than a value, so a test can set `platform` to "ios" at any time before the
    // error text is built.
    platform: () => platform,
    wakeLock: {
      acquire: () => {
        // The count is taken at the moment of the call: 0 proves that the lock was acquired before
        // any command went out.
        wake.push({ state: 'on', after: host.commands.length });
        return Promise.resolve();
      },
      release: () => {
        wake.push({ state: 'off', after: host.commands.length });
        return Promise.resolve();
      },
    },
    copyAsset,
    journal,
    closeScreen,
  });
  // `close` is wrapped to note how long the trace was at the first close. The note is taken before
  // the real method runs, so the cancel that closing sends counts as late. With two screens in one
  // test, the value stays that of the first one closed.
  const close = created.close.bind(created);
  created.close = () => {
    closedAfter ??= commands().length;
    close();
  };
  // Stored before `open`, so a close of the screen during the opening steps already reaches this
  // controller and not an earlier one.
  controller = created;
  // Opening starts the whole sequence. After the settle it has run as far as it can without an
  // answer or the passing of time: to its first dialog, to a held command, or to an image on its
  // way.
  act(() => created.open());
  await settle();
  return created;
}

/** The dialog on screen as "kind|title|text", or undefined. */
function shown(): string | undefined {
  const dialog = screen.queryByRole('alertdialog');
  if (dialog === null) return undefined;
  // The kind is read from the icon, the only trace it leaves in the page. A dialog with neither
  // mark is of the headerless kind, as the completion dialogs are.
  const kind = dialog.querySelector('.alert-dialog__mark--error')
    ? 'error'
    : dialog.querySelector('.alert-dialog__mark--warning')
      ? 'warning'
      : 'noHeader';
  const title = dialog.querySelector('.alert-dialog__title')?.textContent ?? '';
  const text = dialog.querySelector('.alert-dialog__text')?.textContent ?? '';
  return `${kind}|${title}|${text}`;
}

function buttons(): string[] {
  return within(screen.getByRole('alertdialog'))
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

/** Lets a moment pass, as a person takes to read, presses the button and lets its action run. */
async function press(label: 'Ok' | 'Cancel'): Promise<void> {
  // The dialog may only just have been requested, so it is given the chance to appear before the
  // button is looked for.
  await settle();
  await act(async () => {
    // These 300 ms count in the measured durations: leaving after one progress event is recorded
    // as about 10 300 ms.
    await vi.advanceTimersByTimeAsync(300);
  });
  await act(async () => {
    // The lookups throw when there is no dialog or no such button, so pressing also asserts that
    // the dialog is there.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: label }));
  });
  await settle();
}

/** Answers every dialog with "Ok" as it comes, and tells which came. */
async function answerAll(): Promise<string[]> {
  const seen: string[] = [];
  // The limit of ten turns keeps a dialog that returns after each "Ok" from hanging the run; the
  // caller then sees ten entries where it expected fewer.
  for (let guard = 0; guard < 10; guard++) {
    await settle();
    const dialog = shown();
    if (dialog === undefined) break;
    seen.push(dialog);
    await press('Ok');
  }
  return seen;
}

/** Task events as the host sends them, unchecked. */
async function emit(...events: unknown[]): Promise<void> {
  // All events are sent before anything settles, so they reach the controller back to back, as a
  // burst from the device would.
  for (const event of events) host.emitTaskEvent(event);
  await settle();
}

/**
 * Typed as unknown on purpose: the tests also send texts, fractions and impossible pairs through
 * this helper.
 */
const progress = (currProgress: unknown, maxProgress: unknown) => ({
  eventType: 'uploadTaskProgress',
  payload: { currProgress, maxProgress },
});
const FINISHED = { eventType: 'uploadTaskFinished', payload: {} };

// ---------------------------------------------------------------------------------------------
// The roads: one device and operation each that would upgrade without trouble.

const CONNECTION = 'error|Error|Connection Error';
const NO_R528 = 'error|Device Error|You have to connect a R528 Device';
const NO_PELTA = 'error|Device Error|You have to connect an Pelta Device';
const FIB = 'error|Error|An error occurred during the upgrade FIB';
const FIB_IOS = 'error|Error|An error occurred during the upgrade FIB "\n Try to restart your phone';
const BIC_FAILED = 'error|Error|An error occurred during the upgrade';
const BIC_Q9L = 'error|Error|Please update the Q9L Lock using the last Kelmar Pelta App';
const Q9L_VERSION = 'error|Q9LVerion Error|You are tryng to update to a wrong version';
const SWITCH_WARNING = 'warning|WARNING|Have you performed "reset doorlock to factory mode" using Pelta app';

type RoadName = 'r528' | 'toPelta' | 'toR528' | 'bic' | 'ifb' | 'none';

/**
 * `picked` is a function, so every run gets a device of its own and a change made in one test
 * cannot reach another.
 */
interface Road {
  operation: OperationType;
  picked: () => DeviceDTO;
  /** What the device answers to getSysFirmware. */
  firmware: string[];
}

/**
 * Combines the mode with fixed upper bits: mode 1 gives the word 0xe001 and mode 2 gives 0xe002.
 * Mode 1 leads to the BIC image; with the others it depends on the bootloader state whether the
 * IFB image is sent or nothing at all.
 */
const modeWord = (mode: number) => PeltaDeviceSystemState.fromWord(0xe000 | mode);

/**
 * The firmware lists are chosen to pass the checks. An R528 upgrade needs a version below 4.0.4,
 * which counts as up to date; a switch to Pelta looks only for the R528 component, so 4.0.4 is
 * fine there; a switch to R528 needs a Pelta component. The last three roads never query the
 * firmware, so their lists are empty.
 */
const ROADS: Record<RoadName, Road> = {
  r528: { operation: OperationType.UPGRADE_R528, picked: () => device(), firmware: ['IFB TQ3A1 4.0.3'] },
  toPelta: {
    operation: OperationType.SWITCH_TO_PELTA,
    // `initialized` has to be false here: an initialized lock is told to be reset first and gets
    // no image.
    picked: () => device({ deviceType: DeviceType.CASSO, initialized: false }),
    firmware: ['BLE TQ6C1 1.1.0', 'IFB TQ3A1 4.0.4'],
  },
  toR528: {
    operation: OperationType.SWITCH_TO_R528,
    picked: () => device({ deviceType: DeviceType.BRENA, lockType: LockType.PELTA, initialized: undefined }),
    firmware: ['IFB TQ5B2 0.6.6'],
  },
  bic: {
    operation: OperationType.UPGRADE_BLE,
    // The mode word alone selects the BIC image, whatever the device state; without it this reader
    // would be in neither state.
    picked: () =>
      device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA, peltaDeviceSystemState: modeWord(1), initialized: undefined }),
    firmware: [],
  },
  ifb: {
    operation: OperationType.UPGRADE_BLE,
    // No mode word is set, so the bootloader state is what leads to the IFB image.
    picked: () => device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.DMX, deviceState: DeviceState.BOOTLOADER }),
    firmware: [],
  },
  none: { operation: OperationType.NONE, picked: () => device(), firmware: [] },
};

/**
 * Overrides for one run of a road; anything left out falls back to the road's own value. Because
 * undefined counts as left out, an upgrade without a picked device cannot be asked for this way
 * and goes through `start` directly.
 */
interface Change {
  picked?: DeviceDTO | undefined;
  firmware?: string[] | undefined;
  /** The link to the device is up before the screen opens. */
  linked?: boolean | undefined;
  /** How the device differs from a plain one. */
  lock?: DevicePatchInput | undefined;
  /** Faults to arm once that link is up. */
  arrange?: () => void;
}

async function drive(name: RoadName, change: Change = {}): Promise<UpgradeController> {
  const road = ROADS[name];
  const picked = change.picked ?? road.picked();
  onAir(picked, change.firmware ?? road.firmware, change.lock);
  if (change.linked === true) {
    // Connecting through the bridge sets up the link as an earlier screen would have. Clearing the
    // commands afterwards keeps this preparation out of the trace the test compares.
    await bridge.connect(picked.deviceAddress, true);
    host.clearCommands();
  }
  // Runs after the link is made, because a fault armed on connect any earlier would break the
  // preparation instead of the upgrade.
  change.arrange?.();
  return start(road.operation, picked);
}

/** The cancel command that closing sends once the road's transfer was chosen. */
const cancelOf = (name: RoadName) => (name === 'bic' ? 'cancelBICFirmware' : 'cancelIFBFirmware');

// ---------------------------------------------------------------------------------------------

describe('the command sequence of each operation', () => {
  // Each row gives the full trace up to the sent image and, in `cancel`, what closing adds. The
  // two getSysFirmware in a row are the family query and the version query of an R528 upgrade, and
  // the isConnected before the copy is a second look at the link. When the link is already up,
  // connect is missing from the list.
  it.each([
    {
      name: 'R528 upgrade of an initialized lock whose link is down',
      road: 'r528' as const,
      commands: [
        'isConnected',
        'connect(A1,true)',
        'getSysFirmware',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)',
        'updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)',
      ],
      title: 'Upgrade R528 firmware',
      label: 'to version TQ3A1404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'R528 upgrade of a connected BRENA that is not initialized',
      road: 'r528' as const,
      linked: true,
      picked: device({ deviceType: DeviceType.BRENA, initialized: undefined }),
      commands: [
        'isConnected',
        'getSysFirmware',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ3A2404_defaultKey.ifb)',
      ],
      title: 'Upgrade R528 firmware',
      label: 'to version TQ3A2404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'BLE upgrade in mode 1, even in bootloader state: the BIC image',
      road: 'bic' as const,
      picked: device({
        deviceType: DeviceType.Q9L_EVO,
        lockType: LockType.PELTA,
        deviceState: DeviceState.BOOTLOADER,
        peltaDeviceSystemState: modeWord(1),
      }),
      commands: ['connect(A1,false)', 'copy(assets/firmware/Pelta/TQ6C110.bic)', 'updateBICFirmware(/DATA/TQ6C110.bic)'],
      title: 'Download BIC firmware',
      label: '',
      status: UpgradeFirmwareStatus.UPGRADE_BIC,
      cancel: ['cancelBICFirmware'],
    },
    {
      name: 'BLE upgrade in bootloader state with another mode: the IFB image',
      road: 'ifb' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, deviceState: DeviceState.BOOTLOADER, peltaDeviceSystemState: modeWord(2) }),
      commands: [
        'isConnected',
        'connect(A1,true)',
        'copy(assets/firmware/Pelta/Not_initialized/TQ5B5066_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ5B5066_defaultKey.ifb)',
      ],
      title: 'Download IFB firmware',
      label: '',
      status: UpgradeFirmwareStatus.UPGRADE_IFB,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'BLE upgrade of a reader in neither state: nothing',
      road: 'bic' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA, peltaDeviceSystemState: modeWord(0) }),
      commands: [],
      title: '',
      label: '',
      status: UpgradeFirmwareStatus.NA,
      cancel: [],
    },
    {
      name: 'switch to Pelta of a CASSO that is not initialized',
      road: 'toPelta' as const,
      commands: [
        'isConnected',
        'connect(A1,true)',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/Pelta/Not_initialized/TQ5B1066_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ5B1066_defaultKey.ifb)',
      ],
      title: 'Switch to PELTA',
      label: 'to device Pelta Version TQ5B1066',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'switch to R528 of a BRENA, warning confirmed',
      road: 'toR528' as const,
      dialogs: [SWITCH_WARNING],
      commands: [
        'isConnected',
        'connect(A1,true)',
        'startKeepAlive',
        'stopKeepAlive',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ3A2404_defaultKey.ifb)',
      ],
      title: '',
      label: 'to device R528 Version TQ3A2404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'no operation: only the connection',
      road: 'none' as const,
      commands: ['isConnected', 'connect(A1,true)'],
      title: '',
      label: '',
      status: UpgradeFirmwareStatus.NA,
      cancel: [],
    },
  ])('$name', async ({ road, linked, picked, dialogs, commands: expected, title, label, status, cancel }) => {
    // A field that a row leaves out is undefined, and `drive` then uses the road's own device with
    // no link up.
    const upgrade = await drive(road, { picked, linked });
    expect(await answerAll()).toEqual(dialogs ?? []);
    expect(commands()).toEqual(expected);
    // The device took the image: its transfer runs until the screen closes.
    expect(host.transfer !== undefined).toBe(transferSent());
    expect([upgrade.title, upgrade.versionLabel, upgrade.status]).toEqual([title, label, status]);
    // The command has gone out, but no time has passed, so the ring still stands at zero.
    expect([upgrade.percent, upgrade.percentText]).toEqual([0, '0']);
    expect(closeScreen).not.toHaveBeenCalled();

    act(() => upgrade.close());
    await settle();
    // Compared as a whole list, so closing may send the one cancel that fits the transfer and
    // nothing more. Where no transfer was chosen, no cancel is expected either.
    expect(commands()).toEqual([...expected, ...cancel]);
    expect(host.transfer).toBeUndefined();
    // The exact pair shows that the lock is taken once and given back once, on roads that send
    // nothing as well.
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  it('switches the wake lock on before the first command and shows the picture of the picked type', async () => {
    const upgrade = await drive('r528');
    expect(wake[0]).toEqual({ state: 'on', after: 0 });
    expect(upgrade.devicePicture).toBe('assets/devices/type/device_tolva.png');
    expect(() => upgrade.setDevicePicture('other.png')).toThrow();
  });

  it('registers the task listener before it sends an image', async () => {
    let listening: boolean | undefined;
    host.subscribe(() => {
      // Checked while the update command is the newest one in the host's list, and kept from the
      // first hit by `??=`. A listener registered only after that could lose the transfer's first
      // events.
      if (host.commands.at(-1)?.method === 'updateIFBFirmware') listening ??= bridge.taskListener !== undefined;
    });
    await drive('r528');
    expect(listening).toBe(true);
  });

  it('reads the operation afresh when it cancels', async () => {
    const upgrade = await drive('none');
    // An upgrade opened without an operation would close with no cancel. Since one does go out
    // after this change, `close` must read the selection at that moment and not one saved on
    // opening.
    act(() => operations.setSelectedOperation(OperationType.SWITCH_TO_PELTA));
    act(() => upgrade.close());
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });
});

describe('the switches', () => {
  it('to Pelta, of an initialized lock: disconnects, then asks for a reset, and checks nothing', async () => {
    await drive('toPelta', { picked: device({ initialized: true }) });
    expect(await answerAll()).toEqual(['error|Device Error|You have to reset the R528 Device']);
    // No getSysFirmware follows the connect, so the firmware was never checked; the disconnect
    // goes out before the dialog is shown, and the cancel when its "Ok" closes the screen.
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'disconnect', 'cancelIFBFirmware']);
    expect(closeScreen).toHaveBeenCalledTimes(1);
  });

  it('to R528: keeps the link alive while the warning is open, and checks only after "Ok"', async () => {
    await drive('toR528');
    expect(shown()).toBe(SWITCH_WARNING);
    expect(buttons()).toEqual(['Cancel', 'Ok']);
    // The warning is a question a person may take long to answer, and the link has to survive that
    // time; the keep-alive is thus running before the dialog opens.
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'startKeepAlive']);
    expect([host.connectedAddress, host.keepAlive]).toEqual(['A1', true]);
    await press('Ok');
    expect(commands().slice(3, 5)).toEqual(['stopKeepAlive', 'getSysFirmware']);
    expect(host.keepAlive).toBe(false);
  });

  it('to R528, a connection error up before the warning: its "Ok" waits for the warning, which then only cleans up', async () => {
    arm('connect', 'error');
    // With the keep-alive held, the connection error is on screen alone at first. Releasing it
    // lets the sequence reach the warning, which queues up behind the error.
    const release = host.holdNext('startKeepAlive');
    await drive('toR528');
    expect(shown()).toBe(CONNECTION);
    release();
    await press('Ok');
    // The first "Ok" must not close the screen while a second dialog is waiting, or the warning's
    // keep-alive would be left without its clean-up.
    expect(closeScreen).not.toHaveBeenCalled();
    expect(shown()).toBe(SWITCH_WARNING);
    await press('Ok');
    expect(closeScreen).toHaveBeenCalledTimes(1);
    // Read in three parts: the attempt to connect and its disconnect, the keep-alive that starts
    // regardless, then the cancel from closing followed by the warning's clean-up. Neither a query
    // nor an image follows the failure.
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'disconnect',
      'startKeepAlive',
      'cancelIFBFirmware',
      'stopKeepAlive',
      'disconnect',
    ]);
    expect(hasOpenAlertDialog()).toBe(false);
  });

  it.each([undefined, 'error' as const])(
    'to R528, "Cancel" (stopKeepAlive fault: %s): stops the keep-alive, disconnects and closes',
    async (fault) => {
      if (fault !== undefined) arm('stopKeepAlive', fault);
      await drive('toR528');
      await press('Cancel');
      // The same three commands are expected with and without the fault: a failing stopKeepAlive
      // must not hold up the disconnect or the closing.
      expect(commands().slice(3)).toEqual(['stopKeepAlive', 'disconnect', 'cancelIFBFirmware']);
      expect(host.connectedAddress).toBeUndefined();
      expect(closeScreen).toHaveBeenCalledTimes(1);
      expect(hasOpenAlertDialog()).toBe(false);
    },
  );
});

describe('the failure table', () => {
  // The link is up when the screen opens.
  it.each([
    {
      name: 'R528 upgrade of a lock without an R528 component',
      road: 'r528' as const,
      firmware: ['IFB TQ5B1 0.6.6'],
      dialogs: [NO_R528],
      tail: ['getSysFirmware', 'disconnect'],
    },
    {
      name: 'switch to Pelta of a lock without an R528 component (a longer code is not the family)',
      road: 'toPelta' as const,
      firmware: ['IFB TQ3A1X 4.0.3'],
      dialogs: [NO_R528],
      tail: ['getSysFirmware', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose family query fails: the check disconnects twice, then the failure once more',
      road: 'r528' as const,
      firmware: ['IFB'],
      dialogs: [NO_R528],
      tail: ['getSysFirmware', 'disconnect', 'disconnect', 'disconnect'],
    },
    {
      name: 'R528 upgrade of a lock at 4.0.4 that is still connected',
      road: 'r528' as const,
      firmware: ['IFB TQ3A1 4.0.4'],
      dialogs: ['error|Error|Lock is already updated to the latest version'],
      tail: ['getSysFirmware', 'getSysFirmware', 'isConnected', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose update query fails: two disconnects, then the lock is no longer connected',
      road: 'r528' as const,
      firmware: ['IFB TQ3A1'],
      dialogs: [CONNECTION],
      tail: ['getSysFirmware', 'getSysFirmware', 'disconnect', 'disconnect', 'isConnected', 'disconnect'],
    },
    {
      name: 'switch to R528 of a lock without a Pelta component',
      road: 'toR528' as const,
      firmware: ['IFB TQ3A2 4.0.4'],
      dialogs: [SWITCH_WARNING, NO_PELTA],
      tail: ['stopKeepAlive', 'getSysFirmware', 'disconnect'],
    },
    {
      name: 'switch to R528 whose Pelta query fails',
      road: 'toR528' as const,
      firmware: ['IFB'],
      dialogs: [SWITCH_WARNING, NO_PELTA],
      tail: ['stopKeepAlive', 'getSysFirmware', 'disconnect', 'disconnect', 'disconnect'],
    },
    {
      name: 'R528 upgrade of a Q9L_EVO',
      road: 'r528' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO }),
      dialogs: [Q9L_VERSION],
      tail: ['getSysFirmware', 'getSysFirmware', 'disconnect'],
    },
    {
      name: 'switch to R528 of a Q9L_EVO, after a passed Pelta check',
      road: 'toR528' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }),
      dialogs: [SWITCH_WARNING, Q9L_VERSION],
      tail: ['stopKeepAlive', 'getSysFirmware', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose copy fails',
      road: 'r528' as const,
      copy: 'error' as const,
      dialogs: [FIB],
      tail: ['isConnected', 'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose copy fails on iOS',
      road: 'r528' as const,
      copy: 'error' as const,
      ios: true,
      dialogs: [FIB_IOS],
      tail: ['copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)', 'disconnect'],
    },
    {
      name: 'switch to Pelta whose image is refused, on iOS',
      road: 'toPelta' as const,
      refused: 'GENERIC_ERROR',
      ios: true,
      dialogs: [FIB_IOS],
      tail: ['updateIFBFirmware(/DATA/TQ5B1066_defaultKey.ifb)', 'disconnect'],
    },
    {
      name: 'BLE upgrade whose IFB image is refused',
      road: 'ifb' as const,
      refused: 'GENERIC_ERROR',
      dialogs: [FIB],
      tail: ['updateIFBFirmware(/DATA/TQ5B5066_defaultKey.ifb)', 'disconnect'],
    },
    {
      name: 'BIC refused with FW_VERSION_NOT_VALID_ERROR by a reader whose firmware does not allow it',
      road: 'bic' as const,
      lock: { bicVersionNotValid: true },
      dialogs: [BIC_Q9L],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC connection refused with FW_VERSION_NOT_VALID_ERROR',
      road: 'bic' as const,
      fault: ['connect', 'error', 'FW_VERSION_NOT_VALID_ERROR'] as const,
      dialogs: [BIC_Q9L],
      tail: ['connect(A1,false)', 'disconnect'],
    },
    {
      name: 'BIC refused with GENERIC_ERROR',
      road: 'bic' as const,
      refused: 'GENERIC_ERROR',
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC refused with a code that names no known error',
      road: 'bic' as const,
      refused: 'fw_version_not_valid_error',
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC failing without a code',
      road: 'bic' as const,
      fault: ['updateBICFirmware', 'noHandler', ''] as const,
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC copy failing',
      road: 'bic' as const,
      copy: 'error' as const,
      dialogs: [BIC_FAILED],
      tail: ['copy(assets/firmware/Pelta/TQ6C110.bic)', 'disconnect'],
    },
  ])('$name', async ({ road, firmware, picked, lock, copy, fault, refused, ios, dialogs, tail }) => {
    copyFault = copy;
    if (ios === true) platform = 'ios';
    // A fault entry is the argument list for `arm`, while `refused` is the code with which the
    // host turns the next image down. A row uses at most one of the two.
    const arrange = () => {
      if (fault !== undefined) arm(fault[0], fault[1], fault[2]);
      if (refused !== undefined) host.failNextUpdate(refused);
    };
    // With the link up from the start, an expected command tail holds no connect, except on the
    // BIC road, which connects in any case.
    await drive(road, { picked, firmware, lock, linked: true, arrange });
    expect(await answerAll()).toEqual(dialogs);
    expect(closeScreen).toHaveBeenCalledTimes(1);
    // A tail lists the last commands before the screen closes, so one more entry is cut off the
    // end of the trace for the cancel. Two commands in a tail means that the last three are
    // compared.
    expect(commands().slice(-tail.length - 1)).toEqual([...tail, cancelOf(road)]);
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  it.each([
    { name: 'link has dropped by then', change: () => host.remove('A1') },
    { name: 'last isConnected fails', change: () => arm('isConnected', 'error') },
  ])('R528 upgrade at 4.0.4 whose $name: "Connection Error"', async ({ change }) => {
    // Held at the first query, the screen is past its first isConnected: the next is the last.
    const firstQuery = host.holdNext('getSysFirmware');
    await drive('r528', { firmware: ['IFB TQ3A1 4.0.4'], linked: true });
    // Set only after the first isConnected has been answered. A hold placed before `drive` would
    // catch that one and never test the question asked after the version query.
    const lastIsConnected = host.holdNext('isConnected');
    firstQuery();
    await settle();
    change();
    // The answer is released after the change, so it reports the link as it is then. At 4.0.4 a
    // live link would bring "already updated"; a lost one, or a question that fails, brings the
    // connection error instead.
    lastIsConnected();
    expect(await answerAll()).toEqual([CONNECTION]);
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().slice(-5)).toEqual(['getSysFirmware', 'getSysFirmware', 'isConnected', 'disconnect', 'cancelIFBFirmware']);
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  it('connect failing in an R528 upgrade: "Connection Error", the family check still runs, and its failure is a second dialog', async () => {
    arm('connect', 'error');
    // The link is down at the start, so the armed fault hits the upgrade's own connect. The wrong
    // family matters little: without a link the query fails before any family can be compared.
    await drive('r528', { firmware: ['IFB TQ5B1 0.6.6'] });
    expect(shown()).toBe(CONNECTION);
    // Without a link the device cannot tell its firmware: the check fails and disconnects as a failed query does.
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'disconnect',
      'getSysFirmware',
      'disconnect',
      'disconnect',
      'disconnect',
    ]);
    await press('Ok');
    // Two errors are queued, and the screen stays until both have been read: the first "Ok" brings
    // up the second dialog, and the second "Ok" closes.
    expect(closeScreen).not.toHaveBeenCalled();
    expect(shown()).toBe(NO_R528);
    await press('Ok');
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });

  it.each([OperationType.UPGRADE_R528, OperationType.UPGRADE_BLE, OperationType.SWITCH_TO_R528])(
    '%s without a picked device: an error whose "Ok" closes, and no command but the cancel',
    async (operation) => {
      // Called directly because `drive` would put the road's own device in place of an undefined
      // one.
      const upgrade = await start(operation, undefined);
      expect(await answerAll()).toEqual([`error|Error|${NO_DEVICE_TEXT}`]);
      expect(closeScreen).toHaveBeenCalledTimes(1);
      // The cancel is filtered out since its kind depends on the operation; what counts is that no
      // isConnected, connect or query went out without a device to address.
      expect(commands().filter((entry) => !entry.startsWith('cancel'))).toEqual([]);
      expect(upgrade.devicePicture).toBe('');
    },
  );
});

/** Commands that may still go out once the screen has closed: the cancel and the clean-up. */
const AFTER_CLOSE = ['cancelIFBFirmware', 'cancelBICFirmware', 'disconnect', 'stopKeepAlive'];
/**
 * The part of the trace written since the first close, the cancel included. If nothing has been
 * closed, the slice starts at the end and is empty.
 */
const lateCommands = () => commands().slice(closedAfter ?? commands().length);

describe('the fault matrix', () => {
  // The copy is the app's own step and not a command to the host, so it needs a target of its own
  // and is failed through `copyFault`.
  type Target = CommandName | 'copy';
  // The groups say how a fault shows. For isConnected and getSysFirmware a wrong reply is a
  // failure like the others, hence ANSWERED. For the remaining commands only "error" and
  // "noHandler" fail, and a wrong reply is taken for success, hence FAILING and IGNORED. HANG
  // leaves the upgrade waiting with no further dialog.
  const ANSWERED: readonly FaultKind[] = ['error', 'noHandler', 'wrongReply'];
  const FAILING: readonly FaultKind[] = ['error', 'noHandler'];
  const IGNORED: readonly FaultKind[] = ['wrongReply'];
  const HANG: readonly FaultKind[] = ['noReply'];

  // Each row: road, the command that fails, how, the dialogs that come in order (each answered
  // with "Ok"), and whether an update command went out. Every fault applies to every call. A
  // faulty connect links nothing, even when the bridge takes its wrong reply for a success; the
  // device then cannot tell its firmware nor take an image.
  const rows: [RoadName, Target, readonly FaultKind[], string[], boolean][] = [
    // The connection failure is told and the sequence goes on, into the family query that needs the link.
    ['r528', 'isConnected', ANSWERED, [CONNECTION, NO_R528], false],
    ['r528', 'connect', FAILING, [CONNECTION, NO_R528], false],
    ['r528', 'connect', IGNORED, [NO_R528], false],
    ['r528', 'getSysFirmware', ANSWERED, [NO_R528], false],
    ['r528', 'copy', ['error'], [FIB], false],
    ['r528', 'updateIFBFirmware', FAILING, [FIB], true],
    ['r528', 'updateIFBFirmware', IGNORED, [], true],
    ['r528', 'isConnected', HANG, [], false],
    ['r528', 'connect', HANG, [], false],
    ['r528', 'getSysFirmware', HANG, [], false],
    ['r528', 'copy', HANG, [], false],
    ['r528', 'updateIFBFirmware', HANG, [], true],

    ['toPelta', 'isConnected', ANSWERED, [CONNECTION, NO_R528], false],
    ['toPelta', 'connect', FAILING, [CONNECTION, NO_R528], false],
    ['toPelta', 'connect', IGNORED, [NO_R528], false],
    ['toPelta', 'getSysFirmware', ANSWERED, [NO_R528], false],
    ['toPelta', 'copy', ['error'], [FIB], false],
    ['toPelta', 'updateIFBFirmware', FAILING, [FIB], true],
    ['toPelta', 'updateIFBFirmware', IGNORED, [], true],
    ['toPelta', 'isConnected', HANG, [], false],
    ['toPelta', 'connect', HANG, [], false],
    ['toPelta', 'getSysFirmware', HANG, [], false],
    ['toPelta', 'copy', HANG, [], false],
    ['toPelta', 'updateIFBFirmware', HANG, [], true],

    // The connection error comes first and the warning still follows; once it is answered the screen
    // closes, and nothing is checked or sent after a failure was told.
    ['toR528', 'isConnected', ANSWERED, [CONNECTION, SWITCH_WARNING], false],
    ['toR528', 'connect', FAILING, [CONNECTION, SWITCH_WARNING], false],
    ['toR528', 'connect', IGNORED, [SWITCH_WARNING, NO_PELTA], false],
    ['toR528', 'startKeepAlive', FAILING, [CONNECTION], false],
    ['toR528', 'startKeepAlive', IGNORED, [SWITCH_WARNING], true],
    ['toR528', 'stopKeepAlive', FAILING, [SWITCH_WARNING, CONNECTION], false],
    ['toR528', 'stopKeepAlive', IGNORED, [SWITCH_WARNING], true],
    ['toR528', 'getSysFirmware', ANSWERED, [SWITCH_WARNING, NO_PELTA], false],
    ['toR528', 'copy', ['error'], [SWITCH_WARNING, FIB], false],
    ['toR528', 'updateIFBFirmware', FAILING, [SWITCH_WARNING, FIB], true],
    ['toR528', 'updateIFBFirmware', IGNORED, [SWITCH_WARNING], true],
    ['toR528', 'isConnected', HANG, [], false],
    ['toR528', 'connect', HANG, [], false],
    ['toR528', 'startKeepAlive', HANG, [], false],
    ['toR528', 'stopKeepAlive', HANG, [SWITCH_WARNING], false],
    ['toR528', 'getSysFirmware', HANG, [SWITCH_WARNING], false],
    ['toR528', 'copy', HANG, [SWITCH_WARNING], false],
    ['toR528', 'updateIFBFirmware', HANG, [SWITCH_WARNING], true],

    ['bic', 'connect', FAILING, [BIC_FAILED], false],
    ['bic', 'connect', IGNORED, [BIC_FAILED], true],
    ['bic', 'copy', ['error'], [BIC_FAILED], false],
    ['bic', 'updateBICFirmware', FAILING, [BIC_FAILED], true],
    ['bic', 'updateBICFirmware', IGNORED, [], true],
    ['bic', 'connect', HANG, [], false],
    ['bic', 'copy', HANG, [], false],
    ['bic', 'updateBICFirmware', HANG, [], true],

    // Only the transfer's own connection step runs, so one connection error; after it no image goes out.
    ['ifb', 'isConnected', ANSWERED, [CONNECTION], false],
    ['ifb', 'connect', FAILING, [CONNECTION], false],
    ['ifb', 'connect', IGNORED, [FIB], true],
    ['ifb', 'copy', ['error'], [FIB], false],
    ['ifb', 'updateIFBFirmware', FAILING, [FIB], true],
    ['ifb', 'updateIFBFirmware', IGNORED, [], true],
    ['ifb', 'isConnected', HANG, [], false],
    ['ifb', 'connect', HANG, [], false],
    ['ifb', 'copy', HANG, [], false],
    ['ifb', 'updateIFBFirmware', HANG, [], true],

    ['none', 'isConnected', ANSWERED, [CONNECTION], false],
    ['none', 'connect', FAILING, [CONNECTION], false],
    ['none', 'connect', IGNORED, [], false],
    ['none', 'isConnected', HANG, [], false],
    ['none', 'connect', HANG, [], false],
  ];
  // Each fault of a row becomes a test of its own: a row with ANSWERED gives three, one with HANG
  // gives one.
  const cases = rows.flatMap(([road, target, faults, dialogs, sent]) =>
    faults.map((fault) => [road, target, fault, dialogs, sent] as const),
  );

  it.each(cases)('%s, %s with %s: %j, transfer sent %s', async (road, target, fault, dialogs, sent) => {
    // For the copy, only the two faults that `copyAsset` can act out are accepted; anything else
    // would leave the copy working.
    if (target !== 'copy') arm(target, fault);
    else if (fault === 'error' || fault === 'noReply') copyFault = fault;
    const upgrade = await drive(road);
    expect(await answerAll()).toEqual(dialogs);
    expect(transferSent()).toBe(sent);

    // Errors and the switch warning are told apart here, because only an error's "Ok" closes the
    // screen. After a confirmed warning the upgrade goes on, or hangs, and the test has to close
    // it.
    if (dialogs.some((dialog) => dialog.startsWith('error|'))) {
      expect(closeScreen).toHaveBeenCalledTimes(1);
    } else {
      // Nothing closes the screen by itself: the exit confirmation does.
      expect(closeScreen).not.toHaveBeenCalled();
      act(() => upgrade.close());
      await settle();
    }
    const cancel = road === 'none' ? [] : [cancelOf(road)];
    // Must hold exactly one cancel of the right kind, also when the upgrade failed long before any
    // image was sent. Without an operation there must be none.
    expect(lateCommands().filter((entry) => entry.startsWith('cancel'))).toEqual(cancel);
    // Anything outside this list after closing would mean that a step went on working for a screen
    // that is gone.
    expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
    expect(wakeLock()).toEqual(['on', 'off']);
    expect(hasOpenAlertDialog()).toBe(false);
  });

  const RESET = 'error|Device Error|You have to reset the R528 Device';
  // Four failures combined with the four faults of disconnect make sixteen tests. In each the
  // upgrade has already failed when the faulty disconnect comes, so its own error must not replace
  // the text the user should read.
  it.each(
    [
      { name: 'R528 upgrade without an R528 component', road: 'r528' as const, firmware: ['IFB TQ5B1 0.6.6'], dialogs: [NO_R528] },
      { name: 'switch to Pelta of an initialized lock', road: 'toPelta' as const, picked: device(), dialogs: [RESET] },
      { name: 'switch to R528 without a Pelta component', road: 'toR528' as const, firmware: ['IFB TQ3A2 4.0.4'], dialogs: [NO_PELTA] },
      { name: 'BIC refused', road: 'bic' as const, bicFails: true, dialogs: [BIC_FAILED] },
    ].flatMap((row) => FAULTS.map((fault) => ({ ...row, fault }))),
  )('$name while disconnect fails with $fault: the dialog comes unless it never answers', async (row) => {
    arm('disconnect', row.fault);
    if (row.bicFails === true) host.failNextUpdate();
    const upgrade = await drive(row.road, { picked: row.picked, firmware: row.firmware });
    // The switch warning is a question on the way and not the result, so it is left out and the
    // rows name only the error they expect.
    const seen = (await answerAll()).filter((dialog) => dialog !== SWITCH_WARNING);
    // The error dialog waits for the disconnect to be answered. With no answer it never comes, and
    // leaving the screen by hand must still release the wake lock.
    if (row.fault === 'noReply') {
      expect(seen).toEqual([]);
      act(() => upgrade.close());
    } else {
      expect(seen).toEqual(row.dialogs);
      expect(closeScreen).toHaveBeenCalledTimes(1);
    }
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  it.each(FAULTS)('switch to R528, "Cancel" while disconnect fails with %s: closes unless it never answers', async (fault) => {
    arm('disconnect', fault);
    const upgrade = await drive('toR528');
    await press('Cancel');
    // "Cancel" closes once the disconnect has been answered, whether with success or a failure;
    // without an answer the screen stays open.
    expect(closeScreen).toHaveBeenCalledTimes(fault === 'noReply' ? 0 : 1);
    // For the three faults that are answered the controller is closed already, and this second
    // close must add no command, as the comparison below shows.
    act(() => upgrade.close());
    expect(commands().slice(3)).toEqual(['stopKeepAlive', 'disconnect', 'cancelIFBFirmware']);
  });

  it.each((['r528', 'toPelta', 'toR528', 'bic', 'ifb'] as const).flatMap((road) => FAULTS.map((fault) => [road, fault] as const)))(
    '%s, closing while the cancel fails with %s: the failure is only logged',
    async (road, fault) => {
      const cancel = cancelOf(road);
      // Armed before the upgrade starts, which does no harm: the cancel is sent only on closing,
      // so the road runs undisturbed until then.
      arm(cancel, fault);
      const upgrade = await drive(road);
      await answerAll();
      act(() => upgrade.close());
      await settle();
      expect(commands().at(-1)).toBe(cancel);
      expect(wakeLock()).toEqual(['on', 'off']);
      expect(hasOpenAlertDialog()).toBe(false);
      // Only these two faults make the call fail and so leave a line naming the cancel. The wrong
      // reply and the missing one are checked just for not disturbing the close.
      if (fault === 'error' || fault === 'noHandler') expect(logs.some((line) => line.includes(cancel))).toBe(true);
    },
  );
});

describe('a step that answers after the screen has closed', () => {
  // The exit confirmation closes the screen while the step waits; its late answer must not start anything.
  it.each([
    ['r528', 'isConnected'],
    ['r528', 'getSysFirmware'],
    ['r528', 'copy'],
    ['toPelta', 'getSysFirmware'],
    ['toR528', 'startKeepAlive'],
    ['toR528', 'getSysFirmware'],
    ['bic', 'connect'],
    ['bic', 'copy'],
    ['ifb', 'isConnected'],
    ['ifb', 'copy'],
  ] as const)('%s, %s: sends only the cancel and clean-up, and shows nothing', async (road, target) => {
    // Starts as an empty function, so that it has a value before either branch sets it. The
    // promise runs its callback at once, so `release` is in place as soon as the next line is
    // done.
    let release: () => void = () => undefined;
    if (target === 'copy') copyHeld = new Promise<void>((resolve) => (release = resolve));
    else release = host.holdNext(target);
    const upgrade = await drive(road);
    // On this road startKeepAlive comes before the warning and the other steps after it, so these
    // are reached only once the warning has been confirmed.
    if (road === 'toR528' && target !== 'startKeepAlive') await press('Ok');
    // Still waiting on the step, with nothing on screen.
    expect(commands().at(-1)?.startsWith(target)).toBe(true);
    expect(shown()).toBeUndefined();
    // The order is the point of the test: the screen closes first and the step answers second, so
    // the controller has to notice by itself that it is closed when the answer arrives.
    act(() => upgrade.close());
    release();
    await settle();
    expect(shown()).toBeUndefined();
    expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
    // A keep-alive that starts only after the close would go on holding the link, so it has to be
    // stopped even though the screen is gone.
    if (target === 'startKeepAlive') expect(lateCommands()).toContain('stopKeepAlive');
    // The test closed the controller directly. A call here would mean that the late answer tried
    // to pop a screen that had already been left.
    expect(closeScreen).not.toHaveBeenCalled();
  });
});

describe('progress and completion', () => {
  const BIC_DONE =
    'Warning: do not turn off the q9L Smart while the LED is flashing in order not to cause a permanent failure of the lock.\n\n' +
    'Warning: all iOS devices stored in the user list must be restarted.\n\n' +
    'The download is completed. Wait until the reader LED stop flashing, then replace the BLE4 reader with the new one BLE5.';

  it('moves the percentage on every good event, keeps the last one for a payload the ring cannot show, and logs every event', async () => {
    const upgrade = await drive('r528');
    const at = () => [upgrade.percent, upgrade.percentText];
    // The image is 98 304 bytes: the first of three events brings a third of them.
    await transferFor(1);
    expect(upgrade.percent).toBeCloseTo(33.333333, 5);
    expect(upgrade.percentText).toBe('33');
    // From here on the events are the test's own.
    host.stallTransfer();

    // One case for each rule an event must pass: a maximum above zero, a current value no greater
    // than the maximum, whole numbers, real numbers instead of texts, an object as payload, a
    // payload at all, and the right event type. The last one has a payload that would otherwise
    // show 100.
    const unusable = [
      progress(1, 0),
      progress(4, 3),
      progress(2.5, 3),
      progress('2', '3'),
      { eventType: 'uploadTaskProgress', payload: 'half' },
      { eventType: 'uploadTaskProgress' },
      { eventType: 'uploadTaskStarted', payload: { currProgress: 3, maxProgress: 3 } },
    ];
    const before = at();
    await emit(...unusable);
    expect(at()).toEqual(before);
    expect(shown()).toBeUndefined();

    // 2 of 3 is 66.67 percent, shown as "67"; a good event after the unusable ones moves the ring
    // again.
    await emit(progress(2, 3));
    expect(upgrade.percentText).toBe('67');
    await emit(progress(199, 200));
    // 199 of 200 is 99.5: the number stays exact for the ring while the text is rounded, so "100"
    // can be on screen shortly before the end.
    expect(at()).toEqual([99.5, '100']);
    // The first entry is the event the host itself sent, a third of the image. Each event is
    // looked up in the log as JSON, so even an unusable one must be logged with its whole content.
    for (const event of [progress(32_768, 98_304), ...unusable, progress(199, 200)]) {
      expect(logs.some((line) => line.includes(JSON.stringify(event)))).toBe(true);
    }
  });

  it.each([
    ['r528' as const, device({ deviceType: DeviceType.BRENA }), 'The R528 device is upgraded to version TQ3A2404 '],
    ['toPelta' as const, undefined, 'The KELMAR device is switched to PELTA'],
    ['toR528' as const, undefined, 'The KELMAR device is switched to R528'],
    ['bic' as const, undefined, BIC_DONE],
    ['ifb' as const, undefined, 'The download is completed'],
  ])('%s finished: "Download firmware finished" without header; "Ok" closes and still cancels', async (road, picked, text) => {
    const upgrade = await drive(road, { picked });
    // Only the switch to R528 has a question to confirm here; on the other roads this finds no
    // dialog and returns at once.
    await answerAll();
    // Two of three events leave the ring at 67 and bring no dialog, so the completion cannot be
    // credited to progress alone; the third event comes with the finished one.
    await transferFor(2);
    expect(upgrade.percentText).toBe('67');
    expect(shown()).toBeUndefined();
    await transferFor(1);
    expect(shown()).toBe(`noHeader|Download firmware finished|${text}`);
    expect(buttons()).toEqual(['Ok']);
    expect(upgrade.percentText).toBe('100');
    // Counted before "Ok", so the slice afterwards holds just what closing sent. The cancel goes
    // out after a completed transfer too.
    const sent = commands().length;
    await press('Ok');
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().slice(sent)).toEqual([cancelOf(road)]);
  });

  it('a BLE upgrade that started nothing shows no completion dialog', async () => {
    // Without a mode word and outside the bootloader state no transfer is chosen, so a finished
    // event cannot belong to this screen.
    await drive('bic', { picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }) });
    await emit(FINISHED);
    expect(shown()).toBeUndefined();
    expect(logs.some((line) => line.includes('uploadTaskFinished'))).toBe(true);
  });

  it('events after closing change nothing and show nothing, and are still logged', async () => {
    const upgrade = await drive('r528');
    await transferFor(1);
    act(() => upgrade.close());
    await settle();
    // The cancel stopped the transfer: what comes now comes from the host's hand.
    expect(host.transfer).toBeUndefined();
    // The events are emitted by hand after the cancel, as a device with a message still under way
    // might send them. The text stays at the 33 reached before closing.
    await emit(progress(2, 3), FINISHED);
    expect(upgrade.percentText).toBe('33');
    expect(shown()).toBeUndefined();
    expect(logs.some((line) => line.includes(JSON.stringify(FINISHED)))).toBe(true);
    expect(closeScreen).not.toHaveBeenCalled();
  });
});

describe('the wake lock and the cancel on close', () => {
  it('is held exactly while the screen exists, and a second open or close changes nothing', async () => {
    const upgrade = await drive('none');
    // A second `open` must not repeat the sequence. If it did, the commands compared at the end
    // would hold a second isConnected and the wake lock a second "on".
    act(() => upgrade.open());
    await settle();
    expect(shown()).toBeUndefined();
    // All three calls fall into one step, with no time to settle in between. The final `open`
    // shows that a closed controller stays closed.
    act(() => {
      upgrade.close();
      upgrade.close();
      upgrade.open();
    });
    await settle();
    expect(wakeLock()).toEqual(['on', 'off']);
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)']);
  });

  it('an error still shown when the screen is left goes with it, and pops nothing more', async () => {
    const upgrade = await drive('r528', { firmware: ['IFB TQ5B1 0.6.6'] });
    // The dialog is left unanswered on purpose; closing has to remove it, since its "Ok" would
    // otherwise act on a screen that no longer exists.
    expect(shown()).toBe(NO_R528);
    act(() => upgrade.close());
    await settle();
    expect(shown()).toBeUndefined();
    expect(hasOpenAlertDialog()).toBe(false);
    expect(closeScreen).not.toHaveBeenCalled();
    expect(wakeLock()).toEqual(['on', 'off']);
    // The failure and the close both lead to a cancel, but it may go out only once.
    expect(commands().filter((entry) => entry === 'cancelIFBFirmware')).toHaveLength(1);
  });
});

describe('a link left up by an earlier screen', () => {
  /** The first screen connects A1 and is left while its image is on the way. */
  async function leftMidway(): Promise<void> {
    const first = await drive('r528');
    // Closing cancels the transfer but does not disconnect, so the link to A1 outlives the screen.
    // The tests here start from that state.
    act(() => first.close());
    await settle();
    expect(host.connectedAddress).toBe('A1');
    // Both lists are emptied together because `commands()` merges them: an old copy with its old
    // count would be inserted into the new trace at the wrong place.
    host.clearCommands();
    copies = [];
  }

  it('is not taken for the next device: that upgrade disconnects and connects its own', async () => {
    await leftMidway();
    await drive('r528', { picked: device({ deviceAddress: 'B2', deviceName: 'Other' }) });
    // The question about the link is answered with yes, although the link leads to A1. Only the
    // address remembered with it shows that it is the wrong one, so it is cut and B2 gets its own.
    expect(commands().slice(0, 3)).toEqual(['isConnected', 'disconnect', 'connect(B2,true)']);
    expect(commands()).toContain('updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)');
    expect(host.transfer?.address).toBe('B2');
  });

  it('is kept for the same device', async () => {
    await leftMidway();
    await drive('r528');
    // Here the remembered address matches the picked one, so the upgrade goes from the question
    // straight to the family query.
    expect(commands().slice(0, 2)).toEqual(['isConnected', 'getSysFirmware']);
  });
});

describe('a screen left while a command is pending', () => {
  it('does not cut, when that command finally fails, the link a newer upgrade has made', async () => {
    // The first screen waits on its family query and is left.
    const release = host.holdNext('getSysFirmware');
    const first = await drive('r528');
    act(() => first.close());
    await settle();
    // The newest command is the cancel from closing, so the query that is still waiting stands one
    // place before it.
    expect(commands().at(-2)).toBe('getSysFirmware');

    // A new upgrade of another lock connects it and sends its image.
    await drive('toPelta', { picked: device({ deviceAddress: 'B2', initialized: false }) });
    expect(commands()).toContain('connect(B2,true)');
    expect(host.transfer?.address).toBe('B2');
    // The trace up to here may rightly hold a disconnect, since the new upgrade cuts the old link;
    // only what follows the release is checked.
    const before = commands().length;

    // The old query answers now, with a failure; only the new screen's own failures may disconnect.
    host.fault('getSysFirmware', { kind: 'error', code: 'GENERIC_ERROR', times: 1 });
    release();
    await settle();
    // A failed query normally disconnects. Doing so for a closed screen would cut the link now
    // carrying the image to B2, so the late failure has to stay without effect.
    expect(
      commands()
        .slice(before)
        .filter((entry) => entry === 'disconnect'),
    ).toEqual([]);
    expect(host.connectedAddress).toBe('B2');
    expect(host.transfer?.address).toBe('B2');
  });
});

describe('how an upgrade ends', () => {
  const R528_DONE = 'noHeader|Download firmware finished|The R528 device is upgraded to version TQ3A1404 ';

  it('a finished event after a failure was told brings no completion', async () => {
    host.failNextUpdate('GENERIC_ERROR');
    await drive('r528');
    expect(shown()).toBe(FIB);
    // The error dialog is still open when the finished event comes. The event must neither replace
    // it nor queue a completion behind it, as the press below would reveal.
    await emit(FINISHED);
    await press('Ok');
    expect(shown()).toBeUndefined();
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(logs).toContain('Finished event ignored: the upgrade has already failed');
  });

  it('a finished event before this screen sent its image is not its own', async () => {
    // The exclamation mark tells TypeScript that the variable will be set: the promise callback
    // sets it at once, but the compiler cannot see that.
    let releaseCopy!: () => void;
    copyHeld = new Promise<void>((resolve) => (releaseCopy = resolve));
    const upgrade = await drive('r528');
    expect(copies).toHaveLength(1);
    // With the copy held, no update command has gone out, so these events must stem from some
    // earlier transfer. The progress is ignored together with the finished event, which is why the
    // text stays at "0".
    await emit(progress(1, 3), FINISHED);
    expect(shown()).toBeUndefined();
    expect(upgrade.percentText).toBe('0');
    expect(logs).toContain('Finished event ignored: no update command of this screen has gone out');
    releaseCopy();
    await settle();
    expect(transferSent()).toBe(true);
  });

  it('one completion per screen, however many finished events come', async () => {
    await drive('r528');
    await transferFor(3);
    expect(shown()).toBe(R528_DONE);
    // The transfer has already sent its own finished event; this is a second one, and it must not
    // queue another dialog behind the first.
    await emit(FINISHED);
    await press('Ok');
    expect(shown()).toBeUndefined();
    expect(closeScreen).toHaveBeenCalledTimes(1);
  });

  it('an update command that fails after its finished event replaces the completion with the error', async () => {
    // The device reports the end, then the SDK answers the command with an error.
    const release = host.holdNext('updateIFBFirmware');
    host.fault('updateIFBFirmware', { kind: 'error', code: 'GENERIC_ERROR', times: 1 });
    await drive('r528');
    await emit(FINISHED);
    expect(shown()).toBe(R528_DONE);
    release();
    await settle();
    // The error takes the place of the completion instead of waiting behind it: one "Ok" leaves no
    // dialog and closes the screen once.
    expect(shown()).toBe(FIB);
    await press('Ok');
    expect(shown()).toBeUndefined();
    expect(closeScreen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['r528', 'Bluetooth going off', () => host.setBluetooth(false), FIB],
    ['r528', 'the lock leaving', () => host.remove('A1'), FIB],
    ['r528', 'a stall', () => host.stallTransfer(), FIB],
    ['bic', 'a stall', () => host.stallTransfer(), BIC_FAILED],
  ] as const)('%s: %s mid-transfer ends in the error dialog, not a frozen screen', async (road, _label, fault, dialog) => {
    const upgrade = await drive(road);
    await transferFor(1);
    expect(upgrade.percentText).toBe('33');
    fault();
    // The host waits out its silence timeout before it gives a stalled transfer up.
    await act(async () => {
      // Needed for the stall, which fails only after the host's timeout. The other faults may end
      // the transfer sooner, and the extra time changes nothing for them.
      await vi.advanceTimersByTimeAsync(15_000);
    });
    await settle();
    expect(shown()).toBe(dialog);
    // The ring keeps the last share that really arrived and does not fall back to zero when the
    // error is shown.
    expect(upgrade.percentText).toBe('33');
  });
});

describe('which lock the link leads to', () => {
  it('a screen closed while its first question is pending does not take an earlier link for its own lock', async () => {
    // A TOLVA at A1 is left mid-transfer, its link still up.
    const first = await drive('r528');
    act(() => first.close());
    await settle();
    expect(host.connectedAddress).toBe('A1');
    // A BRENA at B2 is left while its first isConnected is pending; the answer is "up", to A1.
    const brena = device({ deviceAddress: 'B2', deviceName: 'Office', deviceType: DeviceType.BRENA });
    // Held so that the second screen is left before it learns anything about the link; the answer
    // it gets later is true but speaks of A1.
    const release = host.holdNext('isConnected');
    const second = await drive('r528', { picked: brena });
    act(() => second.close());
    await settle();
    release();
    await settle();
    host.clearCommands();
    copies = [];
    // The BRENA again: its own link first, and its image to B2, not to the TOLVA.
    await drive('r528', { picked: brena });
    // Had the closed screen recorded the link as belonging to B2, this run would skip the
    // disconnect and the connect, and the BRENA image would go to the TOLVA.
    expect(commands().slice(0, 3)).toEqual(['isConnected', 'disconnect', 'connect(B2,true)']);
    expect(host.transfer?.address).toBe('B2');
  });

  it.each([
    ['the same lock', 'A1', ['isConnected', 'getSysFirmware']],
    ['another lock', 'B2', ['isConnected', 'disconnect', 'connect(B2,true)']],
  ])('after a failed disconnect, %s starts with %j', async (_label, address, opening) => {
    // A lock with no R528 component: the upgrade fails, and its disconnect fails too.
    host.fault('disconnect', { kind: 'error', code: 'GENERIC_ERROR' });
    const first = await drive('r528', { firmware: ['IFB TQ5B1 0.6.6'] });
    expect(shown()).toBe(NO_R528);
    act(() => first.close());
    await settle();
    host.clearFaults();
    host.clearCommands();
    // The precondition for both rows: the lock is still linked although a disconnect was asked
    // for. The same lock can go on using the link, while another has to cut it first.
    expect(host.connectedAddress).toBe('A1');
    await drive('r528', { picked: device({ deviceAddress: address }) });
    expect(commands().slice(0, opening.length)).toEqual(opening);
  });
});

describe('the service record', () => {
  // The sizes fit the pace of three events: 98 304 bytes move 32 768 at a time, so one event
  // leaves a third written and three leave the whole image.
  const IMAGE = 98_304;
  const THIRD = 32_768;
  const BIC_IMAGE = 65_536;
  // What an R528 record holds whatever its outcome. The firmware entry is what the lock answered,
  // still 4.0.3, while the label names the image being sent.
  const R528 = {
    operation: 'UPGRADE_R528',
    device: { name: 'Lock', address: 'A1', model: 'TOLVA' },
    firmware: ['IFB TQ3A1 4.0.3'],
    assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
    versionLabel: 'to version TQ3A1404',
  };
  const BIC = {
    operation: 'UPGRADE_BLE',
    device: { name: 'Lock', address: 'A1', model: 'Q9L_EVO' },
    assetPath: 'assets/firmware/Pelta/TQ6C110.bic',
  };

  /** What the journal file holds once every write asked for has been tried. */
  async function stored(): Promise<ServiceRecord[]> {
    await journal.flush();
    // With no record there is no file either, and reading one would fail; the empty list stands
    // for "nothing was written".
    return journalFiles.files.size === 0 ? [] : journalFiles.stored();
  }

  async function runToEnd(): Promise<void> {
    await transferFor(3);
    await answerAll();
  }

  async function leaveAfterAThird(upgrade: UpgradeController): Promise<void> {
    await transferFor(1);
    // The question stays open until a button is pressed, so its promise is stored first and
    // awaited after "Ok".
    const leaving = upgrade.askToLeave();
    await press('Ok');
    if (await leaving) act(() => upgrade.close());
  }

  // A row names how the upgrade is brought to its end and what its record must hold. The negative
  // precision of `closeTo` allows a difference of less than 50 ms: three events take 30 001 ms and
  // match 30 000, and one event plus the 300 ms of the press takes 10 301 ms and matches 10 300.
  it.each([
    {
      name: 'an R528 upgrade that completes',
      road: 'r528' as const,
      run: runToEnd,
      record: { ...R528, outcome: 'completed', bytesWritten: IMAGE, bytesTotal: IMAGE, durationMs: expect.closeTo(30_000, -2) },
    },
    {
      name: 'a switch to Pelta that completes, with the firmware list its check read',
      road: 'toPelta' as const,
      run: runToEnd,
      record: {
        operation: 'SWITCH_TO_PELTA',
        device: { name: 'Lock', address: 'A1', model: 'CASSO' },
        firmware: ['BLE TQ6C1 1.1.0', 'IFB TQ3A1 4.0.4'],
        assetPath: 'assets/firmware/Pelta/Not_initialized/TQ5B1066_defaultKey.ifb',
        versionLabel: 'to device Pelta Version TQ5B1066',
        outcome: 'completed',
      },
    },
    {
      name: 'a BIC transfer that completes: no firmware list was read, and it has no version label',
      road: 'bic' as const,
      run: runToEnd,
      record: { ...BIC, outcome: 'completed', bytesWritten: BIC_IMAGE, bytesTotal: BIC_IMAGE },
      absent: ['firmware', 'versionLabel'],
    },
    {
      name: 'an R528 transfer that stalls after a third: failed, with the dialog and the bytes that went',
      road: 'r528' as const,
      // The transfer stops after its first event, so the record must keep 32 768 bytes when the
      // host's silence timeout turns the stall into a failure.
      run: async () => {
        await transferFor(1);
        host.stallTransfer();
        await act(async () => {
          await vi.advanceTimersByTimeAsync(15_000);
        });
        await answerAll();
      },
      record: {
        ...R528,
        outcome: 'failed',
        failure: 'Error: An error occurred during the upgrade FIB',
        bytesWritten: THIRD,
        bytesTotal: IMAGE,
      },
    },
    {
      name: 'a BIC image the reader refuses: failed before any byte',
      road: 'bic' as const,
      lock: { bicVersionNotValid: true },
      run: answerAll,
      record: { ...BIC, outcome: 'failed', failure: 'Error: Please update the Q9L Lock using the last Kelmar Pelta App' },
      absent: ['bytesWritten', 'bytesTotal'],
    },
    {
      name: 'the exit question answered "Ok" a third of the way: cancelled',
      road: 'r528' as const,
      run: leaveAfterAThird,
      record: { ...R528, outcome: 'cancelled', bytesWritten: THIRD, bytesTotal: IMAGE, durationMs: expect.closeTo(10_300, -2) },
    },
    {
      name: 'a screen closed before the first progress event: cancelled, no bytes known',
      road: 'ifb' as const,
      // Closes at once after the image was sent. A record exists by then, but with no progress
      // event there is nothing to say about bytes.
      run: (upgrade: UpgradeController) => act(() => upgrade.close()),
      record: {
        operation: 'UPGRADE_BLE',
        assetPath: 'assets/firmware/Pelta/Not_initialized/TQ5B5066_defaultKey.ifb',
        outcome: 'cancelled',
      },
      absent: ['bytesWritten', 'versionLabel', 'failure'],
    },
  ])('$name', async ({ road, lock, run, record, absent }) => {
    const upgrade = await drive(road, { lock });
    await run(upgrade);
    // Splitting the list shows that one upgrade leaves one record: a second would end up in
    // `more`, and a missing one makes the match below fail.
    const [only, ...more] = await stored();
    expect(more).toEqual([]);
    expect(only).toMatchObject({ ...record, startedAt: expect.any(Number), endedAt: expect.any(Number) });
    // The match above ignores properties it does not name, so those that must not exist are
    // checked one by one.
    for (const key of absent ?? []) expect(only).not.toHaveProperty(key);
    expect(journal.completedThisRun.has('A1')).toBe(record.outcome === 'completed');
  });

  it('is stored "in progress" as the update command goes out, so a launch cut short finds it', async () => {
    let atCommand: string | undefined;
    host.subscribe(() => {
      // Looks at the record while the update command is the host's newest entry and keeps the
      // first outcome found. If the app were stopped during the transfer, the stored record would
      // still tell that one had begun.
      if (host.commands.at(-1)?.method === 'updateIFBFirmware') atCommand ??= journal.records.at(-1)?.outcome;
    });
    await drive('r528');
    expect(atCommand).toBe('in progress');
    const [record] = await stored();
    expect(record).toMatchObject({ ...R528, outcome: 'in progress' });
    expect(record).not.toHaveProperty('endedAt');
  });

  it('an update command that fails after its finished event: the completion is taken back', async () => {
    // The answer to the command is kept back, so that the finished event comes first and the
    // failure second.
    const release = host.holdNext('updateIFBFirmware');
    host.fault('updateIFBFirmware', { kind: 'error', code: 'GENERIC_ERROR', times: 1 });
    await drive('r528');
    await emit(FINISHED);
    expect(journal.records[0]?.outcome).toBe('completed');
    release();
    await answerAll();
    // The list has a single element: the failure is written into the record that already exists
    // and does not add another.
    expect(await stored()).toEqual([
      expect.objectContaining({ outcome: 'failed', failure: 'Error: An error occurred during the upgrade FIB' }),
    ]);
    expect(journal.completedThisRun.has('A1')).toBe(false);
    expect(journal.awaitsReport('A1')).toBe(false);
  });

  it.each([
    ['an R528 lock already at 4.0.4', 'r528' as const, { firmware: ['IFB TQ3A1 4.0.4'] }],
    ['a copy that fails', 'r528' as const, {}, 'error' as const],
    ['a switch to R528 cancelled at its warning', 'toR528' as const, {}],
    ['a BLE reader in neither state', 'bic' as const, { picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }) }],
  ])('no record for %s: no update command went out', async (_name, road, change, copy?: 'error') => {
    copyFault = copy;
    const upgrade = await drive(road, change);
    // "Cancel" is pressed only on the switch to R528. `answerAll` would confirm its warning with
    // "Ok" and the image would be sent after all.
    if (road === 'toR528') await press('Cancel');
    else await answerAll();
    act(() => upgrade.close());
    expect(transferSent()).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it.each([
    [
      'a journal whose writes fail',
      () => Object.assign(new MemoryFiles(), { failWrite: true }),
      'Service journal not written: Error: disk full',
    ],
    ['a journal that throws', undefined, 'Service journal: Error: no journal today'],
  ])('%s changes nothing of the upgrade', async (_name, files, logged) => {
    const broken = () => {
      throw new Error('no journal today');
    };
    // Has to happen before `drive`, which passes the journal to the controller. The object made of
    // throwing functions stands for a journal that fails at each call, the other for one that
    // works but cannot write.
    journal =
      files === undefined
        ? ({ begin: broken, finish: broken, amendCompleted: broken } as unknown as ServiceJournal)
        : new ServiceJournal({ files: files() });
    const upgrade = await drive('r528');
    await transferFor(3);
    // 98 304 bytes are shown as 98 KB, in thousands, and 32 768 bytes per 10 s as 3.3 kB/s. With
    // all bytes sent, the time left is no longer shown.
    expect(upgrade.transferText).toBe('98 KB of 98 KB · 3.3 kB/s');
    expect(await answerAll()).toEqual(['noHeader|Download firmware finished|The R528 device is upgraded to version TQ3A1404 ']);
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'getSysFirmware',
      'getSysFirmware',
      'isConnected',
      'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)',
      'updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)',
      'cancelIFBFirmware',
    ]);
    // The object of throwing functions has no `flush`. For the real journal the wait is needed,
    // since the line about the failed write appears only once the write was tried.
    if (files !== undefined) await journal.flush();
    expect(logs).toContain(logged);
  });
});

describe('the transfer line', () => {
  it('is empty until two progress events have come, then tells bytes, rate and time left', async () => {
    const upgrade = await drive('r528');
    expect(upgrade.transferText).toBe('');
    await transferFor(1);
    // A single event gives one point in time and no distance to a second, so neither a rate nor a
    // time left can be told yet.
    expect(upgrade.transferText).toBe('');
    // 32,768 bytes in each 10 s.
    await transferFor(1);
    // Two events are 65 536 bytes, shown as 66 KB. The remaining 32 768 at the same rate need
    // another 10 s.
    expect(upgrade.transferText).toBe('66 KB of 98 KB · 3.3 kB/s · about 10 s left');
    // A payload the ring cannot show tells nothing here either.
    host.stallTransfer();
    // 7 of 3 is impossible, so the event is dropped whole and the line keeps the figures of the
    // last good one.
    await emit(progress(7, 3));
    expect(upgrade.transferText).toBe('66 KB of 98 KB · 3.3 kB/s · about 10 s left');
  });
});

describe('after the reboot', () => {
  /** The devices screen opens again and scans, as it does once the upgrade screen has closed. */
  async function freshScan(): Promise<DevicesScreenState> {
    // A new scan controller over the same bridge, not the one holding the picked device, so its
    // list starts empty and holds only locks reported after the upgrade.
    const devices = new ScanController(bridge);
    devices.setFilter(R528_DEVICE_TYPES, LockType.R528);
    const state = new DevicesScreenState(devices, operations, undefined, bridge, journal);
    act(() => state.open());
    await act(async () => {
      // Three seconds of fake time for the simulated lock to be reported at least once to the new
      // scan.
      await vi.advanceTimersByTimeAsync(3_000);
    });
    return state;
  }

  it.each([
    // A switched lock comes back on the other system: the R528 filter drops it, and that report is the proof.
    ['a switch to Pelta that completed', 'toPelta' as const, false, { state: 'APPLICATION', lockSystem: 'PELTA' }, false],
    ['an R528 upgrade that completed', 'r528' as const, false, { state: 'APPLICATION', lockSystem: 'R528' }, true],
    ['an R528 upgrade left mid-way', 'r528' as const, true, undefined, true],
  ])('%s: the first report of the lock is noted in its record', async (_name, road, leave, afterReboot, listed) => {
    const upgrade = await drive(road);
    if (leave) await leaveAfterAThirdOf(upgrade);
    else {
      await transferFor(3);
      await answerAll();
    }
    const state = await freshScan();
    const noted = journal.records[0]?.afterReboot;
    // Compares the two fields the rows name; whatever else the note holds is covered further down,
    // where the whole note is compared with itself after a second report.
    expect(noted === undefined ? undefined : { state: noted.state, lockSystem: noted.lockSystem }).toEqual(afterReboot);
    // For the switched lock this is false although its note was found above: the report reaches
    // the journal before or regardless of the filter that keeps the lock off the list.
    expect(state.scanController.indexOfAddress('A1') >= 0).toBe(listed);

    // Only the first report counts.
    host.update('A1', { state: 'BOOTLOADER' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    // A later report would have changed the state to BOOTLOADER. After the upgrade that was left
    // mid-way there is no note, neither now nor before.
    expect(journal.records[0]?.afterReboot).toEqual(noted);
    act(() => state.close());
    // Closing the devices screen has to take its listener away, or reports would go on reaching
    // the journal through a screen that is gone.
    expect(state.scanController.reportListener).toBeUndefined();
    await journal.flush();
    expect(journalFiles.stored()[0]?.afterReboot).toEqual(noted);
  });

  async function leaveAfterAThirdOf(upgrade: UpgradeController): Promise<void> {
    await transferFor(1);
    // Closes without the exit question, and the settle after it lets the cancel reach the host
    // before a new scan starts.
    act(() => upgrade.close());
    await settle();
  }
});
