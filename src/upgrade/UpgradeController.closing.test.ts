import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../model/enums';
import { loggedLines } from '../test/logLines';
import { AFTER_CLOSE, device, NO_R528, upgradeHarness } from './upgradeHarness';

const h = upgradeHarness();
const { drive, commands, press, shown, settle, wakeLock, lateCommands } = h;

describe('a step that answers after the screen has closed', () => {
  // The exit confirmation closes the screen while the step waits; its late answer must not start anything.
  it.each([
    ['r528', 'isConnected'],
    ['r528', 'getSysFirmware'],
    ['r528', 'copy'],
    ['toPelta', 'getSysFirmware'],
    ['toR528', 'startKeepAlive'],
    ['toR528', 'getSysFirmware'],
    ['bic', 'connect'],
    ['bic', 'copy'],
    ['ifb', 'isConnected'],
    ['ifb', 'copy'],
  ] as const)('%s, %s: sends only the cancel and clean-up, and shows nothing', async (road, target) => {
    let release: () => void = () => undefined;
    if (target === 'copy') h.copyHeld = new Promise<void>((resolve) => (release = resolve));
    else release = h.host.holdNext(target);
    const upgrade = await drive(road);
    if (road === 'toR528' && target !== 'startKeepAlive') await press('Ok');
    // Still waiting on the step, with nothing on screen.
    expect(commands().at(-1)?.startsWith(target)).toBe(true);
    expect(shown()).toBeUndefined();
    act(() => upgrade.close());
    release();
    await settle();
    expect(shown()).toBeUndefined();
    expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
    if (target === 'startKeepAlive') expect(lateCommands()).toContain('stopKeepAlive');
    expect(h.closeScreen).not.toHaveBeenCalled();
  });

  it('stops as quietly in a web view whose abort signals cannot throw by themselves (Chrome 95)', async () => {
    const signal = AbortSignal.prototype as { throwIfAborted?: () => void };
    const own = signal.throwIfAborted;
    delete signal.throwIfAborted;
    try {
      const release = h.host.holdNext('getSysFirmware');
      const upgrade = await drive('r528');
      act(() => upgrade.close());
      release();
      await settle();
      expect(shown()).toBeUndefined();
      expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
      expect(loggedLines().filter((line) => line.includes('is not a function'))).toEqual([]);
    } finally {
      signal.throwIfAborted = own;
    }
  });
});

describe('the wake lock and the cancel on close', () => {
  it('is held exactly while the screen exists, and a second open or close changes nothing', async () => {
    const upgrade = await drive('none');
    act(() => upgrade.open());
    await settle();
    expect(shown()).toBeUndefined();
    act(() => {
      upgrade.close();
      upgrade.close();
      upgrade.open();
    });
    await settle();
    expect(wakeLock()).toEqual(['on', 'off']);
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)']);
  });

  it('an error still shown when the screen is left goes with it, and pops nothing more', async () => {
    const upgrade = await drive('r528', { firmware: ['IFB TQ5B1 0.6.6'] });
    expect(shown()).toBe(NO_R528);
    act(() => upgrade.close());
    await settle();
    expect(shown()).toBeUndefined();
    expect(h.dialogHost.isOpen()).toBe(false);
    expect(h.closeScreen).not.toHaveBeenCalled();
    expect(wakeLock()).toEqual(['on', 'off']);
    expect(commands().filter((entry) => entry === 'cancelIFBFirmware')).toHaveLength(1);
  });
});

describe('a link left up by an earlier screen', () => {
  /** The first screen connects A1 and is left while its image is on the way. */
  async function leftMidway(): Promise<void> {
    const first = await drive('r528');
    act(() => first.close());
    await settle();
    expect(h.host.connectedAddress).toBe('A1');
    h.host.clearCommands();
    h.copies = [];
  }

  it('is not taken for the next device: that upgrade disconnects and connects its own', async () => {
    await leftMidway();
    await drive('r528', { picked: device({ deviceAddress: 'B2', deviceName: 'Other' }) });
    expect(commands().slice(0, 3)).toEqual(['isConnected', 'disconnect', 'connect(B2,true)']);
    expect(commands()).toContain('updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)');
    expect(h.host.transfer?.address).toBe('B2');
  });

  it('is kept for the same device', async () => {
    await leftMidway();
    await drive('r528');
    expect(commands().slice(0, 2)).toEqual(['isConnected', 'getSysFirmware']);
  });
});

describe('a screen left while a command is pending', () => {
  it('does not cut, when that command finally fails, the link a newer upgrade has made', async () => {
    // The first screen waits on its family query and is left.
    const release = h.host.holdNext('getSysFirmware');
    const first = await drive('r528');
    act(() => first.close());
    await settle();
    expect(commands().at(-2)).toBe('getSysFirmware');

    // A new upgrade of another lock connects it and sends its image.
    await drive('toPelta', { picked: device({ deviceAddress: 'B2', initialized: false }) });
    expect(commands()).toContain('connect(B2,true)');
    expect(h.host.transfer?.address).toBe('B2');
    const before = commands().length;

    // The old query answers now, with a failure; only the new screen's own failures may disconnect.
    h.host.fault('getSysFirmware', { kind: 'error', code: 'GENERIC_ERROR', times: 1 });
    release();
    await settle();
    expect(
      commands()
        .slice(before)
        .filter((entry) => entry === 'disconnect'),
    ).toEqual([]);
    expect(h.host.connectedAddress).toBe('B2');
    expect(h.host.transfer?.address).toBe('B2');
  });
});

describe('which lock the link leads to', () => {
  it('a screen closed while its first question is pending does not take an earlier link for its own lock', async () => {
    // A TOLVA at A1 is left mid-transfer, its link still up.
    const first = await drive('r528');
    act(() => first.close());
    await settle();
    expect(h.host.connectedAddress).toBe('A1');
    // A BRENA at B2 is left while its first isConnected is pending; the answer is "up", to A1.
    const brena = device({ deviceAddress: 'B2', deviceName: 'Office', deviceType: DeviceType.BRENA });
    const release = h.host.holdNext('isConnected');
    const second = await drive('r528', { picked: brena });
    act(() => second.close());
    await settle();
    release();
    await settle();
    h.host.clearCommands();
    h.copies = [];
    // The BRENA again: its own link first, and its image to B2, not to the TOLVA.
    await drive('r528', { picked: brena });
    expect(commands().slice(0, 3)).toEqual(['isConnected', 'disconnect', 'connect(B2,true)']);
    expect(h.host.transfer?.address).toBe('B2');
  });

  it.each([
    ['the same lock', 'A1', ['isConnected', 'getSysFirmware']],
    ['another lock', 'B2', ['isConnected', 'disconnect', 'connect(B2,true)']],
  ])('after a failed disconnect, %s starts with %j', async (_label, address, opening) => {
    // A lock with no R528 component: the upgrade fails, and its disconnect fails too.
    h.host.fault('disconnect', { kind: 'error', code: 'GENERIC_ERROR' });
    const first = await drive('r528', { firmware: ['IFB TQ5B1 0.6.6'] });
    expect(shown()).toBe(NO_R528);
    act(() => first.close());
    await settle();
    h.host.clearFaults();
    h.host.clearCommands();
    expect(h.host.connectedAddress).toBe('A1');
    await drive('r528', { picked: device({ deviceAddress: address }) });
    expect(commands().slice(0, opening.length)).toEqual(opening);
  });
});
