import { describeError, log } from '../core/log';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';

/**
 * What this app knows of the one link the native side keeps. isConnected says whether a link is
 * up, not to which device; a screen that closed mid-way can leave a link to its device, and the
 * next upgrade must not take that link for its own, nor may the old screen cut the new one's.
 */
let linkedAddress: string | undefined;
let linkOwner: object | undefined;
let unsure = false;

export const deviceLink = {
  /** The device linked by this app, if it knows of one. */
  get address(): string | undefined {
    return linkedAddress;
  },
  /** The screen that made or took over the link. */
  get owner(): object | undefined {
    return linkOwner;
  },
  /** A disconnect failed: a link may still be up, to `address` if one is known. */
  get unknown(): boolean {
    return unsure;
  },
  connected(address: string, owner: object): void {
    linkedAddress = address;
    linkOwner = owner;
    unsure = false;
  },
  disconnected(): void {
    linkedAddress = undefined;
    linkOwner = undefined;
    unsure = false;
  },
  /** The address stays: the same lock may go on with its link, any other one must start afresh. */
  lost(): void {
    linkOwner = undefined;
    unsure = true;
  },
  /** True when a link that is up may lead to another device than `address`. */
  isStaleFor(address: string): boolean {
    return linkedAddress !== undefined ? linkedAddress !== address : unsure;
  },
};

/** One upgrade screen's use of the link: it connects its own device and never cuts another screen's link. */
export class ScreenLink {
  constructor(
    private readonly bridge: DeviceSdkBridge,
    private readonly isClosed: () => boolean,
  ) {}

  /** Asks whether the link is up and connects when it is not, or when it leads elsewhere. Throws the failure. */
  async ensure(address: string): Promise<void> {
    let connected = (await this.bridge.isConnected()) === true;
    // Closed meanwhile: what is up may be a newer screen's by now; record nothing, change nothing.
    if (this.isClosed()) return;
    if (connected && deviceLink.isStaleFor(address)) {
      await this.bridge.disconnect();
      deviceLink.disconnected();
      connected = false;
      if (this.isClosed()) return;
    }
    if (!connected) await this.bridge.connect(address, true);
    deviceLink.connected(address, this);
  }

  /** Connects without asking first (the BIC transfer), and records the link. */
  async connect(address: string, dmxProtocol: boolean): Promise<void> {
    await this.bridge.connect(address, dmxProtocol);
    deviceLink.connected(address, this);
  }

  /** Disconnects; a failure is logged and leaves the link marked unsure. */
  async disconnectQuietly(): Promise<void> {
    // Once closed, a late step must not cut a link that a newer upgrade has made.
    if (this.isClosed() && deviceLink.owner !== undefined && deviceLink.owner !== this) return;
    try {
      await this.bridge.disconnect();
      deviceLink.disconnected();
    } catch (error) {
      deviceLink.lost();
      log(describeError(error));
    }
  }
}
