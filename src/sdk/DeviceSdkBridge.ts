import { safeJson } from '../core/json';
import { describeError, flushLog, log } from '../core/log';
import { COMMAND_CHANNEL, DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from './appId';
import { EventChannel, MethodChannel, type ChannelTransport } from './channels';
import {
  COMMAND_MAP,
  type CommandArgs,
  type CommandName,
  type CommandReply,
  type CommandWithArgs,
  type ReplyType,
  type ReplyValues,
} from './commandNames';

// Core holds the published services without knowing the SDK: the bridge gives itself its type
// there, for every reader of AppServices.instance.
declare module '../core/AppServices' {
  interface AppServiceTypes {
    readonly bridge: DeviceSdkBridge;
  }
}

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

/** One method per command of the map; each hands its arguments and reply through `call`, which types them by the map. */
type CommandMethods = { readonly [C in CommandName]: (...args: never[]) => Promise<unknown> };

/** Reads a reply as the map's reply type says; a value of another shape is a ReplyTypeError. */
const readReply: { readonly [R in ReplyType]: (command: CommandName, reply: unknown) => ReplyValues[R] } = {
  boolean: (command, reply) => {
    if (typeof reply !== 'boolean') throw new ReplyTypeError(command, 'a boolean', reply);
    return reply;
  },
  texts: (command, reply) => {
    if (!Array.isArray(reply) || !reply.every((entry) => typeof entry === 'string')) {
      throw new ReplyTypeError(command, 'a list of texts', reply);
    }
    return [...(reply as string[])];
  },
  nothing: () => undefined,
};

/**
 * The program's one way to the native device SDK: twelve commands over the command channel
 * and the two event streams, each handed to at most one receiver.
 */
export class DeviceSdkBridge implements CommandMethods {
  readonly commandChannel: MethodChannel;
  readonly deviceFoundChannel: EventChannel;
  readonly taskEventChannel: EventChannel;
  /** Receiver of device-found events; events are dropped while it is unset. */
  deviceFoundCallback?: EventReceiver;
  /** Receiver of task events; events are dropped while it is unset. */
  taskListener?: EventReceiver;

  constructor(transport: ChannelTransport) {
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

  /** Sends one command of the map: its label to the log first, then the call; the reply read as the map says. */
  private async call<C extends CommandName>(
    command: C,
    ...args: C extends CommandWithArgs ? [CommandArgs<C>] : []
  ): Promise<CommandReply<C>> {
    const { label, reply } = COMMAND_MAP[command];
    // The label goes out before the call, so it is logged even when the call then fails; and it is
    // in the platform's log, with everything before it, before the native side hears of the command.
    log(label);
    flushLog();
    const value = await this.commandChannel.invokeMethod(command, args[0]);
    return readReply[reply](command, value) as CommandReply<C>;
  }

  startScan(): Promise<boolean> {
    return this.call('startScan');
  }

  stopScan(): Promise<void> {
    return this.call('stopScan');
  }

  connect(address: string, dmxProtocol: boolean): Promise<void> {
    return this.call('connect', { address, dmxProtocol });
  }

  disconnect(): Promise<void> {
    return this.call('disconnect');
  }

  isConnected(): Promise<boolean> {
    return this.call('isConnected');
  }

  startKeepAlive(): Promise<void> {
    return this.call('startKeepAlive');
  }

  stopKeepAlive(): Promise<void> {
    return this.call('stopKeepAlive');
  }

  async getSysFirmware(): Promise<string[]> {
    try {
      return await this.call('getSysFirmware');
    } catch (error) {
      log(oneLine(describeError(error)));
      throw error;
    }
  }

  updateBICFirmware(filePath: string): Promise<void> {
    return this.call('updateBICFirmware', { filePath });
  }

  updateIFBFirmware(filePath: string): Promise<void> {
    return this.call('updateIFBFirmware', { filePath });
  }

  cancelBICFirmware(): Promise<void> {
    return this.call('cancelBICFirmware');
  }

  cancelIFBFirmware(): Promise<void> {
    return this.call('cancelIFBFirmware');
  }
}
