/*
 * Checks the journal's day grouping, the rows a list draws from it, the time zone arithmetic
 * beneath both, and the operation labels. Small journals with fixed instants go through groupByDay
 * or RecordDays, and ids, keys and headings are compared in display order. ZoneClock is instead
 * compared with Intl.DateTimeFormat on generated instants, many of them close to offset changes
 * that are searched for while the suite is being set up. Cases that compare heading text fix the
 * locale, and time zones are named, so results do not depend on the machine's own settings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupByDay, operationLabel, RecordDays, UNKNOWN_DAY, ZoneClock } from './journalView';
import type { ServiceRecord } from './serviceJournal';

const record = (id: string, startedAt: number): ServiceRecord => ({
  id,
  startedAt,
  operation: 'UPGRADE_R528',
  device: { name: `Lock ${id}`, address: `C4:4F:33:00:00:0${id}`, model: 'TOLVA' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'completed',
});

/**
 * Months count from 0 in Date.UTC, so this is January 2026, and the hour is a UTC hour whatever
 * zone the test runs in.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour, minute);

describe('the record by day', () => {
  it('puts the newest first, one heading per day, in the given locale', () => {
    // Record 4 starts before record 3 though written after it, so the journal fails the in-order
    // check and is really sorted.
    const records = [record('1', at(14, 16)), record('2', at(15, 9)), record('3', at(15, 11)), record('4', at(13, 8))];
    const groups = groupByDay(records, { locale: 'en-GB', timeZone: 'UTC' });
    expect(groups.map((g) => [g.heading, g.records.map((r) => r.id)])).toEqual([
      ['Thursday, 15 January 2026', ['3', '2']],
      ['Wednesday, 14 January 2026', ['1']],
      ['Tuesday, 13 January 2026', ['4']],
    ]);
  });

  it('takes the day where the technician is, not in UTC', () => {
    // 23:30 UTC is already the next morning in Rome.
    const groups = groupByDay([record('1', at(15, 23, 30)), record('2', at(15, 22, 30))], { locale: 'en-GB', timeZone: 'Europe/Rome' });
    // Rome is one hour ahead in January: 22:30 UTC is 23:30 on the 15th, 23:30 UTC is 00:30 on the
    // 16th, so one UTC day splits in two.
    expect(groups.map((g) => [g.key, g.records.map((r) => r.id)])).toEqual([
      ['2026-01-16', ['1']],
      ['2026-01-15', ['2']],
    ]);
  });

  it('shows the later written of two upgrades begun in the same millisecond first', () => {
    // Equal starts pass the in-order check, so the order is simply the journal reversed: place 1,
    // then place 0.
    const groups = groupByDay([record('1', at(15, 9)), record('2', at(15, 9))], { timeZone: 'UTC' });
    expect(groups[0]?.records.map((r) => r.id)).toEqual(['2', '1']);
  });

  it('sorts a journal whose records were not written in the order they started', () => {
    // A heading is added whenever the day differs from the previous record's, so without sorting
    // the 15th would appear twice, either side of the 14th.
    const groups = groupByDay([record('1', at(15, 11)), record('2', at(14, 9)), record('3', at(15, 8))], { timeZone: 'UTC' });
    expect(groups.map((g) => [g.key, g.records.map((r) => r.id)])).toEqual([
      ['2026-01-15', ['1', '3']],
      ['2026-01-14', ['2']],
    ]);
  });

  it('keeps the days apart around a change of summer time', () => {
    // New York springs forward at 07:00 UTC on 8 March 2026 and falls back at 06:00 UTC on 1 November.
    const times = [
      Date.UTC(2026, 2, 8, 4, 59),
      Date.UTC(2026, 2, 8, 5, 0),
      Date.UTC(2026, 2, 8, 7, 30),
      Date.UTC(2026, 2, 9, 3, 59),
      Date.UTC(2026, 2, 9, 4, 0),
      Date.UTC(2026, 10, 1, 3, 59),
      Date.UTC(2026, 10, 1, 4, 0),
      Date.UTC(2026, 10, 2, 4, 59),
      Date.UTC(2026, 10, 2, 5, 0),
    ];
    // Midnight is 05:00 UTC in winter and 04:00 in summer, so 8 March lasts 23 hours and 1
    // November 25. Records 0 and 1 sit either side of the first midnight, 3 and 4 of the next; a
    // fixed 24-hour span from 05:00 would pull record 4 into 8 March.
    const groups = groupByDay(
      times.map((t, i) => record(String(i), t)),
      { timeZone: 'America/New_York' },
    );
    expect(groups.map((g) => [g.key, g.records.map((r) => r.id)])).toEqual([
      ['2026-11-02', ['8']],
      ['2026-11-01', ['7', '6']],
      ['2026-10-31', ['5']],
      ['2026-03-09', ['4']],
      ['2026-03-08', ['3', '2', '1']],
      ['2026-03-07', ['0']],
    ]);
  });

  it('puts a start no calendar can show last, under a heading of its own, and shows the rest', () => {
    // 9e15 lies beyond the 8.64e15 ms a Date can hold. Both bad starts rank as -Infinity, whose
    // difference is NaN; the comparator turns that into 0, so they tie and the later written, 3,
    // comes first.
    const groups = groupByDay([record('1', 9e15), record('2', at(15, 9)), record('3', Number.NaN)], { locale: 'en-GB', timeZone: 'UTC' });
    expect(groups.map((g) => [g.key, g.heading, g.records.map((r) => r.id)])).toEqual([
      ['2026-01-15', 'Thursday, 15 January 2026', ['2']],
      [UNKNOWN_DAY, 'Date unknown', ['3', '1']],
    ]);
  });
});

describe('the rows of the record screen', () => {
  it('put each heading before its entries, which point back at it, each row with a key of its own, also for a shared id', () => {
    const days = new RecordDays([record('1', at(14, 9)), record('1', at(15, 9)), record('2', at(15, 10))], { timeZone: 'UTC' });
    const rows = Array.from({ length: days.rowCount }, (_, i) => {
      const row = days.row(i);
      return row?.kind === 'day'
        ? `day ${row.key}`
        : `${row?.record.id} ${row?.record.startedAt === at(14, 9) ? '14th' : '15th'} under ${row?.day}`;
    });
    // The number after "under" is the row of the day's heading: two entries follow row 0, so the
    // next heading is row 3.
    expect(rows).toEqual(['day 2026-01-15', '2 15th under 0', '1 15th under 0', 'day 2026-01-14', '1 14th under 3']);
    const keys = Array.from({ length: days.rowCount }, (_, i) => days.keyAt(i));
    // Keys come from places in the journal, not ids: here -1, 2, 1, -2, 0, with headings negative
    // so that they cannot meet an entry's.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('come out the same when built a slice at a time, the newest first', () => {
    // Forty records a day, a minute apart from 08:00, fill 25 days.
    const journal = Array.from({ length: 1000 }, (_, i) => record(String(i), at(1 + Math.floor(i / 40), 8, i % 40)));
    const whole = new RecordDays(journal, { timeZone: 'UTC' });
    let clock = 0;
    // Each reading moves the time on 20 ms, past a 10 ms slice, so every slice stops at its first
    // check, after 256 records. The constructor and two calls end at 256, 512 and 768; the third
    // call completes the 1000, leaving the count at 3.
    const now = () => (clock += 20);
    const sliced = new RecordDays(journal, { timeZone: 'UTC' }, 10, now);
    const rowsOf = (days: RecordDays) => Array.from({ length: days.rowCount }, (_, i) => [days.keyAt(i), days.row(i)]);
    // The first slice holds the newest rows, in place.
    expect(sliced.complete).toBe(false);
    expect(rowsOf(sliced)).toEqual(rowsOf(whole).slice(0, sliced.rowCount));
    let slices = 1;
    while (!sliced.extend(10, now)) slices++;
    expect(slices).toBeGreaterThan(2);
    expect(rowsOf(sliced)).toEqual(rowsOf(whole));
  });

  it('keep an entry its key when a newer record comes in above it', () => {
    const journal = [record('1', at(15, 9)), record('2', at(15, 10))];
    const keyOf = (days: RecordDays, id: string) =>
      days.keyAt(
        Array.from({ length: days.rowCount }, (_, i) => days.row(i)).findIndex((row) => row?.kind === 'entry' && row.record.id === id),
      );
    const before = new RecordDays(journal, { timeZone: 'UTC' });
    const after = new RecordDays([...journal, record('3', at(15, 11))], { timeZone: 'UTC' });
    // Record 3 pushes the others one row down, but their keys stay 0 and 1 because it is appended
    // to the journal. Inserting it at the front would change them.
    expect([keyOf(after, '1'), keyOf(after, '2')]).toEqual([keyOf(before, '1'), keyOf(before, '2')]);
  });
});

// What the formatter says of one instant, read part by part: slow, and the reference.
function reference(at: number, timeZone: string): { iso: string; day: string } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'longOffset',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const day = `${part('year')}-${part('month')}-${part('day')}`;
  // The long offset reads "GMT+01:00", but plain "GMT" at zero, which leaves nothing once the
  // prefix is cut.
  const offset = part('timeZoneName').replace(/^GMT/, '') || '+00:00';
  return { iso: `${day}T${part('hour')}:${part('minute')}:${part('second')}${offset}`, day };
}

const HOUR = 3_600_000;
// Whole and half hours, a quarter past, half-hour summer time, summer time below standard, and a day skipped.
const ZONES = [
  'UTC',
  'Europe/Rome',
  'America/New_York',
  'America/St_Johns',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Europe/Dublin',
  'Pacific/Apia',
];

/** The instants in a year when the zone's offset changes, to a millisecond. */
function changesIn(timeZone: string, year: number): number[] {
  // The date and time to the second take 19 characters, so the rest is the offset.
  const offset = (t: number) => reference(t, timeZone).iso.slice(19);
  const changes: number[] = [];
  for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += 24 * HOUR) {
    if (offset(t) === offset(t + 24 * HOUR)) continue;
    let [lo, hi] = [t, t + 24 * HOUR];
    // Halves the day, keeping the old offset at lo and a different one at hi, until they are 1 ms
    // apart; hi is then the first instant of the new offset.
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offset(mid) === offset(lo)) lo = mid;
      else hi = mid;
    }
    changes.push(hi);
  }
  return changes;
}

