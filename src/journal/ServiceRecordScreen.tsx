import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import {
  defaultRangeExtractor,
  measureElement,
  useVirtualizer,
  type Range,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { shareOutline } from 'ionicons/icons';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { describeError, log } from '../core/log';
import { useBackArrow } from '../navigation/useBackArrow';
import { platformSharer, textFileOfParts, type FileSharer, type TextFile } from '../platform/share';
import type { DialogHost } from '../ui/alertDialog';
import { ToolAppBar } from '../ui/ToolAppBar';
import { EXPORT_MIME_TYPES, exportFileName, keptAsideFile, type ExportKind } from './journalExport';
import { exportPartsOffThread } from './exportOffThread';
import { operationLabel, outcomeText, RecordDays, timeFormats, type TimeFormats, type TimeSettings } from './journalView';
import type { ServiceJournal, ServiceRecord } from './serviceJournal';
import './ServiceRecordScreen.css';

export const SERVICE_RECORD_TITLE = 'Service record';
export const EMPTY_RECORD_TEXT = 'No upgrades recorded yet.';
export const EXPORT_FAILED_TEXT = 'The service record could not be exported';
export const KEPT_ASIDE_TITLE = 'Set aside as unreadable';
export const NOT_SAVED_PREFIX = 'Not saved yet: ';

/** Near the rows' usual heights, so that a first scroll lands close to where it aims. */
const HEADING_ESTIMATE = 42;
const ENTRY_ESTIMATE = 112;
const FAILURE_ESTIMATE = 40;
const INITIAL_RECT = { width: 390, height: 700 };
/** How long one slice of building the rows may hold the page. */
const BUILD_SLICE_MS = 12;
/** The first slice need only fill the screen: the list's own work grows with every row it holds. */
const FIRST_SLICE_MS = 1;

/** The text with every occurrence of the name in a <bdi>: a name from the air may carry direction marks. */
function isolated(text: string, name: string): ReactNode {
  if (name === '' || !text.includes(name)) return text;
  return text.split(name).flatMap((piece, i) => (i === 0 ? [piece] : [<bdi key={i}>{name}</bdi>, piece]));
}

interface EntryProps {
  record: ServiceRecord;
  formats: TimeFormats;
  unsaved: string | undefined;
  index: number;
  measure: (element: HTMLElement | null) => void;
}

function RecordEntry({ record, formats, unsaved, index, measure }: EntryProps) {
  const { device, outcome } = record;
  return (
    <li className="service-entry" data-index={index} ref={measure}>
      <div className="service-entry__line">
        <bdi className="service-entry__name">{device.name || device.model || device.address}</bdi>
        <time className="service-entry__time" dateTime={formats.clock.isoLocal(record.startedAt)}>
          {formats.timeOfDay(record.startedAt)}
        </time>
      </div>
      <div className="service-entry__address">{device.address}</div>
      <div className="service-entry__operation">
        {operationLabel(record.operation)}
        {record.versionLabel ? ` · ${record.versionLabel}` : ''}
      </div>
      <div className={`service-entry__outcome service-entry__outcome--${outcome.replace(' ', '-')}`}>{outcomeText(outcome)}</div>
      {record.failure !== undefined && <div className="service-entry__failure">{isolated(record.failure, device.name)}</div>}
      {unsaved !== undefined && <div className="service-entry__unsaved">{`${NOT_SAVED_PREFIX}${unsaved}`}</div>}
    </li>
  );
}

function estimateOf(rows: RecordDays, index: number): number {
  const record = rows.recordAt(index);
  if (record === undefined) return HEADING_ESTIMATE;
  return ENTRY_ESTIMATE + (record.failure === undefined ? 0 : FAILURE_ESTIMATE);
}

/**
 * A row's height as laid out; one not laid out (its page hidden) keeps its estimate rather than
 * collapsing the list. A row just put in keeps what is known of it until the resize observer
 * reports, after the page's own layout: reading its height at once would lay out the whole
 * screen a second time within the same task.
 */
function measured(element: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>): number {
  if (entry === undefined) {
    const index = list.indexFromElement(element);
    return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
  }
  const size = measureElement(element, entry, list);
  return size > 0 ? size : list.options.estimateSize(Number(element.getAttribute('data-index')));
}

/** The days in view, each its heading and the entries of it that have rows in the page. */
function daysInView(rows: RecordDays, items: readonly VirtualItem[]): { heading: VirtualItem; entries: VirtualItem[] }[] {
  const days: { heading: VirtualItem; entries: VirtualItem[] }[] = [];
  for (const item of items) {
    const row = rows.row(item.index);
    if (row?.kind === 'day') days.push({ heading: item, entries: [] });
    else if (row?.kind === 'entry' && days.at(-1)?.heading.index === row.day) days.at(-1)?.entries.push(item);
  }
  return days;
}

/**
 * The list, virtualised: a year of records is some 100,000 rows, and only those in view (and a few
 * more) are in the page. Each day in view is a section whose heading sticks at the top while its
 * entries pass beneath, as in a plain list; the heading of the day at the top is always drawn.
 */
const RecordList = observer(function RecordList({
  journal,
  rows,
  count,
  formats,
  scrollRef,
}: {
  journal: ServiceJournal;
  rows: RecordDays;
  /** The rows built so far: the older ones come in a slice at a time. */
  count: number;
  formats: TimeFormats;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  // The virtualizer's options stay the same functions, so it measures nothing again on a new list.
  const shown = useRef(rows);
  shown.current = rows;
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const estimateSize = useCallback((index: number) => estimateOf(shown.current, index), []);
  const getItemKey = useCallback((index: number) => shown.current.keyAt(index), []);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const first = shown.current.row(indexes[0] ?? -1);
    return first?.kind === 'entry' && first.day < (indexes[0] ?? 0) ? [first.day, ...indexes] : indexes;
  }, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize,
    getItemKey,
    rangeExtractor,
    measureElement: measured,
    overscan: 6,
    initialRect: INITIAL_RECT,
  });
  const measure = virtualizer.measureElement;

  return (
    <div className="service-record__rows" style={{ height: virtualizer.getTotalSize() }}>
      {daysInView(rows, virtualizer.getVirtualItems()).map(({ heading, entries }) => {
        const day = rows.row(heading.index);
        if (day?.kind !== 'day') return null;
        const id = `service-day-${day.key}`;
        return (
          <section key={day.key} className="service-day" aria-labelledby={id} style={{ top: heading.start }}>
            <h2 id={id} className="service-day__heading" data-index={heading.index} ref={measure}>
              {day.heading}
            </h2>
            {/* The entries scrolled past leave their height above the first one drawn. */}
            <ul className="service-day__entries" style={{ marginTop: (entries[0]?.start ?? heading.end) - heading.end }}>
              {entries.map((item) => {
                const row = rows.row(item.index);
                if (row?.kind !== 'entry') return null;
                return (
                  <RecordEntry
                    key={item.key}
                    record={row.record}
                    formats={formats}
                    unsaved={journal.unsaved.get(row.record.id)}
                    index={item.index}
                    measure={measure}
                  />
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
});

/** The journals set aside as unreadable: kept for a person to look into, and handed out as they are. */
const KeptAside = observer(function KeptAside({
  journal,
  formats,
  busy,
  onExport,
}: {
  journal: ServiceJournal;
  formats: TimeFormats;
  busy: boolean;
  onExport: (name: string, at: number) => void;
}) {
  const files = journal.keptAside;
  if (files.length === 0) return null;
  return (
    <section className="service-aside" aria-labelledby="service-aside-heading">
      <h2 id="service-aside-heading" className="service-aside__heading">
        {KEPT_ASIDE_TITLE}
      </h2>
      <ul className="service-aside__files">
        {files.map((file) => (
          <li key={file.name} className="service-aside__file">
            <div className="service-aside__text">
              <time className="service-aside__time" dateTime={formats.clock.isoLocal(file.at)}>
                {formats.dateAndTime(file.at)}
              </time>
              <div className="service-aside__reason">{file.reason}</div>
            </div>
            <IonButton
              fill="outline"
              disabled={busy}
              aria-label={`Export the record set aside ${formats.dateAndTime(file.at)}`}
              onClick={() => onExport(file.name, file.at)}
            >
              <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
              Export
            </IonButton>
          </li>
        ))}
      </ul>
    </section>
  );
});

export interface ServiceRecordScreenProps {
  journal: ServiceJournal;
  sharer?: FileSharer;
  /** Where the export's failure is told. */
  dialogs: DialogHost;
  /** Fixed by tests; the technician's own otherwise. */
  settings?: TimeSettings;
}

/** The journal, newest first by day, with its export as CSV or JSON. */
export const ServiceRecordScreen = observer(function ServiceRecordScreen({
  journal,
  sharer = platformSharer,
  dialogs,
  settings = {},
}: ServiceRecordScreenProps) {
  const back = useBackArrow();
  const [loaded, setLoaded] = useState(false);
  const [exporting, setExporting] = useState(false);
  // A second tap before the first has re-rendered the buttons must not open a second share sheet.
  const busy = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Built again only when the records change, the newest first: a year of them takes a slow phone
  // longer than a frame, so the older ones come in a slice at a time after the first paint.
  const drawn = useRef(0);
  const [view] = useState(() =>
    computed(() => {
      const days = new RecordDays(journal.records, settings, FIRST_SLICE_MS);
      // A list already drawn long is built back to its length at once: what is scrolled to stays in place.
      if (days.rowCount < drawn.current) days.extend();
      return days;
    }),
  );
  const [formats] = useState(() => timeFormats(settings));

  useEffect(() => {
    let shown = true;
    void journal.load().then(() => shown && setLoaded(true));
    return () => {
      shown = false;
    };
  }, [journal]);

  // The screen is drawn first and its rows a task later: the page coming in and a year of records
  // grouped in one go would hold a slow phone for more than a frame or two.
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timer set in a frame's callback runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setFramed(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const rows = framed ? view.get() : undefined;
  drawn.current = rows?.rowCount ?? 0;
  const [, setBuilt] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => {
      if (rows === undefined) return;
      const done = rows.extend(BUILD_SLICE_MS);
      setBuilt(rows.rowCount);
      if (!done) timer = setTimeout(more, 0);
    };
    if (rows !== undefined && !rows.complete) timer = setTimeout(more, 0);
    return () => clearTimeout(timer);
  }, [rows]);

  const share = async (file: () => Promise<TextFile>) => {
    if (busy.current) return;
    busy.current = true;
    setExporting(true);
    try {
      await sharer.share(await file(), SERVICE_RECORD_TITLE);
    } catch (error) {
      log(`Service record not exported: ${describeError(error)}`);
      void dialogs.show({ type: 'error', title: 'Error', text: EXPORT_FAILED_TEXT });
    } finally {
      busy.current = false;
      setExporting(false);
    }
  };

  const exportAs = (kind: ExportKind) =>
    share(async () => {
      await journal.load();
      const parts = await exportPartsOffThread(kind, journal.records, settings.timeZone);
      return textFileOfParts(exportFileName(kind, Date.now(), settings), parts, EXPORT_MIME_TYPES[kind]);
    });

  const exportKeptAside = (name: string, at: number) =>
    share(async () => ({ ...keptAsideFile(name, at, settings), text: await journal.readKeptAside(name) }));

  let records = null;
  if (rows !== undefined && rows.rowCount > 0)
    records = <RecordList journal={journal} rows={rows} count={rows.rowCount} formats={formats} scrollRef={scrollRef} />;
  else if (rows !== undefined && loaded) records = <p className="service-record__empty">{EMPTY_RECORD_TEXT}</p>;

  return (
    <>
      <ToolAppBar title={SERVICE_RECORD_TITLE} canGoBack={back.canGoBack} onBack={back.onBack} />
      <IonContent className="service-record" scrollY={false}>
        {/* Focusable, so that a keyboard scrolls it: its entries hold nothing to focus. */}
        <div
          ref={scrollRef}
          className="service-record__scroll ion-content-scroll-host"
          tabIndex={0}
          role="region"
          aria-label="Recorded upgrades"
        >
          {records}
          <KeptAside journal={journal} formats={formats} busy={exporting} onExport={(name, at) => void exportKeptAside(name, at)} />
        </div>
      </IonContent>
      <IonFooter className="service-record__footer">
        <IonToolbar>
          <div className="service-record__exports">
            {(['csv', 'json'] as const).map((kind) => (
              <IonButton
                key={kind}
                fill="outline"
                disabled={rows === undefined || rows.rowCount === 0 || exporting}
                onClick={() => void exportAs(kind)}
              >
                <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
                {`Export ${kind.toUpperCase()}`}
              </IonButton>
            ))}
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
});
