import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { put, resetRegistry } from '../core/registry';
import { ScanController } from '../discovery/ScanController';
import type { DeviceDTO} from '../model/DeviceDTO';
import { PeltaDeviceSystemState, type DeviceFields } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType, UpgradeFirmwareStatus } from '../model/enums';
import { OperationController } from '../operation/OperationController';
import type { PlatformName } from '../platform/platformName';
import { ReplyTypeError, type DeviceSdkBridge, type EventMap, type EventReceiver } from '../sdk/DeviceSdkBridge';
import { MissingPluginException, PlatformException } from '../sdk/channels';
import { AlertDialogHost, hasOpenAlertDialog } from '../ui/alertDialog';
import { NO_DEVICE_TEXT, UpgradeController } from './UpgradeController';
import { testDevice } from '../test/devices';

// ---------------------------------------------------------------------------------------------
// Fixture: a fake bridge, copy, wake lock and platform that write one trace of what happened.

type Command =
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'isConnected'
  | 'startKeepAlive'
  | 'stopKeepAlive'
  | 'getSysFirmware'
  | 'updateBICFirmware'
  | 'updateIFBFirmware'
  | 'cancelBICFirmware'
  | 'cancelIFBFirmware';

/** error: the native side answers with an error; noHandler: nothing handles the call; noReply: never settles. */
type Fault = 'error' | 'noHandler' | 'wrongReply' | 'noReply';
const FAULTS: readonly Fault[] = ['error', 'noHandler', 'wrongReply', 'noReply'];

interface ArmedFault {
  fault: Fault;
  code: string;
}

/** A scripted answer for one call: a value, or a fault. */
type Answer = { value: unknown } | ArmedFault;

/** Commands whose reply the bridge converts, so that a wrong reply fails them. */
const CONVERTED: Partial<Record<Command, string>> = {
  startScan: 'a boolean',
  isConnected: 'a boolean',
  getSysFirmware: 'a list of texts',
};

const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);

function faulty<T>(command: Command, { fault, code }: ArmedFault): Promise<T> {
  switch (fault) {
    case 'error':
      return Promise.reject(new PlatformException(code, `${command} failed`));
    case 'noHandler':
      return Promise.reject(new MissingPluginException(`No implementation found for method ${command}`));
    case 'wrongReply': {
      // What the bridge does with a reply of the wrong shape: converted replies fail, others are ignored.
      const expected = CONVERTED[command];
      return expected === undefined ? Promise.resolve(undefined as T) : Promise.reject(new ReplyTypeError(command, expected, 'yes'));
    }
    case 'noReply':
      return never<T>();
  }
}

class FakeBridge {
  /** The link as the device sees it: connect raises it, disconnect drops it. */
  linkUp = false;
  firmware: string[] = ['IFB TQ3A1 4.0.3'];
  taskListener?: EventReceiver;
  deviceFoundCallback?: EventReceiver;
  private readonly faults = new Map<Command, ArmedFault>();
  private readonly scripts = new Map<Command, Answer[]>();
  private readonly held = new Map<Command, (() => void) | undefined>();

  constructor(private readonly trace: string[]) {}

  /** The next call of the command waits until the returned function lets it answer normally. */
  hold(command: Command): () => void {
    this.held.set(command, undefined);
    return () => this.held.get(command)?.();
  }

  /** Every call of the command fails this way. */
  fail(command: Command, fault: Fault, code = 'GENERIC_ERROR'): void {
    this.faults.set(command, { fault, code });
  }

  /** The next calls of the command answer these, in order; later calls behave normally. */
  script(command: Command, ...answers: Answer[]): void {
    this.scripts.set(command, answers);
  }

  private call<T>(command: Command, label: string, work: () => T): Promise<T> {
    this.trace.push(label);
    if (this.held.has(command)) {
      return new Promise<T>((resolve) => {
        this.held.set(command, () => {
          this.held.delete(command);
          resolve(work());
        });
      });
    }
    const scripted = this.scripts.get(command)?.shift();
    if (scripted !== undefined) return 'value' in scripted ? Promise.resolve(scripted.value as T) : faulty<T>(command, scripted);
    const fault = this.faults.get(command);
    if (fault !== undefined) return faulty<T>(command, fault);
    return Promise.resolve(work());
  }

