import { action, makeObservable, observable, observableRef } from 'mobx';
import { describeError, log } from '../core/log';
import { TextKeyedMap } from '../core/textKeyedMap';
import type { TextFiles } from '../platform/textFiles';
import type { ServiceRecord } from './journalRecord';
import {
  beginLine,
  headerLine,
  JournalReplay,
  keptAsideHeader,
  keptAsideReason,
  readDocument,
  readHeader,
  type SetAside,
} from './journalFormat';

/** The journal's file: a header line, then one line per event. */
export const JOURNAL_LOG_FILE = 'service-journal.jsonl';
/** Where a rewrite is written whole before it takes the journal's place. */
export const REWRITE_FILE = 'service-journal.rewrite.jsonl';
/** The first version's journal: one JSON document, carried over into the new file and then removed. */
export const DOCUMENT_FILE = 'service-journal.json';
/** Files of what could not be read, one per time something was set aside. */
export const KEPT_ASIDE_PREFIX = 'service-journal.unreadable-';
/** The newest ones are kept; a phone that sets a journal aside at every launch would fill up otherwise. */
export const KEPT_ASIDE_AT_MOST = 5;
/** Below this many lines the file is never rewritten: it costs nothing to keep. */
export const REWRITE_FLOOR = 1_000;
/** Lines or records handled between two breaks, so that a long read or rewrite never holds the page. */
const SLICE = 2_000;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A file of what the journal could not read. */
export interface KeptAside {
  readonly name: string;
  /** When it was set aside, epoch milliseconds. */
  readonly at: number;
  readonly reason: string;
}

interface Pending {
  readonly seq: number;
  readonly id: string;
  readonly line: string;
}

/** Work on the files that comes before the next write; it stays until it has been done. */
interface Step {
  /** What is not done if it fails, for the log: "kept aside". */
  readonly what: string;
  readonly run: () => Promise<void>;
}

export interface JournalStoreOptions {
  files: TextFiles;
  now: () => number;
  /** The records as they stand, oldest first: what a rewrite writes. */
  records: () => readonly ServiceRecord[];
  /** Whether an upgrade of this run is under way: the file is not rewritten meanwhile. */
  busy: () => boolean;
  /** Resolves once the stored journal has been read: no write goes out before. */
  loaded: () => Promise<void>;
}

/**
 * The journal's file: events appended one line each, in order, after the stored journal has been
 * read. A write the store refuses stays pending, in order, and goes out with the next one; the
 * records it holds are listed in `unsaved` meanwhile. Once the file has grown well past its
 * records, it is rewritten whole beside the journal and renamed over it, so that a rewrite cut
 * short loses nothing.
 */
export class JournalStore {
  /** Record id → why its latest events are not stored yet. */
  readonly unsaved = observable.map<string, string>();
  /** Newest first. */
  keptAside: readonly KeptAside[] = [];

  private readonly files: TextFiles;
  private readonly now: () => number;
  private readonly records: () => readonly ServiceRecord[];
  private readonly busy: () => boolean;
  private readonly loaded: () => Promise<void>;
  private pending: Pending[] = [];
  private seq = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Steps that must be done before anything is written: a journal is never written over before it has been kept. */
  private readonly required: Step[] = [];
  /** Steps tried before each write until done; the write goes out even when one fails. */
  private readonly optional: Step[] = [];
  /** Why nothing may be written: the stored journal could not be read. */
  private blocked: string | undefined;
  /** No journal file yet: the next write starts one, header first. */
  private fresh = true;
  /** The file may end in a line cut short: the next append starts on a line of its own. */
  private brokenTail = false;
  /** Lines in the file after its header. */
  private lines = 0;
  /** The highest rewrite seen, so that a new file or rewrite is always a later one. */
  private generation = 0;
  /** Names written this run, so that two set aside in one millisecond do not collide. */
  private readonly taken = new Set<string>();

  constructor(options: JournalStoreOptions) {
    this.files = options.files;
    this.now = options.now;
    this.records = options.records;
    this.busy = options.busy;
    this.loaded = options.loaded;
    makeObservable<JournalStore, 'setKeptAside' | 'markUnsaved' | 'clearStored'>(this, {
      keptAside: observableRef,
      setKeptAside: action,
      markUnsaved: action,
      clearStored: action,
    });
  }

  /** Reads what is stored, oldest first. Never rejects: what cannot be read is logged and kept. */
  async open(): Promise<ServiceRecord[]> {
    try {
      return await this.readStored();
    } catch (error) {
      this.blocked = `the stored journal could not be read (${describeError(error)})`;
      log(`Service journal not read: ${describeError(error)}`);
      return [];
    }
  }

