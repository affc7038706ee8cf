// The DICOM JSON model (one data set keyed by 8 upper-case hex digits) and the forgiving getters
// through which every other module reads it. This one module is bundled into both the page and the
// header worker, so the two always share the same table and the same readings.

/** One study as lists show it. */
export interface StudySummary {
  studyInstanceUID: string;
  patientName?: string;
  patientId?: string;
  issuerOfPatientId?: string;
  patientBirthDate?: string;
  patientSex?: string;
  studyDate?: string;
  studyTime?: string;
  description?: string;
  accessionNumber?: string;
  modalities: string[];
  instanceCount?: number;
  /** The Series Instance UID of the study's report object, set by the page before it hands the study on. */
  reportSeriesUid?: string;
}

/** One series of a study. */
export interface SeriesSummary {
  seriesInstanceUID: string;
  modality?: string;
  description?: string;
  seriesNumber?: number;
  instanceCount?: number;
  bodyPart?: string;
}

/** A person name value: the name in the DICOM form of up to five "^"-separated components. */
export interface PersonNameValue {
  Alphabetic?: string;
  Ideographic?: string;
  Phonetic?: string;
}

/** One element: its VR, and at most one of a list of values and the value's bytes in base64. */
export interface DicomElement {
  vr: string;
  Value?: unknown[];
  InlineBinary?: string;
}

/** One data set: tag (8 upper-case hex digits, group then element) to element. */
export type DicomJson = Record<string, DicomElement>;

/** The elements the app reads by name: DICOM keyword to tag. */
export const DICOM_TAGS = {
  StudyDate: '00080020',
  StudyTime: '00080030',
  KVP: '00180060',
  XRayTubeCurrent: '00181151',
  ImageOrientationPatient: '00200037',
  ImagePositionPatient: '00200032',
  FrameOfReferenceUID: '00200052',
  AccessionNumber: '00080050',
  Modality: '00080060',
  ModalitiesInStudy: '00080061',
  StudyDescription: '00081030',
  SeriesDescription: '0008103E',
  PatientName: '00100010',
  PatientID: '00100020',
  IssuerOfPatientID: '00100021',
  StudyInstanceUID: '0020000D',
  SeriesInstanceUID: '0020000E',
  SOPInstanceUID: '00080018',
  SOPClassUID: '00080016',
  SeriesNumber: '00200011',
  InstanceNumber: '00200013',
  NumberOfStudyRelatedInstances: '00201208',
  NumberOfSeriesRelatedInstances: '00201209',
  NumberOfFrames: '00280008',
  PatientBirthDate: '00100030',
  PatientSex: '00100040',
  BodyPartExamined: '00180015',
  SliceThickness: '00180050',
  SliceLocation: '00201041',
  PixelSpacing: '00280030',
  FrameTime: '00181063',
  CineRate: '00180040',
  RecommendedDisplayFrameRate: '00082144',
  Rows: '00280010',
  SamplesPerPixel: '00280002',
  BitsAllocated: '00280100',
  RescaleIntercept: '00281052',
  RescaleSlope: '00281053',
  Columns: '00280011',
  Manufacturer: '00080070',
  InstitutionName: '00080080',
} as const;

export type DicomKeyword = keyof typeof DICOM_TAGS;

/** Tags of the functional-group sequences that `frameView` reads. */
export const SHARED_FUNCTIONAL_GROUPS = '52009229';
export const PER_FRAME_FUNCTIONAL_GROUPS = '52009230';
/** The functional groups merged into a frame's view, in the order they are applied. */
export const FRAME_VIEW_GROUPS = ['00289110', '00209113', '00209116', '00289132', '00289145'] as const;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A value read as a finite number: a number unchanged, or a decimal text; otherwise undefined. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function valuesOf(json: DicomJson | null | undefined, tag: string): unknown[] | undefined {
  if (!json || typeof json !== 'object') return undefined;
  const element = Object.prototype.hasOwnProperty.call(json, tag) ? json[tag] : undefined;
  if (!element || typeof element !== 'object') return undefined;
  const values = element.Value;
  return Array.isArray(values) ? values : undefined;
}

/** The element's first value, unchanged. */
export function firstValue(json: DicomJson | null | undefined, tag: string): unknown {
  const values = valuesOf(json, tag);
  return values && values.length > 0 ? values[0] : undefined;
}

