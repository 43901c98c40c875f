import 'fake-indexeddb/auto';
import { beginLine, headerLine } from '../../src/journal/journalFormat';
import { JOURNAL_LOG_FILE, ServiceJournal, type ServiceRecord, type ServiceStart } from '../../src/journal/serviceJournal';
import { setLogSink } from '../../src/core/log';
import { browserTextFiles, type TextFiles } from '../../src/platform/textFiles';
import { MemoryFiles } from '../../src/test/memoryFiles';

/**
 * The journal benchmark's side in TypeScript: a journal of a given size, stored in memory or in
 * Capacitor's browser file store (over fake-indexeddb), and the cost of one upgrade's writes on it.
 * Timing is here; the caller prints.
 */

export type Store = 'memory' | 'browser';

// Capacitor's browser file store looks for IndexedDB on the window.
(globalThis as { window?: unknown }).window ??= globalThis;

const START: ServiceStart = {
  operation: 'UPGRADE_R528',
  device: { name: 'TOLVA Room 1', address: 'C4:4F:33:00:00:01', model: 'TOLVA', initialized: true },
  firmware: ['IFB TQ3A1 4.0.3', 'BLE 1.2'],
  assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
  versionLabel: 'to version TQ3A1404',
};

/** A stored record as a year of them looks: every field filled, one in thirteen failed. */
function record(i: number): ServiceRecord {
  const startedAt = Date.UTC(2025, 0, 1) + i * 133_000;
  const failed = i % 13 === 0;
  return {
    id: `${startedAt.toString(36)}-${i}-seed`,
    startedAt,
    endedAt: startedAt + 42_500,
    ...START,
    device: { ...START.device, name: `TOLVA Room ${i + 1}`, address: `C4:4F:33:${(i >> 16) & 0xff}:${(i >> 8) & 0xff}:${i & 0xff}` },
    outcome: failed ? 'failed' : 'completed',
    ...(failed ? { failure: 'Error: An error occurred during the upgrade FIB' } : {}),
    bytesWritten: failed ? 40_960 : 98_304,
    bytesTotal: 98_304,
    durationMs: 42_500,
    ...(failed ? {} : { afterReboot: { at: startedAt + 60_000, state: 'APPLICATION', lockSystem: 'R528' } }),
  };
}

/** The journal's file with `count` records, as a rewrite leaves it. */
export function journalText(count: number): string {
  const lines = [headerLine({ generation: 1, records: count })];
  for (let i = 0; i < count; i++) lines.push(beginLine(record(i)));
  return `${lines.join('\n')}\n`;
}

export interface Opened {
  store: Store;
  records: number;
  bytes: number;
  loadMs: number;
  journal: ServiceJournal;
}

/** A journal of `count` records, stored and read as a launch reads it. */
export async function openJournal(store: Store, count: number): Promise<Opened> {
  const files: TextFiles = store === 'memory' ? new MemoryFiles() : browserTextFiles();
  const text = journalText(count);
  await files.write(JOURNAL_LOG_FILE, text);
  const journal = new ServiceJournal({ files });
  const from = performance.now();
  await journal.load();
  await journal.flush();
  return { store, records: count, bytes: text.length, loadMs: performance.now() - from, journal };
}

/** Milliseconds of each of `upgrades` upgrades' begin and finish, each stored before the next begins. */
export async function timeUpgrades(journal: ServiceJournal, upgrades: number): Promise<number[]> {
  const times: number[] = [];
  const restore = setLogSink({ write: () => {} });
  try {
    for (let n = 0; n < upgrades; n++) {
      const from = performance.now();
      const id = journal.begin(START);
      journal.finish(id, { outcome: 'completed', bytesWritten: 98_304, bytesTotal: 98_304 });
      await journal.flush();
      times.push(performance.now() - from);
    }
  } finally {
    restore();
  }
  if (journal.unsaved.size > 0) throw new Error(`The journal did not store ${journal.unsaved.size} records`);
  return times;
}
