import { log } from './log';

// The stored name of SharedPreferencesKeys.DISCLAIMER_ACCEPTED, written out here because core
// stands below the model.
const DISCLAIMER_ACCEPTED_KEY = 'DISCLAIMER_ACCEPTED';

/**
 * The types of the published services, filled in by declaration merging where the bridge is
 * declared: core knows no SDK, yet `AppServices.instance.bridge` reads as the app's bridge.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface AppServiceTypes {}

/** The bridge's type as the composition declares it; unknown where nothing declares it. */
type AppBridge = AppServiceTypes extends { readonly bridge: infer Bridge } ? Bridge : unknown;

/** The preference store as it was loaded at start-up. Read-only. */
export class AppPreferences {
  private readonly entries: ReadonlyMap<string, string>;

  constructor(entries: ReadonlyMap<string, string>) {
    this.entries = new Map(entries);
  }

  /**
   * The stored entry holds a JSON boolean. Anything else (absent, not JSON, not a boolean)
   * reads as false, so a damaged store never stops the app from starting.
   */
  isDisclaimerAccepted(): boolean {
    const key = DISCLAIMER_ACCEPTED_KEY;
    const raw = this.entries.get(key);
    if (raw === undefined) return false;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === 'boolean') return value;
      log(`Preference ${key} is not a boolean: ${raw}`);
    } catch {
      log(`Preference ${key} is not valid JSON: ${raw}`);
    }
    return false;
  }
}

/** The single process-wide holder of the services, published once by start-up. */
export class AppServices {
  private static published: AppServices | undefined;

  constructor(
    readonly bridge: AppBridge,
    readonly preferences: AppPreferences,
  ) {}

  static get instance(): AppServices {
    const holder = AppServices.published;
    if (!holder) throw new Error('AppServices.instance was read before start-up published it');
    return holder;
  }

  static set instance(holder: AppServices) {
    if (AppServices.published) throw new Error('AppServices.instance is already published');
    AppServices.published = holder;
  }

  static get isPublished(): boolean {
    return AppServices.published !== undefined;
  }

  /** Forgets the published holder. Only tests call this. */
  static resetForTests(): void {
    AppServices.published = undefined;
  }
}
