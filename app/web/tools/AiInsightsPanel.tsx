// The AI insights card of the viewer's side panel: the RIS's AI result for the study (title,
// severity, findings with confidence, summary, recommendations), a new analysis with progress, the
// reader's agreement per finding, and the choice of a heatmap to draw over the analysed image.
// Every AI text is shown as text, never as markup.

import { useCallback, useEffect, useState } from 'react';
import { aiErrorMessage, type AiResult, type AiVerdict, type CompletedAiResult, type RisAiClient } from '../data/ris.ts';
import { log } from '../shell/log.ts';
import { useAsyncData } from '../shell/useAsyncData.ts';
import { PanelCard } from '../viewer/SidePanel.tsx';

export type AiProvider = Pick<RisAiClient, 'result' | 'analyse' | 'feedback' | 'setFeedback' | 'heatmap'>;

export interface HeatmapOverlay {
  condition: string;
  confidence?: number;
  url: string;
  region?: { x: number; y: number; width: number; height: number };
  image?: { sopInstanceUID: string; seriesInstanceUID: string };
}

export interface HeatmapStyle {
  opacity: number;
  colormap: 'jet' | 'hot';
}

export const DEFAULT_HEATMAP_STYLE: HeatmapStyle = { opacity: 0.6, colormap: 'jet' };
export const NO_AI_TEXT = 'AI results are not available for this viewer.';
const MAX_REASON = 300;

/** An AI text as shown: its bold marks removed, trimmed. */
export const cleanAiText = (text: string): string => text.replaceAll('**', '').trim();
export const confidenceText = (confidence: number | undefined): string => (confidence === undefined ? '' : `${Math.round(confidence)}%`);

export interface AiInsightsPanelProps {
  provider: AiProvider | null | undefined;
  studyUid: string;
  onOpenImage(image: { sopInstanceUID: string; seriesInstanceUID: string }): void;
  /** The condition of the chosen heatmap. */
  heatmap?: string;
  onHeatmap(overlay: HeatmapOverlay | undefined): void;
  style: HeatmapStyle;
  onStyle(style: HeatmapStyle): void;
}

export function AiInsightsPanel(p: AiInsightsPanelProps) {
  if (!p.provider) {
    return (
      <PanelCard title="AI Insights" icon="ai">
        <p className="muted">{NO_AI_TEXT}</p>
      </PanelCard>
    );
  }
  return <AiCard {...p} provider={p.provider} />;
}

function AiCard({ provider, studyUid, onOpenImage, heatmap, onHeatmap, style, onStyle }: AiInsightsPanelProps & { provider: AiProvider }) {
  const stored = useAsyncData((signal) => provider.result(studyUid, signal), [provider, studyUid]);
  const [analysed, setAnalysed] = useState<AiResult | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [analysisError, setAnalysisError] = useState<unknown>(null);
  useEffect(() => setAnalysed(null), [provider, studyUid]);

  const analyse = async () => {
    setAnalysisError(null);
    setProgress(0);
    try {
      const result = await provider.analyse(studyUid, (percent) => setProgress(percent));
      setAnalysed(result);
      onHeatmap(undefined);
    } catch (error) {
      log.warn('AI analysis failed', error);
      setAnalysisError(error);
    } finally {
      setProgress(null);
    }
  };
  const busy = progress !== null;
  const result = analysed ?? (stored.status === 'ready' ? stored.data : null);

  let content;
  if (busy) content = <p role="status">{`Analysing… ${Math.round(progress)}%`}</p>;
  else if (!analysed && stored.status === 'loading') content = <p role="status">Loading AI results…</p>;
  else if (!analysed && stored.status === 'error') {
    content = (
      <p role="alert">
        {aiErrorMessage(stored.error)}{' '}
        <button type="button" className="link-button" onClick={stored.retry}>
          Retry
        </button>
      </p>
    );
  } else if (!result || result.status === 'none') {
    content = (
      <>
        <p>No AI analysis for this study yet.</p>
        <button type="button" disabled={busy} onClick={() => void analyse()}>
          Analyse with AI
        </button>
      </>
    );
  } else if (result.status === 'skipped') {
    content = <p>{result.reason ? `Not analysed: ${result.reason.slice(0, MAX_REASON)}` : 'Not analysed.'}</p>;
  } else {
    content = <AiFindings provider={provider} studyUid={studyUid} result={result} heatmap={heatmap} onHeatmap={onHeatmap} onOpenImage={onOpenImage} onAnalyse={() => void analyse()} busy={busy} />;
  }

  return (
    <PanelCard title="AI Insights" icon="ai" badge="AI">
      <div className="ai-insights">
        {content}
        {heatmap !== undefined && (
          <fieldset className="ai-heatmap-style">
            <legend>Heatmap display</legend>
            <label>
              Opacity
              <input
                type="range"
                aria-label="Heatmap opacity"
                min={0.1}
                max={1}
                step={0.05}
                value={style.opacity}
                onChange={(e) => onStyle({ ...style, opacity: Number(e.target.value) })}
              />
            </label>
            <label>
              Colours
              <select aria-label="Heatmap colours" value={style.colormap} onChange={(e) => onStyle({ ...style, colormap: e.target.value === 'hot' ? 'hot' : 'jet' })}>
                <option value="jet">Jet</option>
                <option value="hot">Hot</option>
              </select>
            </label>
          </fieldset>
        )}
        {analysisError !== null && <p role="alert">{aiErrorMessage(analysisError)}</p>}
      </div>
    </PanelCard>
  );
}

