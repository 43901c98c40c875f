import * as v from 'valibot';
import { describeError } from '../core/log';
import type { AfterReboot, ServiceEnd, ServiceRecord } from './journalRecord';
import { JOURNAL_EVENT, JOURNAL_HEADER, SERVICE_RECORD } from './journalSchema';
import { TextKeyedMap } from '../core/textKeyedMap';

/** What the first line of the journal's file calls it. */
export const JOURNAL_FORMAT = 'kelmar-service-journal';
/** The version of the journal written one line per event. */
export const JOURNAL_LOG_VERSION = 2;
/** The version of the journal as one JSON document: the first version's file, and the JSON export. */
export const DOCUMENT_VERSION = 1;
/** What the first line of a kept-aside file calls it. */
export const KEPT_ASIDE_FORMAT = 'kelmar-service-journal-kept-aside';

/** Text of the journal that was not taken in, and why. */
export interface SetAside {
  readonly text: string;
  readonly reason: string;
}

export interface JournalHeader {
  /** Which rewrite of the file this is; 0 for a file only ever appended to. */
  readonly generation: number;
  /** For a rewritten file: how many records the rewrite wrote, so that a rewrite cut short is told from a whole one. */
  readonly records?: number;
}

// ---- writing --------------------------------------------------------------------------------

export function headerLine(header: JournalHeader): string {
  const { generation, records } = header;
  return JSON.stringify({
    format: JOURNAL_FORMAT,
    version: JOURNAL_LOG_VERSION,
    ...(generation > 0 ? { generation } : {}),
    ...(records === undefined ? {} : { records }),
  });
}

export const beginLine = (record: ServiceRecord) => JSON.stringify({ event: 'begin', record });

/** The fields an end (or its amendment) sets on the record. */
export type Ending = ServiceEnd & { endedAt: number; durationMs: number };

export const endLine = (kind: 'end' | 'amend', id: string, ending: Ending) => JSON.stringify({ event: kind, id, ...ending });

export const noteLine = (id: string, afterReboot: AfterReboot) => JSON.stringify({ event: 'note', id, afterReboot });

export const markLine = (id: string) => JSON.stringify({ event: 'mark', id });

/** The first line of a kept-aside file. */
export function keptAsideHeader(reason: string, from: string, at: number, problems?: readonly string[]): string {
  return JSON.stringify({ format: KEPT_ASIDE_FORMAT, from, at, reason, ...(problems ? { problems } : {}) });
}

/** Why a kept-aside file was set aside, from its first line; undefined for a file of an earlier version. */
export function keptAsideReason(text: string): string | undefined {
  try {
    const head = JSON.parse(firstLine(text)) as { format?: unknown; reason?: unknown };
    return head.format === KEPT_ASIDE_FORMAT && typeof head.reason === 'string' ? head.reason : undefined;
  } catch {
    return undefined;
  }
}

// ---- reading --------------------------------------------------------------------------------

const firstLine = (text: string) => {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
};

/** The fields that are there: an absent one must not turn into a key holding undefined. */
function defined<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  const [issue] = issues;
  if (issue === undefined) return 'the wrong shape';
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}

/** The header of a journal's text, or why its first line is not one this version reads. */
export function readHeader(text: string): JournalHeader | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(firstLine(text));
  } catch {
    return { problem: 'not a journal (its first line is not JSON)' };
  }
  const read = v.safeParse(JOURNAL_HEADER, value);
  if (!read.success) return { problem: 'not a journal (no header on its first line)' };
  if (read.output.version !== JOURNAL_LOG_VERSION) return { problem: `version ${read.output.version}, not ${JOURNAL_LOG_VERSION}` };
  return { generation: read.output.generation ?? 0, records: read.output.records };
}

/**
 * Builds the records from the journal's lines, one line at a time, judging each line alone: a
 * line that is not JSON, not an event of this version, or that cannot happen to its record
 * (a second begin of one id, an end of an upgrade that has ended) is set aside and every other
 * line is kept.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * One copy of each text that record after record repeats (the operation, the image's path, the
 * version, the failure, the firmware list): a year of records would hold some 100,000 copies of
 * each, and a phone's memory and its collector pay for every one.
 */
class SharedTexts {
  private readonly texts = new TextKeyedMap<string>();
  private readonly lists = new TextKeyedMap<readonly string[]>();

  text(value: string): string {
    const known = this.texts.get(value);
    if (known !== undefined) return known;
    this.texts.set(value, value);
    return value;
  }

  /** Records never change a list in place, so one array serves every record that read the same. */
  list(values: readonly string[]): readonly string[] {
    const key = JSON.stringify(values);
    const known = this.lists.get(key);
    if (known !== undefined) return known;
    const list = values.map((value) => this.text(value));
    this.lists.set(key, list);
    return list;
  }

