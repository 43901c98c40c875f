/*
 * Puts the device-finding screen together: a title bar above one of three bodies, chosen from two
 * observable flags of the screen's state. A failed start shows the Bluetooth text, a scan that
 * gave up shows a Retry button, and otherwise the live part shows. Mounting and unmounting open
 * and close that state, which runs the scan. The live part draws entries from a LiveList, reports
 * the rows in view and the search text back to it, and hands taps and refreshes to the state.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observe } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { find } from '../core/registry';
import { useRoute } from '../navigation/routeContext';
import { useBackArrow } from '../navigation/useBackArrow';
import type { OperationType } from '../model/enums';
import { useAppRoot } from '../session/appRoot';
import { operationRecord } from '../session/operations';
import { ToolAppBar } from '../ui/ToolAppBar';
import { DeviceList } from './DeviceList';
import { DeviceSearch } from './DeviceSearch';
import { DevicesScreenState } from './DevicesScreenState';
import { ScanController } from './ScanController';
import { animateScrollToTop } from './scrollToTop';
import { LiveList } from './liveList';
import { useFrameVersion } from '../ui/useFrameVersion';
import './DevicesScreen.css';

export function devicesScreenTitle(operation: OperationType): string {
  return operationRecord(operation).devicesTitle;
}

export const BLUETOOTH_TEXT = 'Please, verify your phone bluetooth settings and permissions';

export function SearchingIndicator() {
  return (
    <div className="searching-indicator" role="status">
      <p>Looking for KELMAR Smart Devices</p>
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

/**
 * The live view of `devices`: rebuilt at most once per frame, and only when what it shows changed.
 * `search` holds the search's text for the whole opening of the screen, so that a refresh keeps it.
 */
function LiveDevices({ state, search }: { state: DevicesScreenState; search: RefObject<string> }) {
  // Created once per mount with the text the ref holds then. After Retry this part mounts anew, so
  // the earlier search applies from the start; the seen bootloader addresses survive too, because
  // the state owns them.
  const [live] = useState(() => new LiveList(state.scanController, state.seenBootloaderAddresses, search.current));
  const upgraded = useAppRoot().journal.completedThisRun;
  const subscribe = useCallback(
    (changed: () => void) => {
      const stopList = live.subscribe(changed);
      // Once per completed upgrade: only the tiles whose mark changed are built again.
      const stopMarks = observe(upgraded, () => changed());
      return () => {
        stopList();
        stopMarks();
      };
    },
    [live, upgraded],
  );
  // This component is not an observer, so MobX does not track what it reads below; changes reach
  // it through this subscription or a rebuild of the parent.
  useFrameVersion(subscribe);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const operation = state.operationController.selectedOperation;
  const listed = state.scanController.devices.length;

  // The animation outlives the rebuild that started it; only leaving the screen stops it.
  const stopScrolling = useRef<() => void>(() => undefined);
  useEffect(() => () => stopScrolling.current(), []);
  useLayoutEffect(() => {
    if (!live.takeScrollRequest()) return;
    const element = scrollRef.current;
    if (!element) return;
    // A request that comes during an animation ends the running one first, so two never move the
    // list at once.
    stopScrolling.current();
    stopScrolling.current = animateScrollToTop(element, 300);
  });
  // A new search shows its matches from the first.
  const scrolledFor = useRef(live.search);
  // Declared after the scroll-request effect, so when both act in one commit the new search wins:
  // it stops the animation just started and jumps to the top.
  useLayoutEffect(() => {
    if (scrolledFor.current === live.search) return;
    scrolledFor.current = live.search;
    stopScrolling.current();
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  });
  // Kept stable because DeviceList's layout effect depends on it; a new function at each rebuild
  // would report an unchanged range again.
  const onRange = useCallback((first: number, last: number) => live.setRange(first, last), [live]);
  const onSearch = useCallback(
    (text: string) => {
      search.current = text;
      live.setQuery(text);
    },
    [live, search],
  );

  // Stands below all the hooks, since React needs the same hooks in the same order at each build.
  // The count includes hidden entries, so a list of hidden ones alone does not bring the indicator
  // back.
  if (listed === 0) return <SearchingIndicator />;
  const entries = live.shownEntries();
  const searching = live.search !== '';
  return (
    <>
      <DeviceSearch
        initialText={search.current}
        onSearch={onSearch}
        searching={searching}
        shown={searching ? entries.length : 0}
        listed={searching ? live.listedCount() : 0}
      />
      <DeviceList
        devices={entries}
        operation={operation}
        scanController={state.scanController}
        upgraded={upgraded}
        onDeviceTapped={(device) => void state.onDeviceTapped(device)}
        onRefresh={() => void state.restartScan()}
        scrollRef={scrollRef}
        onRange={onRange}
      />
      {searching && entries.length === 0 && <p className="device-search__none">No device matches “{search.current.trim()}”</p>}
    </>
  );
}

export const DevicesScreen = observer(function DevicesScreen() {
  const route = useRoute();
  const root = useAppRoot();
  const [state] = useState(
    () =>
      new DevicesScreenState(find(ScanController), {
        operations: root.operations,
        routes: route?.stack,
        bridge: root.bridge,
        journal: root.journal,
        dialogs: root.dialogs,
      }),
  );
  // The title is taken when the screen is built.
  const [title] = useState(() => devicesScreenTitle(state.operationController.selectedOperation));
  const back = useBackArrow();
  const search = useRef('');

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  let body;
  // Tested before `searching`: a failed start sets both flags to false, and the other order would
  // show the nothing-found text instead.
  if (!state.scanStarted) {
    body = <p className="devices-screen__message">{BLUETOOTH_TEXT}</p>;
  } else if (state.searching) {
    body = <LiveDevices state={state} search={search} />;
  } else {
    const text = operationRecord(state.operationController.selectedOperation).nothingFoundText;
    body = (
      <div className="devices-screen__nothing">
        <p className="devices-screen__message">{text}</p>
        <IonButton onClick={() => void state.restartScan()}>Retry</IonButton>
      </div>
    );
  }

  // The content's own scrolling is off because DeviceList scrolls in its own element, which the
  // virtualizer measures.
  return (
    <>
      <ToolAppBar title={title} canGoBack={back.canGoBack} onBack={back.onBack} />
      <IonContent className="devices-screen" scrollY={false}>
        {body}
      </IonContent>
    </>
  );
});
