import { createRoot } from 'react-dom/client';
import { ToolApp } from './ToolApp';
import { setChannelTransport, type ChannelTransport } from '../sdk/channels';
import { isNativePlatform } from '../platform/platformName';
import { StartupFailure } from './StartupPlaceholder';
import { describeError, log } from './log';
import './startup.css';

// The frame and its screens load as their own chunk, overlapping the start-up wait.
import('./routes').catch(() => undefined);

// Inside the phone app the native plugin answers; in a browser, the simulated device host.
async function loadTransport(): Promise<ChannelTransport> {
  if (isNativePlatform()) {
    const { createNativeTransport } = await import('../sdk/nativeTransport');
    return createNativeTransport();
  }
  const { startSimulatedHost } = await import('../sdk/host');
  const params = new URLSearchParams(window.location.search);
  const host = startSimulatedHost({
    scenario: params.get('scenario') ?? undefined,
    panel: params.get('panel') !== 'off',
  });
  window.deviceHost = host.control;
  return host.transport;
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root = createRoot(container);

loadTransport()
  .then((transport) => {
    setChannelTransport(transport);
    root.render(<ToolApp />);
  })
  .catch((error: unknown) => {
    log(`Start-up failed: ${describeError(error)}`);
    root.render(<StartupFailure error={error} />);
  });
