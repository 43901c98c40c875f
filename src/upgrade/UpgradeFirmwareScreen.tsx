import { IonContent } from '@ionic/react';
import { ToolAppBar } from '../operation/ToolAppBar';

/** The upgrade screen; the app bar shows no back arrow. */
export function UpgradeFirmwareScreen() {
  return (
    <>
      <ToolAppBar title="" leading={<div aria-hidden="true" />} />
      <IonContent />
    </>
  );
}
