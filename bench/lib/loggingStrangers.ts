import { setLogSink } from '../../src/core/log';
import { ScanController } from '../../src/discovery/ScanController';
import type { ForeignCrowd } from '../../src/device-host/scenario';
import { seededRandom, strangerAdvertisement, strangers } from '../../src/device-host/strangers';

/**
 * How many lines of the app's log one report of each stranger of a crowd gives (those that give
 * none are left out): a report the decoder refuses, or a type code it does not know, is logged;
 * most strangers decode to an unknown lock type and are dropped unlogged. It depends on the
 * report's data, not its signal: each stranger is tried a few times, and a count that changes
 * between tries is an error of this count.
 */
export function loggedLinesPerStranger(crowd: ForeignCrowd, ours: readonly string[]): Record<string, number> {
  const random = seededRandom(1);
  const scan = new ScanController();
  let lines = 0;
  const restore = setLogSink({ write: () => void (lines += 1) });
  try {
    const out: Record<string, number> = {};
    for (const who of strangers(crowd, new Set(ours))) {
      const counts = new Set(
        Array.from({ length: 4 }, () => {
          const before = lines;
          scan.onDeviceFound(strangerAdvertisement(who, 0, random));
          return lines - before;
        }),
      );
      if (counts.size > 1) throw new Error(`stranger ${who.address} gives ${[...counts].join(' or ')} log lines`);
      const [count = 0] = counts;
      if (count > 0) out[who.address] = count;
    }
    return out;
  } finally {
    restore();
  }
}
