import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { useEffect, useState, type ReactElement } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shell.css';
import { AlertDialogHost } from '../ui/alertDialog';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { defineIonicElements } from '../ui/ionicElements';
import { find } from '../core/registry';
export { registerControllers } from './controllers';
import { APP_TITLE } from '../core/appInfo';
import type { RouteEntry } from '../navigation/routeStack';
import type { AppRouteStack, RouteName } from '../navigation/routeNames';
import { RouteContext } from '../navigation/routeContext';
import { StackOutlet } from '../navigation/StackOutlet';
import { backPaths, connectBackActions } from '../navigation/backActions';
import { prepareFileStore } from '../platform/files';
import { platformName } from '../platform/platformName';
import { DisclaimerController } from '../operation/DisclaimerController';
import { DisclaimerScreen } from '../operation/DisclaimerScreen';
import type { DisclaimerArguments } from '../operation/DisclaimerArguments';
import { OperationScreen } from '../operation/OperationScreen';
import { DevicesScreen } from '../discovery/DevicesScreen';
import { UpgradeFirmwareScreen } from '../upgrade/UpgradeFirmwareScreen';
import { ServiceRecordScreen } from '../journal/ServiceRecordScreen';
import { warmTimeFormats } from '../journal/journalView';
import { AppRootContext } from '../session/appRoot';
import { KelmarAppRoot } from './appRoot';
import { warnAboutInterruptedUpgrades } from '../journal/interruptedWarning';

const paths = backPaths(platformName());

// One look on both platforms. Ionic reports back as ionBackButton only where no listener of ours takes it.
setupIonicReact({ mode: 'md', hardwareBackButton: paths.ionicBack });
defineIonicElements();

/** What each route builds, and what it does first. A route builds a new screen each time it opens. */
export const routeTable: Record<RouteName, (entry: RouteEntry<RouteName>, root: KelmarAppRoot) => ReactElement> = {
  '/disclaimerScreen': (entry) => {
    find(DisclaimerController);
    return <DisclaimerScreen args={entry.args as DisclaimerArguments | undefined} />;
  },
  '/operationScreen': () => <OperationScreen />,
  '/devicesScreen': () => <DevicesScreen />,
  '/upgradeFirwareScreen': () => <UpgradeFirmwareScreen />,
  '/serviceRecordScreen': (_entry, root) => <ServiceRecordScreen journal={root.journal} dialogs={root.dialogs} />,
};

export function buildRoute(
  root: KelmarAppRoot,
  stack: AppRouteStack,
  entry: RouteEntry<RouteName>,
  table: typeof routeTable = routeTable,
): ReactElement {
  const screen = table[entry.route](entry, root);
  // A screen that fails to render takes only itself down: the frame, the stack and the journal go on.
  const canGoBack = () => stack.entries.findIndex((open) => open.id === entry.id) > 0;
  return (
    <RouteContext.Provider value={{ stack, entry }}>
      <ScreenErrorBoundary route={entry.route} canGoBack={canGoBack} onBack={() => stack.popEntry(entry.id)}>
        {screen}
      </ScreenErrorBoundary>
    </RouteContext.Provider>
  );
}

const FILE_STORE_DELAY_MS = 1000;

/** The application frame: title, initial route, the route table and the back actions. */
export function AppShell({ ready = true, root: given }: { ready?: boolean; root?: KelmarAppRoot }) {
  // The app's one root: made here, where the frame is put together, and handed down from here.
  const [root] = useState(() => given ?? new KelmarAppRoot());
  const stack = root.routes;
  const [render] = useState(() => (entry: RouteEntry<RouteName>) => buildRoute(root, stack, entry));

  useEffect(() => {
    performance.mark('kelmar:shell-mounted');
    document.title = APP_TITLE;
    const { dialogs } = root;
    return connectBackActions(stack, paths, {
      guard: { holds: () => dialogs.isOpen(), subscribe: (listener) => dialogs.onChanged(listener) },
    });
  }, [root, stack]);

  useEffect(() => {
    if (!ready) return;
    const { journal, dialogs } = root;
    // Opened while the technician reads the disclaimer, not between "Ok" and the first update command;
    // the journal is read then too, off the path to the first frame.
    let warm: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      void prepareFileStore();
      void journal.load().finally(() => {
        warm = setTimeout(warmTimeFormats, 0);
      });
    }, FILE_STORE_DELAY_MS);
    const stopWarning = warnAboutInterruptedUpgrades({ journal, stack, dialogs });
    return () => {
      clearTimeout(timer);
      clearTimeout(warm);
      stopWarning();
    };
  }, [ready, root, stack]);

  return (
    <IonApp aria-hidden={ready ? undefined : true}>
      <AppRootContext.Provider value={root}>
        <StackOutlet stack={stack} render={render} ready={ready} />
      </AppRootContext.Provider>
      <AlertDialogHost host={root.dialogs} />
    </IonApp>
  );
}

/**
 * Renders the disclaimer's Ionic parts once, out of sight, while start-up waits: the first real
 * render then finds their code compiled and their styles in place.
 */
export function prewarmShell(): void {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:600px;visibility:hidden';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <IonContent>
      <IonButton>Read and accepted</IonButton>
    </IonContent>,
  );
  setTimeout(() => {
    root.unmount();
    host.remove();
  }, 50);
}
