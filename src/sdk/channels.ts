/**
 * Method and event channels to the host application. They carry only the standard values:
 * null, booleans, integers, strings, lists and maps with string keys. Behind them sits a
 * transport: the simulated device host in a browser, the native plugin inside the phone app.
 */

export type StandardValue = null | boolean | number | string | StandardValue[] | { [key: string]: StandardValue };

/** A failed call: the native side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.messageText = message;
  }

  /** The message as the native side gave it (the Error's message falls back to the code). */
  readonly messageText: string | undefined;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.messageText ?? 'null'}, ${formatDetails(this.details)})`;
  }
}

/** No handler is registered for the method on this channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/**
 * What carries the calls and events. `invoke` resolves with the reply (undefined or null for
 * none) and rejects with a PlatformException or a MissingPluginException. `listen` hands every
 * event of the channel, as received, to `onEvent` until the returned function is called.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args?: StandardValue): Promise<unknown>;
  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  /** Sends one call. Without `args`, no argument value is sent at all. */
  invokeMethod(method: string, args?: StandardValue): Promise<unknown> {
    return args === undefined ? this.transport.invoke(this.name, method) : this.transport.invoke(this.name, method, args);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream {
  listen(onData: (event: unknown) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  receiveBroadcastStream(): BroadcastStream {
    return {
      listen: (onData, onError) => {
        const stop = this.transport.listen(this.name, onData, onError);
        return { cancel: stop };
      },
    };
  }
}
