/*
 * These tests feed hand-built event maps to DeviceDTO.fromEvent and check which decoder the lists
 * select, what the record then holds and which malformed input throws. Small builders produce each
 * report shape, so a row states only the entries that matter to it. Later groups check equality,
 * the text form, the two Pelta word decoders on their own and the stackless errors. Where the
 * clock matters, it is faked, because a decoded record takes its lastSeen from Date.now().
 */
import { describe, expect, it, vi } from 'vitest';
import { loggedLines } from '../test/logLines';
import { DecodeError, DeviceDTO, PeltaDeviceSystemState, peltaVariant } from './DeviceDTO';
import { DeviceState, DeviceType, LockType } from './enums';

/**
 * The fields every decoder requires, in valid form; a failing case spreads these and then
 * overrides one of them.
 */
const common = { deviceAddress: 'AA:BB:CC:00:00:01', deviceName: 'Lock 1', rssi: -55, timestampMs: 1234 };
/**
 * Takes unknown entries so that texts and fractions can be passed too. The null list reads as
 * empty, so only the other list selects the decoder.
 */
const pelta = (uuids: unknown[]) => ({ ...common, serviceUuid: uuids, serviceDataUuid: null });
const data = (bytes: unknown[]) => ({ ...common, serviceUuid: null, serviceDataUuid: bytes });
/**
 * Ten entries with a 1 at index 1 are what routes a report to the DMX decoder; any other length or
 * entry 1 would not reach it.
 */
const dmx = (e2: number, e3: number, e7: number) => data([0, 1, e2, e3, 0, 0, 0, e7, 0, 0]);
/**
 * n is the total length: three leading entries, n - 5 zeros, then model and end mark, so the
 * default 8 has three zeros. n must be at least 5, or the array length would be negative.
 */
const r528 = (e1: number, e2: number, model: number, end = 0x14, n = 8) => data([0, e1, e2, ...Array<number>(n - 5).fill(0), model, end]);

