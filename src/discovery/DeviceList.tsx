import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';
import type { DeviceDTO } from '../model/DeviceDTO';
import type { OperationType } from '../model/enums';
import { DeviceTile, tileColour } from './DeviceTile';
import type { ScanController } from './ScanController';

/** Card height plus its vertical margins. */
export const ROW_HEIGHT = 112;

export interface DeviceListProps {
  /** The entries to show, in list order; hidden ones are already left out. */
  devices: readonly DeviceDTO[];
  operation: OperationType;
  scanController: ScanController;
  onDeviceTapped: (device: DeviceDTO) => void;
  onRefresh: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** The live list, virtualized: only the rows in view (and a few more) are in the page. */
export function DeviceList({ devices, operation, scanController, onDeviceTapped, onRefresh, scrollRef }: DeviceListProps) {
  const virtualizer = useVirtualizer({
    count: devices.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => (devices[index] as DeviceDTO).deviceAddress,
    overscan: 4,
    initialRect: { width: 390, height: 800 },
  });

  const onIonRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The restart goes on by itself; the indicator goes away at once.
    onRefresh();
    void event.detail.complete();
  };

  return (
    <>
      <IonRefresher slot="fixed" pullMin={40} onIonRefresh={onIonRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div ref={scrollRef} className="device-list ion-content-scroll-host">
        <ul className="device-list__rows" aria-label="Devices" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const device = devices[row.index] as DeviceDTO;
            return (
              <li key={row.key} className="device-list__row" style={{ transform: `translateY(${row.start}px)` }}>
                <DeviceTile device={device} colour={tileColour(device, operation, scanController)} onTap={onDeviceTapped} />
              </li>
            );
          })}
        </ul>
      </div>
    </>
  );
}
