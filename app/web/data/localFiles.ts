// The local-file data source: studies the person opened on this computer, held as an in-memory
// index of their headers, and the import that reads them (eight readers, 64 KiB heads, header
// workers). It also gives the local image loader the bytes and parsed data set of a file through
// the one source that is active, and names what a non-image object is.

import dicomParser from 'dicom-parser';
import {
  DICOM_TAGS,
  isUid,
  stringValue,
  studySummaryFromJson,
  seriesSummaryFromJson,
  numberValue,
  type DicomJson,
} from './dicomJson.ts';
import {
  DataSourceError,
  dateRange,
  modalityFilter,
  type DataSource,
  type SeriesInstances,
  type SeriesSummary,
  type StudyQuery,
  type StudySummary,
} from './dataSource.ts';
import type { DirectoryIndex, DirectoryStudy } from './dicomDir.ts';
import { createHeaderParsers, type HeaderParsers } from './headerPool.ts';
import { isRefusal, readMetaGroup, type HeaderParseResult } from './parseHeader.ts';
import { DEFLATED_SYNTAX, inflateDataSet } from './inflate.ts';
import { log } from '../shell/log.ts';

export const LOCAL_SCHEME = 'localdicom:';

/** Most files one import reads (given at once, through `more`, or as ZIP members). */
export const MAX_IMPORT_FILES = 20000;
/** The first read of every file. */
export const HEAD_BYTES = 65536;
/**
 * Larger heads tried, in turn, when a header runs past the one before; then the whole file. Reads
 * beyond the first larger head run one at a time, and no file above `MAX_HEADER_FILE_BYTES` is read
 * whole for its header, so enhanced multi-frame files cannot fill the page's memory.
 */
export const GROWING_HEADS = [1024 * 1024, 16 * 1024 * 1024] as const;
export const MAX_HEADER_FILE_BYTES = 256 * 1024 * 1024;
export const READERS = 8;
export const PROGRESS_INTERVAL_MS = 100;
export const HAND_OVER_INTERVAL_MS = 300;
/** The parsed data-set cache holds at most this much of file sizes (the newest entry always stays). */
export const DATA_SET_CACHE_BYTES = 268435456;
const ZIP_SIGNATURE = 0x04034b50;

export const STRUCTURED_REPORT = 'a structured report';
export const ECG = 'an ECG';
export const ENCAPSULATED_PDF = 'an encapsulated PDF document';
export const SEGMENTATION = 'a segmentation';
export const RT_STRUCTURE_SET = 'an RT structure set';

