/*
 * Runs whole upgrades through the shared harness and checks what the service journal keeps of
 * them: the one record an upgrade gets when its update command goes out, the outcome, byte counts
 * and failure text it ends with, and the lock's first report after the reboot. `drive` opens a
 * controller on a named road, fake time or emitted events move its transfer, and the journal is
 * flushed before its file is read. Tests swap the journal or arm faults before `drive`, because
 * the controller starts working as soon as it is opened.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DevicesScreenState } from '../discovery/DevicesScreenState';
import { ScanController } from '../discovery/ScanController';
import { ServiceJournal, type ServiceRecord } from '../journal/serviceJournal';
import { DeviceType, LockType } from '../model/enums';
import { R528_DEVICE_TYPES } from '../session/operations';
import { loggedLines } from '../test/logLines';
import { MemoryFiles } from '../test/memoryFiles';
import type { UpgradeController } from './UpgradeController';
import { device, FINISHED, upgradeHarness } from './upgradeHarness';

const h = upgradeHarness();
/**
 * Just functions are taken out of the harness. `h.journal` and `h.copyFault` are reassigned by
 * tests below, and a destructured copy would go on showing the old value.
 */
const { drive, commands, press, answerAll, emit, settle, transferFor, transferSent } = h;

describe('the service record', () => {
  // An R528 image moves in three equal progress events, so one event leaves 32 768 of 98 304 bytes
  // written and three leave all of them.
  const IMAGE = 98_304;
  const THIRD = 32_768;
  const BIC_IMAGE = 65_536;
  const R528 = {
    operation: 'UPGRADE_R528',
    device: { name: 'Lock', address: 'A1', model: 'TOLVA' },
    firmware: ['IFB TQ3A1 4.0.3'],
    assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
    versionLabel: 'to version TQ3A1404',
  };
  // `toMatchObject` tolerates extra properties, so leaving out the firmware list and the label
  // here proves nothing by itself; the row that needs them gone names them in `absent`.
  const BIC = {
    operation: 'UPGRADE_BLE',
    device: { name: 'Lock', address: 'A1', model: 'Q9L_EVO' },
    assetPath: 'assets/firmware/Pelta/TQ6C110.bic',
  };

  /** What the journal file holds once every write asked for has been tried. */
  async function stored(): Promise<ServiceRecord[]> {
    await h.journal.flush();
    // A journal that was never written has no file at all. Turning that into an empty list lets
    // the "no record" tests compare with `[]`.
    return h.journalFiles.files.size === 0 ? [] : h.journalFiles.stored();
  }

  async function runToEnd(): Promise<void> {
    await transferFor(3);
    await answerAll();
  }

  async function leaveAfterAThird(upgrade: UpgradeController): Promise<void> {
    await transferFor(1);
    // The promise is kept, not awaited, until "Ok" has been pressed: it waits for that very
    // answer, so awaiting it here would hang the test.
    const leaving = upgrade.askToLeave();
    await press('Ok');
    if (await leaving) act(() => upgrade.close());
  }

  // A row runs one ending and names the fields its record must have, plus those it must lack.
  // `closeTo` with precision -2 accepts a difference below 50 ms (10² / 2), which absorbs the few
  // milliseconds the helpers add to the clock.
  it.each([
    {
      name: 'an R528 upgrade that completes',
      road: 'r528' as const,
      run: runToEnd,
      record: { ...R528, outcome: 'completed', bytesWritten: IMAGE, bytesTotal: IMAGE, durationMs: expect.closeTo(30_000, -2) },
    },
    {
      name: 'a switch to Pelta that completes, with the firmware list its check read',
      road: 'toPelta' as const,
      run: runToEnd,
      record: {
        operation: 'SWITCH_TO_PELTA',
        device: { name: 'Lock', address: 'A1', model: 'CASSO' },
        firmware: ['BLE TQ6C1 1.1.0', 'IFB TQ3A1 4.0.4'],
        assetPath: 'assets/firmware/Pelta/Not_initialized/TQ5B1066_defaultKey.ifb',
        versionLabel: 'to device Pelta Version TQ5B1066',
        outcome: 'completed',
      },
    },
    {
      name: 'a BIC transfer that completes: no firmware list was read, and it has no version label',
      road: 'bic' as const,
      run: runToEnd,
      record: { ...BIC, outcome: 'completed', bytesWritten: BIC_IMAGE, bytesTotal: BIC_IMAGE },
      absent: ['firmware', 'versionLabel'],
    },
    {
      name: 'an R528 transfer that stalls after a third: failed, with the dialog and the bytes that went',
      road: 'r528' as const,
      // One event gets through before the stall, hence the expected THIRD. The 15 s let the host's
      // silence timeout expire, which fails the update command and brings the error dialog that
      // `answerAll` closes.
      run: async () => {
        await transferFor(1);
        h.host.stallTransfer();
        await act(async () => {
          await vi.advanceTimersByTimeAsync(15_000);
        });
        await answerAll();
      },
      record: {
        ...R528,
        outcome: 'failed',
        failure: 'Error: An error occurred during the upgrade FIB',
        bytesWritten: THIRD,
        bytesTotal: IMAGE,
      },
    },
    {
      name: 'a BIC image the reader refuses: failed before any byte',
      road: 'bic' as const,
      lock: { bicVersionNotValid: true },
      run: answerAll,
      record: { ...BIC, outcome: 'failed', failure: 'Error: Please update the Q9L Lock using the last Kelmar Pelta App' },
      absent: ['bytesWritten', 'bytesTotal'],
    },
    {
      name: 'the exit question answered "Ok" a third of the way: cancelled',
      road: 'r528' as const,
      run: leaveAfterAThird,
      record: { ...R528, outcome: 'cancelled', bytesWritten: THIRD, bytesTotal: IMAGE, durationMs: expect.closeTo(10_300, -2) },
    },
    {
      name: 'a screen closed before the first progress event: cancelled, no bytes known',
      road: 'ifb' as const,
      // No time has passed since the screen opened, so the update command is out but no progress
      // event has come: a record exists, yet it has no byte count.
      run: (upgrade: UpgradeController) => act(() => upgrade.close()),
      record: {
        operation: 'UPGRADE_BLE',
        assetPath: 'assets/firmware/Pelta/Not_initialized/TQ5B5066_defaultKey.ifb',
        outcome: 'cancelled',
      },
      absent: ['bytesWritten', 'versionLabel', 'failure'],
    },
  ])('$name', async ({ road, lock, run, record, absent }) => {
    const upgrade = await drive(road, { lock });
    await run(upgrade);
    // `more` must be empty, which catches a second record for the same upgrade; with no record at
    // all, `only` is undefined and the match below fails.
    const [only, ...more] = await stored();
    expect(more).toEqual([]);
    expect(only).toMatchObject({ ...record, startedAt: expect.any(Number), endedAt: expect.any(Number) });
    for (const key of absent ?? []) expect(only).not.toHaveProperty(key);
    expect(h.journal.completedThisRun.has('A1')).toBe(record.outcome === 'completed');
  });

  it('is stored "in progress" as the update command goes out, so a launch cut short finds it', async () => {
    let atCommand: string | undefined;
    h.host.subscribe(() => {
      // `??=` keeps the first outcome seen while the update command is the last one received, so a
      // later change of the record cannot hide how it stood at that moment.
      if (h.host.commands.at(-1)?.method === 'updateIFBFirmware') atCommand ??= h.journal.records.at(-1)?.outcome;
    });
    await drive('r528');
    expect(atCommand).toBe('in progress');
    const [record] = await stored();
    expect(record).toMatchObject({ ...R528, outcome: 'in progress' });
    expect(record).not.toHaveProperty('endedAt');
  });

  it('an update command that fails after its finished event: the record is failed, never completed', async () => {
    // Holding the command's answer lets the finished event overtake it. The event alone leaves the
    // record "in progress"; the armed error, delivered on release, is what ends it.
    const release = h.host.holdNext('updateIFBFirmware');
    h.host.fault('updateIFBFirmware', { kind: 'error', code: 'GENERIC_ERROR', times: 1 });
    await drive('r528');
    await emit(FINISHED);
    expect(h.journal.records[0]?.outcome).toBe('in progress');
    release();
    await answerAll();
    expect(await stored()).toEqual([
      expect.objectContaining({ outcome: 'failed', failure: 'Error: An error occurred during the upgrade FIB' }),
    ]);
    expect(h.journal.completedThisRun.has('A1')).toBe(false);
    expect(h.journal.awaitsReport('A1')).toBe(false);
  });

  // Columns: the word for the test name, the error code to arm (undefined lets the command
  // succeed), the fields the record ends with, and whether A1 counts as completed in this run.
  it.each([
    ['succeeds', undefined, { outcome: 'completed' }, true],
    ['fails', 'GENERIC_ERROR', { outcome: 'failed', failure: 'Error: An error occurred during the upgrade FIB' }, false],
  ] as const)(
    'a screen closed after the finished event: the command that then %s says how the record ends',
    async (_answer, code, end, upgraded) => {
      const release = h.host.holdNext('updateIFBFirmware');
      if (code !== undefined) h.host.fault('updateIFBFirmware', { kind: 'error', code, times: 1 });
      const upgrade = await drive('r528');
      await emit(FINISHED);
      // The screen goes away between the finished event and the command's answer, so the
      // controller must still close the record when nobody is left to show a dialog to.
      act(() => upgrade.close());
      await settle();
      expect(h.journal.records[0]?.outcome).toBe('in progress');
      release();
      await transferFor(3);
      expect(await stored()).toEqual([expect.objectContaining(end)]);
      expect(h.journal.completedThisRun.has('A1')).toBe(upgraded);
      // With no screen to carry the error dialog, the failure text has to appear in the log
      // instead.
      if (code !== undefined) {
        expect(loggedLines()).toContain(
          'The update command failed after the screen had closed: Error: An error occurred during the upgrade FIB',
        );
      }
    },
  );

  // Each row stops at a different point ahead of the update command: the version check, the copy,
  // the warning, and the choice of a transfer. The optional last column is the copy fault; left
  // out, it is undefined and the copy works.
  it.each([
    ['an R528 lock already at 4.0.4', 'r528' as const, { firmware: ['IFB TQ3A1 4.0.4'] }],
    ['a copy that fails', 'r528' as const, {}, 'error' as const],
    ['a switch to R528 cancelled at its warning', 'toR528' as const, {}],
    ['a BLE reader in neither state', 'bic' as const, { picked: device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }) }],
  ])('no record for %s: no update command went out', async (_name, road, change, copy?: 'error') => {
    h.copyFault = copy;
    const upgrade = await drive(road, change);
    if (road === 'toR528') await press('Cancel');
    else await answerAll();
    act(() => upgrade.close());
    expect(transferSent()).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it.each([
    [
      'a journal whose writes fail',
      () => Object.assign(new MemoryFiles(), { failWrite: true }),
      'Service journal not written: Error: disk full',
    ],
    ['a journal that throws', undefined, 'Service journal: Error: no journal today'],
  ])('%s changes nothing of the upgrade', async (_name, files, logged) => {
    const broken = () => {
      throw new Error('no journal today');
    };
    // Replaced before `drive`, so the upgrade runs on the faulty journal from its first step. A
    // row without files gets an object whose three methods throw at once; the other gets a real
    // journal whose writes are refused.
    h.journal =
      files === undefined
        ? ({ begin: broken, finish: broken, amendCompleted: broken } as unknown as ServiceJournal)
        : new ServiceJournal({ files: files() });
    const upgrade = await drive('r528');
    await transferFor(3);
    // 98 304 bytes read as 98 KB, counted in thousands, and 32 768 bytes in each 10 s give 3.3
    // kB/s.
    expect(upgrade.transferText).toBe('98 KB of 98 KB · 3.3 kB/s');
    expect(await answerAll()).toEqual(['noHeader|Download firmware finished|The R528 device is upgraded to version TQ3A1404 ']);
    expect(h.closeScreen).toHaveBeenCalledTimes(1);
    expect(commands()).toEqual([
      'isConnected',
      'connect(A1,true)',
      'getSysFirmware',
      'getSysFirmware',
      'isConnected',
      'copy(assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb)',
      'updateIFBFirmware(/DATA/TQ3A1404_kelmarKey.ifb)',
      'cancelIFBFirmware',
    ]);
    if (files !== undefined) await h.journal.flush();
    expect(loggedLines()).toContain(logged);
  });
});

