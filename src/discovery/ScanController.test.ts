/*
 * Exercises ScanController at three levels: merging ready-made reports, decoding raw events
 * through the scan filter, and starting or stopping a scan against a stub bridge. The observable
 * results are the order of the list, the smoothed signal per address, the remembered bootloader
 * addresses and the log. MobX autoruns count notifications where silence matters, and fake timers
 * drive the stale check. The last group wires the controller to a real ServiceJournal held in
 * memory, so that an unfinished upgrade decides whether a lock in its bootloader is listed again.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceDTO, type DeviceFields } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType, RssiLevel } from '../model/enums';
import { ScanController, roundHalfAwayFromZero } from './ScanController';
import { AppPreferences, AppServices } from '../core/AppServices';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { testDevice } from '../test/devices';
import { loggedLines } from '../test/logLines';
import { MemoryFiles } from '../test/memoryFiles';
import { ServiceJournal, type ServiceOutcome } from '../journal/serviceJournal';
import { operationRecord, type ScanFilter } from '../session/operations';

/**
 * Reports from this helper share the address A1 unless a test overrides it, so merging two of them
 * means an update, not a second entry.
 */
const device = (fields: Partial<DeviceFields> = {}) => testDevice({ deviceType: DeviceType.BRENA, ...fields });

const addresses = (scan: ScanController) => scan.devices.map((d) => d.deviceAddress);

// Fake clocks, spies and the published AppServices instance are global to the file; left in place
// they would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AppServices.resetForTests();
});