/** The first value when it is a text that is not blank, trimmed. */
export function stringValue(json: DicomJson | null | undefined, tag: string): string | undefined {
  const value = firstValue(json, tag);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** Every value that is a non-empty text, untrimmed, in order. */
export function stringValues(json: DicomJson | null | undefined, tag: string): string[] {
  const values = valuesOf(json, tag);
  if (!values) return [];
  return values.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The first value as a finite number (a number, or a text that reads as one). */
export function numberValue(json: DicomJson | null | undefined, tag: string): number | undefined {
  return readNumber(firstValue(json, tag));
}

/** Every value read as a finite number; the others left out. */
export function numberValues(json: DicomJson | null | undefined, tag: string): number[] {
  const values = valuesOf(json, tag);
  if (!values) return [];
  const out: number[] = [];
  for (const v of values) {
    const n = readNumber(v);
    if (n !== undefined) out.push(n);
  }
  return out;
}

/** Family and given name of the first value's Alphabetic group, joined by ", " (empty ones left out). */
export function personName(json: DicomJson | null | undefined, tag: string): string | undefined {
  const value = firstValue(json, tag);
  if (!value || typeof value !== 'object') return undefined;
  const alphabetic = (value as PersonNameValue).Alphabetic;
  if (typeof alphabetic !== 'string') return undefined;
  const [family = '', given = ''] = alphabetic.split('^');
  const parts = [family.trim(), given.trim()].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

const UID = /^\d+(?:\.\d+)*$/;

/** The page's one UID rule: at most 64 characters of digit runs separated by single dots. */
export function isUid(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && UID.test(value);
}

function firstItem(json: DicomJson, tag: string, index: number): DicomJson | undefined {
  const values = valuesOf(json, tag);
  const item = values && index >= 0 && index < values.length ? values[index] : undefined;
  return item && typeof item === 'object' && !Array.isArray(item) ? (item as DicomJson) : undefined;
}

/**
 * The data set as seen from one frame (from 1) of a multi-frame instance: the shared and then the
 * per-frame functional groups copied over a shallow copy of the top level. Frames share the
 * instance's element records.
 */
export function frameView(json: DicomJson, frame: number): DicomJson {
  const shared = firstItem(json, SHARED_FUNCTIONAL_GROUPS, 0);
  const perFrame = Number.isInteger(frame) ? firstItem(json, PER_FRAME_FUNCTIONAL_GROUPS, frame - 1) : undefined;
  if (!shared && !perFrame) return json;
  const view: DicomJson = { ...json };
  for (const groups of [shared, perFrame]) {
    if (!groups) continue;
    for (const tag of FRAME_VIEW_GROUPS) {
      const group = firstItem(groups, tag, 0);
      if (!group) continue;
      for (const key of Object.keys(group)) view[key] = group[key];
    }
  }
  return view;
}

/** Rewrites DS and IS values as numbers, in place (sequence items too), and returns the data set. */
export function normalizeNumbers(json: DicomJson): DicomJson {
  for (const key of Object.keys(json)) {
    const element = json[key];
    if (!element || !Array.isArray(element.Value)) continue;
    if (element.vr === 'SQ') {
      for (const item of element.Value) {
        if (item && typeof item === 'object' && !Array.isArray(item)) normalizeNumbers(item as DicomJson);
      }
    } else if (element.vr === 'DS' || element.vr === 'IS') {
      const out: number[] = [];
      for (const v of element.Value) {
        const n = readNumber(v);
        if (n !== undefined) out.push(n);
      }
      element.Value = out;
    }
  }
  return json;
}

/** The `StudySummary` of a study-level data set; undefined without a valid Study Instance UID. */
export function studySummaryFromJson(json: DicomJson): StudySummary | undefined {
  const T = DICOM_TAGS;
  const studyInstanceUID = stringValue(json, T.StudyInstanceUID);
  if (!isUid(studyInstanceUID)) return undefined;
  const summary: StudySummary = { studyInstanceUID, modalities: stringValues(json, T.ModalitiesInStudy) };
  const texts: [keyof StudySummary, string][] = [
    ['patientId', T.PatientID],
    ['issuerOfPatientId', T.IssuerOfPatientID],
    ['patientBirthDate', T.PatientBirthDate],
    ['patientSex', T.PatientSex],
    ['studyDate', T.StudyDate],
    ['studyTime', T.StudyTime],
    ['description', T.StudyDescription],
    ['accessionNumber', T.AccessionNumber],
  ];
  const patientName = personName(json, T.PatientName);
  if (patientName !== undefined) summary.patientName = patientName;
  for (const [field, tag] of texts) {
    const text = stringValue(json, tag);
    if (text !== undefined) (summary as unknown as Record<string, unknown>)[field] = text;
  }
  const instanceCount = numberValue(json, T.NumberOfStudyRelatedInstances);
  if (instanceCount !== undefined) summary.instanceCount = instanceCount;
  return summary;
}

/** The `SeriesSummary` of a series-level data set; undefined without a valid Series Instance UID. */
export function seriesSummaryFromJson(json: DicomJson): SeriesSummary | undefined {
  const T = DICOM_TAGS;
  const seriesInstanceUID = stringValue(json, T.SeriesInstanceUID);
  if (!isUid(seriesInstanceUID)) return undefined;
  const summary: SeriesSummary = { seriesInstanceUID };
  const modality = stringValue(json, T.Modality);
  if (modality !== undefined) summary.modality = modality;
  const description = stringValue(json, T.SeriesDescription);
  if (description !== undefined) summary.description = description;
  const seriesNumber = numberValue(json, T.SeriesNumber);
  if (seriesNumber !== undefined) summary.seriesNumber = seriesNumber;
  const instanceCount = numberValue(json, T.NumberOfSeriesRelatedInstances);
  if (instanceCount !== undefined) summary.instanceCount = instanceCount;
  const bodyPart = stringValue(json, T.BodyPartExamined);
  if (bodyPart !== undefined) summary.bodyPart = bodyPart;
  return summary;
}
