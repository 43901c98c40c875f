import * as v from 'valibot';

/** The outcomes a record can have, as the journal stores them. */
export const SERVICE_OUTCOMES = ['in progress', 'completed', 'failed', 'cancelled', 'interrupted'] as const;

/** The outcomes an end can give a record. */
const END_OUTCOMES = SERVICE_OUTCOMES.filter((outcome) => outcome !== 'in progress');

/** The furthest instant a `Date` can hold, either side of 1970. */
export const LAST_INSTANT = 8.64e15;

const TEXT = v.string();
/** A duration or a byte count. */
const COUNT = v.pipe(v.number(), v.finite(), v.minValue(0));
/** Epoch milliseconds that a `Date` can show: a time beyond them would throw wherever it is formatted. */
const TIME = v.pipe(v.number(), v.minValue(0), v.maxValue(LAST_INSTANT));

const AFTER_REBOOT = v.looseObject({ at: TIME, state: TEXT, lockSystem: TEXT });

// Loose objects: a key this version does not know is kept, so that rewriting the journal loses nothing.
/** One stored record of the service journal. */
export const SERVICE_RECORD = v.looseObject({
  id: TEXT,
  startedAt: TIME,
  endedAt: v.optional(TIME),
  operation: TEXT,
  device: v.looseObject({ name: TEXT, address: TEXT, model: TEXT, initialized: v.optional(v.boolean()) }),
  firmware: v.optional(v.array(TEXT)),
  assetPath: TEXT,
  versionLabel: v.optional(TEXT),
  outcome: v.picklist(SERVICE_OUTCOMES),
  failure: v.optional(TEXT),
  bytesWritten: v.optional(COUNT),
  bytesTotal: v.optional(COUNT),
  durationMs: v.optional(COUNT),
  afterReboot: v.optional(AFTER_REBOOT),
});

/** The first line of the journal's file: what it is, and for a rewritten file which rewrite and how many records. */
export const JOURNAL_HEADER = v.looseObject({
  format: v.literal('kelmar-service-journal'),
  version: v.number(),
  generation: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
  records: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
});

// An event's fields are set on its record as they are, so each event takes only the fields it
// may change: a stray key can never overwrite the record's id or start.
const ENDING = {
  id: TEXT,
  outcome: v.picklist(END_OUTCOMES),
  failure: v.optional(TEXT),
  bytesWritten: v.optional(COUNT),
  bytesTotal: v.optional(COUNT),
  endedAt: TIME,
  durationMs: COUNT,
};

/** One line of the journal after its first: an upgrade begins, ends, is taken back, heard after its reboot, or marked interrupted. */
export const JOURNAL_EVENT = v.variant('event', [
  v.object({ event: v.literal('begin'), record: SERVICE_RECORD }),
  v.object({ event: v.literal('end'), ...ENDING }),
  v.object({ event: v.literal('amend'), ...ENDING }),
  v.object({ event: v.literal('note'), id: TEXT, afterReboot: AFTER_REBOOT }),
  v.object({ event: v.literal('mark'), id: TEXT }),
]);

export type JournalEvent = v.InferOutput<typeof JOURNAL_EVENT>;
