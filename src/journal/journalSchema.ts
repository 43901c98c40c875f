import * as v from 'valibot';

/** The outcomes a record can have, as the journal stores them. */
export const SERVICE_OUTCOMES = ['in progress', 'completed', 'failed', 'cancelled', 'interrupted'] as const;

const TEXT = v.string();
/** Epoch milliseconds, a duration or a byte count. */
const COUNT = v.pipe(v.number(), v.finite(), v.minValue(0));

// Loose objects: a key this version does not know is kept, so that rewriting the journal loses nothing.
/** One stored record of the service journal. */
export const SERVICE_RECORD = v.looseObject({
  id: TEXT,
  startedAt: COUNT,
  endedAt: v.optional(COUNT),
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
  afterReboot: v.optional(v.looseObject({ at: COUNT, state: TEXT, lockSystem: TEXT })),
});
