import { safeJson } from '../core/json';
import { describeError, log } from '../core/log';
import { COMMAND_CHANNEL, DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from './appId';
import { EventChannel, MethodChannel, type ChannelTransport, type StandardValue } from './channels';

/**
 * One event of either stream, copied out of what the transport delivered: text keys, values
 * unchanged. A plain record rather than a Map, so receivers read `event.deviceAddress`.
 */
export type EventMap = Record<string, unknown>;

export type EventReceiver = (event: EventMap) => void;

/** A command answered with a value of the wrong shape. */
export class ReplyTypeError extends Error {
  override readonly name = 'ReplyTypeError';

  constructor(
    readonly command: string,
    readonly expected: string,
    readonly reply: unknown,
  ) {
    super(`${command} answered ${describeReply(reply)}, expected ${expected}`);
  }

  override toString(): string {
    return `ReplyTypeError: ${this.message}`;
  }
}

function describeReply(reply: unknown): string {
  if (reply === undefined) return 'nothing';
  if (reply === null) return 'null';
  if (typeof reply === 'string') return `the text ${JSON.stringify(reply)}`;
  if (Array.isArray(reply)) return `a list (${safeJson(reply)})`;
  if (typeof reply === 'object') return `a ${reply instanceof Map ? 'Map' : 'map'} (${safeJson(reply)})`;
  return `the ${typeof reply} ${String(reply)}`;
}

/**
 * Copies an event into a fresh record, or answers undefined when it is not a map with text
 * keys. A transport may hand over a plain object or a Map.
 */
export function toEventMap(event: unknown): EventMap | undefined {
  if (event instanceof Map) {
    const entries = [...(event as Map<unknown, unknown>)];
    if (!entries.every(([key]) => typeof key === 'string')) return undefined;
    return Object.fromEntries(entries);
  }
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const proto: unknown = Object.getPrototypeOf(event);
  if (proto !== Object.prototype && proto !== null) return undefined;
  if (Object.getOwnPropertySymbols(event).length > 0) return undefined;
  // A plain copy, key by key: every scan report comes through here.
  const source = event as Record<string, unknown>;
  const copy: EventMap = {};
  for (const key of Object.keys(source)) {
    // Assigning "__proto__" would set the copy's prototype instead of a key.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: source[key], enumerable: true, writable: true, configurable: true });
    else copy[key] = source[key];
  }
  return copy;
}

/** Log lines are single lines, even when a failure's text is not. */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/**
 * The program's one way to the native device SDK: twelve commands over the command channel
 * and the two event streams, each handed to at most one receiver.
 */
export class DeviceSdkBridge {
  readonly commandChannel: MethodChannel;
  readonly deviceFoundChannel: EventChannel;
  readonly taskEventChannel: EventChannel;
  /** Receiver of device-found events; events are dropped while it is unset. */
  deviceFoundCallback?: EventReceiver;
  /** Receiver of task events; events are dropped while it is unset. */
  taskListener?: EventReceiver;

  constructor(transport?: ChannelTransport) {
    this.commandChannel = new MethodChannel(COMMAND_CHANNEL, transport);
    this.deviceFoundChannel = new EventChannel(DEVICE_FOUND_CHANNEL, transport);
    this.taskEventChannel = new EventChannel(TASK_EVENT_CHANNEL, transport);
    // Both subscriptions live as long as the process; they are never cancelled and carry no
    // error handler, so stream errors go to the platform's unhandled-error handling.
    this.deviceFoundChannel.receiveBroadcastStream().listen((event) => {
      this.hand(event, this.deviceFoundCallback);
    });
    this.taskEventChannel.receiveBroadcastStream().listen((event) => {
      this.hand(event, this.taskListener);
    });
  }

  // The receiver is read at delivery time, so the latest assignment wins. Its failures are
  // not caught here.
  private hand(event: unknown, receiver: EventReceiver | undefined): void {
    const map = toEventMap(event);
    if (map === undefined || receiver === undefined) return;
    receiver(map);
  }

  private send(method: string, label: string, args?: StandardValue): Promise<unknown> {
    // The label goes out before the call, so it is logged even when the call then fails.
    log(label);
    return this.commandChannel.invokeMethod(method, args);
  }

  private async sendForBoolean(method: string, label: string): Promise<boolean> {
    const reply = await this.send(method, label);
    if (typeof reply !== 'boolean') throw new ReplyTypeError(method, 'a boolean', reply);
    return reply;
  }

  async startScan(): Promise<boolean> {
    return this.sendForBoolean('startScan', 'Start scan');
  }

  async stopScan(): Promise<void> {
    await this.send('stopScan', 'Stop scan');
  }

  async connect(address: string, dmxProtocol: boolean): Promise<void> {
    await this.send('connect', 'Device Connected', { address, dmxProtocol });
  }

  async disconnect(): Promise<void> {
    await this.send('disconnect', 'Device Disconnected');
  }

  async isConnected(): Promise<boolean> {
    return this.sendForBoolean('isConnected', 'Is Connected');
  }

  async startKeepAlive(): Promise<void> {
    await this.send('startKeepAlive', 'Start Keep Alive');
  }

  async stopKeepAlive(): Promise<void> {
    await this.send('stopKeepAlive', 'Stop Keep Alive');
  }

  async getSysFirmware(): Promise<string[]> {
    try {
      const reply = await this.send('getSysFirmware', 'List Firmware');
      if (!Array.isArray(reply) || !reply.every((entry) => typeof entry === 'string')) {
        throw new ReplyTypeError('getSysFirmware', 'a list of texts', reply);
      }
      return [...(reply as string[])];
    } catch (error) {
      log(oneLine(describeError(error)));
      throw error;
    }
  }

  async updateBICFirmware(filePath: string): Promise<void> {
    await this.send('updateBICFirmware', 'Update BIC Firmware', { filePath });
  }

  async updateIFBFirmware(filePath: string): Promise<void> {
    await this.send('updateIFBFirmware', 'Update IFB Firmware', { filePath });
  }

  async cancelBICFirmware(): Promise<void> {
    await this.send('cancelBICFirmware', 'Cancel BIC Firmware');
  }

  async cancelIFBFirmware(): Promise<void> {
    await this.send('cancelIFBFirmware', 'Cancel IFB Firmware');
  }
}
