import { beforeEach, describe, expect, it } from 'vitest';
import { loggedLines } from '../test/logLines';
import { MemoryFiles } from '../test/memoryFiles';
import { JOURNAL_FILE, ServiceJournal, type ServiceStart } from './serviceJournal';

const START: ServiceStart = {
  operation: 'UPGRADE_R528',
  device: { name: 'TOLVA Room 1', address: 'C4:4F:33:00:00:01', model: 'TOLVA' },
  firmware: ['IFB TQ3A1 4.0.3'],
  assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
  versionLabel: '4.0.4',
};

let clock = 0;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 15, 9, 0, 0);
});

function journalOn(files: MemoryFiles): ServiceJournal {
  return new ServiceJournal({ files, now: () => clock });
}

describe('the service journal', () => {
  it('writes an upgrade at its start and again at its end, then notes the first report after the reboot', async () => {
    const files = new MemoryFiles();
    const journal = journalOn(files);
    await journal.load();

    const id = journal.begin(START);
    await journal.flush();
    expect(files.stored()).toEqual([expect.objectContaining({ id, outcome: 'in progress', startedAt: clock, ...START })]);
    expect(JSON.parse(files.files.get(JOURNAL_FILE) ?? '')).toMatchObject({ version: 1 });

    clock += 5_000;
    journal.finish(id, { outcome: 'completed', bytesWritten: 98_304, bytesTotal: 98_304 });
    journal.finish(id, { outcome: 'failed', failure: 'too late' });
    expect(journal.completedThisRun.has(START.device.address)).toBe(true);
    expect(journal.awaitsReport(START.device.address)).toBe(true);

    journal.noteReport(START.device.address, 'APPLICATION', 'R528');
    journal.noteReport(START.device.address, 'BOOTLOADER', 'DMX');
    await journal.flush();

    expect(files.stored()).toEqual([
      expect.objectContaining({
        outcome: 'completed',
        endedAt: clock,
        durationMs: 5_000,
        bytesWritten: 98_304,
        afterReboot: { at: clock, state: 'APPLICATION', lockSystem: 'R528' },
      }),
    ]);
    expect(files.stored()[0]).not.toHaveProperty('failure');
  });

  it('finds the upgrades a launch cut short and marks them interrupted once told', async () => {
    const files = new MemoryFiles();
    const first = journalOn(files);
    const done = first.begin(START);
    first.finish(done, { outcome: 'cancelled' });
    const cut = first.begin({ ...START, device: { ...START.device, address: 'C4:4F:33:00:00:02' } });
    await first.flush();

    const next = journalOn(files);
    await next.load();
    expect(next.interruptedAtLaunch.map((r) => r.id)).toEqual([cut]);

    next.markInterrupted(cut);
    await next.flush();
    expect(next.interruptedAtLaunch).toEqual([]);
    expect(files.stored().map((r) => r.outcome)).toEqual(['cancelled', 'interrupted']);
  });

  it('keeps an upgrade begun while the stored journal is still being read', async () => {
    const files = new MemoryFiles();
    const earlier = journalOn(files);
    earlier.begin(START);
    await earlier.flush();

    const journal = journalOn(files);
    const loading = journal.load();
    journal.begin({ ...START, operation: 'SWITCH_TO_PELTA' });
    await loading;
    await journal.flush();

    expect(files.stored().map((r) => r.operation)).toEqual(['UPGRADE_R528', 'SWITCH_TO_PELTA']);
  });

  it.each([
    ['text that is not JSON', '{"version": 1, "records": [', 'not JSON'],
    ['an unknown version', '{"version": 2, "records": []}', 'version 2, not 1'],
    [
      'a record of the wrong shape',
      '{"version": 1, "records": [{"id": "x", "startedAt": "yesterday"}]}',
      'record 1 of 1 has the wrong shape',
    ],
    ['no list of records', '{"version": 1}', 'no list of records'],
  ])('keeps a journal with %s aside and starts a new one', async (_name, text, problem) => {
    const files = new MemoryFiles();
    files.files.set(JOURNAL_FILE, text);
    const journal = journalOn(files);

    await journal.load();
    journal.begin(START);
    await journal.flush();

    const aside = `service-journal.unreadable-${clock}.json`;
    expect(files.files.get(aside)).toBe(text);
    expect(files.stored()).toHaveLength(1);
    expect(loggedLines().some((line) => line.startsWith(`Service journal ${problem}`) && line.includes(`kept as ${aside}`))).toBe(true);
  });

  it('never writes over a journal it could not read or keep aside, and never throws', async () => {
    for (const fault of ['failRead', 'failRename'] as const) {
      const files = new MemoryFiles();
      files.files.set(JOURNAL_FILE, 'not a journal');
      files[fault] = true;
      const journal = journalOn(files);

      await journal.load();
      const id = journal.begin(START);
      journal.finish(id, { outcome: 'completed' });
      await journal.flush();

      expect(files.files.get(JOURNAL_FILE)).toBe('not a journal');
      expect(journal.records.map((r) => r.outcome)).toEqual(['completed']);
    }
    expect(loggedLines().filter((line) => line.startsWith('Service journal not written'))).toHaveLength(4);
  });

  it('logs a failed write and goes on', async () => {
    const files = new MemoryFiles();
    files.failWrite = true;
    const journal = journalOn(files);

    const id = journal.begin(START);
    journal.finish(id, { outcome: 'failed', failure: 'Upgrade failed' });
    await journal.flush();
    files.failWrite = false;
    journal.noteReport(START.device.address, 'APPLICATION', 'R528');
    journal.begin(START);
    await journal.flush();

    expect(loggedLines()).toContain('Service journal not written: Error: disk full');
    expect(files.stored().map((r) => r.outcome)).toEqual(['failed', 'in progress']);
  });
});

