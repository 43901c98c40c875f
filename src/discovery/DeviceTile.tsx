import { IonCard } from '@ionic/react';
import { memo, type MouseEvent } from 'react';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, OperationType, RssiLevel } from '../model/enums';
import { DeviceImage } from '../ui/DeviceImage';
import type { ScanController } from './ScanController';
import './DeviceTileMark.css';

export type TileColour = 'bootloader' | 'strongSignal' | 'masterMode' | 'plain';

/** The card colour tells the device's condition; the first rule that applies wins. */
export function tileColour(device: DeviceDTO, operation: OperationType, scan: ScanController): TileColour {
  if (device.deviceState === DeviceState.BOOTLOADER) return 'bootloader';
  const r528Operation =
    operation === OperationType.UPGRADE_R528 || operation === OperationType.SWITCH_TO_PELTA || operation === OperationType.SWITCH_TO_R528;
  if (r528Operation && scan.rssiLevelOf(device) === RssiLevel.HIGH) return 'strongSignal';
  if (operation === OperationType.UPGRADE_BLE && device.peltaDeviceSystemState?.mode === 1) return 'masterMode';
  return 'plain';
}

export interface DeviceTileProps {
  device: DeviceDTO;
  colour: TileColour;
  /** Its upgrade completed in this run of the app. */
  upgraded?: boolean;
  /** Given the click, so that the list can tell a finger's tap (detail > 0) from a key's. */
  onTap: (device: DeviceDTO, event: MouseEvent<HTMLElement>) => void;
}

/** Built again only when its device, colour, mark or handler changes: most reports leave a row as it is. */
export const DeviceTile = memo(function DeviceTile({ device, colour, upgraded = false, onTap }: DeviceTileProps) {
  return (
    <IonCard
      button
      className={`device-tile device-tile--${colour}`}
      onClick={(event) => onTap(device, event)}
      data-address={device.deviceAddress}
    >
      <div className="device-tile__body">
        <DeviceImage className="device-tile__picture" deviceType={device.deviceType} />
        {/* The address tells apart two locks of the same name. */}
        <span className="device-tile__text">
          <span className="device-tile__name">{device.deviceName}</span>
          <span className="device-tile__address">{device.deviceAddress}</span>
          {/* Text, so that it is part of the card's name for a screen reader too. */}
          {upgraded && <span className="device-tile__mark">upgraded</span>}
        </span>
      </div>
    </IonCard>
  );
});
