import type { UnfinishedUpgrade } from '../session/appRoot';
import { action, makeObservable, observable, observableRef } from 'mobx';
import * as v from 'valibot';
import { describeError, log } from '../core/log';
import { platformTextFiles, type TextFiles } from '../platform/textFiles';
import { SERVICE_OUTCOMES, SERVICE_RECORD } from './journalSchema';

/** The journal's file in the app-private directory. */
export const JOURNAL_FILE = 'service-journal.json';
/** Written into the file; a file of another version is kept aside, not read. */
export const JOURNAL_VERSION = 1;

export type ServiceOutcome = (typeof SERVICE_OUTCOMES)[number];
export { SERVICE_OUTCOMES };

export interface ServiceDevice {
  readonly name: string;
  readonly address: string;
  /** The model's name, such as "TOLVA". */
  readonly model: string;
  /** As the lock told it when it was picked; its bootloader's reports do not, and the R528 image depends on it. */
  readonly initialized?: boolean;
}

/** What the lock advertised the first time it was heard after its upgrade. */
export interface AfterReboot {
  readonly at: number;
  readonly state: string;
  readonly lockSystem: string;
}

/** One upgrade that reached its update command. Times are epoch milliseconds. */
export interface ServiceRecord {
  readonly id: string;
  readonly startedAt: number;
  readonly endedAt?: number;
  /** The operation's name, such as "UPGRADE_R528". */
  readonly operation: string;
  readonly device: ServiceDevice;
  /** The firmware list read from the lock before the upgrade, where one was read. */
  readonly firmware?: readonly string[];
  readonly assetPath: string;
  readonly versionLabel?: string;
  readonly outcome: ServiceOutcome;
  /** The text of the error dialog of a failed upgrade. */
  readonly failure?: string;
  readonly bytesWritten?: number;
  readonly bytesTotal?: number;
  readonly durationMs?: number;
  readonly afterReboot?: AfterReboot;
}

export type ServiceStart = Pick<ServiceRecord, 'operation' | 'device' | 'firmware' | 'assetPath' | 'versionLabel'>;

export interface ServiceEnd {
  outcome: Exclude<ServiceOutcome, 'in progress'>;
  failure?: string;
  bytesWritten?: number;
  bytesTotal?: number;
}

interface JournalFile {
  version: number;
  records: ServiceRecord[];
}

// ---- reading ------------------------------------------------------------------------------

const JOURNAL = v.object({ version: v.literal(JOURNAL_VERSION), records: v.array(SERVICE_RECORD) });

/** The records of a journal's text, or why the text is not a journal this version reads. */
export function parseJournal(text: string): { records: ServiceRecord[] } | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: `not JSON (${describeError(error)})` };
  }
  // valibot would take a list for the journal's object.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { problem: 'not a journal object' };
  const read = v.safeParse(JOURNAL, value, { abortEarly: true });
  if (read.success) return { records: read.output.records };
  const [field, record] = read.issues[0].path ?? [];
  if (field?.key === 'version') return { problem: `version ${JSON.stringify(field.value)}, not ${JOURNAL_VERSION}` };
  if (!record) return { problem: 'no list of records' };
  return { problem: `record ${Number(record.key) + 1} of ${(record.input as unknown[]).length} has the wrong shape` };
}

// ---- the journal ----------------------------------------------------------------------------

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
export class ServiceJournal {
  /** Oldest first. */
  records: ServiceRecord[] = [];
  /** Locks whose upgrade completed since the app started. */
  readonly completedThisRun = observable.set<string>();
  /** Records that were still "in progress" when the journal was read: upgrades cut short. */
  interruptedAtLaunch: ServiceRecord[] = [];

  private readonly files: TextFiles;
  private readonly now: () => number;
  private loading: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Upgraded locks whose first report after the reboot is still to be noted: address → record id. */
  private readonly awaitingReport = new Map<string, string>();
  private serial = 0;
  /** Each lock's latest record, kept as records begin and change: the scan asks for it on the hot path. */
  private readonly latestByAddress = new Map<string, ServiceRecord>();
  /** Why the stored journal must not be written over: it could not be read or kept aside. */
  private blocked: string | undefined;

  constructor(options: ServiceJournalOptions = {}) {
    this.files = options.files ?? platformTextFiles;
    this.now = options.now ?? Date.now;
    makeObservable<ServiceJournal, 'replace' | 'replaceInterrupted' | 'takeLoaded'>(this, {
      records: observableRef,
      interruptedAtLaunch: observableRef,
      // Both change completedThisRun, which the screens observe.
      finish: action,
      amendCompleted: action,
      replace: action,
      replaceInterrupted: action,
      takeLoaded: action,
    });
  }

  /** Reads the journal once; later calls share the first. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.readFile().then((loaded) => this.takeLoaded(loaded));
    return this.loading;
  }

  /** Starts the record of an upgrade whose transfer begins now; returns its id. */
  begin(start: ServiceStart): string {
    const startedAt = this.now();
    this.serial += 1;
    // Unique across launches too: a later launch may begin in the same millisecond count.
    const id = `${startedAt.toString(36)}-${this.serial}-${Math.random().toString(36).slice(2, 10)}`;
    const record: ServiceRecord = { id, startedAt, ...start, outcome: 'in progress' };
    this.replace([...this.records, record]);
    this.latestByAddress.set(record.device.address, record);
    this.save();
    return id;
  }