describe('signal smoothing', () => {
  // The new sample weighs 0.8 and the stored value 0.2: -50 after -70 gives -40 - 14 = -54, and
  // -40 after -45 gives -32 - 9 = -41. A first report has nothing to blend with and is stored as
  // it is.
  it.each([
    ['a first report', [-70], -70, RssiLevel.LOW],
    ['-50 after -70', [-70, -50], -54, RssiLevel.MEDIUM],
    ['-40 after -45', [-45, -40], -41, RssiLevel.MEDIUM],
    ['-60 after -65', [-65, -60], -61, RssiLevel.LOW],
    ['-40 after -40', [-40, -40], -40, RssiLevel.HIGH],
  ])('stores %s as the smoothed value', (_label, samples, stored, level) => {
    const scan = new ScanController();
    for (const rssi of samples) scan.mergeDevice(device({ rssi }));
    expect(scan.rssiByAddress.get('A1')).toBe(stored);
    // The level is looked up by address in the smoothed map. The rssi of 0 on the device passed in
    // would class as HIGH if it were used.
    expect(scan.rssiLevelOf(device({ rssi: 0 }))).toBe(level);
  });

  // mergeDevice records the signal before it decides on admission, so an unlisted address still
  // builds a history.
  it('records the signal of a report that is not admitted', () => {
    const scan = new ScanController();
    scan.mergeDevice(device({ deviceType: DeviceType.TOLVA, deviceState: DeviceState.BOOTLOADER, rssi: -80 }));
    expect(scan.devices).toHaveLength(0);
    expect(scan.rssiByAddress.get('A1')).toBe(-80);
  });

  // Both limits are exclusive on the lower class: -60 is no longer LOW and -40 is no longer
  // MEDIUM.
  it.each([
    [-61, RssiLevel.LOW],
    [-60, RssiLevel.MEDIUM],
    [-41, RssiLevel.MEDIUM],
    [-40, RssiLevel.HIGH],
  ])('classes %i as %s', (value, level) => {
    const scan = new ScanController();
    scan.rssiByAddress.set('A1', value);
    expect(scan.rssiLevelOf(device())).toBe(level);
  });

  it('gives NOT_VALID for an address never merged', () => {
    expect(new ScanController().rssiLevelOf(device())).toBe(RssiLevel.NOT_VALID);
  });

  // Negative values are negated, rounded and negated back: -53.5 becomes 53.5, then 54, then -54.
  // Signal values are negative, so a plain Math.round would pull each half towards zero.
  it.each([
    [-2.5, -3],
    [2.5, 3],
    [-53.5, -54],
    [-53.49, -53],
  ])('rounds %d half away from zero to %i', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('mergeDevice', () => {
  // A new address needs a non-bootloader state and a defined initialized; false counts as defined.
  // A Q9L_EVO is exempt from both conditions, as the last row shows.
  it.each([
    ['an application report with initialized', { initialized: false }, true],
    ['a report without initialized (DMX)', { initialized: undefined, lockType: LockType.DMX }, false],
    ['a TOLVA in bootloader state', { deviceType: DeviceType.TOLVA, deviceState: DeviceState.BOOTLOADER }, false],
    [
      'a Q9L_EVO in bootloader state',
      { deviceType: DeviceType.Q9L_EVO, deviceState: DeviceState.BOOTLOADER, initialized: undefined },
      true,
    ],
  ])('admits a new address for %s: %s', (_label, fields, admitted) => {
    const scan = new ScanController();
    // An entry already present shows that an admitted newcomer goes to the end of the list.
    scan.mergeDevice(device({ deviceAddress: 'A0' }));
    scan.mergeDevice(device(fields));
    expect(addresses(scan)).toEqual(admitted ? ['A0', 'A1'] : ['A0']);
  });

  it('changes nothing and tells nobody for a report equal but for lastSeen and timestampMs', () => {
    vi.useFakeTimers({ now: 1000 });
    const scan = new ScanController();
    const first = device({ lastSeen: 1000 });
    scan.mergeDevice(first);
    let runs = 0;
    const stop = autorun(() => {
      // Reading the length and the first element is what subscribes the autorun to both; a
      // replaced entry or a changed length would run it again.
      void scan.devices.length;
      void scan.devices[0];
      runs += 1;
    });
    scan.mergeDevice(device({ lastSeen: 5000, timestampMs: 77 }));
    stop();
    // The single run is the one autorun makes when it is created.
    expect(runs).toBe(1);
    // When the reports compare equal the merge returns early, so the very same object stays
    // listed, not a copy with newer times.
    expect(scan.devices[0]).toBe(first);
  });

  it('follows a lock into bootloader state, to the top, and back out', () => {
    const scan = new ScanController();
    scan.mergeDevice(device({ deviceAddress: 'A0', deviceType: DeviceType.TOLVA }));
    scan.mergeDevice(device({ deviceAddress: 'A1', deviceType: DeviceType.BRENA, initialized: true, timestampMs: 5 }));

    // A DMX report in bootloader state that names the model TOLVA.
    const dmxBoot = { deviceType: DeviceType.TOLVA, deviceState: DeviceState.BOOTLOADER, lockType: LockType.DMX, initialized: undefined };
    // A1 stands at index 1 and is not yet known as a bootloader, so it is removed and put in
    // front, which pushes A0 down to index 1.
    scan.mergeDevice(device({ ...dmxBoot, rssi: -51 }));
    expect(addresses(scan)).toEqual(['A1', 'A0']);
    // Type and initialized come from the listed entry, because a TOLVA or CASSO named by a
    // bootloader report is not trusted over it. State and lock type come from the report, and the
    // service fields and timestamp are not carried into the rebuilt entry.
    expect(scan.devices[0]).toMatchObject({
      deviceType: DeviceType.BRENA,
      deviceState: DeviceState.BOOTLOADER,
      lockType: LockType.DMX,
      initialized: true,
      serviceUuid: undefined,
      serviceDataUuid: undefined,
      timestampMs: undefined,
    });
    expect(scan.bootloaderAddresses).toEqual(['A1']);

    // Still in bootloader: replaced where it stands.
    scan.mergeDevice(device({ deviceAddress: 'A0', deviceType: DeviceType.TOLVA, rssi: -60 }));
    // A0 now enters bootloader state for the first time and takes the top from A1, so the last
    // lock to enter stands first.
    scan.mergeDevice(device({ ...dmxBoot, deviceAddress: 'A0', rssi: -52 }));
    expect(addresses(scan)).toEqual(['A0', 'A1']);
    // A1 is already among the bootloader addresses, so a repeated report updates index 1 without a
    // second jump. Otherwise two locks in bootloader state would keep swapping places.
    scan.mergeDevice(device({ ...dmxBoot, rssi: -53 }));
    expect(addresses(scan)).toEqual(['A0', 'A1']);
    // The entry holds the raw rssi of its latest report; the smoothed value lives in
    // rssiByAddress.
    expect(scan.devices[1]?.rssi).toBe(-53);

    // Back in application state: replaced in place, and no longer known as a bootloader.
    scan.mergeDevice(device({ rssi: -54 }));
    // Leaving bootloader state removes the address from bootloaderAddresses but does not move the
    // entry, so a later return to the bootloader would lift it to the top again.
    expect(addresses(scan)).toEqual(['A0', 'A1']);
    expect(scan.bootloaderAddresses).toEqual(['A0']);
    expect(scan.devices[1]).toMatchObject({ deviceState: DeviceState.APPLICATION, deviceType: DeviceType.BRENA });
  });

  // Clearing empties the list but not the signals or the bootloader addresses. Afterwards both
  // addresses count as new, and a bootloader report is admitted there by its type alone.
  it('keeps a cleared bootloader lock out of the list, unless it is a q9L reader', () => {
    const scan = new ScanController();
    scan.mergeDevice(device({ deviceType: DeviceType.TOLVA }));
    scan.mergeDevice(device({ deviceType: DeviceType.TOLVA, deviceState: DeviceState.BOOTLOADER }));
    scan.mergeDevice(device({ deviceAddress: 'Q1', deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }));
    scan.clearDevices();
    scan.mergeDevice(device({ deviceType: DeviceType.TOLVA, deviceState: DeviceState.BOOTLOADER }));
    scan.mergeDevice(device({ deviceAddress: 'Q1', deviceType: DeviceType.Q9L_EVO, deviceState: DeviceState.BOOTLOADER }));
    expect(addresses(scan)).toEqual(['Q1']);
    expect(scan.rssiByAddress.size).toBe(2);
    // Q1 is absent because it was admitted as a new entry while already in bootloader state; the
    // address is noted when a listed entry enters that state.
    expect(scan.bootloaderAddresses).toEqual(['A1']);
  });

  it('finds entries by address after changes made outside the controller', () => {
    const scan = new ScanController();
    scan.mergeDevice(device({ deviceAddress: 'A0' }));
    scan.mergeDevice(device({ deviceAddress: 'A1' }));
    // The splice changes the length, which indexOfAddress compares with the length it indexed, so
    // the next lookup rebuilds the positions.
    scan.devices.splice(0, 1);
    expect(scan.indexOfAddress('A1')).toBe(0);
    expect(scan.indexOfAddress('A0')).toBe(-1);
    // Replacing an element leaves array and length as they were. The lookup of A1 still finds
    // position 0, sees another address there and reindexes, which also makes B0 known for the line
    // after.
    scan.devices[0] = device({ deviceAddress: 'B0' });
    expect(scan.indexOfAddress('A1')).toBe(-1);
    expect(scan.indexOfAddress('B0')).toBe(0);
  });
});

describe('hideStaleDevices', () => {
  it('hides q9L readers silent for 31 000 ms or more, in place, telling nobody', () => {
    // hideStaleDevices reads Date.now, so the clock has to stand still for the 31 000 and 30 999
    // ms cases to stay one millisecond apart.
    vi.useFakeTimers({ now: 100_000 });
    const scan = new ScanController();
    const q9l = { deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA };
    scan.mergeDevice(device({ ...q9l, deviceAddress: 'Q-old', lastSeen: 100_000 - 31_000 }));
    scan.mergeDevice(device({ ...q9l, deviceAddress: 'Q-new', lastSeen: 100_000 - 30_999 }));
    // Silent for far longer than the limit, but not a Q9L_EVO, so its visibility is left alone.
    scan.mergeDevice(device({ deviceAddress: 'L-old', lastSeen: 0 }));
    let runs = 0;
    const stop = autorun(() => {
      scan.devices.forEach((d) => d.deviceAddress);
      runs += 1;
    });
    scan.hideStaleDevices();
    stop();
    expect(scan.devices.map((d) => d.visible)).toEqual([false, true, true]);
    // The list is observed shallowly: setting visible on an entry changes neither the array nor
    // its elements, so the autorun does not run again. Code that must react to hiding subscribes
    // through onHidden.
    expect(runs).toBe(1);
  });
});

describe('selectDevice', () => {
  it('tells observers at the first assignment and on a differing value only', () => {
    const scan = new ScanController();
    const seen: (string | undefined)[] = [];
    const stop = autorun(() => seen.push(scan.selectedDevice?.deviceName));
    // Nothing was selected before, yet this first assignment notifies even though undefined
    // replaces undefined.
    scan.selectDevice(undefined);
    scan.selectDevice(device());
    scan.selectDevice(device({ lastSeen: 1 }));
    scan.selectDevice(device({ deviceName: 'Other' }));
    stop();
    // The first undefined is the autorun's initial run and the second the first assignment. The
    // device that differs in lastSeen alone compares equal to the one before it and adds no entry.
    expect(seen).toEqual([undefined, undefined, 'Lock', 'Other']);
  });
});

describe('scan filter', () => {
  // Model 3 decodes to a BRENA, which the filter rows below rely on. The address contains the
  // model, so different models do not collide.
  const r528 = (model: number, extra: Record<string, unknown> = {}) => ({
    deviceAddress: `R-${model}`,
    deviceName: 'R528 lock',
    rssi: -50,
    serviceDataUuid: [0, 17, 0, 0, 0, model, 0x14],
    ...extra,
  });
  const q9lPelta = (extra: Record<string, unknown> = {}) => ({
    deviceAddress: 'Q1',
    deviceName: 'q9L',
    rssi: -50,
    serviceUuid: [0xf001, 0, 0, 0xe000],
    ...extra,
  });

  // A filter applies to reports still to come: the BRENA merged earlier stays although the new
  // filter accepts just Q9L_EVO.
  it('sets the types, the lock type and the state filter back to ALL, filtering nothing already listed', () => {
    const scan = new ScanController();
    scan.mergeDevice(device());
    const types = [DeviceType.Q9L_EVO];
    scan.setFilter(types, LockType.PELTA);
    expect(scan.acceptedTypes).toBe(types);
    expect(scan.lockTypeFilter).toBe(LockType.PELTA);
    expect(scan.stateFilter).toBe(DeviceState.ALL);
    expect(scan.devices).toHaveLength(1);
  });

  // A report has to pass the type list first and the lock type filter after it. NONE rejects every
  // report, DMX lets every one through, and R528 or PELTA also admit reports whose own lock type
  // is DMX, which is why the last row is listed.
  it.each([
    ['an accepted R528 report', [DeviceType.BRENA], LockType.R528, r528(3), 1],
    ['a type not accepted', [DeviceType.TOLVA], LockType.R528, r528(3), 0],
    ['a PARVO_KD, never accepted', [DeviceType.BRENA], LockType.R528, { ...q9lPelta(), serviceUuid: [0xf005, 0, 0] }, 0],
    ['any report with lock filter NONE', [DeviceType.BRENA], LockType.NONE, r528(3), 0],
    ['any report with lock filter DMX', [DeviceType.BRENA], LockType.DMX, r528(3), 1],
    ['a Pelta q9L reader during the BLE upgrade', [DeviceType.Q9L_EVO], LockType.PELTA, q9lPelta(), 1],
    [
      'a DMX q9L reader during the BLE upgrade',
      [DeviceType.Q9L_EVO],
      LockType.PELTA,
      { ...q9lPelta(), serviceUuid: null, serviceDataUuid: [0, 1, 0, 7, 0, 0, 0, 0, 0, 0] },
      1,
    ],
  ])('passes %s to the list: %i', (_label, types, lockType, event, listed) => {
    const scan = new ScanController();
    scan.setFilter(types, lockType);
    scan.onDeviceFound(event);
    expect(scan.devices).toHaveLength(listed);
  });

  it('drops an R528-system q9L report during the BLE upgrade unless it comes from the bootloader', () => {
    const scan = new ScanController();
    scan.setFilter([DeviceType.Q9L_EVO], LockType.PELTA);
    const report = device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.R528 });
    // The decoder is replaced for one call, so the empty event stands for a report with exactly
    // this type, lock type and state.
    vi.spyOn(DeviceDTO, 'fromEvent').mockReturnValueOnce(report);
    scan.onDeviceFound({});
    // The merge would have stored a signal even for a report it does not list, so an empty map
    // proves the filter stopped this one earlier.
    expect(scan.rssiByAddress.size).toBe(0);
    vi.spyOn(DeviceDTO, 'fromEvent').mockReturnValueOnce(
      device({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.R528, deviceState: DeviceState.BOOTLOADER }),
    );
    // Same type and system as before, but bootloader state passes an R528 or PELTA lock filter
    // whatever lock type is reported.
    scan.onDeviceFound({});
    expect(scan.devices).toHaveLength(1);
  });

  it('logs and drops an event that does not decode, keeping the list and the filter', () => {
    const scan = new ScanController();
    scan.setFilter([DeviceType.Q9L_EVO], LockType.PELTA);
    scan.onDeviceFound(q9lPelta());
    // Changing the last service word makes the decoder throw. The controller catches that before
    // the filter or merge is reached, so the entry from the previous report survives.
    scan.onDeviceFound(q9lPelta({ serviceUuid: [0xf001, 0, 0, 0xd001] }));
    expect(loggedLines()).toContain('ArgumentError: prefix mismatch');
    expect(scan.devices).toHaveLength(1);
    expect(scan.lockTypeFilter).toBe(LockType.PELTA);
  });

  it('tells its report listener of every report that decoded, filtered out or not, and merges even when the listener throws', () => {
    const scan = new ScanController();
    scan.setFilter([DeviceType.BRENA], LockType.PELTA);
    const heard: string[] = [];
    scan.reportListener = (report) => {
      heard.push(`${report.deviceAddress} ${report.lockType.name}`);
      // The listener has a catch of its own. If its error reached the outer one in onDeviceFound,
      // the report would be logged away instead of merged.
      throw new Error('listener broke');
    };
    scan.onDeviceFound(r528(3));
    scan.onDeviceFound(q9lPelta({ serviceUuid: [0xf001, 0, 0, 0xd001] }));
    scan.setFilter([DeviceType.BRENA], LockType.R528);
    scan.onDeviceFound(r528(3, { deviceAddress: 'R-9' }));
    // R-3 was heard although the PELTA filter then rejected it; the undecodable event produced no
    // report to hear.
    expect(heard).toEqual(['R-3 R528', 'R-9 R528']);
    expect(scan.devices.map((d) => d.deviceAddress)).toEqual(['R-9']);
    expect(loggedLines()).toContain('Error: listener broke');
  });

  // The reset empties the accepted types but passes the current lock type back in, so that filter
  // survives. With no type accepted, a report is dropped before the merge.
  it('changes neither list nor signal after a reset', () => {
    const scan = new ScanController();
    scan.setFilter([DeviceType.BRENA], LockType.R528);
    scan.onDeviceFound(r528(3));
    scan.selectDevice(scan.devices[0]);
    scan.resetScanState();
    expect(scan.acceptedTypes).toEqual([]);
    expect(scan.lockTypeFilter).toBe(LockType.R528);
    expect(scan.selectedDevice).toBeUndefined();
    scan.onDeviceFound(r528(3, { rssi: -90 }));
    expect(scan.devices).toHaveLength(0);
    // Had the report reached the merge, the signal would now be 0.8 * -90 + 0.2 * -50 = -82.
    expect(scan.rssiByAddress.get('R-3')).toBe(-50);
  });
});

describe('startScanning and stopScanning', () => {
  // A controller built without a bridge takes the published one when a command is sent, so this
  // has to run before startScanning, not before the constructor.
  function withBridge(bridge: Partial<DeviceSdkBridge>) {
    AppServices.instance = new AppServices(bridge as DeviceSdkBridge, new AppPreferences(new Map()));
  }

  it('starts one stale-check timer, ticking every 5 s, and stops it on a successful stop', async () => {
    // The fake clock must be installed before the scan starts, or setInterval would create a real
    // timer that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    withBridge({ startScan: () => Promise.resolve(true), stopScan: () => Promise.resolve() });
    const scan = new ScanController();
    // The interval calls the method through the instance on each tick, so a spy set on the
    // instance is seen.
    const tick = vi.spyOn(scan, 'hideStaleDevices');
    await expect(scan.startScanning()).resolves.toBe(true);
    await scan.startScanning();
    vi.advanceTimersByTime(4999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The scan was started twice; a second interval would have made this two calls.
    expect(tick).toHaveBeenCalledTimes(1);
    await scan.stopScanning();
    expect(scan.staleCheckTimer).toBeUndefined();
    // Long enough for four more ticks if the interval were still alive.
    vi.advanceTimersByTime(20_000);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  // An answer has to be a real boolean: the truthy text raises a TypeError inside the try and is
  // logged like a rejected call. A plain false is a valid answer and leaves no log line.
  it.each([
    ['false', () => Promise.resolve(false), false],
    ['a failure', () => Promise.reject(new Error('adapter off')), true],
    ['a text', () => Promise.resolve('yes'), true],
  ])('reads an answer of %s as false, with no timer', async (_label, startScan, logged) => {
    withBridge({ startScan: startScan as DeviceSdkBridge['startScan'] });
    const scan = new ScanController();
    await expect(scan.startScanning()).resolves.toBe(false);
    expect(scan.staleCheckTimer).toBeUndefined();
    expect(loggedLines().length > 0).toBe(logged);
  });

  it('keeps the timer running when the stop fails, and never starts a second one', async () => {
    vi.useFakeTimers();
    // Read at each stopScan call, so one stub can fail first and succeed later.
    let stopFails = true;
    withBridge({
      startScan: () => Promise.resolve(true),
      stopScan: () => (stopFails ? Promise.reject(new Error('busy')) : Promise.resolve()),
    });
    const scan = new ScanController();
    await scan.startScanning();
    const timer = scan.staleCheckTimer;
    await scan.stopScanning();
    expect(loggedLines()).toContain('Error: busy');
    // A failed stop returns before clearInterval, since the scan may still be running and stale
    // readers still need hiding.
    expect(scan.staleCheckTimer).toBe(timer);
    // The start succeeds, but an existing timer keeps it from creating another, whose handle would
    // replace the first and leave that one impossible to clear.
    await scan.startScanning();
    expect(scan.staleCheckTimer).toBe(timer);
    stopFails = false;
    await scan.stopScanning();
    expect(scan.staleCheckTimer).toBeUndefined();
  });
});

describe('a lock left in its bootloader by an upgrade that did not finish', () => {
  const CASSO = 'C4:4F:33:21:A0:04';
  /** What a lock in its bootloader sends: the DMX shape, with the bootloader's key ([0, 6] is the TOLVA's, which the CASSO shares). */
  const bootloader = (address = CASSO, key: readonly [number, number] = [0, 6], rssi = -60) => ({
    deviceAddress: address,
    deviceName: 'CASSO Stock room',
    rssi,
    serviceDataUuid: [0, 1, key[0], key[1], 0, 0, 0, 1, 0, 0],
  });
  /** A CASSO in application state on the R528 system. */
  const application = (address: string, initialized = true) => ({
    deviceAddress: address,
    deviceName: 'R528 lock',
    rssi: -50,
    serviceDataUuid: [0, initialized ? 17 : 1, 0, 0, 0, 4, 0x14],
  });

  // Builds a journal with one record. begin alone leaves it in progress, an interruption has its
  // own call, and the other outcomes go through finish.
  function journalWith(outcome: ServiceOutcome, operation = 'UPGRADE_R528', model = 'CASSO', address = CASSO): ServiceJournal {
    const journal = new ServiceJournal({ files: new MemoryFiles() });
    const id = journal.begin({ operation, device: { name: 'CASSO Stock room', address, model }, assetPath: 'assets/firmware/x.ifb' });
    if (outcome === 'interrupted') journal.markInterrupted(id);
    else if (outcome !== 'in progress') journal.finish(id, { outcome });
    return journal;
  }

  // Sets the filter the operation's own record prescribes and connects the journal lookup, so
  // filter and relisting are tested together.
  function scanFor(operation: OperationType, journal: ServiceJournal): ScanController {
    const scan = new ScanController();
    const { types, lockType } = operationRecord(operation).scanFilter as ScanFilter;
    scan.setFilter(types, lockType);
    scan.unfinishedUpgradeOf = (address) => journal.unfinishedUpgrade(address);
    return scan;
  }

  // These journals are created while the tests are being collected, one per row. An upgrade still
  // marked in progress counts as unfinished, as does one that failed, was cancelled or was
  // interrupted.
  it.each([
    ['an address the journal does not know', journalWith('failed', 'UPGRADE_R528', 'CASSO', 'C4:4F:33:21:A0:99'), false],
    ['a failed upgrade', journalWith('failed'), true],
    ['a cancelled upgrade', journalWith('cancelled'), true],
    ['an interrupted upgrade', journalWith('interrupted'), true],
    ['an upgrade still in progress', journalWith('in progress'), true],
    ['a completed upgrade', journalWith('completed'), false],
  ])('after %s: listed again, first and marked, %s', (_label, journal, listed) => {
    const scan = scanFor(OperationType.UPGRADE_R528, journal);
    scan.onDeviceFound(application('A0'));
    scan.onDeviceFound(bootloader());
    expect(addresses(scan)).toEqual(listed ? [CASSO, 'A0'] : ['A0']);
    expect(scan.isLeftBehind(CASSO)).toBe(listed);
    // Holds in both cases: without an unfinished upgrade the report still passes the filter as a
    // TOLVA and is dropped only inside the merge, after its signal was stored.
    expect(scan.rssiByAddress.get(CASSO)).toBe(-60);
    if (!listed) return;
    const entry = scan.devices[0] as DeviceDTO;
    // The bootloader's key says TOLVA and its shape DMX: the record says what the lock is.
    expect([entry.deviceType, entry.lockType, entry.deviceState]).toEqual([DeviceType.CASSO, LockType.R528, DeviceState.BOOTLOADER]);
  });

  // The listed system is the one the operation starts from, so a lock left by SWITCH_TO_R528
  // appears as PELTA. Bootloader state already satisfies the lock type filter, which leaves the
  // type list to reject the last row.
  it.each([
    [OperationType.UPGRADE_R528, OperationType.UPGRADE_R528, 'CASSO', [0, 6], LockType.R528],
    [OperationType.SWITCH_TO_PELTA, OperationType.SWITCH_TO_PELTA, 'BRENA', [0, 5], LockType.R528],
    [OperationType.SWITCH_TO_R528, OperationType.SWITCH_TO_R528, 'CASSO', [0, 6], LockType.PELTA],
    [OperationType.UPGRADE_BLE, OperationType.UPGRADE_BLE, 'Q9L_EVO', [0, 7], LockType.PELTA],
    // The filter sees the record's model: a reader left by the BLE upgrade is not an R528 lock.
    [OperationType.UPGRADE_R528, OperationType.UPGRADE_BLE, 'Q9L_EVO', [0, 7], undefined],
  ] as const)(
    'in the list of %s, a %s left behind (%s) is listed on the system it ran before: %s',
    (listOf, leftBy, model, key, system) => {
      const scan = scanFor(listOf, journalWith('failed', leftBy.name, model));
      scan.onDeviceFound(bootloader(CASSO, key));
      expect(scan.devices.map((d) => [d.deviceType.name, d.lockType])).toEqual(system ? [[model, system]] : []);
    },
  );

  it('asks the journal only for bootloader reports of unlisted addresses, and keeps a relisted lock as listed until the list is cleared', () => {
    const journal = journalWith('failed');
    const asked: string[] = [];
    const scan = scanFor(OperationType.UPGRADE_R528, journal);
    scan.unfinishedUpgradeOf = (address) => {
      asked.push(address);
      return journal.unfinishedUpgrade(address);
    };
    scan.onDeviceFound(application('A0'));
    scan.onDeviceFound(bootloader('A0'));
    scan.onDeviceFound(bootloader());
    scan.onDeviceFound(bootloader(CASSO, [0, 6], -70));
    // The application report needs no lookup, A0 is listed when its bootloader report arrives, and
    // the second report of the relisted lock is answered from leftBehind. That leaves one
    // question.
    expect(asked).toEqual([CASSO]);
    const entry = scan.devices.find((d) => d.deviceAddress === CASSO);
    // The later report again names a TOLVA on DMX; the remembered model and system are applied
    // before the merge, so just the rssi changes. It is the raw -70, not the smoothed -68.
    expect([entry?.deviceType, entry?.lockType, entry?.rssi]).toEqual([DeviceType.CASSO, LockType.R528, -70]);
    // A0 went to the top through the ordinary move of a listed lock, which sets no mark.
    expect(scan.isLeftBehind('A0')).toBe(false);

    scan.clearDevices();
    expect(scan.isLeftBehind(CASSO)).toBe(false);
    scan.onDeviceFound(bootloader());
    // Clearing forgets the remembered answer, so the same address is looked up afresh and a
    // journal that changed in between takes effect.
    expect(asked).toEqual([CASSO, CASSO]);
  });

  it('keeps what the lock said of initialized before its upgrade: it picks the image of the next try', () => {
    const scan = scanFor(OperationType.UPGRADE_R528, journalWith('failed'));
    // Admission stores initialized by address in a map that clearDevices leaves alone. The
    // bootloader report has no such value, so the relisted entry takes it from there, ahead of
    // what the journal record holds.
    scan.onDeviceFound(application(CASSO, true));
    scan.clearDevices();
    scan.onDeviceFound(bootloader());
    expect(scan.devices[0]?.initialized).toBe(true);
  });
});
