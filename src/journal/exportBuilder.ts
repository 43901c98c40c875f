import { exportParts, type ExportKind } from './journalExport';
import type { ServiceRecord } from './serviceJournal';

/** What the page sends the export worker: the records a batch at a time, then what to build. */
export type ToExportWorker =
  | { readonly type: 'records'; readonly records: readonly ServiceRecord[] }
  | { readonly type: 'build'; readonly kind: ExportKind; readonly timeZone: string | undefined };

/** What the worker answers: the text a part at a time, the end, or why it could not. */
export type FromExportWorker =
  | { readonly type: 'part'; readonly text: string }
  | { readonly type: 'built'; readonly parts: number }
  | { readonly type: 'failed'; readonly reason: string };

/** About this many characters a part: the page takes each in a task of its own, a few milliseconds long. */
const PART_CHARS = 256 * 1024;

export interface ExportWorkerScope {
  postMessage(message: FromExportWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToExportWorker>) => void): void;
}

/** The worker's side: gathers the batches, builds the text once asked, answers once. */
export function serveExports(scope: ExportWorkerScope): void {
  const records: ServiceRecord[] = [];
  scope.addEventListener('message', ({ data }) => {
    if (data.type === 'records') {
      for (const record of data.records) records.push(record);
      return;
    }
    exportParts(data.kind, records, data.timeZone).then(
      (slices) => {
        // The slices are cut by time on this thread: here they are cut again by size for the page.
        let parts = 0;
        for (const slice of slices) {
          for (let from = 0; from < slice.length; from += PART_CHARS) {
            scope.postMessage({ type: 'part', text: slice.slice(from, from + PART_CHARS) });
            parts += 1;
          }
        }
        scope.postMessage({ type: 'built', parts });
      },
      (error: unknown) => scope.postMessage({ type: 'failed', reason: error instanceof Error ? error.message : String(error) }),
    );
  });
}
