/*
 * Checks that LiveList signals a rebuild when the shown rows, their count or the scroll to the top
 * demand it, and stays quiet for a report out of view. Tests drive a ScanController, count the
 * signals that reach the subscriber, then read the entries back. Without a search, rows are list
 * positions; with one, they are indices into the matching entries. Reading the shown entries also
 * clears the note of changes out of view, so the order of reads and range changes matters. A
 * property test at the end compares LiveList with a plain filter over random steps.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, DeviceType } from '../model/enums';
import { testDevice } from '../test/devices';
import { LiveList, matchesQuery, normalizeQuery } from './liveList';
import { ScanController } from './ScanController';

/**
 * The same `i` gives the same address, so merging `lock(5, …)` again is a report for an entry
 * already listed. `fields` is spread last and can override the name as well.
 */
const lock = (i: number, fields: Parameters<typeof testDevice>[0] = {}) =>
  testDevice({ deviceAddress: `A${i}`, deviceName: `Lock ${i}`, ...fields });

let scan: ScanController;
let live: LiveList;
let rebuilds: number;
let stop: () => void;

beforeEach(() => {
  scan = new ScanController();
  for (let i = 0; i < 100; i++) scan.mergeDevice(lock(i));
  live = new LiveList(scan);
  rebuilds = 0;
  // Subscribed after the hundred merges, so filling the list does not count as rebuilds.
  stop = live.subscribe(() => (rebuilds += 1));
  // Rows 0 to 9 are in the page.
  live.setRange(0, 9);
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('when the device list must rebuild', () => {
  it.each([
    ['a report for a lock in view', () => scan.mergeDevice(lock(5, { rssi: -60 })), true],
    ['a report for a lock out of view', () => scan.mergeDevice(lock(50, { rssi: -60 })), false],
    ['a new lock at the end', () => scan.mergeDevice(lock(100)), true],
    ['a lock out of view entering its bootloader', () => scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER })), true],
    ['a new list', () => scan.clearDevices(), true],
  ])('%s: rebuild %s', (_label, change, expected) => {
    change();
    // Only whether a signal came matters here, not how many one change causes.
    expect(rebuilds > 0).toBe(expected);
  });

  it('rebuilds when rows come into view after a lock out of view changed, so they never show the old entry', () => {
    // Nothing has changed out of view yet, so moving the range alone gives no signal.
    live.setRange(20, 29);
    expect(rebuilds).toBe(0);
    scan.mergeDevice(lock(50, { deviceName: 'Renamed' }));
    expect(rebuilds).toBe(0);
    // The signal comes from the flag the rename left behind, not from a check that row 50 is among
    // the new rows: any other new range would have signalled too.
    live.setRange(45, 55);
    expect(rebuilds).toBe(1);
    // This read stands in for the screen's rebuild and clears the flag. Without it, the next
    // `setRange` would signal again and the last expectation would fail.
    expect(live.shownEntries()[50]?.deviceName).toBe('Renamed');
    // Nothing changed since that rebuild: scrolling on costs none.
    live.setRange(60, 70);
    expect(rebuilds).toBe(1);
  });

  it('asks once for the scroll to the top per bootloader device of this opening', () => {
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER }));
    expect(live.takeScrollRequest()).toBe(true);
    // The first call took the request and reset it. The address stays in the seen set, which is
    // what keeps the next bootloader report from asking again.
    expect(live.takeScrollRequest()).toBe(false);
    // The same lock's next report asks nothing.
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER, rssi: -70 }));
    expect(live.takeScrollRequest()).toBe(false);
  });

  it('shows a lock hidden in place at the next rebuild, and from then on follows every change', () => {
    vi.useFakeTimers();
    // `lastSeen` comes from the faked clock, so the fake timers must be on before the reader is
    // built; advancing them by 31 seconds then makes it stale.
    const reader = testDevice({ deviceAddress: 'R1', deviceType: DeviceType.Q9L_EVO, lastSeen: Date.now() });
    scan.mergeDevice(reader);
    rebuilds = 0;
    vi.advanceTimersByTime(31_000);
    scan.hideStaleDevices();
    expect(rebuilds).toBe(1);
    expect(live.shownEntries().map((d) => d.deviceAddress)).not.toContain('R1');
    // With a hidden entry the list's index is no longer the row's: any report rebuilds.
    scan.mergeDevice(lock(50, { rssi: -61 }));
    // Position 50 is outside rows 0 to 9, yet the hidden count of 1 makes `take` treat every
    // replaced entry as in view.
    expect(rebuilds).toBe(2);
  });
});

