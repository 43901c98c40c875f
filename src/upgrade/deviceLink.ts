/**
 * The device this app last linked to. The native side's isConnected says whether a link is up,
 * not to which device; a screen that closed mid-way can leave a link to its device, and the next
 * upgrade must not take that link for its own.
 */
let linkedAddress: string | undefined;

export const deviceLink = {
  get address(): string | undefined {
    return linkedAddress;
  },
  connected(address: string): void {
    linkedAddress = address;
  },
  disconnected(): void {
    linkedAddress = undefined;
  },
};
