import { IonCard } from '@ionic/react';
import { memo, type MouseEvent } from 'react';
import type { DeviceDTO } from '../model/DeviceDTO';
import type { OperationType } from '../model/enums';
import { operationRecord, TILE_STATE_WORDS, type TileColour } from '../session/operations';
import { DeviceImage } from '../ui/DeviceImage';
import type { ScanController } from './ScanController';
import './DeviceTileMark.css';

/** The card colour tells the device's condition; the operation's own rule decides it. */
export function tileColour(device: DeviceDTO, operation: OperationType, scan: ScanController): TileColour {
  return operationRecord(operation).tileColour(device, () => scan.rssiLevelOf(device));
}

export interface DeviceTileProps {
  device: DeviceDTO;
  colour: TileColour;
  /** Its upgrade completed in this run of the app. */
  upgraded?: boolean;
  /** Listed again although in its bootloader: its last upgrade did not finish. */
  leftBehind?: boolean;
  /** Given the click, so that the list can tell a finger's tap (detail > 0) from a key's. */
  onTap: (device: DeviceDTO, event: MouseEvent<HTMLElement>) => void;
}

/** Built again only when its device, colour, mark or handler changes: most reports leave a row as it is. */
export const DeviceTile = memo(function DeviceTile({ device, colour, upgraded = false, leftBehind = false, onTap }: DeviceTileProps) {
  const stateWord = TILE_STATE_WORDS[colour];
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
          {/* Text, so that it is part of the card's name for a screen reader too; the colour alone tells no one. */}
          {(stateWord !== undefined || upgraded || leftBehind) && (
            <span className="device-tile__marks">
              {stateWord !== undefined && <span className="device-tile__state">{stateWord}</span>}
              {upgraded && <span className="device-tile__mark">upgraded</span>}
              {leftBehind && <span className="device-tile__mark device-tile__mark--unfinished">last upgrade did not finish</span>}
            </span>
          )}
        </span>
      </div>
    </IonCard>
  );
});
