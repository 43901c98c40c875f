import { describe, expect, it } from 'vitest';
import { parseJournal } from './serviceJournal';

const RECORD = {
  id: 'lx2-1-ab',
  startedAt: 1_767_225_600_000,
  operation: 'UPGRADE_R528',
  device: { name: 'TOLVA Front door', address: 'C4:4F:33:12:A0:01', model: 'TOLVA' },
  assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
  outcome: 'completed',
};

const journal = (...records: unknown[]): string => JSON.stringify({ version: 1, records });

describe('reading a stored journal', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a device given as a list', { device: [] }],
    ['an outcome this version does not know', { outcome: 'paused' }],
    ['a start before 1970', { startedAt: -1 }],
    ['a firmware list with a number', { firmware: ['IFB TQ3A1 4.0.3', 4] }],
    ['an end of null', { endedAt: null }],
    ['a report after the reboot without its lock system', { afterReboot: { at: 1, state: 'APPLICATION' } }],
  ])('refuses a record with %s', (_name, change) => {
    expect(parseJournal(journal(RECORD, { ...RECORD, ...change }))).toEqual({ problem: 'record 2 of 2 has the wrong shape' });
  });

  it('refuses a list as the journal', () => {
    expect(parseJournal('[]')).toEqual({ problem: 'not a journal object' });
  });

  it('keeps what it does not know, so that writing the journal back loses nothing', () => {
    const later = { ...RECORD, technician: 'A. N.', device: { ...RECORD.device, site: 'Hall' } };

    expect(parseJournal(journal(later))).toEqual({ records: [later] });
  });
});
