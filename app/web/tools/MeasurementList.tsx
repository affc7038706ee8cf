// The side panel's "Measurements" card: the measurements of the active panel's series with their
// values and calibration notes, a jump to each and its delete, and the line saying where they are kept.

import { useMemo, useSyncExternalStore } from 'react';
import { Icon } from '../shell/icons.tsx';
import { PanelCard } from '../viewer/SidePanel.tsx';
import { annotationChangeVersion, measurementRows, subscribeAnnotationChanges, type MeasurementRow } from './measurements.ts';

export interface MeasurementSyncStatus {
  kind: 'off' | 'local' | 'desktop' | 'remote';
  load: 'loading' | 'ready' | 'error';
  failed: number;
  authors: Record<string, string>;
}

/** The status of a study whose measurements are kept nowhere. */
export const SYNC_OFF: MeasurementSyncStatus = { kind: 'off', load: 'ready', failed: 0, authors: {} };

/** The rows of the series of these image ids, read again whenever a shown value changes. */
export function useMeasurementList(imageIds: readonly string[] | undefined): MeasurementRow[] {
  const version = useSyncExternalStore(subscribeAnnotationChanges, annotationChangeVersion);
  const key = imageIds?.join('\n') ?? '';
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => measurementRows(imageIds ?? []), [version, key]);
}

export function MeasurementSaveStatus({ status, onRetry }: { status: MeasurementSyncStatus; onRetry: () => void }) {
  const retry = (
    <button type="button" className="link-button" onClick={onRetry}>
      Retry
    </button>
  );
  let body: React.ReactNode;
  let warn = false;
  if (status.kind === 'off') body = 'Not saved: measurements are cleared when you leave the study.';
  else if (status.load === 'loading') body = 'Loading saved measurements…';
  else if (status.load === 'error') body = <>Saved measurements could not be loaded. {retry}</>;
  else if (status.failed > 0) {
    warn = true;
    body = <>{`${status.failed} change(s) could not be saved. `}{retry}</>;
  } else if (status.kind === 'local') body = 'Saved in this browser only.';
  else if (status.kind === 'desktop') body = 'Saved with the study, on this computer.';
  else body = 'Saved.';
  return (
    <p className={warn ? 'small warning' : 'small muted'} data-testid="save-status" role="status">
      {body}
    </p>
  );
}

export interface MeasurementListProps {
  items: readonly MeasurementRow[];
  onJump(imageId: string, uid: string): void;
  onDelete(uid: string): void;
  saving: MeasurementSyncStatus;
  onRetry(): void;
  hideSaved: boolean;
  onHideSaved(checked: boolean): void;
}

export function MeasurementList(p: MeasurementListProps) {
  const n = p.items.length;
  return (
    <PanelCard title={n > 0 ? `Measurements (${n})` : 'Measurements'} icon="measure">
      {n === 0 ? (
        <p className="muted">No measurements added.</p>
      ) : (
        <ol className="measurement-list" data-testid="measurements">
          {p.items.map((row, i) => (
            <li key={row.uid} data-uid={row.uid}>
              <button type="button" className="measurement-jump" onClick={() => p.onJump(row.imageId, row.uid)}>
                <span>{`${i + 1}. ${row.label}`}</span>
                {row.lines.map((text, k) => (
                  <small key={k}>{text}</small>
                ))}
                {row.hidden && <small>Hidden · click to show</small>}
                {p.saving.authors[row.uid] && <small>{`by ${p.saving.authors[row.uid]}`}</small>}
                {row.calibration && <small className={row.calibration.warn ? 'warning' : 'muted'}>{row.calibration.text}</small>}
                {row.uncalibrated && <small className="warning">Uncalibrated: no pixel spacing, values in pixels</small>}
              </button>
              <button type="button" className="icon-button" aria-label={`Delete measurement ${i + 1}`} title={`Delete measurement ${i + 1}`} onClick={() => p.onDelete(row.uid)}>
                <Icon name="trash" size={16} />
              </button>
            </li>
          ))}
        </ol>
      )}
      {p.saving.kind !== 'off' && (
        <label className="check-row">
          <input type="checkbox" checked={p.hideSaved} onChange={(e) => p.onHideSaved(e.target.checked)} /> Hide saved measurements
        </label>
      )}
      <MeasurementSaveStatus status={p.saving} onRetry={p.onRetry} />
    </PanelCard>
  );
}
