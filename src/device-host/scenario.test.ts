/*
 * Pins down how scenario JSON is read: which defaults the parser fills in, which inputs it
 * refuses, and the wording and path of each complaint. Most inputs start from one small valid
 * device that a case bends in a single place, so a failure points at one rule. Refused input has
 * to surface as a HostInputError whose text names the spot, because that message is written for
 * whoever wrote the scenario. The shipped scenario files go through the same parser, so a stricter
 * rule that breaks one of them shows up here.
 */
import { describe, expect, it } from 'vitest';
import { HostInputError, parseDevicePatch, parseScenario } from './scenario';

/**
 * Holds just the three required fields. The extras are spread last and so win: device({ model:
 * 'FOO' }) keeps the address and system but replaces TOLVA. The loose value type lets a case pass
 * wrong types without a cast.
 */
const device = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  address: 'AA:01',
  model: 'TOLVA',
  system: 'R528',
  ...extra,
});

describe('parseScenario', () => {
  it('fills in what a device leaves out', () => {
    const scenario = parseScenario({ devices: [device({ rssi: -70 })] }, 'mini');

    // The name falls back to the model, and the bare -70 becomes a signal with jitter 0. The
    // scenario's own name is the second argument, since the input gives none.
    expect(scenario).toEqual({
      name: 'mini',
      bluetooth: true,
      devices: [
        {
          address: 'AA:01',
          name: 'TOLVA',
          model: 'TOLVA',
          system: 'R528',
          state: 'APPLICATION',
          initialized: false,
          rssi: { mean: -70, jitter: 0 },
          intervalMs: 1000,
          firmware: [],
        },
      ],
      faults: {},
      timeline: [],
    });
  });

  // Each row is a title, an input and a fragment of the expected message. Paths start bare at the
  // scenario's own fields; the "scenario" prefix appears just for the root value and for unknown
  // top-level keys. Duplicate addresses, strangers in the timeline and patched models are checked
  // only after the schema has passed, so those rows need input that is otherwise valid. In the
  // PARVO_KD row the device starts on PELTA, the step at 5000 ms changes the system alone, and the
  // kept model no longer fits.
  it.each<[string, unknown, string]>([
    ['a list instead of an object', [], 'scenario: expected an object, found []'],
    ['a misspelt key', { fault: {} }, 'scenario.fault: unknown key'],
    ['a device without system', { devices: [{ address: 'AA', model: 'TOLVA' }] }, 'devices[0].system: required'],
    ['an unknown model', { devices: [device({ model: 'FOO' })] }, 'devices[0].model: "FOO" is not a device model; use one of TOLVA, BRENA'],
    ['a mode out of range', { devices: [device({ mode: 4 })] }, 'devices[0].mode: expected an integer from 0 to 3, found 4'],
    [
      'a number in the firmware list',
      { devices: [device({ firmware: ['IFB TQ3A1 4.0.3', 3] })] },
      'devices[0].firmware[1]: expected a text, found 3',
    ],
    ['an address used twice', { devices: [device(), device()] }, 'devices[1].address: "AA:01" is used twice'],
    ['a fault for an unknown command', { faults: { scan: { kind: 'noReply' } } }, 'faults.scan: "scan" is not a command'],
    [
      'a fault with times 0',
      { faults: { startScan: { kind: 'noReply', times: 0 } } },
      'faults.startScan.times: expected an integer of at least 1, found 0',
    ],
    [
      'an error fault without code',
      { faults: { connect: { kind: 'error' } } },
      'faults.connect.code: expected a non-empty text, found nothing',
    ],
    [
      'a timeline step for a stranger',
      { devices: [device()], timeline: [{ atMs: 10, address: 'ZZ', patch: {} }] },
      'timeline[0].address: "ZZ" is not a device of this scenario',
    ],
    [
      'a transfer with both an interval and a byte rate',
      { transfer: { intervalMs: 100, bytesPerSecond: 20_000 } },
      'transfer: give intervalMs or bytesPerSecond, not both',
    ],
    [
      'a transfer that replies at an unknown moment',
      { transfer: { replyAt: 'later' } },
      'transfer.replyAt: "later" is not a reply moment; use one of start, end',
    ],
    [
      'a silence timeout of 0',
      { transfer: { silenceTimeoutMs: 0 } },
      'transfer.silenceTimeoutMs: expected a number from 1 to 2147483647, found 0',
    ],
    ['a silence timeout given as a text', { transfer: { silenceTimeoutMs: '15 s' } }, 'transfer.silenceTimeoutMs: expected a number'],
    [
      'a silence timeout longer than a timer holds',
      { transfer: { silenceTimeoutMs: 1e10 } },
      'transfer.silenceTimeoutMs: expected a number from 1 to 2147483647, found 10000000000',
    ],
    ['a negative stall', { devices: [device({ stallAfter: -1 })] }, 'devices[0].stallAfter: expected an integer from 0 to 10000, found -1'],
    [
      'a timeline step from an unknown origin',
      { devices: [device()], timeline: [{ atMs: 10, from: 'scan', address: 'AA:01', patch: {} }] },
      'timeline[0].from: "scan" is not a timeline origin',
    ],
    [
      'a q9L reader on R528',
      { devices: [device({ model: 'Q9L_EVO' })] },
      'devices[0]: the R528 system has no model byte for Q9L_EVO; use model NONE',
    ],
    ['a CASSO on DMX', { devices: [device({ model: 'CASSO', system: 'DMX' })] }, 'devices[0]: the DMX system has no model key for CASSO'],
    [
      'a timeline step that moves a PARVO_KD to R528',
      {
        devices: [device({ model: 'PARVO_KD', system: 'PELTA' })],
        timeline: [{ atMs: 5000, address: 'AA:01', patch: { system: 'R528' } }],
      },
      'timeline[0].patch: at 5000 ms the R528 system has no model byte for PARVO_KD',
    ],
    [
      'a variant out of range',
      { devices: [device({ system: 'PELTA', variant: 4 })] },
      'devices[0].variant: expected an integer from 0 to 3, found 4',
    ],
    [
      'foreign advertisers without a count',
      { foreign: { intervalMs: 800 } },
      'foreign.count: expected an integer from 0 to 20000, found nothing',
    ],
    ['an unknown advertiser', { advertiser: 'thread' }, 'advertiser: "thread" is not an advertiser; use one of auto, worker, timers'],
    ['a rate of 0', { ratePerSecond: 0 }, 'ratePerSecond: expected a number from 1 to 100000, found 0'],
    ['a list for a device', { devices: [[]] }, 'devices[0]: expected an object, found []'],
    ['a list for the faults', { faults: [] }, 'faults: expected an object, found []'],
    ['a signal that is a text', { devices: [device({ rssi: 'loud' })] }, 'devices[0].rssi: expected an object, found "loud"'],
    [
      'a signal whose mean is a text',
      { devices: [device({ rssi: { mean: 'loud' } })] },
      'devices[0].rssi.mean: expected a number from -127 to 20, found "loud"',
    ],
    ['a device whose mode is null', { devices: [device({ mode: null })] }, 'devices[0].mode: leave it out for no system-state word'],
    [
      'a timeline step without its patch',
      { devices: [device()], timeline: [{ atMs: 10, address: 'AA:01' }] },
      'timeline[0].patch: expected an object, found nothing',
    ],
  ])('rejects %s', (_name, json, problem) => {
    // Catches the error by hand so that its class, its opening and its detail can each be checked.
    const error = (() => {
      try {
        parseScenario(json, 'broken');
      } catch (e) {
        return e;
      }
      // Reached when the parser accepts the input; the instance check below then fails.
      return undefined;
    })();

    expect(error).toBeInstanceOf(HostInputError);
    expect((error as Error).message).toMatch(/^Scenario "broken" is not valid: /);
    // A fragment is enough, as some rows stop early: the one for a misspelt key leaves out the
    // list of allowed keys that follows.
    expect((error as Error).message).toContain(problem);
  });

  it("takes a transfer's reply moment and silence timeout", () => {
    // The 20 events and 150 ms come from DEFAULT_TRANSFER. The interval is filled in only because
    // no byte rate was given.
    expect(parseScenario({ transfer: { replyAt: 'start', silenceTimeoutMs: 1500 } }, 'x').transfer).toEqual({
      progressEvents: 20,
      intervalMs: 150,
      replyAt: 'start',
      silenceTimeoutMs: 1500,
    });
  });

  it('lists every problem at once', () => {
    // Problems are joined with "; " in the order of the schema's fields, so bluetooth comes before
    // devices.
    expect(() => parseScenario({ bluetooth: 'no', devices: [device({ state: 'ON' })] }, 'x')).toThrow(
      'Scenario "x" is not valid: bluetooth: expected true or false, found "no"; devices[0].state: "ON" is not a device state; use one of APPLICATION, BOOTLOADER',
    );
  });

  it('tells a misspelt key before what it leaves missing, and each problem once', () => {
    // The anchors at both ends prove that nothing is repeated. A mode of -1.5 is neither an
    // integer nor at least 0, yet it gives one line because checking a value stops at its first
    // broken rule. The unknown key is moved ahead of the missing model it explains.
    expect(() => parseScenario({ devices: [{ address: 'AA:01', modle: 'TOLVA', system: 'R528', mode: -1.5 }] }, 'x')).toThrow(
      /^Scenario "x" is not valid: devices\[0\]\.modle: unknown key \(allowed: address, name, model, [^)]*\); devices\[0\]\.model: required \(one of [^)]*\); devices\[0\]\.mode: expected an integer from 0 to 3, found -1\.5$/,
    );
  });

  it('accepts every scenario shipped with the app', () => {
    // Vite resolves this pattern at build time, so it must stay a literal. With eager and the
    // default import, each entry is the parsed JSON itself, keyed by its relative path.
    const files = import.meta.glob<unknown>('../../public/scenarios/*.json', { eager: true, import: 'default' });
    const names = Object.keys(files).map((path) => path.replace(/^.*\/(.*)\.json$/, '$1'));

    // Extra files are allowed, but these must exist. Without this check a pattern that matched
    // nothing would let the loop below pass without parsing a file.
    expect(names).toEqual(
      expect.arrayContaining(['demo', 'bluetooth-off', 'empty', 'dense', 'upgrade-r528', 'upgrade-ble', 'switch', 'upgrade-faults']),
    );
    // The path serves as the scenario name, so a failure message tells which file is at fault.
    for (const [path, json] of Object.entries(files)) expect(() => parseScenario(json, path)).not.toThrow();
    expect(parseScenario(files['../../public/scenarios/bluetooth-off.json'], 'bluetooth-off').bluetooth).toBe(false);
    const dense = parseScenario(files['../../public/scenarios/dense.json'], 'dense');
    expect(dense.devices.length).toBeGreaterThanOrEqual(300);
    expect(dense.foreign?.count).toBeGreaterThanOrEqual(300);
    // Three lock systems times two run states make 6, so the dense fleet must contain every
    // combination.
    expect(new Set(dense.devices.map((d) => `${d.system} ${d.state}`)).size).toBe(6);
  });
});

describe('parseDevicePatch', () => {
  it('takes null for mode as removing the system-state word, and refuses a new address', () => {
    // The null has to survive parsing, since patchedDevice later reads it as the order to drop the
    // field. In a full device the same null is refused.
    expect(parseDevicePatch({ mode: null, state: 'BOOTLOADER' })).toEqual({ mode: null, state: 'BOOTLOADER' });
    expect(() => parseDevicePatch({ address: 'BB' })).toThrow('patch.address: unknown key');
  });
});