describe('after the reboot', () => {
  /** The devices screen opens again and scans, as it does once the upgrade screen has closed. */
  async function freshScan(): Promise<DevicesScreenState> {
    const devices = new ScanController(h.bridge);
    devices.setFilter(R528_DEVICE_TYPES, LockType.R528);
    const state = new DevicesScreenState(devices, {
      operations: h.operations,
      bridge: h.bridge,
      journal: h.journal,
      dialogs: h.dialogHost,
    });
    act(() => state.open());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    return state;
  }

  // Columns after the road: whether the screen is left after a third, the note expected in the
  // record, and whether the R528 list still shows the lock.
  it.each([
    // A switched lock comes back on the other system: the R528 filter drops it, and that report is the proof.
    ['a switch to Pelta that completed', 'toPelta' as const, false, { state: 'APPLICATION', lockSystem: 'PELTA' }, false],
    ['an R528 upgrade that completed', 'r528' as const, false, { state: 'APPLICATION', lockSystem: 'R528' }, true],
    ['an R528 upgrade left mid-way', 'r528' as const, true, undefined, true],
  ])('%s: the first report of the lock is noted in its record', async (_name, road, leave, afterReboot, listed) => {
    const upgrade = await drive(road);
    if (leave) await leaveAfterAThirdOf(upgrade);
    else {
      await transferFor(3);
      await answerAll();
    }
    const state = await freshScan();
    const noted = h.journal.records[0]?.afterReboot;
    // Two fields are picked out for the comparison; the note as a whole is compared further down,
    // against `noted`.
    expect(noted === undefined ? undefined : { state: noted.state, lockSystem: noted.lockSystem }).toEqual(afterReboot);
    // Being filtered from the list must not cost the note: the switched lock reports PELTA, is
    // dropped by the R528 filter, and its record still has the report.
    expect(state.scanController.indexOfAddress('A1') >= 0).toBe(listed);

    // Only the first report counts.
    h.host.update('A1', { state: 'BOOTLOADER' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    // Had the second report been taken, the state would now read BOOTLOADER. For the upgrade left
    // mid-way both sides stay undefined.
    expect(h.journal.records[0]?.afterReboot).toEqual(noted);
    act(() => state.close());
    expect(state.scanController.reportListener).toBeUndefined();
    await h.journal.flush();
    expect(h.journalFiles.stored()[0]?.afterReboot).toEqual(noted);
  });

  async function leaveAfterAThirdOf(upgrade: UpgradeController): Promise<void> {
    // Unlike `leaveAfterAThird`, this closes the controller directly, without the exit question;
    // settling lets the cancel go out before the new scan begins.
    await transferFor(1);
    act(() => upgrade.close());
    await settle();
  }
});
