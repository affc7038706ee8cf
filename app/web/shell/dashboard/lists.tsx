// The patients list, the reports list, the side-note dialog and the pager of the studies list.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { formatStudyDate } from '../dates.ts';
import { ageWords, displayName, patientGroups, sexWord, type DashboardRow, type PatientKey } from './helpers.ts';
import { StudyTable, type TableInputs } from './StudyTable.tsx';

/**
 * Counted in UTF-16 units, as length and slice do, so an emoji takes two or more. The opening
 * text, the textarea and each change are all held to it.
 */
export const MAX_NOTE_CHARS = 4000;

/**
 * Shows one line per patient and hands the whole key, ID and issuer, to onPick, since the ID alone
 * may belong to two patients. Name, sex and age come from the group's first row, so the age is the
 * one at that study, while the last column shows the greatest date of the group.
 */
export function PatientsTable({ studies, onPick }: { studies: DashboardRow[]; onPick: (patient: PatientKey) => void }) {
  const groups = patientGroups(studies);
  if (groups.length === 0) return <p className="dk-empty">No patients yet: open some studies first.</p>;
  return (
    <table className="dk-table" aria-label="Patients">
      <thead>
        <tr>
          <th>Patient</th>
          <th>ID</th>
          <th>Sex / age</th>
          <th>Studies</th>
          <th>Last study</th>
        </tr>
      </thead>
      <tbody>
        {groups.map((group) => (
          <tr key={JSON.stringify([group.key.patientId, group.key.issuer])}>
            <td>
              <button type="button" className="dk-link" onClick={() => onPick(group.key)}>
                {displayName(group.first.patientName)}
              </button>
            </td>
            <td>
              {group.key.patientId}
              {group.key.issuer && <div className="dk-small">{group.key.issuer}</div>}
            </td>
            <td>{[sexWord(group.first.patientSex), ageWords(group.first)].filter(Boolean).join(' • ')}</td>
            <td>{group.count}</td>
            <td>{formatStudyDate(group.latest)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shows the studies table for the rows with a report. The filtered list is passed after the spread
 * props, so it replaces the full one; the other way round every study would be listed.
 */
export function ReportsList(props: TableInputs) {
  // Either mark is enough: a report series that came with the study, or a draft or final report
  // written here.
  const withReport = props.studies.filter((row) => row.reportSeriesUid || row.report);
  return (
    <section className="dk-reports">
      <p>
        Studies with a report written here (draft or final), or that came with one (structured report or document). Open a study
        and choose Report to write one.
      </p>
      <StudyTable {...props} studies={withReport} />
    </section>
  );
}

/**
 * Holds the text being edited in its own state and hands it over only on Save. It does not close
 * itself: the parent removes it after a save or a cancel, or keeps it open and passes the error,
 * in which case the typed text is still there.
 */
export function SideNoteDialog({
  study,
  onSave,
  onCancel,
  error,
  saving,
}: {
  study: DashboardRow;
  /**
   * Receives the text untrimmed; it may be empty when the note was cleared.
   */
  onSave: (text: string) => void;
  onCancel: () => void;
  /** The failure of the last save; the dialog stays open with its text. */
  error?: string | null;
  /**
   * While true, Save is disabled and a submit is ignored; typing and Cancel still work.
   */
  saving?: boolean;
}) {
  // Read once, when the dialog mounts: a later change of study does not alter the text, so another
  // study needs a new mount. The cut is needed because maxLength limits what a user types, not a
  // value set by code.
  const [text, setText] = useState(() => (study.note ?? '').slice(0, MAX_NOTE_CHARS));
  const area = useRef<HTMLTextAreaElement>(null);
  const title = useId();
  // The empty dependency list runs this once after mounting, when the ref is filled; on each
  // render it would pull the focus back from the buttons.
  useEffect(() => area.current?.focus(), []);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (!saving) onSave(text);
  };
  return (
    <div className="dk-modal-backdrop">
      <div className="dk-modal" role="dialog" aria-modal="true" aria-label="Side note" aria-describedby={title}>
        <form onSubmit={submit}>
          <header className="dk-modal-head">
            <h2 id={title}>Side note: {displayName(study.patientName)}</h2>
            <button type="button" className="icon-button" aria-label="Close" onClick={onCancel}>
              ×
            </button>
          </header>
          <textarea
            ref={area}
            aria-label="Note"
            rows={6}
            maxLength={MAX_NOTE_CHARS}
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, MAX_NOTE_CHARS))}
          />
          <div className="dk-small" aria-live="polite">
            {text.length} / {MAX_NOTE_CHARS}
          </div>
          <p className="dk-small">Kept on this computer with your studies; never sent.</p>
          {error && (
            <p className="dk-alert" role="alert">
              {error}
            </p>
          )}
          <footer>
            <button type="button" onClick={onCancel}>
              Cancel
            </button>
            <button type="submit" disabled={saving}>
              Save
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}

/**
 * The value handed to the pager should be one of these, or the select has no option that matches
 * it.
 */
export const PER_PAGE_CHOICES = [10, 20, 50] as const;

/** The pages of a list of studies: where this page lies, rows per page, previous and next. */
export function ResultsPager({
  total,
  page,
  perPage,
  onPage,
  onPerPage,
}: {
  total: number;
  /**
   * Counted from 0 and not corrected here, so the caller must keep it in range: page 2 of 5 rows
   * at 10 per page would read "21–5 of 5 studies found".
   */
  page: number;
  perPage: number;
  onPage: (page: number) => void;
  /**
   * Reports only the new count; the caller must also see that its page still exists under it.
   */
  onPerPage: (count: number) => void;
}) {
  // At least one page, so an empty list reads "Page 1 of 1" with both buttons disabled. 23 rows at
  // 10 per page make 3.
  const pages = Math.max(1, Math.ceil(total / perPage));
  const first = page * perPage + 1;
  // The last page may be short: for page 2 of 23 rows at 10, the smaller of 23 and 30 is 23.
  const last = Math.min(total, (page + 1) * perPage);
  const status = total === 0 ? 'No studies found' : `${first}–${last} of ${total} ${total === 1 ? 'study' : 'studies'} found`;
  return (
    <nav className="dk-pager" aria-label="Pages of results">
      <span role="status">{status}</span>
      <label>
        Per page{' '}
        <select aria-label="Studies per page" value={perPage} onChange={(e) => onPerPage(Number(e.target.value))}>
          {PER_PAGE_CHOICES.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <button type="button" disabled={page <= 0} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      <span>
        Page {page + 1} of {pages}
      </span>
      <button type="button" disabled={page >= pages - 1} onClick={() => onPage(page + 1)}>
        Next
      </button>
    </nav>
  );
}
