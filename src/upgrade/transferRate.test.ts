/*
 * Feeds the transfer-rate meter hand-written times and byte counts and compares the exact line it
 * tells, so the expected strings can be worked out on paper with no timer or real clock. The first
 * group reads the line as the last event left it, and the second asks for it at a later moment,
 * when quiet time counts. The last group checks the text helpers alone, where rounding and the
 * change of unit happen.
 */
import { describe, expect, it } from 'vitest';
import { TransferRate, silenceText, sizeText, timeLeftText } from './transferRate';

/**
 * This is 96 × 1,024 bytes, but sizes are divided by 1,000, hence "98 KB" in the expected lines.
 */
const IMAGE = 98_304;

/** The line after these progress events, each [ms, bytes] of the total. */
function lineAfter(events: readonly (readonly [number, number])[], total = IMAGE): string {
  const rate = new TransferRate();
  for (const [at, bytes] of events) rate.add(at, bytes, total);
  // The getter measures up to the last event's own time, so no current time is needed here.
  return rate.text;
}

describe('the transfer line', () => {
  // In the slowdown case the window at 7,000 ms starts at 4,000, so the rate is (66,000 − 63,000)
  // / 3 s = 1,000 B/s, and the 32,304 bytes left give 32 s.
  it.each([
    ['no event', [], ''],
    ['one event: nothing to measure yet', [[0, 20_480]], ''],
    [
      'two events in the same millisecond: only the bytes',
      [
        [5, 20_480],
        [5, 20_960],
      ],
      '21 KB of 98 KB',
    ],
    [
      '20,000 B/s with 57 KB to go',
      [
        [0, 20_960],
        [1_000, 40_960],
      ],
      '41 KB of 98 KB · 20.0 kB/s · about 3 s left',
    ],
    [
      '19.8 kB/s',
      [
        [0, 21_160],
        [1_000, 40_960],
      ],
      '41 KB of 98 KB · 19.8 kB/s · about 3 s left',
    ],
    [
      'a count that stands still: no time left',
      [
        [0, 40_960],
        [1_000, 40_960],
      ],
      '41 KB of 98 KB · 0.0 kB/s',
    ],
    [
      'all written: no time left',
      [
        [0, 90_000],
        [500, IMAGE],
      ],
      '98 KB of 98 KB · 16.6 kB/s',
    ],
    [
      'the last bytes: never "0 s"',
      [
        [0, 97_000],
        [1_000, 98_000],
      ],
      '98 KB of 98 KB · 1.0 kB/s · about 1 s left',
    ],
    // Only the last ~3 s count: a fast start no longer lifts a slow end.
    [
      'a slowdown, once the fast start has left the window',
      [
        [0, 0],
        [1_000, 60_000],
        [4_000, 63_000],
        [7_000, 66_000],
      ],
      '66 KB of 98 KB · 1.0 kB/s · about 32 s left',
    ],
    [
      'events far apart: the last two still measure',
      [
        [0, 0],
        [10_000, 10_000],
        [20_000, 20_000],
      ],
      '20 KB of 98 KB · 1.0 kB/s · about 1 min left',
    ],
    [
      'a count that goes back: a new transfer, measured afresh',
      [
        [0, 60_000],
        [1_000, 80_000],
        [2_000, 1_000],
      ],
      '',
    ],
  ] as const)('%s', (_name, events, line) => {
    expect(lineAfter(events)).toBe(line);
  });

  it('starts over for a new total, and under a flood of events measures only the last seconds', () => {
    const rate = new TransferRate();
    rate.add(0, 50_000, IMAGE);
    rate.add(1_000, 60_000, IMAGE);
    // The total changes and the count drops, and either one discards the earlier samples. A single
    // sample remains, too few for a line.
    rate.add(2_000, 1_000, 200_000);
    expect(rate.text).toBe('');
    // 200 events a second for a minute, 100 bytes each: 20,000 B/s.
    for (let i = 1; i <= 12_000; i++) rate.add(2_000 + i * 5, 1_000 + i * 100, 2_000_000);
    expect(rate.bytesPerSecond).toBeCloseTo(20_000, 6);
    // The final count is 1,201,000 bytes, so 799,000 remain, and at 20,000 B/s that is 39.95 s,
    // rounded to 40.
    expect(rate.text).toBe('1.2 MB of 2.0 MB · 20.0 kB/s · about 40 s left');
  });
});

