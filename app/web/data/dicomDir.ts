// The DICOMDIR reader: the studies, series and file ids that a media directory lists, so that an
// import knows a study before its files are read and can read them in the directory's order.
// Record chains are walked with a visited set, so a damaged or looping directory cannot hold the
// page; file ids are only matched against files already opened, never turned into paths.

import { isUid, type DicomJson } from './dicomJson.ts';
import { encodingOf, readMetaGroup } from './parseHeader.ts';
import { latin1, readDataSet, type TextDecoderLike } from './readDataSet.ts';
import { withDictionary } from './dictionary.ts';

export const MAX_DIR_RECORDS = 200000;
export const FILE_ID_PART = /^[A-Za-z0-9_]{1,16}$/;
const DIR_UID = /^[0-9][0-9.]{0,63}$/;
/** A file named DICOMDIR of this size or more is not read. */
export const MAX_DICOMDIR_BYTES = 64 * 1024 * 1024;
/**
 * Most elements (items included) a DICOMDIR may hold: real records hold about ten each. Elements
 * past the budget are never read, so a directory of millions of tiny elements costs no more.
 */
export const MAX_DIR_ELEMENTS = 32 * MAX_DIR_RECORDS;

export const tooManyRecords = `it holds more than ${MAX_DIR_RECORDS.toLocaleString('en-GB')} records`;

export interface DirectorySeries {
  seriesInstanceUID: string;
  modality?: string;
  seriesNumber?: number;
  description?: string;
  /** Records under the series with a usable file id. */
  images: number;
}

export interface DirectoryStudy {
  studyInstanceUID: string;
  patientName?: string;
  patientId?: string;
  patientBirthDate?: string;
  patientSex?: string;
  studyDate?: string;
  studyTime?: string;
  description?: string;
  accessionNumber?: string;
  series: DirectorySeries[];
}

export interface DirectoryRead {
  studies: DirectoryStudy[];
  /** File id (parts joined with "/", upper case) → its study and series. */
  files: Map<string, { studyUid: string; seriesUid: string }>;
}

export interface DirectoryIndex {
  studies: DirectoryStudy[];
  seriesOf(file: unknown): string | undefined;
}

/** A directory read, or why there is none when the reader refused it (null read, no reason: not usable). */
export interface DirectoryOutcome {
  read: DirectoryRead | null;
  reason?: string;
}

const ROOT_OFFSET = '00041200';
const RECORDS = '00041220';
const NEXT = '00041400';
const LOWER = '00041420';
const TYPE = '00041430';
const FILE_ID = '00041500';

/** The elements a directory read uses; the others are passed over without decoding their values. */
const USED = new Set([
  ROOT_OFFSET, RECORDS, NEXT, LOWER, TYPE, FILE_ID, '00080005',
  '00100010', '00100020', '00100030', '00100040',
  '0020000D', '00080020', '00080030', '00081030', '00080050',
  '0020000E', '00080060', '00200011', '0008103E',
]);

const utf8 = new TextDecoder('utf-8');
const UTF8: TextDecoderLike = { decode: (bytes) => utf8.decode(bytes) };
const LATIN1: TextDecoderLike = { decode: latin1 };
/** UTF-8 when the directory's (or a record's) character set holds "ISO_IR 192", else each byte one character. */
const directoryDecoder = (terms: readonly string[]) => (terms.some((term) => term.trim() === 'ISO_IR 192') ? UTF8 : LATIN1);

