// Test-only: the controller's test files drive it over the simulated host and the other features, as tests may.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi, type Mock } from 'vitest';
import { put, resetRegistry } from '../core/registry';
import { unencodable } from '../device-host/advertising';
import type { CommandRecord } from '../device-host/control';
import { LOCK_SYSTEMS, parseScenario, type CommandName, type DevicePatchInput, type Fault } from '../device-host/scenario';
import { SimulatedDeviceHost } from '../device-host/SimulatedDeviceHost';
import { copyPath, readerOf, shippedBytes } from '../device-host/testImages';
import { ScanController } from '../discovery/ScanController';
import { ServiceJournal } from '../journal/serviceJournal';
import type { DeviceDTO } from '../model/DeviceDTO';
import { PeltaDeviceSystemState, type DeviceFields } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType } from '../model/enums';
import { OperationController } from '../session/OperationController';
import type { PlatformName } from '../platform/platformName';
import { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { AlertDialogHost, DialogHost } from '../ui/alertDialog';
import { testDevice } from '../test/devices';
import { MemoryFiles } from '../test/memoryFiles';
import { DeviceLink } from '../sdk/deviceLink';
import { type AssetCopy, PlaceholderFirmwareError } from './firmwareCatalogue';
import { UpgradeController } from './UpgradeController';

// The upgrade controller's tests run it on the real bridge over the simulated host. The copy, the
// wake lock and the platform name are the phone's, so they stay small doubles.

export type FaultKind = Fault['kind'];
export const FAULTS: readonly FaultKind[] = ['error', 'noHandler', 'wrongReply', 'noReply'];

/** Ten seconds a progress event: a transfer only moves when a test waits for it. */
const PACE = { progressEvents: 3, intervalMs: 10_000 };

const label = ({ method, args }: CommandRecord): string =>
  typeof args === 'object' && args !== null && !Array.isArray(args) ? `${method}(${Object.values(args).join(',')})` : method;

export const device = (fields: Partial<DeviceFields> = {}): DeviceDTO => testDevice({ lastSeen: 0, ...fields });
const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);

export const progress = (currProgress: unknown, maxProgress: unknown) => ({
  eventType: 'uploadTaskProgress',
  payload: { currProgress, maxProgress },
});
export const FINISHED = { eventType: 'uploadTaskFinished', payload: {} };

// ---------------------------------------------------------------------------------------------
// The roads: one device and operation each that would upgrade without trouble.

export const CONNECTION = 'error|Error|Connection Error';
export const NO_R528 = 'error|Device Error|You have to connect a R528 Device';
export const NO_PELTA = 'error|Device Error|You have to connect an Pelta Device';
export const FIB = 'error|Error|An error occurred during the upgrade FIB';
export const FIB_IOS = 'error|Error|An error occurred during the upgrade FIB "\n Try to restart your phone';
export const BIC_FAILED = 'error|Error|An error occurred during the upgrade';
export const BIC_Q9L = 'error|Error|Please update the Q9L Lock using the last Kelmar Pelta App';
export const Q9L_VERSION = 'error|Q9LVerion Error|You are tryng to update to a wrong version';
export const SWITCH_WARNING = 'warning|WARNING|Have you performed "reset doorlock to factory mode" using Pelta app';

export type RoadName = 'r528' | 'toPelta' | 'toR528' | 'bic' | 'ifb' | 'none';

interface Road {
  operation: OperationType;
  picked: () => DeviceDTO;
  /** What the device answers to getSysFirmware. */
  firmware: string[];
}

export const modeWord = (mode: number) => PeltaDeviceSystemState.fromWord(0xe000 | mode);

