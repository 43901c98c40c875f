import { journalLabel, OPERATIONS } from '../session/operations';
import type { ServiceOutcome, ServiceRecord } from './serviceJournal';

/** Where times are shown: the technician's locale and time zone unless a caller (a test) fixes them. */
export interface TimeSettings {
  locale?: string;
  timeZone?: string;
}

// The tiles' own words, on one line: what the technician tapped is what the record says.
const operationLabels = new Map<string, string>(
  OPERATIONS.flatMap((record) => {
    const label = journalLabel(record);
    return label === undefined ? [] : [[record.type.name, label] as const];
  }),
);

/** The operation as its tile names it, such as "SWITCH device from R528 to Pelta"; an unknown name as it is. */
export function operationLabel(operation: string): string {
  return operationLabels.get(operation) ?? operation;
}

const OUTCOME_TEXT: Record<ServiceOutcome, string> = {
  'in progress': 'In progress',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
  interrupted: 'Interrupted',
};

export function outcomeText(outcome: ServiceOutcome): string {
  return OUTCOME_TEXT[outcome];
}

// ---- times ----------------------------------------------------------------------------------

const SECOND = 1000;
const DAY = 86_400_000;
/** The furthest a Date reaches either side of 1970. */
const MAX_TIME = 8.64e15;

/** Whether a Date can hold the instant: a journal from elsewhere may carry any number. */
export const isShownTime = (at: number): boolean => Number.isFinite(at) && Math.abs(at) <= MAX_TIME;

/** The day key and heading of a record whose time no calendar can show. */
export const UNKNOWN_DAY = 'unknown';
export const UNKNOWN_DAY_HEADING = 'Date unknown';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
/** "00" to "99": a year of records asks for some millions of these. */
const TWO = Array.from({ length: 100 }, (_, i) => pad(i));