  startScan = () => this.call('startScan', 'startScan', () => true);
  stopScan = (): Promise<void> => this.call('stopScan', 'stopScan', () => undefined);
  connect = (address: string, dmxProtocol: boolean): Promise<void> =>
    this.call('connect', `connect(${address},${String(dmxProtocol)})`, () => {
      this.linkUp = true;
    });
  disconnect = (): Promise<void> =>
    this.call('disconnect', 'disconnect', () => {
      this.linkUp = false;
    });
  isConnected = () => this.call('isConnected', 'isConnected', () => this.linkUp);
  startKeepAlive = (): Promise<void> => this.call('startKeepAlive', 'startKeepAlive', () => undefined);
  stopKeepAlive = (): Promise<void> => this.call('stopKeepAlive', 'stopKeepAlive', () => undefined);
  getSysFirmware = () => this.call('getSysFirmware', 'getSysFirmware', () => [...this.firmware]);
  updateBICFirmware = (filePath: string): Promise<void> => this.call('updateBICFirmware', `updateBICFirmware(${filePath})`, () => undefined);
  updateIFBFirmware = (filePath: string): Promise<void> => this.call('updateIFBFirmware', `updateIFBFirmware(${filePath})`, () => undefined);
  cancelBICFirmware = (): Promise<void> => this.call('cancelBICFirmware', 'cancelBICFirmware', () => undefined);
  cancelIFBFirmware = (): Promise<void> => this.call('cancelIFBFirmware', 'cancelIFBFirmware', () => undefined);
}

let trace: string[];
let bridge: FakeBridge;
let platform: PlatformName;
let copyFault: Fault | undefined;
let copyHeld: Promise<void> | undefined;
/** How many commands had been sent when the controller was first closed. */
let closedAfter: number | undefined;
let logs: string[];
let scan: ScanController;
let operations: OperationController;
let controller: UpgradeController | undefined;
let closeScreen: ReturnType<typeof vi.fn<(result?: unknown) => void>>;

/** Bridge calls and copies, without the wake lock. */
const commands = () => trace.filter((entry) => !entry.startsWith('wake:'));
const wakeLock = () => trace.filter((entry) => entry.startsWith('wake:'));
const transferSent = () => trace.some((entry) => entry.startsWith('update'));

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  trace = [];
  bridge = new FakeBridge(trace);
  platform = 'android';
  copyFault = undefined;
  copyHeld = undefined;
  closedAfter = undefined;
  controller = undefined;
  // The screen pops its route, and popping closes the controller.
  closeScreen = vi.fn<(result?: unknown) => void>(() => controller?.close());
  resetRegistry();
  scan = put(new ScanController());
  operations = put(new OperationController());
  render(<AlertDialogHost />);
});

afterEach(async () => {
  // The dialog queue is shared by the module: answer what a test left open.
  for (let guard = 0; hasOpenAlertDialog() && guard < 10; guard++) await press('Ok');
  controller?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRegistry();
  // Let the runtime report rejections nobody handled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const reported = unhandled.splice(0);
  expect(reported).toEqual([]);
});

const device = (fields: Partial<DeviceFields> = {}): DeviceDTO => testDevice({ lastSeen: 0, ...fields });

async function copyAsset(assetPath: string): Promise<string> {
  trace.push(`copy(${assetPath})`);
  if (copyHeld !== undefined) await copyHeld;
  if (copyFault === 'noReply') return never<string>();
  if (copyFault !== undefined) throw new Error('Unable to get application documents directory');
  return `/docs/${assetPath.slice(assetPath.lastIndexOf('/') + 1)}`;
}

/** Lets every pending reply and requested dialog arrive. */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

async function start(operation: OperationType, picked: DeviceDTO | undefined): Promise<UpgradeController> {
  operations.setSelectedOperation(operation);
  scan.selectDevice(picked);
  const created = new UpgradeController({
    bridge: bridge as unknown as DeviceSdkBridge,
    platform: () => platform,
    wakeLock: {
      acquire: () => {
        trace.push('wake:on');
        return Promise.resolve();
      },
      release: () => {
        trace.push('wake:off');
        return Promise.resolve();
      },
    },
    copyAsset,
    closeScreen,
  });
  const close = created.close.bind(created);
  created.close = () => {
    closedAfter ??= commands().length;
    close();
  };
  controller = created;
  act(() => created.open());
  await settle();
  return created;
}