export interface AiFindingsProps {
  provider: AiProvider;
  studyUid: string;
  result: CompletedAiResult;
  heatmap?: string;
  onHeatmap(overlay: HeatmapOverlay | undefined): void;
  onOpenImage(image: { sopInstanceUID: string; seriesInstanceUID: string }): void;
  onAnalyse(): void;
  busy?: boolean;
}

export function AiFindings({ provider, studyUid, result, heatmap, onHeatmap, onOpenImage, onAnalyse, busy }: AiFindingsProps) {
  const [verdicts, setVerdicts] = useState<Readonly<Record<string, AiVerdict>>>({});
  const [feedbackError, setFeedbackError] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    setVerdicts({});
    provider.feedback(studyUid).then(
      (v) => live && setVerdicts(v),
      () => {
        // No verdicts shown when they cannot be read.
      },
    );
    return () => {
      live = false;
    };
  }, [provider, studyUid, result]);
  const judge = useCallback(
    async (condition: string, verdict: AiVerdict) => {
      setFeedbackError(null);
      try {
        await provider.setFeedback(studyUid, condition, verdict);
        setVerdicts((v) => ({ ...v, [condition]: verdict }));
      } catch (error) {
        setFeedbackError(error);
      }
    },
    [provider, studyUid],
  );

  const severity = result.severity && result.severity !== 'None' ? ` · Severity: ${result.severity}` : '';
  const when = result.analysedAt ? new Date(result.analysedAt) : null;
  const footer = [result.model, when && !Number.isNaN(when.getTime()) ? when.toLocaleString() : undefined].filter(Boolean).join(' · ');
  return (
    <div className="ai-findings">
      <p className="muted">AI output — not a diagnosis. Findings must be confirmed by a radiologist.</p>
      {(result.title || severity) && (
        <p>
          {result.title && <strong>{cleanAiText(result.title)}</strong>}
          {severity}
        </p>
      )}
      {result.findings.length === 0 && <p>{result.normal ? 'No abnormalities detected above the AI threshold.' : 'No conditions were listed for this analysis.'}</p>}
      <ul className="ai-finding-list">
        {result.findings.map((f) => {
          const map = result.heatmaps.find((h) => h.condition === f.condition);
          const detail = [confidenceText(f.confidence), f.tier ? `${f.tier} confidence` : ''].filter(Boolean).join(' · ');
          return (
            <li key={f.condition}>
              <span className="ai-finding-label">{f.label}</span>
              {detail && <span className="ai-finding-detail">{detail}</span>}
              <meter min={0} max={100} value={f.confidence ?? 0} aria-label={`${f.label} confidence`} />
              <span role="group" aria-label={`${f.label} feedback`}>
                {(['agree', 'disagree'] as const).map((v) => (
                  <button key={v} type="button" aria-pressed={verdicts[f.condition] === v} onClick={() => void judge(f.condition, v)}>
                    {v === 'agree' ? 'Agree' : 'Disagree'}
                  </button>
                ))}
              </span>
              {map && (
                <button
                  type="button"
                  aria-pressed={heatmap === f.condition}
                  onClick={() => onHeatmap(heatmap === f.condition ? undefined : { ...map, image: result.image })}
                >
                  Heatmap
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {feedbackError !== null && <p role="alert">{`Feedback not saved: ${aiErrorMessage(feedbackError)}`}</p>}
      {result.image && (
        <button type="button" onClick={() => onOpenImage(result.image!)}>
          Go to analysed image
        </button>
      )}
      {result.summary && <p>{cleanAiText(result.summary)}</p>}
      {result.recommendations && <p className="muted">{cleanAiText(result.recommendations)}</p>}
      {result.legacyHeatmaps > 0 && <p className="muted">This analysis predates heatmap overlays; analyse again to show them on the image.</p>}
      {footer && <p className="muted">{footer}</p>}
      <button type="button" disabled={busy} onClick={onAnalyse}>
        Analyse again
      </button>
    </div>
  );
}
