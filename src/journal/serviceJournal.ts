import type { UnfinishedUpgrade } from '../session/appRoot';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { platformTextFiles, type TextFiles } from '../platform/textFiles';
import type { ServiceEnd, ServiceRecord, ServiceStart } from './journalRecord';
import { beginLine, DOCUMENT_VERSION, endLine, markLine, noteLine, readDocument, type DocumentRead, type Ending } from './journalFormat';
import { DOCUMENT_FILE, JOURNAL_LOG_FILE, JournalStore, type KeptAside } from './journalStore';
import { SERVICE_OUTCOMES } from './journalSchema';
import { TextKeyedMap } from '../core/textKeyedMap';

export type { AfterReboot, ServiceDevice, ServiceEnd, ServiceOutcome, ServiceRecord, ServiceStart } from './journalRecord';
export type { KeptAside } from './journalStore';
export { SERVICE_OUTCOMES, JOURNAL_LOG_FILE };

/** The first version's journal file, one JSON document: read once, carried over into the new file, then removed. */
export const JOURNAL_FILE = DOCUMENT_FILE;
/** The version of the journal as one JSON document: the first version's file, and the JSON export. */
export const JOURNAL_VERSION = DOCUMENT_VERSION;

/**
 * The records of a journal as one JSON document (the first version's file, or an export), each
 * judged alone: those that cannot be read are set aside with why. Only a text that is no such
 * document at all gives a problem.
 */
export function parseJournal(text: string): DocumentRead {
  return readDocument(text);
}

export interface ServiceJournalOptions {
  files?: TextFiles;
  now?: () => number;
}

/**
 * The service record: every upgrade that reached its update command, kept in the app's private
 * directory. Written when the transfer starts and again at its end, so that an upgrade cut short
 * stays "in progress" until the next launch notices it. Nothing here ever fails an upgrade: a
 * journal that cannot be read or written is logged, and the upgrade goes on.
 */
/** Records indexed per task after the journal is read. */
const INDEX_SLICE = 10_000;

export class ServiceJournal {
  /** Locks whose upgrade completed since the app started. */
  readonly completedThisRun = observable.set<string>();
  /** Records that were still "in progress" when the journal was read: upgrades cut short. */
  interruptedAtLaunch: ServiceRecord[] = [];

