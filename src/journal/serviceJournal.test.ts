import { beforeEach, describe, expect, it } from 'vitest';
import { loggedLines } from '../test/logLines';
import { MemoryFiles } from '../test/memoryFiles';
import { REWRITE_FILE } from './journalStore';
import { JOURNAL_FILE, JOURNAL_LOG_FILE, ServiceJournal, type ServiceRecord, type ServiceStart } from './serviceJournal';

const START: ServiceStart = {
  operation: 'UPGRADE_R528',
  device: { name: 'TOLVA Room 1', address: 'C4:4F:33:00:00:01', model: 'TOLVA' },
  firmware: ['IFB TQ3A1 4.0.3'],
  assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
  versionLabel: '4.0.4',
};

const HEADER = '{"format":"kelmar-service-journal","version":2}';

const stored = (n: number, extra: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id: `r${n}`,
  startedAt: Date.UTC(2026, 0, 14, 9, n),
  operation: 'UPGRADE_R528',
  device: { name: `TOLVA Room ${n}`, address: `C4:4F:33:00:01:${String(n).padStart(2, '0')}`, model: 'TOLVA' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'completed',
  ...extra,
});

/** A journal file of the current version: its header, then the given lines. */
const logOf = (...lines: unknown[]) =>
  `${[HEADER, ...lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line)))].join('\n')}\n`;
const begin = (record: unknown) => ({ event: 'begin', record });
const documentOf = (...records: unknown[]) => JSON.stringify({ version: 1, records });

/** Lines of `count` upgrades, each begun, ended and heard after its reboot, two in three taken back: a file worth a rewrite. */
const grownLines = (count: number) =>
  Array.from({ length: count }, (_, i) => [
    begin(stored(i, { outcome: 'in progress' })),
    { event: 'end', id: `r${i}`, outcome: i % 3 === 0 ? 'failed' : 'completed', endedAt: clock, durationMs: 1 },
    { event: 'note', id: `r${i}`, afterReboot: { at: clock, state: 'APPLICATION', lockSystem: 'R528' } },
    ...(i % 3 === 0 ? [] : [{ event: 'amend', id: `r${i}`, outcome: 'failed', failure: `Error ${i}`, endedAt: clock + 1, durationMs: 2 }]),
  ]).flat();

let clock = 0;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 15, 9, 0, 0);
});

function journalOn(files: MemoryFiles): ServiceJournal {
  return new ServiceJournal({ files, now: () => clock });
}

/** A new launch: the journal read from the same files. */
async function relaunch(files: MemoryFiles): Promise<ServiceJournal> {
  const journal = journalOn(files);
  await journal.load();
  await journal.flush();
  return journal;
}

const keptAsideFiles = (files: MemoryFiles) => [...files.files.keys()].filter((name) => name.startsWith('service-journal.unreadable-'));

