// The studies section: source tabs, the local files panel, search, patient line, pages, the ticked
// studies bar and the table. Its tab, search, ticks and page live as long as it is shown.
import { useState, type FormEvent, type ReactNode } from 'react';
import { ComingSoonButton } from '../screenParts.tsx';
import { Icon, type IconName } from '../icons.tsx';
import type { DesktopBridge } from '../../desktop.ts';
import { DATE_RANGES, modalityChoices, rowPasses, type DateRangeId, type PatientKey } from './helpers.ts';
import { StudyTable, type TableInputs } from './StudyTable.tsx';
import { ResultsPager } from './lists.tsx';
import { LocalFilesPanel } from './LocalFilesPanel.tsx';

/**
 * Narrows the list of studies to one page of rows and keeps the set of ticked ones. The tab, the
 * patient and the submitted search filter the rows, the page number slices the result, and
 * StudyTable draws that slice. Form edits stay in a draft until submit copies them into the
 * applied search. Ticks are held as study UIDs apart from filter and page, so they survive changes
 * to both. On the PACS tab the given node replaces the panel, search and table, while the state
 * here is kept.
 */
type Tab = 'all' | 'local' | 'pacs' | 'favorites';

export function SourceTab({
  on,
  onClick,
  icon,
  label,
  n,
  soon,
}: {
  on: boolean;
  onClick: () => void;
  icon: IconName;
  label: string;
  /**
   * Leaving this out shows no number, whereas 0 is still drawn as a count.
   */
  n?: number;
  /**
   * Disables the tab and puts the words "Coming soon" where the count would be, even if a count is
   * given.
   */
  soon?: boolean;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={on}
      className={on ? 'dk-tab dk-tab-on' : 'dk-tab'}
      disabled={soon}
      title={soon ? 'Coming soon' : undefined}
      onClick={onClick}
    >
      <Icon name={icon} size={16} /> {label} {soon ? <em>Coming soon</em> : n !== undefined ? <b>{n}</b> : null}
    </button>
  );
}

export interface StudiesSectionProps extends TableInputs {
  patient: PatientKey | null;
  onClearPatient: () => void;
  onOpened: () => void;
  /**
   * When absent, the ticked bar shows a placeholder button in place of the working one.
   */
  onSend?: (rows: TableInputs['studies']) => void;
  /**
   * The content of the PACS tab. Without it that tab is disabled and cannot be selected.
   */
  pacs?: ReactNode;
  bridge?: DesktopBridge | null;
}

/**
 * Held twice, as the draft in the form and as the search in force. Both start from the same
 * values, so the controls match the list on first display.
 */
interface Search {
  text: string;
  range: DateRangeId;
  modality: string;
}

/**
 * The issuer is added in brackets when there is one: ID 12 from issuer A gives "Studies of patient
 * 12 (A)." and without an issuer "Studies of patient 12."
 */
export function patientLine(patient: PatientKey): string {
  if (patient.patientId === '') return patient.issuer ? `Studies without a Patient ID (${patient.issuer}).` : 'Studies without a Patient ID.';
  return `Studies of patient ${patient.patientId}${patient.issuer ? ` (${patient.issuer})` : ''}.`;
}