/** The dialog on screen as "kind|title|text", or undefined. */
function shown(): string | undefined {
  const dialog = screen.queryByRole('alertdialog');
  if (dialog === null) return undefined;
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

/** Waits out the arm delay, presses the button and lets its action run. */
async function press(label: 'Ok' | 'Cancel'): Promise<void> {
  await settle();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  await act(async () => {
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: label }));
  });
  await settle();
}

/** Answers every dialog with "Ok" as it comes, and tells which came. */
async function answerAll(): Promise<string[]> {
  const seen: string[] = [];
  for (let guard = 0; guard < 10; guard++) {
    await settle();
    const dialog = shown();
    if (dialog === undefined) break;
    seen.push(dialog);
    await press('Ok');
  }
  return seen;
}

function emit(event: EventMap): void {
  act(() => bridge.taskListener?.(event));
}

const progress = (currProgress: unknown, maxProgress: unknown): EventMap => ({
  eventType: 'uploadTaskProgress',
  payload: { currProgress, maxProgress },
});
const FINISHED: EventMap = { eventType: 'uploadTaskFinished', payload: {} };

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

interface Road {
  operation: OperationType;
  picked: () => DeviceDTO;
  firmware: string[];
}

const modeWord = (mode: number) => PeltaDeviceSystemState.fromWord(0xe000 | mode);

const ROADS: Record<RoadName, Road> = {
  r528: { operation: OperationType.UPGRADE_R528, picked: () => device(), firmware: ['IFB TQ3A1 4.0.3'] },
  toPelta: {
    operation: OperationType.SWITCH_TO_PELTA,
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
    picked: () =>
      device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA, peltaDeviceSystemState: modeWord(1), initialized: undefined }),
    firmware: [],
  },
  ifb: {
    operation: OperationType.UPGRADE_BLE,
    picked: () => device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.DMX, deviceState: DeviceState.BOOTLOADER }),
    firmware: [],
  },
  none: { operation: OperationType.NONE, picked: () => device(), firmware: [] },
};

async function drive(name: RoadName, change: { picked?: DeviceDTO; firmware?: string[] } = {}): Promise<UpgradeController> {
  const road = ROADS[name];
  bridge.firmware = change.firmware ?? road.firmware;
  return start(road.operation, change.picked ?? road.picked());
}

/** The cancel command that closing sends once the road's transfer was chosen. */
const cancelOf = (name: RoadName) => (name === 'bic' ? 'cancelBICFirmware' : 'cancelIFBFirmware');

// ---------------------------------------------------------------------------------------------

