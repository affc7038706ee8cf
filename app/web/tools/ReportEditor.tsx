// The report editor: a side dialog with the study's report in four sections, saved as a draft
// 800 ms after typing stops, marked final or edited again, and printed on its own.

import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { DesktopBridge } from '../desktop.ts';
import type { StudySummary } from '../data/dicomJson.ts';
import { formatStudyDate } from '../shell/dates.ts';
import {
  BIRADS_CATEGORIES,
  BREAST_COMPOSITIONS,
  DRAFT_DELAY_MS,
  MAX_REPORT_TEXT,
  printedPatientLine,
  REPORT_SECTIONS,
  REPORT_TEMPLATES,
  templateForModalities,
  templateOf,
  writeBiradsLine,
  type ReportTexts,
  type SectionKey,
} from './reportRules.ts';
import './report.css';

export interface SavedReport extends ReportTexts {
  template: string;
  author: string;
  status: 'draft' | 'final';
  updatedAt?: string;
}

type ReportBridge = Pick<DesktopBridge['library'], 'report' | 'saveReport'>;

export interface ReportEditorProps {
  bridge: { library: ReportBridge };
  study: Pick<StudySummary, 'studyInstanceUID' | 'description' | 'patientName' | 'patientId' | 'studyDate' | 'accessionNumber'>;
  modalities: readonly string[];
  onClose: () => void;
  /** Asks the person a yes-or-no question (the page's confirm when absent). */
  confirm?: (question: string) => boolean;
}

const EMPTY: ReportTexts = { clinical: '', technique: '', findings: '', impression: '' };
const textsOf = (r: Partial<ReportTexts>): ReportTexts => ({
  clinical: String(r.clinical ?? ''),
  technique: String(r.technique ?? ''),
  findings: String(r.findings ?? ''),
  impression: String(r.impression ?? ''),
});

type Status = 'loading' | 'saved' | 'saving' | 'unsaved' | { error: string };

export function BiradsHelper({ onApply }: { onApply: (right: number, left: number, composition: string) => void }) {
  const [right, setRight] = useState(1);
  const [left, setLeft] = useState(1);
  const [composition, setComposition] = useState('B');
  const categories = Object.entries(BIRADS_CATEGORIES);
  return (
    <fieldset className="birads">
      <legend>BI-RADS</legend>
      <label>
        Right{' '}
        <select aria-label="BI-RADS right" value={right} onChange={(e) => setRight(Number(e.target.value))}>
          {categories.map(([n, t]) => (
            <option key={n} value={n}>{`${n} · ${t}`}</option>
          ))}
        </select>
      </label>
      <label>
        Left{' '}
        <select aria-label="BI-RADS left" value={left} onChange={(e) => setLeft(Number(e.target.value))}>
          {categories.map(([n, t]) => (
            <option key={n} value={n}>{`${n} · ${t}`}</option>
          ))}
        </select>
      </label>
      <label>
        Composition{' '}
        <select aria-label="Breast composition" value={composition} onChange={(e) => setComposition(e.target.value)}>
          {Object.entries(BREAST_COMPOSITIONS).map(([c, t]) => (
            <option key={c} value={c}>{`${c} · ${t}`}</option>
          ))}
        </select>
      </label>
      <button type="button" onClick={() => onApply(right, left, composition)}>
        Write into impression
      </button>
    </fieldset>
  );
}

