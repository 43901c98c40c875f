/*
 * Runs a fresh ScanController through up to 40 generated events under one of four filters, then
 * checks what must hold whatever came in. Generators mix plausible advertisements with wrong
 * types, missing fields and values that are no record at all. All events of a run go to the same
 * controller, so later ones meet the list, signal map and positions left by earlier ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceType, LockType } from '../model/enums';
import { R528_DEVICE_TYPES, PELTA_DEVICE_TYPES } from '../session/operations';
import { ScanController } from './ScanController';

/**
 * So small a pool makes addresses repeat within a run, which is what drives the replace and
 * move-to-top paths and not just first admissions.
 */
const address = fc.constantFrom('A1', 'A2', 'A3', 'B1', '');
const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.integer(), fc.double(), fc.constant(0x14), fc.constant(17));
const word = fc.oneof(
  fc.constantFrom(0xf000, 0xf001, 0xf002, 0xf003, 0xf006, 0xf100, 0xf120, 0xf140, 0xe000, 0xe001, 0xd001),
  fc.integer({ min: -1, max: 0x1ffff }),
);

/** Mostly well-formed advertisements of every shape, with malformed fields mixed in. */
const advertisement = fc.record(
  {
    deviceAddress: fc.oneof(address, fc.integer(), fc.constant(null)),
    deviceName: fc.oneof(fc.string({ maxLength: 8 }), fc.constant(undefined)),
    rssi: fc.oneof(fc.integer({ min: -100, max: 0 }), fc.double(), fc.string({ maxLength: 3 })),
    timestampMs: fc.oneof(fc.integer(), fc.constant(null), fc.constant('now')),
    serviceUuid: fc.oneof(fc.constant(null), fc.array(word, { maxLength: 6 }), fc.string({ maxLength: 3 })),
    serviceDataUuid: fc.oneof(
      fc.constant(null),
      fc.array(byte, { maxLength: 12 }),
      fc.tuple(
        byte,
        fc.constant(1),
        fc.integer({ min: 0, max: 1 }),
        fc.integer({ min: 0, max: 12 }),
        byte,
        byte,
        byte,
        fc.integer({ min: 0, max: 1 }),
        byte,
        byte,
      ),
      fc.array(byte, { minLength: 300, maxLength: 2000 }),
    ),
  },
  { requiredKeys: [] },
);

const anyEvent = fc.oneof(advertisement, fc.anything(), fc.constant(null), fc.constant([1, 2, 3]));

const filters = fc.constantFrom(
  { types: [DeviceType.Q9L_EVO], lockType: LockType.PELTA },
  { types: R528_DEVICE_TYPES, lockType: LockType.R528 },
  { types: PELTA_DEVICE_TYPES, lockType: LockType.PELTA },
  { types: [] as DeviceType[], lockType: LockType.NONE },
);

describe('ScanController.onDeviceFound with arbitrary input', () => {
  it('lets nothing escape, keeps one entry per address and leaves the filter as it was', () => {
    fc.assert(
      fc.property(filters, fc.array(anyEvent, { maxLength: 40 }), (filter, events) => {
        const scan = new ScanController();
        scan.setFilter(filter.types, filter.lockType);
        // Called bare on purpose: an exception that got past the controller's catch would fail the
        // property here.
        for (const event of events) scan.onDeviceFound(event as Record<string, unknown>);
        const listed = scan.devices.map((d) => d.deviceAddress);
        expect(new Set(listed).size).toBe(listed.length);
        // Identity, not equality: setFilter keeps the caller's array itself, and no event may swap
        // it.
        expect(scan.acceptedTypes).toBe(filter.types);
        expect(scan.lockTypeFilter).toBe(filter.lockType);
        // Only accepted types are listed; a bootloader report keeps the type the entry had.
        for (const entry of scan.devices) expect(filter.types).toContain(entry.deviceType);
        // A first sample is stored without rounding, so this holds only if decoding already yields
        // a whole rssi; later samples are rounded after smoothing.
        for (const value of scan.rssiByAddress.values()) expect(Number.isInteger(value)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
