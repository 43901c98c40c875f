import { Profiler } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ToolApp } from './ToolApp';
import { setChannelTransport, type ChannelTransport } from '../sdk/channels';
import { isNativePlatform } from '../platform/platformName';
// Bundled up front: in a browser the host is needed before anything else can start.
import { startSimulatedHost } from '../sdk/host';
import { StartupFailure } from './StartupPlaceholder';
import { describeError, log } from './log';
import './startup.css';

// Inside the phone app the native plugin answers; in a browser, the simulated device host.
async function loadTransport(): Promise<ChannelTransport> {
  if (isNativePlatform()) {
    const { createNativeTransport } = await import('../sdk/nativeTransport');
    return createNativeTransport();
  }
  const params = new URLSearchParams(window.location.search);
  const host = startSimulatedHost({
    scenario: params.get('scenario') ?? undefined,
    panel: params.get('panel') !== 'off',
  });
  window.deviceHost = host.control;
  return host.transport;
}

declare global {
  interface Window {
    /** React commits of the app so far; only a profiling build of React counts them. */
    __kelmarCommits?: number;
  }
}

// Production React never calls onRender; the benchmarks' profiling build does, to count commits.
function countCommit(): void {
  window.__kelmarCommits = (window.__kelmarCommits ?? 0) + 1;
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root = createRoot(container);

loadTransport()
  .then((transport) => {
    setChannelTransport(transport);
    // Rendered at once rather than on the scheduler's next turn: start-up begins sooner.
    flushSync(() =>
      root.render(
        <Profiler id="app" onRender={countCommit}>
          <ToolApp />
        </Profiler>,
      ),
    );
  })
  .catch((error: unknown) => {
    log(`Start-up failed: ${describeError(error)}`);
    root.render(<StartupFailure error={error} />);
  });