describe('the unfinished upgrade of a lock', () => {
  const ADDRESS = START.device.address;
  type Step = 'completed' | 'failed' | 'cancelled' | 'in progress' | 'taken back';

  // Each step is a new upgrade of the same lock, with an operation of its own so the answer tells which record decided.
  it.each<[string, Step[], string | undefined]>([
    ['one that failed', ['failed'], 'op 1'],
    ['one still in progress', ['in progress'], 'op 1'],
    ['a failure, then a completion', ['failed', 'completed'], undefined],
    ['a completion, then a cancelled one', ['completed', 'cancelled'], 'op 2'],
    ['a completion taken back', ['taken back'], 'op 1'],
    ['one completion', ['completed'], undefined],
  ])('after %s: %s', (_label, steps, operation) => {
    const journal = journalOn(new MemoryFiles());
    steps.forEach((step, index) => {
      const id = journal.begin({ ...START, operation: `op ${index + 1}` });
      if (step === 'in progress') return;
      journal.finish(id, { outcome: step === 'taken back' ? 'completed' : step });
      if (step === 'taken back') journal.amendCompleted(id, { outcome: 'failed', failure: 'Error: too late' });
    });
    expect(journal.unfinishedUpgrade(ADDRESS)).toEqual(operation && { model: 'TOLVA', operation });
    expect(journal.unfinishedUpgrade('C4:4F:33:00:00:99')).toBeUndefined();
  });

  it('knows the stored records once read, and an upgrade begun while they were read comes after them', async () => {
    const files = new MemoryFiles();
    const earlier = journalOn(files);
    earlier.begin(START);
    earlier.finish(earlier.begin({ ...START, device: { ...START.device, address: 'B' } }), { outcome: 'failed' });
    await earlier.flush();

    const journal = journalOn(files);
    const loading = journal.load();
    journal.finish(journal.begin({ ...START, device: { ...START.device, address: 'B' } }), { outcome: 'completed' });
    await loading;

    expect(journal.unfinishedUpgrade(ADDRESS)).toEqual({ model: 'TOLVA', operation: 'UPGRADE_R528' });
    expect(journal.unfinishedUpgrade('B')).toBeUndefined();
    journal.markInterrupted(journal.interruptedAtLaunch[0]?.id ?? '');
    expect(journal.unfinishedUpgrade(ADDRESS)).toEqual({ model: 'TOLVA', operation: 'UPGRADE_R528' });
  });

  it('keeps what the lock said of being initialized, for its image after a relaunch', async () => {
    const files = new MemoryFiles();
    const earlier = journalOn(files);
    earlier.begin({ ...START, device: { ...START.device, initialized: true } });
    await earlier.flush();
    const journal = journalOn(files);
    await journal.load();
    expect(journal.unfinishedUpgrade(ADDRESS)).toEqual({ model: 'TOLVA', operation: 'UPGRADE_R528', initialized: true });
  });
});
