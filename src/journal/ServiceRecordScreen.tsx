import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { describeError, log } from '../core/log';
import { useBackArrow } from '../navigation/useBackArrow';
import { platformSharer, type FileSharer } from '../platform/share';
import type { DialogHost } from '../ui/alertDialog';
import { ToolAppBar } from '../ui/ToolAppBar';
import { EXPORT_MIME_TYPES, exportFileName, isoLocalTime, journalCsv, journalJson, type ExportKind } from './journalExport';
import { groupByDay, operationLabel, outcomeText, timeOfDay, type TimeSettings } from './journalView';
import type { ServiceJournal, ServiceRecord } from './serviceJournal';
import './ServiceRecordScreen.css';

export const SERVICE_RECORD_TITLE = 'Service record';
export const EMPTY_RECORD_TEXT = 'No upgrades recorded yet.';
export const EXPORT_FAILED_TEXT = 'The service record could not be exported';

function RecordEntry({ record, settings }: { record: ServiceRecord; settings: TimeSettings }) {
  const { device, outcome } = record;
  return (
    <li className="service-entry">
      <div className="service-entry__line">
        <span className="service-entry__name">{device.name || device.model || device.address}</span>
        <time className="service-entry__time" dateTime={isoLocalTime(record.startedAt, settings.timeZone)}>
          {timeOfDay(record.startedAt, settings)}
        </time>
      </div>
      <div className="service-entry__address">{device.address}</div>
      <div className="service-entry__operation">
        {operationLabel(record.operation)}
        {record.versionLabel ? ` · ${record.versionLabel}` : ''}
      </div>
      <div className={`service-entry__outcome service-entry__outcome--${outcome.replace(' ', '-')}`}>{outcomeText(outcome)}</div>
      {record.failure !== undefined && <div className="service-entry__failure">{record.failure}</div>}
    </li>
  );
}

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

  useEffect(() => {
    let shown = true;
    void journal.load().then(() => shown && setLoaded(true));
    return () => {
      shown = false;
    };
  }, [journal]);

  const groups = groupByDay(journal.records, settings);

  const exportAs = async (kind: ExportKind) => {
    if (busy.current) return;
    busy.current = true;
    setExporting(true);
    try {
      await journal.load();
      const text = kind === 'csv' ? journalCsv(journal.records, settings.timeZone) : journalJson(journal.records);
      await sharer.share(
        { name: exportFileName(kind, Date.now(), settings), text, mimeType: EXPORT_MIME_TYPES[kind] },
        SERVICE_RECORD_TITLE,
      );
    } catch (error) {
      log(`Service record not exported: ${describeError(error)}`);
      void dialogs.show({ type: 'error', title: 'Error', text: EXPORT_FAILED_TEXT });
    } finally {
      busy.current = false;
      setExporting(false);
    }
  };

  let body = null;
  if (groups.length > 0) {
    body = groups.map((group) => (
      <section key={group.key} className="service-day" aria-labelledby={`service-day-${group.key}`}>
        <h2 id={`service-day-${group.key}`} className="service-day__heading">
          {group.heading}
        </h2>
        <ul className="service-day__entries">
          {group.records.map((record) => (
            <RecordEntry key={record.id} record={record} settings={settings} />
          ))}
        </ul>
      </section>
    ));
  } else if (loaded) {
    body = <p className="service-record__empty">{EMPTY_RECORD_TEXT}</p>;
  }

  return (
    <>
      <ToolAppBar title={SERVICE_RECORD_TITLE} canGoBack={back.canGoBack} onBack={back.onBack} />
      <IonContent className="service-record">{body}</IonContent>
      <IonFooter className="service-record__footer">
        <IonToolbar>
          <div className="service-record__exports">
            {(['csv', 'json'] as const).map((kind) => (
              <IonButton key={kind} fill="outline" disabled={groups.length === 0 || exporting} onClick={() => void exportAs(kind)}>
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