describe('the clock of a time zone', () => {
  const near = ZONES.flatMap((zone) => [...changesIn(zone, 2026), ...(zone === 'Pacific/Apia' ? changesIn(zone, 2011) : [])]);

  it('finds the changes it is tested near', () => {
    // Guards the search itself: if it found too few changes, the property below would still pass
    // while testing little of what is hard.
    expect(near.length).toBeGreaterThanOrEqual(10);
  });

  it.each(ZONES)('in %s tells the day and the local time with offset as the formatter does, near offset changes too', (zone) => {
    const instant = fc.oneof(
      fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2045, 0, 1) }),
      fc.constantFrom(...near).chain((change) => fc.integer({ min: change - 30 * HOUR, max: change + 30 * HOUR })),
    );
    // Several instants per clock, in any order, so that what it keeps of one day meets the next.
    fc.assert(
      fc.property(fc.array(instant, { minLength: 1, maxLength: 20 }), (instants) => {
        const clock = new ZoneClock(zone);
        for (const t of instants) {
          const { iso, day } = reference(t, zone);
          expect([clock.isoLocal(t), clock.dayKey(t)]).toEqual([iso, day]);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('says nothing of a time no Date holds, rather than throwing', () => {
    const clock = new ZoneClock('Europe/Rome');
    // The range check answers before the formatter is asked, which would throw a RangeError for
    // such values.
    expect([clock.isoLocal(9e15), clock.dayKey(9e15), clock.isoLocal(Number.NaN)]).toEqual(['', UNKNOWN_DAY, '']);
  });
});

describe('the operation label', () => {
  it.each([
    ['UPGRADE_BLE', 'UPGRADE q9LSmart from BLE 4 to BLE 5'],
    ['UPGRADE_R528', 'UPGRADE R528 device'],
    ['SWITCH_TO_PELTA', 'SWITCH device from R528 to Pelta'],
    ['SWITCH_TO_R528', 'SWITCH device from Pelta to R528'],
    // A journal written by a later version may name an operation this one does not know.
    ['UPGRADE_SOMETHING', 'UPGRADE_SOMETHING'],
  ])('of %s is its tile on one line', (operation, label) => {
    // Labels are looked up by operation name, and a name without one comes back unchanged, as in
    // the last case.
    expect(operationLabel(operation)).toBe(label);
  });
});
