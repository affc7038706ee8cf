// The table of studies with its status and send marks. It draws from the rows it is given and hands
// every action back to the dashboard.
import type { MouseEvent } from 'react';
import { formatStudyDate } from '../dates.ts';
import { Icon } from '../icons.tsx';
import { viewerUrl } from '../router.tsx';
import { ageWords, displayName, initials, sexWord, shortTime, type DashboardRow, type SentRecord } from './helpers.ts';

/**
 * Renders one table row per study and keeps no state of its own. Flags on the row decide its
 * status text and which of its controls work, while the ticks and the study being opened come from
 * the parent. Clicks call the handlers with the row or its UIDs, and the change shows once the
 * parent passes new props. Ticking follows one rule for the header box and the row boxes, so the
 * two stay in step.
 */
export interface TableInputs {
  studies: DashboardRow[];
  /**
   * The UID of the study being opened, or null. A value disables View Study on every row, and the
   * matching row reads "Opening…".
   */
  opening: string | null;
  /**
   * Called in three ways: with the row alone for the study, with a series UID for a report that
   * came with it, or with report set to true for one written here.
   */
  onView: (row: DashboardRow, seriesUid?: string, report?: boolean) => void;
  onForget: (row: DashboardRow) => void;
  onFavorite: (row: DashboardRow) => void;
  onNote: (row: DashboardRow) => void;
}

export interface StudyTableProps extends TableInputs {
  /**
   * When absent, no row counts as ticked.
   */
  picked?: ReadonlySet<string>;
  /**
   * When absent, the whole tick column is left out, header and rows alike.
   */
  onPick?: (uids: string[], ticked: boolean) => void;
}

interface Status {
  text: string;
  tip: string;
  warn: boolean;
}

/**
 * Several flags can be set at once and the first match wins, so the order of the tests is the
 * priority. A row that is both missing and stored reads "Missing", and one that is importing and
 * incomplete reads "Importing…" without a warning.
 */
export function statusOf(row: DashboardRow): Status {
  if (row.importing) return { text: 'Importing…', tip: 'Being read; it can be viewed already', warn: false };
  if (row.missing) return { text: 'Missing', tip: 'Some files were moved or deleted', warn: true };
  if (row.copying) return { text: 'Copying…', tip: 'Being copied into the studies folder (Settings)', warn: false };
  if (row.incomplete) {
    // With have 40 and of 120 the text becomes "Incomplete (40 of 120)".
    const { have, of } = row.incomplete;
    return {
      text: `Incomplete (${have} of ${of})`,
      tip: `Only ${have} of its ${of} images were kept: the app closed before the import finished. Open its files again to finish.`,
      warn: true,
    };
  }
  if (row.stored) return { text: 'Saved', tip: 'Copied into the studies folder (Settings): opens without the CD', warn: false };
  return { text: 'Local', tip: 'Opened from where it is', warn: false };
}

/**
 * Shows the time in the browser's own locale and time zone. Text that Date.parse cannot read gives
 * NaN and is returned unchanged, so the tooltip never says "Invalid Date".
 */
function sentTime(at: string): string {
  const t = Date.parse(at);
  return Number.isFinite(t) ? new Date(t).toLocaleString() : at;
}

/** "Sent" or "Sent (part)" by the newest record, with every record in its tooltip. */
export function SentBadge({ sent }: { sent?: readonly SentRecord[] }) {
  if (!sent || sent.length === 0) return null;
  // Nothing is sorted here, so the caller must keep the newest record first.
  const newest = sent[0];
  // A send counts as partial if it did not cover the whole study or if images were refused. A
  // whole send with 118 sent and 2 refused is therefore "Sent (part)". Older records do not
  // matter, so a later complete send clears the warning.
  const part = !newest.whole || newest.refused > 0;
  const lines = sent.map(
    (r) => `${r.node}, ${sentTime(r.at)}: ${r.sent} images${r.refused > 0 ? `, ${r.refused} refused` : ''}${r.whole ? '' : ' (part of the study)'}`,
  );
  return (
    <span className={part ? 'dk-badge dk-badge-warn' : 'dk-badge'} title={['Sent to PACS:', ...lines].join('\n')}>
      {part ? 'Sent (part)' : 'Sent'}
    </span>
  );
}

/**
 * Missing and importing rows cannot be ticked. The header box uses this same test, so it never
 * ticks a row whose own box is disabled.
 */
const canTick = (row: DashboardRow) => !row.missing && !row.importing;

