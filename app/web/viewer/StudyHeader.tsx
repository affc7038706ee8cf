// The viewer's header: the product mark, the patient, study, series and date of what is shown,
// and the header's buttons (Actions, report, Download, the two side panels, and the ones that are
// not built yet as coming-soon buttons).

import type { SeriesSummary, StudySummary } from '../data/dicomJson.ts';
import type { BridgeMode } from '../desktop.ts';
import { displayName } from '../shell/dashboard/helpers.ts';
import { formatStudyDate, patientAge } from '../shell/dates.ts';
import { Icon, type IconName } from '../shell/icons.tsx';
import { ComingSoonButton } from '../shell/screenParts.tsx';
import { useServices } from '../shell/services.tsx';
import { ToolMenu } from './menus.tsx';
import type { MenuItem } from './toolbarItems.ts';

import { Brand } from '../shell/Brand.tsx';
export { Brand, PRODUCT_NAME } from '../shell/Brand.tsx';

export interface StudyHeaderProps {
  study?: StudySummary;
  series?: SeriesSummary;
  panels: { series: boolean; info: boolean };
  onTogglePanel: (panel: 'series' | 'info') => void;
  actions?: { items: readonly MenuItem[]; onSelect: (id: string) => void };
  report?: { open: boolean; toggle: () => void };
  download?: { items: readonly MenuItem[]; onSelect: (id: string) => void; status?: string };
  /** The product mark's mode; the bridge's own by default. */
  mode?: BridgeMode;
}

const SEPARATOR = '  •  ';

/** "HHMM…" as "HH:MM"; anything else gives nothing. */
function shortStudyTime(time: string | undefined): string {
  const m = time ? /^(\d{2})(\d{2})/.exec(time) : null;
  return m ? `${m[1]}:${m[2]}` : '';
}

export function seriesLine(series: SeriesSummary): string {
  const name = series.description || `Series ${series.seriesNumber ?? ''}`;
  return `Series: ${name}${SEPARATOR}${series.modality || '—'}`;
}

function PanelButton(p: { label: string; icon: IconName; title: string; pressed: boolean; onClick: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label={p.label} aria-pressed={p.pressed} title={p.title} onClick={p.onClick}>
      <Icon name={p.icon} />
    </button>
  );
}

export function StudyHeader(p: StudyHeaderProps) {
  const { config } = useServices();
  const study = p.study;
  const details = study
    ? [study.patientId ? `MRN: ${study.patientId}` : '', patientAge(study.patientBirthDate, study.studyDate) ?? '', study.patientSex ?? '']
        .filter((part) => part !== '')
        .join(SEPARATOR)
    : '';
  const time = shortStudyTime(study?.studyTime);
  return (
    <div className="study-header">
      <Brand link={config.brandLinksHome} mode={p.mode} />
      <div className="context-bar">
        {study && (
          <div className="context-patient">
            <Icon name="user" />
            <div>
              <strong data-phi="">{displayName(study.patientName)}</strong>
              <div className="muted small" data-phi="">
                {details}
              </div>
            </div>
          </div>
        )}
        {study && (
          <div className="context-study">
            <div>{study.description || '—'}</div>
            {p.series && <div className="muted small">{seriesLine(p.series)}</div>}
          </div>
        )}
        {study?.studyDate && (
          <div className="context-date">
            <Icon name="calendar" />
            <span className="muted small">Date</span> {formatStudyDate(study.studyDate)}
            {time ? ` ${time}` : ''}
          </div>
        )}
      </div>
      <div className="button-group" role="group" aria-label="Panels">
        {p.actions ? (
          <ToolMenu label="Actions" icon="chevronDown" items={p.actions.items} onSelect={p.actions.onSelect} text />
        ) : (
          <ComingSoonButton label="Actions" icon="chevronDown" className="tool-button">
            Actions
          </ComingSoonButton>
        )}
        {p.report && (
          <button type="button" className="icon-button" aria-label="Report" aria-pressed={p.report.open} title="Write the report" onClick={p.report.toggle}>
            <Icon name="report" />
          </button>
        )}
        {p.download ? (
          <>
            {p.download.status && (
              <span className="download-status small" role="status">
                {p.download.status}
              </span>
            )}
            <ToolMenu label="Download" icon="download" items={p.download.items} onSelect={p.download.onSelect} compact />
          </>
        ) : (
          <ComingSoonButton label="Download" icon="download" />
        )}
        <ComingSoonButton label="Share link" icon="link" />
        <PanelButton label="Series panel" icon="panelLeft" title="Series panel — [" pressed={p.panels.series} onClick={() => p.onTogglePanel('series')} />
        <PanelButton
          label="Information panel"
          icon="panelRight"
          title="Information & tools panel — ]"
          pressed={p.panels.info}
          onClick={() => p.onTogglePanel('info')}
        />
        <ComingSoonButton label="More" icon="more" />
      </div>
    </div>
  );
}
