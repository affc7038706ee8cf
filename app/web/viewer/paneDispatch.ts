// What one grid panel shows, decided from its slot and the loaded series: a pure function of both,
// so each row of the decision can be read and tested on its own.

import { describeNonImage, ECG, ENCAPSULATED_PDF, RT_STRUCTURE_SET, SEGMENTATION, STRUCTURED_REPORT } from '../data/localFiles.ts';
import { DICOM_TAGS, stringValue, type DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { presetByKey } from '../reformat/reformatSeams.ts';
import { isVideoObject } from '../tools/videoObjects.ts';
import { referencedSeriesOf } from '../tools/referencedSeries.ts';
import type { Slot } from './layouts.ts';
import { PROJECTION_LABELS } from './viewportCommands.ts';

export type LoadState<T> = { status: 'loading' } | { status: 'ready'; data: T } | { status: 'error'; error: unknown };

export const NO_SERIES_PRIOR = 'No matching series in the prior study. Choose one in the Series Browser.';
export const NO_SERIES = 'Select a series from the Series Browser.';
export const IMPORTING_REASON = 'still importing, available when all images are in';
/** Why a reformat or 3D panel shows its stack while those panes are not part of this version. */
export const NO_VOLUME_PANE_REASON = 'not available in this version';
export const LOADING_IMAGES = 'Loading images…';

export type PaneRow =
  | { row: 0; show: 'no-series'; text: string }
  | { row: 1; show: 'error'; error: unknown }
  | { row: 2; show: 'overlay-error'; error: unknown }
  | { row: 3 | 4 | 5 | 6; show: 'object'; kind: string; text: string }
  | { row: 7; show: 'labels'; referenced?: string; text: string }
  | { row: 8; show: 'notice'; kind: string; text: string }
  | { row: 9; show: 'no-images'; importing: boolean }
  | { row: 10; show: 'planes'; ids: string[] }
  | { row: 11; show: 'stack'; reason?: string }
  | { row: 12; show: 'volume' }
  | { row: 13; show: 'loading' };

export interface DispatchInput {
  slot: Slot;
  /** The series as the pane shows it: the last ready data while a reload runs. */
  data: SeriesImages | null;
  /** Set when the series failed to load. */
  failure?: { error: unknown };
  overlay?: LoadState<SeriesImages>;
  importing: boolean;
  /** Why no volume can be made for an MPR or 3D slot, when one cannot. */
  noVolumeReason?: string;
  /** Processor-made plane ids, when the slot shows them. */
  planeIds?: string[] | null;
  /** Whether `onLabels` is given: a label series can then be opened on the images it was drawn on. */
  canOpenLabels: boolean;
}

const VIEW_KINDS: Record<string, 3 | 5 | 6> = { [STRUCTURED_REPORT]: 3, [ECG]: 5, [ENCAPSULATED_PDF]: 6 };

export function notCapableText(kind: string): string {
  return `This series is ${kind}, which the viewer cannot display yet.`;
}

export function firstHeader(data: SeriesImages | null): DicomJson | undefined {
  const id = data?.imageIds[0];
  return id === undefined ? undefined : data!.metadata.get(id);
}

export function dispatchPane(input: DispatchInput): PaneRow {
  const { slot, data } = input;
  if (!slot.seriesUid) return { row: 0, show: 'no-series', text: slot.studyUid ? NO_SERIES_PRIOR : NO_SERIES };
  if (input.failure) return { row: 1, show: 'error', error: input.failure.error };
  if (input.overlay?.status === 'error') return { row: 2, show: 'overlay-error', error: input.overlay.error };
  if (!data) return { row: 13, show: 'loading' };
  const header = firstHeader(data);
  const kind = describeNonImage(header);
  if (header && kind !== undefined && Object.prototype.hasOwnProperty.call(VIEW_KINDS, kind)) {
    // The panel shows the kind's own view; the text names the kind for whatever cannot show it.
    return { row: VIEW_KINDS[kind], show: 'object', kind, text: notCapableText(kind) };
  }
  if (header && kind === undefined && isVideoObject(header)) {
    return { row: 4, show: 'object', kind: 'a DICOM video', text: notCapableText('a DICOM video') };
  }
  if (header && (kind === SEGMENTATION || kind === RT_STRUCTURE_SET)) {
    const referenced = referencedSeriesOf(header);
    if (referenced && input.canOpenLabels) return { row: 7, show: 'labels', referenced, text: 'Opening the images it was drawn on…' };
    return { row: 7, show: 'labels', text: `This series is ${kind}; the images it was drawn on are not named in it.` };
  }
  if (header && kind !== undefined) return { row: 8, show: 'notice', kind, text: notCapableText(kind) };
  if (data.imageIds.length === 0) return { row: 9, show: 'no-images', importing: input.importing };
  if (input.planeIds && input.planeIds.length > 0) return { row: 10, show: 'planes', ids: input.planeIds };
  if (slot.kind === 'stack' || input.noVolumeReason) return { row: 11, show: 'stack', reason: input.noVolumeReason };
  if (!slot.overlaySeriesUid || input.overlay?.status === 'ready') return { row: 12, show: 'volume' };
  return { row: 13, show: 'loading' };
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The mode text of a slot's panel, or none. */
export function slotModeLabel(slot: Slot): string | undefined {
  if (slot.kind === '3d') {
    const preset = slot.preset ? presetByKey(slot.preset) : undefined;
    const base = preset?.mip ? 'MIP' : 'VR';
    return slot.preset ? `${base} · ${preset?.label ?? slot.preset}` : base;
  }
  if (slot.kind === 'mpr' && slot.orientation) {
    let text = capital(slot.orientation);
    if (slot.overlaySeriesUid) text += ' · Fusion';
    if (slot.projection && slot.projection !== 'none') text += ` · ${PROJECTION_LABELS[slot.projection]} ${slot.slabMm ?? 10} mm`;
    return text;
  }
  return slot.part !== undefined ? `Split · part ${slot.part + 1}` : undefined;
}

/** The mode text of a plain stack: the reason a volume is refused, else split, view and SUV parts. */
export function stackModeText(slot: Slot, data: SeriesImages | null, reason: string | undefined, partLabel?: string): string | undefined {
  if (reason) return `${slotModeLabel(slot) ?? ''} not possible: ${reason}`.trimStart();
  const parts: string[] = [];
  if (slot.part !== undefined) parts.push(`Split · ${partLabel ?? `part ${slot.part + 1}`}`);
  if (slot.mammo) parts.push(slot.mammo);
  const modality = stringValue(firstHeader(data), DICOM_TAGS.Modality);
  if (modality === 'PT' && data?.suv) {
    parts.push(data.suv.ok ? 'SUVbw' : `Stored units — SUV not available: ${data.suv.reason}`);
  }
  return parts.length ? parts.join(' · ') : undefined;
}