  /** Once read: the work the read found (setting aside, carrying over, a rewrite) starts now, not at the next upgrade. */
  settle(): void {
    if (this.required.length + this.optional.length > 0 || this.due()) this.schedule();
  }

  /** Stores event lines, in order; each is one record's. */
  write(lines: readonly { id: string; line: string }[]): void {
    for (const { id, line } of lines) this.pending.push({ seq: ++this.seq, id, line });
    this.schedule();
  }

  /** Resolves once every write asked for so far has been tried. */
  flush(): Promise<void> {
    return this.chain;
  }

  async readKeptAside(name: string): Promise<string> {
    if (!this.keptAside.some((file) => file.name === name)) throw new Error(`${name} is not a kept-aside journal`);
    const text = await this.files.read(name);
    if (text === undefined) throw new Error(`${name} is gone`);
    return text;
  }

  // ---- reading ------------------------------------------------------------------------------

  private async readStored(): Promise<ServiceRecord[]> {
    let text: string | undefined;
    let rewrite: string | undefined;
    try {
      text = await this.files.read(JOURNAL_LOG_FILE);
      rewrite = await this.files.read(REWRITE_FILE);
    } catch (error) {
      this.blocked = `the stored journal could not be read (${describeError(error)})`;
      log(`Service journal not read: ${describeError(error)}`);
      return [];
    }
    await this.listKeptAside();
    let replay: JournalReplay | undefined;
    if (rewrite !== undefined) replay = await this.takeUpRewrite(text, rewrite);
    const records = replay ? this.fromReplay(replay, JOURNAL_LOG_FILE) : text === undefined ? [] : await this.readLog(text);
    const older = await this.readDocumentFile(records);
    return older.length === 0 ? records : [...older, ...records];
  }

  /** A rewrite left beside the journal: taken up when it is whole and later than the journal, removed otherwise. */
  private async takeUpRewrite(text: string | undefined, rewrite: string): Promise<JournalReplay | undefined> {
    const header = readHeader(rewrite);
    if (!('problem' in header) && header.records !== undefined) {
      const current = text === undefined ? undefined : readHeader(text);
      const later = current === undefined || 'problem' in current || header.generation > current.generation;
      const replay = later ? await this.replay(rewrite) : undefined;
      if (replay && replay.begins === header.records && replay.setAside.length === 0) {
        log('Service journal: a rewrite cut short is taken up');
        this.generation = header.generation;
        this.lines = replay.lines;
        this.fresh = false;
        this.required.push({ what: 'the rewrite cut short is not in place', run: () => this.files.rename(REWRITE_FILE, JOURNAL_LOG_FILE) });
        return replay;
      }
    }
    this.optional.push({ what: 'a rewrite cut short was not removed', run: () => this.files.remove(REWRITE_FILE) });
    return undefined;
  }

  private async readLog(text: string): Promise<ServiceRecord[]> {
    // A file created and never written, as a launch killed at the wrong moment may leave.
    if (text.trim() === '') return [];
    const header = readHeader(text);
    if ('problem' in header) {
      this.setAsideWhole(JOURNAL_LOG_FILE, text, header.problem, this.required);
      return [];
    }
    this.generation = Math.max(this.generation, header.generation);
    const replay = await this.replay(text);
    this.lines = replay.lines;
    this.fresh = false;
    // A last line cut short, without its line break.
    this.brokenTail = !text.endsWith('\n');
    return this.fromReplay(replay, JOURNAL_LOG_FILE);
  }

  private fromReplay(replay: JournalReplay, from: string): ServiceRecord[] {
    if (replay.setAside.length > 0) {
      this.keepAside(replay.setAside, from, 'line');
      // Once they are kept, they leave the journal: the next launch would set them aside again.
      this.optional.push({ what: 'the lines set aside are still in the journal', run: () => this.rewrite() });
    }
    return replay.records;
  }

  private async replay(text: string): Promise<JournalReplay> {
    const replay = new JournalReplay();
    let start = text.indexOf('\n') + 1;
    let lineNumber = 2;
    while (start > 0 && start < text.length) {
      const end = text.indexOf('\n', start);
      const stop = end < 0 ? text.length : end;
      replay.take(text.slice(start, stop), lineNumber);
      start = stop + 1;
      if (lineNumber++ % SLICE === 0) await pause();
    }
    return replay;
  }

