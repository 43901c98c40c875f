import { describeError, log } from '../core/log';
import type { DeviceLink } from '../sdk/deviceLink';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';

/** One upgrade screen's use of the link: it connects its own device and never cuts another screen's link. */
export class ScreenLink {
  constructor(
    private readonly bridge: DeviceSdkBridge,
    private readonly link: DeviceLink,
    /** Aborted when the screen closes. */
    private readonly screen: AbortSignal,
  ) {}

  /** Asks whether the link is up and connects when it is not, or when it leads elsewhere. Throws the failure. */
  async ensure(address: string): Promise<void> {
    let connected = (await this.bridge.isConnected()) === true;
    // Closed meanwhile: what is up may be a newer screen's by now; record nothing, change nothing.
    if (this.screen.aborted) return;
    if (connected && this.link.isStaleFor(address)) {
      await this.bridge.disconnect();
      this.link.disconnected();
      connected = false;
      if (this.screen.aborted) return;
    }
    if (!connected) await this.bridge.connect(address, true);
    this.link.connected(address, this);
  }

  /** Connects without asking first (the BIC transfer), and records the link. */
  async connect(address: string, dmxProtocol: boolean): Promise<void> {
    await this.bridge.connect(address, dmxProtocol);
    this.link.connected(address, this);
  }

  /** Disconnects; a failure is logged and leaves the link marked unsure. */
  async disconnectQuietly(): Promise<void> {
    // Once closed, a late step must not cut a link that a newer upgrade has made.
    if (this.screen.aborted && this.link.owner !== undefined && this.link.owner !== this) return;
    try {
      await this.bridge.disconnect();
      this.link.disconnected();
    } catch (error) {
      this.link.lost();
      log(describeError(error));
    }
  }
}
