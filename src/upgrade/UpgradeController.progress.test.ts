/*
 * Follows upgrades that get as far as the transfer: the percentage, the completion dialog, the
 * rules for how a run may end, and the line that tells bytes, rate and time left. The simulated
 * host sends an image in three progress events ten seconds apart, and transferFor lets a given
 * number of them pass. Tests that need other events stall the transfer or hold a command, then
 * emit their own. Completion needs both a finished event and a successful answer to the update
 * command, and it is told once; a failure takes its place. Holds and pace settings therefore have
 * to be made before drive starts the run.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DeviceType, LockType } from '../model/enums';
import { loggedLines } from '../test/logLines';
import { BIC_FAILED, cancelOf, device, FIB, FINISHED, progress, upgradeHarness } from './upgradeHarness';

const h = upgradeHarness();
const { drive, commands, press, answerAll, shown, buttons, emit, settle, transferFor, transferSent } = h;

describe('progress and completion', () => {
  // The bic row compares this text to the letter, blank lines included, so a change to the wording
  // in the controller has to be made here too.
  const BIC_DONE =
    'Warning: do not turn off the q9L Smart while the LED is flashing in order not to cause a permanent failure of the lock.\n\n' +
    'Warning: all iOS devices stored in the user list must be restarted.\n\n' +
    'The download is completed. Wait until the reader LED stop flashing, then replace the BLE4 reader with the new one BLE5.';

  it('moves the percentage on every good event, keeps the last one for a payload the ring cannot show, and logs every event', async () => {
    const upgrade = await drive('r528');
    // A function, so that each call reads the current values; the copy kept in "before" would
    // otherwise have nothing fresh to be compared with.
    const at = () => [upgrade.percent, upgrade.percentText];
    // The image is 98 304 bytes: the first of three events brings a third of them.
    await transferFor(1);
    expect(upgrade.percent).toBeCloseTo(33.333333, 5);
    expect(upgrade.percentText).toBe('33');
    // From here on the events are the test's own.
    h.host.stallTransfer();

    // Each entry breaks one condition: a maximum of 0, a value above the maximum, a fraction,
    // numbers given as strings, a payload that is no object, and no payload. The last has a
    // fitting payload of 3 of 3 under another event type, which must not move the ring to 100.
    const unusable = [
      progress(1, 0),
      progress(4, 3),
      progress(2.5, 3),
      progress('2', '3'),
      { eventType: 'uploadTaskProgress', payload: 'half' },
      { eventType: 'uploadTaskProgress' },
      { eventType: 'uploadTaskStarted', payload: { currProgress: 3, maxProgress: 3 } },
    ];
    const before = at();
    await emit(...unusable);
    expect(at()).toEqual(before);
    expect(shown()).toBeUndefined();

    await emit(progress(2, 3));
    expect(upgrade.percentText).toBe('67');
    await emit(progress(199, 200));
    // 199 of 200 is 99.5 percent. The number keeps the fraction while the text is rounded, so it
    // reads 100 before the transfer has finished.
    expect(at()).toEqual([99.5, '100']);
    // The first event in this list is the host's own from the start of the test, 32,768 of 98,304
    // bytes; the others were emitted by hand. Unusable events have to be logged as well.
    for (const event of [progress(32_768, 98_304), ...unusable, progress(199, 200)]) {
      expect(loggedLines().some((line) => line.includes(JSON.stringify(event)))).toBe(true);
    }
  });

  // The version in the R528 text follows the device type: a BRENA is told TQ3A2404, while the
  // default device further down gets TQ3A1404.
  it.each([
    ['r528' as const, device({ deviceType: DeviceType.BRENA }), 'The R528 device is upgraded to version TQ3A2404 '],
    ['toPelta' as const, undefined, 'The KELMAR device is switched to PELTA'],
    ['toR528' as const, undefined, 'The KELMAR device is switched to R528'],
    ['bic' as const, undefined, BIC_DONE],
    ['ifb' as const, undefined, 'The download is completed'],
  ])('%s finished: "Download firmware finished" without header; "Ok" closes and still cancels', async (road, picked, text) => {
    const upgrade = await drive(road, { picked });
    await answerAll();
    await transferFor(2);
    // Two of three events make 66.7 percent, shown as 67, and no dialog may come yet. The third
    // brings both 100 and the completion.
    expect(upgrade.percentText).toBe('67');
    expect(shown()).toBeUndefined();
    await transferFor(1);
    expect(shown()).toBe(`noHeader|Download firmware finished|${text}`);
    expect(buttons()).toEqual(['Ok']);
    expect(upgrade.percentText).toBe('100');
    // Counts the commands before the press, so that the comparison below sees just what "Ok"
    // causes: the cancel, which is sent even after a success.
    const sent = commands().length;
    await press('Ok');
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().slice(sent)).toEqual([cancelOf(road)]);
  });

  it('a BLE upgrade that started nothing shows no completion dialog', async () => {
    // This device gets no transfer on the bic road, so the finished event that follows belongs to
    // nothing the screen has sent.
    await drive('bic', { picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }) });
    await emit(FINISHED);
    expect(shown()).toBeUndefined();
    expect(loggedLines().some((line) => line.includes('uploadTaskFinished'))).toBe(true);
  });

  it('events after closing change nothing and show nothing, and are still logged', async () => {
    const upgrade = await drive('r528');
    await transferFor(1);
    act(() => upgrade.close());
    await settle();
    // The cancel stopped the transfer: what comes now comes from the host's hand.
    expect(h.host.transfer).toBeUndefined();
    // Had it been taken, 2 of 3 would show 67; the text stays at the 33 reached before closing.
    await emit(progress(2, 3), FINISHED);
    expect(upgrade.percentText).toBe('33');
    expect(shown()).toBeUndefined();
    expect(loggedLines().some((line) => line.includes(JSON.stringify(FINISHED)))).toBe(true);
    expect(h.closeScreen).not.toHaveBeenCalled();
  });
});

describe('how an upgrade ends', () => {
  // The trailing space is part of the text and of the exact comparison.
  const R528_DONE = 'noHeader|Download firmware finished|The R528 device is upgraded to version TQ3A1404 ';

  it('a finished event after a failure was told brings no completion', async () => {
    h.host.failNextUpdate('GENERIC_ERROR');
    await drive('r528');
    expect(shown()).toBe(FIB);
    await emit(FINISHED);
    await press('Ok');
    expect(shown()).toBeUndefined();
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    expect(loggedLines()).toContain('Finished event ignored: the upgrade has already failed');
  });

  it('a finished event before this screen sent its image is not its own', async () => {
    // The promise runs its callback at once, so the variable is set before use. The compiler
    // cannot see that, hence the exclamation mark.
    let releaseCopy!: () => void;
    // Holding the copy keeps the run at the point where the image is being prepared but no update
    // command has gone out.
    h.copyHeld = new Promise<void>((resolve) => (releaseCopy = resolve));
    const upgrade = await drive('r528');
    expect(h.copies).toHaveLength(1);
    await emit(progress(1, 3), FINISHED);
    expect(shown()).toBeUndefined();
    // The progress event of 1 in 3 is ignored along with the finished one, otherwise this would
    // read 33.
    expect(upgrade.percentText).toBe('0');
    expect(loggedLines()).toContain('Finished event ignored: no update command of this screen has gone out');
    releaseCopy();
    await settle();
    expect(transferSent()).toBe(true);
  });

  it('one completion per screen, however many finished events come', async () => {
    await drive('r528');
    await transferFor(3);
    expect(shown()).toBe(R528_DONE);
    // Comes while the completion dialog is still open. A second completion would queue behind it
    // and appear after "Ok".
    await emit(FINISHED);
    await press('Ok');
    expect(shown()).toBeUndefined();
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
  });

  it('a finished event while the update command is out waits for its answer; a failure then is the error', async () => {
    // The device reports the end, then the SDK answers the command with an error.
    const release = h.host.holdNext('updateIFBFirmware');
    h.host.fault('updateIFBFirmware', { kind: 'error', code: 'GENERIC_ERROR', times: 1 });
    await drive('r528');
    await emit(FINISHED);
    expect(shown()).toBeUndefined();
    release();
    await settle();
    expect(shown()).toBe(FIB);
    await press('Ok');
    expect(shown()).toBeUndefined();
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the finished event first', true],
    ['the answer first', false],
  ])("completes once both the finished event and the command's success are in: %s", async (_order, finishedFirst) => {
    const release = h.host.holdNext('updateIFBFirmware');
    // An SDK that answers at once, before its transfer has even begun.
    if (!finishedFirst) h.host.setTransferPace({ progressEvents: 3, intervalMs: 10_000, replyAt: 'start' });
    await drive('r528');
    if (finishedFirst) await emit(FINISHED);
    release();
    await settle();
    // One half is still missing in either order: the command's answer in the first case, the
    // finished event in the second. The transfer below supplies it.
    expect(shown()).toBeUndefined();
    await transferFor(3);
    expect(shown()).toBe(R528_DONE);
  });

  it('a close after the finished event sends its cancel only once the command has answered', async () => {
    const release = h.host.holdNext('updateIFBFirmware');
    const upgrade = await drive('r528');
    await emit(FINISHED);
    act(() => upgrade.close());
    await settle();
    // The screen is closed, but its update command is still unanswered, so the cancel has to wait.
    expect(commands().filter((entry) => entry.startsWith('cancel'))).toEqual([]);
    release();
    await transferFor(3);
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });

  it.each([
    ['r528', 'Bluetooth going off', () => h.host.setBluetooth(false), FIB],
    ['r528', 'the lock leaving', () => h.host.remove('A1'), FIB],
    ['r528', 'a stall', () => h.host.stallTransfer(), FIB],
    ['bic', 'a stall', () => h.host.stallTransfer(), BIC_FAILED],
  ] as const)('%s: %s mid-transfer ends in the error dialog, not a frozen screen', async (road, _label, fault, dialog) => {
    const upgrade = await drive(road);
    await transferFor(1);
    expect(upgrade.percentText).toBe('33');
    fault();
    // The host waits out its silence timeout before it gives a stalled transfer up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    await settle();
    expect(shown()).toBe(dialog);
    // The percentage stays where the transfer broke off and is not set back.
    expect(upgrade.percentText).toBe('33');
  });
});

describe('the transfer line', () => {
  it('is empty until two progress events have come, then tells bytes, rate and time left', async () => {
    const upgrade = await drive('r528');
    expect(upgrade.transferText).toBe('');
    // A rate needs the time between two events, so the first one gives nothing to tell yet.
    await transferFor(1);
    expect(upgrade.transferText).toBe('');
    // 32,768 bytes in each 10 s.
    await transferFor(1);
    expect(upgrade.transferText).toBe('66 KB of 98 KB · 3.3 kB/s · about 10 s left');
    // A payload the ring cannot show tells nothing here either.
    h.host.stallTransfer();
    // With the events 10 s apart, the text above follows from 65,536 of 98,304 bytes, 32,768 / 10
    // = 3.3 kB/s, and 32,768 bytes left at that rate, so about 10 s.
    await emit(progress(7, 3));
    expect(upgrade.transferText).toBe('66 KB of 98 KB · 3.3 kB/s · about 10 s left');
  });

  it('tells a silent lock as silent, and stops telling once the screen has closed', async () => {
    const upgrade = await drive('r528');
    await transferFor(2);
    h.host.stallTransfer();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    // The rate and the time left give way to the length of the silence. The pattern leaves the
    // number of seconds open.
    expect(upgrade.transferText).toMatch(/^66 KB of 98 KB · no data for \d+ s$/);
    act(() => upgrade.close());
    const told = upgrade.transferText;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    // The count of silent seconds would have grown by now if the line were still being updated
    // after closing.
    expect(upgrade.transferText).toBe(told);
  });
});