export function StudyTable({ studies, opening, onView, onForget, onFavorite, onNote, picked, onPick }: StudyTableProps) {
  // Also reached when a search or filter leaves no rows, because only the current page is passed
  // in.
  if (studies.length === 0) {
    return (
      <div className="dk-empty">
        <Icon name="study" size={32} />
        <p>No studies yet.</p>
        <p className="dk-small">Open a folder, files or a ZIP of DICOM images; they appear here.</p>
      </div>
    );
  }
  // Rows that cannot be ticked do not hold the header box back: of 10 rows with 2 missing, ticking
  // the other 8 checks it.
  const tickable = studies.filter(canTick);
  // The length test is needed because every returns true for an empty list, which would show a
  // checked box on a page with nothing to tick.
  const allTicked = tickable.length > 0 && tickable.every((row) => picked?.has(row.studyInstanceUID));
  return (
    <table className="dk-table">
      <thead>
        <tr>
          {onPick && (
            <th>
              <input
                type="checkbox"
                aria-label="Tick every study on this page"
                checked={allTicked}
                disabled={tickable.length === 0}
                onChange={(e) => onPick(tickable.map((row) => row.studyInstanceUID), e.target.checked)}
              />
            </th>
          )}
          <th>Status</th>
          <th>Patient</th>
          <th>ID</th>
          <th>Date</th>
          <th>Modality</th>
          <th>Accession</th>
          <th>Images</th>
          <th>Report</th>
          <th>Actions</th>
        </tr>
      </thead>
      <tbody>
        {studies.map((row) => {
          const name = displayName(row.patientName);
          const status = statusOf(row);
          // Decides whether the favourite, note and remove buttons work. Viewing and ticking do
          // not depend on it.
          const recorded = row.openedAt !== '';
          // Empty parts are dropped before joining, so a row with only a sex or only an age gets
          // no stray bullet, and one with neither gets no line at all.
          const details = [sexWord(row.patientSex), ageWords(row)].filter(Boolean).join(' • ');
          // SR is the DICOM code for structured reports, which have their own column here. CT and
          // SR together show as "CT", and a study with SR alone shows no modality.
          const shown = row.modalities.filter((m) => m !== 'SR').join(', ');
          // The link carries a real viewer address, but a plain click is cancelled and goes
          // through onView, so the dashboard handles the opening. On a missing study the click
          // does nothing.
          const openPatient = (event: MouseEvent<HTMLAnchorElement>) => {
            event.preventDefault();
            if (!row.missing) onView(row);
          };
          return (
            <tr key={row.studyInstanceUID} data-study={row.studyInstanceUID}>
              {onPick && (
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Tick ${name}'s study`}
                    checked={picked?.has(row.studyInstanceUID) ?? false}
                    disabled={!canTick(row)}
                    onChange={(e) => onPick([row.studyInstanceUID], e.target.checked)}
                  />
                </td>
              )}
              <td>
                <span
                  className={status.warn && (row.missing || (!row.importing && !row.copying)) ? 'dk-status dk-warn' : 'dk-status'}
                  title={status.tip}
                >
                  {status.text}
                </span>{' '}
                <SentBadge sent={row.sent} />
              </td>
              <td>
                <span className="dk-avatar" aria-hidden="true">
                  {initials(row.patientName)}
                </span>
                <a href={viewerUrl(row.studyInstanceUID)} onClick={openPatient}>
                  {name}
                </a>
                {details && <div className="dk-small">{details}</div>}
              </td>
              <td>{row.patientId ?? ''}</td>
              <td>
                {formatStudyDate(row.studyDate)}
                <div className="dk-small">{shortTime(row.studyTime)}</div>
              </td>
              <td>
                <b>{shown}</b>
                {row.description && <div className="dk-small">{row.description}</div>}
                {row.note && (
                  <div className="dk-small dk-note" title={row.note}>
                    <Icon name="report" size={12} /> {row.note}
                  </div>
                )}
              </td>
              <td>{row.accessionNumber ?? ''}</td>
              <td>{row.instanceCount ?? ''}</td>
              <td>
                {row.reportSeriesUid || row.report ? (
                  <button
                    type="button"
                    disabled={row.missing}
                    title={row.reportSeriesUid ? 'The report that came with the study' : `Written here (${row.report === 'final' ? 'final' : 'draft'})`}
                    onClick={() => (row.reportSeriesUid ? onView(row, row.reportSeriesUid) : onView(row, undefined, true))}
                  >
                    <Icon name="report" size={14} /> Open Report
                  </button>
                ) : (
                  '—'
                )}
              </td>
              <td className="dk-actions">
                <button
                  type="button"
                  className="icon-button"
                  aria-pressed={row.favorite === true}
                  aria-label={row.favorite ? `Remove ${name}'s study from favourites` : `Add ${name}'s study to favourites`}
                  title={row.favorite ? 'Favourite (click to remove)' : 'Add to favourites'}
                  disabled={!recorded}
                  onClick={() => onFavorite(row)}
                >
                  <Icon name="star" size={16} />
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Side note for ${name}'s study`}
                  title={row.note ? 'Edit the side note' : 'Add a side note'}
                  disabled={!recorded}
                  onClick={() => onNote(row)}
                >
                  <Icon name="annotate" size={16} />
                </button>
                <button type="button" disabled={row.missing || opening !== null} onClick={() => onView(row)}>
                  {opening === row.studyInstanceUID ? 'Opening…' : 'View Study'}
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Remove ${name}'s study from the list`}
                  title="Remove from list"
                  disabled={!recorded}
                  onClick={() => onForget(row)}
                >
                  <Icon name="trash" size={16} />
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
