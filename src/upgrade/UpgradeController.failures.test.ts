/*
 * Drives the upgrade screen against a simulated device host and checks how it fails: which dialogs
 * come in which order, which commands reach the device, and whether the screen closes and gives up
 * its wake lock. Each test prepares its fault or firmware, lets drive run one road up to where it
 * waits, answers the dialogs with "Ok", then reads the recorded commands. The first group uses
 * particular locks, refusals and device types; the second crosses roads, commands and fault kinds,
 * and then breaks the disconnect and the cancel themselves. One harness object is shared by all
 * tests. Most faults have to be in place before the command they hit goes out, so the order of
 * hold, arm, drive and release is part of each case.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CommandName } from '../device-host/scenario';
import { DeviceType, LockType, OperationType } from '../model/enums';
import { loggedLines } from '../test/logLines';
import { NO_DEVICE_TEXT } from './UpgradeController';
import {
  AFTER_CLOSE,
  BIC_FAILED,
  BIC_Q9L,
  cancelOf,
  CONNECTION,
  device,
  FAULTS,
  FIB,
  FIB_IOS,
  NO_PELTA,
  NO_R528,
  Q9L_VERSION,
  SWITCH_WARNING,
  upgradeHarness,
  type FaultKind,
  type RoadName,
} from './upgradeHarness';

/**
 * The functions are taken out of the harness for short calls, but settings such as copyFault and
 * platform are assigned on h itself: a destructured copy would be a separate variable that the
 * harness does not see.
 */
const h = upgradeHarness();
const { drive, start, commands, press, answerAll, shown, settle, arm, wakeLock, transferSent, lateCommands } = h;

