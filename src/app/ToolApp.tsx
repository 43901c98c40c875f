import { useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { StartupFailure, StartupPlaceholder } from './StartupPlaceholder';
import { platformDependencies, startUp } from './startUp';
import { describeError, log } from './log';

type Phase =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly Shell: ComponentType }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface ToolAppProps {
  /** Runs start-up; calls `onWaiting` once its services are published and the wait begins. */
  run?: (onWaiting: () => void) => Promise<void>;
  /** Loads the frame with its screens and controllers; a separate chunk, loaded while start-up waits. */
  loadShell?: () => Promise<{ AppShell: ComponentType; registerControllers: () => void; prewarmShell?: () => void }>;
}

const loadAppShell = () => import('./routes');

/** The root view: runs start-up once, shows the placeholder until it completes, then the frame. */
const runStartUp = (onWaiting: () => void) => startUp({ ...platformDependencies, onWaiting });

export function ToolApp({ run = runStartUp, loadShell = loadAppShell }: ToolAppProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const started = useRef(false);

  // A layout effect: start-up begins right after the first commit, without waiting for a paint.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    // The frame loads, and its code runs, during the start-up wait rather than before it starts.
    let shell: ReturnType<typeof loadShell> | undefined;
    const startLoading = () => {
      if (shell) return shell;
      shell = loadShell();
      shell.then((frame) => frame.prewarmShell?.()).catch(() => undefined);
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
  }, [run, loadShell]);

  switch (phase.kind) {
    case 'starting':
      return <StartupPlaceholder />;
    case 'failed':
      return <StartupFailure error={phase.error} />;
    case 'running':
      return <phase.Shell />;
  }
}