const names = (entries: readonly DeviceDTO[]) => entries.map((d) => d.deviceName);
/** What a search must show, worked out the plain way. */
const shownBy = (list: ScanController, text: string) => list.devices.filter((d) => d.visible && matchesQuery(d, normalizeQuery(text)));
const expected = (list: ScanController, text: string) => names(shownBy(list, text));

describe('what a search matches', () => {
  const front = testDevice({ deviceName: 'TOLVA Front door', deviceAddress: 'C4:4F:33:12:A0:01' });

  it.each([
    ['a part of the name', 'Front', true],
    ['the name in another case', 'tolva FRONT', true],
    ['a part of the address, with its colons', 'a0:0', true],
    ['the whole address in lower case', 'c4:4f:33:12:a0:01', true],
    ['the address without its colons', 'A001', false],
    ['spaces around the search', '  door ', true],
    ['text in neither', 'Garage', false],
    ['name and address run together', 'door C4', false],
    ['the empty search', '', true],
    ['only spaces', '   ', true],
  ])('%s ("%s"): %s', (_label, text, matches) => {
    // The query has to go through `normalizeQuery` first: `matchesQuery` lowers the case of the
    // device's fields, not of the query, so a raw "tolva FRONT" would find nothing.
    expect(matchesQuery(front, normalizeQuery(text))).toBe(matches);
  });
});

