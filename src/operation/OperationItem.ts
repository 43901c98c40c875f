import { OperationType } from '../model/enums';

export interface OperationItem {
  readonly key: OperationType;
  readonly label: string;
}

/** The operations, in display order. NONE has no entry. */
export function operationItems(): readonly OperationItem[] {
  return Object.freeze([
    { key: OperationType.UPGRADE_BLE, label: 'UPGRADE q9LSmart\nfrom BLE 4 to BLE 5' },
    { key: OperationType.UPGRADE_R528, label: 'UPGRADE R528 device' },
    { key: OperationType.SWITCH_TO_PELTA, label: 'SWITCH device\nfrom R528 to Pelta' },
    { key: OperationType.SWITCH_TO_R528, label: 'SWITCH device\nfrom Pelta to R528' },
  ]);
}
