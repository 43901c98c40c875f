import { observe } from 'mobx';
import { useEffect, useState } from 'react';
import type { ScanController } from './ScanController';

/**
 * Rebuilds the caller at most once per animation frame after `devices` changes. The controller
 * changes at once for every event; only the screen waits for the frame, so a burst of
 * advertisements costs one commit.
 */
export function useFrameRebuild(scan: ScanController): number {
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let frame = 0;
    const schedule = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setVersion((v) => v + 1);
      });
    };
    let stopList = observe(scan.devices, schedule);
    // clearDevices puts a new list in place: follow it.
    const stopField = observe(scan, 'devices', () => {
      stopList();
      stopList = observe(scan.devices, schedule);
      schedule();
    });
    return () => {
      stopField();
      stopList();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scan]);

  return version;
}
