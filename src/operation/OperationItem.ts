import type { OperationType } from '../model/enums';
import { OPERATIONS } from '../session/operations';

export interface OperationItem {
  readonly key: OperationType;
  readonly label: string;
}

/** The operations, in display order. NONE has no entry. */
export function operationItems(): readonly OperationItem[] {
  return Object.freeze(
    OPERATIONS.flatMap((record) => (record.tileLabel === undefined ? [] : [{ key: record.type, label: record.tileLabel }])),
  );
}
