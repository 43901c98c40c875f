import { Component, type ReactNode } from 'react';
import { describeError, log } from '../core/log';
import { APP_TITLE } from '../core/appInfo';
import './ErrorBoundary.css';

export interface ErrorBoundaryProps {
  /** What failed, as the log line names it: "The screen /devicesScreen", "The app". */
  name: string;
  /** Stands in for the children once they failed; `retry` renders them again. */
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

/**
 * Catches a render failure below it, logs it, and shows its fallback instead of the blank page React
 * leaves behind. It only swaps what is shown: nothing it does reaches the journal or the link.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`${this.props.name} could not be shown: ${describeError(error)}`);
  }

  private readonly retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/**
 * The last line: plain elements only, since Ionic itself may be what failed. A reload starts the
 * app afresh, as a relaunch would.
 */
export function AppErrorBoundary({ children, onReload = () => window.location.reload() }: { children?: ReactNode; onReload?: () => void }) {
  return (
    <ErrorBoundary
      name="The app"
      fallback={() => (
        <main className="app-failure">
          <h1 className="app-failure__title">{`${APP_TITLE} ran into a problem`}</h1>
          <p>Reload it to start again.</p>
          <button type="button" className="app-failure__button" onClick={onReload}>
            Reload
          </button>
        </main>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
