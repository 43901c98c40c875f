import type { OperationType, UpgradeFirmwareStatus } from '../model/enums';
import { operationRecord } from '../session/operations';

/**
 * Percentage of a progress payload, or undefined for one the ring cannot show: counts that are
 * not integers, a total of 0 or less, or more written than the total.
 */
export function progressOf(payload: unknown): { percent: number; percentText: string } | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const { currProgress, maxProgress } = payload as Record<string, unknown>;
  if (!Number.isInteger(currProgress) || !Number.isInteger(maxProgress)) return undefined;
  const current = currProgress as number;
  const total = maxProgress as number;
  if (total <= 0 || current < 0 || current > total) return undefined;
  // Multiplied first: 23 of 40 is exactly 57.5 (dividing first gives 57.49999999999999).
  const percent = (current * 100) / total;
  // Halves round up: 99.5 shows as 100.
  return { percent, percentText: String(Math.round(percent)) };
}

/** What the completion dialog says; undefined when no transfer of the BLE upgrade was started. */
export function completionText(operation: OperationType, status: UpgradeFirmwareStatus, versionLabel: string): string | undefined {
  return operationRecord(operation).completionText(status, versionLabel);
}

/** The ring's value: the percentage as a fraction rounded to three decimals, kept within 0 to 1. */
export function ringValue(percent: number): number {
  const value = Math.round((percent / 100) * 1000) / 1000;
  return Math.min(1, Math.max(0, value));
}
