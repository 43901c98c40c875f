import { useEffect, useState } from 'react';

/**
 * Rebuilds the caller at most once per animation frame, however often the source says that it
 * changed: `subscribe` hands over the notification and returns its unsubscribe. State changes at
 * once for every event; only the screen waits for the frame, so a burst of events costs one commit.
 * Returns a number that moves on with every rebuild.
 */
export function useFrameVersion(subscribe: (changed: () => void) => () => void): number {
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let frame = 0;
    const changed = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setVersion((v) => v + 1);
      });
    };
    const unsubscribe = subscribe(changed);
    return () => {
      unsubscribe();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [subscribe]);

  return version;
}