describe('the device list with a search', () => {
  beforeEach(() => {
    live.setQuery('LOCK 1');
    // Setting the search signals once itself; the count starts again so that the tests see only
    // their own changes.
    rebuilds = 0;
  });

  it('shows the matching entries in list order, and counts every entry the list shows without it', () => {
    // Eleven entries: the kept positions are 1 and 10 to 19, so Lock 12 is row 3 and Lock 19 is
    // row 10.
    expect(names(live.shownEntries())).toEqual(['Lock 1', ...Array.from({ length: 10 }, (_, i) => `Lock 1${i}`)]);
    expect(live.search).toBe('lock 1');
    expect(live.listedCount()).toBe(100);
  });

  // Rows 0 to 9 are in the page: Lock 1 and Lock 10 to 18; Lock 19 is just below.
  it.each([
    ['a report for a matching lock in view', () => scan.mergeDevice(lock(12, { rssi: -60 })), true],
    ['a report for the matching lock in the last row in view', () => scan.mergeDevice(lock(18, { rssi: -60 })), true],
    ['a report for a matching lock out of view', () => scan.mergeDevice(lock(19, { rssi: -60 })), false],
    ['a report for a lock that does not match', () => scan.mergeDevice(lock(50, { rssi: -60 })), false],
    ['a rename that makes a lock match', () => scan.mergeDevice(lock(50, { deviceName: 'Lock 1 spare' })), true],
    ['a rename that takes a shown lock out', () => scan.mergeDevice(lock(12, { deviceName: 'Spare' })), true],
    ['a new lock that does not match (the count moves)', () => scan.mergeDevice(lock(200)), true],
    ['a new lock that matches', () => scan.mergeDevice(lock(100, { deviceName: 'Lock 1 new' })), true],
    ['a lock that does not match entering its bootloader', () => scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER })), true],
    ['a new list', () => scan.clearDevices(), true],
  ])('%s: rebuild %s, and shows what it must', (_label, change, rebuild) => {
    change();
    expect(rebuilds > 0).toBe(rebuild);
    // Checked even when no rebuild was due, because the kept positions must be right after every
    // change, signalled or not.
    expect(names(live.shownEntries())).toEqual(expected(scan, 'lock 1'));
  });

  it('scrolls to the top for a lock that does not match entering its bootloader, and its jump moves no shown row', () => {
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER }));
    expect(live.takeScrollRequest()).toBe(true);
    live.shownEntries();
    rebuilds = 0;
    // Every list position moved by one: a later report still finds its row.
    scan.mergeDevice(lock(12, { deviceName: 'Lock 12 renamed' }));
    expect(rebuilds).toBe(1);
    // Lock 12 went from position 12 to 13 but is still row 3. Had the kept positions not moved
    // along, row 3 would read position 12, where Lock 11 now stands.
    expect(names(live.shownEntries())[3]).toBe('Lock 12 renamed');
  });

  it('a lock that does not match, back in its bootloader after a refresh, still scrolls the list to the top', () => {
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER }));
    scan.clearDevices();
    // A report in another state makes LiveList forget the address; the new list alone does not,
    // and the bootloader report below would then ask for no scroll.
    scan.mergeDevice(lock(50));
    // Drops the request left by the first bootloader report, so that the last expectation can only
    // be met by the second.
    live.takeScrollRequest();
    rebuilds = 0;
    // Still among the controller's bootloader addresses: this report replaces the entry where it stands.
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER }));
    expect(rebuilds).toBe(1);
    expect(live.takeScrollRequest()).toBe(true);
  });

  it('a matching lock renamed out of view shows its new name once its row comes into view', () => {
    scan.mergeDevice(lock(19, { deviceName: 'Lock 19 renamed' }));
    expect(rebuilds).toBe(0);
    live.setRange(2, 10);
    // Lock 19 is row 10, just past the old range; the new range ends on it.
    expect(rebuilds).toBe(1);
    expect(names(live.shownEntries())[10]).toBe('Lock 19 renamed');
  });

  it('typing on, deleting back and clearing each show what a fresh search would, and each rebuild', () => {
    // The steps take different paths: "lock 19" filters the positions already kept, going back to
    // "lock 1" or "lock" searches the whole list again, "a7" matches by address, and the empty
    // text drops the positions.
    for (const text of ['lock 1', 'lock 19', 'lock 1', 'lock', 'a7', '']) {
      const before = rebuilds;
      live.setQuery(text);
      // The first "lock 1" is already in effect from the setup, so `setQuery` returns early
      // without a signal.
      if (text !== 'lock 1' || before > 0) expect(rebuilds).toBe(before + 1);
      expect(names(live.shownEntries())).toEqual(expected(scan, text));
    }
    // Cleared, the list is back to its own rules: a report out of view costs nothing.
    rebuilds = 0;
    scan.mergeDevice(lock(50, { rssi: -60 }));
    expect(rebuilds).toBe(0);
  });

  it('readers hidden in place leave the shown entries and the count, and one heard again is counted again', () => {
    vi.useFakeTimers();
    // Reads the clock at each call, so the second R2 report below is fresh after the 31 seconds.
    const reader = (address: string, name: string) =>
      testDevice({ deviceAddress: address, deviceName: name, deviceType: DeviceType.Q9L_EVO, lastSeen: Date.now() });
    scan.mergeDevice(reader('R1', 'Lock 1 reader'));
    scan.mergeDevice(reader('R2', 'Gate reader'));
    expect(names(live.shownEntries())).toContain('Lock 1 reader');
    expect(live.listedCount()).toBe(102);
    vi.advanceTimersByTime(31_000);
    rebuilds = 0;
    scan.hideStaleDevices();
    expect(rebuilds).toBe(1);
    expect(names(live.shownEntries())).toEqual(expected(scan, 'lock 1'));
    expect(live.listedCount()).toBe(100);
    // Not a match, but the count moves.
    scan.mergeDevice(reader('R2', 'Gate reader'));
    expect(rebuilds).toBe(2);
    expect(live.listedCount()).toBe(101);
  });
});

