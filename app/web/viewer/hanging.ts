// How a study is hung when it opens, and what it is compared with: the hanging protocols that fit a
// study, the patient's other studies, the prior to compare with and the prior's matching series,
// and which of two series can be fused over which. Pure functions over the data-source records.

import type { DataSource, SeriesSummary, StudySummary } from '../data/dataSource.ts';
import { DICOM_TAGS, stringValue } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { defaultPresetFor } from '../reformat/defaultPreset.ts';
import type { HangingProtocol, ProtocolLayout, SeriesSelector } from '../shell/hangingProtocols.ts';
import { panelCount, VIEWPORT_IDS, type Slot } from './layouts.ts';

export interface ProtocolMatch {
  protocol: HangingProtocol;
  layout: ProtocolLayout;
  slots: Slot[];
}

export const NON_IMAGE_MODALITIES: readonly string[] = ['PR', 'KO', 'SEG', 'RTSTRUCT', 'RTPLAN', 'DOC', 'REG'];
const OPENABLE_NON_IMAGES: readonly string[] = ['DOC', 'SEG', 'RTSTRUCT'];
export const PRIOR_SERIES_MIN_SCORE = 0.5;
export const PATIENT_STUDIES_LIMIT = 200;

/** An absent modality counts as an image series. */
export function isImageSeries(series: Pick<SeriesSummary, 'modality'>): boolean {
  return !series.modality || !NON_IMAGE_MODALITIES.includes(series.modality);
}

/** Image series, and the non-image objects that have views of their own. */
export function isOpenableSeries(series: Pick<SeriesSummary, 'modality'>): boolean {
  return isImageSeries(series) || OPENABLE_NON_IMAGES.includes(series.modality!);
}

/** The lower-case words of a text: runs of a-z, 0-9 and ".". */
export function descriptionWords(text: string | null | undefined): Set<string> {
  if (!text) return new Set();
  return new Set(text.toLowerCase().match(/[a-z0-9.]+/g) ?? []);
}

const hasAny = (words: Set<string>, list: readonly string[]) => list.some((w) => words.has(w));

function studyFits(protocol: HangingProtocol, study: StudySummary, series: readonly SeriesSummary[]): boolean {
  const { modalities, descriptionIncludes, bodyPart } = protocol.match;
  if (modalities && !study.modalities.some((m) => modalities.includes(m.toLowerCase()))) return false;
  if (descriptionIncludes && !hasAny(descriptionWords(study.description), descriptionIncludes)) return false;
  if (bodyPart && !series.some((s) => !!s.bodyPart && bodyPart.includes(s.bodyPart.toLowerCase()))) return false;
  return true;
}

function fitsSelector(series: SeriesSummary, selector: SeriesSelector): boolean {
  if (selector.modality !== undefined && series.modality !== selector.modality) return false;
  const words = descriptionWords(series.description);
  if (selector.descriptionIncludes && !hasAny(words, selector.descriptionIncludes)) return false;
  if (selector.descriptionExcludes && hasAny(words, selector.descriptionExcludes)) return false;
  if (selector.minImages !== undefined && (series.instanceCount ?? 0) < selector.minImages) return false;
  return true;
}

const PROTOCOL_LAYOUT_ORDER: readonly ProtocolLayout[] = ['1x1', '1x2', '2x2'];

function matchOne(protocol: HangingProtocol, study: StudySummary, candidates: readonly SeriesSummary[]): ProtocolMatch | null {
  const chosen: (SeriesSummary | undefined)[] = [];
  const taken = new Set<string>();
  for (const rule of protocol.viewports) {
    let found: SeriesSummary | undefined;
    if (rule.series.sameAs !== undefined) found = chosen[rule.series.sameAs];
    else found = candidates.find((s) => !taken.has(s.seriesInstanceUID) && fitsSelector(s, rule.series));
    if (!found && !rule.optional) return null;
    if (found) taken.add(found.seriesInstanceUID);
    chosen.push(found);
  }
  let used = 0;
  chosen.forEach((s, i) => {
    if (s) used = i + 1;
  });
  const most = panelCount(protocol.layout);
  const layout = PROTOCOL_LAYOUT_ORDER.find((key) => panelCount(key) >= used && panelCount(key) <= most) ?? protocol.layout;
  const slots: Slot[] = [];
  for (let i = 0; i < panelCount(layout); i++) {
    const rule = protocol.viewports[i];
    const series = chosen[i];
    const slot: Slot = { viewportId: VIEWPORT_IDS[i], kind: rule.view };
    if (series) slot.seriesUid = series.seriesInstanceUID;
    if (rule.view === 'mpr') {
      if (rule.overlay) {
        const overlay =
          rule.overlay.sameAs !== undefined ? chosen[rule.overlay.sameAs] : candidates.find((s) => fitsSelector(s, rule.overlay!));
        if (overlay) slot.overlaySeriesUid = overlay.seriesInstanceUID;
      }
      if (rule.orientation) slot.orientation = rule.orientation;
      slot.projection = rule.projection ?? 'none';
      slot.slabMm = rule.slabMm ?? 10;
    } else if (rule.view === '3d') {
      slot.preset = rule.preset ?? defaultPresetFor(series?.modality, series?.description, study.description);
    }
    slots.push(slot);
  }
  return { protocol, layout, slots };
}

