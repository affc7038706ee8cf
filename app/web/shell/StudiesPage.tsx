// The start page of the web deployment: searches the configured data source (or the files opened
// in the browser) and pages through the results, 20 rows at a time.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { StudyQuery } from '../data/dataSource.ts';
import type { StudySummary } from '../data/dicomJson.ts';
import { Brand } from './Brand.tsx';
import { LocalFilesPanel } from './dashboard/LocalFilesPanel.tsx';
import { formatStudyDate } from './dates.ts';
import { AppLink, viewerUrl } from './router.tsx';
import { ErrorPanel } from './screenParts.tsx';
import { useServices } from './services.tsx';
import { useAsyncData, useRevision, type ChangingSource } from './useAsyncData.ts';

export const ROWS_PER_PAGE = 20;
export const TYPING_DELAY_MS = 300;
export const SEARCH_MODALITIES = ['CT', 'MR', 'CR', 'DX', 'US', 'MG', 'XA', 'NM', 'PT', 'OT'] as const;
/** Quick date buttons: days back from today, or null for "Any date". */
export const QUICK_DATES: readonly (readonly [string, number | null])[] = [
  ['Today', 0],
  ['Last 7 days', 6],
  ['Last 30 days', 29],
  ['Any date', null],
];

/**
 * Every field is a string in which '' means "not set". isEmptyForm and queryOfForm rely on this,
 * so a new field should follow it.
 */
export interface SearchForm {
  patientName: string;
  patientId: string;
  modality: string;
  /** "YYYY-MM-DD" or empty. */
  from: string;
  to: string;
}

export const EMPTY_FORM: SearchForm = { patientName: '', patientId: '', modality: '', from: '', to: '' };

/** The query of a form: names as typed, dates without their dashes, empty dates and modality left out. */
export function queryOfForm(form: SearchForm): StudyQuery {
  // Stays an empty object when neither date is set. A from date of "2024-01-02" becomes
  // "20240102".
  const studyDate: { from?: string; to?: string } = {};
  if (form.from !== '') studyDate.from = form.from.replaceAll('-', '');
  if (form.to !== '') studyDate.to = form.to.replaceAll('-', '');
  const query: StudyQuery = { patientName: form.patientName, patientId: form.patientId, patientIdPrefix: true, studyDate };
  if (form.modality !== '') query.modality = form.modality;
  return query;
}

/**
 * Compares by field because queryOfForm builds a new object each time. A field added to the query
 * must be added here too, or changing it alone would not search after typing, Reset or a quick
 * date. Limit and offset are missing because they join the query only at the search call.
 */
function sameQuery(a: StudyQuery, b: StudyQuery): boolean {
  return (
    a.patientName === b.patientName &&
    a.patientId === b.patientId &&
    a.patientIdPrefix === b.patientIdPrefix &&
    a.modality === b.modality &&
    a.studyDate?.from === b.studyDate?.from &&
    a.studyDate?.to === b.studyDate?.to
  );
}

