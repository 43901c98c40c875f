/*
 * Builds an app root for tests out of real parts, taking from the caller the ones a test wants to
 * control and making the rest anew. One scan controller serves as the scan, as the scan filter and
 * as the source of the picked device, so the three agree. WithRoot then renders children under
 * that root, and dialogs opened through it appear in the same tree.
 */
import type { ReactNode } from 'react';
import { AppPreferences } from '../core/AppServices';
import { ScanController } from '../discovery/ScanController';
import { ServiceJournal } from '../journal/serviceJournal';
import type { FirmwareManifest } from '../model/firmwareManifest';
import type { AppRouteStack, RouteName } from '../navigation/routeNames';
import { RouteStack } from '../navigation/routeStack';
import { DeviceLink } from '../sdk/deviceLink';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { AppRootContext, type AppRoot } from '../session/appRoot';
import { OperationController } from '../session/OperationController';
import type { PickedDevice } from '../session/PickedDevice';
import { AlertDialogHost, DialogHost } from '../ui/alertDialog';
import { MemoryFiles } from './memoryFiles';

/** An app root of a test's own: real parts, each replaceable. */
export interface TestRoot extends AppRoot {
  readonly dialogs: DialogHost;
  readonly link: DeviceLink;
  readonly journal: ServiceJournal;
  readonly scan: ScanController;
}

export interface TestRootParts {
  bridge?: DeviceSdkBridge;
  routes?: AppRouteStack;
  journal?: ServiceJournal;
  operations?: OperationController;
  scan?: ScanController;
  firmwareManifest?: () => Promise<FirmwareManifest>;
}

export function testRoot(parts: TestRootParts = {}): TestRoot {
  // The bridge goes only to a controller made here; a test that gives both a scan and a bridge has
  // to connect the two itself.
  const scan = parts.scan ?? new ScanController(parts.bridge);
  const bridge = parts.bridge;
  return {
    // A getter, so a test that needs no bridge can still build a root: the error comes when the
    // bridge is first read. Spreading the root into another object reads it too, and would throw
    // at once.
    get bridge(): DeviceSdkBridge {
      if (!bridge) throw new Error('This test gave its root no bridge');
      return bridge;
    },
    preferences: new AppPreferences(new Map()),
    routes: parts.routes ?? new RouteStack<RouteName>('/operationScreen'),
    dialogs: new DialogHost(),
    link: new DeviceLink(),
    journal: parts.journal ?? new ServiceJournal({ files: new MemoryFiles() }),
    firmwareManifest: parts.firmwareManifest ?? (() => Promise.reject(new Error('This test gave its root no firmware manifest'))),
    operations: parts.operations ?? new OperationController(),
    scan,
    scanFilter: scan,
    // Read from the controller at each access, so a device picked after the root was built is
    // seen; a plain property would keep the value from build time.
    get picked(): PickedDevice {
      return scan.picked;
    },
  };
}

/** Screens as the frame hands them the root, with the root's dialogs shown. */
export function WithRoot({ root, children }: { root: TestRoot; children?: ReactNode }) {
  return (
    <AppRootContext.Provider value={root}>
      {children}
      <AlertDialogHost host={root.dialogs} />
    </AppRootContext.Provider>
  );
}
