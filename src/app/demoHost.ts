import { startSimulatedHost } from '../device-host';
import { setHostLogSink } from '../device-host/hostLog';
import { log } from '../core/log';
import { platformFiles } from '../platform/files';
import type { ChannelTransport } from '../sdk/channels';

/**
 * Starts the simulated device host of a demo build, wired to the app's own log and files: it reads
 * the images the app copied, as the native SDK reads them on a phone. Loaded only by a demo build.
 */
export function startDemoHost(search: string = window.location.search): ChannelTransport {
  const params = new URLSearchParams(search);
  setHostLogSink(log);
  const host = startSimulatedHost({
    scenario: params.get('scenario') ?? undefined,
    panel: params.get('panel') !== 'off',
    readFile: (path) => platformFiles.readFile(path),
  });
  window.deviceHost = host.control;
  return host.transport;
}