describe('the service journal', () => {
  it('writes an upgrade at its start and again at its end, then notes the first report after the reboot, each an append', async () => {
    const files = new MemoryFiles();
    const journal = journalOn(files);
    await journal.load();

    const id = journal.begin(START);
    await journal.flush();
    expect(files.stored()).toEqual([expect.objectContaining({ id, outcome: 'in progress', startedAt: clock, ...START })]);
    expect(JSON.parse(files.files.get(JOURNAL_LOG_FILE)?.split('\n')[0] ?? '')).toMatchObject({
      format: 'kelmar-service-journal',
      version: 2,
    });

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
    // The file is started once; what came later only adds its lines.
    expect(files.operations.filter((op) => !op.startsWith('read') && !op.startsWith('list'))).toEqual([
      `write ${JOURNAL_LOG_FILE}`,
      `append ${JOURNAL_LOG_FILE}`,
    ]);
    expect((await relaunch(files)).records).toEqual(files.stored());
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

  it('marks many upgrades cut short in one write', async () => {
    const files = new MemoryFiles();
    files.files.set(JOURNAL_LOG_FILE, logOf(...[1, 2, 3, 4].map((n) => begin(stored(n, { outcome: n === 2 ? 'failed' : 'in progress' })))));
    const journal = await relaunch(files);
    const appendsBefore = files.operations.filter((op) => op.startsWith('append')).length;

    journal.markAllInterrupted(['r1', 'r2', 'r4', 'r9']);
    await journal.flush();

    expect(files.operations.filter((op) => op.startsWith('append'))).toHaveLength(appendsBefore + 1);
    expect(files.stored().map((r) => r.outcome)).toEqual(['interrupted', 'failed', 'in progress', 'interrupted']);
    expect(journal.interruptedAtLaunch.map((r) => r.id)).toEqual(['r3']);
  });

  // Three locks, and the change aimed at the second: a lookup that takes the first record would pass with one.
  it.each<[string, (journal: ServiceJournal, ids: string[]) => void, Partial<ServiceRecord>]>([
    [
      'an end',
      (journal, ids) => journal.finish(ids[1] ?? '', { outcome: 'failed', failure: 'Error: lost' }),
      { outcome: 'failed', failure: 'Error: lost' },
    ],
    [
      'an amendment',
      (journal, ids) => {
        journal.finish(ids[1] ?? '', { outcome: 'completed' });
        journal.amendCompleted(ids[1] ?? '', { outcome: 'failed', failure: 'Error: too late' });
      },
      { outcome: 'failed', failure: 'Error: too late' },
    ],
    [
      'a report after the reboot',
      (journal, ids) => {
        journal.finish(ids[1] ?? '', { outcome: 'completed' });
        journal.noteReport('C4:4F:33:00:00:02', 'APPLICATION', 'PELTA');
      },
      { outcome: 'completed', afterReboot: { at: Date.UTC(2026, 0, 15, 9, 0, 0), state: 'APPLICATION', lockSystem: 'PELTA' } },
    ],
    ['a mark', (journal, ids) => journal.markInterrupted(ids[1] ?? ''), { outcome: 'interrupted' }],
  ])('changes only the record it names: %s', async (_name, change, expected) => {
    const files = new MemoryFiles();
    const journal = journalOn(files);
    await journal.load();
    const ids = [1, 2, 3].map((n) => journal.begin({ ...START, device: { ...START.device, address: `C4:4F:33:00:00:0${n}` } }));

    change(journal, ids);
    await journal.flush();

    for (const records of [journal.records, files.stored(), (await relaunch(files)).records]) {
      expect(records.map((r) => r.outcome)).toEqual(['in progress', expected.outcome, 'in progress']);
      expect(records[1]).toMatchObject(expected);
      expect(records[0]).not.toHaveProperty('afterReboot');
      expect(records[2]).not.toHaveProperty('failure');
    }
  });

  it.each([
    ['the current version', logOf(begin(stored(1)), begin(stored(2)))],
    ['the first version', documentOf(stored(1), stored(2))],
  ])('keeps the history when an upgrade begins while a slow store is still reading a journal of %s', async (_name, text) => {
    const files = new MemoryFiles();
    files.files.set(text.startsWith('{"version"') ? JOURNAL_FILE : JOURNAL_LOG_FILE, text);
    const release = files.holdReads();
    const journal = journalOn(files);
    const loading = journal.load();
    journal.begin({ ...START, operation: 'SWITCH_TO_PELTA' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await loading;
    await journal.flush();

    expect(files.stored().map((r) => r.id)).toEqual(['r1', 'r2', expect.any(String)]);
    expect(files.stored()[2]?.operation).toBe('SWITCH_TO_PELTA');
    expect((await relaunch(files)).records).toHaveLength(3);
  });

  it('carries every record of a first-version journal over, and removes the old file only once the new one is written', async () => {
    const records = [
      stored(1),
      stored(2, { outcome: 'in progress', afterReboot: undefined }),
      stored(3, { outcome: 'failed', failure: 'x' }),
    ];
    const files = new MemoryFiles();
    files.files.set(JOURNAL_FILE, documentOf(...records));
    files.failWrite = true;

    const refused = await relaunch(files);
    expect(refused.records).toEqual(records);
    expect(files.files.has(JOURNAL_FILE)).toBe(true);

    files.failWrite = false;
    const journal = await relaunch(files);
    expect(journal.records).toEqual(records);
    expect(journal.interruptedAtLaunch.map((r) => r.id)).toEqual(['r2']);
    expect(files.files.has(JOURNAL_FILE)).toBe(false);
    expect(files.stored()).toEqual(records);
    expect((await relaunch(files)).records).toEqual(records);
  });

  it('carries over only what the new file lacks when a launch stopped between writing it and removing the old one', async () => {
    const files = new MemoryFiles();
    files.files.set(JOURNAL_LOG_FILE, logOf(begin(stored(1)), begin(stored(2))));
    files.files.set(JOURNAL_FILE, documentOf(stored(1), stored(2), stored(3)));

    const journal = await relaunch(files);

    expect(journal.records.map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
    expect(files.files.has(JOURNAL_FILE)).toBe(false);
    expect((await relaunch(files)).records).toHaveLength(3);
  });

  it('rewrites a file grown well past its records, keeping every record as it stands', async () => {
    const count = 300;
    const files = new MemoryFiles();
    files.files.set(JOURNAL_LOG_FILE, logOf(...grownLines(count)));
    const before = files.stored();

    const journal = await relaunch(files);

    const text = files.files.get(JOURNAL_LOG_FILE) ?? '';
    expect(text.trim().split('\n')).toHaveLength(count + 1);
    expect(JSON.parse(text.split('\n')[0] ?? '')).toMatchObject({ records: count });
    expect(files.stored()).toEqual(before);
    expect(journal.records).toEqual(before);
    expect(files.files.has(REWRITE_FILE)).toBe(false);

    // And goes on appending after it.
    journal.finish(journal.begin(START), { outcome: 'completed' });
    await journal.flush();
    expect((await relaunch(files)).records).toHaveLength(count + 1);
  });

  it.each([
    // Rewritten once read, when no upgrade runs: the upgrade begins after.
    ['a file grown well past its records', () => logOf(...grownLines(300)), 300, false],
    // Rewritten once read, whatever runs: the upgrade begins while it is read, its line waiting behind the rewrite.
    ['lines set aside', () => logOf(begin(stored(1)), 'garbage'), 1, true],
  ])('holds later writes while a rewrite for %s is not in place, and loses none once it is', async (_name, text, count, early) => {
    const files = new MemoryFiles();
    files.files.set(JOURNAL_LOG_FILE, text());
    files.failRename = true;
    const journal = journalOn(files);
    const loading = journal.load();
    let id = early ? journal.begin(START) : '';
    await loading;
    await journal.flush();
    if (!early) {
      id = journal.begin(START);
      await journal.flush();
    }
    expect(files.files.has(REWRITE_FILE)).toBe(true);
    expect(journal.unsaved.get(id)).toContain('not in place');
    journal.noteReport('none', 'APPLICATION', 'R528');
    await journal.flush();
    expect(journal.unsaved.has(id)).toBe(true);

    files.failRename = false;
    journal.finish(id, { outcome: 'completed' });
    await journal.flush();
    expect(journal.unsaved.size).toBe(0);
    expect(files.files.has(REWRITE_FILE)).toBe(false);
    const next = await relaunch(files);
    expect(next.records).toHaveLength(count + 1);
    expect(next.records.at(-1)?.outcome).toBe('completed');
  });

  const MAIN = [
    begin(stored(1, { outcome: 'in progress' })),
    begin(stored(2, { outcome: 'in progress' })),
    begin(stored(3, { outcome: 'in progress' })),
    { event: 'end', id: 'r1', outcome: 'completed', endedAt: clock, durationMs: 1 },
    { event: 'end', id: 'r2', outcome: 'failed', endedAt: clock, durationMs: 1 },
  ];
  const rewriteOf = (generation: number, ...lines: unknown[]) =>
    logOf(...lines).replace(HEADER, JSON.stringify({ format: 'kelmar-service-journal', version: 2, generation, records: 3 }));
  const WHOLE = [begin(stored(1)), begin(stored(2, { outcome: 'failed' })), begin(stored(3, { outcome: 'cancelled' }))];

  it.each([
    ['whole and later than the journal: taken up', logOf(...MAIN), rewriteOf(1, ...WHOLE), ['completed', 'failed', 'cancelled']],
    ['cut short: removed', logOf(...MAIN), rewriteOf(1, ...WHOLE).slice(0, -40), ['completed', 'failed', 'in progress']],
    [
      'whole but no later than the journal: removed',
      logOf(...MAIN).replace(HEADER, rewriteOf(1).split('\n')[0] ?? ''),
      rewriteOf(1, ...WHOLE),
      ['completed', 'failed', 'in progress'],
    ],
    ['whole, with the journal gone: taken up', undefined, rewriteOf(1, ...WHOLE), ['completed', 'failed', 'cancelled']],
  ])('a rewrite left beside the journal, %s', async (_name, main, rewrite, outcomes) => {
    const files = new MemoryFiles();
    if (main !== undefined) files.files.set(JOURNAL_LOG_FILE, main);
    files.files.set(REWRITE_FILE, rewrite);

    const journal = await relaunch(files);

    expect(journal.records.map((r) => r.outcome)).toEqual(outcomes);
    expect(files.files.has(REWRITE_FILE)).toBe(false);
    expect(files.stored().map((r) => r.outcome)).toEqual(outcomes);
    expect(journal.keptAside).toEqual([]);
  });
});

describe('what the journal cannot read', () => {
  it.each([
    ['text that is not JSON', JOURNAL_FILE, '{"version": 1, "records": [', 'not JSON'],
    ['an unknown version', JOURNAL_FILE, '{"version": 2, "records": []}', 'version 2, not 1'],
    ['no list of records', JOURNAL_FILE, '{"version": 1}', 'no list of records'],
    ['a later version', JOURNAL_LOG_FILE, '{"format":"kelmar-service-journal","version":3}\n{"event":"begin"}\n', 'version 3, not 2'],
    ['no header', JOURNAL_LOG_FILE, `${JSON.stringify(begin(stored(1)))}\n`, 'not a journal'],
  ])('keeps a journal file with %s aside whole, copied before it is removed, and starts a new one', async (_name, file, text, problem) => {
    const files = new MemoryFiles();
    files.files.set(file, text);
    const journal = journalOn(files);

    await journal.load();
    journal.begin(START);
    await journal.flush();

    const aside = `service-journal.unreadable-${clock}.jsonl`;
    expect(files.files.get(aside)?.endsWith(`\n${text}${text.endsWith('\n') ? '' : '\n'}`)).toBe(true);
    expect(files.operations.indexOf(`write ${aside}`)).toBeLessThan(files.operations.indexOf(`remove ${file}`));
    expect(files.files.has(JOURNAL_FILE)).toBe(false);
    expect(files.stored()).toHaveLength(1);
    expect(journal.keptAside).toEqual([{ name: aside, at: clock, reason: expect.stringContaining(problem) }]);
    expect(loggedLines().some((line) => line.startsWith(`Service journal ${problem}`) && line.includes(`kept as ${aside}`))).toBe(true);
    expect(await journal.readKeptAside(aside)).toBe(files.files.get(aside));
  });

  it('sets aside the lines it cannot read, alone, and keeps every sound record', async () => {
    const files = new MemoryFiles();
    files.files.set(
      JOURNAL_LOG_FILE,
      logOf(
        begin(stored(1, { outcome: 'in progress' })),
        '{"event":"end","id":"r1",',
        begin(stored(2, { startedAt: 9e15 })),
        { event: 'note', id: 'r2', afterReboot: { at: clock, state: 'APPLICATION', lockSystem: 'R528' } },
        begin(stored(3)),
        begin(stored(3, { operation: 'SWITCH_TO_PELTA', outcome: 'in progress' })),
        { event: 'end', id: 'r3', outcome: 'failed', endedAt: clock, durationMs: 1 },
        { event: 'mark', id: 'r1' },
        { event: 'end', id: 'r4', outcome: 'completed', endedAt: 8.64e15 + 1, durationMs: 1 },
      ),
    );

    const journal = await relaunch(files);

    expect(journal.records.map((r) => [r.id, r.operation, r.outcome])).toEqual([
      ['r1', 'UPGRADE_R528', 'interrupted'],
      ['r3', 'UPGRADE_R528', 'completed'],
    ]);
    const [aside] = journal.keptAside;
    expect(aside?.reason).toMatch(/^6 lines of service-journal\.jsonl set aside \(line 3: not JSON, and more\)$/);
    const kept = (await journal.readKeptAside(aside?.name ?? '')).trim().split('\n');
    expect(JSON.parse(kept[0] ?? '')).toMatchObject({
      problems: [
        'line 3: not JSON',
        expect.stringMatching(/^line 4: record\.startedAt: /),
        'line 5: no record with the id r2',
        'line 7: a second record with the id r3',
        'line 8: end of a record that is completed',
        expect.stringMatching(/^line 10: endedAt: /),
      ],
    });
    expect(kept).toHaveLength(7);
    expect(loggedLines()).toContain(`Service journal: ${aside?.reason}, kept as ${aside?.name}`);
  });

  it('sets aside a first-version record whose id an earlier one has, and marking one interrupted leaves the other', async () => {
    const files = new MemoryFiles();
    files.files.set(
      JOURNAL_FILE,
      documentOf(stored(1, { outcome: 'in progress' }), stored(1, { outcome: 'in progress', operation: 'SWITCH_TO_PELTA' })),
    );
    const journal = await relaunch(files);

    journal.markAllInterrupted(journal.interruptedAtLaunch.map((r) => r.id));
    await journal.flush();

    expect(files.stored().map((r) => [r.operation, r.outcome])).toEqual([['UPGRADE_R528', 'interrupted']]);
    expect(journal.keptAside[0]?.reason).toContain('record 2 of 2: a second record with the id r1');
    expect(await journal.readKeptAside(journal.keptAside[0]?.name ?? '')).toContain('SWITCH_TO_PELTA');
  });

  it('keeps the newest five kept-aside files and lists them at the next launch', async () => {
    const files = new MemoryFiles();
    for (let n = 1; n <= 6; n++) files.files.set(`service-journal.unreadable-${clock - n * 1000}.json`, 'old');
    files.files.set(JOURNAL_LOG_FILE, logOf(begin(stored(1)), 'garbage'));

    const journal = await relaunch(files);

    const names = journal.keptAside.map((file) => file.name);
    expect(names).toEqual([
      `service-journal.unreadable-${clock}.jsonl`,
      ...[1, 2, 3, 4].map((n) => `service-journal.unreadable-${clock - n * 1000}.json`),
    ]);
    expect(keptAsideFiles(files).sort()).toEqual([...names].sort());
    expect(journal.keptAside[1]?.reason).toBe('kept aside by an earlier version of the app');
    await expect(journal.readKeptAside(JOURNAL_LOG_FILE)).rejects.toThrow('not a kept-aside journal');

    const next = await relaunch(files);
    expect(next.keptAside).toEqual(journal.keptAside);
  });

  it.each([
    ['the store cannot read it', (files: MemoryFiles) => (files.failRead = true)],
    [
      'it cannot be copied aside',
      (files: MemoryFiles) =>
        (files.refuse = (op, name) => (op === 'write' && name.includes('unreadable') ? new Error('no room') : undefined)),
    ],
  ])('never writes over a journal when %s, and never throws', async (_name, fault) => {
    const files = new MemoryFiles();
    files.files.set(JOURNAL_LOG_FILE, 'not a journal');
    fault(files);
    const journal = journalOn(files);

    await journal.load();
    const id = journal.begin(START);
    journal.finish(id, { outcome: 'completed' });
    await journal.flush();

    expect(files.files.get(JOURNAL_LOG_FILE)).toBe('not a journal');
    expect(journal.records.map((r) => r.outcome)).toEqual(['completed']);
    expect(journal.unsaved.get(id)).toMatch(/could not be (read|kept aside)/);
    expect(loggedLines().filter((line) => line.startsWith('Service journal not written'))).toHaveLength(files.failRead ? 2 : 3);
  });

  it('copies a whole bad journal aside in a browser before it removes it', async () => {
    const { browserTextFiles } = await import('../platform/textFiles');
    const files = browserTextFiles(256);
    await files.write(JOURNAL_LOG_FILE, 'not a journal');
    const journal = new ServiceJournal({ files, now: () => clock });

    await journal.load();
    journal.begin(START);
    await journal.flush();

    const [aside] = journal.keptAside;
    expect(await files.read(aside?.name ?? '')).toContain('not a journal');
    expect((await files.read(JOURNAL_LOG_FILE))?.split('\n')).toHaveLength(3);
    for (const name of await files.list('service-journal')) await files.remove(name);
  });
});

describe('a write the store refuses', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  it('is told in unsaved, tried again with the next write, in order, and cleared once stored', async () => {
    const files = new MemoryFiles();
    const journal = journalOn(files);
    await journal.load();
    const first = journal.begin(START);
    await journal.flush();

    files.refuse = (operation) => (operation === 'append' ? quota() : undefined);
    journal.finish(first, { outcome: 'completed' });
    const second = journal.begin({ ...START, device: { ...START.device, address: 'B' } });
    await journal.flush();
    expect([...journal.unsaved.keys()]).toEqual([first, second]);
    expect(journal.unsaved.get(first)).toContain('QuotaExceededError');
    expect(files.stored().map((r) => r.outcome)).toEqual(['in progress']);

    files.refuse = undefined;
    journal.noteReport(START.device.address, 'APPLICATION', 'R528');
    await journal.flush();

    expect(journal.unsaved.size).toBe(0);
    expect(files.stored().map((r) => [r.id, r.outcome, r.afterReboot?.state])).toEqual([
      [first, 'completed', 'APPLICATION'],
      [second, 'in progress', undefined],
    ]);
    expect(loggedLines().filter((line) => line.includes('QuotaExceededError'))).toHaveLength(2);
  });

  it('leaves no half line behind: an append refused half-way is followed by a line of its own', async () => {
    const files = new MemoryFiles();
    const journal = journalOn(files);
    await journal.load();
    const id = journal.begin(START);
    await journal.flush();

    files.refuse = (operation, name) => {
      if (operation !== 'append') return undefined;
      files.files.set(name, `${files.files.get(name) ?? ''}{"event":"en`);
      return new Error('I/O error');
    };
    journal.finish(id, { outcome: 'completed' });
    await journal.flush();
    files.refuse = undefined;
    journal.noteReport(START.device.address, 'APPLICATION', 'R528');
    await journal.flush();

    const next = await relaunch(files);
    expect(next.records.map((r) => [r.outcome, r.afterReboot?.state])).toEqual([['completed', 'APPLICATION']]);
    expect(next.keptAside[0]?.reason).toContain('not JSON');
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