describe('the command sequence of each operation', () => {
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
        'updateIFBFirmware(/docs/TQ3A1404_kelmarKey.ifb)',
      ],
      title: 'Upgrade R528 firmware',
      label: 'to version TQ3A1404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'R528 upgrade of a connected BRENA that is not initialized',
      road: 'r528' as const,
      linkUp: true,
      picked: device({ deviceType: DeviceType.BRENA, initialized: undefined }),
      commands: [
        'isConnected',
        'getSysFirmware',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb)',
        'updateIFBFirmware(/docs/TQ3A2404_defaultKey.ifb)',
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
      commands: ['connect(A1,false)', 'copy(assets/firmware/Pelta/TQ6C110.bic)', 'updateBICFirmware(/docs/TQ6C110.bic)'],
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
        'updateIFBFirmware(/docs/TQ5B5066_defaultKey.ifb)',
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
        'updateIFBFirmware(/docs/TQ5B1066_defaultKey.ifb)',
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
        'updateIFBFirmware(/docs/TQ3A2404_defaultKey.ifb)',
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
  ])('$name', async ({ road, linkUp, picked, dialogs, commands: expected, title, label, status, cancel }) => {
    bridge.linkUp = linkUp ?? false;
    const upgrade = await drive(road, { picked });
    expect(await answerAll()).toEqual(dialogs ?? []);
    expect(commands()).toEqual(expected);
    expect([upgrade.title, upgrade.versionLabel, upgrade.status]).toEqual([title, label, status]);
    expect([upgrade.percent, upgrade.percentText]).toEqual([0, '0']);
    expect(closeScreen).not.toHaveBeenCalled();

    act(() => upgrade.close());
    await settle();
    expect(commands()).toEqual([...expected, ...cancel]);
    expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
  });

  it('switches the wake lock on before the first command and shows the picture of the picked type', async () => {
    const upgrade = await drive('r528');
    expect(trace[0]).toBe('wake:on');
    expect(upgrade.devicePicture).toBe('assets/devices/type/device_tolva.png');
    expect(() => upgrade.setDevicePicture('other.png')).toThrow();
  });

  it('registers the task listener before it sends an image', async () => {
    let listening: boolean | undefined;
    bridge.updateIFBFirmware = (filePath: string) => {
      listening = bridge.taskListener !== undefined;
      trace.push(`updateIFBFirmware(${filePath})`);
      return Promise.resolve();
    };
    await drive('r528');
    expect(listening).toBe(true);
  });

  it('reads the operation afresh when it cancels', async () => {
    const upgrade = await drive('none');
    act(() => operations.setSelectedOperation(OperationType.SWITCH_TO_PELTA));
    act(() => upgrade.close());
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });
});

describe('the switches', () => {
  it('to Pelta, of an initialized lock: disconnects, then asks for a reset, and checks nothing', async () => {
    await drive('toPelta', { picked: device({ initialized: true }) });
    expect(await answerAll()).toEqual(['error|Device Error|You have to reset the R528 Device']);
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'disconnect', 'cancelIFBFirmware']);
    expect(closeScreen).toHaveBeenCalledTimes(1);
  });

  it('to R528: keeps the link alive while the warning is open, and checks only after "Ok"', async () => {
    await drive('toR528');
    expect(shown()).toBe(SWITCH_WARNING);
    expect(buttons()).toEqual(['Cancel', 'Ok']);
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'startKeepAlive']);
    await press('Ok');
    expect(commands().slice(3, 5)).toEqual(['stopKeepAlive', 'getSysFirmware']);
  });

  it('to R528, a connection error up before the warning: its "Ok" waits for the warning, which then only cleans up', async () => {
    bridge.fail('connect', 'error');
    const release = bridge.hold('startKeepAlive');
    await drive('toR528');
    expect(shown()).toBe(CONNECTION);
    release();
    await press('Ok');
    expect(closeScreen).not.toHaveBeenCalled();
    expect(shown()).toBe(SWITCH_WARNING);
    await press('Ok');
    expect(closeScreen).toHaveBeenCalledTimes(1);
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

  it.each([undefined, 'error' as const])('to R528, "Cancel" (stopKeepAlive fault: %s): stops the keep-alive, disconnects and closes', async (fault) => {
    if (fault !== undefined) bridge.fail('stopKeepAlive', fault);
    await drive('toR528');
    await press('Cancel');
    expect(commands().slice(3)).toEqual(['stopKeepAlive', 'disconnect', 'cancelIFBFirmware']);
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(hasOpenAlertDialog()).toBe(false);
  });
});

