/*
 * Checks the journal's validation from the outside, for both stored forms. The first group builds
 * a version 1 JSON document in memory and compares what `parseJournal` returns: the sound records,
 * those set aside with a reason, or a problem with the whole text. The second group puts a version
 * 2 line log into `MemoryFiles`, loads it through `ServiceJournal` and looks at the record's
 * outcome and the number of kept-aside files. Faulty inputs are made by changing one field of a
 * sound record or event, so a rejection can come only from that field.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../test/memoryFiles';
import { JOURNAL_LOG_FILE, parseJournal, ServiceJournal } from './serviceJournal';

const RECORD = {
  id: 'lx2-1-ab',
  startedAt: 1_767_225_600_000,
  operation: 'UPGRADE_R528',
  device: { name: 'TOLVA Front door', address: 'C4:4F:33:12:A0:01', model: 'TOLVA', initialized: true },
  firmware: ['IFB TQ3A1 4.0.3'],
  assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
  versionLabel: 'to version TQ3A1404',
  outcome: 'completed',
  failure: 'Error: none',
  bytesWritten: 98_304,
  bytesTotal: 98_304,
  endedAt: 1_767_225_630_000,
  durationMs: 30_000,
  afterReboot: { at: 1_767_225_640_000, state: 'APPLICATION', lockSystem: 'R528' },
};

/**
 * `JSON.stringify` drops keys holding undefined, so a case with the value undefined tests a
 * missing field.
 */
const journal = (...records: unknown[]): string => JSON.stringify({ version: 1, records });

/** The record with one field changed; a path into the device or the report after the reboot reaches inside. */
function changed(path: string, value: unknown): Record<string, unknown> {
  const [field = '', inner] = path.split('.');
  // The new id keeps the copy from being refused as a duplicate of `RECORD`, which would hide the
  // fault under test.
  const record: Record<string, unknown> = { ...RECORD, id: 'second' };
  // Set after the id above, so the case for `id` itself replaces 'second' with 7.
  if (inner === undefined) record[field] = value;
  else record[field] = { ...(record[field] as object), [inner]: value };
  return record;
}

describe('reading a stored record', () => {
  // Every field checked, each alone: the record with the fault is set aside, the sound one before it stays.
  it.each<[string, unknown]>([
    ['id', 7],
    ['startedAt', 'yesterday'],
    ['startedAt', -1],
    ['startedAt', 9e15],
    ['endedAt', null],
    ['endedAt', 8.64e15 + 1],
    ['operation', 5],
    ['device', []],
    ['device.name', 1],
    ['device.address', null],
    ['device.model', {}],
    ['device.initialized', 'yes'],
    ['firmware', 'IFB TQ3A1 4.0.3'],
    ['firmware', ['IFB TQ3A1 4.0.3', 4]],
    ['assetPath', undefined],
    ['versionLabel', 4],
    ['outcome', 'paused'],
    ['failure', false],
    ['bytesWritten', -1],
    ['bytesTotal', '98304'],
    ['durationMs', null],
    ['afterReboot', 'APPLICATION'],
    ['afterReboot.at', 9e15],
    ['afterReboot.state', 1],
    ['afterReboot.lockSystem', undefined],
  ])('sets aside a record whose %s is %j, alone', (path, value) => {
    const read = parseJournal(journal(RECORD, changed(path, value)));
    expect(read).toEqual({ records: [RECORD], setAside: [{ text: expect.any(String), reason: expect.any(String) }] });
    const reason = 'setAside' in read ? read.setAside?.[0]?.reason : undefined;
    // Only the start is compared, because the path can go deeper than the field: a 4 as the second
    // firmware entry is reported as `record 2 of 2: firmware.1: …`.
    expect(reason?.startsWith(`record 2 of 2: ${path}`)).toBe(true);
  });

  it('takes the latest instant a Date can hold', () => {
    // The limit itself is allowed; the table above holds the first value past it, 8.64e15 + 1,
    // which a number still represents exactly.
    const last = { ...RECORD, endedAt: 8.64e15 };
    expect(parseJournal(journal(last))).toEqual({ records: [last] });
  });

  it('sets aside a second record with an id already read', () => {
    // The operation differs so that the result shows which of the two was kept: the first one
    // read.
    const read = parseJournal(journal(RECORD, { ...RECORD, operation: 'SWITCH_TO_PELTA' }));
    expect(read).toEqual({
      records: [RECORD],
      setAside: [{ text: expect.stringContaining('SWITCH_TO_PELTA'), reason: expect.stringContaining('a second record') }],
    });
  });

  it('refuses a list as the journal', () => {
    expect(parseJournal('[]')).toEqual({ problem: 'not a journal object' });
  });

  it('keeps what it does not know, so that writing the journal back loses nothing', () => {
    // One extra key at the top and one inside `device`, since each nested object needs a loose
    // schema of its own.
    const later = { ...RECORD, technician: 'A. N.', device: { ...RECORD.device, site: 'Hall' } };

    expect(parseJournal(journal(later))).toEqual({ records: [later] });
  });
});

describe('reading a stored event', () => {
  const HEADER = '{"format":"kelmar-service-journal","version":2}';
  // An end is taken only by a record still in progress, so the begin must leave it open.
  const BEGUN = { event: 'begin', record: { ...RECORD, outcome: 'in progress', endedAt: undefined } };
  const END = {
    event: 'end',
    id: RECORD.id,
    outcome: 'completed',
    endedAt: RECORD.endedAt,
    durationMs: 30_000,
    bytesWritten: 1,
    bytesTotal: 2,
    failure: 'x',
  };

  async function outcomeAfter(event: object): Promise<{ outcome?: string; keptAside: number }> {
    const files = new MemoryFiles();
    // The empty last item ends the text with a line break; without it the event would count as a
    // line cut short.
    files.files.set(JOURNAL_LOG_FILE, [HEADER, JSON.stringify(BEGUN), JSON.stringify(event), ''].join('\n'));
    const stored = new ServiceJournal({ files });
    await stored.load();
    // Kept-aside files are written by steps queued after the read, so the count is right only once
    // the queue has run.
    await stored.flush();
    return { outcome: stored.records[0]?.outcome, keptAside: stored.keptAside.length };
  }

  it('takes a sound end', async () => {
    expect(await outcomeAfter(END)).toEqual({ outcome: 'completed', keptAside: 0 });
  });

  // A faulty event is set aside alone: its record stays as its sound lines made it.
  it.each<[string, object]>([
    ['an end of an unknown outcome', { ...END, outcome: 'paused' }],
    ['an end back to in progress', { ...END, outcome: 'in progress' }],
    ['an end beyond what a Date can hold', { ...END, endedAt: 9e15 }],
    ['an end with a negative duration', { ...END, durationMs: -1 }],
    ['an end with a byte count as text', { ...END, bytesWritten: '1' }],
    ['an end with a byte total as text', { ...END, bytesTotal: '2' }],
    ['an end with a failure that is not text', { ...END, failure: 3 }],
    ['an end without its id', { ...END, id: undefined }],
    ['an end of another record', { ...END, id: 'none' }],
    ['an event this version does not know', { ...END, event: 'pause' }],
    [
      'a report after the reboot without its time',
      { event: 'note', id: RECORD.id, afterReboot: { state: 'APPLICATION', lockSystem: 'R528' } },
    ],
    ['a mark whose id is a number', { event: 'mark', id: 5 }],
  ])('sets aside %s', async (_name, event) => {
    expect(await outcomeAfter(event)).toEqual({ outcome: 'in progress', keptAside: 1 });
  });
});
