import type { ReactNode } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { APP_TITLE } from '../core/appInfo';
import { ErrorBoundary } from './ErrorBoundary';
import { ToolAppBar } from './ToolAppBar';

export const SCREEN_FAILURE_TEXT = 'This screen could not be shown.';

export interface ScreenErrorBoundaryProps {
  /** The route, for the log line. */
  route: string;
  /** Asked when the failure shows: a screen above another offers "Back", the only one "Try again". */
  canGoBack: () => boolean;
  onBack: () => void;
  children?: ReactNode;
}

/** One screen's failure stays that screen's: the app bar, a short message and the way out. */
export function ScreenErrorBoundary({ route, canGoBack, onBack, children }: ScreenErrorBoundaryProps) {
  return (
    <ErrorBoundary
      name={`The screen ${route}`}
      fallback={(retry) => {
        const back = canGoBack();
        return (
          <>
            <ToolAppBar title={APP_TITLE} />
            <IonContent>
              <div className="screen-failure" role="alert">
                <p className="screen-failure__text">{SCREEN_FAILURE_TEXT}</p>
                <IonButton className="screen-failure__button" onClick={back ? onBack : retry}>
                  {back ? 'Back' : 'Try again'}
                </IonButton>
              </div>
            </IonContent>
          </>
        );
      }}
    >
      {children}
    </ErrorBoundary>
  );
}
