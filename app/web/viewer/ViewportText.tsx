// The overlay texts in a panel's corners and its edge markers.

import type { ReactNode } from 'react';
import { DICOM_TAGS, numberValue, numberValues, personName, stringValue, type DicomJson } from '../data/dicomJson.ts';
import { formatStudyDate } from '../shell/dates.ts';
import type { ViewportState } from './viewportState.ts';

export interface ViewportTextProps {
  state: ViewportState | null | undefined;
  ds?: DicomJson | null;
  showPatient?: boolean;
  mode?: string;
  planeColor?: string;
  hideWindow?: boolean;
  vrWindow?: { center: number; width: number };
  studyLabel?: string;
  countLabel?: string;
  onLight?: boolean;
}

export interface TextLine {
  text: string;
  strong?: boolean;
  phi?: boolean;
  mark?: string;
}

export interface ViewportLines {
  tl: TextLine[];
  tr: TextLine[];
  br: TextLine[];
  markers: { top: string; bottom: string; left: string; right: string } | null;
}

const T = DICOM_TAGS;

/** The lines of each corner, as the overlay draws them. */
export function viewportLines(props: ViewportTextProps): ViewportLines | null {
  const { state, ds, showPatient = true, mode, planeColor, hideWindow, vrWindow, studyLabel, countLabel = 'Slice' } = props;
  if (!state) return null;
  const tl: TextLine[] = [];
  if (showPatient && ds) {
    const name = personName(ds, T.PatientName);
    if (name) tl.push({ text: name, strong: true, phi: true });
    const id = stringValue(ds, T.PatientID);
    if (id) tl.push({ text: `MRN: ${id}`, phi: true });
  }
  const study = stringValue(ds, T.StudyDescription);
  if (study) tl.push({ text: `Study: ${study}` });
  const description = stringValue(ds, T.SeriesDescription);
  if (description) {
    const n = numberValue(ds, T.SeriesNumber);
    tl.push({ text: n !== undefined && Number.isFinite(n) ? `Series: ${Math.trunc(n)} - ${description}` : `Series: ${description}` });
  }
  const modality = stringValue(ds, T.Modality);
  if (modality) tl.push({ text: `Modality: ${modality}` });

  const tr: TextLine[] = [];
  if (studyLabel) tr.push({ text: studyLabel, strong: true });
  if (mode) tr.push(planeColor ? { text: mode, mark: planeColor } : { text: mode });
  if (state.imageCount > 0) tr.push({ text: `${countLabel}: ${state.imageIndex + 1} / ${state.imageCount}` });
  const date = stringValue(ds, T.StudyDate);
  if (date) tr.push({ text: `Date: ${formatStudyDate(date)}` });
  if (vrWindow) tr.push({ text: `WL: ${Math.round(vrWindow.center)} WW: ${Math.round(vrWindow.width)}` });
  if (!hideWindow && state.windowWidth !== undefined && state.windowCenter !== undefined) {
    tr.push({ text: `W/L: ${Math.round(state.windowWidth)}/${Math.round(state.windowCenter)}${state.invert ? ' · INV' : ''}` });
  }

  const br: TextLine[] = [];
  if (state.viewAngles) br.push({ text: state.viewAngles });
  const turns = [
    ...(state.rotation ? [`${Math.round(state.rotation)}°`] : []),
    ...(state.flipHorizontal ? ['FH'] : []),
    ...(state.flipVertical ? ['FV'] : []),
  ];
  if (turns.length) br.push({ text: turns.join(' · ') });
  br.push({ text: `Zoom: ${state.zoom.toFixed(1)}x` });

  const markers =
    numberValues(ds, T.ImageOrientationPatient).length > 0
      ? { top: state.markerTop, bottom: state.markerBottom, left: state.markerLeft, right: state.markerRight }
      : null;
  return { tl, tr, br, markers };
}

function Corner({ name, lines }: { name: string; lines: TextLine[] }) {
  return (
    <div className={`corner ${name}`}>
      {lines.map((line, i) => {
        let body: ReactNode = line.text;
        if (line.strong) body = <strong>{body}</strong>;
        return (
          <div key={i} {...(line.phi ? { 'data-phi': '' } : {})}>
            {line.mark && <span className="plane-mark" style={{ background: line.mark }} />}
            {body}
          </div>
        );
      })}
    </div>
  );
}

export function ViewportText(props: ViewportTextProps) {
  const lines = viewportLines(props);
  if (!lines) return null;
  return (
    <div className={props.onLight ? 'viewport-text on-light' : 'viewport-text'} aria-hidden="true">
      <Corner name="tl" lines={lines.tl} />
      <Corner name="tr" lines={lines.tr} />
      <Corner name="br" lines={lines.br} />
      {lines.markers && (
        <>
          <div className="marker top">{lines.markers.top}</div>
          <div className="marker bottom">{lines.markers.bottom}</div>
          <div className="marker left">{lines.markers.left}</div>
          <div className="marker right">{lines.markers.right}</div>
        </>
      )}
    </div>
  );
}
