import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FileSharer, TextFile } from '../platform/share';
import { loggedLines } from '../test/logLines';
import { MemoryFiles } from '../test/memoryFiles';
import { AlertDialogHost, DialogHost } from '../ui/alertDialog';
import { EMPTY_RECORD_TEXT, EXPORT_FAILED_TEXT, ServiceRecordScreen } from './ServiceRecordScreen';
import { JOURNAL_FILE, JOURNAL_VERSION, ServiceJournal, type ServiceRecord } from './serviceJournal';

const SETTINGS = { locale: 'en-GB', timeZone: 'UTC' };
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour, minute);

const entry = (id: string, startedAt: number, extra: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id,
  startedAt,
  operation: 'UPGRADE_R528',
  device: { name: `TOLVA ${id}`, address: `C4:4F:33:21:A0:0${id}`, model: 'TOLVA' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'completed',
  ...extra,
});

const RECORDS = [
  entry('1', at(14, 16, 5), { operation: 'SWITCH_TO_PELTA', outcome: 'cancelled' }),
  entry('2', at(15, 9, 2), { versionLabel: 'to version TQ3A1404' }),
  entry('3', at(15, 9, 40), { outcome: 'failed', failure: 'Error: An error occurred during the upgrade FIB' }),
  entry('4', at(15, 10, 15), { outcome: 'interrupted' }),
];

class RecordingSharer implements FileSharer {
  readonly files: TextFile[] = [];
  fail = false;

  share(file: TextFile): Promise<void> {
    if (this.fail) return Promise.reject(new Error('no space left'));
    this.files.push(file);
    return Promise.resolve();
  }
}

function journalWith(records: ServiceRecord[], files = new MemoryFiles()): ServiceJournal {
  files.files.set(JOURNAL_FILE, JSON.stringify({ version: JOURNAL_VERSION, records }));
  return new ServiceJournal({ files });
}

async function shown(journal: ServiceJournal, sharer: FileSharer = new RecordingSharer()) {
  const dialogs = new DialogHost();
  const view = render(
    <>
      <ServiceRecordScreen journal={journal} sharer={sharer} dialogs={dialogs} settings={SETTINGS} />
      <AlertDialogHost host={dialogs} />
    </>,
  );
  await act(() => journal.load());
  return view;
}

const exportButton = (kind: 'CSV' | 'JSON') => screen.getByText(`Export ${kind}`).closest('ion-button') as HTMLElement;

describe('the service record screen', () => {
  it('lists the journal newest first under a heading per day, each with its lock, operation, outcome and time', async () => {
    const { container } = await shown(journalWith(RECORDS));
    expect(screen.getByText('Service record')).toBeTruthy();
    const days = [...container.querySelectorAll('.service-day')].map((day) => ({
      heading: day.querySelector('h2')?.textContent,
      // Name and time share the first line; the rest is one line each.
      entries: [...day.querySelectorAll('.service-entry')].map((li) =>
        [...li.children]
          .flatMap((line) => (line.classList.contains('service-entry__line') ? [...line.children] : [line]))
          .map((el) => el.textContent),
      ),
    }));
    expect(days).toEqual([
      {
        heading: 'Thursday, 15 January 2026',
        entries: [
          ['TOLVA 4', '10:15', 'C4:4F:33:21:A0:04', 'UPGRADE R528 device', 'Interrupted'],
          ['TOLVA 3', '09:40', 'C4:4F:33:21:A0:03', 'UPGRADE R528 device', 'Failed', 'Error: An error occurred during the upgrade FIB'],
          ['TOLVA 2', '09:02', 'C4:4F:33:21:A0:02', 'UPGRADE R528 device · to version TQ3A1404', 'Completed'],
        ],
      },
      {
        heading: 'Wednesday, 14 January 2026',
        entries: [['TOLVA 1', '16:05', 'C4:4F:33:21:A0:01', 'SWITCH device from R528 to Pelta', 'Cancelled']],
      },
    ]);
  });

  it('shows an upgrade of this launch at once, and its outcome when it ends', async () => {
    const journal = journalWith([]);
    await shown(journal);
    let id = '';
    act(() => {
      id = journal.begin({
        operation: 'UPGRADE_R528',
        device: { name: 'BRENA Office', address: 'C4:4F:33:21:A0:09', model: 'BRENA' },
        assetPath: 'x',
      });
    });
    expect(screen.getByText('In progress')).toBeTruthy();
    act(() => journal.finish(id, { outcome: 'completed' }));
    expect(screen.queryByText('In progress')).toBeNull();
    expect(screen.getByText('Completed')).toBeTruthy();
  });

  it.each([
    ['an empty journal', new MemoryFiles()],
    ['a file store that fails', Object.assign(new MemoryFiles(), { failRead: true })],
  ])('shows a short line for %s, with nothing to export', async (_name, files) => {
    const journal = new ServiceJournal({ files });
    await shown(journal);
    expect(screen.getByText(EMPTY_RECORD_TEXT)).toBeTruthy();
    expect(exportButton('CSV').getAttribute('disabled')).not.toBeNull();
  });

  it.each([
    ['CSV', 'kelmar-service-record-', '.csv', 'text/csv', '\uFEFFstarted,ended,operation,'],
    ['JSON', 'kelmar-service-record-', '.json', 'application/json', '{\n  "version": 1,'],
  ] as const)('exports the journal as %s', async (kind, prefix, suffix, mimeType, start) => {
    const sharer = new RecordingSharer();
    await shown(journalWith(RECORDS), sharer);
    // A double tap shares once.
    await act(async () => {
      fireEvent.click(exportButton(kind));
      fireEvent.click(exportButton(kind));
    });
    const [file, ...more] = sharer.files;
    expect(more).toEqual([]);
    expect(file?.name).toMatch(new RegExp(`^${prefix}\\d{4}-\\d{2}-\\d{2}${suffix.replace('.', '\\.')}$`));
    expect(file?.mimeType).toBe(mimeType);
    expect(file?.text.startsWith(start)).toBe(true);
    expect(file?.text).toContain('C4:4F:33:21:A0:03');
  });

  it('tells when the export fails, and logs why', async () => {
    const sharer = new RecordingSharer();
    sharer.fail = true;
    await shown(journalWith(RECORDS), sharer);
    await act(async () => {
      fireEvent.click(exportButton('CSV'));
    });
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain(EXPORT_FAILED_TEXT);
    expect(loggedLines()).toContain('Service record not exported: Error: no space left');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    });
  });
});
