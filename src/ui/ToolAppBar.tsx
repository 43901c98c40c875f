import { Fragment } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface ToolAppBarProps {
  title: ReactNode;
  /** Replaces the automatic back arrow; pass an empty element to show nothing there. */
  leading?: ReactNode;
  /** Trailing elements, in order. */
  actions?: ReactNode[];
  /** Whether there is a route to go back to; the back arrow shows only then. */
  canGoBack?: boolean;
  /** The app's own back path (its route stack), not Ionic's router. */
  onBack?: () => void;
}

// Ionic's title and buttons do not wrap; "\n" in a title or an action must start a new line.
const lineBreaks = { whiteSpace: 'pre-line' } as const;

/** The app bar of the operation, devices and upgrade screens. */
export function ToolAppBar({ title, leading, actions, canGoBack = false, onBack }: ToolAppBarProps): ReactElement {
  const automaticBack =
    canGoBack && onBack !== undefined ? (
      <IonButton aria-label="Back" onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    ) : null;
  const start = leading !== undefined ? leading : automaticBack;

  return (
    <IonHeader>
      <IonToolbar>
        {start !== null && <IonButtons slot="start">{start}</IonButtons>}
        <IonTitle>
          <span style={lineBreaks}>{title}</span>
        </IonTitle>
        {actions !== undefined && actions.length > 0 && (
          <IonButtons slot="end" style={lineBreaks}>
            {actions.map((action, index) => (
              // Actions are a fixed list per screen, so their positions are stable keys.
              <Fragment key={index}>{action}</Fragment>
            ))}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
