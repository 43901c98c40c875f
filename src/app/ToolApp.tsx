import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StartupFailure, StartupPlaceholder } from './StartupPlaceholder';
import { registerControllers, startUp } from './startUp';
import { describeError, log } from './log';

type Phase =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly Shell: ComponentType }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface ToolAppProps {
  run?: () => Promise<void>;
  /** Loads the frame with its screens; it comes as a separate chunk while start-up waits. */
  loadShell?: () => Promise<{ AppShell: ComponentType }>;
}

const loadAppShell = () => import('./routes');

/** The root view: runs start-up once, shows the placeholder until it completes, then the frame. */
export function ToolApp({ run = startUp, loadShell = loadAppShell }: ToolAppProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const shell = loadShell();
    // Loading the frame overlaps the start-up wait; a chunk that fails to load is reported below.
    shell.catch(() => undefined);
    run()
      .then(() => shell)
      .then(({ AppShell }) => {
        registerControllers();
        setPhase({ kind: 'running', Shell: AppShell });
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
