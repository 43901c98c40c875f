/*
 * Renders the service record screen over a real journal kept in an in-memory file store and checks
 * what a technician sees and hands out. A test seeds the store, renders through a shared helper
 * that waits for the load and for the delayed rows, then reads the DOM, the log or the files
 * caught by a recording sharer. Times are fixed to UTC and British formatting, so headings and
 * clock times can be compared as plain text. The second half uses 2,000 records to exercise
 * virtual scrolling and sliced building, then covers refused writes, unreadable journals and names
 * with direction marks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSharer, TextFile } from '../platform/share';
import { loggedLines } from '../test/logLines';
import { MemoryFiles } from '../test/memoryFiles';
import { AlertDialogHost, DialogHost } from '../ui/alertDialog';
import { EMPTY_RECORD_TEXT, EXPORT_FAILED_TEXT, KEPT_ASIDE_TITLE, ServiceRecordScreen } from './ServiceRecordScreen';
import { JOURNAL_FILE, JOURNAL_LOG_FILE, JOURNAL_VERSION, ServiceJournal, type ServiceRecord } from './serviceJournal';

const SETTINGS = { locale: 'en-GB', timeZone: 'UTC' };
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 0, day, hour, minute);

/**
 * The id becomes the last digit of the address, so only one-digit ids give a well-formed one;
 * tests with longer ids pass their own device through extra, which is spread last and wins.
 */
const entry = (id: string, startedAt: number, extra: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id,
  startedAt,
  operation: 'UPGRADE_R528',
  device: { name: `TOLVA ${id}`, address: `C4:4F:33:21:A0:0${id}`, model: 'TOLVA' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'completed',
  ...extra,
});

/**
 * Oldest first, as the screen expects to receive them: the reversal to newest first is what the
 * listing test checks. Record 1 falls on the day before the others, to give a second heading.
 */
const RECORDS = [
  entry('1', at(14, 16, 5), { operation: 'SWITCH_TO_PELTA', outcome: 'cancelled' }),
  entry('2', at(15, 9, 2), { versionLabel: 'to version TQ3A1404' }),
  entry('3', at(15, 9, 40), { outcome: 'failed', failure: 'Error: An error occurred during the upgrade FIB' }),
  entry('4', at(15, 10, 15), { outcome: 'interrupted' }),
];

/**
 * Stands in for the platform's share sheet. A refused share rejects before the file is kept, so
 * files holds just what was handed over.
 */
class RecordingSharer implements FileSharer {
  readonly files: TextFile[] = [];
  fail = false;

  share(file: TextFile): Promise<void> {
    if (this.fail) return Promise.reject(new Error('no space left'));
    this.files.push(file);
    return Promise.resolve();
  }
}

/**
 * Seeds the store before the journal is built, so its load finds the records. A test that passes
 * its own store can make writes fail later on.
 */
function journalWith(records: ServiceRecord[], files = new MemoryFiles()): ServiceJournal {
  files.files.set(JOURNAL_FILE, JSON.stringify({ version: JOURNAL_VERSION, records }));
  return new ServiceJournal({ files });
}

/**
 * The dialog host is drawn beside the screen because the screen only asks for a dialog and draws
 * none itself. Both share one host, new for each call, so no dialog carries over between tests.
 */
async function shown(journal: ServiceJournal, sharer: FileSharer = new RecordingSharer()) {
  const dialogs = new DialogHost();
  const view = render(
    <>
      <ServiceRecordScreen journal={journal} sharer={sharer} dialogs={dialogs} settings={SETTINGS} />
      <AlertDialogHost host={dialogs} />
    </>,
  );
  // The wait after this one works by order: the screen asked for its frame while rendering, so its
  // zero timer is set before the helper's and has put the rows in by the time the helper resolves.
  await act(() => journal.load());
  // The rows come a task after the screen's first frame.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return view;
}

const exportButton = (kind: 'CSV' | 'JSON') => screen.getByText(`Export ${kind}`).closest('ion-button') as HTMLElement;