// A firmware entry is a kind, a component code and a version. Leaving parts out makes a query fail
// at a chosen point: "IFB" alone already fails the family query, while "IFB TQ3A1" passes the
// family check and fails the later update query, which is why that row's tail holds getSysFirmware
// twice. Fields that a row omits reach drive as undefined.
describe('the failure table', () => {
  // The link is up when the screen opens.
  it.each([
    {
      name: 'R528 upgrade of a lock without an R528 component',
      road: 'r528' as const,
      firmware: ['IFB TQ5B1 0.6.6'],
      dialogs: [NO_R528],
      tail: ['getSysFirmware', 'disconnect'],
    },
    {
      name: 'switch to Pelta of a lock without an R528 component (a longer code is not the family)',
      road: 'toPelta' as const,
      firmware: ['IFB TQ3A1X 4.0.3'],
      dialogs: [NO_R528],
      tail: ['getSysFirmware', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose family query fails: the check disconnects twice, then the failure once more',
      road: 'r528' as const,
      firmware: ['IFB'],
      dialogs: [NO_R528],
      tail: ['getSysFirmware', 'disconnect', 'disconnect', 'disconnect'],
    },
    {
      name: 'R528 upgrade of a lock at 4.0.4 that is still connected',
      road: 'r528' as const,
      firmware: ['IFB TQ3A1 4.0.4'],
      dialogs: ['error|Error|Lock is already updated to the latest version'],
      tail: ['getSysFirmware', 'getSysFirmware', 'isConnected', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose update query fails: two disconnects, then the lock is no longer connected',
      road: 'r528' as const,
      firmware: ['IFB TQ3A1'],
      dialogs: [CONNECTION],
      tail: ['getSysFirmware', 'getSysFirmware', 'disconnect', 'disconnect', 'isConnected', 'disconnect'],
    },
    {
      name: 'switch to R528 of a lock without a Pelta component',
      road: 'toR528' as const,
      firmware: ['IFB TQ3A2 4.0.4'],
      dialogs: [SWITCH_WARNING, NO_PELTA],
      tail: ['stopKeepAlive', 'getSysFirmware', 'disconnect'],
    },
    {
      name: 'switch to R528 whose Pelta query fails',
      road: 'toR528' as const,
      firmware: ['IFB'],
      dialogs: [SWITCH_WARNING, NO_PELTA],
      tail: ['stopKeepAlive', 'getSysFirmware', 'disconnect', 'disconnect', 'disconnect'],
    },
    {
      name: 'R528 upgrade of a Q9L_EVO',
      road: 'r528' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO }),
      dialogs: [Q9L_VERSION],
      tail: ['getSysFirmware', 'getSysFirmware', 'disconnect'],
    },
    {
      name: 'switch to R528 of a Q9L_EVO, after a passed Pelta check',
      road: 'toR528' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }),
      dialogs: [SWITCH_WARNING, Q9L_VERSION],
      tail: ['stopKeepAlive', 'getSysFirmware', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose copy fails',
      road: 'r528' as const,
      copy: 'error' as const,
      dialogs: [FIB],
      tail: ['isConnected', 'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)', 'disconnect'],
    },
    {
      name: 'R528 upgrade of a build that carries placeholder firmware',
      road: 'r528' as const,
      copy: 'placeholder' as const,
      dialogs: [`${FIB}\nThis build carries placeholder firmware, not the maker's images: nothing was written to the lock.`],
      tail: ['isConnected', 'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)', 'disconnect'],
    },
    {
      name: 'R528 upgrade whose copy fails on iOS',
      road: 'r528' as const,
      copy: 'error' as const,
      ios: true,
      dialogs: [FIB_IOS],
      tail: ['copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)', 'disconnect'],
    },
    {
      name: 'switch to Pelta whose image is refused, on iOS',
      road: 'toPelta' as const,
      refused: 'GENERIC_ERROR',
      ios: true,
      dialogs: [FIB_IOS],
      tail: ['updateIFBFirmware(/DATA/TQ5B1066_defaultKey.ifb)', 'disconnect'],
    },
    {
      name: 'BLE upgrade whose IFB image is refused',
      road: 'ifb' as const,
      refused: 'GENERIC_ERROR',
      dialogs: [FIB],
      tail: ['updateIFBFirmware(/DATA/TQ5B5066_defaultKey.ifb)', 'disconnect'],
    },
    {
      name: 'BIC refused with FW_VERSION_NOT_VALID_ERROR by a reader whose firmware does not allow it',
      road: 'bic' as const,
      lock: { bicVersionNotValid: true },
      dialogs: [BIC_Q9L],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC connection refused with FW_VERSION_NOT_VALID_ERROR',
      road: 'bic' as const,
      fault: ['connect', 'error', 'FW_VERSION_NOT_VALID_ERROR'] as const,
      dialogs: [BIC_Q9L],
      tail: ['connect(A1,false)', 'disconnect'],
    },
    {
      name: 'BIC refused with GENERIC_ERROR',
      road: 'bic' as const,
      refused: 'GENERIC_ERROR',
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC refused with a code that names no known error',
      road: 'bic' as const,
      refused: 'fw_version_not_valid_error',
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC failing without a code',
      road: 'bic' as const,
      fault: ['updateBICFirmware', 'noHandler', ''] as const,
      dialogs: [BIC_FAILED],
      tail: ['updateBICFirmware(/DATA/TQ6C110.bic)', 'disconnect'],
    },
    {
      name: 'BIC copy failing',
      road: 'bic' as const,
      copy: 'error' as const,
      dialogs: [BIC_FAILED],
      tail: ['copy(assets/firmware/Pelta/TQ6C110.bic)', 'disconnect'],
    },
  ])('$name', async ({ road, firmware, picked, lock, copy, fault, refused, ios, dialogs, tail }) => {
    // Rows without a copy fault assign undefined here, so the copy then runs normally.
    h.copyFault = copy;
    if (ios === true) h.platform = 'ios';
    // Faults are handed over as a callback and not armed on the spot, so drive picks the moment
    // within its own setup. That matters for the row that fails connect while the link is meant to
    // be up already.
    const arrange = () => {
      if (fault !== undefined) arm(fault[0], fault[1], fault[2]);
      if (refused !== undefined) h.host.failNextUpdate(refused);
    };
    await drive(road, { picked, firmware, lock, linked: true, arrange });
    // The whole list is compared, so an extra dialog, a missing one or a changed order fails the
    // row.
    expect(await answerAll()).toEqual(dialogs);
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    // Compares the end of the command log alone, one entry longer than the tail. For the tail
    // getSysFirmware, disconnect the last three commands are taken, and the third has to be the
    // road's cancel. What went out earlier is left unchecked.
    expect(commands().slice(-tail.length - 1)).toEqual([...tail, cancelOf(road)]);
    // Exactly two entries: the wake lock is taken once and released once, although the upgrade
    // failed.
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  // A lock at 4.0.4 is told as already updated if it is still connected at the end. Here the same
  // lock ends in a connection error, because the final isConnected finds no link or fails itself.
  // The change is a function since it has to happen in the middle of the run.
  it.each([
    { name: 'link has dropped by then', change: () => h.host.remove('A1') },
    { name: 'last isConnected fails', change: () => arm('isConnected', 'error') },
  ])('R528 upgrade at 4.0.4 whose $name: "Connection Error"', async ({ change }) => {
    // Held at the first query, the screen is past its first isConnected: the next is the last.
    const firstQuery = h.host.holdNext('getSysFirmware');
    await drive('r528', { firmware: ['IFB TQ3A1 4.0.4'], linked: true });
    // This hold has to come after drive has returned. Placed earlier, it would catch the
    // isConnected that opens the run and the firmware queries would never be reached.
    const lastIsConnected = h.host.holdNext('isConnected');
    // Letting the first query go makes the run continue through the second getSysFirmware and stop
    // at the held isConnected.
    firstQuery();
    await settle();
    // Both firmware queries have been answered by now. Removing the lock any earlier would make a
    // query fail and bring the dialog of the family check in place of this one. The held call gets
    // its answer on release, so it meets the changed state.
    change();
    lastIsConnected();
    expect(await answerAll()).toEqual([CONNECTION]);
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    // These are the same commands as for the lock that is still connected; the answer to
    // isConnected alone decides which dialog comes.
    expect(commands().slice(-5)).toEqual(['getSysFirmware', 'getSysFirmware', 'isConnected', 'disconnect', 'cancelIFBFirmware']);
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  // The link is not up beforehand in this case, so the run has to send connect and meets the armed
  // error.
  it('connect failing in an R528 upgrade: "Connection Error", the family check still runs, and its failure is a second dialog', async () => {
    arm('connect', 'error');
    await drive('r528', { firmware: ['IFB TQ5B1 0.6.6'] });
    // No button has been pressed yet, but the log below already reaches the end of the family
    // check: the sequence does not wait for the first dialog to be answered.
    expect(shown()).toBe(CONNECTION);
    // Without a link the device cannot tell its firmware: the check fails and disconnects as a failed query does.
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'disconnect',
      'getSysFirmware',
      'disconnect',
      'disconnect',
      'disconnect',
    ]);
    // The second failure has queued behind the first, so this "Ok" brings up the next dialog and
    // leaves the screen open. The screen closes once, after the last one is answered.
    await press('Ok');
    expect(h.closeScreen).not.toHaveBeenCalled();
    expect(shown()).toBe(NO_R528);
    await press('Ok');
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });

  it.each([
    // PARVO_KD has an image on no road; a Q9L_EVO has no Pelta image, and its wrong version concerns the R528 images alone.
    { name: 'R528 upgrade of a PARVO_KD', road: 'r528' as const, picked: device({ deviceType: DeviceType.PARVO_KD }), dialogs: [] },
    {
      name: 'switch to Pelta of a Q9L_EVO',
      road: 'toPelta' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, initialized: false }),
      dialogs: [],
    },
    {
      name: 'switch to R528 of a PARVO_KD',
      road: 'toR528' as const,
      picked: device({ deviceType: DeviceType.PARVO_KD, lockType: LockType.PELTA, initialized: undefined }),
      dialogs: [SWITCH_WARNING],
    },
  ])('$name, which has no image: no error, nothing sent, and the screen stays', async ({ road, picked, dialogs }) => {
    const upgrade = await drive(road, { picked, linked: true });
    expect(await answerAll()).toEqual(dialogs);
    expect(transferSent()).toBe(false);
    expect(h.closeScreen).not.toHaveBeenCalled();
    // The run ends right after its firmware check. Neither a disconnect nor a cancel has followed,
    // unlike in the failing cases, where both do.
    expect(commands().at(-1)).toBe('getSysFirmware');
    // No dialog closed the screen, so the test ends it itself.
    act(() => upgrade.close());
  });

  // The name starts with U+202E, the right-to-left override, which would also turn round the
  // sentence that follows it if the name were not isolated.
  it('names the lock that is already up to date isolated, as a name from the air', async () => {
    const name = '\u202eroob tnorF';
    await drive('r528', { picked: device({ deviceName: name }), firmware: ['IFB TQ3A1 4.0.4'], linked: true });
    await settle();
    expect(shown()).toBe(`error|Error|${name} is already updated to the latest version`);
    const text = document.querySelector('.alert-dialog__text') as HTMLElement;
    // The text comparison above cannot see markup. This one demands exactly one bdi element
    // holding the whole name, so the override's effect ends with the name and the rest of the
    // message reads normally.
    expect(Array.from(text.querySelectorAll('bdi'), (part) => part.textContent)).toEqual([name]);
  });

  // Without a device there is nothing to connect to or query, so these operations have to stop
  // before their first command.
  it.each([OperationType.UPGRADE_R528, OperationType.UPGRADE_BLE, OperationType.SWITCH_TO_R528])(
    '%s without a picked device: an error whose "Ok" closes, and no command but the cancel',
    async (operation) => {
      const upgrade = await start(operation, undefined);
      expect(await answerAll()).toEqual([`error|Error|${NO_DEVICE_TEXT}`]);
      expect(h.closeScreen).toHaveBeenCalledTimes(1);
      // Entries that start with "cancel" are dropped before comparing, so this proves that nothing
      // else was sent; it does not demand that a cancel was.
      expect(commands().filter((entry) => !entry.startsWith('cancel'))).toEqual([]);
      expect(upgrade.devicePicture).toBe('');
    },
  );
});

