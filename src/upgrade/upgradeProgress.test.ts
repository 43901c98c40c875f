/*
 * Checks the pure functions that turn a transfer's progress payload and its end into what the
 * screen shows. A raw payload becomes a percentage with its whole-number text, or nothing when the
 * counts make no sense; that percentage then becomes the ring's fraction of a turn. Separately,
 * the operation and the firmware status select the completion text. Nothing is shared between the
 * cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OperationType, UpgradeFirmwareStatus } from '../model/enums';
import { completionText, progressOf, ringValue } from './upgradeProgress';

describe('progressOf', () => {
  // The half-way rows pin rounding up: 199 of 200 is 19900 / 200 = 99.5, so the text reads 100 one
  // step before the transfer is complete, while the percentage itself stays unrounded.
  it.each([
    [1, 3, 100 / 3, '33'],
    [2, 3, 200 / 3, '67'],
    [199, 200, 99.5, '100'],
    [23, 40, 57.5, '58'],
    [1, 200, 0.5, '1'],
    [0, 7, 0, '0'],
    [7, 7, 100, '100'],
  ])('%i of %i is %d %%, shown as "%s"', (currProgress, maxProgress, percent, text) => {
    const progress = progressOf({ currProgress, maxProgress });
    expect(progress?.percent).toBeCloseTo(percent, 10);
    expect(progress?.percentText).toBe(text);
  });

  // Null has to be turned away before its fields are read, since destructuring it would throw; a
  // total of 0 would otherwise divide 0 by 0 and give NaN.
  it.each([
    ['a total of 0', { currProgress: 0, maxProgress: 0 }],
    ['more written than the total', { currProgress: 4, maxProgress: 3 }],
    ['a negative count', { currProgress: -1, maxProgress: 3 }],
    ['a fractional count', { currProgress: 1.5, maxProgress: 3 }],
    ['a fractional total', { currProgress: 1, maxProgress: 2.5 }],
    ['counts as text', { currProgress: '1', maxProgress: '3' }],
    ['a missing total', { currProgress: 1 }],
    ['not a number at all', { currProgress: Number.NaN, maxProgress: 3 }],
    ['a list', [1, 3]],
    ['null', null],
    ['a number', 5],
  ])('gives nothing the ring could not show: %s', (_, payload) => {
    expect(progressOf(payload)).toBeUndefined();
  });
});

describe('completionText', () => {
  const BIC =
    'Warning: do not turn off the q9L Smart while the LED is flashing in order not to cause a permanent failure of the lock.\n\n' +
    'Warning: all iOS devices stored in the user list must be restarted.\n\n' +
    'The download is completed. Wait until the reader LED stop flashing, then replace the BLE4 reader with the new one BLE5.';

  // The label brings its own "to version", and the R528 upgrade text keeps a space after it, which
  // the exact comparison below counts.
  it.each([
    [OperationType.UPGRADE_R528, UpgradeFirmwareStatus.NA, 'The R528 device is upgraded to version TQ3A2404 '],
    [OperationType.UPGRADE_R528, UpgradeFirmwareStatus.UPGRADE_BIC, 'The R528 device is upgraded to version TQ3A2404 '],
    [OperationType.SWITCH_TO_R528, UpgradeFirmwareStatus.NA, 'The KELMAR device is switched to R528'],
    [OperationType.SWITCH_TO_PELTA, UpgradeFirmwareStatus.UPGRADE_IFB, 'The KELMAR device is switched to PELTA'],
    [OperationType.UPGRADE_BLE, UpgradeFirmwareStatus.UPGRADE_BIC, BIC],
    [OperationType.UPGRADE_BLE, UpgradeFirmwareStatus.UPGRADE_IFB, 'The download is completed'],
    [OperationType.UPGRADE_BLE, UpgradeFirmwareStatus.NA, undefined],
    [OperationType.NONE, UpgradeFirmwareStatus.UPGRADE_IFB, 'The download is completed'],
    [OperationType.NONE, UpgradeFirmwareStatus.NA, undefined],
  ])('%s with %s', (operation, status, text) => {
    expect(completionText(operation, status, 'to version TQ3A2404')).toBe(text);
  });

  it('the BIC text is three paragraphs', () => {
    expect(completionText(OperationType.UPGRADE_BLE, UpgradeFirmwareStatus.UPGRADE_BIC, '')?.split('\n\n')).toHaveLength(3);
  });
});

describe('ringValue', () => {
  // Three decimals of a turn are a tenth of a percent: 12.34 gives 123.4 thousandths, rounded to
  // 123, hence 0.123.
  it.each([
    [0, 0],
    [100 / 3, 0.333],
    [200 / 3, 0.667],
    [12.34, 0.123],
    [99.5, 0.995],
    [100, 1],
  ])('%d %% is %d of a turn', (percent, value) => {
    // Exact equality holds because the result is a whole number divided by 1000, the same double
    // as the literal.
    expect(ringValue(percent)).toBe(value);
  });
});