describe('the transfer line while no event comes', () => {
  // 20,000 B/s, then nothing after 1 s: 57,344 bytes to go.
  const FLOWING = [
    [0, 20_960],
    [1_000, 40_960],
  ] as const;
  // At 4,500 ms the window starts at 1,500, so the sample at 1,000 is the base: 40,000 bytes over
  // 3.5 s make 11.4 kB/s.
  const STEADY = [
    [0, 0],
    [1_000, 20_000],
    [2_000, 40_000],
    [3_000, 60_000],
  ] as const;

  // The times sit on both sides of the limits: FLOWING's last event is at 1,000, so 1,999 is still
  // under the one-second tick and 4,000 is exactly the three-second stall.
  it.each([
    ['events coming: the line as the last one left it', FLOWING, 1_999, '41 KB of 98 KB · 20.0 kB/s · about 3 s left'],
    ['quiet for a second: the window counts the quiet time', FLOWING, 2_000, '41 KB of 98 KB · 10.0 kB/s · about 6 s left'],
    ['quiet for almost 3 s: the rate keeps falling', FLOWING, 3_999, '41 KB of 98 KB · 5.0 kB/s · about 11 s left'],
    ['silent for 3 s: no time left promised, the silence told', FLOWING, 4_000, '41 KB of 98 KB · no data for 3 s'],
    ['silent for 4.5 s', FLOWING, 5_500, '41 KB of 98 KB · no data for 4 s'],
    ['silent for two minutes', FLOWING, 126_000, '41 KB of 98 KB · no data for 2 min'],
    ['the window moves past the first events', STEADY, 4_500, '60 KB of 98 KB · 11.4 kB/s · about 3 s left'],
    [
      'all written, then quiet: a rate, nothing left',
      [
        [0, 90_000],
        [500, IMAGE],
      ] as const,
      2_000,
      '98 KB of 98 KB · 4.2 kB/s',
    ],
    ['one event, then quiet: nothing to measure yet', [[0, 20_480]] as const, 2_999, ''],
    ['one event, then silent: the size and the silence', [[0, 20_480]] as const, 3_000, '20 KB of 98 KB · no data for 3 s'],
    ['no event at all', [] as const, 60_000, ''],
    ['a clock that went back: the line as the last event left it', FLOWING, 500, '41 KB of 98 KB · 20.0 kB/s · about 3 s left'],
  ] as const)('%s', (_name, events, now, line) => {
    const rate = new TransferRate();
    for (const [at, bytes] of events) rate.add(at, bytes, IMAGE);
    expect(rate.textAt(now)).toBe(line);
  });

  it('tells the same as the events once they come again', () => {
    const rate = new TransferRate();
    for (const [at, bytes] of STEADY) rate.add(at, bytes, IMAGE);
    expect(rate.textAt(9_000)).toBe('60 KB of 98 KB · no data for 6 s');
    // The long pause stays in the rate: the base is the sample at 3,000, so 2,000 bytes over 6 s
    // give 0.3 kB/s, and 36,304 bytes left take about 109 s.
    rate.add(9_000, 62_000, IMAGE);
    expect(rate.textAt(9_000)).toBe(rate.text);
    expect(rate.text).toBe('62 KB of 98 KB · 0.3 kB/s · about 2 min left');
  });
});

describe('sizes and times', () => {
  // The total alone picks the unit for both numbers, so they never mix KB and MB.
  it.each([
    [0, IMAGE, '0 KB of 98 KB'],
    [40_960, IMAGE, '41 KB of 98 KB'],
    [999_499, 999_499, '999 KB of 999 KB'],
    [1_250_000, 2_400_000, '1.3 MB of 2.4 MB'],
  ])('%i of %i bytes: "%s"', (written, total, text) => {
    expect(sizeText(written, total)).toBe(text);
  });

  // The unit is chosen after rounding: 59.6 s becomes 60 and moves on to minutes, and 3,590 s
  // becomes 60 minutes and moves on to hours.
  it.each([
    [0.2, 'about 1 s left'],
    [2.85, 'about 3 s left'],
    [59.4, 'about 59 s left'],
    [59.6, 'about 1 min left'],
    [89, 'about 1 min left'],
    [95, 'about 2 min left'],
    [3_500, 'about 58 min left'],
    [3_590, 'about 1 h left'],
    [9_000, 'about 3 h left'],
  ])('%f s: "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  // Silence is rounded down, unlike time left, so 59,999 ms is still 59 s and a unit is told only
  // once it has fully passed.
  it.each([
    [3_000, 'no data for 3 s'],
    [59_999, 'no data for 59 s'],
    [60_000, 'no data for 1 min'],
    [3_599_999, 'no data for 59 min'],
    [7_200_000, 'no data for 2 h'],
  ])('silent for %i ms: "%s"', (ms, text) => {
    expect(silenceText(ms)).toBe(text);
  });
});
