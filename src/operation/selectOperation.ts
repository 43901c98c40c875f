import { find } from '../app/registry';
import type { OperationType } from '../model/enums';
import { OperationController } from './OperationController';

/** Runs when an operation tile is tapped: records the operation first, before anything else. */
export function selectOperation(operation: OperationType): void {
  find(OperationController).setSelectedOperation(operation);
}
