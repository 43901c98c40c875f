/*
 * Shows the operations as a list of tiles under an app bar holding the service record button and
 * the version. A tap travels from the tile through the list to the screen, which either calls the
 * given callback or runs selectOperation with the app root. Both the tiles and the service record
 * button compare the stack's top entry with this screen's own, so taps landing after another route
 * has opened are dropped.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, documentTextOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useBackArrow } from '../navigation/useBackArrow';
import { useRoute } from '../navigation/routeContext';
import { APP_TITLE, VERSION_TEXT } from '../core/appInfo';
import type { OperationType } from '../model/enums';
import { useAppRoot } from '../session/appRoot';
import { operationItems, type OperationItem } from './OperationItem';
import { selectOperation } from './selectOperation';
import { ToolAppBar } from '../ui/ToolAppBar';
import './OperationScreen.css';

/**
 * Hands the whole item back on a tap; without a handler the tap does nothing.
 */
export function OperationTile({ item, onSelected }: { item: OperationItem; onSelected?: (item: OperationItem) => void }) {
  return (
    <li className="operation-tile">
      <IonItem button detail={false} lines="none" className="operation-tile__item" onClick={() => onSelected?.(item)}>
        <IonLabel>
          <span className="operation-tile__label">{item.label}</span>
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} flipRtl className="operation-tile__icon" aria-hidden="true" />
      </IonItem>
      <div className="operation-tile__divider" role="presentation" />
    </li>
  );
}

/**
 * The operation's name is the React key, so the items must have distinct operations.
 */
export function OperationList({ items, onSelected }: { items: readonly OperationItem[]; onSelected?: (item: OperationItem) => void }) {
  return (
    <ul className="operation-list" aria-label="Operations">
      {items.map((item) => (
        <OperationTile key={item.key.name} item={item} onSelected={(tapped) => onSelected?.(tapped)} />
      ))}
    </ul>
  );
}

export interface OperationScreenProps {
  onOperation?: (operation: OperationType) => void;
}

/**
 * A given onOperation replaces the default handling altogether: selectOperation is then not run,
 * and recording the operation or opening a route is up to the caller.
 */
export function OperationScreen({ onOperation }: OperationScreenProps) {
  const root = useAppRoot();
  // The fixed list, made once.
  const [items] = useState(operationItems);
  const back = useBackArrow();
  const route = useRoute();

  return (
    <>
      <ToolAppBar
        title={APP_TITLE}
        canGoBack={back.canGoBack}
        onBack={back.onBack}
        actions={[
          <IonButton
            key="record"
            aria-label="Service record"
            onClick={() => {
              // Outside a route there is no stack to push onto, so the button does nothing. The
              // tile handler below differs: without a route it still goes ahead.
              if (route && route.stack.top.id === route.entry.id) void route.stack.push('/serviceRecordScreen');
            }}
          >
            <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
          </IonButton>,
          <div key="version" className="operation-screen__version">
            {VERSION_TEXT}
          </div>,
        ]}
      />
      <IonContent className="operation-screen">
        <OperationList
          items={items}
          onSelected={(item) => {
            // A tap that lands while the next screen is already on its way does nothing.
            if (route && route.stack.top.id !== route.entry.id) return;
            if (onOperation) onOperation(item.key);
            else selectOperation(item.key, root);
          }}
        />
      </IonContent>
    </>
  );
}