beforeEach(() => {
  // jsdom lays nothing out: the list gets a phone's viewport, or it shows no rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  // 390 by 700 is also the screen's INITIAL_RECT, so the virtualizer starts from and stays with
  // the same viewport.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  // This also gives back the real Date.now after the slow-phone test; otherwise that clock would
  // go on jumping in later tests.
  vi.restoreAllMocks();
});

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
    // Each entry reads name, time, address, operation, outcome. Record 3 alone has a failure and
    // so a sixth text, and record 2's version label joins its operation after a dot.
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
    // Had finish added a row instead of changing the one begun, the first would still read as in
    // progress.
    expect(screen.queryByText('In progress')).toBeNull();
    expect(screen.getByText('Completed')).toBeTruthy();
  });

  it.each([
    ['an empty journal', new MemoryFiles()],
    ['a file store that fails', Object.assign(new MemoryFiles(), { failRead: true })],
  ])('shows a short line for %s, with nothing to export', async (_name, files) => {
    // Built directly, since journalWith would write a journal file into the store that is meant to
    // be empty.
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
      // The first click sets the busy ref before its first await, so the second returns at once,
      // whether or not the buttons have been redrawn as disabled.
      fireEvent.click(exportButton(kind));
      fireEvent.click(exportButton(kind));
    });
    const [file, ...more] = sharer.files;
    expect(more).toEqual([]);
    // The screen names the file from the current date, so any date fits. The suffix's dot is
    // escaped, or it would match any character.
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