export function ReportEditor({ bridge, study, modalities, onClose, confirm = (q) => window.confirm(q) }: ReportEditorProps) {
  const uid = study.studyInstanceUID;
  const defaultTemplate = templateForModalities(modalities);
  const [texts, setTexts] = useState<ReportTexts>(EMPTY);
  const [saved, setSaved] = useState<SavedReport | null>(null);
  const [author, setAuthor] = useState('');
  const [status, setStatus] = useState<Status>('loading');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ texts, saved, author, status });
  latest.current = { texts, saved, author, status };

  useEffect(() => {
    let live = true;
    void bridge.library.report(uid).then((reply) => {
      if (!live) return;
      if (!reply.ok) {
        setStatus({ error: reply.error });
        return;
      }
      const record = reply.data as SavedReport | null | undefined;
      if (record) {
        setTexts(textsOf(record));
        setSaved(record);
        setAuthor(typeof record.author === 'string' ? record.author : '');
      } else {
        const t = templateOf(defaultTemplate)!;
        setTexts({ ...EMPTY, technique: t.technique, findings: t.findings });
      }
      setStatus('saved');
    });
    return () => {
      live = false;
    };
  }, [bridge, uid, defaultTemplate]);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  /** One save of the given texts; true when it was stored. */
  const save = useCallback(
    async (next: ReportTexts, state: 'draft' | 'final', template?: string): Promise<boolean> => {
      const { saved: current, author: who } = latest.current;
      setStatus('saving');
      const record = { ...next, template: template ?? current?.template ?? defaultTemplate, author: who, status: state };
      const reply = await bridge.library.saveReport(uid, record);
      if (reply.ok) {
        setSaved(reply.data as SavedReport);
        setStatus('saved');
        return true;
      }
      setStatus({ error: `Not saved: ${reply.error}` });
      return false;
    },
    [bridge, uid, defaultTemplate],
  );

  const change = (next: ReportTexts) => {
    setTexts(next);
    setStatus('unsaved');
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      void save(latest.current.texts, 'draft');
    }, DRAFT_DELAY_MS);
  };

  // Taken away with a draft still waiting (the viewer's Report button pressed again, the study
  // closed): the text typed last is saved at once rather than dropped with the timer.
  useEffect(
    () => () => {
      if (!timer.current) return;
      stopTimer();
      void save(latest.current.texts, 'draft');
    },
    [save],
  );

  const chooseTemplate = (key: string) => {
    const t = templateOf(key);
    if (!t) return;
    const filled = Object.values(latest.current.texts).some((v) => v.trim() !== '');
    if (filled && !confirm('Replace the text with the template?')) return;
    stopTimer();
    const next = { clinical: latest.current.texts.clinical, technique: t.technique, findings: t.findings, impression: '' };
    setTexts(next);
    setSaved((s) => ({ ...(s ?? { ...next, author }), template: key, status: 'draft' }) as SavedReport);
    void save(next, 'draft', key);
  };

  const [closing, setClosing] = useState(false);
  const close = async () => {
    if (closing) return;
    stopTimer();
    const { status: now, texts: current } = latest.current;
    // After a failed save the text is not stored either: closing saves it then too, and stays open
    // showing why when that save fails.
    if (now === 'unsaved' || typeof now === 'object') {
      setClosing(true);
      const ok = await save(current, 'draft');
      setClosing(false);
      if (!ok) return;
    }
    onClose();
  };

  const final = saved?.status === 'final';
  const template = saved?.template ?? defaultTemplate;
  const statusText = final
    ? null
    : status === 'saved'
      ? 'Draft · saved on this computer'
      : status === 'saving'
        ? 'Saving…'
        : typeof status === 'object'
          ? status.error
          : '';
  const canFinal = texts.findings.trim() !== '' || texts.impression.trim() !== '';

  return (
    <>
      <aside className="report-editor" role="dialog" aria-label="Report">
        <header className="report-head">
          <h2>Report</h2>
          <button type="button" className="icon-button" aria-label="Close the report" onClick={() => void close()}>
            ×
          </button>
        </header>
        <div className="report-status" role="status">
          {final ? <span className="report-tag">Final</span> : statusText}
        </div>
        {!final && (
          <label>
            Template{' '}
            <select value={template} onChange={(e) => chooseTemplate(e.target.value)}>
              {REPORT_TEMPLATES.map((t) => (
                <option key={t.key} value={t.key}>
                  {t.label}
                </option>
              ))}
            </select>
          </label>
        )}
        {!final && template === 'mg' && <BiradsHelper onApply={(r, l, c) => change({ ...latest.current.texts, impression: writeBiradsLine(latest.current.texts.impression, r, l, c) })} />}
        {REPORT_SECTIONS.map((s) => (
          <label key={s.key} className="report-section">
            {s.label}
            <textarea
              rows={s.key === 'findings' ? 10 : 3}
              maxLength={MAX_REPORT_TEXT}
              readOnly={final}
              value={texts[s.key]}
              onChange={(e) => change({ ...latest.current.texts, [s.key as SectionKey]: e.target.value })}
            />
          </label>
        ))}
        <div className="report-buttons">
          {final ? (
            <button type="button" onClick={() => void save(texts, 'draft')}>
              Edit again
            </button>
          ) : (
            <button type="button" disabled={!canFinal} onClick={() => (stopTimer(), void save(texts, 'final'))}>
              Mark final
            </button>
          )}
          <button type="button" onClick={() => window.print()}>
            Print / Save as PDF
          </button>
        </div>
      </aside>
      <PrintedReport study={study} texts={texts} saved={saved} author={author} />
    </>
  );
}

/** The report as printed: hidden on screen and from assistive technology, the only thing printed. */
function PrintedReport({ study, texts, saved, author }: { study: ReportEditorProps['study']; texts: ReportTexts; saved: SavedReport | null; author: string }) {
  const footer = [saved?.status === 'final' ? 'Final report' : 'Draft', author, saved?.updatedAt ? new Date(saved.updatedAt).toLocaleString() : ''].filter((p) => p !== '');
  // Kept as a child of the body, so that printing can leave out everything else.
  return createPortal(
    <div className="printed-report" aria-hidden="true">
      <h1>{study.description || 'Report'}</h1>
      <p>{printedPatientLine(study, formatStudyDate(study.studyDate))}</p>
      {REPORT_SECTIONS.filter((s) => texts[s.key].trim() !== '').map((s) => (
        <section key={s.key}>
          <h2>{s.label}</h2>
          <p className="printed-text">{texts[s.key]}</p>
        </section>
      ))}
      <footer>{footer.join(' · ')}</footer>
    </div>,
    document.body,
  );
}
