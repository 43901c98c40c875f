import { describeError, log } from '../core/log';
import type { FromExportWorker, ToExportWorker } from './exportBuilder';
import { exportParts, type ExportKind } from './journalExport';
import { timeFormats } from './journalView';
import type { ServiceRecord } from './serviceJournal';

/** Records per message: copying a batch into the worker holds the page a few milliseconds. */
const BATCH = 2_000;

/** The page's end of the export worker, as far as it is used; a real Worker fits. */
export interface ExportWorkerPort {
  postMessage(message: ToExportWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromExportWorker>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** The export worker, or undefined where the page cannot start one (jsdom, some file:// pages). */
export function openExportWorker(): ExportWorkerPort | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module', name: 'service-record-export' });
  } catch {
    return undefined;
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function built(worker: ExportWorkerPort): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    const parts: string[] = [];
    worker.addEventListener('message', ({ data }) => {
      if (data.type === 'part') parts.push(data.text);
      else if (data.type === 'failed') reject(new Error(data.reason));
      else if (data.parts === parts.length) resolve(parts);
      else reject(new Error(`the export worker sent ${parts.length} of ${data.parts} parts`));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'the export worker stopped'));
    });
  });
}

async function inWorker(
  worker: ExportWorkerPort,
  kind: ExportKind,
  records: readonly ServiceRecord[],
  timeZone: string | undefined,
): Promise<readonly string[]> {
  const answer = built(worker);
  // A rejection before the batches are all sent must not go unheard meanwhile.
  answer.catch(() => undefined);
  for (let from = 0; from < records.length; from += BATCH) {
    worker.postMessage({ type: 'records', records: records.slice(from, from + BATCH) });
    await nextTask();
  }
  worker.postMessage({ type: 'build', kind, timeZone });
  return answer;
}

/**
 * The export's text in parts, built in a worker where the page can start one; where it cannot,
 * or the worker fails, in slices on the page's own thread. Either way the same text.
 */
export async function exportPartsOffThread(
  kind: ExportKind,
  journal: readonly ServiceRecord[],
  timeZone?: string,
  open: () => ExportWorkerPort | undefined = openExportWorker,
): Promise<readonly string[]> {
  // A copy taken at once: an upgrade may begin while the batches cross. The worker is told the
  // zone the page shows, not its own guess.
  const records = journal.slice();
  const zone = timeFormats({ timeZone }).clock.timeZone;
  const worker = open();
  if (worker !== undefined) {
    try {
      return await inWorker(worker, kind, records, zone);
    } catch (error) {
      log(`Service record export worker failed, building on the page: ${describeError(error)}`);
    } finally {
      worker.terminate();
    }
  }
  return exportParts(kind, records, zone);
}