  /** Ends the record; a record that has ended already keeps its first ending. */
  finish(id: string, end: ServiceEnd): void {
    const record = this.records.find((r) => r.id === id);
    if (!record || record.outcome !== 'in progress') return;
    const endedAt = this.now();
    const ended: ServiceRecord = { ...record, ...end, endedAt, durationMs: Math.max(0, endedAt - record.startedAt) };
    this.put(ended);
    if (end.outcome === 'completed') {
      this.completedThisRun.add(record.device.address);
      this.awaitingReport.set(record.device.address, id);
    }
    this.save();
  }

  /**
   * Takes a completion back: the transfer's command failed after its finished event, and the
   * technician was shown the failure instead. Only a completed record changes.
   */
  amendCompleted(id: string, end: ServiceEnd): void {
    const record = this.records.find((r) => r.id === id);
    if (!record || record.outcome !== 'completed') return;
    const endedAt = this.now();
    this.put({ ...record, ...end, endedAt, durationMs: Math.max(0, endedAt - record.startedAt) });
    const address = record.device.address;
    if (this.awaitingReport.get(address) === id) this.awaitingReport.delete(address);
    this.completedThisRun.delete(address);
    this.save();
  }

  /** A lock was heard: the first report after its upgrade is noted in the upgrade's record. */
  noteReport(address: string, state: string, lockSystem: string): void {
    const id = this.awaitingReport.get(address);
    if (id === undefined) return;
    this.awaitingReport.delete(address);
    const record = this.records.find((r) => r.id === id);
    if (!record) return;
    this.put({ ...record, afterReboot: { at: this.now(), state, lockSystem } });
    this.save();
  }

  /** Whether a lock's first report after its upgrade is still awaited (cheap: on every scan report). */
  awaitsReport(address: string): boolean {
    return this.awaitingReport.has(address);
  }

  /** The lock's latest upgrade when it did not complete: the lock may still be in its bootloader. */
  unfinishedUpgrade(address: string): UnfinishedUpgrade | undefined {
    const latest = this.latestByAddress.get(address);
    if (latest === undefined || latest.outcome === 'completed') return undefined;
    const { model, initialized } = latest.device;
    return { model, operation: latest.operation, ...(initialized === undefined ? {} : { initialized }) };
  }

  /** Marks an upgrade cut short as interrupted, once the technician has been told. */
  markInterrupted(id: string): void {
    const record = this.records.find((r) => r.id === id);
    if (!record || record.outcome !== 'in progress') return;
    this.put({ ...record, outcome: 'interrupted' });
    this.replaceInterrupted(this.interruptedAtLaunch.filter((r) => r.id !== id));
    this.save();
  }

  /** Resolves once every write asked for so far has been tried. */
  flush(): Promise<void> {
    return this.writing;
  }

  private put(record: ServiceRecord): void {
    this.replace(this.records.map((r) => (r.id === record.id ? record : r)));
    const address = record.device.address;
    if (this.latestByAddress.get(address)?.id === record.id) this.latestByAddress.set(address, record);
  }

  private replace(records: ServiceRecord[]): void {
    this.records = records;
  }

  private replaceInterrupted(records: ServiceRecord[]): void {
    this.interruptedAtLaunch = records;
  }

  private takeLoaded(loaded: ServiceRecord[]): void {
    // Records begun while the file was being read come after the stored ones.
    const known = new Set(loaded.map((r) => r.id));
    this.replace([...loaded, ...this.records.filter((r) => !known.has(r.id))]);
    this.latestByAddress.clear();
    for (const record of this.records) this.latestByAddress.set(record.device.address, record);
    this.interruptedAtLaunch = loaded.filter((r) => r.outcome === 'in progress');
  }

  private async readFile(): Promise<ServiceRecord[]> {
    let text: string | undefined;
    try {
      text = await this.files.read(JOURNAL_FILE);
    } catch (error) {
      this.blocked = `the stored journal could not be read (${describeError(error)})`;
      log(`Service journal not read: ${describeError(error)}`);
      return [];
    }
    if (text === undefined) return [];
    const parsed = parseJournal(text);
    if ('records' in parsed) return parsed.records;
    await this.setAside(parsed.problem);
    return [];
  }

  private async setAside(problem: string): Promise<void> {
    const aside = JOURNAL_FILE.replace(/\.json$/, `.unreadable-${this.now()}.json`);
    try {
      await this.files.rename(JOURNAL_FILE, aside);
      log(`Service journal ${problem}: kept as ${aside}, a new one started`);
    } catch (error) {
      this.blocked = 'the unreadable journal could not be kept aside';
      log(`Service journal ${problem}, and not kept aside (${describeError(error)}): this run's upgrades are not written`);
    }
  }

  // Writes go one after another, each with the records as they are when its turn comes, and
  // only after the stored journal has been read, so that nothing stored is written over.
  private save(): void {
    const previous = this.writing;
    this.writing = previous
      .then(() => this.load())
      .then(() => {
        if (this.blocked !== undefined) throw new Error(this.blocked);
        const file: JournalFile = { version: JOURNAL_VERSION, records: this.records };
        return this.files.write(JOURNAL_FILE, JSON.stringify(file));
      })
      .catch((error: unknown) => log(`Service journal not written: ${describeError(error)}`));
  }
}