export const ROADS: Record<RoadName, Road> = {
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

export interface Change {
  picked?: DeviceDTO | undefined;
  firmware?: string[] | undefined;
  /** The link to the device is up before the screen opens. */
  linked?: boolean | undefined;
  /** How the device differs from a plain one. */
  lock?: DevicePatchInput | undefined;
  /** Faults to arm once that link is up. */
  arrange?: () => void;
}

/** The cancel command that closing sends once the road's transfer was chosen. */
export const cancelOf = (name: RoadName) => (name === 'bic' ? 'cancelBICFirmware' : 'cancelIFBFirmware');

/** Commands that may still go out once the screen has closed: the cancel and the clean-up. */
export const AFTER_CLOSE = ['cancelIFBFirmware', 'cancelBICFirmware', 'disconnect', 'stopKeepAlive'];

// ---------------------------------------------------------------------------------------------

/**
 * One test's world. The fields are made afresh before each test, so read them through the
 * harness (`h.host`) rather than keeping them; the helpers are bound and may be destructured.
 */
export class UpgradeHarness {
  host!: SimulatedDeviceHost;
  bridge!: DeviceSdkBridge;
  /** The app's documents directory, where the copies go and the host reads the images. */
  documents!: Map<string, Uint8Array>;
  /** Each copy taken by the copy step, with how many commands the host had received by then. */
  copies!: { asset: string; after: number }[];
  /** Each copy begun, with how many commands the host had received by then, and whether it was stopped. */
  begun!: { asset: string; after: number; stopped: boolean }[];
  wake!: { state: 'on' | 'off'; after: number }[];
  platform!: PlatformName;
  copyFault: 'error' | 'noReply' | 'placeholder' | undefined;
  copyHeld: Promise<void> | undefined;
  operations!: OperationController;
  closeScreen!: Mock<(result?: unknown) => void>;
  journalFiles!: MemoryFiles;
  /** Used by the next controller started: a test may put a journal of its own here. */
  journal!: ServiceJournal;
  dialogHost!: DialogHost;

  /** How many entries the trace had when the controller was first closed. */
  private closedAfter: number | undefined;
  /** Where the picked device is kept: a test may pick another while the upgrade runs. */
  scan!: ScanController;
  private link!: DeviceLink;
  private controller: UpgradeController | undefined;

  setUp(): void {
    vi.useFakeTimers();
    this.documents = new Map();
    this.host = new SimulatedDeviceHost(Promise.resolve(parseScenario({ transfer: PACE }, 'test')), {
      readFile: readerOf(this.documents),
      advertiser: 'timers',
      random: () => 0.5,
    });
    this.bridge = new DeviceSdkBridge(this.host);
    this.copies = [];
    this.begun = [];
    this.wake = [];
    this.platform = 'android';
    this.copyFault = undefined;
    this.copyHeld = undefined;
    this.closedAfter = undefined;
    this.controller = undefined;
    this.link = new DeviceLink();
    this.dialogHost = new DialogHost();
    // The screen pops its route, and popping closes the controller.
    this.closeScreen = vi.fn<(result?: unknown) => void>(() => this.controller?.close());
    resetRegistry();
    this.scan = put(new ScanController());
    this.operations = put(new OperationController());
    this.journalFiles = new MemoryFiles();
    this.journal = new ServiceJournal({ files: this.journalFiles });
    render(<AlertDialogHost host={this.dialogHost} />);
  }

  async tearDown(): Promise<void> {
    // The dialog queue is shared by the module: answer what a test left open.
    for (let guard = 0; this.dialogHost.isOpen() && guard < 10; guard++) await this.press('Ok');
    this.controller?.close();
    this.host.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetRegistry();
  }

  /** What the host received, oldest first, with each copy where it was asked for. */
  readonly commands = (): string[] => {
    const trace = this.host.commands.map(label);
    for (const { asset, after } of [...this.copies].reverse()) trace.splice(after, 0, `copy(${asset})`);
    return trace;
  };

  readonly wakeLock = () => this.wake.map(({ state }) => state);
  readonly transferSent = () => this.host.commands.some(({ method }) => method.startsWith('update'));
  readonly lateCommands = () => this.commands().slice(this.closedAfter ?? this.commands().length);

  /** Every call of the command fails this way; the wrong reply is a text, which no command answers. */
  readonly arm = (command: CommandName, kind: FaultKind, code = 'GENERIC_ERROR'): void => {
    const fault: Fault =
      kind === 'error' ? { kind, code, message: `${command} failed` } : kind === 'wrongReply' ? { kind, value: 'yes' } : { kind };
    this.host.fault(command, fault);
  };

  /**
   * The app's copy of a shipped image: its bytes, in the documents directory. `begun` notes where
   * each copy began and whether it was stopped; the trace shows a copy where its step took it.
   */
  private readonly beginCopy = (assetPath: string, signal: AbortSignal): AssetCopy => {
    const begun = { asset: assetPath, after: this.host.commands.length, stopped: false };
    this.begun.push(begun);
    signal.addEventListener('abort', () => (begun.stopped = true), { once: true });
    const copied = (async () => {
      if (this.copyHeld !== undefined) await this.copyHeld;
      signal.throwIfAborted();
      if (this.copyFault === 'noReply') return never<string>();
      if (this.copyFault === 'placeholder') throw new PlaceholderFirmwareError();
      if (this.copyFault !== undefined) throw new Error('Unable to get application documents directory');
      const path = copyPath(assetPath);
      this.documents.set(path, shippedBytes(assetPath));
      return path;
    })();
    copied.catch(() => undefined);
    return {
      assetPath,
      take: () => {
        this.copies.push({ asset: assetPath, after: this.host.commands.length });
        return copied;
      },
    };
  };

  /**
   * Puts the picked device in the host's fleet, with this firmware list. A device picked as a lock
   * of a system that cannot carry its model (a q9L reader picked as R528) is a Pelta one on the air.
   */
  readonly onAir = (picked: DeviceDTO, firmware: readonly string[], patch: DevicePatchInput = {}): void => {
    const model = picked.deviceType.name;
    const system = LOCK_SYSTEMS.find((name) => name === picked.lockType.name && unencodable(model, name) === undefined) ?? 'PELTA';
    if (!this.host.devices.some(({ address }) => address === picked.deviceAddress)) {
      this.host.add({ address: picked.deviceAddress, model, system });
    }
    this.host.update(picked.deviceAddress, { model, system, firmware: [...firmware], ...patch });
  };

  /** Lets every pending reply, event and requested dialog arrive. */
  readonly settle = async (): Promise<void> => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  };

  /** Lets the transfer under way send its next progress events; the finished event comes with the last. */
  readonly transferFor = async (events: number): Promise<void> => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(events * PACE.intervalMs + 1);
    });
  };

  readonly start = async (operation: OperationType, picked: DeviceDTO | undefined): Promise<UpgradeController> => {
    this.operations.setSelectedOperation(operation);
    this.scan.selectDevice(picked);
    const created = new UpgradeController({
      bridge: this.bridge,
      operations: this.operations,
      picked: this.scan.picked,
      link: this.link,
      dialogs: this.dialogHost,
      platform: () => this.platform,
      wakeLock: {
        acquire: () => {
          this.wake.push({ state: 'on', after: this.host.commands.length });
          return Promise.resolve();
        },
        release: () => {
          this.wake.push({ state: 'off', after: this.host.commands.length });
          return Promise.resolve();
        },
      },
      beginCopy: this.beginCopy,
      journal: this.journal,
      closeScreen: this.closeScreen,
    });
    const close = created.close.bind(created);
    created.close = () => {
      this.closedAfter ??= this.commands().length;
      close();
    };
    this.controller = created;
    act(() => created.open());
    await this.settle();
    return created;
  };

  readonly drive = async (name: RoadName, change: Change = {}): Promise<UpgradeController> => {
    const road = ROADS[name];
    const picked = change.picked ?? road.picked();
    this.onAir(picked, change.firmware ?? road.firmware, change.lock);
    if (change.linked === true) {
      await this.bridge.connect(picked.deviceAddress, true);
      this.host.clearCommands();
    }
    change.arrange?.();
    return this.start(road.operation, picked);
  };

  /** The dialog on screen as "kind|title|text", or undefined. */
  readonly shown = (): string | undefined => {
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
  };

  readonly buttons = (): string[] =>
    within(screen.getByRole('alertdialog'))
      .getAllByRole('button')
      .map((button) => button.textContent ?? '');

  /** Lets a moment pass, as a person takes to read, presses the button and lets its action run. */
  readonly press = async (name: 'Ok' | 'Cancel'): Promise<void> => {
    await this.settle();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await act(async () => {
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name }));
    });
    await this.settle();
  };

  /** Answers every dialog with "Ok" as it comes, and tells which came. */
  readonly answerAll = async (): Promise<string[]> => {
    const seen: string[] = [];
    for (let guard = 0; guard < 10; guard++) {
      await this.settle();
      const dialog = this.shown();
      if (dialog === undefined) break;
      seen.push(dialog);
      await this.press('Ok');
    }
    return seen;
  };

  /** Task events as the host sends them, unchecked. */
  readonly emit = async (...events: unknown[]): Promise<void> => {
    for (const event of events) this.host.emitTaskEvent(event);
    await this.settle();
  };
}

/**
 * A harness for the calling test file: a fresh world before each test, and after it the dialogs
 * answered, the controller closed, the host disposed and no rejection left unhandled.
 */
export function upgradeHarness(): UpgradeHarness {
  const harness = new UpgradeHarness();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => {
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });
  beforeEach(() => {
    harness.setUp();
  });
  afterEach(async () => {
    await harness.tearDown();
    // Let the runtime report rejections nobody handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reported = unhandled.splice(0);
    expect(reported).toEqual([]);
  });
  return harness;
}
