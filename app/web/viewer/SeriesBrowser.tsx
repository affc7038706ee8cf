// The left side panel of the viewer page: the open study's series with thumbnails that load as they
// come into view, a search, and the patient's other studies, newer and older, each to open or to
// compare with.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SeriesSummary, StudySummary } from '../data/dataSource.ts';
import { formatStudyDate } from '../shell/dates.ts';
import { Icon } from '../shell/icons.tsx';
import { AppLink, viewerUrl } from '../shell/router.tsx';
import { useServices } from '../shell/services.tsx';
import { isImageSeries, isOlderStudy, isOpenableSeries, type PatientStudies } from './hanging.ts';

export type PatientStudiesLoad =
  | { status: 'loading' }
  | { status: 'ready'; data: PatientStudies }
  | { status: 'error'; error?: unknown };

export interface SeriesBrowserProps {
  study?: StudySummary | null;
  patientStudies: PatientStudiesLoad;
  series: readonly SeriesSummary[];
  activeUid?: string | null;
  compare?: { studyUid: string; series: readonly SeriesSummary[] } | null;
  onCompare(studyUid: string): void;
  onSelect(seriesUid: string, studyUid: string): void;
  onClose(): void;
  otherScreen?: { label: string; open(studyUid: string): void } | null;
}

export function seriesLabel(s: SeriesSummary): string {
  return s.description || `Series ${s.seriesNumber ?? ''}`;
}

export function countText(n: number | undefined): string {
  if (n === undefined) return '';
  return n === 1 ? ` · ${n} image` : ` · ${n} images`;
}

/** The series whose "<label> <modality>" holds the trimmed search text, ignoring case. */
export function filterSeries(series: readonly SeriesSummary[], search: string): readonly SeriesSummary[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return series;
  return series.filter((s) => `${seriesLabel(s)} ${s.modality ?? ''}`.toLowerCase().includes(needle));
}

/** The other studies split into newer (or of the same date and time) and older ones, in list order. */
export function studyGroups(studies: readonly StudySummary[], current: StudySummary): { others: StudySummary[]; priors: StudySummary[] } {
  const rest = studies.filter((s) => s.studyInstanceUID !== current.studyInstanceUID);
  return { priors: rest.filter((s) => isOlderStudy(s, current)), others: rest.filter((s) => !isOlderStudy(s, current)) };
}

const dateOf = (s: StudySummary) => (s.studyDate ? formatStudyDate(s.studyDate) : 'No date');
const studyText = (s: StudySummary) =>
  `${dateOf(s)} · ${s.description || '(no description)'} · ${s.modalities.length ? s.modalities.join(', ') : '?'}${countText(s.instanceCount)}`;

