/*
 * Checks, road by road, which commands an upgrade sends and in which order, how the two switches
 * handle their questions, and how the image copy that begins with the first command is later used,
 * stopped or replaced. `drive` opens the controller and runs it as far as it gets without an
 * answer; `answerAll` or `press` takes it past its dialogs, and `commands()` gives the trace with
 * copies in place. `h.begun` lists copies as they start, while `h.copies` holds those the copy
 * step took, so a copy can be in the first list and not in the second.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DeviceState, DeviceType, LockType, OperationType, UpgradeFirmwareStatus } from '../model/enums';
import type { UpgradeController } from './UpgradeController';
import { CONNECTION, device, FIB, modeWord, SWITCH_WARNING, upgradeHarness } from './upgradeHarness';

const h = upgradeHarness();
const { drive, commands, press, answerAll, shown, buttons, settle, arm, wakeLock, transferSent } = h;

describe('the command sequence of each operation', () => {
  // `commands` is the whole trace up to the image being sent, and `cancel` is what closing adds to
  // it. An R528 upgrade asks getSysFirmware twice, once for the lock's family and once for its
  // version, while a switch asks once. The BIC road connects with `false` and skips isConnected.
  it.each([
    {
      name: 'R528 upgrade of an initialized lock whose link is down',
      road: 'r528' as const,
      commands: [
        'isConnected',
        'connect(A1,true)',
        'getSysFirmware',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)',
        'updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)',
      ],
      title: 'Upgrade R528 firmware',
      label: 'to version TQ3A1404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'R528 upgrade of a connected BRENA that is not initialized',
      road: 'r528' as const,
      linked: true,
      picked: device({ deviceType: DeviceType.BRENA, initialized: undefined }),
      commands: [
        'isConnected',
        'getSysFirmware',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ3A2404_defaultKey.ifb)',
      ],
      title: 'Upgrade R528 firmware',
      label: 'to version TQ3A2404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'BLE upgrade in mode 1, even in bootloader state: the BIC image',
      road: 'bic' as const,
      picked: device({
        deviceType: DeviceType.Q9L_EVO,
        lockType: LockType.PELTA,
        deviceState: DeviceState.BOOTLOADER,
        peltaDeviceSystemState: modeWord(1),
      }),
      commands: ['connect(A1,false)', 'copy(assets/firmware/Pelta/TQ6C110.bic)', 'updateBICFirmware(/DATA/TQ6C110.bic)'],
      title: 'Download BIC firmware',
      label: '',
      status: UpgradeFirmwareStatus.UPGRADE_BIC,
      cancel: ['cancelBICFirmware'],
    },
    {
      name: 'BLE upgrade in bootloader state with another mode: the IFB image',
      road: 'ifb' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, deviceState: DeviceState.BOOTLOADER, peltaDeviceSystemState: modeWord(2) }),
      commands: [
        'isConnected',
        'connect(A1,true)',
        'copy(assets/firmware/Pelta/Not_initialized/TQ5B5066_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ5B5066_defaultKey.ifb)',
      ],
      title: 'Download IFB firmware',
      label: '',
      status: UpgradeFirmwareStatus.UPGRADE_IFB,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'BLE upgrade of a reader in neither state: nothing',
      road: 'bic' as const,
      picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA, peltaDeviceSystemState: modeWord(0) }),
      commands: [],
      title: '',
      label: '',
      status: UpgradeFirmwareStatus.NA,
      cancel: [],
    },
    {
      name: 'switch to Pelta of a CASSO that is not initialized',
      road: 'toPelta' as const,
      commands: [
        'isConnected',
        'connect(A1,true)',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/Pelta/Not_initialized/TQ5B1066_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ5B1066_defaultKey.ifb)',
      ],
      title: 'Switch to PELTA',
      label: 'to device Pelta Version TQ5B1066',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'switch to R528 of a BRENA, warning confirmed',
      road: 'toR528' as const,
      dialogs: [SWITCH_WARNING],
      commands: [
        'isConnected',
        'connect(A1,true)',
        'startKeepAlive',
        'stopKeepAlive',
        'getSysFirmware',
        'isConnected',
        'copy(assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb)',
        'updateIFBFirmware(/DATA/TQ3A2404_defaultKey.ifb)',
      ],
      title: '',
      label: 'to device R528 Version TQ3A2404',
      status: UpgradeFirmwareStatus.NA,
      cancel: ['cancelIFBFirmware'],
    },
    {
      name: 'no operation: only the connection',
      road: 'none' as const,
      commands: ['isConnected', 'connect(A1,true)'],
      title: '',
      label: '',
      status: UpgradeFirmwareStatus.NA,
      cancel: [],
    },
  ])('$name', async ({ road, linked, picked, dialogs, commands: expected, title, label, status, cancel }) => {
    const upgrade = await drive(road, { picked, linked });
    // Rows without `dialogs` must show none; an unexpected dialog would be answered here and then
    // fail the comparison.
    expect(await answerAll()).toEqual(dialogs ?? []);
    expect(commands()).toEqual(expected);
    // The device took the image: its transfer runs until the screen closes.
    expect(h.host.transfer !== undefined).toBe(transferSent());
    expect([upgrade.title, upgrade.versionLabel, upgrade.status]).toEqual([title, label, status]);
    // No time has passed since the command went out, so the first progress event is still to come.
    expect([upgrade.percent, upgrade.percentText]).toEqual([0, '0']);
    expect(h.closeScreen).not.toHaveBeenCalled();

    act(() => upgrade.close());
    await settle();
    // The full list is compared again, so closing may add its one cancel and nothing else, such as
    // a disconnect.
    expect(commands()).toEqual([...expected, ...cancel]);
    expect(h.host.transfer).toBeUndefined();
    expect(wakeLock()).toEqual(['on', 'off']);
  });

  it('switches the wake lock on before the first command and shows the picture of the picked type', async () => {
    const upgrade = await drive('r528');
    expect(h.wake[0]).toEqual({ state: 'on', after: 0 });
    expect(upgrade.devicePicture).toBe('assets/devices/type/device_tolva.png');
    expect(() => upgrade.setDevicePicture('other.png')).toThrow();
  });

  it('registers the task listener before it sends an image', async () => {
    let listening: boolean | undefined;
    h.host.subscribe(() => {
      // The listener is looked at while the update command is the last one received. Registered
      // later than that, it could miss the first events of the transfer.
      if (h.host.commands.at(-1)?.method === 'updateIFBFirmware') listening ??= h.bridge.taskListener !== undefined;
    });
    await drive('r528');
    expect(listening).toBe(true);
  });

  it('reads the operation afresh when it cancels', async () => {
    const upgrade = await drive('none');
    // An upgrade opened with no operation sends no cancel when it closes. Changing the selection
    // after opening makes one go out, so `close` must consult the current selection and not one
    // remembered from `open`.
    act(() => h.operations.setSelectedOperation(OperationType.SWITCH_TO_PELTA));
    act(() => upgrade.close());
    expect(commands().at(-1)).toBe('cancelIFBFirmware');
  });
});

describe('the switches', () => {
  it('to Pelta, of an initialized lock: disconnects, then asks for a reset, and checks nothing', async () => {
    await drive('toPelta', { picked: device({ initialized: true }) });
    expect(await answerAll()).toEqual(['error|Device Error|You have to reset the R528 Device']);
    // The missing getSysFirmware shows that the check was skipped. The disconnect goes out ahead
    // of the dialog, and the cancel comes from the close that "Ok" causes.
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'disconnect', 'cancelIFBFirmware']);
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
  });

  it('to R528: keeps the link alive while the warning is open, and checks only after "Ok"', async () => {
    await drive('toR528');
    expect(shown()).toBe(SWITCH_WARNING);
    expect(buttons()).toEqual(['Cancel', 'Ok']);
    // These three commands come before the answer, which is why the slice after "Ok" starts at
    // index 3.
    expect(commands()).toEqual(['isConnected', 'connect(A1,true)', 'startKeepAlive']);
    expect([h.host.connectedAddress, h.host.keepAlive]).toEqual(['A1', true]);
    await press('Ok');
    expect(commands().slice(3, 5)).toEqual(['stopKeepAlive', 'getSysFirmware']);
    expect(h.host.keepAlive).toBe(false);
  });

  it('to R528, a connection error up before the warning: its "Ok" waits for the warning, which then only cleans up', async () => {
    arm('connect', 'error');
    // The failed connect queues its error, and the sequence goes on into startKeepAlive, held here
    // so that the error is on screen before the warning exists.
    const release = h.host.holdNext('startKeepAlive');
    await drive('toR528');
    expect(shown()).toBe(CONNECTION);
    release();
    await press('Ok');
    expect(h.closeScreen).not.toHaveBeenCalled();
    expect(shown()).toBe(SWITCH_WARNING);
    await press('Ok');
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    // The first disconnect follows the failed connect. The cancel belongs to the close, and the
    // last two commands clean up after the warning: no getSysFirmware and no image after a failure
    // was told.
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'disconnect',
      'startKeepAlive',
      'cancelIFBFirmware',
      'stopKeepAlive',
      'disconnect',
    ]);
    expect(h.dialogHost.isOpen()).toBe(false);
  });

  it.each([undefined, 'error' as const])(
    'to R528, "Cancel" (stopKeepAlive fault: %s): stops the keep-alive, disconnects and closes',
    async (fault) => {
      if (fault !== undefined) arm('stopKeepAlive', fault);
      await drive('toR528');
      await press('Cancel');
      // Both runs expect the same list, so a stopKeepAlive that fails must not keep the disconnect
      // and the close from happening.
      expect(commands().slice(3)).toEqual(['stopKeepAlive', 'disconnect', 'cancelIFBFirmware']);
      expect(h.host.connectedAddress).toBeUndefined();
      expect(h.closeScreen).toHaveBeenCalledTimes(1);
      expect(h.dialogHost.isOpen()).toBe(false);
    },
  );
});

describe('the copy begun when the screen opens', () => {
  const KELMAR_TQ3A1 = 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb';
  // Leaves out whatever else an entry holds, so the comparison rests on the asset, the number of
  // commands received when it began, and whether it was stopped.
  const begun = () => h.begun.map(({ asset, after, stopped }) => ({ asset, after, stopped }));

  // The copy needs none of the lock's answers: it begins as the first command goes out, runs while
  // the lock is asked, and the copy step (after the checks, as the command lists above show) takes it.
  it.each([
    ['r528' as const, KELMAR_TQ3A1],
    ['toPelta' as const, 'assets/firmware/Pelta/Not_initialized/TQ5B1066_defaultKey.ifb'],
    ['toR528' as const, 'assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb'],
    ['bic' as const, 'assets/firmware/Pelta/TQ6C110.bic'],
    ['ifb' as const, 'assets/firmware/Pelta/Not_initialized/TQ5B5066_defaultKey.ifb'],
  ])('%s: begins with the first command, before any answer, once, and is the copy sent', async (road, asset) => {
    await drive(road);
    await answerAll();
    // `after: 1` means that one command had been received when the copy began. The single entry
    // also proves that the copy step took over this copy instead of starting a second.
    expect(begun()).toEqual([{ asset, after: 1, stopped: false }]);
    expect(h.copies.map((copy) => copy.asset)).toEqual([asset]);
    expect(transferSent()).toBe(true);
  });

  it.each([
    ['no operation', 'none' as const, {}],
    [
      'a BLE reader in neither state',
      'bic' as const,
      { picked: device({ deviceType: DeviceType.Q9L_EVO, peltaDeviceSystemState: modeWord(0) }) },
    ],
    ['a model without an image', 'r528' as const, { picked: device({ deviceType: DeviceType.PARVO_KD }) }],
  ])('none for %s', async (_name, road, change) => {
    await drive(road, change);
    // Nothing is begun when no image can be named: no operation, a reader for which no transfer is
    // chosen, or a model that has none.
    expect(h.begun).toEqual([]);
  });

  it.each([
    ['the lock is already up to date', 'r528' as const, { firmware: ['IFB TQ3A1 4.0.4'] }],
    ['the family check fails', 'r528' as const, { firmware: ['IFB TQ5B1 0.6.6'] }],
    [
      'an initialized lock is switched to Pelta',
      'toPelta' as const,
      { picked: device({ deviceType: DeviceType.CASSO, initialized: true }) },
    ],
  ])('is stopped when %s, while its error is still shown, and nothing is sent', async (_name, road, change) => {
    // The error dialog is left unanswered on purpose: the copy must already be stopped at this
    // point, not just when "Ok" closes the screen.
    await drive(road, change);
    expect(shown()).toMatch(/^error\|/);
    expect(h.begun.map(({ stopped }) => stopped)).toEqual([true]);
    expect(h.copies).toEqual([]);
    expect(transferSent()).toBe(false);
  });

  it.each([
    ['the exit question', async (upgrade: UpgradeController) => act(() => upgrade.close())],
    ['"Cancel" on the switch warning', async () => press('Cancel')],
  ])('is stopped when the technician leaves with %s', async (_name, leave) => {
    // Both ways out are taken while the switch warning is open, when the copy has begun but the
    // copy step has not been reached.
    await leave(await drive('toR528'));
    await settle();
    expect(h.begun.map(({ stopped }) => stopped)).toEqual([true]);
    expect(h.copies).toEqual([]);
    expect(transferSent()).toBe(false);
  });

  it('gives way to a fresh copy when the picked device changed meanwhile', async () => {
    // Holding the first query leaves time to change the selection after the first copy has begun
    // with the image of the old device.
    const release = h.host.holdNext('getSysFirmware');
    await drive('r528');
    act(() => h.scan.selectDevice(device({ deviceType: DeviceType.BRENA, initialized: false })));
    release();
    await settle();
    const fresh = 'assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb';
    // The fresh copy starts after five commands: isConnected, connect, two getSysFirmware and the
    // last isConnected. It therefore stands at index 5 of the trace, with the update command right
    // behind it. Sending the first copy would put another model's image on the lock.
    expect(begun()).toEqual([
      { asset: KELMAR_TQ3A1, after: 1, stopped: true },
      { asset: fresh, after: 5, stopped: false },
    ]);
    expect(commands().slice(5, 7)).toEqual([`copy(${fresh})`, 'updateIFBFirmware(/DATA/TQ3A2404_defaultKey.ifb)']);
  });

  it('fails only where the copy step takes it: after the checks, with the upgrade error', async () => {
    h.copyFault = 'error';
    const release = h.host.holdNext('getSysFirmware');
    await drive('r528');
    // The copy has failed by now, but the checks are still waiting for the lock. An error shown
    // here would come ahead of whatever those checks may find.
    expect(shown()).toBeUndefined();
    release();
    await settle();
    expect(shown()).toBe(FIB);
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'getSysFirmware',
      'getSysFirmware',
      'isConnected',
      `copy(${KELMAR_TQ3A1})`,
      'disconnect',
    ]);
  });
});
