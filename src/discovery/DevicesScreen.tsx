import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { find } from '../core/registry';
import { useRoute } from '../navigation/routeContext';
import { useBackArrow } from '../navigation/useBackArrow';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, OperationType } from '../model/enums';
import { OperationController } from '../operation/OperationController';
import { ToolAppBar } from '../ui/ToolAppBar';
import { DeviceList } from './DeviceList';
import { DevicesScreenState } from './DevicesScreenState';
import { ScanController } from './ScanController';
import { animateScrollToTop } from './scrollToTop';
import { useFrameRebuild } from './useFrameRebuild';
import './DevicesScreen.css';

const titles = new Map<OperationType, string>([
  [OperationType.NONE, 'None'],
  [OperationType.UPGRADE_BLE, 'Upgrade q9L BLE'],
  [OperationType.UPGRADE_R528, 'Upgrade R528 device'],
  [OperationType.SWITCH_TO_PELTA, 'Switch device to Pelta'],
  [OperationType.SWITCH_TO_R528, 'Switch device to R528'],
]);

export function devicesScreenTitle(operation: OperationType): string {
  return titles.get(operation) ?? 'None';
}

export const BLUETOOTH_TEXT = 'Please, verify your phone bluetooth settings and permissions';
export const NO_Q9L_TEXT = 'There are no q9L Smart within the phone Bluetooth range.\nPlease go nearby the q9L Smart and try again.';
export const NO_CASSO_TEXT = 'There are no cassos in Bootloader.\nPlease try again.';

export function SearchingIndicator() {
  return (
    <div className="searching-indicator" role="status">
      <p>Looking for KELMAR Smart Devices</p>
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

/**
 * Marks bootloader devices seen for the first time in this opening and says whether the list
 * must scroll to the top; forgets a device once it is seen in another state.
 */
export function scrollToTopPass(devices: readonly DeviceDTO[], seen: string[]): boolean {
  let scroll = false;
  for (const device of devices) {
    const address = device.deviceAddress;
    const inBootloader = device.deviceState === DeviceState.BOOTLOADER;
    if (inBootloader && !seen.includes(address)) {
      seen.push(address);
      scroll = true;
    }
    if (!inBootloader) {
      const index = seen.indexOf(address);
      if (index >= 0) seen.splice(index, 1);
    }
  }
  return scroll;
}

/** The live view of `devices`: rebuilt at most once per frame however fast reports arrive. */
function LiveDevices({ state }: { state: DevicesScreenState }) {
  useFrameRebuild(state.scanController);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const all = state.scanController.devices.slice();
  const operation = state.operationController.selectedOperation;

  // The animation outlives the rebuild that started it; only leaving the screen stops it.
  const stopScrolling = useRef<() => void>(() => undefined);
  useEffect(() => () => stopScrolling.current(), []);
  useLayoutEffect(() => {
    if (all.length === 0 || !scrollToTopPass(all, state.seenBootloaderAddresses)) return;
    const element = scrollRef.current;
    if (!element) return;
    stopScrolling.current();
    stopScrolling.current = animateScrollToTop(element, 300);
  });

  if (all.length === 0) return <SearchingIndicator />;
  return (
    <DeviceList
      devices={all.filter((device) => device.visible)}
      operation={operation}
      scanController={state.scanController}
      onDeviceTapped={(device) => void state.onDeviceTapped(device)}
      onRefresh={() => void state.restartScan()}
      scrollRef={scrollRef}
    />
  );
}

export const DevicesScreen = observer(function DevicesScreen() {
  const route = useRoute();
  const [state] = useState(() => new DevicesScreenState(find(ScanController), find(OperationController), route?.stack));
  // The title is taken when the screen is built.
  const [title] = useState(() => devicesScreenTitle(state.operationController.selectedOperation));
  const back = useBackArrow();

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  let body;
  if (!state.scanStarted) {
    body = <p className="devices-screen__message">{BLUETOOTH_TEXT}</p>;
  } else if (state.searching) {
    body = <LiveDevices state={state} />;
  } else {
    const text = state.operationController.selectedOperation === OperationType.UPGRADE_BLE ? NO_Q9L_TEXT : NO_CASSO_TEXT;
    body = (
      <div className="devices-screen__nothing">
        <p className="devices-screen__message">{text}</p>
        <IonButton onClick={() => void state.restartScan()}>Retry</IonButton>
      </div>
    );
  }

  return (
    <>
      <ToolAppBar title={title} canGoBack={back.canGoBack} onBack={back.onBack} />
      <IonContent className="devices-screen" scrollY={false}>
        {body}
      </IonContent>
    </>
  );
});