export function SeriesThumb({ studyUid, seriesUid, modality, load }: { studyUid: string; seriesUid: string; modality?: string; load: boolean }) {
  const { dataSource } = useServices();
  const ref = useRef<HTMLSpanElement>(null);
  const [visible, setVisible] = useState(false);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    setVisible(false);
    const element = ref.current;
    if (!load || !element) return;
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        setVisible(true);
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [load, dataSource, studyUid, seriesUid]);

  useEffect(() => {
    if (!visible) return;
    const abort = new AbortController();
    let made: string | null = null;
    (async () => {
      let picture: Blob;
      try {
        picture = await dataSource.getSeriesThumbnail(studyUid, seriesUid, abort.signal);
      } catch {
        if (abort.signal.aborted) return;
        const { drawSeriesThumb } = await import('../data/openThumb.ts');
        picture = await drawSeriesThumb(dataSource, studyUid, seriesUid, abort.signal);
      }
      if (abort.signal.aborted) return;
      made = URL.createObjectURL(picture);
      setUrl(made);
    })().catch(() => {
      // The modality badge stays.
    });
    return () => {
      abort.abort();
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [visible, dataSource, studyUid, seriesUid]);

  return (
    <span ref={ref} className="series-thumb" data-loaded={url ? '' : undefined}>
      {url ? <img src={url} alt="" /> : <span className="series-badge">{modality || '?'}</span>}
    </span>
  );
}

function SeriesList({ list, studyUid, activeUid, onSelect }: { list: readonly SeriesSummary[]; studyUid: string; activeUid?: string | null; onSelect: SeriesBrowserProps['onSelect'] }) {
  if (list.length === 0) return <p className="muted">No series match.</p>;
  return (
    <ul className="series-list">
      {list.map((s) => {
        const openable = isOpenableSeries(s);
        return (
          <li key={s.seriesInstanceUID}>
            <button
              type="button"
              className="series-card"
              data-series={s.seriesInstanceUID}
              aria-current={s.seriesInstanceUID === activeUid ? 'true' : undefined}
              disabled={!openable}
              title={openable ? undefined : 'This object type cannot be displayed yet'}
              onClick={() => onSelect(s.seriesInstanceUID, studyUid)}
            >
              <SeriesThumb studyUid={studyUid} seriesUid={s.seriesInstanceUID} modality={s.modality} load={isImageSeries(s) && s.modality !== 'SR'} />
              <span className="series-text">
                <span className="series-label">{seriesLabel(s)}</span>
                <span className="series-meta">{`${s.modality || '?'}${countText(s.instanceCount)}`}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <details className="study-group" open>
      <summary>{title}</summary>
      {children}
    </details>
  );
}

export function SeriesBrowser(props: SeriesBrowserProps) {
  const { study, patientStudies, series, activeUid, compare, onCompare, onSelect, onClose, otherScreen } = props;
  const [search, setSearch] = useState('');
  const [currentOpen, setCurrentOpen] = useState(true);
  const studies = patientStudies.status === 'ready' ? patientStudies.data.studies : study ? [study] : [];
  const groups = study ? studyGroups(studies, study) : { others: [], priors: [] };
  const failed = patientStudies.status === 'error';

  const studyRow = (s: StudySummary) => {
    if (compare && s.studyInstanceUID === compare.studyUid) {
      return (
        <li key={s.studyInstanceUID}>
          <div className="study-card" data-prior="">
            <span className="series-badge">Prior</span> <span>{studyText(s)}</span>
          </div>
          <SeriesList list={filterSeries(compare.series, search)} studyUid={s.studyInstanceUID} activeUid={activeUid} onSelect={onSelect} />
        </li>
      );
    }
    const date = s.studyDate ? formatStudyDate(s.studyDate) : '';
    return (
      <li key={s.studyInstanceUID} className="study-row" data-study={s.studyInstanceUID}>
        <AppLink to={viewerUrl(s.studyInstanceUID)} className="study-link">
          <span className="series-badge">{s.modalities[0] || '?'}</span> <span>{studyText(s)}</span>
        </AppLink>
        <button type="button" className="icon-button" aria-label={`Compare with ${date || 'this study'}`} title="Compare side by side" onClick={() => onCompare(s.studyInstanceUID)}>
          <Icon name="compare" />
        </button>
        {otherScreen && (
          <button
            type="button"
            className="icon-button"
            aria-label={`${otherScreen.label}: ${date || 'this study'}`}
            title={`${otherScreen.label}, linked to this one`}
            onClick={() => otherScreen.open(s.studyInstanceUID)}
          >
            <Icon name="screen" />
          </button>
        )}
      </li>
    );
  };

  return (
    <div className="series-browser">
      <div className="panel-head">
        <h2>
          <Icon name="series" /> Series Browser
        </h2>
        <button type="button" className="icon-button" aria-label="Close series panel" onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      <label className="series-search">
        <Icon name="search" />
        <input type="search" placeholder="Search series…" aria-label="Search series" value={search} onChange={(e) => setSearch(e.target.value)} />
      </label>
      <div className="patient-studies" data-testid="patient-studies">
        {study && (
          <div className="study-group current-study">
            <button type="button" className="study-toggle" aria-expanded={currentOpen} onClick={() => setCurrentOpen((o) => !o)}>
              <span>{`Current Study (${series.length} Series)`}</span>
              <span className="muted">{`${dateOf(study)} · ${study.description || '(no description)'}`}</span>
            </button>
            {currentOpen && <SeriesList list={filterSeries(series, search)} studyUid={study.studyInstanceUID} activeUid={activeUid} onSelect={onSelect} />}
          </div>
        )}
        {groups.others.length > 0 && (
          <Group title={`Other Studies (${groups.others.length})`}>
            <ul className="study-list">{groups.others.map(studyRow)}</ul>
          </Group>
        )}
        {groups.priors.length > 0 ? (
          <Group title={`Prior Studies (${groups.priors.length})`}>
            <ul className="study-list">{groups.priors.map(studyRow)}</ul>
          </Group>
        ) : (
          study &&
          !failed && (
            <Group title="Prior Studies (0)">
              <p className="muted">{patientStudies.status === 'ready' ? 'No prior studies for this patient.' : 'Looking for prior studies…'}</p>
            </Group>
          )
        )}
      </div>
      {failed && <p className="muted">Other studies of this patient could not be loaded.</p>}
      {patientStudies.status === 'ready' && patientStudies.data.idOnly && patientStudies.data.studies.length > 1 && (
        <p className="id-only-note">⚠ Matched by patient ID only: no issuer of patient ID is recorded.</p>
      )}
    </div>
  );
}
