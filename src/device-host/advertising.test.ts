/*
 * Sends virtual devices through the encoder and back through the app's own decoder, so the two
 * sets of code tables are held against each other. Random input passes the scenario check first,
 * then becomes one event, and the record read from it is compared with the device field by field.
 * The stranger tests build seeded crowds and sort each decoded report by outcome. Both suites also
 * put every event through the same check of its channel format.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, DecodeError, DeviceDTO } from '../model/DeviceDTO';
import { DeviceType } from '../model/enums';
import { advertisement, type DeviceFoundEvent } from './advertising';
import { isStandardValue, LOCK_SYSTEMS, MODEL_NAMES, parseDevice, RUN_STATES, type ModelName, type VirtualDevice } from './scenario';
import { strangerAdvertisement, strangers } from './strangers';

/** What the bootloaders advertise, from the devices' documentation, where it is not the model itself. */
const BOOTLOADER_CARRIES: Partial<Record<ModelName, ModelName>> = { CASSO: 'TOLVA', PARVO_KD: 'NONE' };

/**
 * Fields are drawn independently, so pairs with no encoding come up too, such as PARVO_KD on R528,
 * which has no model byte. `accepted` decides which draws go on.
 */
const deviceInput = fc.record({
  address: fc.string({ minLength: 1 }),
  name: fc.string(),
  model: fc.constantFrom(...MODEL_NAMES),
  system: fc.constantFrom(...LOCK_SYSTEMS),
  state: fc.constantFrom(...RUN_STATES),
  initialized: fc.boolean(),
  mode: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
  variant: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
  rssi: fc.record({ mean: fc.integer({ min: -127, max: 20 }), jitter: fc.integer({ min: 0, max: 60 }) }),
});

/** The device the scenario check makes of the input, or undefined when the check refuses it. */
function accepted(input: Record<string, unknown>): VirtualDevice | undefined {
  // An option drawn as undefined loses its key here, so the check sees a missing field and not one
  // that is present but undefined.
  const clean = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
  try {
    return parseDevice(clean);
  } catch {
    return undefined;
  }
}

/**
 * Either list may be null, in which case its loop checks nothing. UUID words must fit 16 bits and
 * data bytes 8.
 */
function expectChannelFormat(event: DeviceFoundEvent): void {
  expect(isStandardValue(event)).toBe(true);
  for (const word of event.serviceUuid ?? []) expect(Number.isInteger(word) && word >= 0 && word <= 0xffff).toBe(true);
  for (const byte of event.serviceDataUuid ?? []) expect(Number.isInteger(byte) && byte >= 0 && byte <= 255).toBe(true);
}

describe('advertisements of our devices', () => {
  it('decode back to the device, for every device the scenario check accepts', () => {
    fc.assert(
      fc.property(
        deviceInput,
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.integer({ min: 0, max: 2 ** 42 }),
        (input, roll, now) => {
          const device = accepted(input);
          // Discards a refused draw without counting it as a run, and narrows `device` for the
          // lines below.
          fc.pre(device !== undefined);

          const event = advertisement(device, now, () => roll);
          const record = DeviceDTO.fromEvent(event);

          expectChannelFormat(event);
          expect(record).toMatchObject({ deviceAddress: device.address, deviceName: device.name, timestampMs: now });
          // Roll 0 gives the lowest reading: mean -60 with jitter 5 becomes -65. The extra 0.5
          // leaves room for rounding to a whole dBm.
          expect(Number.isInteger(record.rssi) && Math.abs(record.rssi - device.rssi.mean) <= device.rssi.jitter + 0.5).toBe(true);
          // A bootloader report has the DMX shape whatever the device's system, so a PELTA lock
          // reads as DMX here. A CASSO sends key 0, 6 and comes back as TOLVA. The early return
          // keeps the application-state expectations away from it.
          if (device.state === 'BOOTLOADER') {
            expect([record.lockType.name, record.deviceState.name, record.deviceType.name]).toEqual([
              'DMX',
              'BOOTLOADER',
              BOOTLOADER_CARRIES[device.model] ?? device.model,
            ]);
            expect(record.initialized).toBeUndefined();
            return;
          }
          expect([record.lockType.name, record.deviceState.name]).toEqual([device.system, 'APPLICATION']);
          if (device.system === 'PELTA') {
            // The variant sits in bits 5 and 6 of the third word: 1 gives 0xf120 and keeps the
            // model, 2 gives 0xf140 and must read as NONE.
            expect(record.deviceType.name).toBe((device.variant ?? 0) > 1 ? 'NONE' : device.model);
            // Without a mode the fourth word is not sent, so both sides are undefined.
            expect(record.peltaDeviceSystemState?.mode).toBe(device.mode);
          } else {
            expect(record.deviceType.name).toBe(device.model);
            expect(record.peltaDeviceSystemState).toBeUndefined();
          }
          // Only R528 carries the flag, as 0x11 or 0x01. PELTA must read false even for an
          // initialized device, and DMX leaves it undefined.
          expect(record.initialized).toBe(device.system === 'R528' ? device.initialized : device.system === 'PELTA' ? false : undefined);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('strangers', () => {
  const crowd = { count: 3000, intervalMs: 800 };

  it('are the same at every scan and never take one of our addresses', () => {
    const first = strangers({ ...crowd, seed: 5 }, new Set());
    // Two addresses the seed is known to produce are declared ours, so the second crowd has to
    // avoid real collisions and still reach its full count.
    const ours = new Set([first[0]?.address as string, first[1]?.address as string]);

    const again = strangers({ ...crowd, seed: 5 }, ours);

    expect(strangers({ ...crowd, seed: 5 }, new Set())).toEqual(first);
    expect(again).toHaveLength(3000);
    expect(again.some((s) => ours.has(s.address))).toBe(false);
  });

  it('are dropped by the app, or decode to a model that no operation accepts, but for a tiny share', () => {
    const outcomes = { unrecognised: 0, failed: 0, foreignShape: 0, ours: 0 };
    for (const seed of [1, 2, 3]) {
      for (const who of strangers({ ...crowd, seed }, new Set())) {
        // The crowds are seeded but this random source is not, so the totals below are held to
        // bounds and not to exact counts.
        const event = strangerAdvertisement(who, 0, Math.random);
        expectChannelFormat(event);
        try {
          const record = DeviceDTO.fromEvent(event);
          // Tested first, so the two branches after it count only reports whose lock system was
          // recognised.
          if (record.lockType.name === 'NONE') outcomes.unrecognised += 1;
          else if (record.deviceType === DeviceType.NONE || record.deviceType === DeviceType.PARVO_KD) outcomes.foreignShape += 1;
          else outcomes.ours += 1;
        } catch (error) {
          // Only the decoder's own refusals: a stranger must never trip it over.
          expect(error instanceof DecodeError || error instanceof ArgumentError).toBe(true);
          outcomes.failed += 1;
        }
      }
    }

    // Three seeds of 3000 make 9000 strangers, so 9 is one in a thousand.
    expect(outcomes.ours).toBeLessThanOrEqual(9);
    expect(outcomes.unrecognised).toBeGreaterThan(outcomes.failed);
    expect(outcomes.foreignShape).toBeGreaterThan(0);
  });
});