  /** The first version's journal: its records that the new file does not hold yet, carried over by a rewrite. */
  private async readDocumentFile(known: readonly ServiceRecord[]): Promise<ServiceRecord[]> {
    let text: string | undefined;
    try {
      text = await this.files.read(DOCUMENT_FILE);
    } catch (error) {
      log(`Service journal of the first version not read (${describeError(error)}): left as it is for the next launch`);
      return [];
    }
    if (text === undefined) return [];
    const read = readDocument(text);
    if ('problem' in read) {
      this.setAsideWhole(DOCUMENT_FILE, text, read.problem, this.optional);
      return [];
    }
    if (read.setAside) this.keepAside(read.setAside, DOCUMENT_FILE, 'record');
    const ids = new TextKeyedMap<true>();
    for (const record of known) ids.set(record.id, true);
    const carried = read.records.filter((record) => !ids.has(record.id));
    this.optional.push({
      what: 'the first version’s journal was not carried over',
      run: async () => {
        // Removed only once every record of it stands in the new file.
        if (carried.length > 0) await this.rewrite();
        await this.files.remove(DOCUMENT_FILE);
        log(`Service journal: ${carried.length} records carried over from ${DOCUMENT_FILE}`);
      },
    });
    return carried;
  }

  private async listKeptAside(): Promise<void> {
    let names: string[];
    try {
      names = await this.files.list(KEPT_ASIDE_PREFIX);
    } catch (error) {
      log(`Service journal: kept-aside files not listed (${describeError(error)})`);
      return;
    }
    const files = names
      .map((name) => ({ name, at: Number(/^[^\d]*(\d+)/.exec(name.slice(KEPT_ASIDE_PREFIX.length))?.[1] ?? 0) }))
      .sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1));
    const kept: KeptAside[] = [];
    for (const file of files.slice(0, KEPT_ASIDE_AT_MOST)) {
      const text = await this.files.read(file.name).catch(() => undefined);
      kept.push({ ...file, reason: keptAsideReason(text ?? '') ?? 'kept aside by an earlier version of the app' });
    }
    this.setKeptAside(kept);
    for (const name of names) this.taken.add(name);
    const extra = files.slice(KEPT_ASIDE_AT_MOST);
    if (extra.length > 0) this.optional.push({ what: 'older kept-aside files were not removed', run: () => this.removeKeptAside(extra) });
  }

  // ---- setting aside ------------------------------------------------------------------------

  /** A whole file this version cannot read: copied aside first, then removed, so a new journal can start. */
  private setAsideWhole(from: string, text: string, problem: string, steps: Step[]): void {
    let name = '';
    steps.push(
      {
        what: 'the unreadable journal could not be kept aside',
        run: async () => {
          name = await this.writeKeptAside(problem, from, text);
        },
      },
      {
        what: 'the unreadable journal could not be removed',
        run: async () => {
          await this.files.remove(from);
          log(`Service journal ${problem}: kept as ${name}, a new one started`);
        },
      },
    );
  }

  /** Lines or records that cannot be read, each alone: every other one is kept. */
  private keepAside(setAside: readonly SetAside[], from: string, noun: 'line' | 'record'): void {
    const [first] = setAside;
    const count = setAside.length === 1 ? `1 ${noun}` : `${setAside.length} ${noun}s`;
    const reason = `${count} of ${from} set aside (${first?.reason ?? ''}${setAside.length > 1 ? ', and more' : ''})`;
    this.optional.push({
      what: `${count} that cannot be read could not be kept aside`,
      run: async () => {
        const body = setAside.map((item) => `${item.text}\n`).join('');
        const problems = setAside.map((item) => item.reason);
        const name = await this.writeKeptAside(reason, from, body, problems);
        log(`Service journal: ${reason}, kept as ${name}`);
      },
    });
  }

  private async writeKeptAside(reason: string, from: string, body: string, problems?: readonly string[]): Promise<string> {
    const at = this.now();
    let name = `${KEPT_ASIDE_PREFIX}${at}.jsonl`;
    for (let n = 2; this.taken.has(name); n++) name = `${KEPT_ASIDE_PREFIX}${at}-${n}.jsonl`;
    const header = keptAsideHeader(reason, from, at, problems);
    await this.files.write(name, `${header}\n${body}${body.endsWith('\n') ? '' : '\n'}`);
    this.taken.add(name);
    const kept = [{ name, at, reason }, ...this.keptAside];
    this.setKeptAside(kept);
    const extra = kept.slice(KEPT_ASIDE_AT_MOST);
    if (extra.length > 0) await this.removeKeptAside(extra).catch((error: unknown) => log(`Service journal: ${describeError(error)}`));
    return name;
  }

  private async removeKeptAside(files: readonly { name: string }[]): Promise<void> {
    for (const { name } of files) {
      await this.files.remove(name);
      this.setKeptAside(this.keptAside.filter((file) => file.name !== name));
    }
  }

  private setKeptAside(files: readonly KeptAside[]): void {
    this.keptAside = files;
  }

  // ---- writing ------------------------------------------------------------------------------

  // Writes go one after another, each with what is pending when its turn comes.
  private schedule(): void {
    this.chain = this.chain
      .then(() => this.attempt())
      .catch((error: unknown) => {
        log(`Service journal not written: ${describeError(error)}`);
        this.markUnsaved(describeError(error));
      });
  }

  private async attempt(): Promise<void> {
    await this.loaded();
    if (this.blocked !== undefined) {
      if (this.pending.length > 0) throw new Error(this.blocked);
      return;
    }
    await this.runSteps();
    if (this.pending.length > 0) await this.appendPending();
    if (this.due()) await this.rewrite().catch((error: unknown) => log(`Service journal not rewritten: ${describeError(error)}`));
  }

  private async runSteps(): Promise<void> {
    for (let step = this.required[0]; step !== undefined; step = this.required[0]) {
      try {
        await step.run();
      } catch (error) {
        throw new Error(`${step.what} (${describeError(error)})`, { cause: error });
      }
      this.required.shift();
    }
    for (let step = this.optional[0]; step !== undefined; step = this.optional[0]) {
      try {
        await step.run();
      } catch (error) {
        // Later steps may rest on this one: they wait with it for the next write.
        log(`Service journal: ${step.what} (${describeError(error)})`);
        break;
      }
      this.optional.shift();
    }
    // A rewrite that failed on the way may have left one that must be in place first.
    const [left] = this.required;
    if (left !== undefined) throw new Error(left.what);
  }

  private async appendPending(): Promise<void> {
    const batch = this.pending.slice();
    const body = batch.map((item) => `${item.line}\n`).join('');
    try {
      if (this.fresh) {
        const generation = this.generation + 1;
        await this.files.write(JOURNAL_LOG_FILE, `${headerLine({ generation })}\n${body}`);
        this.generation = generation;
        this.lines = 0;
      } else {
        await this.files.append(JOURNAL_LOG_FILE, this.brokenTail ? `\n${body}` : body);
      }
    } catch (error) {
      // An append refused half-way may leave half a line.
      if (!this.fresh) this.brokenTail = true;
      throw error;
    }
    this.fresh = false;
    this.brokenTail = false;
    this.lines += batch.length;
    this.clearStored(batch.length);
  }

  /** The file has grown well past its records, and nothing else waits: worth a rewrite now. */
  private due(): boolean {
    if (this.blocked !== undefined || this.required.length + this.optional.length > 0 || this.busy()) return false;
    return this.lines > REWRITE_FLOOR && this.lines > 2 * this.records().length;
  }

  /**
   * Writes every record as it stands, one begin line each, beside the journal, then renames it
   * over the journal: a rewrite cut short leaves the journal as it was, or a whole rewrite that
   * the next launch takes up. What was pending when it started is in it.
   */
  private async rewrite(): Promise<void> {
    const covered = this.seq;
    const records = this.records().slice();
    const generation = this.generation + 1;
    const chunks = [headerLine({ generation, records: records.length })];
    for (let start = 0; start < records.length; start += SLICE) {
      if (start > 0) await pause();
      chunks.push(
        records
          .slice(start, start + SLICE)
          .map(beginLine)
          .join('\n'),
      );
    }
    const text = `${chunks.join('\n')}\n`;
    try {
      await this.files.write(REWRITE_FILE, text);
    } catch (error) {
      await this.files.remove(REWRITE_FILE).catch(() => undefined);
      throw error;
    }
    const install = async () => {
      await this.files.rename(REWRITE_FILE, JOURNAL_LOG_FILE);
      this.generation = generation;
      this.lines = records.length;
      this.fresh = false;
      this.brokenTail = false;
      this.clearStored(this.pending.filter((item) => item.seq <= covered).length);
    };
    try {
      await install();
    } catch (error) {
      // The journal may now be the rewrite in part: nothing more is appended until it is whole.
      this.required.push({ what: 'the rewritten journal is not in place', run: install });
      throw error;
    }
  }

  private markUnsaved(reason: string): void {
    for (const item of this.pending) this.unsaved.set(item.id, reason);
  }

  /** The first `count` pending lines are stored. */
  private clearStored(count: number): void {
    this.pending.splice(0, count);
    if (this.unsaved.size === 0) return;
    const waiting = new Set(this.pending.map((item) => item.id));
    for (const id of [...this.unsaved.keys()]) if (!waiting.has(id)) this.unsaved.delete(id);
  }
}
