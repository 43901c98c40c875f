import { describe, expect, it } from 'vitest';
import { loggedLines } from '../test/logLines';
import { serveExports, type FromExportWorker, type ToExportWorker } from './exportBuilder';
import { exportPartsOffThread, type ExportWorkerPort } from './exportOffThread';
import { journalCsv, journalJson } from './journalExport';
import type { ServiceRecord } from './serviceJournal';

/**
 * Every 13th record, from 0 on, fails and carries a failure text. Addresses repeat after 100
 * records, while ids and names stay distinct.
 */
const record = (i: number): ServiceRecord => ({
  id: `r-${i}`,
  startedAt: Date.UTC(2026, 0, 1) + i * 133_000,
  operation: 'UPGRADE_R528',
  device: { name: `TOLVA Room ${i}`, address: `C4:4F:00:00:${String(i % 100).padStart(2, '0')}:01`, model: 'TOLVA' },
  firmware: ['IFB TQ3A1 4.0.3', 'BLE 1.2'],
  assetPath: 'assets/firmware/x.ifb',
  outcome: i % 13 === 0 ? 'failed' : 'completed',
  ...(i % 13 === 0 ? { failure: 'Error: An error occurred during the upgrade FIB' } : {}),
});

// More than one batch crosses, and the text more than one part.
const RECORDS = Array.from({ length: 4_500 }, (_, i) => record(i));

/** A worker in this thread: messages cross a task later each way, as between threads, copied. */
function inProcessWorker(faults: { failBuild?: boolean; crash?: boolean } = {}) {
  const toPage: ((event: MessageEvent<FromExportWorker>) => void)[] = [];
  const onError: ((event: ErrorEvent) => void)[] = [];
  const toWorker: ((event: MessageEvent<ToExportWorker>) => void)[] = [];
  // Noted before a fault is applied, so a build message that gets swallowed still counts as sent.
  const sent: ToExportWorker['type'][] = [];
  let terminated = false;
  // The lists above must exist first: a listener registered during this call goes straight into
  // toWorker.
  serveExports({
    // The flag is read when the timer fires, so a part still on its way at terminate() is dropped.
    postMessage: (message) =>
      setTimeout(() => !terminated && toPage.forEach((listener) => listener({ data: structuredClone(message) } as MessageEvent))),
    addEventListener: (_type, listener) => toWorker.push(listener),
  });
  const port: ExportWorkerPort = {
    postMessage(message) {
      sent.push(message.type);
      // The build never reaches serveExports, so the error event is the only answer. It needs
      // preventDefault because the page's listener calls it.
      if (faults.crash && message.type === 'build') {
        setTimeout(() => onError.forEach((listener) => listener({ message: 'out of memory', preventDefault() {} } as ErrorEvent)));
        return;
      }
      if (faults.failBuild && message.type === 'build') {
        setTimeout(() =>
          toPage.forEach((listener) => listener({ data: { type: 'failed', reason: 'Invalid string length' } } as MessageEvent)),
        );
        return;
      }
      // Copied before the timer starts, so a change the sender makes after posting does not cross.
      const copy = structuredClone(message);
      setTimeout(() => toWorker.forEach((listener) => listener({ data: copy } as MessageEvent)));
    },
    addEventListener: ((type: string, listener: never) =>
      (type === 'message' ? toPage : onError).push(listener)) as ExportWorkerPort['addEventListener'],
    terminate: () => {
      terminated = true;
    },
  };
  // A function, since the plain value would stay false for good.
  return { port, sent, terminated: () => terminated };
}

describe('the export off the page thread', () => {
  it.each(['csv', 'json'] as const)(
    'builds the same %s text in the worker, the records sent in batches, and closes the worker',
    async (kind) => {
      const worker = inProcessWorker();
      const parts = await exportPartsOffThread(kind, RECORDS, 'Europe/Madrid', () => worker.port);
      // Comparing to a boolean keeps a mismatch from printing a diff of two very long texts.
      expect(parts.join('') === (kind === 'csv' ? journalCsv(RECORDS, 'Europe/Madrid') : journalJson(RECORDS))).toBe(true);
      // 4,500 records in batches of 2,000 cross as 2,000, 2,000 and 500, then the build follows.
      expect(worker.sent).toEqual(['records', 'records', 'records', 'build']);
      expect(worker.terminated()).toBe(true);
    },
  );

  it.each([
    ['its build fails', { failBuild: true }],
    ['it stops', { crash: true }],
  ])('builds on the page when the worker %s, and logs why', async (_case, faults) => {
    const worker = inProcessWorker(faults);
    const parts = await exportPartsOffThread('csv', RECORDS, 'UTC', () => worker.port);
    expect(parts.join('') === journalCsv(RECORDS, 'UTC')).toBe(true);
    expect(loggedLines().filter((line) => line.startsWith('Service record export worker failed, building on the page: '))).toHaveLength(1);
    expect(worker.terminated()).toBe(true);
  });

  it('builds on the page where no worker can start', async () => {
    // With no port there is nothing to send or close, and the page builds at once.
    expect((await exportPartsOffThread('json', RECORDS.slice(0, 3), undefined, () => undefined)).join('')).toBe(
      journalJson(RECORDS.slice(0, 3)),
    );
  });
});
