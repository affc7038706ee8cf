/*
 * Checks what panels show and say, using plain data and no rendering: the row chosen by
 * dispatchPane, the mode texts, the index kept when a stack is replaced, and the corner texts of
 * viewportLines. Small DICOM JSON headers are wrapped into series, and base() puts them into a
 * complete dispatch input that a case alters by one or two fields. Most cases sit in tables whose
 * last columns hold the expected result. The fixtures are shared between cases, so a case spreads
 * them into new objects instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import type { Slot } from './layouts.ts';
import { dispatchPane, slotModeLabel, stackModeText, type DispatchInput } from './paneDispatch.ts';
import { carryOverDecision, sameSeries } from './stackRules.ts';
import { viewportLines } from './ViewportText.tsx';
import type { ViewportState } from './viewportState.ts';

const ui = (v: string) => ({ vr: 'UI', Value: [v] });
/**
 * Only the series and instance parts vary between the ids used here; every call leaves the frame
 * at 1.
 */
const id = (series: string, sop: string, frame = 1) => `localdicom:/studies/1.2/series/${series}/instances/${sop}/frames/${frame}`;

/**
 * All images share one header object, which is enough because dispatchPane and stackModeText read
 * the header of the first image only. With the defaults the ids end in instances 9.0 and 9.1.
 */
function series(header: DicomJson, n = 2, seriesUid = '1.2.3'): SeriesImages {
  const imageIds = Array.from({ length: n }, (_, i) => id(seriesUid, `9.${i}`));
  return { imageIds, metadata: new Map(imageIds.map((i) => [i, header])) };
}

const CT: DicomJson = { '00080016': ui('1.2.840.10008.5.1.4.1.1.2'), '00280010': { vr: 'US', Value: [4] }, '00280011': { vr: 'US', Value: [4] }, '00080060': { vr: 'CS', Value: ['CT'] } };
/**
 * The item in the Referenced Series Sequence carries series UID 7.7, the value expected later as
 * `referenced`.
 */
const SEG_WITH_REF: DicomJson = { '00080016': ui('1.2.840.10008.5.1.4.1.1.66.4'), '00081115': { vr: 'SQ', Value: [{ '0020000E': ui('7.7') }] } };
const SR: DicomJson = { '00080016': ui('1.2.840.10008.5.1.4.1.1.88.11') };
/**
 * Differs from CT only by its transfer syntax, so row 4 is reached through that element while the
 * SOP class still counts as an image.
 */
const VIDEO: DicomJson = { ...CT, '00020010': ui('1.2.840.10008.1.2.4.102') };
const OTHER: DicomJson = { '00080016': ui('1.2.840.10008.5.1.4.1.1.11.1') };

