import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { MouseEvent, RefObject } from 'react';
import type { DeviceDTO } from '../model/DeviceDTO';
import type { OperationType } from '../model/enums';
import { DeviceTile, tileColour } from './DeviceTile';
import type { ScanController } from './ScanController';

/**
 * The list's viewport as laid out. A page hidden under the next screen has no size; the list keeps
 * the last it had, so that its rows stay as they were instead of going and being built again when
 * the page comes back (and while the next screen starts, on a slow phone).
 */
const observeShownRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) report(rect);
  });

/** Card height plus its vertical margins. */
export const ROW_HEIGHT = 112;

/** A finger's tap counts only on a row whose device had been at its place this long when the pointer went down. */
export const SETTLE_MS = 400;

export interface DeviceListProps {
  /** The entries to show, in list order; hidden ones are already left out. */
  devices: readonly DeviceDTO[];
  operation: OperationType;
  scanController: ScanController;
  /** Addresses of the locks upgraded in this run of the app: their tiles carry a mark. */
  upgraded?: ReadonlySet<string>;
  onDeviceTapped: (device: DeviceDTO) => void;
  onRefresh: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Told, after each rebuild, which entries have rows in the page (first and last index). */
  onRange?: (first: number, last: number) => void;
}

const estimateSize = () => ROW_HEIGHT;
const INITIAL_RECT = { width: 390, height: 800 };

interface Placement {
  readonly address: string;
  /** performance.now() of the commit that put this device at this row. */
  readonly since: number;
}

/**
 * A lock that enters its bootloader jumps to the top and pushes the others down, so the tile under a
 * finger can change between aiming and tapping. This remembers since when each row in view has shown
 * its device, and where the last pointer went down, and refuses a tap on a row that had just changed.
 * Only the rows in view are followed: the work stays the same however long the list is.
 */
function useSettledTaps(rows: readonly { index: number; address: string }[], length: number) {
  const placements = useRef(new Map<number, Placement>());
  const indexOf = useRef(new Map<string, number>());
  const listedBefore = useRef(0);
  const lastDown = useRef<{ address: string; at: number } | null>(null);

  // After every commit, so the times are those of what the page shows.
  useLayoutEffect(() => {
    const now = performance.now();
    const before = placements.current;
    const after = new Map<number, Placement>();
    const indices = new Map<string, number>();
    for (const { index, address } of rows) {
      indices.set(address, index);
      const was = before.get(index);
      // A row scrolled into view shows what it showed before; a row that was not there yet is new.
      const since = was ? (was.address === address ? was.since : now) : index < listedBefore.current ? -Infinity : now;
      after.set(index, { address, since });
    }
    placements.current = after;
    indexOf.current = indices;
    listedBefore.current = length;
  });

  return {
    pointerDown(address: string): void {
      lastDown.current = { address, at: performance.now() };
    },
    /**
     * Keys and scripts click with detail 0 and always count. A pointer's click counts when its
     * pointer went down on this very row, and the row had then held its device for SETTLE_MS (a
     * row that changed after the pointer went down has a later `since`, and fails the same test).
     */
    accepts(address: string, event: MouseEvent): boolean {
      if (event.detail === 0) return true;
      const down = lastDown.current;
      const index = indexOf.current.get(address);
      const placed = index === undefined ? undefined : placements.current.get(index);
      return down !== null && down.address === address && placed?.address === address && down.at - placed.since >= SETTLE_MS;
    },
  };
}

/** The live list, virtualized: only the rows in view (and a few more) are in the page. */
export function DeviceList({
  devices,
  operation,
  scanController,
  upgraded,
  onDeviceTapped,
  onRefresh,
  scrollRef,
  onRange,
}: DeviceListProps) {
  // The virtualizer's options stay the same objects from one rebuild to the next, so it measures nothing again.
  const shown = useRef(devices);
  shown.current = devices;
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const getItemKey = useCallback((index: number) => (shown.current[index] as DeviceDTO).deviceAddress, []);
  const virtualizer = useVirtualizer({
    count: devices.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    initialRect: INITIAL_RECT,
    observeElementRect: observeShownRect,
  });
  const rows = virtualizer.getVirtualItems();
  const taps = useSettledTaps(
    rows.map((row) => ({ index: row.index, address: (devices[row.index] as DeviceDTO).deviceAddress })),
    devices.length,
  );
  const first = rows[0]?.index ?? 0;
  const last = rows.at(-1)?.index ?? -1;
  useLayoutEffect(() => onRange?.(first, last), [onRange, first, last]);

  // One handler for every tile, so that a tile whose device did not change is not built again.
  const latest = useRef({ taps, onDeviceTapped });
  latest.current = { taps, onDeviceTapped };
  const onTap = useCallback((tapped: DeviceDTO, event: MouseEvent) => {
    if (latest.current.taps.accepts(tapped.deviceAddress, event)) latest.current.onDeviceTapped(tapped);
  }, []);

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
          {rows.map((row) => {
            const device = devices[row.index] as DeviceDTO;
            return (
              <li
                key={row.key}
                className="device-list__row"
                style={{ transform: `translateY(${row.start}px)` }}
                onPointerDown={() => taps.pointerDown(device.deviceAddress)}
              >
                <DeviceTile
                  device={device}
                  colour={tileColour(device, operation, scanController)}
                  upgraded={upgraded?.has(device.deviceAddress) ?? false}
                  leftBehind={scanController.isLeftBehind(device.deviceAddress)}
                  onTap={onTap}
                />
              </li>
            );
          })}
        </ul>
      </div>
    </>
  );
}