  // Changed in place: a year of records is not copied for each one that begins or ends.
  private readonly list = observable.array<ServiceRecord>([], { deep: false });
  private readonly positions = new TextKeyedMap<number>();
  private readonly store: JournalStore;
  private readonly now: () => number;
  private loading: Promise<void> | undefined;
  /** Upgraded locks whose first report after the reboot is still to be noted: address → record id. */
  private readonly awaitingReport = new Map<string, string>();
  /** Upgrades of this run still in progress: the file is not rewritten meanwhile. */
  private readonly running = new Set<string>();
  private serial = 0;
  /** Each lock's latest record, kept as records begin and change: the scan asks for it on the hot path. */
  private readonly latestByAddress = new TextKeyedMap<ServiceRecord>();
  /** The records read at launch, from `indexed` on not in the two maps above yet. */
  private unindexed: readonly ServiceRecord[] = [];
  private indexed = 0;
  private indexTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ServiceJournalOptions = {}) {
    this.now = options.now ?? Date.now;
    this.store = new JournalStore({
      files: options.files ?? platformTextFiles,
      now: this.now,
      records: () => this.list,
      busy: () => this.running.size > 0,
      loaded: () => this.load(),
    });
    makeObservable<ServiceJournal, 'add' | 'put' | 'takeLoaded'>(this, {
      interruptedAtLaunch: observableRef,
      // Both change completedThisRun, which the screens observe.
      finish: action,
      amendCompleted: action,
      markAllInterrupted: action,
      add: action,
      put: action,
      takeLoaded: action,
    });
  }

  /** Oldest first; changed in place (observable). */
  get records(): readonly ServiceRecord[] {
    return this.list;
  }

  /** Records whose latest events the store refused, with why (observable); a record leaves once a later write stores it. */
  get unsaved(): ReadonlyMap<string, string> {
    return this.store.unsaved;
  }

  /** What could not be read, newest first (observable). */
  get keptAside(): readonly KeptAside[] {
    return this.store.keptAside;
  }

  /** The text of a kept-aside file, for export. */
  readKeptAside(name: string): Promise<string> {
    return this.store.readKeptAside(name);
  }

  /** Reads the journal once; later calls share the first. Never rejects. */
  load(): Promise<void> {
    if (this.loading === undefined) {
      this.loading = this.store.open().then((loaded) => {
        this.takeLoaded(loaded);
        this.store.settle();
      });
    }
    return this.loading;
  }

  /** Starts the record of an upgrade whose transfer begins now; returns its id. */
  begin(start: ServiceStart): string {
    const startedAt = this.now();
    this.serial += 1;
    // Unique across launches too: a later launch may begin in the same millisecond count.
    const id = `${startedAt.toString(36)}-${this.serial}-${Math.random().toString(36).slice(2, 10)}`;
    const record: ServiceRecord = { id, startedAt, ...start, outcome: 'in progress' };
    this.add(record);
    this.running.add(id);
    this.store.write([{ id, line: beginLine(record) }]);
    return id;
  }

  /** Ends the record; a record that has ended already keeps its first ending. */
  finish(id: string, end: ServiceEnd): void {
    const record = this.find(id);
    if (!record || record.outcome !== 'in progress') return;
    const ending = this.ending(record, end);
    this.put({ ...record, ...ending });
    this.running.delete(id);
    if (end.outcome === 'completed') {
      this.completedThisRun.add(record.device.address);
      this.awaitingReport.set(record.device.address, id);
    }
    this.store.write([{ id, line: endLine('end', id, ending) }]);
  }

  /**
   * Takes a completion back: the transfer's command failed after its finished event, and the
   * technician was shown the failure instead. Only a completed record changes.
   */
  amendCompleted(id: string, end: ServiceEnd): void {
    const record = this.find(id);
    if (!record || record.outcome !== 'completed') return;
    const ending = this.ending(record, end);
    this.put({ ...record, ...ending });
    const address = record.device.address;
    if (this.awaitingReport.get(address) === id) this.awaitingReport.delete(address);
    this.completedThisRun.delete(address);
    this.store.write([{ id, line: endLine('amend', id, ending) }]);
  }

  /** A lock was heard: the first report after its upgrade is noted in the upgrade's record. */
  noteReport(address: string, state: string, lockSystem: string): void {
    const id = this.awaitingReport.get(address);
    if (id === undefined) return;
    this.awaitingReport.delete(address);
    const record = this.find(id);
    if (!record) return;
    const afterReboot = { at: this.now(), state, lockSystem };
    this.put({ ...record, afterReboot });
    this.store.write([{ id, line: noteLine(id, afterReboot) }]);
  }

  /** Whether a lock's first report after its upgrade is still awaited (cheap: on every scan report). */
  awaitsReport(address: string): boolean {
    return this.awaitingReport.has(address);
  }

  /** The lock's latest upgrade when it did not complete: the lock may still be in its bootloader. */
  unfinishedUpgrade(address: string): UnfinishedUpgrade | undefined {
    this.indexAll();
    const latest = this.latestByAddress.get(address);
    if (latest === undefined || latest.outcome === 'completed') return undefined;
    const { model, initialized } = latest.device;
    return { model, operation: latest.operation, ...(initialized === undefined ? {} : { initialized }) };
  }

  /** Marks an upgrade cut short as interrupted, once the technician has been told. */
  markInterrupted(id: string): void {
    this.markAllInterrupted([id]);
  }

  /** Marks upgrades cut short as interrupted, all in one write. */
  markAllInterrupted(ids: Iterable<string>): void {
    const marked = new Set<string>();
    const lines: { id: string; line: string }[] = [];
    for (const id of ids) {
      const record = this.find(id);
      if (!record || record.outcome !== 'in progress' || marked.has(id)) continue;
      this.put({ ...record, outcome: 'interrupted' });
      this.running.delete(id);
      marked.add(id);
      lines.push({ id, line: markLine(id) });
    }
    if (lines.length === 0) return;
    this.interruptedAtLaunch = this.interruptedAtLaunch.filter((r) => !marked.has(r.id));
    this.store.write(lines);
  }

  /** Resolves once every write asked for so far has been tried. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  private ending(record: ServiceRecord, end: ServiceEnd): Ending {
    const endedAt = this.now();
    return { ...end, endedAt, durationMs: Math.max(0, endedAt - record.startedAt) };
  }

  private find(id: string): ServiceRecord | undefined {
    this.indexAll();
    const position = this.positions.get(id);
    return position === undefined ? undefined : this.list[position];
  }

  private add(record: ServiceRecord): void {
    this.indexAll();
    this.positions.set(record.id, this.list.length);
    this.list.push(record);
    this.latestByAddress.set(record.device.address, record);
  }

  private put(record: ServiceRecord): void {
    this.indexAll();
    const position = this.positions.get(record.id);
    if (position === undefined) return;
    this.list[position] = record;
    const address = record.device.address;
    if (this.latestByAddress.get(address)?.id === record.id) this.latestByAddress.set(address, record);
  }

  private takeLoaded(loaded: readonly ServiceRecord[]): void {
    // Records begun while the file was being read come after the stored ones.
    const all = [...loaded, ...this.list];
    this.list.replace(all);
    this.positions.clear();
    this.latestByAddress.clear();
    this.unindexed = all;
    this.indexed = 0;
    this.indexLater();
    this.interruptedAtLaunch = loaded.filter((r) => r.outcome === 'in progress');
  }

  /**
   * Indexes the records read a slice a task: a year of them would hold a slow phone for a third
   * of a second in one go. Whatever looks a record up first has the rest indexed at once.
   */
  private indexLater(): void {
    clearTimeout(this.indexTimer);
    this.indexTimer = setTimeout(() => {
      this.indexUpTo(this.indexed + INDEX_SLICE);
      if (this.indexed < this.unindexed.length) this.indexLater();
    }, 0);
  }

  private indexAll(): void {
    if (this.indexed === this.unindexed.length) return;
    clearTimeout(this.indexTimer);
    this.indexUpTo(this.unindexed.length);
  }

  // In the order of the list, so that a lock's latest record is the last one set for it.
  private indexUpTo(end: number): void {
    // The plain array, not the observable one: each read of that is tracked.
    const records = this.unindexed;
    const until = Math.min(end, records.length);
    for (let position = this.indexed; position < until; position++) {
      const record = records[position] as ServiceRecord;
      this.positions.set(record.id, position);
      this.latestByAddress.set(record.device.address, record);
    }
    this.indexed = until;
    if (until === records.length) this.unindexed = [];
    if (this.unindexed.length === 0) this.indexed = 0;
  }
}