describe('DeviceDTO.fromEvent', () => {
  // The wrongly typed rssi and address do no harm here because the common fields are read only
  // inside a decoder. Five entries are too few for R528 and more than the single entry that
  // throws, so they fall through as well.
  it.each([
    ['neither list', {}],
    ['both lists null', { serviceUuid: null, serviceDataUuid: null, rssi: 'loud' }],
    ['both lists empty', { serviceUuid: [], serviceDataUuid: [], deviceAddress: 7 }],
    ['5 service-data entries', { ...data([1, 2, 3, 4, 5]) }],
  ])('gives the unrecognised record for %s, whatever the other keys hold', (_label, event) => {
    const record = DeviceDTO.fromEvent(event);
    // The two records may be built at different milliseconds; equals ignores lastSeen, so this
    // holds anyway.
    expect(record.equals(DeviceDTO.unrecognisedDevice())).toBe(true);
    expect(record).toMatchObject({
      deviceName: '',
      deviceAddress: '',
      rssi: 0,
      deviceState: DeviceState.ALL,
      lockType: LockType.NONE,
      visible: true,
    });
    expect(record.initialized).toBeUndefined();
  });

  it('decodes a Pelta report with a system-state word', () => {
    const record = DeviceDTO.fromEvent(pelta([0xf001, 0, 0xf100, 0xe001]));
    expect(record).toMatchObject({
      ...common,
      deviceType: DeviceType.Q9L_EVO,
      lockType: LockType.PELTA,
      deviceState: DeviceState.APPLICATION,
      initialized: false,
      serviceUuid: [0xf001, 0, 0xf100, 0xe001],
      serviceDataUuid: undefined,
      visible: true,
    });
    expect(record.peltaDeviceSystemState?.mode).toBe(1);
  });

  // The variant is (word >> 5) & 3 and only values above 1 clear the device type: 0xF140 gives 2
  // and so NONE, while 0xF120 gives 1 and keeps the type.
  it.each([
    ['variant 2', 0xf140, DeviceType.NONE],
    ['variant 1', 0xf120, DeviceType.Q9L_EVO],
    ['no variant marker', 0x1234, DeviceType.Q9L_EVO],
    // Bits 6 to 5 say 2 or 3 here, but only a word marked 0xF1 in its high byte carries a variant.
    ['variant bits under another high byte', 0x1240, DeviceType.Q9L_EVO],
    ['variant bits under 0xF0', 0xf060, DeviceType.Q9L_EVO],
  ])('keeps lock type PELTA and applies %s', (_label, word, type) => {
    const record = DeviceDTO.fromEvent(pelta([0xf001, 0, word, 0xe001]));
    expect(record.deviceType).toBe(type);
    expect(record.lockType).toBe(LockType.PELTA);
  });

  // Three is the smallest length accepted; the state word is the optional fourth entry.
  it('gives no system state for exactly 3 service UUIDs', () => {
    expect(DeviceDTO.fromEvent(pelta([0xf002, 0, 0])).peltaDeviceSystemState).toBeUndefined();
  });

  // The type code is looked up before the length is checked, so 0x1234, which is 4660, is logged
  // although two entries then throw.
  it('logs an unknown Pelta type code even when decoding then fails', () => {
    expect(() => DeviceDTO.fromEvent(pelta([0x1234, 0]))).toThrow(/3 service UUIDs/);
    expect(loggedLines()).toContain('DeviceTypeCodec 4660 not supported');
  });

  // 122881 is 0x1E001: its low 16 bits carry a valid 0xE prefix, so only the range check rejects
  // it. The rows with a bad common field start from a valid DMX report, since that field is not
  // read until a decoder has been chosen.
  it.each([
    ['a state word without the 0xE prefix', pelta([0xf001, 0, 0, 0xd001]), 'prefix mismatch'],
    ['a state word above 0xFFFF', pelta([0xf001, 0, 0, 122881]), 'value out of range: 122881'],
    ['a negative state word', pelta([0xf001, 0, 0, -1]), 'value out of range: -1'],
    ['fewer than 3 service UUIDs', pelta([0xf001, 0]), /3 service UUIDs/],
    ['exactly 1 service-data entry', data([1]), /entry 1 is missing/],
    ['serviceUuid that is not a list', { ...common, serviceUuid: 'f001' }, /serviceUuid is not a list/],
    ['a non-integer in serviceDataUuid', data([0, 1, 0.5, 6, 0, 0, 0, 1, 0, 0]), /serviceDataUuid\[2\]/],
    ['a text in serviceUuid', pelta([0xf001, '0', 0]), /serviceUuid\[1\]/],
    ['a missing address', { ...dmx(0, 6, 1), deviceAddress: undefined }, /deviceAddress/],
    ['a name that is a number', { ...dmx(0, 6, 1), deviceName: 5 }, /deviceName/],
    ['a fractional rssi', { ...dmx(0, 6, 1), rssi: -50.5 }, /rssi/],
    ['a text timestamp', { ...dmx(0, 6, 1), timestampMs: '12' }, /timestampMs/],
  ])('fails cleanly for %s', (_label, event, message) => {
    expect(() => DeviceDTO.fromEvent(event)).toThrow(message);
  });

  // The key joins entries 2 and 3 as decimal text without padding, so 0 and 10 give "010" while 1
  // and 0 give "10". Entry 7 means bootloader only when it is exactly 1; a 2 still gives
  // application.
  it.each([
    ['0 and 6, bootloader', dmx(0, 6, 1), DeviceType.TOLVA, DeviceState.BOOTLOADER],
    ['0 and 7, application', dmx(0, 7, 0), DeviceType.Q9L_EVO, DeviceState.APPLICATION],
    ['0 and 10 (key "010")', dmx(0, 10, 2), DeviceType.NONE, DeviceState.APPLICATION],
    ['1 and 0 (key "10")', dmx(1, 0, 0), DeviceType.NONE, DeviceState.APPLICATION],
  ])('decodes DMX service data with entries %s', (_label, event, type, state) => {
    const record = DeviceDTO.fromEvent(event);
    expect(record).toMatchObject({ deviceType: type, deviceState: state, lockType: LockType.DMX, timestampMs: 1234, visible: true });
    expect(record.initialized).toBeUndefined();
    expect(record.serviceDataUuid).toBeUndefined();
  });

  // Each row misses one half of the DMX condition, entry 1 or the length, and has the six entries
  // R528 needs.
  it.each([
    ['10 entries with entry 1 = 2', data([0, 2, 0, 0, 0, 0, 0, 0, 3, 0x14])],
    ['9 entries with entry 1 = 1', data([0, 1, 0, 0, 0, 0, 0, 3, 0x14])],
  ])('sends %s to the R528 decoder', (_label, event) => {
    expect(DeviceDTO.fromEvent(event).lockType).toBe(LockType.R528);
  });

  // Only the low four bits of entry 2 count: 0x13 gives 3 and passes, 0x15 gives 5 and exceeds the
  // limit of 4. An unreadable report loses its type but keeps initialized, which comes from entry
  // 1 alone. Model and end mark are cut to their low byte, so 0x103 reads as model 3.
  it.each([
    ['entry 2 = 0x13, model 138', r528(17, 0x13, 138), DeviceType.PARVO_LED, true],
    ['entry 2 = 0x15', r528(17, 0x15, 138), DeviceType.NONE, true],
    ['a wrong end mark', r528(0, 0, 2, 0x15), DeviceType.NONE, false],
    ['high bits around the end mark and model', r528(0x11, 0x04, 0x100 + 3, 0x114), DeviceType.BRENA, true],
    ['6 entries, model 4', r528(1, 2, 4, 0x14, 6), DeviceType.CASSO, false],
  ])('decodes R528 service data with %s', (_label, event, type, initialized) => {
    expect(DeviceDTO.fromEvent(event)).toMatchObject({
      deviceType: type,
      deviceState: DeviceState.APPLICATION,
      lockType: LockType.R528,
      initialized,
      serviceUuid: undefined,
      serviceDataUuid: undefined,
      visible: true,
    });
  });

  it('gives a record without timestamp for a null timestamp', () => {
    expect(DeviceDTO.fromEvent({ ...r528(17, 0, 2), timestampMs: null }).timestampMs).toBeUndefined();
  });
});

