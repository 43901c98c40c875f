import { JOURNAL_VERSION, type ServiceRecord } from './serviceJournal';
import { timeFormats, type TimeSettings, type ZoneClock } from './journalView';

/**
 * An instant as ISO 8601 local time with its offset, such as "2026-01-15T10:02:05+01:00": the
 * hour the technician saw on the phone, still one exact instant for any program that reads it.
 * Empty for a time that no Date holds.
 */
export function isoLocalTime(at: number, timeZone?: string): string {
  return timeFormats({ timeZone }).clock.isoLocal(at);
}

// A spreadsheet runs a cell as a formula when it starts with one of = + - @, also after spaces,
// and some read ; or a leading tab or carriage return as a separator first.
const FORMULA = /^(?:[;\t\r]|\s*[=+\-@])/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV cell (RFC 4180). Device names come from the air, so a text that a spreadsheet would run
 * as a formula gets an apostrophe in front.
 */
export function csvCell(value: string | number | undefined): string {
  if (value === undefined) return '';
  const text = String(value);
  // Most cells start with a letter or a digit: a year of records is some millions of cells.
  const first = text.charCodeAt(0);
  const plain = (first >= 48 && first <= 57) || (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
  const inert = !plain && FORMULA.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

type Column = readonly [heading: string, value: (record: ServiceRecord, clock: ZoneClock) => string | number | undefined];

const time = (at: number | undefined, clock: ZoneClock) => (at === undefined ? undefined : clock.isoLocal(at));

const COLUMNS: readonly Column[] = [
  ['started', (r, c) => time(r.startedAt, c)],
  ['ended', (r, c) => time(r.endedAt, c)],
  ['operation', (r) => r.operation],
  ['name', (r) => r.device.name],
  ['address', (r) => r.device.address],
  ['model', (r) => r.device.model],
  ['firmware', (r) => r.firmware?.join(' | ')],
  ['image', (r) => r.assetPath],
  ['version label', (r) => r.versionLabel],
  ['outcome', (r) => r.outcome],
  ['failure', (r) => r.failure],
  ['bytes written', (r) => r.bytesWritten],
  ['bytes total', (r) => r.bytesTotal],
  ['duration s', (r) => (r.durationMs === undefined ? undefined : r.durationMs / 1000)],
  ['after reboot at', (r, c) => time(r.afterReboot?.at, c)],
  ['after reboot state', (r) => r.afterReboot?.state],
  ['after reboot lock system', (r) => r.afterReboot?.lockSystem],
];

function* csvPieces(records: readonly ServiceRecord[], timeZone: string | undefined): Generator<string> {
  const clock = timeFormats({ timeZone }).clock;
  // It starts with a byte order mark: without one, Excel reads UTF-8 as the PC's code page and garbles "Büro".
  yield `\uFEFF${COLUMNS.map(([heading]) => heading).join(',')}\r\n`;
  // A copy taken at once: an upgrade may begin while the slices are built.
  const oldestFirst = records.slice().sort((a, b) => a.startedAt - b.startedAt);
  const cells: string[] = [];
  for (const record of oldestFirst) {
    for (let i = 0; i < COLUMNS.length; i++) cells[i] = csvCell((COLUMNS[i] as Column)[1](record, clock));
    // Flat strings each: adding them up would leave ropes that the final join must flatten, slowly.
    yield cells.join(',');
    yield '\r\n';
  }
}

function* jsonPieces(journal: readonly ServiceRecord[]): Generator<string> {
  const records = journal.slice();
  if (records.length === 0) {
    yield `${JSON.stringify({ version: JOURNAL_VERSION, records: [] }, null, 2)}\n`;
    return;
  }
  // What JSON.stringify(file, null, 2) writes, a record at a time: each record's lines sit two levels in.
  yield `{\n  "version": ${JSON.stringify(JOURNAL_VERSION)},\n  "records": [\n`;
  for (let i = 0; i < records.length; i++) {
    yield i === 0 ? '    ' : ',\n    ';
    yield JSON.stringify(records[i], null, 2).replaceAll('\n', '\n    ');
  }
  yield '\n  ]\n}\n';
}

/**
 * The journal as CSV: a header row, then one row per record, oldest first, lines ended by CRLF,
 * with a byte order mark in front.
 */
export function journalCsv(records: readonly ServiceRecord[], timeZone?: string): string {
  return [...csvPieces(records, timeZone)].join('');
}

/** The journal in its own file's shape, so that the export reads back as a journal. */
export function journalJson(records: readonly ServiceRecord[]): string {
  return [...jsonPieces(records)].join('');
}

/** How long building an export may hold the page before it lets a frame and a tap through. */
export const SLICE_MS = 40;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Joins the pieces a slice at a time, yielding to the event loop whenever a slice has run SLICE_MS. */
async function inSlices(pieces: Iterator<string>, now: () => number): Promise<string[]> {
  // Each slice joins its own pieces: the last join then copies a few long strings, not a million short ones.
  const slices: string[] = [];
  let slice: string[] = [];
  let sliceStart = now();
  for (let piece = pieces.next(), n = 1; !piece.done; piece = pieces.next(), n++) {
    slice.push(piece.value);
    // The clock is read every few pieces only: a row takes a few microseconds.
    if (n % 64 === 0 && now() - sliceStart >= SLICE_MS) {
      slices.push(slice.join(''));
      slice = [];
      await nextTask();
      sliceStart = now();
    }
  }
  slices.push(slice.join(''));
  return slices;
}

export type ExportKind = 'csv' | 'json';

/**
 * The same text as journalCsv or journalJson, built in slices: a year of records takes the page
 * seconds on a slow phone, and meanwhile it must still scroll and answer.
 */
export async function exportText(
  kind: ExportKind,
  records: readonly ServiceRecord[],
  timeZone?: string,
  now: () => number = Date.now,
): Promise<string> {
  return (await exportParts(kind, records, timeZone, now)).join('');
}

/** The same text in the slices it was built in, for a sharer that hands it on piece by piece. */
export function exportParts(
  kind: ExportKind,
  records: readonly ServiceRecord[],
  timeZone?: string,
  now: () => number = Date.now,
): Promise<string[]> {
  return inSlices(kind === 'csv' ? csvPieces(records, timeZone) : jsonPieces(records), now);
}

export const EXPORT_MIME_TYPES: Record<ExportKind, string> = { csv: 'text/csv', json: 'application/json' };

/** "kelmar-service-record-2026-01-15.csv", dated the day of the export. Digits and dashes only, whatever the locale. */
export function exportFileName(kind: ExportKind, at: number, settings: TimeSettings = {}): string {
  return `kelmar-service-record-${timeFormats(settings).clock.dayKey(at)}.${kind}`;
}

/** A kept-aside journal's file as it is handed out: its name and kind. */
export function keptAsideFile(storedName: string, at: number, settings: TimeSettings = {}): { name: string; mimeType: string } {
  const extension = /\.(jsonl|json)$/i.exec(storedName)?.[1]?.toLowerCase() ?? 'txt';
  // "2026-01-15T10:02:05+01:00" gives "2026-01-15-100205".
  const when = /^(\d{4,}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(timeFormats(settings).clock.isoLocal(at));
  const stamp = when ? `${when[1]}-${when[2]}${when[3]}${when[4]}` : 'undated';
  const mimeType = extension === 'json' ? 'application/json' : extension === 'jsonl' ? 'application/jsonl' : 'text/plain';
  return { name: `kelmar-service-record-set-aside-${stamp}.${extension}`, mimeType };
}
