/*
 * Gathers the app's shared objects behind one root, in two groups with different lifetimes. The
 * dialog host, device link, journal, route stack and manifest loader are made with the root and
 * belong to it. The bridge, preferences and controllers are looked up on each access, so the root
 * can be built before start-up has published them, but those getters are useful only afterwards.
 */
import { AppServices, type AppPreferences } from '../core/AppServices';
import { find } from '../core/registry';
import { ScanController } from '../discovery/ScanController';
import { ServiceJournal } from '../journal/serviceJournal';
import type { FirmwareManifest } from '../model/firmwareManifest';
import { createAppRouteStack, type AppRouteStack } from '../navigation/routeNames';
import { platformAppExit } from '../platform/appExit';
import { DeviceLink } from '../sdk/deviceLink';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import type { AppRoot } from '../session/appRoot';
import { OperationController } from '../session/OperationController';
import type { PickedDevice } from '../session/PickedDevice';
import { DialogHost } from '../ui/alertDialog';
import { firmwareManifestLoader } from '../upgrade/firmwareCatalogue';

/**
 * Each option replaces one default collaborator; an omitted one is created by the constructor.
 */
export interface AppRootOptions {
  journal?: ServiceJournal;
  dialogs?: DialogHost;
  exit?: () => void;
}

/**
 * The one object that holds what the app shares. What start-up creates (the bridge, the
 * preferences) and the registered controllers are read where they were published, so that
 * `AppServices.instance` and the registry stay the views the rest of the program knows.
 */
export class KelmarAppRoot implements AppRoot {
  readonly dialogs: DialogHost;
  readonly link = new DeviceLink();
  readonly journal: ServiceJournal;
  readonly routes: AppRouteStack;
  readonly firmwareManifest: () => Promise<FirmwareManifest> = firmwareManifestLoader();

  constructor(options: AppRootOptions = {}) {
    const dialogs = options.dialogs ?? new DialogHost();
    this.dialogs = dialogs;
    this.journal = options.journal ?? new ServiceJournal();
    const exit = options.exit ?? (() => platformAppExit.exit());
    // The route stack asks the same dialog host that the root exposes, so an open dialog swallows
    // back before any route is popped.
    this.routes = createAppRouteStack({ isBackSwallowed: () => dialogs.isOpen(), onExit: exit });
  }

  get bridge(): DeviceSdkBridge {
    return AppServices.instance.bridge;
  }

  get preferences(): AppPreferences {
    return AppServices.instance.preferences;
  }

  get operations(): OperationController {
    return find(OperationController);
  }

  get scanFilter(): ScanController {
    return find(ScanController);
  }

  get picked(): PickedDevice {
    // The picked device belongs to the scan controller, so this and `scanFilter.picked` read the
    // same property.
    return find(ScanController).picked;
  }
}
