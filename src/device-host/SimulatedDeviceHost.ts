/*
 * Runs a virtual fleet behind the SDK's channel interface. A command is logged, waits for the
 * scenario, then passes a possible hold, a fault and an armed update failure before the radio
 * answers it; after that answer, advertising is brought in line with the radio's scan state. Fleet
 * changes reach the radio, the running advertiser and the subscribers through one listener, while
 * advertisements and transfer events leave through the event hub. The scenario is applied late, so
 * flags remember what was set by hand before it, and apply leaves those values alone.
 */
import { describeHostError, hostLog } from './hostLog';
import { COMMAND_CHANNEL, DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from '../sdk/appId';
import { MissingPluginException, PlatformException, type ChannelTransport, type StandardValue } from '../sdk/channels';
import type { CommandRecord, DeviceHostControl } from './control';
import {
  openAdvertiserWorker,
  TimerAdvertiser,
  WorkerAdvertiser,
  type Advertiser,
  type AdvertiserKind,
  type WorkerPort,
} from './advertiser';
import type { DeviceFoundEvent } from './advertising';
import { EventHub } from './eventHub';
import { FaultTable, faultyReply, HoldTable } from './faults';
import { Fleet } from './fleet';
import { Radio, type ReadFile } from './radio';
import {
  COMMAND_NAMES,
  copyValue,
  DEFAULT_TRANSFER,
  emptyScenario,
  HostInputError,
  parseAdvertisingRate,
  parseCommandName,
  parseDevice,
  parseDeviceUpdate,
  parseFault,
  parseTransferPace,
  type AdvertiserChoice,
  type CommandName,
  type DevicePatchInput,
  type DeviceInput,
  type Fault,
  type Scenario,
  type TimelineStep,
  type TransferPace,
  type VirtualDevice,
} from './scenario';
import { scheduleTimeline } from './timeline';
import { Transfers, type TransferStatus } from './transfers';

/**
 * The cast widens the list so that includes takes an arbitrary string; a true result lets invoke
 * use the method as a CommandName from there on.
 */
function isCommand(method: string): method is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(method);
}

/** Above this many advertisers (ours and strangers), "auto" advertises from a worker. */
export const WORKER_FLEET_SIZE = 100;

export interface HostOptions {
  /** Overrides the scenario's choice of advertiser. */
  advertiser?: AdvertiserChoice | undefined;
  /** Opens the advertiser worker; by default a real one, where the page can. */
  openWorker?: () => WorkerPort | undefined;
  /** Jitter, phases and delays of the page-side advertiser; Math.random by default. */
  random?: () => number;
  /** Reads the images that update commands name, from where the app wrote them; without it, no file can be read. */
  readFile?: ReadFile;
}

/**
 * Rejects instead of throwing, so the caller meets the failure in the promise, where a real reader
 * would report it too.
 */
const noFileReader: ReadFile = (path) => Promise.reject(new Error(`no file reader is installed for ${path}`));

/**
 * The commands that a code armed by failNextUpdate can hit; whichever comes first uses it up.
 */
function isUpdate(method: CommandName): boolean {
  return method === 'updateIFBFirmware' || method === 'updateBICFirmware';
}

/**
 * Stands in for the phone's native device SDK: answers the command channel and feeds the two
 * event channels from a virtual fleet. Commands that arrive before the scenario is in place
 * wait for it.
 */
export class SimulatedDeviceHost implements ChannelTransport, DeviceHostControl {
  /**
   * Settles after apply has run. A scenario that fails to load does not reject it, because an
   * empty one takes its place.
   */
  readonly ready: Promise<Scenario>;

  /**
   * Origin of the timeline steps that count from the start. Taken at construction, so slow loading
   * does not shift them: if the scenario takes 300 ms, a step at 1000 ms is due 700 ms after it
   * arrives.
   */
  private readonly startedAt = Date.now();
  private readonly hub = new EventHub();
  private readonly fleet = new Fleet();
  private readonly faultTable = new FaultTable();
  private readonly holds = new HoldTable();
  private readonly transfers: Transfers;
  private readonly radio: Radio;
  private readonly log: CommandRecord[] = [];
  private readonly subscribers = new Set<() => void>();
  /**
   * Undefined until apply runs; readers fall back to defaults until then.
   */
  private loaded: Scenario | undefined;
  private pace: TransferPace | undefined;
  /**
   * A flag of its own, because undefined is a valid choice by hand (back to the default pace) and
   * must still win over the scenario. rateSetByHand exists for the same reason.
   */
  private paceSetByHand = false;
  private updateFailure: string | undefined;
  private bluetoothSetByHand = false;
  /**
   * A no-op at first, so dispose can call it whether or not a timeline was scheduled.
   */
  private cancelTimeline: () => void = () => undefined;
  private cancelScanTimeline: () => void = () => undefined;
  /** Steps that count from the first scan, until it comes. */
  private scanSteps: TimelineStep[] = [];
  private rate: number | undefined;
  private rateSetByHand = false;
  /**
   * The advertiser running now, undefined while nothing is advertised. The two fields below keep
   * the instances for reuse by later scans.
   */
  private advertiser: Advertiser | undefined;
  private timerAdvertiser: TimerAdvertiser | undefined;
  /** Undefined until first wanted; null once it proved unusable. */
  private workerAdvertiser: WorkerAdvertiser | null | undefined;

