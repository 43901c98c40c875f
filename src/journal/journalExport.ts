import { JOURNAL_VERSION, type ServiceRecord } from './serviceJournal';
import { dayKey, type TimeSettings } from './journalView';

/**
 * An instant as ISO 8601 local time with its offset, such as "2026-01-15T10:02:05+01:00": the
 * hour the technician saw on the phone, still one exact instant for any program that reads it.
 */
export function isoLocalTime(at: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'longOffset',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  // "GMT+05:30", or plain "GMT" at offset zero.
  const offset = part('timeZoneName').replace(/^GMT/, '') || '+00:00';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}${offset}`;
}

/**
 * One CSV cell (RFC 4180). Device names come from the air, so a text that a spreadsheet would run
 * as a formula (= + - @, or a leading tab or carriage return) gets an apostrophe in front.
 */
export function csvCell(value: string | number | undefined): string {
  if (value === undefined) return '';
  const text = String(value);
  const inert = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

type Column = readonly [heading: string, value: (record: ServiceRecord, timeZone: string | undefined) => string | number | undefined];

const time = (at: number | undefined, timeZone: string | undefined) => (at === undefined ? undefined : isoLocalTime(at, timeZone));

const COLUMNS: readonly Column[] = [
  ['started', (r, tz) => time(r.startedAt, tz)],
  ['ended', (r, tz) => time(r.endedAt, tz)],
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
  ['after reboot at', (r, tz) => time(r.afterReboot?.at, tz)],
  ['after reboot state', (r) => r.afterReboot?.state],
  ['after reboot lock system', (r) => r.afterReboot?.lockSystem],
];

/**
 * The journal as CSV: a header row, then one row per record, oldest first, lines ended by CRLF.
 * It starts with a byte order mark: without one, Excel reads UTF-8 as the PC's code page and
 * garbles a name such as "Büro".
 */
export function journalCsv(records: readonly ServiceRecord[], timeZone?: string): string {
  const oldestFirst = [...records].sort((a, b) => a.startedAt - b.startedAt);
  const rows = [
    COLUMNS.map(([heading]) => heading),
    ...oldestFirst.map((record) => COLUMNS.map(([, value]) => csvCell(value(record, timeZone)))),
  ];
  return `\uFEFF${rows.map((row) => `${row.join(',')}\r\n`).join('')}`;
}

/** The journal in its own file's shape, so that the export reads back as a journal. */
export function journalJson(records: readonly ServiceRecord[]): string {
  return `${JSON.stringify({ version: JOURNAL_VERSION, records }, null, 2)}\n`;
}

export type ExportKind = 'csv' | 'json';

export const EXPORT_MIME_TYPES: Record<ExportKind, string> = { csv: 'text/csv', json: 'application/json' };

/** "kelmar-service-record-2026-01-15.csv", dated the day of the export. */
export function exportFileName(kind: ExportKind, at: number, settings: TimeSettings = {}): string {
  return `kelmar-service-record-${dayKey(at, settings)}.${kind}`;
}
