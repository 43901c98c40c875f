/**
 * What this app knows of the one link the native side keeps. isConnected says whether a link is
 * up, not to which device; a screen that closed mid-way can leave a link to its device, and the
 * next upgrade must not take that link for its own, nor may the old screen cut the new one's.
 */
let linkedAddress: string | undefined;
let linkOwner: object | undefined;
let unknown = false;

export const deviceLink = {
  /** The device linked by this app, if it knows of one. */
  get address(): string | undefined {
    return linkedAddress;
  },
  /** The upgrade that made or took over the link. */
  get owner(): object | undefined {
    return linkOwner;
  },
  /** A disconnect failed: whatever is up now cannot be trusted. */
  get unknown(): boolean {
    return unknown;
  },
  connected(address: string, owner: object): void {
    linkedAddress = address;
    linkOwner = owner;
    unknown = false;
  },
  disconnected(): void {
    linkedAddress = undefined;
    linkOwner = undefined;
    unknown = false;
  },
  lost(): void {
    linkedAddress = undefined;
    linkOwner = undefined;
    unknown = true;
  },
};