/** A local calendar day, `back` days before `now`, as "YYYY-MM-DD". */
function localDay(now: Date, back: number): string {
  // The Date constructor carries a day below 1 into the month before: 2 March 2026 less 6 days
  // gives day -4, which is 24 February. Counting calendar days instead of milliseconds keeps the
  // result right across a change of clocks.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Both ends are included, so 6 days back gives a range of 7 days, today among them.
 */
function quickRange(back: number | null, now = new Date()): { from: string; to: string } {
  if (back === null) return { from: '', to: '' };
  return { from: localDay(now, back), to: localDay(now, 0) };
}

function isEmptyForm(form: SearchForm): boolean {
  return Object.values(form).every((v) => v === '');
}

/**
 * `form` is what the fields show, `applied` the query last taken over for searching. Typing
 * applies itself after a delay, and Search, Reset and the quick dates apply at once; a modality or
 * a hand-picked date waits in the form until one of these happens.
 */
export function StudiesPage() {
  const { config, dataSource, localFiles } = useServices();
  const [form, setFormState] = useState<SearchForm>(EMPTY_FORM);
  // The refs mirror form and applied query for callbacks that outlive a render, such as the typing
  // timer, which would otherwise see old values.
  const formRef = useRef(form);
  const [applied, setApplied] = useState<StudyQuery>(() => queryOfForm(EMPTY_FORM));
  const appliedRef = useRef(applied);
  const [page, setPage] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const revision = useRevision(dataSource as ChangingSource);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Returns stopTimer itself as the cleanup, so leaving the page cancels a search still waiting on
  // the typing delay.
  useEffect(() => stopTimer, [stopTimer]);

  const apply = useCallback(
    (forced: boolean, next = formRef.current) => {
      // A pending typing timer is cancelled first; otherwise pressing Search within the delay
      // would be followed by a second, needless apply.
      stopTimer();
      const query = queryOfForm(next);
      // The new object in `applied` is what makes the search run again, since it is one of the
      // search's dependencies. An equal query is therefore not stored unless forced, as on submit.
      if (forced || !sameQuery(query, appliedRef.current)) {
        appliedRef.current = query;
        setApplied(query);
      }
      // Done even when the query is unchanged: retyping the applied name on page 2 leads back to
      // the first page.
      setPage(0);
    },
    [stopTimer],
  );

  function setForm(next: SearchForm): void {
    // The ref changes at once, the state only with the next render. Changes to the form should go
    // through here so that the two stay in step.
    formRef.current = next;
    setFormState(next);
  }

  function typed(field: 'patientName' | 'patientId', value: string): void {
    setForm({ ...formRef.current, [field]: value });
    stopTimer();
    // apply reads formRef when the timer fires, so a modality or date picked during the delay is
    // part of the search as well.
    timer.current = setTimeout(() => {
      timer.current = null;
      apply(false);
    }, TYPING_DELAY_MS);
  }

  function submit(event: FormEvent): void {
    // Keeps the browser from submitting the form itself and loading the page anew.
    event.preventDefault();
    apply(true);
  }

  // Asks for 21 rows to learn whether a next page exists without needing a total; page 1, the
  // second, starts at offset 20. It uses `applied`, not `form`, so unapplied edits have no effect
  // on paging.
  const search = useAsyncData(
    (signal) => dataSource.searchStudies({ ...applied, limit: ROWS_PER_PAGE + 1, offset: page * ROWS_PER_PAGE }, signal),
    [dataSource, applied, page],
    revision,
  );

  const localOnly = config.dataSource.kind === 'local' && !localFiles;
  const label = localFiles ? 'Local files' : config.dataSource.label;
  const now = new Date();

  return (
    <main className="start-page studies-page" data-screen="studies">
      <header className="studies-header">
        <Brand />
      </header>
      <h1>
        Studies <small className="muted">{label}</small>
      </h1>
      <LocalFilesPanel />
      {localOnly ? (
        <p>Open a folder, files or a ZIP of DICOM images to begin.</p>
      ) : (
        <form role="search" className="studies-search" onSubmit={submit}>
          <div className="studies-search-row">
            <input
              type="search"
              aria-label="Patient name"
              placeholder="Patient name"
              value={form.patientName}
              onChange={(e) => typed('patientName', e.target.value)}
            />
            <input
              type="search"
              aria-label="Patient ID"
              placeholder="Patient ID"
              value={form.patientId}
              onChange={(e) => typed('patientId', e.target.value)}
            />
            <select aria-label="Modality" value={form.modality} onChange={(e) => setForm({ ...form, modality: e.target.value })}>
              <option value="">All modalities</option>
              {SEARCH_MODALITIES.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
            <button
              type="button"
              disabled={isEmptyForm(form)}
              onClick={() => {
                // The empty form is applied unforced: if only unapplied fields were cleared on the
                // first page, no new search runs.
                setForm(EMPTY_FORM);
                apply(false, EMPTY_FORM);
              }}
            >
              Reset
            </button>
            <button type="submit">Search</button>
          </div>
          <div className="studies-search-row">
            <span>Study date</span>
            <input type="date" aria-label="From date" value={form.from} onChange={(e) => setForm({ ...form, from: e.target.value })} />
            <span>to</span>
            <input type="date" aria-label="To date" value={form.to} onChange={(e) => setForm({ ...form, to: e.target.value })} />
            <div role="group" aria-label="Study date" className="quick-dates">
              {QUICK_DATES.map(([name, back]) => {
                const range = quickRange(back, now);
                // Derived from the dates in the form rather than remembered, so a range entered by
                // hand that matches a button presses it too. "Any date" is pressed while both
                // dates are empty.
                const pressed = form.from === range.from && form.to === range.to;
                return (
                  <button
                    key={name}
                    type="button"
                    aria-pressed={pressed}
                    onClick={() => {
                      // The range is worked out again at the click, so a page left open past
                      // midnight uses the new day and not the one of its last render.
                      const next = { ...formRef.current, ...quickRange(back) };
                      setForm(next);
                      apply(false, next);
                    }}
                  >
                    {name}
                  </button>
                );
              })}
            </div>
          </div>
        </form>
      )}
      {search.status === 'loading' && <p role="status">Searching…</p>}
      {search.status === 'error' && <ErrorPanel error={search.error} onRetry={search.retry} />}
      {search.status === 'ready' && <Results rows={search.data} page={page} setPage={setPage} />}
    </main>
  );
}

/**
 * Receives up to 21 rows but shows at most 20.
 */
function Results({ rows, page, setPage }: { rows: StudySummary[]; page: number; setPage: (page: number) => void }) {
  if (rows.length === 0) return <p>No studies found.</p>;
  // With 25 studies the first page gets 21 rows and has a next one, while the second gets 5 and
  // has none. Exactly 20 studies give no further page, and the pager is left out.
  const more = rows.length > ROWS_PER_PAGE;
  return (
    <>
      <table className="studies-table">
        <thead>
          <tr>
            <th>Patient</th>
            <th>ID</th>
            <th>Date</th>
            <th>Description</th>
            <th>Modality</th>
            <th>Images</th>
          </tr>
        </thead>
        <tbody>
          {rows.slice(0, ROWS_PER_PAGE).map((study) => (
            <tr key={study.studyInstanceUID}>
              <td>
                <AppLink to={viewerUrl(study.studyInstanceUID)}>{study.patientName || '(no name)'}</AppLink>
              </td>
              <td>{study.patientId ?? ''}</td>
              <td>{formatStudyDate(study.studyDate)}</td>
              <td>{study.description ?? ''}</td>
              <td>{study.modalities.join(', ')}</td>
              <td>{study.instanceCount ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {(page > 0 || more) && (
        <nav aria-label="Pages" className="studies-pager">
          <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
            ← Previous
          </button>
          <span>Page {page + 1}</span>
          <button type="button" disabled={!more} onClick={() => setPage(page + 1)}>
            Next →
          </button>
        </nav>
      )}
    </>
  );
}
