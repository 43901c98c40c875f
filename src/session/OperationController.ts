import { action, makeObservable, observableRef } from 'mobx';
import { OperationType } from '../model/enums';

/** Holds the operation chosen on the operation screen for the whole flow. */
export class OperationController {
  selectedOperation: OperationType = OperationType.NONE;

  constructor() {
    makeObservable(this, {
      selectedOperation: observableRef,
      setSelectedOperation: action,
    });
  }

  setSelectedOperation(operation: OperationType): void {
    this.selectedOperation = operation;
  }
}
