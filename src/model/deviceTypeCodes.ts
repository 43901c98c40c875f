/*
 * Translates the model codes of three kinds of advertisement into one shared DeviceType through
 * fixed lookup tables. A code without an entry gives DeviceType.NONE, not undefined, so callers
 * need to test only for NONE. The numeric codec also logs such a code, while the other two lookups
 * stay silent.
 */
import { log } from '../core/log';
import { DeviceType } from './enums';

const codecTable: ReadonlyMap<number, DeviceType> = new Map<number, DeviceType>([
  [0xf000, DeviceType.BRENA],
  [0xf001, DeviceType.Q9L_EVO],
  [0xf002, DeviceType.TOLVA],
  [0xf003, DeviceType.MINTRA],
  [0xf004, DeviceType.PARVO_LED],
  [0xf005, DeviceType.PARVO_KD],
  [0xf006, DeviceType.CASSO],
  [0xf007, DeviceType.MINTRA],
]);

/** Device-type codes of Pelta advertisements (16-bit service UUID). */
export const DeviceTypeCodec = Object.freeze({
  decode(code: number): DeviceType {
    const type = codecTable.get(code);
    if (type !== undefined) return type;
    // The number is logged in decimal: 0xf008 appears as 61448.
    log(`DeviceTypeCodec ${code} not supported`);
    return DeviceType.NONE;
  },
});

/**
 * Keys match as exact strings, so '7' and '0a' find nothing. An entry mapped to NONE reads like an
 * absent key in `get`, but `keys` still lists it.
 */
const dmxTable: ReadonlyMap<string, DeviceType> = new Map<string, DeviceType>([
  ['01', DeviceType.NONE],
  ['02', DeviceType.MINTRA],
  ['03', DeviceType.NONE],
  ['04', DeviceType.PARVO_LED],
  ['05', DeviceType.BRENA],
  ['06', DeviceType.TOLVA],
  ['07', DeviceType.Q9L_EVO],
  ['08', DeviceType.NONE],
  ['09', DeviceType.NONE],
  ['0A', DeviceType.NONE],
  ['0B', DeviceType.NONE],
  ['0C', DeviceType.NONE],
]);

/** Model keys of DMX advertisements (two characters); unknown keys give NONE. */
export const dmxTypeCodes = Object.freeze({
  get(key: string): DeviceType {
    return dmxTable.get(key) ?? DeviceType.NONE;
  },
  keys: (): string[] => [...dmxTable.keys()],
});

const r528Table: ReadonlyMap<number, DeviceType> = new Map<number, DeviceType>([
  [2, DeviceType.TOLVA],
  [3, DeviceType.BRENA],
  [4, DeviceType.CASSO],
  [5, DeviceType.CASSO],
  [6, DeviceType.MINTRA],
  [10, DeviceType.PARVO_LED],
  [11, DeviceType.PARVO_LED],
  [138, DeviceType.PARVO_LED],
  [139, DeviceType.PARVO_LED],
]);

/** Model byte of R528 advertisements; other bytes give NONE. */
export const r528ModelTypes = Object.freeze({
  get(modelByte: number): DeviceType {
    return r528Table.get(modelByte) ?? DeviceType.NONE;
  },
  // Each call builds a new outer array, so sorting it leaves the table's order alone.
  entries: (): [number, DeviceType][] => [...r528Table.entries()],
});
