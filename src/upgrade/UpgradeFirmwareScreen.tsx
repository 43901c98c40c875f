import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { useRoute } from '../navigation/routeContext';
import { ToolAppBar } from '../ui/ToolAppBar';
import { PercentRing } from '../ui/PercentRing';
import { useFrameVersion } from '../ui/useFrameVersion';
import { useAppRoot } from '../session/appRoot';
import { beginAssetCopy } from './firmwareCatalogue';
import { UpgradeController } from './UpgradeController';
import { ringValue } from './upgradeProgress';
import './UpgradeFirmwareScreen.css';
import './TransferLine.css';

/** Re-renders at most once per animation frame when the progress moves: 200 events a second cost 60 commits. */
function useFrameProgress(controller: UpgradeController): { percent: number; percentText: string; transferText: string } {
  const subscribe = useCallback(
    // What the ring, the footer and the transfer line show, as one value: an event that moves none of them costs nothing.
    (changed: () => void) =>
      reaction(() => `${ringValue(controller.percent)} ${controller.percentText} ${controller.transferText}`, changed),
    [controller],
  );
  useFrameVersion(subscribe);
  return { percent: controller.percent, percentText: controller.percentText, transferText: controller.transferText };
}

/** Bytes, rate and time left, or how long the lock has been silent; on a narrow screen it breaks after a separator, never inside a part. */
function TransferLine({ text }: { text: string }) {
  if (text === '') return null;
  const parts = text.split(' · ');
  return (
    <p className="transfer-line">
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index === 0 ? '' : ' '}
          <span className="transfer-line__part">{index < parts.length - 1 ? `${part} ·` : part}</span>
        </Fragment>
      ))}
    </p>
  );
}

const Header = observer(function Header({ controller }: { controller: UpgradeController }) {
  const name = controller.device?.deviceName ?? '';
  // The name came from the air: isolated, so a control character in it cannot reorder the line.
  return (
    <p className="upgrade-screen__header">
      Update firmware <bdi>{name}</bdi>
      {`\n${controller.versionLabel}`}
    </p>
  );
});

/** Which lock is written: the picked device's address, small, just under the header. */
const Address = observer(function Address({ controller }: { controller: UpgradeController }) {
  const address = controller.device?.deviceAddress ?? '';
  return address === '' ? null : <p className="upgrade-screen__address">{address}</p>;
});

const Picture = observer(function Picture({ controller }: { controller: UpgradeController }) {
  const path = controller.devicePicture;
  return path === '' ? null : <img className="upgrade-screen__picture" src={path} alt="" width={250} height={250} />;
});

function Progress({ controller }: { controller: UpgradeController }) {
  const { percent, percentText, transferText } = useFrameProgress(controller);
  return (
    <PercentRing
      value={ringValue(percent)}
      radius={125}
      lineWidth={20}
      label="Upgrade progress"
      header={
        <>
          <Header controller={controller} />
          <Address controller={controller} />
        </>
      }
      center={<Picture controller={controller} />}
      footer={
        <>
          <p className="upgrade-screen__footer">{`Update in progress ${percentText} %`}</p>
          <TransferLine text={transferText} />
        </>
      }
    />
  );
}

export const UpgradeFirmwareScreen = observer(function UpgradeFirmwareScreen() {
  const route = useRoute();
  const root = useAppRoot();
  const [controller] = useState(
    () =>
      new UpgradeController({
        bridge: root.bridge,
        operations: root.operations,
        picked: root.picked,
        link: root.link,
        dialogs: root.dialogs,
        journal: root.journal,
        beginCopy: (assetPath, signal) => beginAssetCopy(assetPath, { manifest: root.firmwareManifest, signal }),
        closeScreen: (result) => {
          if (route) route.stack.popEntry(route.entry.id, result);
        },
      }),
  );

  useEffect(() => {
    if (!route) return undefined;
    const { stack, entry } = route;
    // The back request asks first and never leaves by itself: "Ok" closes the screen exactly once.
    const stopAsking = stack.setWillPop(entry.id, async () => {
      if (await controller.askToLeave()) stack.popEntry(entry.id, true);
      return false;
    });
    // Closing starts as soon as the route is gone, not when the page has finished sliding out.
    const stopWatching = stack.subscribe(() => {
      if (!stack.isOpen(entry.id)) controller.close();
    });
    return () => {
      stopAsking();
      stopWatching();
    };
  }, [route, controller]);

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  return (
    <>
      <ToolAppBar title={controller.title} leading={<span aria-hidden="true" />} />
      <IonContent className="upgrade-screen">
        <div className="upgrade-screen__body">
          <Progress controller={controller} />
        </div>
      </IonContent>
    </>
  );
});
