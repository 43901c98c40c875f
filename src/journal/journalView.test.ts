import { describe, expect, it } from 'vitest';
import { groupByDay, operationLabel } from './journalView';
import type { ServiceRecord } from './serviceJournal';

const record = (id: string, startedAt: number): ServiceRecord => ({
  id,
  startedAt,
  operation: 'UPGRADE_R528',
  device: { name: `Lock ${id}`, address: `C4:4F:33:00:00:0${id}`, model: 'TOLVA' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'completed',
});

const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour, minute);

describe('the record by day', () => {
  it('puts the newest first, one heading per day, in the given locale', () => {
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
    expect(groups.map((g) => [g.key, g.records.map((r) => r.id)])).toEqual([
      ['2026-01-16', ['1']],
      ['2026-01-15', ['2']],
    ]);
  });

  it('shows the later written of two upgrades begun in the same millisecond first', () => {
    const groups = groupByDay([record('1', at(15, 9)), record('2', at(15, 9))], { timeZone: 'UTC' });
    expect(groups[0]?.records.map((r) => r.id)).toEqual(['2', '1']);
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
    expect(operationLabel(operation)).toBe(label);
  });
});
