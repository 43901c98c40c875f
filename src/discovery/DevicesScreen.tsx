import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { find } from '../app/registry';
import { useBackArrow } from '../app/useBackArrow';
import { OperationType } from '../model/enums';
import { OperationController } from '../operation/OperationController';
import { ToolAppBar } from '../operation/ToolAppBar';

const titles: ReadonlyMap<OperationType, string> = new Map<OperationType, string>([
  [OperationType.NONE, 'None'],
  [OperationType.UPGRADE_BLE, 'Upgrade q9L BLE'],
  [OperationType.UPGRADE_R528, 'Upgrade R528 device'],
  [OperationType.SWITCH_TO_PELTA, 'Switch device to Pelta'],
  [OperationType.SWITCH_TO_R528, 'Switch device to R528'],
]);

export function devicesScreenTitle(operation: OperationType): string {
  return titles.get(operation) ?? 'None';
}

/** The live device list; for now the app bar for the chosen operation. */
export const DevicesScreen = observer(function DevicesScreen() {
  // The title is taken when the screen is built.
  const [title] = useState(() => devicesScreenTitle(find(OperationController).selectedOperation));
  const back = useBackArrow();
  return (
    <>
      <ToolAppBar title={title} canGoBack={back.canGoBack} onBack={back.onBack} />
      <IonContent />
    </>
  );
});