/** A file the import reads: a web view File, or an object offering the same three things. */
export interface LocalFile {
  name?: string;
  size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ImportedFile<F extends LocalFile = LocalFile> {
  file: F;
  json: DicomJson;
}

export interface ImportProgress {
  done: number;
  total: number;
}

export interface ImportResult {
  source: LocalFileDataSource;
  studies: number;
  images: number;
  skipped: number;
}

export interface ImportOptions {
  onProgress?: (done: number, total: number) => void;
  /** The file objects of a ZIP archive's members. */
  unzip?: (file: LocalFile) => Promise<LocalFile[]>;
  index?: DirectoryIndex | null;
  /** Further batches of files (a retrieve hands files over as they arrive). */
  more?: AsyncIterable<LocalFile[]>;
  /** The header parsers; a new worker pool by default. */
  parsers?: () => HeaderParsers;
  /** Where a file skipped for its size is reported; the page's log by default. */
  warn?: (message: string) => void;
  /**
   * The path by which files are ordered when several hold one SOP Instance UID (the first in path
   * order is kept, whichever is read first); the file's own relative path or name by default.
   */
  pathOf?: (file: LocalFile) => string;
}

/** A file's relative path as the web view or a pick gives it, else its name. */
function ownPath(file: LocalFile): string {
  const own = file as { webkitRelativePath?: unknown; path?: unknown };
  if (typeof own.webkitRelativePath === 'string' && own.webkitRelativePath !== '') return own.webkitRelativePath;
  if (typeof own.path === 'string' && own.path !== '') return own.path;
  return file.name ?? '';
}

const T = DICOM_TAGS;

function tooMany(): DataSourceError {
  return new DataSourceError('invalid-request', `more than ${MAX_IMPORT_FILES} files`);
}

function uidsOf(json: DicomJson): { study: string; series: string; sop: string } | undefined {
  const study = stringValue(json, T.StudyInstanceUID);
  const series = stringValue(json, T.SeriesInstanceUID);
  const sop = stringValue(json, T.SOPInstanceUID);
  if (!isUid(study) || !isUid(series) || !isUid(sop)) return undefined;
  return { study, series, sop };
}

const REPORT_CLASS_PREFIXES = ['1.2.840.10008.5.1.4.1.1.88.', '1.2.840.10008.5.1.4.1.1.104.1', '1.2.840.10008.5.1.4.1.1.104.2'];

function isReportObject(json: DicomJson): boolean {
  const modality = stringValue(json, T.Modality);
  if (modality === 'SR' || modality === 'DOC') return true;
  const sopClass = stringValue(json, T.SOPClassUID) ?? '';
  return REPORT_CLASS_PREFIXES.some((prefix) => sopClass.startsWith(prefix));
}

function distinctModalities(headers: Iterable<DicomJson>): string[] {
  const seen: string[] = [];
  for (const json of headers) {
    const modality = stringValue(json, T.Modality);
    if (modality && !seen.includes(modality)) seen.push(modality);
  }
  return seen;
}

// ---------------------------------------------------------------------------------------------
// The active source and the parsed data-set cache (one of each per page).

let activeSource: LocalFileDataSource | null = null;

interface CacheEntry {
  parse: Promise<dicomParser.DataSet>;
  size: number;
}
const dataSetCache = new Map<string, CacheEntry>();
let cachedBytes = 0;

function emptyCache(): void {
  dataSetCache.clear();
  cachedBytes = 0;
}

function dropEntry(sopUid: string, entry: CacheEntry): void {
  if (dataSetCache.get(sopUid) === entry) {
    dataSetCache.delete(sopUid);
    cachedBytes -= entry.size;
  }
}

function noLongerOpen(): Error {
  return new Error('local file is no longer open');
}

function activeFile(sopUid: string): LocalFile {
  const file = activeSource?.file(sopUid);
  if (!file) throw noLongerOpen();
  return file;
}

/** The whole file of an instance of the active source, as a new buffer on every call. */
export async function localFileBytes(sopUid: string): Promise<Uint8Array> {
  const file = activeFile(sopUid);
  const bytes = await file.arrayBuffer();
  return new Uint8Array(bytes.slice(0));
}

/** Parses a whole PS3.10 file into a data set with element positions (deflated files inflated first, within a cap). */
export async function parseDataSet(bytes: Uint8Array): Promise<dicomParser.DataSet> {
  // The meta group is read on its own: the parser's own meta reader reads one element past it,
  // which in a deflated file is compressed bytes that can look like a sequence it then fails on.
  const meta = readMetaGroup(bytes, true);
  if (meta !== 'cut' && meta?.syntax === DEFLATED_SYNTAX) {
    const full = await inflateDataSet(bytes.subarray(meta.end), bytes.subarray(0, meta.end));
    const inflater = () => full;
    return dicomParser.parseDicom(full, { inflater } as unknown as dicomParser.ParseDicomOptions);
  }
  return dicomParser.parseDicom(bytes);
}

/**
 * The active source's file parsed with element positions; parses are kept up to 256 MiB of files.
 * With `keep` false a file not kept already is read and parsed for this call only (a build that
 * reads every file of a large series once would push out the files 2D reading keeps).
 */
export function readLocalDataSet(sopUid: string, keep = true): Promise<dicomParser.DataSet> {
  const cached = dataSetCache.get(sopUid);
  if (cached) {
    dataSetCache.delete(sopUid);
    dataSetCache.set(sopUid, cached);
    return cached.parse;
  }
  let file: LocalFile;
  try {
    file = activeFile(sopUid);
  } catch (error) {
    return Promise.reject(error);
  }
  const size = Math.max(0, Number(file.size) || 0);
  const entry: CacheEntry = {
    size,
    parse: Promise.resolve()
      .then(() => file.arrayBuffer())
      .then((buffer) => parseDataSet(new Uint8Array(buffer))),
  };
  if (!keep) return entry.parse;
  entry.parse.catch(() => dropEntry(sopUid, entry));
  dataSetCache.set(sopUid, entry);
  cachedBytes += size;
  for (const [key, old] of dataSetCache) {
    if (cachedBytes <= DATA_SET_CACHE_BYTES || dataSetCache.size <= 1) break;
    dropEntry(key, old);
  }
  return entry.parse;
}

/** What the parsed data-set cache holds: entries and their total file size (for tests and diagnostics). */
export function dataSetCacheState(): { entries: string[]; bytes: number } {
  return { entries: [...dataSetCache.keys()], bytes: cachedBytes };
}

// ---------------------------------------------------------------------------------------------
// Non-image objects.

const NON_IMAGE_CLASSES: Readonly<Record<string, string>> = {
  '1.2.840.10008.5.1.4.1.1.104.1': ENCAPSULATED_PDF,
  '1.2.840.10008.5.1.4.1.1.104.2': 'an encapsulated CDA document',
  '1.2.840.10008.5.1.4.1.1.104.3': 'an encapsulated STL model',
  '1.2.840.10008.5.1.4.1.1.66.4': SEGMENTATION,
  '1.2.840.10008.5.1.4.1.1.481.3': RT_STRUCTURE_SET,
  '1.2.840.10008.5.1.4.1.1.481.5': 'an RT plan',
  '1.2.840.10008.5.1.4.1.1.11.1': 'a presentation state',
  '1.2.840.10008.5.1.4.1.1.88.59': 'a key object selection',
  '1.2.840.10008.5.1.4.1.1.66': 'raw data',
  '1.2.840.10008.5.1.4.1.1.66.1': 'a spatial registration',
};

const NON_IMAGE_PREFIXES: readonly [string, string][] = [
  ['1.2.840.10008.5.1.4.1.1.88.', STRUCTURED_REPORT],
  ['1.2.840.10008.5.1.4.1.1.9.1.', ECG],
  ['1.2.840.10008.5.1.4.1.1.9.', 'a waveform (e.g. ECG)'],
  ['1.2.840.10008.5.1.4.1.1.11.', 'a presentation state'],
];

/** The phrase naming what a non-image object is; undefined for an image. */
export function describeNonImage(header: DicomJson | null | undefined): string | undefined {
  if (!header) return undefined;
  const sopClass = stringValue(header, T.SOPClassUID) ?? '';
  if (Object.prototype.hasOwnProperty.call(NON_IMAGE_CLASSES, sopClass)) return NON_IMAGE_CLASSES[sopClass];
  for (const [prefix, phrase] of NON_IMAGE_PREFIXES) if (sopClass.startsWith(prefix)) return phrase;
  if (numberValue(header, T.Rows) === undefined || numberValue(header, T.Columns) === undefined) return 'an object without images';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The source.

type Listener = () => void;

export class LocalFileDataSource implements DataSource {
  readonly bySop = new Map<string, ImportedFile>();
  readonly byStudy = new Map<string, ImportedFile[]>();
  private readonly listeners = new Set<Listener>();
  revision = 0;
  importing: ImportProgress | null = null;
  directory = new Map<string, DirectoryStudy>();
  private preferSeries: (seriesUid: string) => void = () => {};
  /** Which of two files of one SOP Instance UID comes first; without it, the first added stays. */
  private fileOrder: ((a: LocalFile, b: LocalFile) => number) | null = null;

  constructor(entries: readonly ImportedFile[] = [], total?: number) {
    this.put(entries);
    if (total !== undefined) this.importing = { done: 0, total };
  }

  /** A source from kept headers and their files, not importing; entries without valid UIDs dropped. */
  static fromHeaders(entries: readonly ImportedFile[]): LocalFileDataSource {
    return new LocalFileDataSource(entries);
  }

  /**
   * Orders the files of one SOP Instance UID: from now on, a file that comes before the one held
   * takes its place, so the file kept does not depend on which was read first.
   */
  orderFiles(compare: (a: LocalFile, b: LocalFile) => number): void {
    this.fileOrder = compare;
  }

  /** Takes `held` out of its study's list (the study goes when it is left empty). */
  private unlist(held: ImportedFile): void {
    const study = uidsOf(held.json)?.study;
    const list = study !== undefined ? this.byStudy.get(study) : undefined;
    if (!list) return;
    const at = list.indexOf(held);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byStudy.delete(study!);
  }

  /** First SOP Instance UID wins (in file order, when set); entries without valid UIDs are left out. Answers how many were added or replaced. */
  private put(entries: readonly ImportedFile[], onlyStudy?: string): number {
    let added = 0;
    for (const entry of entries) {
      if (!entry || !entry.json) continue;
      const uids = uidsOf(entry.json);
      if (!uids || (onlyStudy !== undefined && uids.study !== onlyStudy)) continue;
      const held = this.bySop.get(uids.sop);
      if (held) {
        if (!this.fileOrder || held.file === entry.file || this.fileOrder(entry.file, held.file) >= 0) continue;
        const same = uidsOf(held.json)?.study === uids.study ? this.byStudy.get(uids.study) : undefined;
        const imported: ImportedFile = { file: entry.file, json: entry.json };
        this.bySop.set(uids.sop, imported);
        const at = same ? same.indexOf(held) : -1;
        if (same && at >= 0) same[at] = imported;
        else {
          this.unlist(held);
          let list = this.byStudy.get(uids.study);
          if (!list) this.byStudy.set(uids.study, (list = []));
          list.push(imported);
        }
        added++;
        continue;
      }
      const imported: ImportedFile = { file: entry.file, json: entry.json };
      this.bySop.set(uids.sop, imported);
      let list = this.byStudy.get(uids.study);
      if (!list) this.byStudy.set(uids.study, (list = []));
      list.push(imported);
      added++;
    }
    return added;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing screen does not stop the others hearing of the change.
      }
    }
  }

