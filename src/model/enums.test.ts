/*
 * Pins down the names, order and text forms of the enumerations, and the results of the three code
 * tables. The expected values are written out here, not read from the code under test, so a
 * renamed, moved or remapped entry fails. The decoder cases also compare the whole list of
 * captured log lines, which therefore has to be empty when a case starts.
 */
import { describe, expect, it } from 'vitest';
import { loggedLines } from '../test/logLines';
import { nameOf } from './enumeration';
import {
  DeviceSdkErrorCode,
  DeviceState,
  DeviceType,
  LockType,
  OperationType,
  RssiLevel,
  SharedPreferencesKeys,
  UpgradeFirmwareStatus,
} from './enums';
import { DeviceTypeCodec, dmxTypeCodes, r528ModelTypes } from './deviceTypeCodes';

describe('enumerations', () => {
  it.each([
    ['DeviceType', DeviceType, ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO_LED', 'PARVO_KD', 'Q9L_EVO', 'NONE']],
    ['DeviceState', DeviceState, ['APPLICATION', 'BOOTLOADER', 'ALL']],
    ['LockType', LockType, ['R528', 'PELTA', 'DMX', 'NONE']],
    ['OperationType', OperationType, ['NONE', 'UPGRADE_BLE', 'UPGRADE_R528', 'SWITCH_TO_PELTA', 'SWITCH_TO_R528']],
    ['RssiLevel', RssiLevel, ['NOT_VALID', 'LOW', 'MEDIUM', 'HIGH']],
    ['UpgradeFirmwareStatus', UpgradeFirmwareStatus, ['NA', 'UPGRADE_IFB', 'UPGRADE_BIC']],
    ['DeviceSdkErrorCode', DeviceSdkErrorCode, ['FW_VERSION_NOT_VALID_ERROR', 'GENERIC_ERROR']],
    ['SharedPreferencesKeys', SharedPreferencesKeys, ['DISCLAIMER_ACCEPTED']],
  ] as const)('%s keeps declaration order, indexes and text forms', (prefix, enumeration, names) => {
    // Order matters as much as content: a swap of two names changes their `index`, and this
    // comparison catches it.
    expect(enumeration.values.map((v) => v.name)).toEqual(names);
    enumeration.values.forEach((value, index) => {
      expect(value.index).toBe(index);
      expect(String(value)).toBe(`${prefix}.${names[index]}`);
      expect(nameOf(value)).toBe(names[index]);
      // `toBe` checks identity: the lookup must return the very object in `values`, because values
      // are compared by reference.
      expect(enumeration.byName(names[index] as string)).toBe(value);
    });
    expect(Object.isFrozen(enumeration.values[0])).toBe(true);
  });

  it('takes the name as the text after the first dot', () => {
    expect(nameOf(DeviceSdkErrorCode.FW_VERSION_NOT_VALID_ERROR)).toBe('FW_VERSION_NOT_VALID_ERROR');
    // `byName` is keyed by the bare name, so the full text form finds nothing.
    expect(DeviceType.byName('DeviceType.TOLVA')).toBeUndefined();
  });
});

describe('DeviceTypeCodec.decode', () => {
  it.each([
    [0xf000, DeviceType.BRENA],
    [0xf001, DeviceType.Q9L_EVO],
    [0xf002, DeviceType.TOLVA],
    [0xf003, DeviceType.MINTRA],
    [0xf004, DeviceType.PARVO_LED],
    [0xf005, DeviceType.PARVO_KD],
    [0xf006, DeviceType.CASSO],
    [0xf007, DeviceType.MINTRA],
  ])('decodes %i without a log line', (code, type) => {
    expect(DeviceTypeCodec.decode(code)).toBe(type);
    expect(loggedLines()).toEqual([]);
  });

  // 0xefff and 0xf008 lie just outside the table's range. 70000 does not fit in 16 bits; it is
  // looked up and logged as given, not cut down to 4464.
  it.each([0xefff, 0xf008, 0, -1, 70000])('gives NONE for %i and logs it in decimal', (code) => {
    expect(DeviceTypeCodec.decode(code)).toBe(DeviceType.NONE);
    expect(loggedLines()).toEqual([`DeviceTypeCodec ${code} not supported`]);
  });
});

describe('code tables', () => {
  it.each([
    ['07', DeviceType.Q9L_EVO],
    ['02', DeviceType.MINTRA],
    ['04', DeviceType.PARVO_LED],
    ['05', DeviceType.BRENA],
    ['06', DeviceType.TOLVA],
    ['7', DeviceType.NONE],
    ['007', DeviceType.NONE],
    ['10', DeviceType.NONE],
    ['0A', DeviceType.NONE],
    ['', DeviceType.NONE],
  ])('dmx key "%s" gives %s', (key, type) => {
    // '0A' is in the table with NONE and '10' is absent; the caller can't tell them apart.
    expect(dmxTypeCodes.get(key)).toBe(type);
  });

  it.each([
    [2, DeviceType.TOLVA],
    [3, DeviceType.BRENA],
    [4, DeviceType.CASSO],
    [5, DeviceType.CASSO],
    [6, DeviceType.MINTRA],
    [10, DeviceType.PARVO_LED],
    [11, DeviceType.PARVO_LED],
    [138, DeviceType.PARVO_LED],
    [139, DeviceType.PARVO_LED],
    [137, DeviceType.NONE],
    [140, DeviceType.NONE],
    [0, DeviceType.NONE],
  ])('R528 model byte %i gives %s', (byte, type) => {
    // 137 and 140 enclose the pair 138 and 139, which shows that neighbouring bytes are not
    // rounded into it.
    expect(r528ModelTypes.get(byte)).toBe(type);
  });
});
