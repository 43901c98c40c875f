import { Profiler } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ToolApp } from './ToolApp';
import type { ChannelTransport } from '../sdk/channels';
import { createNativeTransport } from '../sdk/nativeTransport';
import { isNativePlatform } from '../platform/platformName';
import { hideSplashScreen } from '../platform/splashScreen';
import { StartupFailure } from './StartupPlaceholder';
import { AppErrorBoundary } from '../ui/ErrorBoundary';
import { batchedConsoleSink, describeError, log, setLogSink } from '../core/log';
import './startup.css';

class DeviceSdkMissingError extends Error {
  override readonly name = 'DeviceSdkMissingError';
}

// Inside the phone app the native plugin answers. Only a demo build carries the simulated host:
// a release build never shows simulated locks, even if the native bridge failed to load.
async function loadTransport(): Promise<ChannelTransport> {
  // In the entry itself: a chunk of its own would be fetched only once the entry has run.
  if (isNativePlatform()) return createNativeTransport();
  if (__DEMO_HOST__) {
    const { startDemoHost } = await import('./demoHost');
    return startDemoHost();
  }
  throw new DeviceSdkMissingError("This build runs only inside the phone app: it needs the phone's device SDK, which was not found here.");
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

// One console call per batch of lines; all of them out before the page may be frozen or gone.
const logSink = batchedConsoleSink();
setLogSink(logSink);
window.addEventListener('pagehide', () => logSink.flush());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') logSink.flush();
});

hideSplashScreen();
const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root = createRoot(container);

loadTransport()
  .then((transport) => {
    // Rendered at once rather than on the scheduler's next turn: start-up begins sooner.
    flushSync(() =>
      root.render(
        <Profiler id="app" onRender={countCommit}>
          <AppErrorBoundary>
            <ToolApp transport={transport} />
          </AppErrorBoundary>
        </Profiler>,
      ),
    );
  })
  .catch((error: unknown) => {
    log(`Start-up failed: ${describeError(error)}`);
    root.render(<StartupFailure error={error} />);
  });
