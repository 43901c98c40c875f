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

/** The calendar day of an instant, "2026-01-15", in the given (or the local) time zone. */
export function dayKey(at: number, settings: TimeSettings = {}): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: settings.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

export function dayHeading(at: number, settings: TimeSettings = {}): string {
  const { locale, timeZone } = settings;
  return new Intl.DateTimeFormat(locale, { timeZone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

export function timeOfDay(at: number, settings: TimeSettings = {}): string {
  const { locale, timeZone } = settings;
  return new Intl.DateTimeFormat(locale, { timeZone, hour: '2-digit', minute: '2-digit' }).format(at);
}

/** Date and time in one short line, such as "Jan 15, 2026, 9:02 AM". */
export function dateAndTime(at: number, settings: TimeSettings = {}): string {
  const { locale, timeZone } = settings;
  return new Intl.DateTimeFormat(locale, { timeZone, dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

export interface DayGroup {
  /** "2026-01-15". */
  readonly key: string;
  readonly heading: string;
  /** Newest first. */
  readonly records: readonly ServiceRecord[];
}

/** The records newest first, one group per calendar day of their start. */
export function groupByDay(records: readonly ServiceRecord[], settings: TimeSettings = {}): DayGroup[] {
  // The journal is in the order of writing; of two starts in one millisecond the later written comes first.
  const newestFirst = [...records].reverse().sort((a, b) => b.startedAt - a.startedAt);
  const groups: { key: string; heading: string; records: ServiceRecord[] }[] = [];
  for (const record of newestFirst) {
    const key = dayKey(record.startedAt, settings);
    const last = groups.at(-1);
    if (last?.key === key) last.records.push(record);
    else groups.push({ key, heading: dayHeading(record.startedAt, settings), records: [record] });
  }
  return groups;
}
