import type { StandardValue } from '../sdk/channels';
import type { CommandName, DevicePatchInput, DeviceInput, Fault, Scenario, TransferPace, VirtualDevice } from './scenario';
import type { TransferStatus } from './transfers';

/** One command as the host received it. */
export interface CommandRecord {
  readonly method: string;
  /** As sent; undefined when the command carried no argument value. */
  readonly args: StandardValue | undefined;
  /** Date.now() at arrival. */
  readonly at: number;
}

/**
 * Handle on the simulated host for tests, demonstrations and the host panel. Inputs are
 * checked as a scenario file is; bad input throws a HostInputError that says what is wrong.
 */
export interface DeviceHostControl {
  /** Every command received on the command channel, oldest first (a copy). */
  readonly commands: readonly CommandRecord[];
  /** How many listeners each event channel has: the app subscribes once to each. */
  readonly channelListeners: { readonly deviceFound: number; readonly task: number };
  clearCommands(): void;
  /** Settles once the scenario is in place, with the empty fallback when it could not be loaded. */
  readonly ready: Promise<Scenario>;
  /** The scenario in use; undefined until `ready` settles. */
  readonly scenario: Scenario | undefined;

  /** The fleet as it is now (copies). */
  readonly devices: readonly VirtualDevice[];
  update(address: string, patch: DevicePatchInput): VirtualDevice;
  add(device: DeviceInput): VirtualDevice;
  remove(address: string): void;

  readonly bluetooth: boolean;
  /** Switching Bluetooth off also ends scanning and the link. */
  setBluetooth(on: boolean): void;
  readonly scanning: boolean;
  /** Address of the linked device, if a link is up. */
  readonly connectedAddress: string | undefined;
  readonly keepAlive: boolean;

  /**
   * Events per second over the whole fleet (ours and strangers) in turn, for benchmarks;
   * undefined gives every advertiser back its own interval. A rate moves advertising to the
   * worker where the page can run one.
   */
  setAdvertisingRate(eventsPerSecond: number | undefined): void;
  readonly advertisingRate: number | undefined;
  /** Where the advertisements come from while scanning: the page's timers or the worker. */
  readonly advertisingFrom: 'timers' | 'worker' | undefined;

  /** Sends a value, unchecked and unchanged, on the device-found channel. */
  emitDeviceFound(value: unknown): void;
  /** Sends a value, unchecked and unchanged, on the task channel. */
  emitTaskEvent(value: unknown): void;

  /** Arms a fault for a command, replacing any fault it had. */
  fault(command: CommandName, fault: Fault): void;
  clearFaults(): void;
  /** The armed faults, with `times` showing the calls left. */
  readonly faults: Partial<Record<CommandName, Fault>>;
  /**
   * The next updateIFBFirmware or updateBICFirmware, whichever comes first, fails with this
   * code (GENERIC_ERROR unless told) instead of starting a transfer. A fault armed for the
   * command itself goes first. `clearFaults` disarms it.
   */
  failNextUpdate(code?: string): void;
  readonly nextUpdateFailure: string | undefined;
  /**
   * The next call of the command waits, once received, until the returned function lets it go
   * on; only then is it carried out, armed faults included. Released before any call came, the
   * hold is gone. Armed twice, it holds the next two calls, each until its own release.
   */
  holdNext(command: CommandName): () => void;

  /** The firmware transfer under way, if any. */
  readonly transfer: TransferStatus | undefined;
  /** The running transfer sends nothing more, and fails once the silence timeout has passed; throws when none runs. */
  stallTransfer(): void;
  /** Pace of the transfers to come: the scenario's, the one set here, or the default. */
  readonly transferPace: TransferPace;
  /** Replaces the scenario's pace; undefined sets the default pace. */
  setTransferPace(pace: TransferPace | undefined): void;
}

declare global {
  interface Window {
    /** Installed by the entry point when the program runs against the simulated host. */
    deviceHost?: DeviceHostControl;
  }
}