describe('the failure table', () => {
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
      name: 'R528 upgrade at 4.0.4 whose link has dropped by then',
      road: 'r528' as const,
      firmware: ['IFB TQ3A1 4.0.4'],
      isConnected: [{ value: true }, { value: false }],
      dialogs: [CONNECTION],
      tail: ['getSysFirmware', 'getSysFirmware', 'isConnected', 'disconnect'],
    },
    {
      name: 'R528 upgrade at 4.0.4 whose last isConnected fails',
      road: 'r528' as const,
      firmware: ['IFB TQ3A1 4.0.4'],
      isConnected: [{ value: true }, { fault: 'error' as const, code: 'GENERIC_ERROR' }],
      dialogs: [CONNECTION],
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
      fault: ['updateIFBFirmware', 'error', 'GENERIC_ERROR'] as const,
      ios: true,
      dialogs: [FIB_IOS],
      tail: ['updateIFBFirmware(/docs/TQ5B1066_defaultKey.ifb)', 'disconnect'],
    },
    {
      name: 'BLE upgrade whose IFB image is refused',
      road: 'ifb' as const,
      fault: ['updateIFBFirmware', 'error', 'GENERIC_ERROR'] as const,
      dialogs: [FIB],
      tail: ['updateIFBFirmware(/docs/TQ5B5066_defaultKey.ifb)', 'disconnect'],
    },
    {
      name: 'BIC refused with FW_VERSION_NOT_VALID_ERROR',
      road: 'bic' as const,
      fault: ['updateBICFirmware', 'error', 'FW_VERSION_NOT_VALID_ERROR'] as const,
      dialogs: [BIC_Q9L],
      tail: ['updateBICFirmware(/docs/TQ6C110.bic)', 'disconnect'],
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
      fault: ['updateBICFirmware', 'error', 'GENERIC_ERROR'] as const,
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/docs/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC refused with a code that names no known error',
      road: 'bic' as const,
      fault: ['updateBICFirmware', 'error', 'fw_version_not_valid_error'] as const,
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/docs/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC failing without a code',
      road: 'bic' as const,
      fault: ['updateBICFirmware', 'noHandler', ''] as const,
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/docs/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC copy failing',
      road: 'bic' as const,
      copy: 'error' as const,
      dialogs: [BIC_FAILED],
      tail: ['copy(assets/firmware/Pelta/TQ6C110.bic)', 'disconnect'],
    },
  ])('$name', async ({ road, firmware, picked, isConnected, copy, fault, ios, dialogs, tail }) => {
    bridge.linkUp = true;
    if (isConnected !== undefined) bridge.script('isConnected', ...isConnected);
    if (fault !== undefined) bridge.fail(fault[0], fault[1], fault[2]);
    copyFault = copy;
    if (ios === true) platform = 'ios';
    await drive(road, { picked, firmware });
    expect(await answerAll()).toEqual(dialogs);
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().slice(-tail.length - 1)).toEqual([...tail, cancelOf(road)]);
    expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
  });

  it('connect failing in an R528 upgrade: "Connection Error", the family check still runs, and its failure is a second dialog', async () => {
    bridge.fail('connect', 'error');
    bridge.firmware = ['IFB TQ5B1 0.6.6'];
    await start(OperationType.UPGRADE_R528, device());
    expect(shown()).toBe(CONNECTION);
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'disconnect', 'getSysFirmware', 'disconnect']);
    await press('Ok');
    expect(closeScreen).not.toHaveBeenCalled();
    expect(shown()).toBe(NO_R528);
    await press('Ok');
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });

  it.each([OperationType.UPGRADE_R528, OperationType.UPGRADE_BLE, OperationType.SWITCH_TO_R528])(
    '%s without a picked device: an error whose "Ok" closes, and no command but the cancel',
    async (operation) => {
      const upgrade = await start(operation, undefined);
      expect(await answerAll()).toEqual([`error|Error|${NO_DEVICE_TEXT}`]);
      expect(closeScreen).toHaveBeenCalledTimes(1);
      expect(commands().filter((entry) => !entry.startsWith('cancel'))).toEqual([]);
      expect(upgrade.devicePicture).toBe('');
    },
  );
});

/** Commands that may still go out once the screen has closed: the cancel and the clean-up. */
const AFTER_CLOSE = ['cancelIFBFirmware', 'cancelBICFirmware', 'disconnect', 'stopKeepAlive'];
const lateCommands = () => commands().slice(closedAfter ?? commands().length);

