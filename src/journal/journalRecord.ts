import type { SERVICE_OUTCOMES } from './journalSchema';

export type ServiceOutcome = (typeof SERVICE_OUTCOMES)[number];

export interface ServiceDevice {
  readonly name: string;
  readonly address: string;
  /** The model's name, such as "TOLVA". */
  readonly model: string;
  /** As the lock told it when it was picked; its bootloader's reports do not, and the R528 image depends on it. */
  readonly initialized?: boolean;
}

/** What the lock advertised the first time it was heard after its upgrade. */
export interface AfterReboot {
  readonly at: number;
  readonly state: string;
  readonly lockSystem: string;
}

/** One upgrade that reached its update command. Times are epoch milliseconds. */
export interface ServiceRecord {
  readonly id: string;
  readonly startedAt: number;
  readonly endedAt?: number;
  /** The operation's name, such as "UPGRADE_R528". */
  readonly operation: string;
  readonly device: ServiceDevice;
  /** The firmware list read from the lock before the upgrade, where one was read. */
  readonly firmware?: readonly string[];
  readonly assetPath: string;
  readonly versionLabel?: string;
  readonly outcome: ServiceOutcome;
  /** The text of the error dialog of a failed upgrade. */
  readonly failure?: string;
  readonly bytesWritten?: number;
  readonly bytesTotal?: number;
  readonly durationMs?: number;
  readonly afterReboot?: AfterReboot;
}

export type ServiceStart = Pick<ServiceRecord, 'operation' | 'device' | 'firmware' | 'assetPath' | 'versionLabel'>;

export interface ServiceEnd {
  outcome: Exclude<ServiceOutcome, 'in progress'>;
  failure?: string;
  bytesWritten?: number;
  bytesTotal?: number;
}
