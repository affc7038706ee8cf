// The interface through which every screen reads studies, the records it answers with, the shared
// query readings, and the one failure type with its fixed sentence per kind.

import type { DicomJson, SeriesSummary, StudySummary } from './dicomJson.ts';

export type { SeriesSummary, StudySummary };

/** A search of studies; every field optional. */
export interface StudyQuery {
  /** Matches names that contain it (blanks around it ignored). */
  patientName?: string;
  /** Matches the identifier exactly, or as a prefix with `patientIdPrefix`. */
  patientId?: string;
  patientIdPrefix?: boolean;
  /** Each side a date of 8 digits; a side in any other form is ignored. */
  studyDate?: { from?: string; to?: string };
  /** 2 to 4 upper-case letters; any other value is ignored. */
  modality?: string;
  offset?: number;
  /** Most results to return, 100 when absent. */
  limit?: number;
}

/** The instances of one series with the root that serves them. */
export interface SeriesInstances {
  /** The DICOMweb root of the series; empty text for local files. */
  wadoRoot: string;
  /** Present only for local files, and then "localdicom:"; absent means the DICOMweb scheme. */
  imageIdBase?: string;
  studyInstanceUID: string;
  seriesInstanceUID: string;
  /** Normalised headers, in the source's order. */
  instances: DicomJson[];
}

/** The interface of study sources. `signal` is an abort signal that a source may honour. */
export interface DataSource {
  searchStudies(query: StudyQuery, signal?: AbortSignal): Promise<StudySummary[]>;
  getStudy(studyInstanceUID: string, signal?: AbortSignal): Promise<StudySummary>;
  /** By `seriesNumber` ascending, series without a number last. */
  getSeries(studyInstanceUID: string, signal?: AbortSignal): Promise<SeriesSummary[]>;
  getSeriesInstances(studyInstanceUID: string, seriesInstanceUID: string, signal?: AbortSignal): Promise<SeriesInstances>;
  /** A JPEG or PNG picture of the series. */
  getSeriesThumbnail(studyInstanceUID: string, seriesInstanceUID: string, signal?: AbortSignal): Promise<Blob>;
  /** A JPEG or PNG picture of one frame at about the given size. Optional: test before use. */
  getFramePreview?(imageId: string, width: number, height: number, signal?: AbortSignal): Promise<Blob>;
  /** The instance's bytes as a PS3.10 file. Optional: test before use. */
  getInstance?(studyInstanceUID: string, seriesInstanceUID: string, sopInstanceUID: string, signal?: AbortSignal): Promise<ArrayBuffer>;
}

export type DataSourceErrorKind = 'network' | 'unauthorized' | 'not-found' | 'server' | 'invalid-response' | 'invalid-request';

/** The sentence shown for each kind of failure. */
export const DATA_SOURCE_SENTENCES: Readonly<Record<DataSourceErrorKind, string>> = {
  network: 'The imaging server could not be reached. Check the connection and try again.',
  unauthorized: 'You are not authorised to view these images, or your session has expired.',
  'not-found': 'The requested study or series was not found on the imaging server.',
  server: 'The imaging server reported an error. Please try again later.',
  'invalid-response': 'The imaging server returned data the viewer could not read.',
  'invalid-request': 'The study link is not valid.',
};

/** The sentence for any failure that is not a `DataSourceError`. */
export const UNKNOWN_FAILURE_SENTENCE = 'Something went wrong. Please try again.';

/** The one failure type of data sources; `message` is a short internal text, logged. */
export class DataSourceError extends Error {
  override readonly name = 'DataSourceError';
  readonly kind: DataSourceErrorKind;
  readonly status?: number;

  constructor(kind: DataSourceErrorKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    if (status !== undefined) this.status = status;
  }
}

export function isDataSourceError(error: unknown): error is DataSourceError {
  return error instanceof DataSourceError;
}

/** The sentence for the person of a failure: its kind's sentence, or the "Something went wrong" one. */
export function dataSourceMessage(error: unknown): string {
  if (error instanceof DataSourceError && Object.prototype.hasOwnProperty.call(DATA_SOURCE_SENTENCES, error.kind)) {
    return DATA_SOURCE_SENTENCES[error.kind];
  }
  return UNKNOWN_FAILURE_SENTENCE;
}

const EIGHT_DIGITS = /^\d{8}$/;

/** `from` and `to` of a query's study date, each kept only when it is exactly 8 digits, else ''. */
export function dateRange(query: StudyQuery): { from: string; to: string } {
  const from = query.studyDate?.from;
  const to = query.studyDate?.to;
  return {
    from: typeof from === 'string' && EIGHT_DIGITS.test(from) ? from : '',
    to: typeof to === 'string' && EIGHT_DIGITS.test(to) ? to : '',
  };
}

/** The StudyDate matching value of a search: a date, a range "from-to" with open sides, or undefined. */
export function dateQuery(query: StudyQuery): string | undefined {
  const { from, to } = dateRange(query);
  if (from === '' && to === '') return undefined;
  if (from === to) return from;
  return `${from}-${to}`;
}

/** The query's modality when it is 2 to 4 upper-case letters A-Z. */
export function modalityFilter(query: StudyQuery): string | undefined {
  const m = query.modality;
  return typeof m === 'string' && /^[A-Z]{2,4}$/.test(m) ? m : undefined;
}

function noServer(): Promise<never> {
  return Promise.reject(new DataSourceError('not-found', 'no server', 404));
}

/** The source in use when no local files are open and no server is configured. */
export const emptyDataSource: DataSource = {
  searchStudies: () => Promise.resolve([]),
  getStudy: noServer,
  getSeries: noServer,
  getSeriesInstances: noServer,
  getSeriesThumbnail: noServer,
};