/** A local calendar day as the instants it runs between, `end` excluded. */
export interface DaySpan {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The calendar and clock of one time zone, by arithmetic on its offset from UTC. Formatting every
 * instant costs some microseconds each, a lot for a year of records on a slow phone; the offset is
 * read from `formatToParts` (never a locale's date pattern, which differs between engines) once
 * for each UTC day, and again for each instant only on a day when the offset changes.
 */
export class ZoneClock {
  private readonly parts: Intl.DateTimeFormat;
  /** UTC day → the zone's offset all that day, or null on a day when it changes. */
  private readonly offsets = new Map<number, number | null>();
  // The last local day and offset written: neighbouring records share them.
  private lastDay = Number.NaN;
  private lastDate = '';
  private lastOffset = Number.NaN;
  private lastZone = '';

  constructor(readonly timeZone: string | undefined) {
    this.parts = new Intl.DateTimeFormat('en-US-u-nu-latn', {
      timeZone,
      calendar: 'gregory',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Milliseconds to add to the instant for the zone's wall clock. */
  offsetAt(at: number): number {
    const day = Math.floor(at / DAY);
    let offset = this.offsets.get(day);
    if (offset === undefined) {
      const start = this.exactOffset(day * DAY);
      // Two changes within one UTC day that cancel out are not known to any zone.
      offset = start === this.exactOffset(day * DAY + DAY - 1) ? start : null;
      this.offsets.set(day, offset);
    }
    return offset ?? this.exactOffset(at);
  }

  /** "2026-01-15" where the technician is; UNKNOWN_DAY for a time no Date holds. */
  dayKey(at: number): string {
    if (!isShownTime(at)) return UNKNOWN_DAY;
    const local = at + this.offsetAt(at);
    return isShownTime(local) ? this.localDate(Math.floor(local / DAY)) : UNKNOWN_DAY;
  }

  /**
   * The local day of an instant, as the instants it runs between. A day whose offset changes is
   * not worked out: it gives the instant alone, and each of its records asks again.
   */
  daySpan(at: number): DaySpan {
    const key = this.dayKey(at);
    if (key === UNKNOWN_DAY) return { key, start: at, end: at };
    const offset = this.offsetAt(at);
    const start = Math.floor((at + offset) / DAY) * DAY - offset;
    const end = start + DAY;
    const whole = this.dayKey(start) === key && this.dayKey(start - 1) !== key && this.dayKey(end - 1) === key && this.dayKey(end) !== key;
    return whole ? { key, start, end } : { key, start: at, end: at + 1 };
  }

  /** "2026-01-15T10:02:05+01:00"; empty for a time no Date holds. */
  isoLocal(at: number): string {
    if (!isShownTime(at)) return '';
    const offset = this.offsetAt(at);
    const local = at + offset;
    if (!isShownTime(local)) return '';
    const day = Math.floor(local / DAY);
    const second = Math.floor((local - day * DAY) / SECOND);
    const clock = `${TWO[Math.floor(second / 3600)]}:${TWO[Math.floor(second / 60) % 60]}:${TWO[second % 60]}`;
    return `${this.localDate(day)}T${clock}${this.zone(offset)}`;
  }

  /** "2026-01-15" of a day counted from 1970 on the wall clock. */
  private localDate(day: number): string {
    if (day !== this.lastDay) {
      const date = new Date(day * DAY);
      this.lastDate = `${pad(date.getUTCFullYear(), 4)}-${TWO[date.getUTCMonth() + 1]}-${TWO[date.getUTCDate()]}`;
      this.lastDay = day;
    }
    return this.lastDate;
  }

  /** "+05:30", or "+00:00" at offset zero. */
  private zone(offset: number): string {
    if (offset !== this.lastOffset) {
      const seconds = Math.round(Math.abs(offset) / SECOND);
      const rest = seconds % 60;
      this.lastZone =
        `${offset < 0 ? '-' : '+'}${pad(Math.floor(seconds / 3600))}:${TWO[Math.floor(seconds / 60) % 60]}` +
        (rest === 0 ? '' : `:${TWO[rest]}`);
      this.lastOffset = offset;
    }
    return this.lastZone;
  }

  private exactOffset(at: number): number {
    const clamped = Math.min(MAX_TIME, Math.max(-MAX_TIME, at));
    const part: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
    for (const { type, value } of this.parts.formatToParts(clamped)) part[type] = Number(value);
    const wall = new Date(0);
    wall.setUTCFullYear(part.year ?? 1970, (part.month ?? 1) - 1, part.day ?? 1);
    // Some engines say 24 for the hour after midnight.
    wall.setUTCHours((part.hour ?? 0) % 24, part.minute ?? 0, part.second ?? 0, 0);
    const offset = wall.getTime() - Math.floor(clamped / SECOND) * SECOND;
    return Number.isFinite(offset) ? offset : 0;
  }
}

/** The formatters of one locale and time zone, built once and kept: building one costs more than using it a hundred times. */
export class TimeFormats {
  readonly clock: ZoneClock;
  private heading: Intl.DateTimeFormat | undefined;
  private time: Intl.DateTimeFormat | undefined;
  private short: Intl.DateTimeFormat | undefined;

  constructor(
    readonly locale: string | undefined,
    readonly timeZone: string | undefined,
  ) {
    this.clock = new ZoneClock(timeZone);
  }

  dayHeading(at: number): string {
    if (!isShownTime(at)) return UNKNOWN_DAY_HEADING;
    this.heading ??= new Intl.DateTimeFormat(this.locale, {
      timeZone: this.timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    return this.heading.format(at);
  }

  timeOfDay(at: number): string {
    if (!isShownTime(at)) return '';
    this.time ??= new Intl.DateTimeFormat(this.locale, { timeZone: this.timeZone, hour: '2-digit', minute: '2-digit' });
    return this.time.format(at);
  }

  dateAndTime(at: number): string {
    if (!isShownTime(at)) return 'at an unknown time';
    this.short ??= new Intl.DateTimeFormat(this.locale, { timeZone: this.timeZone, dateStyle: 'medium', timeStyle: 'short' });
    return this.short.format(at);
  }
}

const kept = new Map<string, TimeFormats>();
const KEPT_AT_MOST = 8;

/**
 * The formatters for these settings. The phone's own zone is looked up on every call, so a
 * technician who crosses a border sees the new one from the next screen on.
 */
export function timeFormats(settings: TimeSettings = {}): TimeFormats {
  const timeZone = settings.timeZone ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  const key = `${settings.locale ?? ''}\u0000${timeZone}`;
  let formats = kept.get(key);
  if (formats === undefined) {
    if (kept.size >= KEPT_AT_MOST) kept.clear();
    formats = new TimeFormats(settings.locale, timeZone);
    kept.set(key, formats);
  }
  return formats;
}

/**
 * Builds the phone's own formatters and uses each once. A page's first date formatter loads the
 * locale's calendar data, which holds a slow phone some 100 ms: better while the technician reads
 * than on the tap that opens the record.
 */
export function warmTimeFormats(at: number = Date.now()): void {
  const formats = timeFormats();
  formats.clock.dayKey(at);
  formats.dayHeading(at);
  formats.timeOfDay(at);
  formats.dateAndTime(at);
}

/** The calendar day of an instant, "2026-01-15", in the given (or the local) time zone. */
export function dayKey(at: number, settings: TimeSettings = {}): string {
  return timeFormats(settings).clock.dayKey(at);
}

export function dayHeading(at: number, settings: TimeSettings = {}): string {
  return timeFormats(settings).dayHeading(at);
}

export function timeOfDay(at: number, settings: TimeSettings = {}): string {
  return timeFormats(settings).timeOfDay(at);
}

/** Date and time in one short line, such as "Jan 15, 2026, 9:02 AM". */
export function dateAndTime(at: number, settings: TimeSettings = {}): string {
  return timeFormats(settings).dateAndTime(at);
}

// ---- the record by day ----------------------------------------------------------------------

export interface DayGroup {
  /** "2026-01-15". */
  readonly key: string;
  readonly heading: string;
  /** Newest first. */
  readonly records: readonly ServiceRecord[];
}

/** One row of the record screen's list: a day's heading, or one entry under it. */
export type RecordRow =
  | { readonly kind: 'day'; readonly key: string; readonly heading: string }
  | { readonly kind: 'entry'; readonly record: ServiceRecord; /** The row of its day's heading. */ readonly day: number };

interface Day {
  readonly key: string;
  readonly heading: string;
  /** The row of its heading; its entries follow. */
  readonly row: number;
}

/**
 * The records newest first under a heading per calendar day of their start, as rows of one list,
 * without copying the records or formatting their dates: each row is two numbers until it is
 * drawn. A year of records takes a slow phone longer than a frame, so the rows can be built a
 * slice at a time (`extend`), the newest first: the top of the list is there at once.
 */
export class RecordDays {
  private readonly days: Day[] = [];
  /** The journal as it stood, oldest first. */
  private readonly records: readonly ServiceRecord[];
  /** Places in the journal, newest first. */
  private readonly order: Int32Array;
  /** Per row: the record's place in the journal, or -1 - the day's number for a heading. */
  private readonly rows: Int32Array;
  /** Per row: the number of its day. */
  private readonly dayOfRow: Int32Array;
  private readonly formats: TimeFormats;
  private taken = 0;
  private length = 0;
  private span: DaySpan | undefined;

  /** With `sliceMs`, builds only what that time allows (at least one row); the rest waits for `extend`. */
  constructor(journal: readonly ServiceRecord[], settings: TimeSettings = {}, sliceMs?: number, now: () => number = Date.now) {
    this.formats = timeFormats(settings);
    // slice() copies an observable array in one step, where reading it item by item is slower.
    this.records = journal.slice();
    this.order = newestFirst(this.records);
    this.rows = new Int32Array(2 * this.records.length);
    this.dayOfRow = new Int32Array(2 * this.records.length);
    this.extend(sliceMs, now);
  }

  /** Whether every record has its row. */
  get complete(): boolean {
    return this.taken === this.order.length;
  }

  /** Takes in more records, for about `sliceMs` (all of them without); true once complete. */
  extend(sliceMs?: number, now: () => number = Date.now): boolean {
    const { records, order, rows, dayOfRow, days, formats } = this;
    const until = sliceMs === undefined ? Infinity : now() + sliceMs;
    while (this.taken < order.length) {
      const position = order[this.taken++] as number;
      const at = (records[position] as ServiceRecord).startedAt;
      const span = this.span;
      if (span === undefined || !(at >= span.start && at < span.end)) {
        // A time no Date holds sorts last: the rest are all of the unknown day.
        const next = isShownTime(at) ? formats.clock.daySpan(at) : { key: UNKNOWN_DAY, start: -Infinity, end: Infinity };
        if (next.key !== span?.key) {
          days.push({ key: next.key, heading: formats.dayHeading(at), row: this.length });
          rows[this.length] = -days.length;
          dayOfRow[this.length++] = days.length - 1;
        }
        this.span = next;
      }
      rows[this.length] = position;
      dayOfRow[this.length++] = days.length - 1;
      // The clock is read every few hundred records only: one takes well under a microsecond.
      if (this.taken % 256 === 0 && now() >= until) break;
    }
    return this.complete;
  }

  /** The rows built so far. */
  get rowCount(): number {
    return this.length;
  }

  get dayCount(): number {
    return this.days.length;
  }

  /** A key of the row that stays its own while records are added or change: the record's place in the journal. */
  keyAt(index: number): number {
    return index < this.length ? (this.rows[index] as number) : Number.MIN_SAFE_INTEGER;
  }

  row(index: number): RecordRow | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    const at = this.rows[index] as number;
    const day = this.days[this.dayOfRow[index] as number] as Day;
    if (at < 0) return { kind: 'day', key: day.key, heading: day.heading };
    return { kind: 'entry', record: this.records[at] as ServiceRecord, day: day.row };
  }

  /** The record of an entry row, cheaply: the list asks for every row's height. */
  recordAt(index: number): ServiceRecord | undefined {
    const at = index >= 0 && index < this.length ? (this.rows[index] as number) : -1;
    return at < 0 ? undefined : this.records[at];
  }

  /** A day's key and heading, and its records newest first. */
  dayAt(day: number): DayGroup | undefined {
    const found = this.days[day];
    if (found === undefined) return undefined;
    const to = this.days[day + 1]?.row ?? this.length;
    const records = Array.from(this.rows.subarray(found.row + 1, to), (position) => this.records[position] as ServiceRecord);
    return { key: found.key, heading: found.heading, records };
  }
}

/** Places in the journal, newest start first; of two starts in one millisecond the later written comes first. */
function newestFirst(records: readonly ServiceRecord[]): Int32Array {
  const count = records.length;
  const order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = count - 1 - i;
  // Records are written as they start, so the journal is nearly always in order already.
  let sorted = true;
  for (let i = 1, before = -Infinity; i <= count && sorted; i++) {
    const at = (records[i - 1] as ServiceRecord).startedAt;
    sorted = isShownTime(at) && at >= before;
    before = at;
  }
  if (sorted) return order;
  // A time no Date holds sorts as the oldest, whatever number it is.
  const when = (position: number) => {
    const at = (records[position] as ServiceRecord).startedAt;
    return isShownTime(at) ? at : -Infinity;
  };
  return Int32Array.from(Array.from(order).sort((a, b) => when(b) - when(a) || 0));
}

/** The records newest first, one group per calendar day of their start. */
export function groupByDay(records: readonly ServiceRecord[], settings: TimeSettings = {}): DayGroup[] {
  const days = new RecordDays(records, settings);
  return Array.from({ length: days.dayCount }, (_, day) => days.dayAt(day) as DayGroup);
}