/** Every protocol that fits the study, highest priority first (equal priorities in list order). */
export function matchHangingProtocols(
  protocols: readonly HangingProtocol[],
  study: StudySummary,
  series: readonly SeriesSummary[],
): ProtocolMatch[] {
  const candidates = series.filter(isImageSeries);
  const ordered = protocols.map((p, i) => ({ p, i })).sort((a, b) => b.p.priority - a.p.priority || a.i - b.i);
  const out: ProtocolMatch[] = [];
  for (const { p } of ordered) {
    if (!studyFits(p, study, series)) continue;
    const match = matchOne(p, study, candidates);
    if (match) out.push(match);
  }
  return out;
}

export function firstHangingProtocol(
  protocols: readonly HangingProtocol[],
  study: StudySummary,
  series: readonly SeriesSummary[],
): ProtocolMatch | null {
  return matchHangingProtocols(protocols, study, series)[0] ?? null;
}

/** The first match; with none, null while the source still imports and "done" once it does not. */
export function hangingAfterImport(
  protocols: readonly HangingProtocol[],
  study: StudySummary,
  series: readonly SeriesSummary[],
  importing: boolean,
): ProtocolMatch | null | 'done' {
  return firstHangingProtocol(protocols, study, series) ?? (importing ? null : 'done');
}

// ---------------------------------------------------------------------------------------------
// The patient's studies and the prior.

const dateTime = (s: StudySummary) => (s.studyDate ?? '') + (s.studyTime ?? '');

/** Same patient ID and the same issuer of patient ID (absent counts as empty); the first needs an ID. */
export function samePatient(a: StudySummary, b: StudySummary): boolean {
  if (!a.patientId) return false;
  return a.patientId === b.patientId && (a.issuerOfPatientId ?? '') === (b.issuerOfPatientId ?? '');
}

export function isOlderStudy(a: StudySummary, b: StudySummary): boolean {
  return dateTime(a) < dateTime(b);
}

const newestFirst = (list: readonly StudySummary[]) =>
  list
    .map((s, i) => ({ s, i }))
    .sort((x, y) => (dateTime(x.s) < dateTime(y.s) ? 1 : dateTime(x.s) > dateTime(y.s) ? -1 : x.i - y.i))
    .map((e) => e.s);

export interface PatientStudies {
  studies: StudySummary[];
  idOnly: boolean;
}

/** The study and the patient's other studies, newest first; no search for a wildcard patient ID. */
export async function findPatientStudies(
  source: Pick<DataSource, 'searchStudies'>,
  study: StudySummary,
  signal?: AbortSignal,
): Promise<PatientStudies> {
  const idOnly = !study.issuerOfPatientId;
  const id = study.patientId;
  if (!id || /[*?\\]/.test(id)) return { studies: [study], idOnly };
  const found = await source.searchStudies({ patientId: id, limit: PATIENT_STUDIES_LIMIT }, signal);
  const others = found.filter((s) => s.studyInstanceUID !== study.studyInstanceUID && samePatient(study, s));
  return { studies: newestFirst([study, ...others]), idOnly };
}

/** The newest older study sharing a modality, else the newest older one, else the newest other. */
export function pickPriorStudy(studies: readonly StudySummary[], current: StudySummary): StudySummary | undefined {
  const others = newestFirst(studies.filter((s) => s.studyInstanceUID !== current.studyInstanceUID));
  const older = others.filter((s) => isOlderStudy(s, current));
  return older.find((s) => s.modalities.some((m) => current.modalities.includes(m))) ?? older[0] ?? others[0];
}

function jaccard(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let common = 0;
  for (const w of a) if (b.has(w)) common++;
  return common / (a.size + b.size - common);
}

/** The candidate of the same modality whose description's words overlap most, at least half. */
export function matchPriorSeries(series: SeriesSummary, candidates: readonly SeriesSummary[]): SeriesSummary | undefined {
  if (!series.modality) return undefined;
  const words = descriptionWords(series.description);
  let best: SeriesSummary | undefined;
  let bestScore = -1;
  for (const c of candidates) {
    if (c.modality !== series.modality) continue;
    const score = jaccard(words, descriptionWords(c.description));
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best && bestScore >= PRIOR_SERIES_MIN_SCORE ? best : undefined;
}

// ---------------------------------------------------------------------------------------------
// Fusion.

const frameOfReference = (s: SeriesImages) => stringValue(s.metadata.get(s.imageIds[0]), DICOM_TAGS.FrameOfReferenceUID);

export function fusionProblem(a: SeriesImages, b: SeriesImages): string | undefined {
  const x = frameOfReference(a);
  const y = frameOfReference(b);
  if (!x || !y) return 'a series has no frame of reference (patient space)';
  if (x !== y) return 'the series are in different patient spaces (frame of reference)';
  return undefined;
}

const isEmission = (s: SeriesSummary) => s.modality === 'PT' || s.modality === 'NM';

export function fusionRoles(a: SeriesSummary, b: SeriesSummary): { base: string; overlay: string } {
  if (isEmission(a) && !isEmission(b)) return { base: b.seriesInstanceUID, overlay: a.seriesInstanceUID };
  return { base: a.seriesInstanceUID, overlay: b.seriesInstanceUID };
}