describe('equality and text form', () => {
  // Both lastSeen (1000 against 9000) and timestampMs (1234 against 99) differ here, and equality
  // must ignore the two.
  it('finds two decodings of one R528 event equal at different times', () => {
    vi.useFakeTimers({ now: 1000 });
    const first = DeviceDTO.fromEvent(r528(17, 0, 2));
    vi.setSystemTime(9000);
    const second = DeviceDTO.fromEvent({ ...r528(17, 0, 2), timestampMs: 99 });
    vi.useRealTimers();
    expect(second.lastSeen - first.lastSeen).toBe(8000);
    expect(first.equals(second)).toBe(true);
  });

  // Each decoding creates a new system-state object and equals compares it by identity; without a
  // state word both sides are undefined and match.
  it('never finds two decodings of one Pelta event with a state word equal', () => {
    const event = pelta([0xf001, 0, 0, 0xe001]);
    expect(DeviceDTO.fromEvent(event).equals(DeviceDTO.fromEvent(event))).toBe(false);
    const stateless = pelta([0xf001, 0, 0]);
    expect(DeviceDTO.fromEvent(stateless).equals(DeviceDTO.fromEvent(stateless))).toBe(true);
  });

  it.each([
    ['the name', { deviceName: 'Other' }],
    ['the rssi', { rssi: -56 }],
    ['the service data', { serviceDataUuid: [0, 17, 0, 0, 0, 0, 2, 0x15] }],
    ['the visible flag', { visible: false }],
  ])('tells records apart by %s', (_label, change) => {
    const base = DeviceDTO.fromEvent(r528(17, 0, 2));
    // The spread copies lastSeen and all other fields from base, so the changed field is the only
    // difference. In the service-data row, base has undefined there, as the R528 decoder does not
    // keep the list.
    const changed = new DeviceDTO({ ...base, ...change });
    expect(base.equals(changed)).toBe(false);
  });

  // The clock is fixed because lastSeen is printed. Lists appear in decimal, so 0xF002 reads
  // 61442, and absent values appear as null.
  it('writes every field in order', () => {
    vi.useFakeTimers({ now: 1700000000000 });
    const record = DeviceDTO.fromEvent(pelta([0xf002, 0, 0, 0xe002]));
    vi.useRealTimers();
    expect(String(record)).toBe(
      'DeviceDTO(deviceName: Lock 1, deviceAddress: AA:BB:CC:00:00:01, rssi: -55, serviceUuid: [61442, 0, 0, 57346], ' +
        'serviceDataUuid: null, timestampMs: 1234, deviceType: DeviceType.TOLVA, ' +
        'peltaDeviceSystemState: PeltaDeviceSystemState(mode: 2), deviceState: DeviceState.APPLICATION, ' +
        'lastSeen: 1700000000000, visible: true, lockType: LockType.PELTA, initialized: false)',
    );
  });
});

describe('peltaVariant and the system-state word', () => {
  // In 0xF1FF bit 7 is set too, but the mask after the shift drops it and leaves 3.
  it.each([
    [0xf100, 0],
    [0xf120, 1],
    [0xf140, 2],
    [0xf160, 3],
    [0xf1ff, 3],
    [0xf200, 0],
    [0x0160, 0],
    [0xe140, 0],
    [0x1f100, 0],
    [-0xf00, 0],
  ])('variant of %i is %i', (word, variant) => {
    expect(peltaVariant(word)).toBe(variant);
  });

  // The bits between prefix and mode are ignored: 0xEFFD ends in binary 01, so its mode is 1.
  it.each([
    [0xe000, 0],
    [0xe003, 3],
    [0xeffd, 1],
  ])('mode of state word %i is %i', (word, mode) => {
    expect(PeltaDeviceSystemState.fromWord(word).mode).toBe(mode);
  });
});

describe('a report that does not decode', () => {
  it('costs no stack, keeps its text, and leaves other errors their stacks', () => {
    const error = new DecodeError('rssi is not an integer: "x"');
    expect(String(error)).toBe('DecodeError: rssi is not an integer: "x"');
    // One line is the header alone, without frames; a message containing a line break would add to
    // this count.
    expect(error.stack?.split('\n')).toHaveLength(1);
    // Shows that the engine-wide frame limit, set to 0 while a DecodeError is constructed, has
    // been put back afterwards.
    expect(new Error('elsewhere').stack?.split('\n').length).toBeGreaterThan(1);
  });
});