  /** The record as read (an object of the reader's own), its repeated texts swapped for the shared copies. */
  record(read: ServiceRecord): ServiceRecord {
    const record = read as Writable<ServiceRecord>;
    record.operation = this.text(record.operation);
    record.assetPath = this.text(record.assetPath);
    (record.device as Writable<ServiceRecord['device']>).model = this.text(record.device.model);
    if (record.firmware !== undefined) record.firmware = this.list(record.firmware);
    if (record.versionLabel !== undefined) record.versionLabel = this.text(record.versionLabel);
    if (record.failure !== undefined) record.failure = this.text(record.failure);
    if (record.afterReboot !== undefined) record.afterReboot = this.afterReboot(record.afterReboot);
    return record;
  }

  afterReboot(read: AfterReboot): AfterReboot {
    const note = read as Writable<AfterReboot>;
    note.state = this.text(note.state);
    note.lockSystem = this.text(note.lockSystem);
    return note;
  }
}

export class JournalReplay {
  readonly records: ServiceRecord[] = [];
  readonly setAside: SetAside[] = [];
  /** Lines after the header, blank ones left out: what a rewrite would shrink. */
  lines = 0;
  /** Records begun, counting only sound begins. */
  begins = 0;
  private readonly positions = new TextKeyedMap<number>();
  private readonly shared = new SharedTexts();

  take(text: string, lineNumber: number): void {
    if (text.trim() === '') return;
    this.lines += 1;
    const problem = this.apply(text);
    if (problem !== undefined) this.setAside.push({ text, reason: `line ${lineNumber}: ${problem}` });
  }

  /** Applies one line; says what is wrong with it instead when it cannot be taken. */
  private apply(text: string): string | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return 'not JSON';
    }
    const read = v.safeParse(JOURNAL_EVENT, value);
    if (!read.success) return issueText(read.issues);
    const event = read.output;
    if (event.event === 'begin') {
      const record = this.shared.record(event.record as ServiceRecord);
      if (this.positions.has(record.id)) return `a second record with the id ${record.id}`;
      this.positions.set(record.id, this.records.length);
      this.records.push(record);
      this.begins += 1;
      return undefined;
    }
    const position = this.positions.get(event.id);
    const record = position === undefined ? undefined : this.records[position];
    if (position === undefined || record === undefined) return `no record with the id ${event.id}`;
    let next: ServiceRecord;
    switch (event.event) {
      case 'end':
      case 'amend': {
        const wanted = event.event === 'end' ? 'in progress' : 'completed';
        if (record.outcome !== wanted) return `${event.event} of a record that is ${record.outcome}`;
        const { outcome, failure, bytesWritten, bytesTotal, endedAt, durationMs } = event;
        const shared = failure === undefined ? undefined : this.shared.text(failure);
        next = { ...record, outcome, endedAt, durationMs, ...defined({ failure: shared, bytesWritten, bytesTotal }) };
        break;
      }
      case 'note':
        next = { ...record, afterReboot: this.shared.afterReboot(event.afterReboot) };
        break;
      case 'mark':
        if (record.outcome !== 'in progress') return `mark of a record that is ${record.outcome}`;
        next = { ...record, outcome: 'interrupted' };
        break;
    }
    this.records[position] = next;
    return undefined;
  }
}

/** Records of the first version's document, each judged alone, or why the text is not such a document. */
export type DocumentRead = { records: ServiceRecord[]; setAside?: SetAside[] } | { problem: string };

export function readDocument(text: string): DocumentRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: `not JSON (${describeError(error)})` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { problem: 'not a journal object' };
  const { version, records } = value as { version?: unknown; records?: unknown };
  if (version !== DOCUMENT_VERSION) return { problem: `version ${JSON.stringify(version)}, not ${DOCUMENT_VERSION}` };
  if (!Array.isArray(records)) return { problem: 'no list of records' };
  const sound: ServiceRecord[] = [];
  const setAside: SetAside[] = [];
  const ids = new TextKeyedMap<true>();
  records.forEach((candidate: unknown, index) => {
    const where = `record ${index + 1} of ${records.length}`;
    const read = v.safeParse(SERVICE_RECORD, candidate);
    const problem = !read.success
      ? issueText(read.issues)
      : ids.has(read.output.id)
        ? `a second record with the id ${read.output.id}`
        : undefined;
    if (problem !== undefined || !read.success) {
      setAside.push({ text: JSON.stringify(candidate), reason: `${where}: ${problem}` });
      return;
    }
    ids.set(read.output.id, true);
    sound.push(read.output as ServiceRecord);
  });
  return setAside.length === 0 ? { records: sound } : { records: sound, setAside };
}