describe('the fault matrix', () => {
  type Target = Command | 'copy';
  const ANSWERED: readonly Fault[] = ['error', 'noHandler', 'wrongReply'];
  const FAILING: readonly Fault[] = ['error', 'noHandler'];
  const IGNORED: readonly Fault[] = ['wrongReply'];
  const HANG: readonly Fault[] = ['noReply'];

  // Each row: road, the command that fails, how, the dialogs that come in order (each answered
  // with "Ok"), and whether an update command went out. Every fault applies to every call.
  const rows: [RoadName, Target, readonly Fault[], string[], boolean][] = [
    // The connection failure is told and the sequence goes on; the transfer's own connection step fails again.
    ['r528', 'isConnected', ANSWERED, [CONNECTION, CONNECTION], true],
    ['r528', 'connect', FAILING, [CONNECTION, CONNECTION], true],
    ['r528', 'connect', IGNORED, [], true],
    ['r528', 'getSysFirmware', ANSWERED, [NO_R528], false],
    ['r528', 'copy', ['error'], [FIB], false],
    ['r528', 'updateIFBFirmware', FAILING, [FIB], true],
    ['r528', 'updateIFBFirmware', IGNORED, [], true],
    ['r528', 'isConnected', HANG, [], false],
    ['r528', 'connect', HANG, [], false],
    ['r528', 'getSysFirmware', HANG, [], false],
    ['r528', 'copy', HANG, [], false],
    ['r528', 'updateIFBFirmware', HANG, [], true],

    ['toPelta', 'isConnected', ANSWERED, [CONNECTION, CONNECTION], true],
    ['toPelta', 'connect', FAILING, [CONNECTION, CONNECTION], true],
    ['toPelta', 'connect', IGNORED, [], true],
    ['toPelta', 'getSysFirmware', ANSWERED, [NO_R528], false],
    ['toPelta', 'copy', ['error'], [FIB], false],
    ['toPelta', 'updateIFBFirmware', FAILING, [FIB], true],
    ['toPelta', 'updateIFBFirmware', IGNORED, [], true],
    ['toPelta', 'isConnected', HANG, [], false],
    ['toPelta', 'connect', HANG, [], false],
    ['toPelta', 'getSysFirmware', HANG, [], false],
    ['toPelta', 'copy', HANG, [], false],
    ['toPelta', 'updateIFBFirmware', HANG, [], true],

    // The warning comes while the connection error waits behind it; the screen closes after both errors.
    ['toR528', 'isConnected', ANSWERED, [SWITCH_WARNING, CONNECTION, CONNECTION], true],
    ['toR528', 'connect', FAILING, [SWITCH_WARNING, CONNECTION, CONNECTION], true],
    ['toR528', 'connect', IGNORED, [SWITCH_WARNING], true],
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
    ['bic', 'connect', IGNORED, [], true],
    ['bic', 'copy', ['error'], [BIC_FAILED], false],
    ['bic', 'updateBICFirmware', FAILING, [BIC_FAILED], true],
    ['bic', 'updateBICFirmware', IGNORED, [], true],
    ['bic', 'connect', HANG, [], false],
    ['bic', 'copy', HANG, [], false],
    ['bic', 'updateBICFirmware', HANG, [], true],

    // Only the transfer's own connection step runs, so one connection error.
    ['ifb', 'isConnected', ANSWERED, [CONNECTION], true],
    ['ifb', 'connect', FAILING, [CONNECTION], true],
    ['ifb', 'connect', IGNORED, [], true],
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
  const cases = rows.flatMap(([road, target, faults, dialogs, sent]) =>
    faults.map((fault) => [road, target, fault, dialogs, sent] as const),
  );

  it.each(cases)('%s, %s with %s: %j, transfer sent %s', async (road, target, fault, dialogs, sent) => {
    if (target === 'copy') copyFault = fault;
    else bridge.fail(target, fault);
    const upgrade = await drive(road);
    expect(await answerAll()).toEqual(dialogs);
    expect(transferSent()).toBe(sent);

    if (dialogs.some((dialog) => dialog.startsWith('error|'))) {
      expect(closeScreen).toHaveBeenCalledTimes(1);
    } else {
      // Nothing closes the screen by itself: the exit confirmation does.
      expect(closeScreen).not.toHaveBeenCalled();
      act(() => upgrade.close());
      await settle();
    }
    const cancel = road === 'none' ? [] : [cancelOf(road)];
    expect(lateCommands().filter((entry) => entry.startsWith('cancel'))).toEqual(cancel);
    expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
    expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
    expect(hasOpenAlertDialog()).toBe(false);
  });

  const RESET = 'error|Device Error|You have to reset the R528 Device';
  it.each(
    [
      { name: 'R528 upgrade without an R528 component', road: 'r528' as const, firmware: ['IFB TQ5B1 0.6.6'], dialogs: [NO_R528] },
      { name: 'switch to Pelta of an initialized lock', road: 'toPelta' as const, picked: device(), dialogs: [RESET] },
      { name: 'switch to R528 without a Pelta component', road: 'toR528' as const, firmware: ['IFB TQ3A2 4.0.4'], dialogs: [NO_PELTA] },
      { name: 'BIC refused', road: 'bic' as const, bicFails: true, dialogs: [BIC_FAILED] },
    ].flatMap((row) => FAULTS.map((fault) => ({ ...row, fault }))),
  )('$name while disconnect fails with $fault: the dialog comes unless it never answers', async (row) => {
    bridge.fail('disconnect', row.fault);
    if (row.bicFails === true) bridge.fail('updateBICFirmware', 'error');
    const upgrade = await drive(row.road, { picked: row.picked, firmware: row.firmware });
    const seen = (await answerAll()).filter((dialog) => dialog !== SWITCH_WARNING);
    if (row.fault === 'noReply') {
      expect(seen).toEqual([]);
      act(() => upgrade.close());
    } else {
      expect(seen).toEqual(row.dialogs);
      expect(closeScreen).toHaveBeenCalledTimes(1);
    }
    expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
  });

  it.each(FAULTS)('switch to R528, "Cancel" while disconnect fails with %s: closes unless it never answers', async (fault) => {
    bridge.fail('disconnect', fault);
    const upgrade = await drive('toR528');
    await press('Cancel');
    expect(closeScreen).toHaveBeenCalledTimes(fault === 'noReply' ? 0 : 1);
    act(() => upgrade.close());
    expect(commands().slice(3)).toEqual(['stopKeepAlive', 'disconnect', 'cancelIFBFirmware']);
  });

  it.each((['r528', 'toPelta', 'toR528', 'bic', 'ifb'] as const).flatMap((road) => FAULTS.map((fault) => [road, fault] as const)))(
    '%s, closing while the cancel fails with %s: the failure is only logged',
    async (road, fault) => {
      const cancel = cancelOf(road);
      bridge.fail(cancel, fault);
      const upgrade = await drive(road);
      await answerAll();
      act(() => upgrade.close());
      await settle();
      expect(commands().at(-1)).toBe(cancel);
      expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
      expect(hasOpenAlertDialog()).toBe(false);
      if (fault === 'error' || fault === 'noHandler') expect(logs.some((line) => line.includes(`${cancel}`))).toBe(true);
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
    let release: () => void = () => undefined;
    if (target === 'copy') copyHeld = new Promise<void>((resolve) => (release = resolve));
    else release = bridge.hold(target);
    const upgrade = await drive(road);
    if (road === 'toR528' && target !== 'startKeepAlive') await press('Ok');
    act(() => upgrade.close());
    release();
    await settle();
    expect(shown()).toBeUndefined();
    expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
    if (target === 'startKeepAlive') expect(lateCommands()).toContain('stopKeepAlive');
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
    emit(progress(1, 3));
    expect(upgrade.percent).toBeCloseTo(33.333333, 5);
    expect(upgrade.percentText).toBe('33');

    const unusable: EventMap[] = [
      progress(1, 0),
      progress(4, 3),
      progress(2.5, 3),
      progress('2', '3'),
      { eventType: 'uploadTaskProgress', payload: 'half' },
      { eventType: 'uploadTaskProgress' },
      { eventType: 'uploadTaskStarted', payload: { currProgress: 3, maxProgress: 3 } },
    ];
    const before = at();
    for (const event of unusable) emit(event);
    expect(at()).toEqual(before);
    expect(shown()).toBeUndefined();

    emit(progress(2, 3));
    expect(upgrade.percentText).toBe('67');
    emit(progress(199, 200));
    expect(at()).toEqual([99.5, '100']);
    for (const event of [progress(1, 3), ...unusable, progress(199, 200)]) {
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
    await answerAll();
    emit(progress(2, 3));
    emit(FINISHED);
    await settle();
    expect(shown()).toBe(`noHeader|Download firmware finished|${text}`);
    expect(buttons()).toEqual(['Ok']);
    expect(upgrade.percentText).toBe('67');
    const sent = commands().length;
    await press('Ok');
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().slice(sent)).toEqual([cancelOf(road)]);
  });

  it('a BLE upgrade that started nothing shows no completion dialog', async () => {
    await drive('bic', { picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }) });
    emit(FINISHED);
    await settle();
    expect(shown()).toBeUndefined();
    expect(logs.some((line) => line.includes('uploadTaskFinished'))).toBe(true);
  });

  it('events after closing change nothing and show nothing, and are still logged', async () => {
    const upgrade = await drive('r528');
    emit(progress(1, 3));
    act(() => upgrade.close());
    emit(progress(2, 3));
    emit(FINISHED);
    await settle();
    expect(upgrade.percentText).toBe('33');
    expect(shown()).toBeUndefined();
    expect(logs.some((line) => line.includes(JSON.stringify(FINISHED)))).toBe(true);
    expect(closeScreen).not.toHaveBeenCalled();
  });
});

