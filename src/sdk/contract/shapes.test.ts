/*
 * Checks the report lines of shapeProblems word for word: each row of the table gives a shape, a
 * value and the full list expected, which is empty for a value that fits, and a last test passes
 * its own path in place of the default.
 */
import { describe, expect, it } from 'vitest';
import { exactMap, integer, list, nullOr, shapeProblems, TEXT, type Shape } from './shapes';

/**
 * Inside null-or-list a bad byte gets no place of its own in the report: the line names the whole
 * value, while a bare list names value[1].
 */
const BYTES = nullOr(list(integer(0, 255)));
/**
 * Only bytes may be left out; giving it as undefined is still a problem.
 */
const EVENT = exactMap({ name: TEXT, bytes: BYTES }, ['bytes']);
/**
 * Written out by hand because exactMap sets others to false.
 */
const LOOSE: Shape = { type: 'map', keys: { name: TEXT }, others: true };

describe('shapeProblems', () => {
  it.each<[string, Shape, unknown, string[]]>([
    ['a fitting event', EVENT, { name: 'a', bytes: [1, 2] }, []],
    ['an optional key left out', EVENT, { name: 'a' }, []],
    ['other keys of a map that allows them', LOOSE, { name: 'a', more: 1 }, []],
    ['a list for a map', EVENT, [], ['value: expected a map with "name", "bytes" and no other key, got []']],
    ['a list for a map that allows other keys', LOOSE, [], ['value: expected a map with "name", got []']],
    [
      'a missing key and two unknown ones',
      EVENT,
      { bytes: null, x: 1, y: 2 },
      ['value.name: missing (expected a text)', 'value.x: not a key of this value', 'value.y: not a key of this value'],
    ],
    // The whole of "null or a list" is told, not only the list that nearly fitted.
    ['a byte out of range', BYTES, [1, 256], ['value: expected null or a list of integers from 0 to 255, got [1,256]']],
    [
      'an optional key given as undefined',
      EVENT,
      { name: 'a', bytes: undefined },
      ['value.bytes: expected null or a list of integers from 0 to 255, got nothing'],
    ],
    ['a fraction below the range, told once', integer(0, 3), -1.5, ['value: expected an integer from 0 to 3, got -1.5']],
    [
      'many bad entries, of which the first is told',
      list(integer(0, 255)),
      [1, -1, 300, 'x'],
      ['value[1]: expected an integer from 0 to 255, got -1'],
    ],
    [
      'two bad maps in a list, of which the first is told in full',
      list(EVENT),
      [{ name: 'a' }, { name: 1, z: 0 }, { name: 2 }],
      ['value[1].name: expected a text, got 1', 'value[1].z: not a key of this value'],
    ],
  ])('%s', (_name, shape, value, problems) => {
    // toEqual compares count and order too, so a second line for the same broken value fails the
    // row.
    expect(shapeProblems(shape, value)).toEqual(problems);
  });

  it('names the path it is given', () => {
    expect(shapeProblems(EVENT, { name: 'a', bytes: ['x'] }, 'event 3')).toEqual([
      'event 3.bytes: expected null or a list of integers from 0 to 255, got ["x"]',
    ]);
  });
});