describe('the fault matrix', () => {
  // The firmware copy can fail like a command, but it is not one of the host's commands, so its
  // name is added to the type here.
  type Target = CommandName | 'copy';
  // The groups join fault kinds with the same outcome. This one serves isConnected and
  // getSysFirmware, whose replies the screen uses, so a wrong reply counts as a failure there just
  // like an error.
  const ANSWERED: readonly FaultKind[] = ['error', 'noHandler', 'wrongReply'];
  const FAILING: readonly FaultKind[] = ['error', 'noHandler'];
  // For commands such as connect, the keep-alive pair and the updates, a wrong reply passes for
  // success. They therefore need rows of their own, apart from the faults that are reported as
  // failures.
  const IGNORED: readonly FaultKind[] = ['wrongReply'];
  // A command that never answers stops the run where it stands. Such a row lists just the dialogs
  // that come before that command: on the toR528 road a hanging connect shows nothing, while a
  // hanging copy comes after the switch warning.
  const HANG: readonly FaultKind[] = ['noReply'];

  // Each row: road, the command that fails, how, the dialogs that come in order (each answered
  // with "Ok"), and whether an update command went out. Every fault applies to every call. A
  // faulty connect links nothing, even when the bridge takes its wrong reply for a success; the
  // device then cannot tell its firmware nor take an image.
  const rows: [RoadName, Target, readonly FaultKind[], string[], boolean][] = [
    // The connection failure is told and the sequence goes on, into the family query that needs the link.
    ['r528', 'isConnected', ANSWERED, [CONNECTION, NO_R528], false],
    ['r528', 'connect', FAILING, [CONNECTION, NO_R528], false],
    ['r528', 'connect', IGNORED, [NO_R528], false],
    ['r528', 'getSysFirmware', ANSWERED, [NO_R528], false],
    ['r528', 'copy', ['error'], [FIB], false],
    ['r528', 'updateIFBFirmware', FAILING, [FIB], true],
    ['r528', 'updateIFBFirmware', IGNORED, [], true],
    ['r528', 'isConnected', HANG, [], false],
    ['r528', 'connect', HANG, [], false],
    ['r528', 'getSysFirmware', HANG, [], false],
    ['r528', 'copy', HANG, [], false],
    ['r528', 'updateIFBFirmware', HANG, [], true],

    ['toPelta', 'isConnected', ANSWERED, [CONNECTION, NO_R528], false],
    ['toPelta', 'connect', FAILING, [CONNECTION, NO_R528], false],
    ['toPelta', 'connect', IGNORED, [NO_R528], false],
    ['toPelta', 'getSysFirmware', ANSWERED, [NO_R528], false],
    ['toPelta', 'copy', ['error'], [FIB], false],
    ['toPelta', 'updateIFBFirmware', FAILING, [FIB], true],
    ['toPelta', 'updateIFBFirmware', IGNORED, [], true],
    ['toPelta', 'isConnected', HANG, [], false],
    ['toPelta', 'connect', HANG, [], false],
    ['toPelta', 'getSysFirmware', HANG, [], false],
    ['toPelta', 'copy', HANG, [], false],
    ['toPelta', 'updateIFBFirmware', HANG, [], true],

    // The connection error comes first and the warning still follows; once it is answered the screen
    // closes, and nothing is checked or sent after a failure was told.
    ['toR528', 'isConnected', ANSWERED, [CONNECTION, SWITCH_WARNING], false],
    ['toR528', 'connect', FAILING, [CONNECTION, SWITCH_WARNING], false],
    ['toR528', 'connect', IGNORED, [SWITCH_WARNING, NO_PELTA], false],
    ['toR528', 'startKeepAlive', FAILING, [CONNECTION], false],
    ['toR528', 'startKeepAlive', IGNORED, [SWITCH_WARNING], true],
    ['toR528', 'stopKeepAlive', FAILING, [SWITCH_WARNING, CONNECTION], false],
    ['toR528', 'stopKeepAlive', IGNORED, [SWITCH_WARNING], true],
    ['toR528', 'getSysFirmware', ANSWERED, [SWITCH_WARNING, NO_PELTA], false],
    ['toR528', 'copy', ['error'], [SWITCH_WARNING, FIB], false],
    ['toR528', 'updateIFBFirmware', FAILING, [SWITCH_WARNING, FIB], true],
    ['toR528', 'updateIFBFirmware', IGNORED, [SWITCH_WARNING], true],
    ['toR528', 'isConnected', HANG, [], false],
    ['toR528', 'connect', HANG, [], false],
    ['toR528', 'startKeepAlive', HANG, [], false],
    ['toR528', 'stopKeepAlive', HANG, [SWITCH_WARNING], false],
    ['toR528', 'getSysFirmware', HANG, [SWITCH_WARNING], false],
    ['toR528', 'copy', HANG, [SWITCH_WARNING], false],
    ['toR528', 'updateIFBFirmware', HANG, [SWITCH_WARNING], true],

    ['bic', 'connect', FAILING, [BIC_FAILED], false],
    ['bic', 'connect', IGNORED, [BIC_FAILED], true],
    ['bic', 'copy', ['error'], [BIC_FAILED], false],
    ['bic', 'updateBICFirmware', FAILING, [BIC_FAILED], true],
    ['bic', 'updateBICFirmware', IGNORED, [], true],
    ['bic', 'connect', HANG, [], false],
    ['bic', 'copy', HANG, [], false],
    ['bic', 'updateBICFirmware', HANG, [], true],

    // Only the transfer's own connection step runs, so one connection error; after it no image goes out.
    ['ifb', 'isConnected', ANSWERED, [CONNECTION], false],
    ['ifb', 'connect', FAILING, [CONNECTION], false],
    ['ifb', 'connect', IGNORED, [FIB], true],
    ['ifb', 'copy', ['error'], [FIB], false],
    ['ifb', 'updateIFBFirmware', FAILING, [FIB], true],
    ['ifb', 'updateIFBFirmware', IGNORED, [], true],
    ['ifb', 'isConnected', HANG, [], false],
    ['ifb', 'connect', HANG, [], false],
    ['ifb', 'copy', HANG, [], false],
    ['ifb', 'updateIFBFirmware', HANG, [], true],

    ['none', 'isConnected', ANSWERED, [CONNECTION], false],
    ['none', 'connect', FAILING, [CONNECTION], false],
    ['none', 'connect', IGNORED, [], false],
    ['none', 'isConnected', HANG, [], false],
    ['none', 'connect', HANG, [], false],
  ];
  // Turns each row into one case per fault kind. The row for r528, isConnected and ANSWERED
  // becomes three cases, with error, noHandler and wrongReply, all expecting the same two dialogs.
  const cases = rows.flatMap(([road, target, faults, dialogs, sent]) =>
    faults.map((fault) => [road, target, fault, dialogs, sent] as const),
  );

  it.each(cases)('%s, %s with %s: %j, transfer sent %s', async (road, target, fault, dialogs, sent) => {
    // The copy is broken through the harness setting, since arm takes commands. Rows for the copy
    // must use error or noReply; with another kind neither branch would set a fault and the run
    // would go through undisturbed.
    if (target !== 'copy') arm(target, fault);
    else if (fault === 'error' || fault === 'noReply') h.copyFault = fault;
    const upgrade = await drive(road);
    expect(await answerAll()).toEqual(dialogs);
    // This tells whether an update command went out, not whether it succeeded: a row whose
    // updateIFBFirmware fails still expects true, while a failing copy expects false.
    expect(transferSent()).toBe(sent);

    // A told failure closes the screen through its "Ok", and once only, even where two failures
    // follow each other as in CONNECTION and then NO_R528.
    if (dialogs.some((dialog) => dialog.startsWith('error|'))) {
      expect(h.closeScreen).toHaveBeenCalledTimes(1);
    } else {
      // Nothing closes the screen by itself: the exit confirmation does.
      expect(h.closeScreen).not.toHaveBeenCalled();
      act(() => upgrade.close());
      // Lets the work that closing starts run out, so that the cancel is in the log before it is
      // checked below.
      await settle();
    }
    // The road "none" transfers nothing, so there is nothing to cancel. Every other road owes
    // exactly one cancel, even if its update command never went out.
    const cancel = road === 'none' ? [] : [cancelOf(road)];
    expect(lateCommands().filter((entry) => entry.startsWith('cancel'))).toEqual(cancel);
    // Commands that were already under way may still show up after closing, but none outside the
    // permitted list.
    expect(lateCommands().every((entry) => AFTER_CLOSE.includes(entry))).toBe(true);
    expect(wakeLock()).toEqual(['on', 'off']);
    expect(h.dialogHost.isOpen()).toBe(false);
  });

  const RESET = 'error|Device Error|You have to reset the R528 Device';
  // Multiplies four failures that disconnect before their dialog by every fault kind. It shows
  // that a failing disconnect does not replace or swallow the error that led to it.
  it.each(
    [
      { name: 'R528 upgrade without an R528 component', road: 'r528' as const, firmware: ['IFB TQ5B1 0.6.6'], dialogs: [NO_R528] },
      { name: 'switch to Pelta of an initialized lock', road: 'toPelta' as const, picked: device(), dialogs: [RESET] },
      { name: 'switch to R528 without a Pelta component', road: 'toR528' as const, firmware: ['IFB TQ3A2 4.0.4'], dialogs: [NO_PELTA] },
      { name: 'BIC refused', road: 'bic' as const, bicFails: true, dialogs: [BIC_FAILED] },
    ].flatMap((row) => FAULTS.map((fault) => ({ ...row, fault }))),
  )('$name while disconnect fails with $fault: the dialog comes unless it never answers', async (row) => {
    arm('disconnect', row.fault);
    if (row.bicFails === true) h.host.failNextUpdate();
    const upgrade = await drive(row.road, { picked: row.picked, firmware: row.firmware });
    // The warning comes on the toR528 road whatever happens to disconnect. Dropping it lets the
    // rows list nothing but the failure itself.
    const seen = (await answerAll()).filter((dialog) => dialog !== SWITCH_WARNING);
    // The dialog waits for disconnect to answer in some way. With no answer at all none is shown,
    // so there is no "Ok" to close the screen and the test has to close it.
    if (row.fault === 'noReply') {
      expect(seen).toEqual([]);
      act(() => upgrade.close());
    } else {
      expect(seen).toEqual(row.dialogs);
      expect(h.closeScreen).toHaveBeenCalledTimes(1);
    }
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  it.each(FAULTS)('switch to R528, "Cancel" while disconnect fails with %s: closes unless it never answers', async (fault) => {
    arm('disconnect', fault);
    const upgrade = await drive('toR528');
    await press('Cancel');
    // Cancelling the warning closes the screen after disconnect has settled, whether well or
    // badly. A disconnect that never answers therefore leaves the count at 0.
    expect(h.closeScreen).toHaveBeenCalledTimes(fault === 'noReply' ? 0 : 1);
    act(() => upgrade.close());
    // Skips the three commands that precede the warning: isConnected, connect and startKeepAlive.
    // The remainder is compared whole, so close() may add no second cancel for a screen that has
    // already ended.
    expect(commands().slice(3)).toEqual(['stopKeepAlive', 'disconnect', 'cancelIFBFirmware']);
  });

  // The road "none" is left out because it sends no cancel that could fail.
  it.each((['r528', 'toPelta', 'toR528', 'bic', 'ifb'] as const).flatMap((road) => FAULTS.map((fault) => [road, fault] as const)))(
    '%s, closing while the cancel fails with %s: the failure is only logged',
    async (road, fault) => {
      const cancel = cancelOf(road);
      arm(cancel, fault);
      const upgrade = await drive(road);
      // Answers what stands in the way, such as the switch warning, so that the road gets as far
      // as it can before it is closed.
      await answerAll();
      act(() => upgrade.close());
      await settle();
      expect(commands().at(-1)).toBe(cancel);
      expect(wakeLock()).toEqual(['on', 'off']);
      expect(h.dialogHost.isOpen()).toBe(false);
      // A log line is demanded just for the two kinds that reject the call. A wrong reply or a
      // missing one is not required to leave any.
      if (fault === 'error' || fault === 'noHandler') expect(loggedLines().some((line) => line.includes(cancel))).toBe(true);
    },
  );
});
