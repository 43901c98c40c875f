/*
 * Ties the fleet, the radio, the transfers, the fault table and the event hub together behind one
 * object. A command is recorded, waits for the scenario, may be answered by a fault, and otherwise
 * goes to the radio; events go the other way, from the transfers or an emit call through the hub
 * to the listeners. The host can be changed by hand before the scenario arrives, so loading merges
 * with what is there. Subscribers are called without details and read the getters for the new
 * state.
 */
import { describeError, log } from '../../app/log';
import { COMMAND_CHANNEL, DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from '../appId';
import { MissingPluginException, type ChannelTransport, type StandardValue } from '../channels';
import type { CommandRecord, DeviceHostControl } from './control';
import { EventHub } from './eventHub';
import { FaultTable, faultyReply } from './faults';
import { Fleet } from './fleet';
import { Radio } from './radio';
import {
  COMMAND_NAMES,
  copyValue,
  emptyScenario,
  parseCommandName,
  parseDevice,
  parseDevicePatch,
  parseFault,
  type CommandName,
  type DevicePatchInput,
  type DeviceInput,
  type Fault,
  type Scenario,
  type TransferPace,
  type VirtualDevice,
} from './scenario';
import { scheduleTimeline } from './timeline';
import { Transfers } from './transfers';

function isCommand(method: string): method is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(method);
}

/**
 * Stands in for the phone's native device SDK: answers the command channel and feeds the two
 * event channels from a virtual fleet. Commands that arrive before the scenario is in place
 * wait for it.
 */
export class SimulatedDeviceHost implements ChannelTransport, DeviceHostControl {
  readonly ready: Promise<Scenario>;

  /**
   * Timeline steps count from here, so the time spent waiting for the scenario is part of their
   * delay.
   */
  private readonly startedAt = Date.now();
  private readonly hub = new EventHub();
  private readonly fleet = new Fleet();
  private readonly faultTable = new FaultTable();
  private readonly transfers: Transfers;
  private readonly radio: Radio;
  private readonly log: CommandRecord[] = [];
  private readonly subscribers = new Set<() => void>();
  private loaded: Scenario | undefined;
  private pace: TransferPace | undefined;
  private bluetoothSetByHand = false;
  private cancelTimeline: () => void = () => undefined;

  constructor(scenario: Promise<Scenario>) {
    // The pace is handed over as a function because it is known only once the scenario is in
    // place, after Transfers is built.
    this.transfers = new Transfers(
      (event) => this.hub.emit(TASK_EVENT_CHANNEL, event),
      () => this.pace,
    );
    this.radio = new Radio(this.fleet, this.transfers);
    // The radio goes first, so that subscribers already see the link gone when the linked device
    // has left the fleet.
    this.fleet.onChange((address) => {
      this.radio.forget(address);
      this.changed();
    });
    // The catch stands before the then, so a scenario that fails to load is replaced by an empty
    // one that is applied like any other, and waiting commands still get an answer.
    this.ready = scenario
      .catch((error: unknown) => {
        log(`Device host: no scenario (${describeError(error)}), starting with an empty fleet`);
        return emptyScenario('none');
      })
      .then((loaded) => {
        // Applied before ready resolves, so a command that waited finds the fleet and the faults
        // filled.
        this.apply(loaded);
        return loaded;
      });
  }

  // ---- ChannelTransport ----

  async invoke(channel: string, method: string, args?: StandardValue): Promise<unknown> {
    if (channel !== COMMAND_CHANNEL) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // Recorded before the wait and before the name check, so early and unknown commands show up
    // too; the copy keeps the arguments as they were sent.
    this.log.push({ method, args: args === undefined ? undefined : copyValue(args), at: Date.now() });
    this.changed();
    await this.ready;
    if (!isCommand(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // Taken after the wait, so a fault from the scenario also hits a command that came before it.
    // The radio is then not asked: a faulted connect leaves the link as it was.
    const fault = this.faultTable.take(method);
    if (fault) {
      this.changed();
      return faultyReply(fault, channel, method);
    }
    // A command the radio refuses with an exception still ends in a call to the subscribers.
    try {
      return this.radio.answer(method, args);
    } finally {
      this.changed();
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this.hub.listen(channel, onEvent);
  }

  // ---- DeviceHostControl ----

  get commands(): readonly CommandRecord[] {
    // Copied again on reading, so a caller that edits the result leaves the log alone.
    return this.log.map((record) => ({ ...record, args: record.args === undefined ? undefined : copyValue(record.args) }));
  }

  clearCommands(): void {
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
    return this.fleet.update(address, parseDevicePatch(patch));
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
    this.changed();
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
    this.changed();
  }

  get faults(): Partial<Record<CommandName, Fault>> {
    return this.faultTable.snapshot();
  }

  // ---- for the host panel and the owner ----

  /** Called after every change of commands, fleet, radio or faults. */
  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Stops the timeline and any transfer; the host answers on, but changes nothing by itself. */
  dispose(): void {
    this.cancelTimeline();
    this.transfers.stop();
    this.subscribers.clear();
  }

  private changed(): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.subscribers]) listener();
  }

  // What was set by hand before the scenario arrived wins over the scenario.
  private apply(scenario: Scenario): void {
    this.loaded = scenario;
    this.pace = scenario.transfer;
    if (!this.bluetoothSetByHand) this.radio.setBluetooth(scenario.bluetooth);
    for (const device of scenario.devices) {
      // A device added by hand under the same address stays whole; the two are not merged.
      if (!this.fleet.has(device.address)) this.fleet.add(device);
    }
    for (const [command, fault] of Object.entries(scenario.faults) as [CommandName, Fault][]) {
      if (!this.faultTable.has(command)) this.faultTable.set(command, fault);
    }
    this.cancelTimeline = scheduleTimeline(scenario.timeline, this.startedAt, (step) => {
      // A step may come after its device was removed by hand; an error from the update is logged
      // and goes no further.
      try {
        this.fleet.update(step.address, step.patch);
      } catch (error) {
        log(`Device host: timeline step at ${step.atMs} ms skipped: ${describeError(error)}`);
      }
    });
    this.changed();
  }
}
