import { reaction } from 'mobx';
import type { AppRouteStack } from '../navigation/routeNames';
import type { DialogHost } from '../ui/alertDialog';
import { dateAndTime, operationLabel, type TimeSettings } from './journalView';
import type { ServiceJournal, ServiceRecord } from './serviceJournal';

/** More than this many are summed up as "and N more": the record screen lists them all. */
export const NAMED_AT_MOST = 3;

const OPERATION_ROUTE = '/operationScreen';

/** Where to look for the lock: the devices screen lists it again while it waits in its bootloader. */
const WHERE_LISTED = ' on the devices screen of the same operation, marked "last upgrade did not finish".';

function describe(record: ServiceRecord, settings: TimeSettings): string {
  const { name, address } = record.device;
  return `${name || address} (${address}), ${operationLabel(record.operation)}, started ${dateAndTime(record.startedAt, settings)}`;
}

/** What came from the air in the lines naming these records: the dialog isolates each where it stands. */
function heard(records: readonly ServiceRecord[]): string[] {
  return records.flatMap(({ device }) => [device.name, device.address]);
}

/** The one warning for every upgrade that the last launch left unfinished, the newest named first. */
export function interruptedWarning(
  records: readonly ServiceRecord[],
  settings: TimeSettings = {},
): { title: string; text: string; isolate: string[] } {
  const newestFirst = [...records].sort((a, b) => b.startedAt - a.startedAt);
  const [only] = newestFirst;
  if (newestFirst.length === 1 && only !== undefined) {
    return {
      title: 'Upgrade interrupted',
      isolate: heard(newestFirst),
      text:
        `The upgrade of ${describe(only, settings)}, did not finish.\n\n` +
        'The lock may be waiting in its bootloader and should be upgraded again.' +
        ` It will be listed again${WHERE_LISTED}`,
    };
  }
  const named = newestFirst.slice(0, NAMED_AT_MOST).map((record) => `• ${describe(record, settings)}`);
  const more = newestFirst.length - named.length;
  if (more > 0) named.push(`and ${more} more (see the service record)`);
  return {
    title: 'Upgrades interrupted',
    isolate: heard(newestFirst.slice(0, NAMED_AT_MOST)),
    text:
      `${newestFirst.length} upgrades did not finish:\n\n${named.join('\n')}\n\n` +
      'These locks may be waiting in their bootloader and should be upgraded again.' +
      ` They will be listed again${WHERE_LISTED}`,
  };
}

export interface InterruptedWarningOptions {
  journal: ServiceJournal;
  stack: AppRouteStack;
  /** The app's dialogs: the warning goes there, and waits while another is open. */
  dialogs: Pick<DialogHost, 'show' | 'isOpen' | 'onChanged'>;
  settings?: TimeSettings;
}

/**
 * Once the journal has been read, tells of the upgrades the last launch left "in progress": one
 * warning, shown when the operation screen is on top and no other dialog is open (so it never
 * stands over the disclaimer or a prompt). Its "Ok" marks them interrupted. Returns the stop.
 * It never reads the journal itself: the frame decides when reading is cheap.
 */
export function warnAboutInterruptedUpgrades(options: InterruptedWarningOptions): () => void {
  const { journal, stack, dialogs, settings = {} } = options;
  let told = false;

  const tryToTell = () => {
    const records = journal.interruptedAtLaunch;
    if (told || records.length === 0) return;
    if (stack.top.route !== OPERATION_ROUTE || dialogs.isOpen()) return;
    told = true;
    stop();
    void dialogs.show({
      type: 'warning',
      ...interruptedWarning(records, settings),
      onOk: () => {
        journal.markAllInterrupted(records.map((record) => record.id));
      },
    });
  };

  // A step later: a dialog's button closes it first and runs its action (which may open a screen) after.
  const soon = () => queueMicrotask(tryToTell);
  const stops = [reaction(() => journal.interruptedAtLaunch, soon), stack.subscribe(soon), dialogs.onChanged(soon)];
  const stop = () => {
    for (const unsubscribe of stops.splice(0)) unsubscribe();
  };
  tryToTell();
  return stop;
}
