/**
 * What this app knows of the one link the native side keeps. isConnected says whether a link is
 * up, not to which device; a screen that closed mid-way can leave a link to its device, and the
 * next upgrade must not take that link for its own, nor may the old screen cut the new one's.
 */
export class DeviceLink {
  private linkedAddress: string | undefined;
  private linkOwner: object | undefined;
  private unsure = false;

  /** The device linked by this app, if it knows of one. */
  get address(): string | undefined {
    return this.linkedAddress;
  }

  /** The screen that made or took over the link. */
  get owner(): object | undefined {
    return this.linkOwner;
  }

  /** A disconnect failed: a link may still be up, to `address` if one is known. */
  get unknown(): boolean {
    return this.unsure;
  }

  connected(address: string, owner: object): void {
    this.linkedAddress = address;
    this.linkOwner = owner;
    this.unsure = false;
  }

  disconnected(): void {
    this.linkedAddress = undefined;
    this.linkOwner = undefined;
    this.unsure = false;
  }

  /** The address stays: the same lock may go on with its link, any other one must start afresh. */
  lost(): void {
    this.linkOwner = undefined;
    this.unsure = true;
  }

  /** True when a link that is up may lead to another device than `address`. */
  isStaleFor(address: string): boolean {
    return this.linkedAddress !== undefined ? this.linkedAddress !== address : this.unsure;
  }
}