const stack: Slot = { viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2.3' };
const mpr: Slot = { viewportId: 'vp-1', kind: 'mpr', seriesUid: '1.2.3', orientation: 'axial' };
/**
 * The patch replaces whole fields and does not merge into them, so a case that changes the slot
 * has to pass a complete one. Unpatched, the input is a loaded CT stack and gives row 11.
 */
const base = (patch: Partial<DispatchInput>): DispatchInput => ({ slot: stack, data: series(CT), importing: false, canOpenLabels: true, ...patch });

describe('what a panel shows', () => {
  // Order matters as much as the conditions, since dispatchPane returns at the first match. The
  // failed overlay gives row 2 although its CT data is loaded, because the overlay is tested
  // before the data. Row 13 is reached twice: early when data is null, and at the very end when a
  // volume is possible but its overlay is still loading.
  it.each([
    ['no series, open study', base({ slot: { viewportId: 'vp-0', kind: 'stack' } }), 0, 'Select a series from the Series Browser.'],
    ['no series, prior', base({ slot: { viewportId: 'vp-0', kind: 'stack', studyUid: '1.9' } }), 0, 'No matching series in the prior study. Choose one in the Series Browser.'],
    ['failed series', base({ data: null, failure: { error: new Error('x') } }), 1, undefined],
    ['failed overlay', base({ slot: { ...mpr, overlaySeriesUid: '5.5' }, overlay: { status: 'error', error: 1 } }), 2, undefined],
    ['structured report', base({ data: series(SR) }), 3, 'This series is a structured report, which the viewer cannot display yet.'],
    ['video', base({ data: series(VIDEO) }), 4, 'This series is a DICOM video, which the viewer cannot display yet.'],
    ['segmentation naming its images', base({ data: series(SEG_WITH_REF) }), 7, 'Opening the images it was drawn on…'],
    ['segmentation without onLabels', base({ data: series(SEG_WITH_REF), canOpenLabels: false }), 7, 'This series is a segmentation; the images it was drawn on are not named in it.'],
    ['another kind', base({ data: series(OTHER) }), 8, 'This series is a presentation state, which the viewer cannot display yet.'],
    ['no image ids', base({ data: { imageIds: [], metadata: new Map() } }), 9, undefined],
    ['processor planes', base({ slot: mpr, planeIds: ['cpumpr:0:slice:0'] }), 10, undefined],
    ['a stack', base({}), 11, undefined],
    ['mpr without volume', base({ slot: mpr, noVolumeReason: 'still importing, available when all images are in' }), 11, undefined],
    ['mpr with volume', base({ slot: mpr }), 12, undefined],
    ['mpr with overlay still loading', base({ slot: { ...mpr, overlaySeriesUid: '5.5' }, overlay: { status: 'loading' } }), 13, undefined],
    ['nothing loaded yet', base({ data: null }), 13, undefined],
  ] as [string, DispatchInput, number, string | undefined][])('%s: row %d', (_name, input, row, text) => {
    const out = dispatchPane(input);
    expect(out.row).toBe(row);
    // Only some variants of the result have a text, hence the cast; cases with undefined in the
    // last column check the row alone.
    if (text) expect((out as { text: string }).text).toBe(text);
  });

  // An empty series has no first header, so the checks by kind are passed over and the importing
  // flag is handed on unchanged.
  it('says whether the empty series is still importing', () => {
    const empty = { imageIds: [], metadata: new Map() };
    expect(dispatchPane(base({ data: empty, importing: true }))).toMatchObject({ row: 9, importing: true });
    expect(dispatchPane(base({ data: empty, importing: false }))).toMatchObject({ row: 9, importing: false });
  });

  it('names the referenced series of a segmentation', () => {
    expect(dispatchPane(base({ data: series(SEG_WITH_REF) }))).toMatchObject({ referenced: '7.7' });
  });
});

describe('mode texts', () => {
  // An unknown preset such as CT-Gone falls back to VR and shows its own key. A projection without
  // slabMm reads 10 mm, 'none' adds nothing, and parts count from 0 in the slot but from 1 in the
  // text, so part 1 reads "part 2".
  it.each([
    [{ viewportId: 'a', kind: '3d', preset: 'CT-MIP' }, 'MIP · MIP B/W'],
    [{ viewportId: 'a', kind: '3d', preset: 'CT-Bone' }, 'VR · Bone'],
    [{ viewportId: 'a', kind: '3d', preset: 'CT-Lung' }, 'VR · Airways'],
    [{ viewportId: 'a', kind: '3d', preset: 'CT-Gone' }, 'VR · CT-Gone'],
    [{ viewportId: 'a', kind: '3d' }, 'VR'],
    [{ viewportId: 'a', kind: 'mpr', orientation: 'coronal' }, 'Coronal'],
    [{ viewportId: 'a', kind: 'mpr', orientation: 'axial', overlaySeriesUid: '1', projection: 'mip', slabMm: 20 }, 'Axial · Fusion · MIP 20 mm'],
    [{ viewportId: 'a', kind: 'mpr', orientation: 'sagittal', projection: 'avg' }, 'Sagittal · Avg 10 mm'],
    [{ viewportId: 'a', kind: 'mpr', orientation: 'sagittal', projection: 'none' }, 'Sagittal'],
    [{ viewportId: 'a', kind: 'stack', part: 1 }, 'Split · part 2'],
    [{ viewportId: 'a', kind: 'stack' }, undefined],
  ] as [Slot, string | undefined][])('%j reads %s', (slot, text) => expect(slotModeLabel(slot)).toBe(text));

  // The later Modality entry overrides the CT one from the spread; stackModeText looks at suv only
  // when the modality is PT.
  const pet = (suv: SeriesImages['suv']) => ({ ...series({ ...CT, '00080060': { vr: 'CS', Value: ['PT'] } }), suv });
  // A reason replaces all other parts, and the slot's own label goes in front of it. With no parts
  // at all the result is undefined, not an empty string.
  it.each([
    ['a refused volume', mpr, series(CT), 'still importing, available when all images are in', 'Axial not possible: still importing, available when all images are in'],
    ['split and mammography', { ...stack, part: 0, mammo: 'LCC' }, series(CT), undefined, 'Split · part 1 · LCC'],
    ['PET with SUV', stack, pet({ ok: true }), undefined, 'SUVbw'],
    ['PET without SUV', stack, pet({ ok: false, reason: 'no dose' }), undefined, 'Stored units — SUV not available: no dose'],
    ['a plain stack', stack, series(CT), undefined, undefined],
  ] as [string, Slot, SeriesImages, string | undefined, string | undefined][])('%s', (_n, slot, data, reason, text) => {
    expect(stackModeText(slot, data, reason)).toBe(text);
  });
});

describe('carry-over of a view', () => {
  // aMore is the same series grown by one image at the end, so indices from a still point at the
  // same images; b shares no image with either.
  const a = [id('1.1', '1.1'), id('1.1', '1.2'), id('1.1', '1.3')];
  const aMore = [...a, id('1.1', '1.4')];
  const b = [id('2.2', '2.1'), id('2.2', '2.2')];
  // With a and index 2 on screen, image 1.3 is found again at 2 in aMore and wins over the initial
  // index 0. Without anything to carry, the initial index is clamped to the list: 9 becomes 2 for
  // three images, and -3 becomes 0.
  it.each([
    ['nothing on screen', null, null, a, 1, { index: 1, carries: false }],
    ['same series, shown index is the initial one', a, 0, aMore, 0, { index: 0, carries: true }],
    ['same series, image found in the new list', a, 2, aMore, 0, { index: 2, carries: true }],
    ['another series', a, 1, b, 0, { index: 0, carries: false }],
    ['initial index beyond the end', null, null, a, 9, { index: 2, carries: false }],
    ['negative initial index', null, null, a, -3, { index: 0, carries: false }],
  ] as [string, string[] | null, number | null, string[], number, object][])('%s', (_n, old, oldIndex, next, initialIndex, out) => {
    expect(carryOverDecision({ old, oldIndex, next, initialIndex, matched: null })).toEqual(out);
  });

  // The two lists have no image in common, so the index can come only from `matched`.
  it('follows the processor reformat when it keeps an index', () => {
    expect(carryOverDecision({ old: a, oldIndex: 2, next: b, initialIndex: 0, matched: 1 })).toEqual({ index: 1, carries: true });
  });

  // For plane ids the number after the prefix decides: 3 with slice and 3 with row belong
  // together, 3 and 4 do not.
  it('counts planes of one series entry as one series, and of two entries as two', () => {
    expect(sameSeries(['cpumpr:3:slice:0'], ['cpumpr:3:row:5'])).toBe(true);
    expect(sameSeries(['cpumpr:3:slice:0'], ['cpumpr:4:slice:0'])).toBe(false);
    expect(sameSeries(['cpumpr:3:slice:0'], a)).toBe(false);
    expect(sameSeries(a, aMore)).toBe(true);
    expect(sameSeries(a, b)).toBe(false);
  });
});

describe('overlay texts', () => {
  // Values are picked to show the conversions: index 4 reads as slice 5, zoom 1.25 as 1.3x, and
  // window 400.4/39.6 as 400/40.
  const state: ViewportState = {
    imageIndex: 4, imageCount: 80, zoom: 1.25, rotation: 90, flipHorizontal: true, flipVertical: false, invert: true,
    windowWidth: 400.4, windowCenter: 39.6, markerTop: 'A', markerBottom: 'P', markerLeft: 'R', markerRight: 'L',
  };
  const ds: DicomJson = {
    '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] },
    '00100020': { vr: 'LO', Value: ['MRN-1'] },
    '00081030': { vr: 'LO', Value: ['CT chest'] },
    '00200011': { vr: 'IS', Value: [3] },
    '0008103E': { vr: 'LO', Value: ['Axial 1mm'] },
    '00080060': { vr: 'CS', Value: ['CT'] },
    '00080020': { vr: 'DA', Value: ['20240305'] },
    '00200037': { vr: 'DS', Value: [1, 0, 0, 0, 1, 0] },
  };
  const texts = (lines: { text: string }[]) => lines.map((l) => l.text);

  it('draws every corner', () => {
    const out = viewportLines({ state, ds, mode: 'Axial', planeColor: 'red', studyLabel: 'Prior' })!;
    expect(texts(out.tl)).toEqual(['Doe, Jane', 'MRN: MRN-1', 'Study: CT chest', 'Series: 3 - Axial 1mm', 'Modality: CT']);
    expect(out.tl.filter((l) => l.phi).map((l) => l.text)).toEqual(['Doe, Jane', 'MRN: MRN-1']);
    expect(texts(out.tr)).toEqual(['Prior', 'Axial', 'Slice: 5 / 80', 'Date: 05 Mar 2024', 'W/L: 400/40 · INV']);
    // The plane colour belongs to the mode line, which is second here because the study label
    // comes before it.
    expect(out.tr[1].mark).toBe('red');
    expect(texts(out.br)).toEqual(['90° · FH', 'Zoom: 1.3x']);
    expect(out.markers).toEqual({ top: 'A', bottom: 'P', left: 'R', right: 'L' });
  });

  // The series number 3 is still in the header, yet without a description the whole series line
  // goes.
  it('leaves out name and MRN with the patient overlay off, and the series line without a description', () => {
    const { '0008103E': _d, ...noDescription } = ds;
    const out = viewportLines({ state, ds: noDescription, showPatient: false })!;
    expect(texts(out.tl)).toEqual(['Study: CT chest', 'Modality: CT']);
  });

  // The markers depend on the orientation element in the header, even though the state still holds
  // all four letters. The 3D window takes the place of the stack's W/L line, and the INV suffix
  // goes with it.
  it('draws no markers without an orientation, the 3D window, and nothing without a state', () => {
    const { '00200037': _o, ...flat } = ds;
    const out = viewportLines({ state, ds: flat, hideWindow: true, vrWindow: { center: 40.4, width: 399.6 }, countLabel: 'Frame' })!;
    expect(out.markers).toBeNull();
    expect(texts(out.tr)).toEqual(['Frame: 5 / 80', 'Date: 05 Mar 2024', 'WL: 40 WW: 400']);
    expect(viewportLines({ state: null, ds })).toBeNull();
  });
});
