import type { ChannelTransport } from '../sdk/channels';
import type { DeviceHostControl } from './control';
import { loadScenario, scenarioNameFromUrl } from './loadScenario';
import { mountHostPanel } from './panel';
import { ADVERTISER_CHOICES, type AdvertiserChoice } from './scenario';
import { SimulatedDeviceHost } from './SimulatedDeviceHost';

export type { CommandRecord, DeviceHostControl } from './control';
export type {
  AdvertiserChoice,
  CommandName,
  DevicePatchInput,
  DeviceInput,
  Fault,
  ForeignCrowd,
  ReplyMoment,
  Scenario,
  Signal,
  TimelineOrigin,
  TimelineStep,
  TransferPace,
  VirtualDevice,
} from './scenario';
export type { TransferStatus } from './transfers';
export { HostInputError } from './scenario';

export interface SimulatedHostOptions {
  /** Scenario name; by default `?scenario=` of the page address, else "demo". */
  scenario?: string;
  /** Reads a scenario's JSON; by default scenarios/NAME.json next to the page. */
  fetchScenario?: (name: string) => Promise<unknown>;
  /** Shows the host panel; by default unless the page address has `?panel=off`. */
  panel?: boolean;
  /** Where advertisements are generated; by default `?advertiser=` of the page address, else the scenario's choice. */
  advertiser?: AdvertiserChoice;
  /** Reads the images update commands name, from where the app wrote them. */
  readFile?: (absolutePath: string) => Promise<Uint8Array>;
}

function advertiserFromUrl(): AdvertiserChoice | undefined {
  const value = new URLSearchParams(window.location.search).get('advertiser');
  return (ADVERTISER_CHOICES as readonly (string | null)[]).includes(value) ? (value as AdvertiserChoice) : undefined;
}

export interface SimulatedHost {
  readonly transport: ChannelTransport;
  readonly control: DeviceHostControl;
  /** Stops the host's own timers and removes its panel. */
  stop(): void;
}

/** Starts the stand-in for the native device SDK. Install `transport` before creating the bridge. */
export function startSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const name = options.scenario ?? scenarioNameFromUrl();
  const host = new SimulatedDeviceHost(loadScenario(name, options.fetchScenario), {
    advertiser: options.advertiser ?? advertiserFromUrl(),
    ...(options.readFile ? { readFile: options.readFile } : {}),
  });
  const showPanel = options.panel ?? new URLSearchParams(window.location.search).get('panel') !== 'off';
  const removePanel = showPanel && typeof document !== 'undefined' ? mountHostPanel(host) : () => undefined;
  return {
    transport: host,
    control: host,
    stop: () => {
      removePanel();
      host.dispose();
    },
  };
}