describe('the service record screen with a year of records', () => {
  const PER_DAY = 50;
  const DAYS = 40;
  // 08:00 UTC on 1 January 2026 onwards, two minutes apart: the newest is on 9 February.
  const YEAR = Array.from({ length: PER_DAY * DAYS }, (_, i) =>
    entry(`y${i}`, Date.UTC(2026, 0, 1 + Math.floor(i / PER_DAY), 8, (i % PER_DAY) * 2), {
      device: { name: `Room ${i}`, address: 'C4:4F:33:21:A0:01', model: 'TOLVA' },
    }),
  );
  const scroller = (container: HTMLElement) => container.querySelector('.service-record__scroll') as HTMLElement;

  it('draws only the entries in view, newest first, and the heading of the day at the top wherever it is scrolled', async () => {
    const { container } = await shown(journalWith(YEAR));
    const names = () => [...container.querySelectorAll('.service-entry__name')].map((el) => el.textContent);
    expect(names().slice(0, 2)).toEqual(['Room 1999', 'Room 1998']);
    // 700 px show about seven entries of 112 px, and the overscan adds six rows at either end, so
    // 30 leaves room while still catching a list drawn whole.
    expect(names().length).toBeLessThan(30);

    // Rows not laid out keep their estimates: 42 px a heading, 112 an entry, 5,642 a day. Here,
    // three days down and a third into the fourth, whose own heading row has scrolled by.
    const list = scroller(container);
    // The offset is 18,926 px. Of the 2,000 px into the fourth day, 42 are its heading, and 1,958
    // / 112 puts the 18th entry, Room 1832, at the top; with six rows of overscan, drawing starts
    // near Room 1838.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 3 * 5642 + 2000 });
    act(() => {
      fireEvent.scroll(list);
    });
    const [first] = container.querySelectorAll('.service-day');
    expect(first?.querySelector('.service-day__heading')?.textContent).toBe('Friday, 6 February 2026');
    const drawn = [...(first?.querySelectorAll('.service-entry__name') ?? [])].map((el) => el.textContent);
    // Needed because the check with every below would pass on an empty list.
    expect(drawn.length).toBeGreaterThan(0);
    // Room 1849 is that day's newest and directly follows its heading. Its absence shows that the
    // heading was added by the range extractor and not merely drawn as a neighbour.
    expect(drawn).not.toContain('Room 1849');
    // Days count from 1 January, so 6 February is day 36 and holds records 36 × 50 = 1800 to 1849.
    expect(drawn.every((name) => Number(name?.slice(5)) >= 1800 && Number(name?.slice(5)) < 1850)).toBe(true);
    expect(names().length).toBeLessThan(30);
  });

  it('shows the newest right after the screen comes in, and takes the older records in a slice at a time after', async () => {
    // A slow phone: every reading of the clock finds 20 ms gone.
    const journal = journalWith(YEAR);
    // Loaded ahead of the render, and without the shown helper, so that the state before any rows
    // can be seen.
    await journal.load();
    let clock = Date.UTC(2026, 1, 10);
    // A step of 20 ms exceeds both slice budgets, 1 ms for the first and 12 ms for later ones.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 20));
    const { container } = render(<ServiceRecordScreen journal={journal} dialogs={new DialogHost()} settings={SETTINGS} />);
    // The screen's first frame, without rows yet; the newest come right after it.
    expect(container.querySelector('.service-record__rows')).toBeNull();
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const height = () => parseFloat((container.querySelector('.service-record__rows') as HTMLElement).style.height);
    expect(container.querySelector('.service-entry__name')?.textContent).toBe('Room 1999');
    expect(height()).toBeLessThan(DAYS * 5642);
    // Timers stay real while Date.now is replaced, so the chain of zero-delay slices runs to its
    // end during this wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // 40 × 5,642 = 225,680 px. The sum is exact because no record here has a failure, which would
    // add 40 px to its row's estimate.
    expect(height()).toBe(DAYS * 5642);
  });

  it('marks an entry whose change the store refused, in words, until a later write keeps it', async () => {
    const files = new MemoryFiles();
    const journal = journalWith(RECORDS, files);
    await shown(journal);
    // Pending writes go through while the store still works, so that the refusal below touches
    // only the new record.
    await act(() => journal.flush());
    files.failWrite = true;
    let id = '';
    await act(async () => {
      id = journal.begin({
        operation: 'UPGRADE_R528',
        device: { name: 'BRENA Office', address: 'C4:4F:33:21:A0:09', model: 'BRENA' },
        assetPath: 'x',
      });
      // The test relies on flush resolving even when the store refuses the write; the refusal
      // shows up as the entry's mark instead.
      await journal.flush();
    });
    const marks = () =>
      [...document.querySelectorAll('.service-entry__unsaved')].map((el) => [
        el.closest('.service-entry')?.querySelector('.service-entry__name')?.textContent,
        el.textContent,
      ]);
    expect(marks()).toEqual([['BRENA Office', 'Not saved yet: Error: disk full']]);

    files.failWrite = false;
    await act(async () => {
      journal.finish(id, { outcome: 'completed' });
      await journal.flush();
    });
    expect(marks()).toEqual([]);
  });

  it('lists a journal set aside as unreadable, with when and why, and exports it as it was', async () => {
    const files = new MemoryFiles();
    files.files.set(JOURNAL_LOG_FILE, 'not a journal at all\n');
    // The seconds matter: the screen shows the time to the minute, 09:02, while the exported
    // file's name carries 090205.
    const journal = new ServiceJournal({ files, now: () => Date.UTC(2026, 0, 15, 9, 2, 5) });
    const sharer = new RecordingSharer();
    const { container } = await shown(journal, sharer);
    await act(() => journal.flush());
    // Nothing readable is left, and what was set aside is there to hand on.
    expect(screen.getByText(EMPTY_RECORD_TEXT)).toBeTruthy();
    const aside = container.querySelector('.service-aside') as HTMLElement;
    expect(aside.querySelector('h2')?.textContent).toBe(KEPT_ASIDE_TITLE);
    expect(aside.querySelector('.service-aside__time')?.textContent).toBe('15 Jan 2026, 09:02');
    expect(aside.querySelector('.service-aside__reason')?.textContent).toMatch(/not a journal/);

    await act(async () => {
      // The search stays within the section, whose button reads just Export, apart from the CSV
      // and JSON buttons in the footer.
      fireEvent.click(within(aside).getByText('Export').closest('ion-button') as HTMLElement);
    });
    const [file, ...more] = sharer.files;
    expect(more).toEqual([]);
    expect(file?.name).toBe('kelmar-service-record-set-aside-2026-01-15-090205.jsonl');
    expect(file?.text).toContain('not a journal at all');
  });

  it('isolates a name from the air, where it stands alone and where the failure quotes it', async () => {
    // U+202E is the right-to-left override: outside a bdi element it would reverse the display of
    // the text that follows it.
    const name = '\u202EFront door';
    const { container } = await shown(
      journalWith([
        entry('1', at(15, 9), {
          device: { name, address: 'C4:4F:33:21:A0:01', model: 'TOLVA' },
          outcome: 'failed',
          failure: `The lock ${name} is out of reach`,
        }),
      ]),
    );
    const shownName = container.querySelector('.service-entry__name');
    expect([shownName?.tagName, shownName?.textContent]).toEqual(['BDI', name]);
    const failure = container.querySelector('.service-entry__failure');
    // Splitting the failure at the name must lose no text: the two pieces around the name, with
    // one bdi between them, add up to the original sentence.
    expect(failure?.textContent).toBe(`The lock ${name} is out of reach`);
    expect([...(failure?.querySelectorAll('bdi') ?? [])].map((el) => el.textContent)).toEqual([name]);
  });
});