  add(entries: readonly ImportedFile[], done: number, total: number): void {
    if (this.importing) this.importing = { done, total };
    if (this.put(entries) > 0) this.revision++;
    this.notify();
  }

  finish(): void {
    this.importing = null;
    this.revision++;
    this.notify();
  }

  setDirectory(studies: readonly DirectoryStudy[], preferSeries: (seriesUid: string) => void): void {
    this.directory = new Map(studies.map((study) => [study.studyInstanceUID, study]));
    this.preferSeries = preferSeries;
    this.revision++;
    this.notify();
  }

  /** The directory's study, only while importing. */
  indexed(uid: string): DirectoryStudy | undefined {
    return this.importing ? this.directory.get(uid) : undefined;
  }

  studyUids(): string[] {
    const uids = [...this.byStudy.keys()];
    if (this.importing) for (const uid of this.directory.keys()) if (!this.byStudy.has(uid)) uids.push(uid);
    return uids;
  }

  studyCount(): number {
    return this.studyUids().length;
  }

  instanceCount(): number {
    return this.bySop.size;
  }

  has(uid: string): boolean {
    return this.byStudy.has(uid) || this.indexed(uid) !== undefined;
  }

  /** Makes this the one source whose files the local image loader reads. */
  activate(): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the module keeps the one source the loader reads
    activeSource = this;
    emptyCache();
  }

  close(): void {
    if (activeSource !== this) return;
    activeSource = null;
    emptyCache();
  }

  get isActive(): boolean {
    return activeSource === this;
  }

  file(sopUid: string): LocalFile | undefined {
    return this.bySop.get(sopUid)?.file;
  }

  async getInstance(_studyUid: string, _seriesUid: string, sopUid: string): Promise<ArrayBuffer> {
    const file = this.file(sopUid);
    if (!file) throw new DataSourceError('not-found', 'not among the files opened');
    return file.arrayBuffer();
  }

  /** Adds one study's entries (other studies' entries and invalid UIDs are left out). */
  addStudy(uid: string, entries: readonly ImportedFile[]): void {
    if (this.put(entries, uid) > 0) this.revision++;
    this.notify();
  }

  studyInstances(uid: string): ImportedFile[] {
    return [...(this.byStudy.get(uid) ?? [])];
  }

  studyFiles(uid: string): LocalFile[] {
    return this.studyInstances(uid).map((entry) => entry.file);
  }

  /** The Series Instance UID of the study's first report object. */
  reportSeries(uid: string): string | undefined {
    for (const entry of this.byStudy.get(uid) ?? []) {
      if (isReportObject(entry.json)) return stringValue(entry.json, T.SeriesInstanceUID);
    }
    return undefined;
  }

  instances(uid: string): ImportedFile[] {
    const list = this.byStudy.get(uid);
    if (!list) throw new DataSourceError('not-found', 'study not open', 404);
    return list;
  }

  summary(uid: string): StudySummary | undefined {
    const list = this.byStudy.get(uid);
    const dir = this.indexed(uid);
    if (!list || list.length === 0) {
      if (!dir) return undefined;
      const series = dir.series;
      const modalities: string[] = [];
      for (const s of series) if (s.modality && !modalities.includes(s.modality)) modalities.push(s.modality);
      const json: DicomJson = {
        [T.StudyInstanceUID]: { vr: 'UI', Value: [dir.studyInstanceUID] },
        [T.NumberOfStudyRelatedInstances]: { vr: 'IS', Value: [series.reduce((n, s) => n + s.images, 0)] },
        [T.ModalitiesInStudy]: { vr: 'CS', Value: modalities },
      };
      const texts: [string, string | undefined][] = [
        [T.PatientID, dir.patientId],
        [T.PatientBirthDate, dir.patientBirthDate],
        [T.PatientSex, dir.patientSex],
        [T.StudyDate, dir.studyDate],
        [T.StudyTime, dir.studyTime],
        [T.StudyDescription, dir.description],
        [T.AccessionNumber, dir.accessionNumber],
      ];
      for (const [tag, value] of texts) if (value !== undefined) json[tag] = { vr: 'LO', Value: [value] };
      if (dir.patientName !== undefined) json[T.PatientName] = { vr: 'PN', Value: [{ Alphabetic: dir.patientName }] };
      return studySummaryFromJson(json);
    }
    const count = dir ? dir.series.reduce((n, s) => n + s.images, 0) : list.length;
    const json: DicomJson = {
      ...list[0].json,
      [T.NumberOfStudyRelatedInstances]: { vr: 'IS', Value: [count] },
      [T.ModalitiesInStudy]: { vr: 'CS', Value: distinctModalities(list.map((entry) => entry.json)) },
    };
    return studySummaryFromJson(json);
  }

  async searchStudies(query: StudyQuery = {}): Promise<StudySummary[]> {
    const name = typeof query.patientName === 'string' ? query.patientName.trim().toLowerCase() : '';
    const id = typeof query.patientId === 'string' ? query.patientId.trim() : '';
    const { from, to } = dateRange(query);
    const modality = modalityFilter(query);
    const found: StudySummary[] = [];
    for (const uid of this.studyUids()) {
      const summary = this.summary(uid);
      if (!summary) continue;
      if (name && !(summary.patientName ?? '').toLowerCase().includes(name)) continue;
      if (id) {
        const own = summary.patientId ?? '';
        if (query.patientIdPrefix ? !own.startsWith(id) : own !== id) continue;
      }
      if (from && summary.studyDate !== undefined && summary.studyDate < from) continue;
      if (to && (summary.studyDate === undefined || summary.studyDate > to)) continue;
      if (modality && !summary.modalities.includes(modality)) continue;
      found.push(summary);
    }
    found.sort((a, b) => {
      if (a.studyDate === b.studyDate) return 0;
      if (a.studyDate === undefined) return 1;
      if (b.studyDate === undefined) return -1;
      return a.studyDate < b.studyDate ? 1 : -1;
    });
    const offset = Math.max(0, Math.floor(Number(query.offset) || 0));
    const limit = query.limit === undefined ? 100 : Math.max(0, Math.floor(Number(query.limit) || 0));
    return found.slice(offset, offset + limit);
  }

  async getStudy(uid: string): Promise<StudySummary> {
    const summary = this.summary(uid);
    if (!summary) throw new DataSourceError('not-found', 'study not open', 404);
    return summary;
  }

  async getSeries(uid: string): Promise<SeriesSummary[]> {
    const dir = this.indexed(uid);
    const entries = dir ? (this.byStudy.get(uid) ?? []) : this.instances(uid);
    const groups = new Map<string, DicomJson[]>();
    for (const entry of entries) {
      const seriesUid = stringValue(entry.json, T.SeriesInstanceUID) ?? '';
      let group = groups.get(seriesUid);
      if (!group) groups.set(seriesUid, (group = []));
      group.push(entry.json);
    }
    const dirSeries = new Map((dir?.series ?? []).map((s) => [s.seriesInstanceUID, s]));
    const out: SeriesSummary[] = [];
    for (const [seriesUid, group] of groups) {
      const listed = dirSeries.get(seriesUid);
      const summary = seriesSummaryFromJson({
        ...group[0],
        [T.NumberOfSeriesRelatedInstances]: { vr: 'IS', Value: [listed ? listed.images : group.length] },
      });
      if (summary) out.push(summary);
    }
    for (const series of dir?.series ?? []) {
      if (groups.has(series.seriesInstanceUID)) continue;
      const summary: SeriesSummary = { seriesInstanceUID: series.seriesInstanceUID, instanceCount: series.images };
      if (series.modality !== undefined) summary.modality = series.modality;
      if (series.seriesNumber !== undefined) summary.seriesNumber = series.seriesNumber;
      if (series.description !== undefined) summary.description = series.description;
      out.push(summary);
    }
    return out
      .map((summary, index) => ({ summary, index }))
      .sort((a, b) => {
        const x = a.summary.seriesNumber;
        const y = b.summary.seriesNumber;
        if (x === y) return a.index - b.index;
        if (x === undefined) return 1;
        if (y === undefined) return -1;
        return x - y || a.index - b.index;
      })
      .map(({ summary }) => summary);
  }

  async getSeriesInstances(uid: string, seriesUid: string): Promise<SeriesInstances> {
    const dir = this.indexed(uid);
    if (dir) this.preferSeries(seriesUid);
    const entries = dir ? (this.byStudy.get(uid) ?? []) : this.instances(uid);
    const instances = entries.filter((entry) => stringValue(entry.json, T.SeriesInstanceUID) === seriesUid).map((entry) => entry.json);
    if (instances.length === 0 && !dir?.series.some((s) => s.seriesInstanceUID === seriesUid)) {
      throw new DataSourceError('not-found', 'series not open', 404);
    }
    return { wadoRoot: '', imageIdBase: LOCAL_SCHEME, studyInstanceUID: uid, seriesInstanceUID: seriesUid, instances };
  }

  async getSeriesThumbnail(): Promise<Blob> {
    throw new DataSourceError('not-found', 'no thumbnail for local files', 404);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading headers.

/** One big header read (past the first larger head) at a time, page-wide. */
let bigReads: Promise<void> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = bigReads.then(work, work);
  bigReads = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function readRange(file: LocalFile, end: number): Promise<ArrayBuffer> {
  if (end >= file.size) return file.arrayBuffer();
  return file.slice(0, end).arrayBuffer();
}

function startsWithDicm(head: ArrayBuffer): boolean {
  if (head.byteLength < 132) return false;
  const b = new Uint8Array(head, 128, 4);
  return b[0] === 0x44 && b[1] === 0x49 && b[2] === 0x43 && b[3] === 0x4d;
}

function isZip(head: ArrayBuffer): boolean {
  return head.byteLength >= 4 && new DataView(head).getUint32(0, true) === ZIP_SIGNATURE;
}

const MiB = 1024 * 1024;

/**
 * A file's header, from its first 64 KiB (`head`, when already read) and, when the header runs
 * past them, from growing heads and last the whole file; null when it gives none.
 */
export async function readHeaderOf(
  file: LocalFile,
  parse: HeaderParsers['parse'],
  head?: ArrayBuffer,
  warn: (message: string) => void = (m) => log.warn(m),
): Promise<DicomJson | null> {
  let bytes: ArrayBuffer;
  try {
    bytes = head ?? (await readRange(file, HEAD_BYTES));
  } catch {
    return null;
  }
  if (!startsWithDicm(bytes)) return null;
  const size = file.size;
  let limit: number = HEAD_BYTES;
  let result: HeaderParseResult;
  try {
    result = await parse(bytes, size <= limit);
  } catch {
    return null;
  }
  const steps = [...GROWING_HEADS, Infinity];
  for (const next of steps) {
    if (isRefusal(result) || result !== 'more') break;
    if (size <= limit) return null;
    if (next === Infinity && size > MAX_HEADER_FILE_BYTES) {
      warn(
        `header of ${file.name ?? 'a file'} runs past ${limit / MiB} MiB and the file (${Math.ceil(size / MiB)} MiB) is over ${MAX_HEADER_FILE_BYTES / MiB} MiB; file skipped`,
      );
      return null;
    }
    const read = async () => {
      const more = await readRange(file, next);
      return parse(more, size <= next);
    };
    try {
      result = next > GROWING_HEADS[0] ? await oneAtATime(read) : await read();
    } catch {
      return null;
    }
    limit = next;
  }
  if (isRefusal(result)) {
    warn(`header of ${file.name ?? 'a file'} not read: ${result.refused}; file skipped`);
    return null;
  }
  return result === 'more' || !result ? null : result;
}

// ---------------------------------------------------------------------------------------------
// The import.

class FileQueue {
  private items: LocalFile[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }
  push(files: readonly LocalFile[]): void {
    for (const file of files) this.items.push(file);
  }
  shift(): LocalFile | undefined {
    if (this.head >= this.items.length) return undefined;
    const file = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return file;
  }
  first(): LocalFile | undefined {
    return this.items[this.head];
  }
  some(test: (file: LocalFile) => boolean): boolean {
    for (let i = this.head; i < this.items.length; i++) if (test(this.items[i])) return true;
    return false;
  }
  /** Moves the files that pass `test` to the front, keeping the order of both parts. */
  toFront(test: (file: LocalFile) => boolean): void {
    const rest = this.items.slice(this.head);
    this.items = [...rest.filter(test), ...rest.filter((f) => !test(f))];
    this.head = 0;
  }
}

/** Orders files by the position of their series in the directory; unplaced files last. */
function directoryOrder(files: readonly LocalFile[], index: DirectoryIndex): LocalFile[] {
  const position = new Map<string, number>();
  for (const study of index.studies) for (const series of study.series) if (!position.has(series.seriesInstanceUID)) position.set(series.seriesInstanceUID, position.size);
  const place = (file: LocalFile) => {
    const seriesUid = index.seriesOf(file);
    return seriesUid !== undefined && position.has(seriesUid) ? position.get(seriesUid)! : Infinity;
  };
  return files
    .map((file, i) => ({ file, i, p: place(file) }))
    .sort((a, b) => (a.p === b.p ? a.i - b.i : a.p < b.p ? -1 : 1))
    .map((x) => x.file);
}

/**
 * Reads the files' headers into a new source, which fills as they are read. Fails at once with
 * "more than 20000 files" when given too many.
 */
export function importFiles(files: readonly LocalFile[], options: ImportOptions = {}): { source: LocalFileDataSource; done: Promise<ImportResult> } {
  if (files.length > MAX_IMPORT_FILES) throw tooMany();
  const source = new LocalFileDataSource([], files.length);
  const parsers = (options.parsers ?? createHeaderParsers)();
  const warn = options.warn ?? ((message: string) => log.warn(message));
  const index = options.index ?? null;
  const queue = new FileQueue();
  // Files of one SOP Instance UID: the first in path order is kept, then the first given.
  const pathOf = options.pathOf ?? ownPath;
  const given = new Map<LocalFile, number>();
  const note = (list: readonly LocalFile[]) => {
    for (const file of list) if (!given.has(file)) given.set(file, given.size);
  };
  note(files);
  source.orderFiles((a, b) => {
    const pa = pathOf(a);
    const pb = pathOf(b);
    if (pa !== pb) return pa < pb ? -1 : 1;
    return (given.get(a) ?? given.size) - (given.get(b) ?? given.size);
  });
  queue.push(index ? directoryOrder(files, index) : files);
  if (index) {
    source.setDirectory(index.studies, (seriesUid) => {
      const inSeries = (file: LocalFile) => index.seriesOf(file) === seriesUid;
      const first = queue.first();
      if (first && !inSeries(first) && queue.some(inSeries)) queue.toFront(inSeries);
    });
  }

  let total = files.length;
  let done = 0;
  let gaveHeader = 0;
  let gathered: ImportedFile[] = [];
  const started = typeof performance !== 'undefined' ? performance.now() : Date.now();
  let lastProgress = 0;
  let lastHandOver = started;
  let moreOpen = options.more !== undefined;
  let busy = 0;
  let failure: { error: unknown } | null = null;
  let wake: (() => void)[] = [];
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  let rejectDone: (error: unknown) => void = () => {};
  let resolveDone: (result: ImportResult) => void = () => {};
  const donePromise = new Promise<ImportResult>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });

  const wakeAll = () => {
    const waiting = wake;
    wake = [];
    for (const w of waiting) w();
  };
  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    gathered = [];
    parsers.close();
    // Nothing more will be read: the source holds what it has and no longer shows files to come.
    source.finish();
    rejectDone(error);
    wakeAll();
  };
  const handOver = () => {
    if (failure) return;
    const batch = gathered;
    gathered = [];
    lastHandOver = now();
    source.add(batch, done, total);
  };
  const progress = () => {
    const t = now();
    if (done >= total || t - lastProgress > PROGRESS_INTERVAL_MS) {
      lastProgress = t;
      try {
        options.onProgress?.(done, total);
      } catch {
        // A progress display that fails does not stop the import.
      }
    }
  };

  async function readOne(file: LocalFile): Promise<void> {
    let head: ArrayBuffer | undefined;
    try {
      head = await readRange(file, HEAD_BYTES);
    } catch {
      head = undefined;
    }
    if (failure) return;
    if (head && options.unzip && isZip(head)) {
      let members: LocalFile[];
      try {
        members = await options.unzip(file);
      } catch (error) {
        fail(error);
        return;
      }
      if (failure) return;
      total += members.length - 1;
      if (total > MAX_IMPORT_FILES) {
        fail(tooMany());
        return;
      }
      note(members);
      queue.push(members);
      wakeAll();
      progress();
      return;
    }
    const json = head ? await readHeaderOf(file, parsers.parse, head, warn) : null;
    if (failure) return;
    if (json) {
      gathered.push({ file, json });
      gaveHeader++;
    }
    done++;
    progress();
    if (json && source.instanceCount() === 0 && gathered.length === 1) handOver();
    else if (gathered.length > 0 && now() - lastHandOver > HAND_OVER_INTERVAL_MS) handOver();
  }

  async function reader(): Promise<void> {
    while (!failure) {
      const file = queue.shift();
      if (file) {
        busy++;
        try {
          await readOne(file);
        } finally {
          busy--;
          if (busy === 0 && queue.length === 0) wakeAll();
        }
        continue;
      }
      if (!moreOpen && busy === 0) return;
      if (gathered.length > 0) handOver();
      await new Promise<void>((resolve) => wake.push(resolve));
    }
  }

  const feeding = (async () => {
    if (!options.more) return;
    try {
      for await (const batch of options.more) {
        if (failure) return;
        const list = Array.isArray(batch) ? batch : [];
        total += list.length;
        if (total > MAX_IMPORT_FILES) {
          fail(tooMany());
          return;
        }
        source.add([], done, total);
        note(list);
        queue.push(list);
        wakeAll();
      }
    } catch (error) {
      fail(error);
    } finally {
      moreOpen = false;
      wakeAll();
    }
  })();

  const readers = Array.from({ length: READERS }, () => reader());
  Promise.all([...readers, feeding]).then(
    () => {
      if (failure) return;
      parsers.close();
      handOver();
      source.finish();
      resolveDone({ source, studies: source.studyCount(), images: source.instanceCount(), skipped: total - gaveHeader });
    },
    (error) => fail(error),
  );
  return { source, done: donePromise };
}
