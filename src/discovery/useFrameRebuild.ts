import { observe } from 'mobx';
import { useCallback } from 'react';
import { useFrameVersion } from '../ui/useFrameVersion';
import type { ScanController } from './ScanController';

/** Rebuilds the caller at most once per animation frame after `devices` changes. */
export function useFrameRebuild(scan: ScanController): number {
  const subscribe = useCallback(
    (changed: () => void) => {
      let stopList = observe(scan.devices, changed);
      // clearDevices puts a new list in place: follow it.
      const stopField = observe(scan, 'devices', () => {
        stopList();
        stopList = observe(scan.devices, changed);
        changed();
      });
      return () => {
        stopField();
        stopList();
      };
    },
    [scan],
  );
  return useFrameVersion(subscribe);
}