export function StudiesSection(props: StudiesSectionProps) {
  // The rest object gathers the remaining table inputs, so a field added to TableInputs reaches
  // StudyTable without a change here.
  const { studies, patient, onClearPatient, onOpened, onSend, pacs, bridge, ...table } = props;
  const [tab, setTab] = useState<Tab>('all');
  const [ticked, setTicked] = useState<Set<string>>(() => new Set());
  const [typed, setTyped] = useState<Search>({ text: '', range: 'all', modality: '' });
  const [applied, setApplied] = useState<Search>({ text: '', range: 'all', modality: '' });
  const [perPage, setPerPage] = useState(10);
  const [page, setPage] = useState(0);

  // Counted over all studies and not over the filtered rows, so the number on the tab does not
  // move with a search.
  const favorites = studies.filter((row) => row.favorite).length;
  const shown = studies.filter((row) =>
    rowPasses(row, { favoritesOnly: tab === 'favorites', patient, text: applied.text, range: applied.range, modality: applied.modality }),
  );
  // Pages count from 0. With 23 rows and 10 per page, ceil(2.3) is 3 and the last page is 2. With
  // no rows the sum gives -1, which max raises to 0.
  const lastPage = Math.max(0, Math.ceil(shown.length / perPage) - 1);
  // The stored page can lie past the end after a filter or a removal shortens the list. Clamping
  // at render shows the last page in that case: stored page 4 with last page 2 draws page 2, rows
  // 20 up to 29.
  const at = Math.min(page, lastPage);
  const onPage = shown.slice(at * perPage, (at + 1) * perPage);
  // Taken from all studies, so ticked rows on other pages or hidden by the search are still
  // counted and sent. A UID whose study has left the list matches nothing and drops out.
  const tickedRows = studies.filter((row) => ticked.has(row.studyInstanceUID));

  // Cancelling the event stops the browser from submitting the form and reloading the page. The
  // new search starts on page 0, since the old position refers to other results.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setApplied(typed);
    setPage(0);
  };
  // Serves both a single row and the header box, which passes a whole page of UIDs. The set is
  // copied because React skips the redraw when it gets the same object back, and adding a UID
  // twice has no effect.
  const pick = (uids: string[], on: boolean) =>
    setTicked((before) => {
      const next = new Set(before);
      for (const uid of uids) {
        if (on) next.add(uid);
        else next.delete(uid);
      }
      return next;
    });

  return (
    <section className="dk-studies">
      <div role="tablist" aria-label="Sources" className="dk-tabs">
        <SourceTab on={tab === 'all'} onClick={() => setTab('all')} icon="study" label="All Studies" n={studies.length} />
        <SourceTab on={tab === 'local'} onClick={() => setTab('local')} icon="series" label="Local Files" n={studies.length} />
        <SourceTab on={tab === 'pacs'} onClick={() => setTab('pacs')} icon="cloud" label="Remote PACS" soon={!pacs} />
        <SourceTab on={tab === 'favorites'} onClick={() => setTab('favorites')} icon="star" label="Favorites" n={favorites} />
      </div>
      {tab === 'pacs' ? (
        pacs
      ) : (
        <>
          <LocalFilesPanel onOpened={onOpened} bridge={bridge} />
          <form role="search" className="dk-search" onSubmit={submit}>
            <input
              type="search"
              aria-label="Patient name, ID or accession number"
              placeholder="Patient name, ID or accession number…"
              value={typed.text}
              onChange={(e) => setTyped({ ...typed, text: e.target.value })}
            />
            <select aria-label="Dates" value={typed.range} onChange={(e) => setTyped({ ...typed, range: e.target.value as DateRangeId })}>
              {DATE_RANGES.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.label}
                </option>
              ))}
            </select>
            <select aria-label="Modalities" value={typed.modality} onChange={(e) => setTyped({ ...typed, modality: e.target.value })}>
              <option value="">All modalities</option>
              {modalityChoices(studies).map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
            <button type="submit">
              <Icon name="search" size={16} /> Search
            </button>
          </form>
          {patient && (
            <p className="dk-patient-line">
              {patientLine(patient)}{' '}
              <button type="button" className="dk-link" onClick={onClearPatient}>
                Show all
              </button>
            </p>
          )}
          <ResultsPager
            total={shown.length}
            page={at}
            perPage={perPage}
            onPage={setPage}
            onPerPage={(n) => {
              // The same page number means other rows at another size: page 2 starts at row 20
              // with 10 per page, but at row 100 with 50. Going back to the first page avoids that
              // jump.
              setPerPage(n);
              setPage(0);
            }}
          />
          {tickedRows.length > 0 && (
            <div className="dk-ticked" role="region" aria-label="Ticked studies">
              <span>
                {tickedRows.length}
                {tickedRows.length === 1 ? ' study' : ' studies'} ticked
              </span>
              {onSend ? (
                <button type="button" onClick={() => onSend(tickedRows)}>
                  <Icon name="cloud" size={16} /> Send to PACS…
                </button>
              ) : (
                <ComingSoonButton label="Send to PACS…" icon="cloud" className="dk-button">
                  {' '}
                  Send to PACS…
                </ComingSoonButton>
              )}
              <button type="button" onClick={() => setTicked(new Set())}>
                Clear
              </button>
            </div>
          )}
          <StudyTable {...table} studies={onPage} picked={ticked} onPick={pick} />
        </>
      )}
    </section>
  );
}