describe('the device list under any sequence of changes, with and without a search', () => {
  type Step =
    | { kind: 'report'; lock: number; name: string; rssi: number; bootloader: boolean; reader: boolean }
    | { kind: 'hide' }
    | { kind: 'clear' }
    | { kind: 'search'; text: string }
    | { kind: 'scroll'; first: number };
  // Thirteen addresses and four names keep the pool small, so sequences often hit the same entry
  // again, rename it in or out of the search, or turn a lock into a reader.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant('report' as const),
        lock: fc.integer({ min: 0, max: 12 }),
        name: fc.constantFrom('Lock 1', 'Lock 12', 'Door 1', 'Gate'),
        rssi: fc.constantFrom(-50, -60),
        bootloader: fc.boolean(),
        reader: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'hide' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('search' as const), text: fc.constantFrom('', 'lock', 'lock 1', 'LOCK 12', 'door', 'a1') }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('scroll' as const), first: fc.integer({ min: 0, max: 8 }) }) },
  );

  it('shows every change in view at the next rebuild, and what it shows is what the search lets through', () => {
    vi.useFakeTimers();
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const list = new ScanController();
        const view = new LiveList(list);
        let signalled = false;
        const unsubscribe = view.subscribe(() => (signalled = true));
        let text = '';
        let first = 0;
        view.setRange(0, 5);
        // `shown` and `listed` hold what a screen would have drawn at its last rebuild.
        let shown = view.shownEntries();
        let listed = view.listedCount();
        try {
          for (const s of steps) {
            if (s.kind === 'report') {
              // Readers are heard long ago, so that a stale check hides them.
              const fields = s.reader ? { deviceType: DeviceType.Q9L_EVO, lastSeen: Date.now() - 40_000 } : {};
              const state = s.bootloader ? DeviceState.BOOTLOADER : DeviceState.APPLICATION;
              list.mergeDevice(lock(s.lock, { deviceName: s.name, rssi: s.rssi, deviceState: state, ...fields }));
            } else if (s.kind === 'hide') list.hideStaleDevices();
            else if (s.kind === 'clear') list.clearDevices();
            else if (s.kind === 'search') {
              text = s.text;
              view.setQuery(text);
            } else {
              first = s.first;
              view.setRange(first, first + 5);
            }
            // Worked out from the controller alone, without LiveList's kept positions or hidden
            // count.
            const wanted = shownBy(list, text);
            // A scroll to the top asked for is taken at the rebuild: it must come with one.
            const scrollAsked = view.takeScrollRequest();
            if (signalled) {
              signalled = false;
              // Read only after a signal, as a screen would. Reading at every step would clear the
              // out-of-view flag and refresh `shown`, hiding a missed signal.
              shown = view.shownEntries();
              listed = view.listedCount();
              expect(shown).toEqual(wanted);
              expect(listed).toBe(list.devices.filter((d) => d.visible).length);
            } else {
              // No rebuild: the count, the length and the rows in view must be as they were.
              expect(scrollAsked).toBe(false);
              expect(listed).toBe(list.devices.filter((d) => d.visible).length);
              expect(shown.length).toBe(wanted.length);
              // Six rows, since the range `first` to `first + 5` includes both ends. Rows outside
              // it may still hold old entries, so they are not compared.
              expect(shown.slice(first, first + 6)).toEqual(wanted.slice(first, first + 6));
            }
          }
        } finally {
          // Runs when an expectation throws too, as fast-check then repeats the property with
          // smaller sequences.
          unsubscribe();
        }
      }),
      { numRuns: 500 },
    );
  });
});