  constructor(
    scenario: Promise<Scenario>,
    private readonly options: HostOptions = {},
  ) {
    this.transfers = new Transfers(
      (event) => this.hub.emit(TASK_EVENT_CHANNEL, event),
      () => this.changed(),
    );
    // The pace is handed over as a function, so the radio reads the current value, including one
    // set after construction.
    this.radio = new Radio(this.fleet, this.transfers, options.readFile ?? noFileReader, () => this.transferPace);
    // The listener gets just an address and asks the fleet again: a device found there was added
    // or updated, none means it was removed. Without a running advertiser nothing is sent, since
    // the next start passes the full list.
    this.fleet.onChange((address) => {
      this.radio.forget(address);
      const device = this.fleet.get(address);
      if (device) this.advertiser?.upsert(device);
      else this.advertiser?.remove(address);
      this.changed();
    });
    // The catch stands before the then, so apply also runs after a failed load and waiting
    // commands can go on.
    this.ready = scenario
      .catch((error: unknown) => {
        hostLog(`Device host: no scenario (${describeHostError(error)}), starting with an empty fleet`);
        return emptyScenario('none');
      })
      .then((loaded) => {
        this.apply(loaded);
        return loaded;
      });
  }

  // ---- ChannelTransport ----

  async invoke(channel: string, method: string, args?: StandardValue): Promise<unknown> {
    // Checked ahead of the log, so calls on other channels leave no record. An unknown method on
    // the command channel is logged first and refused after the wait.
    if (channel !== COMMAND_CHANNEL) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // Logged on arrival with a copy of the arguments, because the caller may change its object
    // while the command waits.
    this.log.push({ method, args: args === undefined ? undefined : copyValue(args), at: Date.now() });
    this.changed();
    await this.ready;
    if (!isCommand(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // The hold comes before the fault lookup, so a fault set while a command is held still hits
    // that command.
    const hold = this.holds.take(method);
    if (hold) await hold;
    const fault = this.faultTable.take(method);
    // A fault replaces the radio's answer, so the radio is not asked. It also goes ahead of an
    // armed update failure, which then stays for the next update.
    if (fault) {
      this.changed();
      return faultyReply(fault, channel, method);
    }
    if (isUpdate(method) && this.updateFailure !== undefined) {
      const code = this.updateFailure;
      // Cleared before the throw, so one armed code fails one update: the first updateIFBFirmware
      // throws it, the second reaches the radio.
      this.updateFailure = undefined;
      this.changed();
      throw new PlatformException(code, `${method} failed, as asked on the host`);
    }
    try {
      // The await matters: without it, finally would run as soon as the radio returned its
      // promise, before the command had finished.
      return await this.radio.answer(method, args);
    } finally {
      // Also runs when the radio throws, since a failed command may already have changed the scan
      // state.
      this.syncAdvertising();
      this.changed();
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this.hub.listen(channel, onEvent);
  }

  // ---- DeviceHostControl ----

  get commands(): readonly CommandRecord[] {
    return this.log.map((record) => ({ ...record, args: record.args === undefined ? undefined : copyValue(record.args) }));
  }

  get channelListeners(): { deviceFound: number; task: number } {
    return { deviceFound: this.hub.subscriberCount(DEVICE_FOUND_CHANNEL), task: this.hub.subscriberCount(TASK_EVENT_CHANNEL) };
  }

  clearCommands(): void {
    // Empties the array in place; lists handed out earlier by commands are separate and keep their
    // entries.
    this.log.length = 0;
    this.changed();
  }

  get scenario(): Scenario | undefined {
    return this.loaded;
  }

  get devices(): readonly VirtualDevice[] {
    return this.fleet.list();
  }

  update(address: string, patch: DevicePatchInput): VirtualDevice {
    // The patch is checked against the device as it is now. No changed() is needed here, in add or
    // in remove: the fleet listener calls it.
    return this.fleet.update(address, parseDeviceUpdate(this.fleet.get(address), patch));
  }

  add(device: DeviceInput): VirtualDevice {
    return this.fleet.add(parseDevice(device));
  }

  remove(address: string): void {
    this.fleet.remove(address);
  }

  get bluetooth(): boolean {
    return this.radio.bluetooth;
  }

  setBluetooth(on: boolean): void {
    this.bluetoothSetByHand = true;
    this.radio.setBluetooth(on);
    this.syncAdvertising();
    this.changed();
  }

  get advertisingRate(): number | undefined {
    return this.rate;
  }

  setAdvertisingRate(eventsPerSecond: number | undefined): void {
    // Parsing comes first, so a refused rate such as 0 throws before the flag or the stored rate
    // changes.
    this.rate = parseAdvertisingRate(eventsPerSecond);
    this.rateSetByHand = true;
    // The rate itself affects the choice: under "auto", two devices run on timers, and setting 500
    // calls for the worker, so the advertiser is swapped. With the same kind, the running one just
    // takes the new rate.
    if (this.advertiser && this.advertiser.kind !== this.advertiserKind()) this.restartAdvertising();
    else this.advertiser?.setRate(this.rate);
    this.changed();
  }

  get advertisingFrom(): AdvertiserKind | undefined {
    return this.advertiser?.kind;
  }

  get scanning(): boolean {
    return this.radio.scanning;
  }

  get connectedAddress(): string | undefined {
    return this.radio.link?.address;
  }

  get keepAlive(): boolean {
    return this.radio.keepAlive;
  }

  emitDeviceFound(value: unknown): void {
    this.hub.emit(DEVICE_FOUND_CHANNEL, value);
  }

  emitTaskEvent(value: unknown): void {
    this.hub.emit(TASK_EVENT_CHANNEL, value);
  }

  fault(command: CommandName, fault: Fault): void {
    this.faultTable.set(parseCommandName(command), parseFault(fault));
    this.changed();
  }

  clearFaults(): void {
    this.faultTable.clear();
    // An armed update failure goes as well; holds stay armed.
    this.updateFailure = undefined;
    this.changed();
  }

  get faults(): Partial<Record<CommandName, Fault>> {
    return this.faultTable.snapshot();
  }

  failNextUpdate(code = 'GENERIC_ERROR'): void {
    // The default fills in for undefined alone, so an empty text is refused here. A second call
    // replaces a code not yet used.
    if (typeof code !== 'string' || code === '') throw new HostInputError('Invalid fault: the error code must be a non-empty text');
    this.updateFailure = code;
    this.changed();
  }

  get nextUpdateFailure(): string | undefined {
    return this.updateFailure;
  }

  holdNext(command: CommandName): () => void {
    return this.holds.arm(parseCommandName(command));
  }

  get transfer(): TransferStatus | undefined {
    return this.transfers.running;
  }

  stallTransfer(): void {
    if (!this.transfers.stall()) throw new HostInputError('No transfer is running');
  }

  get transferPace(): TransferPace {
    // A fresh object each time, so a caller cannot change the stored pace or the shared default.
    return { ...(this.pace ?? DEFAULT_TRANSFER) };
  }

  setTransferPace(pace: TransferPace | undefined): void {
    this.pace = parseTransferPace(pace);
    this.paceSetByHand = true;
    this.changed();
  }

  // ---- for the host panel and the owner ----

  /** Called after every change of commands, fleet, radio or faults. */
  subscribe(listener: () => void): () => void {
    // Kept in a set: a function subscribed twice is called once per change, and the first
    // unsubscribe removes it.
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Stops the timeline and any transfer; the host answers on, but changes nothing by itself. */
  dispose(): void {
    this.cancelTimeline();
    this.cancelScanTimeline();
    // Emptied, or a later first scan would still schedule these steps.
    this.scanSteps = [];
    this.transfers.stop();
    this.stopAdvertising();
    this.timerAdvertiser?.dispose();
    this.workerAdvertiser?.dispose();
    // Null rather than undefined, so a scan started later uses the page timers instead of the
    // terminated worker or a new one.
    this.workerAdvertiser = null;
    this.subscribers.clear();
  }

  // ---- advertising ----

  /** Advertising runs exactly while the radio scans; the first scan also starts the steps that wait for it. */
  private syncAdvertising(): void {
    if (this.radio.scanning && this.scanSteps.length > 0) {
      const steps = this.scanSteps;
      // Taken out before scheduling, so a second scan does not run the steps again. They count
      // from this moment, not from startedAt.
      this.scanSteps = [];
      this.cancelScanTimeline = scheduleTimeline(steps, Date.now(), (step) => this.applyStep(step));
    }
    // Does nothing when advertiser and radio already agree, which is why it can be called after
    // each answered command.
    if (this.radio.scanning && !this.advertiser) this.startAdvertising();
    else if (!this.radio.scanning && this.advertiser) this.stopAdvertising();
  }

  private startAdvertising(): void {
    // Chosen anew at each start. A fleet that grows past the limit during a scan keeps its
    // advertiser until a restart.
    const advertiser = this.pickAdvertiser();
    this.advertiser = advertiser;
    advertiser.start({ devices: this.fleet.list(), foreign: this.loaded?.foreign, ratePerSecond: this.rate });
  }

  private stopAdvertising(): void {
    this.advertiser?.stop();
    this.advertiser = undefined;
  }

  private restartAdvertising(): void {
    this.stopAdvertising();
    this.syncAdvertising();
  }

  private advertiserKind(): AdvertiserKind {
    const wanted = this.options.advertiser ?? this.loaded?.advertiser ?? 'auto';
    // A worker that proved unusable overrules even an explicit wish for one.
    if (wanted === 'timers' || this.workerAdvertiser === null) return 'timers';
    if (wanted === 'worker') return 'worker';
    const size = this.fleet.list().length + (this.loaded?.foreign?.count ?? 0);
    // A fleet of exactly 100 stays on timers; a set rate asks for the worker at any size.
    return this.rate !== undefined || size > WORKER_FLEET_SIZE ? 'worker' : 'timers';
  }

  private pickAdvertiser(): Advertiser {
    if (this.advertiserKind() === 'worker') {
      // Opened at most once. Without a port the field becomes null, this call falls through to the
      // timers, and later calls go there directly.
      if (this.workerAdvertiser === undefined) {
        const port = (this.options.openWorker ?? openAdvertiserWorker)();
        this.workerAdvertiser = port ? new WorkerAdvertiser(port, this.deliver, (reason) => this.workerFailed(reason)) : null;
        if (!port) hostLog('Device host: no advertiser worker in this page, advertising from the page');
      }
      if (this.workerAdvertiser) return this.workerAdvertiser;
    }
    this.timerAdvertiser ??= new TimerAdvertiser(this.deliver, this.options.random);
    return this.timerAdvertiser;
  }

  private workerFailed(reason: string): void {
    hostLog(`Device host: advertiser worker failed (${reason}), advertising from the page`);
    const wasRunning = this.advertiser?.kind === 'worker';
    this.workerAdvertiser?.dispose();
    this.workerAdvertiser = null;
    if (wasRunning) {
      // With no advertiser set, syncAdvertising starts a new one for the scan still running;
      // workerAdvertiser is null by now, so it is the timers. A worker that fails while idle is
      // just marked unusable.
      this.advertiser = undefined;
      this.syncAdvertising();
    }
    this.changed();
  }

  /**
   * An arrow field, because it is handed to the advertisers as a bare function and needs its this.
   */
  private readonly deliver = (event: DeviceFoundEvent): void => {
    this.hub.deliver(DEVICE_FOUND_CHANNEL, event);
  };

  private changed(): void {
    // Iterates over a copy, so a listener that subscribes another does not extend the current
    // round.
    for (const listener of [...this.subscribers]) listener();
  }

  // What was set by hand before the scenario arrived wins over the scenario.
  private apply(scenario: Scenario): void {
    this.loaded = scenario;
    if (!this.paceSetByHand) this.pace = scenario.transfer;
    if (!this.rateSetByHand) this.rate = scenario.ratePerSecond;
    if (!this.bluetoothSetByHand) this.radio.setBluetooth(scenario.bluetooth);
    for (const device of scenario.devices) {
      // A device added by hand under the same address stays whole; nothing is merged into it.
      if (!this.fleet.has(device.address)) this.fleet.add(device);
    }
    for (const [command, fault] of Object.entries(scenario.faults) as [CommandName, Fault][]) {
      if (!this.faultTable.has(command)) this.faultTable.set(command, fault);
    }
    // A step that names no origin counts from the start.
    const fromStart = scenario.timeline.filter((step) => step.from !== 'firstScan');
    this.scanSteps = scenario.timeline.filter((step) => step.from === 'firstScan');
    this.cancelTimeline = scheduleTimeline(fromStart, this.startedAt, (step) => this.applyStep(step));
    this.changed();
  }

  private applyStep(step: TimelineStep): void {
    try {
      // An error skips this step alone; the timer callback has no caller to catch it, and later
      // steps still run.
      this.fleet.update(step.address, step.patch);
    } catch (error) {
      hostLog(`Device host: timeline step at ${step.atMs} ms skipped: ${describeHostError(error)}`);
    }
  }
}
