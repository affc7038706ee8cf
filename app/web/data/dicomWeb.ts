// The study source of the web deployment: one DICOMweb server. Searches over QIDO-RS, instance
// headers over WADO-RS, server-rendered thumbnails and previews, and single instances as PS3.10
// files. Every exchange is a same-origin-credentialed GET bounded in time (body included) and in
// size (counted while the body streams); every failure is a DataSourceError of a fixed kind.

import {
  DataSourceError,
  dateQuery,
  modalityFilter,
  type DataSource,
  type SeriesInstances,
  type SeriesSummary,
  type StudyQuery,
  type StudySummary,
} from './dataSource.ts';
import { DICOM_TAGS, isUid, normalizeNumbers, seriesSummaryFromJson, stringValue, studySummaryFromJson, type DicomJson } from './dicomJson.ts';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const REQUEST_TIMEOUT_MS = 30_000;
export const THUMBNAIL_SIZE = 128;
export const THUMBNAIL_LIMIT = 524_288;
export const PREVIEW_SIDE_LIMIT = 1024;
export const PREVIEW_LIMIT = 4_194_304;
export const INSTANCE_LIMIT = 209_715_200;
/** Largest search or metadata answer read: a 1,000-instance series is about 2.5 MB. */
export const JSON_LIMIT = 268_435_456;
export const DEFAULT_SEARCH_LIMIT = 100;

/** StudyDescription, ModalitiesInStudy, NumberOfStudyRelatedInstances, PatientBirthDate, PatientSex, StudyTime, IssuerOfPatientID. */
export const STUDY_INCLUDE_FIELDS = ['00081030', '00080061', '00201208', '00100030', '00100040', '00080030', '00100021'] as const;
/** SeriesDescription, SeriesNumber, NumberOfSeriesRelatedInstances, BodyPartExamined. */
export const SERIES_INCLUDE_FIELDS = ['0008103E', '00200011', '00201209', '00180015'] as const;

export const JSON_ACCEPT = 'application/dicom+json';
export const RENDERED_ACCEPT = 'image/jpeg';
export const INSTANCE_ACCEPT = 'multipart/related; type="application/dicom"; transfer-syntax=*';

const RENDERED_TYPES = new Set(['image/jpeg', 'image/png']);

/** The failure for an HTTP status that is not success. */
export function httpErrorFor(status: number): DataSourceError {
  if (status === 401 || status === 403) return new DataSourceError('unauthorized', 'not authorised', status);
  if (status === 404) return new DataSourceError('not-found', 'not found', status);
  if (status >= 500) return new DataSourceError('server', 'server error', status);
  return new DataSourceError('invalid-response', `unexpected HTTP ${status}`, status);
}

function badMultipart(): DataSourceError {
  return new DataSourceError('invalid-response', 'multipart answer could not be read');
}

/** The `boundary` parameter of a content type (name in any case, quotes optional); undefined without one. */
function boundaryOf(contentType: string): string | undefined {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value === '' ? undefined : value;
  }
  return undefined;
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** Where `pattern` first occurs in `bytes` at or after `from`; -1 when it does not. */
function indexOfBytes(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  const first = pattern[0];
  const last = bytes.length - pattern.length;
  for (let at = bytes.indexOf(first, from); at !== -1 && at <= last; at = bytes.indexOf(first, at + 1)) {
    let k = 1;
    while (k < pattern.length && bytes[at + k] === pattern[k]) k++;
    if (k === pattern.length) return at;
  }
  return -1;
}

/**
 * The object of a single-part multipart answer: the bytes of its first part, between the end of the
 * part's headers and the line break before the next delimiter. Without a boundary the whole body.
 */
export function extractSinglePart(contentType: string | null | undefined, bytes: Uint8Array): Uint8Array {
  const boundary = boundaryOf(contentType ?? '');
  if (boundary === undefined) return bytes;
  const opening = indexOfBytes(bytes, ascii('--' + boundary), 0);
  if (opening < 0) throw badMultipart();
  const headersEnd = indexOfBytes(bytes, ascii('\r\n\r\n'), opening + 2 + boundary.length);
  if (headersEnd < 0) throw badMultipart();
  const start = headersEnd + 4;
  const closing = indexOfBytes(bytes, ascii('\r\n--' + boundary), start);
  if (closing < 0) throw badMultipart();
  return bytes.subarray(start, closing);
}

function uidsOrFail(...uids: string[]): void {
  if (!uids.every((uid) => isUid(uid))) throw new DataSourceError('invalid-request', 'malformed DICOM UID');
}

type Query = [string, string][];

function clampSide(value: number): number {
  const n = Math.round(value);
  return Number.isNaN(n) ? 1 : Math.min(PREVIEW_SIDE_LIMIT, Math.max(1, n));
}

