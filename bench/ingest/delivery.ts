import { DeviceSdkBridge } from '../../src/sdk/DeviceSdkBridge';
import { SimulatedDeviceHost } from '../../src/device-host/SimulatedDeviceHost';
import { parseScenario, type Scenario } from '../../src/device-host/scenario';
import type { DeviceFoundEvent } from '../../src/device-host/advertising';
import type { WorkerPort } from '../../src/device-host/advertiser';
import { seededRandom } from '../../src/device-host/strangers';
import { flushLog } from '../../src/core/log';
import { MIX, foreignEvents, installAppLog, prepareIngest, shuffled, type EventKind, type IngestSetup, type Strangers } from './entry';

/**
 * The ingest benchmark over the whole way an event takes in the page: a worker posts the
 * events in batches (JSON text, one task per message, as the host's advertiser does), the simulated host's worker
 * advertiser hands them on, the channel delivers them, the bridge copies each into a map, and
 * the scan controller decodes, filters and merges. The worker here replays a prepared stream
 * instead of generating one, so that the page's share is all there is to time.
 */

// Posts the preloaded stream, `batch` events a message, as soon as a scan starts.
const REPLAY_WORKER = `
let events = [];
let batch = 1;
onmessage = ({ data }) => {
  if (data.type === 'preload') { events = data.events; batch = data.batch; return; }
  if (data.type !== 'start') return;
  for (let i = 0; i < events.length; i += batch) {
    const part = events.slice(i, i + batch);
    postMessage({ session: data.session, count: part.length, json: JSON.stringify(part) });
  }
};`;

interface Replay {
  worker: Worker;
  host: SimulatedDeviceHost;
  bridge: DeviceSdkBridge;
}

let replay: Replay | undefined;

function openReplay(): Replay {
  if (replay) return replay;
  const worker = new Worker(URL.createObjectURL(new Blob([REPLAY_WORKER], { type: 'text/javascript' })));
  const scenario: Scenario = parseScenario({ devices: [] }, 'bench');
  const host = new SimulatedDeviceHost(Promise.resolve(scenario), {
    advertiser: 'worker',
    openWorker: () => worker as unknown as WorkerPort,
  });
  replay = { worker, host, bridge: new DeviceSdkBridge(host) };
  return replay;
}

const setups = new Map<number, IngestSetup>();
let prepared: { setup: IngestSetup; events: DeviceFoundEvent[] } | undefined;

export interface DeliveryStream {
  listed: number;
  stream: 'mix' | 'foreign';
  events: number;
  /** Events per worker message. */
  batch: number;
  foreign: Strangers;
}

/** Builds the stream and hands it to the worker; returns JSON.parse's time per event of the same events' text. */
export function prepareDelivery(options: DeliveryStream): { parseNs: number } {
  const { worker } = openReplay();
  let setup = setups.get(options.listed);
  if (!setup) setups.set(options.listed, (setup = prepareIngest(options.listed, 1, options.foreign)));
  const events =
    options.stream === 'foreign'
      ? foreignEvents(options.foreign, Math.ceil(options.events / Math.max(1, options.foreign.count))).slice(0, options.events)
      : shuffled(
          (Object.keys(MIX) as EventKind[]).flatMap((kind) => setup.events(kind, Math.round((options.events * MIX[kind]) / 100))),
          seededRandom(options.events),
        );
  worker.postMessage({ type: 'preload', events, batch: options.batch });
  prepared = { setup, events };

  const texts = events.map((e) => JSON.stringify(e));
  let sink = 0;
  const t = performance.now();
  for (const text of texts) sink += (JSON.parse(text) as { rssi: number }).rssi;
  const parseMs = performance.now() - t;
  if (!Number.isFinite(sink)) throw new Error('JSON.parse gave no numbers');
  return { parseNs: (parseMs * 1e6) / texts.length };
}

/**
 * Starts a scan and resolves once every prepared event has reached the controller and the log's
 * last batch is out: the app's own batched sink writes to the console all along.
 */
export async function deliver(): Promise<{ events: number; logLines: number }> {
  if (!prepared) throw new Error('prepareDelivery first');
  const { setup, events } = prepared;
  const { bridge } = openReplay();
  const appLog = installAppLog();
  try {
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${received} of ${events.length} events arrived`)), 60_000);
      bridge.deviceFoundCallback = (event) => {
        setup.ingest(event);
        received += 1;
        if (received === events.length) {
          clearTimeout(timer);
          resolve();
        }
      };
      bridge.startScan().catch(reject);
    });
    bridge.deviceFoundCallback = undefined;
    await bridge.stopScan();
    flushLog();
    return { events: received, logLines: appLog.takeLines() };
  } finally {
    appLog.restore();
  }
}