describe('the wake lock and the cancel on close', () => {
  it('is held exactly while the screen exists, and a second open or close changes nothing', async () => {
    const upgrade = await drive('none');
    act(() => upgrade.open());
    await settle();
    expect(shown()).toBeUndefined();
    act(() => {
      upgrade.close();
      upgrade.close();
      upgrade.open();
    });
    await settle();
    expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)']);
  });

  it('an error still shown when the screen is left goes with it, and pops nothing more', async () => {
    bridge.firmware = ['IFB TQ5B1 0.6.6'];
    const upgrade = await start(OperationType.UPGRADE_R528, device());
    expect(shown()).toBe(NO_R528);
    act(() => upgrade.close());
    await settle();
    expect(shown()).toBeUndefined();
    expect(hasOpenAlertDialog()).toBe(false);
    expect(closeScreen).not.toHaveBeenCalled();
    expect(wakeLock()).toEqual(['wake:on', 'wake:off']);
    expect(commands().filter((entry) => entry === 'cancelIFBFirmware')).toHaveLength(1);
  });
});

describe('a link left up by an earlier screen', () => {
  it('is not taken for the next device: that upgrade disconnects and connects its own', async () => {
    // The first screen connects A1 and is left while its image is on the way.
    bridge.firmware = ['IFB TQ3A1 4.0.3'];
    const first = await start(OperationType.UPGRADE_R528, device());
    act(() => first.close());
    await settle();
    expect(bridge.linkUp).toBe(true);
    trace.length = 0;

    await start(OperationType.UPGRADE_R528, device({ deviceAddress: 'B2', deviceName: 'Other' }));
    expect(commands().slice(0, 3)).toEqual(['isConnected', 'disconnect', 'connect(B2,true)']);
    expect(commands()).toContain('updateIFBFirmware(/docs/TQ3A1404_kelmarKey.ifb)');
  });

  it('is kept for the same device', async () => {
    bridge.firmware = ['IFB TQ3A1 4.0.3'];
    const first = await start(OperationType.UPGRADE_R528, device());
    act(() => first.close());
    await settle();
    trace.length = 0;
    await start(OperationType.UPGRADE_R528, device());
    expect(commands().slice(0, 2)).toEqual(['isConnected', 'getSysFirmware']);
  });
});

describe('a screen left while a command is pending', () => {
  it('does not cut, when that command finally fails, the link a newer upgrade has made', async () => {
    // The first screen waits on its family query and is left.
    const release = bridge.hold('getSysFirmware');
    const first = await start(OperationType.UPGRADE_R528, device());
    act(() => first.close());
    await settle();

    // A new upgrade of another lock connects it.
    bridge.linkUp = false;
    bridge.fail('getSysFirmware', 'error');
    await start(OperationType.SWITCH_TO_PELTA, device({ deviceAddress: 'B2', initialized: false }));
    const before = commands().length;
    expect(commands()).toContain('connect(B2,true)');

    // The old query answers now; only the new screen's own failure path may disconnect.
    release();
    await settle();
    const late = commands().slice(before);
    expect(late.filter((entry) => entry === 'disconnect')).toEqual([]);
  });
});