const FRAME_PATH = /^\/studies\/([0-9.]+)\/series\/([0-9.]+)\/instances\/([0-9.]+)\/frames\/([1-9]\d{0,5})$/;

/** One exchange: the response, and its body read under the same time limit and a size cap. */
interface Exchange {
  response: Response;
  read(limit: number, tooLarge: string): Promise<Uint8Array>;
  /** Ends an exchange whose body is not wanted. */
  discard(): void;
}

const roots = new Set<string>();

/** The roots of the DICOMweb sources made in this page: plane workers fetch frames only below them. */
export function knownWadoRoots(): string[] {
  return [...roots];
}

export class DicomWebDataSource implements DataSource {
  readonly root: string;
  private readonly fetchImpl: FetchLike;

  constructor(root: string, fetchImpl?: FetchLike) {
    this.root = root.replace(/\/+$/, '');
    if (this.root !== '') roots.add(this.root);
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async searchStudies(query: StudyQuery, signal?: AbortSignal): Promise<StudySummary[]> {
    const params: Query = [['limit', String(query.limit ?? DEFAULT_SEARCH_LIMIT)]];
    const name = typeof query.patientName === 'string' ? query.patientName.trim() : '';
    if (name !== '') params.push(['PatientName', `*${name}*`]);
    const id = typeof query.patientId === 'string' ? query.patientId.trim() : '';
    if (id !== '') params.push(['PatientID', query.patientIdPrefix === true ? id + '*' : id]);
    const date = dateQuery(query);
    if (date !== undefined) params.push(['StudyDate', date]);
    const modality = modalityFilter(query);
    if (modality !== undefined) params.push(['ModalitiesInStudy', modality]);
    const offset = Math.floor(query.offset ?? 0);
    if (offset > 0) params.push(['offset', String(offset)]);
    for (const field of STUDY_INCLUDE_FIELDS) params.push(['includefield', field]);
    const entries = await this.getJson('/studies', params, signal);
    return entries.map(studySummaryFromJson).filter((s): s is StudySummary => s !== undefined);
  }

  async getStudy(studyInstanceUID: string, signal?: AbortSignal): Promise<StudySummary> {
    uidsOrFail(studyInstanceUID);
    const params: Query = [['StudyInstanceUID', studyInstanceUID]];
    for (const field of STUDY_INCLUDE_FIELDS) params.push(['includefield', field]);
    const entries = await this.getJson('/studies', params, signal);
    const summary = entries.length > 0 ? studySummaryFromJson(entries[0]) : undefined;
    if (!summary) throw new DataSourceError('not-found', 'study not found', 404);
    return summary;
  }

  async getSeries(studyInstanceUID: string, signal?: AbortSignal): Promise<SeriesSummary[]> {
    uidsOrFail(studyInstanceUID);
    const params: Query = SERIES_INCLUDE_FIELDS.map((field) => ['includefield', field]);
    const entries = await this.getJson(`/studies/${studyInstanceUID}/series`, params, signal);
    const series = entries.map(seriesSummaryFromJson).filter((s): s is SeriesSummary => s !== undefined);
    // A stable sort: ties keep the server's order; series without a number go last.
    const key = (s: SeriesSummary) => s.seriesNumber ?? Number.POSITIVE_INFINITY;
    return series.sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? -1 : 1));
  }

  async getSeriesInstances(studyInstanceUID: string, seriesInstanceUID: string, signal?: AbortSignal): Promise<SeriesInstances> {
    uidsOrFail(studyInstanceUID, seriesInstanceUID);
    const entries = await this.getJson(`/studies/${studyInstanceUID}/series/${seriesInstanceUID}/metadata`, [], signal);
    const instances = entries.filter((json) => isUid(stringValue(json, DICOM_TAGS.SOPInstanceUID))).map(normalizeNumbers);
    if (instances.length === 0) throw new DataSourceError('not-found', 'series has no instances', 404);
    return { wadoRoot: this.root, studyInstanceUID, seriesInstanceUID, instances };
  }

  getSeriesThumbnail(studyInstanceUID: string, seriesInstanceUID: string, signal?: AbortSignal): Promise<Blob> {
    return this.rendered([studyInstanceUID, seriesInstanceUID], `/studies/${studyInstanceUID}/series/${seriesInstanceUID}`, THUMBNAIL_SIZE, THUMBNAIL_SIZE, THUMBNAIL_LIMIT, signal);
  }

  getFramePreview(imageId: string, width: number, height: number, signal?: AbortSignal): Promise<Blob> {
    const prefix = 'wadors:' + this.root;
    const m = typeof imageId === 'string' && imageId.startsWith(prefix + '/') ? FRAME_PATH.exec(imageId.slice(prefix.length)) : null;
    if (!m || !isUid(m[1]) || !isUid(m[2]) || !isUid(m[3])) {
      return Promise.reject(new DataSourceError('invalid-response', 'not this source'));
    }
    const [, study, series, sop, frame] = m;
    const path = `/studies/${study}/series/${series}/instances/${sop}/frames/${frame}`;
    return this.rendered([study, series, sop], path, clampSide(width), clampSide(height), PREVIEW_LIMIT, signal);
  }

  async getInstance(studyInstanceUID: string, seriesInstanceUID: string, sopInstanceUID: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    uidsOrFail(studyInstanceUID, seriesInstanceUID, sopInstanceUID);
    const path = `/studies/${studyInstanceUID}/series/${seriesInstanceUID}/instances/${sopInstanceUID}`;
    const { response, read } = await this.exchange(path, [], INSTANCE_ACCEPT, signal);
    const body = await read(INSTANCE_LIMIT, 'object too large');
    const part = extractSinglePart(response.headers.get('content-type'), body);
    return part.byteOffset === 0 && part.byteLength === part.buffer.byteLength ? (part.buffer as ArrayBuffer) : part.slice().buffer;
  }

  private async rendered(uids: string[], path: string, width: number, height: number, limit: number, signal?: AbortSignal): Promise<Blob> {
    uidsOrFail(...uids);
    // The comma stays as it is: Orthanc reads "%2C" as part of a number and refuses the request.
    const { response, read, discard } = await this.exchange(path + '/rendered', `viewport=${width},${height}`, RENDERED_ACCEPT, signal);
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!RENDERED_TYPES.has(type)) {
      discard();
      throw new DataSourceError('invalid-response', 'rendered image is not an image');
    }
    const bytes = await read(limit, 'rendered image too large');
    return new Blob([bytes as BlobPart], { type });
  }

  /** Decoded entries of a JSON list answer; entries that are not records left out. */
  private async getJson(path: string, params: Query, signal?: AbortSignal): Promise<DicomJson[]> {
    const { response, read, discard } = await this.exchange(path, params, JSON_ACCEPT, signal);
    if (response.status === 204) {
      discard();
      return [];
    }
    const bytes = await read(JSON_LIMIT, 'response too large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new DataSourceError('invalid-response', 'response is not JSON');
    }
    if (!Array.isArray(parsed)) throw new DataSourceError('invalid-response', 'expected a JSON array');
    return parsed.filter((e): e is DicomJson => e !== null && typeof e === 'object' && !Array.isArray(e));
  }

  /**
   * Sends one GET and answers its successful response with a reader of its body. The time limit
   * runs from the request to the body's last byte; the caller's abort wins over every other failure.
   */
  private async exchange(path: string, params: Query | string, accept: string, callerSignal?: AbortSignal): Promise<Exchange> {
    const search = typeof params === 'string' ? params : new URLSearchParams(params).toString();
    const url = this.root + path + (search === '' ? '' : '?' + search);
    callerSignal?.throwIfAborted();
    const limiter = new AbortController();
    const timer = setTimeout(() => limiter.abort(new DOMException('request timed out', 'TimeoutError')), REQUEST_TIMEOUT_MS);
    const signal = callerSignal ? AbortSignal.any([limiter.signal, callerSignal]) : limiter.signal;
    const failed = (): Error => {
      if (callerSignal?.aborted) return callerSignal.reason instanceof Error ? callerSignal.reason : new DOMException('aborted', 'AbortError');
      return new DataSourceError('network', 'request failed or timed out');
    };
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: 'GET', credentials: 'same-origin', headers: { Accept: accept }, signal });
    } catch {
      clearTimeout(timer);
      throw failed();
    }
    if (!response.ok) {
      clearTimeout(timer);
      void response.body?.cancel().catch(() => {});
      throw httpErrorFor(response.status);
    }
    const read = async (limit: number, tooLarge: string): Promise<Uint8Array> => {
      try {
        return await readCapped(response, limit, tooLarge, signal, failed);
      } finally {
        clearTimeout(timer);
      }
    };
    const discard = () => {
      clearTimeout(timer);
      void response.body?.cancel().catch(() => {});
    };
    return { response, read, discard };
  }
}

/** The body, refused as soon as its declared or counted length passes `limit`. */
async function readCapped(response: Response, limit: number, tooLarge: string, signal: AbortSignal, failed: () => Error): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > limit) {
    void response.body?.cancel().catch(() => {});
    throw new DataSourceError('invalid-response', tooLarge);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  // A body that ignores the signal still ends at the time limit or the caller's abort.
  let stopWaiting = () => {};
  const aborted = new Promise<never>((_, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    stopWaiting = () => signal.removeEventListener('abort', onAbort);
  });
  aborted.catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        void reader.cancel().catch(() => {});
        throw new DataSourceError('invalid-response', tooLarge);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof DataSourceError) throw error;
    void reader.cancel().catch(() => {});
    throw failed();
  } finally {
    stopWaiting();
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
