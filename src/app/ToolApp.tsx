import { useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { StartupFailure, StartupPlaceholder } from './StartupPlaceholder';
import { platformDependencies, startUp } from './startUp';
import { describeError, log } from '../core/log';
import type { ChannelTransport } from '../sdk/channels';

/** The frame; until `ready`, it is mounted out of sight and opens no route. */
export type ShellComponent = ComponentType<{ ready?: boolean }>;

type Phase =
  | { readonly kind: 'starting' }
  | { readonly kind: 'warming'; readonly Shell: ShellComponent }
  | { readonly kind: 'running'; readonly Shell: ShellComponent }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Start-up over the platform's services, or a run of one's own in their place. */
type StartUpSource =
  | {
      /** What the bridge talks over: the native plugin, or the simulated host of a demo build. */
      transport: ChannelTransport;
      run?: undefined;
    }
  | {
      /** Runs start-up; calls `onWaiting` once its services are published and the wait begins. */
      run: (onWaiting: () => void) => Promise<void>;
      transport?: undefined;
    };

export type ToolAppProps = StartUpSource & {
  /** Loads the frame with its screens and controllers; a separate chunk, loaded while start-up waits. */
  loadShell?: () => Promise<{ AppShell: ShellComponent; registerControllers: () => void; prewarmShell?: () => void }>;
};

const loadAppShell = () => import('./routes');

function startUpOver(transport: ChannelTransport): (onWaiting: () => void) => Promise<void> {
  return (onWaiting) => startUp({ ...platformDependencies(transport), onWaiting });
}

/** The root view: runs start-up once, shows the placeholder until it completes, then the frame. */
export function ToolApp({ loadShell = loadAppShell, ...source }: ToolAppProps) {
  // Start-up runs once per launch: the first props decide how.
  const [run] = useState(() => (source.run === undefined ? startUpOver(source.transport) : source.run));
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  // Start-up begins as the view is built, before its first render: the native side's answers to
  // the first calls come back while React lays out the placeholder. Once per mount: the
  // initializer runs once (React's development double call of it is not used in this app).
  useState(() => {
    // The frame loads, and its code runs, during the start-up wait rather than before it starts.
    let shell: ReturnType<typeof loadShell> | undefined;
    const startLoading = () => {
      if (shell) return shell;
      shell = loadShell();
      shell
        .then((frame) => {
          frame.prewarmShell?.();
          // Mounted behind the placeholder while the wait goes on; it opens its route once running.
          setPhase((now) => (now.kind === 'starting' ? { kind: 'warming', Shell: frame.AppShell } : now));
        })
        .catch(() => undefined);
      return shell;
    };
    run(startLoading)
      .then(() => startLoading())
      .then(({ AppShell, registerControllers }) => {
        registerControllers();
        // Shown at once, not on the scheduler's next turn.
        flushSync(() => setPhase({ kind: 'running', Shell: AppShell }));
      })
      .catch((error: unknown) => {
        log(`Start-up failed: ${describeError(error)}`);
        setPhase({ kind: 'failed', error });
      });
    return true;
  });

  if (phase.kind === 'failed') return <StartupFailure error={phase.error} />;
  const Shell = phase.kind === 'starting' ? undefined : phase.Shell;
  return (
    <>
      {phase.kind !== 'running' && <StartupPlaceholder />}
      {Shell && <Shell ready={phase.kind === 'running'} />}
    </>
  );
}