function clean(text: string): string | undefined {
  const trimmed = text.replace(/\0+$/, '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An element's value as the text it was written as (values joined by "\\", a name's groups by "="). */
function textOf(record: DicomJson, tag: string): string | undefined {
  const values = record[tag]?.Value;
  if (!Array.isArray(values) || values.length === 0) return undefined;
  const parts = values.map((value) => {
    if (value && typeof value === 'object') {
      const name = value as { Alphabetic?: string; Ideographic?: string; Phonetic?: string };
      return [name.Alphabetic ?? '', name.Ideographic ?? '', name.Phonetic ?? ''].join('=').replace(/=+$/, '');
    }
    return String(value);
  });
  return clean(parts.join('\\'));
}

function offsetOf(record: DicomJson, tag: string): number | undefined {
  const value = record[tag]?.Value?.[0];
  return typeof value === 'number' ? value : undefined;
}

/** Reads a DICOMDIR's bytes; null when it is not usable, with the reason when it was refused for its size. */
export function readDicomDirOutcome(input: Uint8Array | ArrayBuffer): DirectoryOutcome {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length < 132 || latin1(bytes.subarray(128, 132)) !== 'DICM') return { read: null };
  const meta = readMetaGroup(bytes, true);
  if (!meta || meta === 'cut') return { read: null };
  const byOffset = new Map<number, DicomJson>();
  let records = 0;
  const outcome = readDataSet(bytes, meta.end, {
    ...encodingOf(meta),
    untilPixelData: false,
    maxElements: MAX_DIR_ELEMENTS,
    keep: USED,
    decoderFor: directoryDecoder,
    onItem: (offset, item, depth) => {
      if (depth !== 1) return;
      if (++records > MAX_DIR_RECORDS) return tooManyRecords;
      byOffset.set(offset, item);
    },
  });
  if (outcome.end === 'refused') return { read: null, reason: outcome.reason };
  if (outcome.end !== 'end') return { read: null };
  const root = outcome.json;
  const items = root[RECORDS]?.Value as DicomJson[] | undefined;
  if (!items || items.length === 0) return { read: null };
  const rootOffset = offsetOf(root, ROOT_OFFSET);
  if (rootOffset === undefined) return { read: null };
  // Only the items of the record sequence are records.
  const isRecord = new Set<DicomJson>(items);
  for (const [offset, item] of byOffset) if (!isRecord.has(item)) byOffset.delete(offset);
  const visited = new Set<number>();

  /** The records of a chain, each visited once in the whole directory. */
  function chain(start: number | undefined): DicomJson[] {
    const out: DicomJson[] = [];
    let offset = start;
    while (offset !== undefined && offset !== 0 && !visited.has(offset)) {
      const record = byOffset.get(offset);
      if (!record) break;
      visited.add(offset);
      out.push(record);
      offset = offsetOf(record, NEXT);
    }
    return out;
  }
  const type = (record: DicomJson) => textOf(record, TYPE)?.toUpperCase();
  const children = (record: DicomJson) => chain(offsetOf(record, LOWER));

  const studies: DirectoryStudy[] = [];
  const files = new Map<string, { studyUid: string; seriesUid: string }>();
  for (const patient of chain(rootOffset)) {
    if (type(patient) !== 'PATIENT') continue;
    for (const studyRecord of children(patient)) {
      if (type(studyRecord) !== 'STUDY') continue;
      const studyUid = textOf(studyRecord, '0020000D');
      if (!studyUid || !DIR_UID.test(studyUid) || !isUid(studyUid)) continue;
      const study: DirectoryStudy = { studyInstanceUID: studyUid, series: [] };
      const fields: [keyof DirectoryStudy, DicomJson, string][] = [
        ['patientName', patient, '00100010'],
        ['patientId', patient, '00100020'],
        ['patientBirthDate', patient, '00100030'],
        ['patientSex', patient, '00100040'],
        ['studyDate', studyRecord, '00080020'],
        ['studyTime', studyRecord, '00080030'],
        ['description', studyRecord, '00081030'],
        ['accessionNumber', studyRecord, '00080050'],
      ];
      for (const [field, record, tag] of fields) {
        const value = textOf(record, tag);
        if (value !== undefined) (study as unknown as Record<string, unknown>)[field] = value;
      }
      for (const seriesRecord of children(studyRecord)) {
        if (type(seriesRecord) !== 'SERIES') continue;
        const seriesUid = textOf(seriesRecord, '0020000E');
        if (!seriesUid || !DIR_UID.test(seriesUid) || !isUid(seriesUid)) continue;
        const series: DirectorySeries = { seriesInstanceUID: seriesUid, images: 0 };
        const modality = textOf(seriesRecord, '00080060');
        if (modality !== undefined) series.modality = modality;
        const seriesNumber = seriesRecord['00200011']?.Value?.[0];
        if (typeof seriesNumber === 'number' && Number.isInteger(seriesNumber) && seriesNumber !== 0) series.seriesNumber = seriesNumber;
        const description = textOf(seriesRecord, '0008103E');
        if (description !== undefined) series.description = description;
        for (const image of children(seriesRecord)) {
          const id = textOf(image, FILE_ID);
          if (id === undefined) continue;
          const parts = id.split('\\').map((part) => part.trim());
          if (!parts.every((part) => FILE_ID_PART.test(part))) continue;
          files.set(parts.join('/').toUpperCase(), { studyUid, seriesUid });
          series.images++;
        }
        if (series.images > 0) study.series.push(series);
      }
      if (study.series.length > 0) studies.push(study);
    }
  }
  if (studies.length === 0) return { read: null };
  return { read: { studies, files } };
}

/** Reads a DICOMDIR's bytes; null when it is not usable. */
export function readDicomDir(input: Uint8Array | ArrayBuffer): DirectoryRead | null {
  return readDicomDirOutcome(input).read;
}

interface SizedFile {
  name?: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Longest a DICOMDIR read may take in its worker: one of 200,000 records reads in one to three
 * seconds here, and a slow machine may take several times that.
 */
export const DICOMDIR_READ_MS = 30000;

export type DirectoryReader = (bytes: ArrayBuffer) => Promise<DirectoryOutcome>;

/**
 * Reads the DICOMDIR in a worker of its own (ended when done), so the page stays responsive
 * whatever the file holds; a read past its time is given up. In the page only where there are no
 * workers.
 */
export function readDicomDirInWorker(bytes: ArrayBuffer, timeoutMs: number = DICOMDIR_READ_MS, makeWorker?: () => Worker): Promise<DirectoryOutcome> {
  const inPage = () => withDictionary(() => readDicomDirOutcome(bytes)).catch((): DirectoryOutcome => ({ read: null }));
  if (typeof Worker === 'undefined' && !makeWorker) return inPage();
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = makeWorker ? makeWorker() : new Worker(new URL('../workers/dicomDirWorker.ts', import.meta.url), { type: 'module', name: 'dicomdir' });
    } catch {
      resolve(inPage());
      return;
    }
    const done = (outcome: DirectoryOutcome) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => done({ read: null, reason: `reading it took longer than ${timeoutMs / 1000} s` }), timeoutMs);
    worker.onmessage = (event: MessageEvent<DirectoryOutcome>) => {
      const outcome = event.data;
      done(outcome && typeof outcome === 'object' ? { read: outcome.read ?? null, reason: outcome.reason } : { read: null });
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      done({ read: null });
    };
    worker.onmessageerror = () => done({ read: null });
    worker.postMessage(bytes, [bytes]);
  });
}

/**
 * The index of the DICOMDIR among the opened files, matched with them by relative path (upper
 * case, "/" between parts); null when there is no usable DICOMDIR in a folder or no file matched.
 * A DICOMDIR refused for what it would cost to read fails with why, for the opener to log.
 */
export async function dicomDirIndex<F extends SizedFile>(
  files: readonly F[],
  relativePathOf: (file: F) => string,
  read: DirectoryReader = (bytes) => readDicomDirInWorker(bytes),
): Promise<DirectoryIndex | null> {
  const dir = files.find((file) => typeof file.name === 'string' && file.name.toUpperCase() === 'DICOMDIR' && file.size < MAX_DICOMDIR_BYTES);
  if (!dir) return null;
  const dirPath = relativePathOf(dir);
  if (!dirPath) return null;
  const outcome = await read(await dir.arrayBuffer());
  if (outcome.reason) throw new Error(`the DICOMDIR was not read: ${outcome.reason}`);
  const directory = outcome.read;
  if (!directory) return null;
  const folder = dirPath.slice(0, dirPath.lastIndexOf('/') + 1);
  const seriesByFile = new Map<unknown, string>();
  for (const file of files) {
    const path = relativePathOf(file);
    if (!path.startsWith(folder)) continue;
    const hit = directory.files.get(path.slice(folder.length).toUpperCase());
    if (hit) seriesByFile.set(file, hit.seriesUid);
  }
  if (seriesByFile.size === 0) return null;
  return { studies: directory.studies, seriesOf: (file) => seriesByFile.get(file) };
}
