// The DICOMDIR reader: the studies, series and file ids that a media directory lists, so that an
// import knows a study before its files are read and can read them in the directory's order.
// Record chains are walked with a visited set, so a damaged or looping directory cannot hold the
// page; file ids are only matched against files already opened, never turned into paths.

import dicomParser from 'dicom-parser';
import { isUid } from './dicomJson.ts';

export const MAX_DIR_RECORDS = 200000;
export const FILE_ID_PART = /^[A-Za-z0-9_]{1,16}$/;
const DIR_UID = /^[0-9][0-9.]{0,63}$/;
/** A file named DICOMDIR of this size or more is not read. */
export const MAX_DICOMDIR_BYTES = 64 * 1024 * 1024;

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

type DataSet = dicomParser.DataSet;

/** Each byte one character (ISO 8859-1), which is what a DICOMDIR without a character set holds. */
const latin1 = (bytes: Uint8Array) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  }
  return text;
};
const utf8 = new TextDecoder('utf-8');

function holdsUtf8(dataSet: DataSet | undefined, bytes: Uint8Array): boolean {
  const element = dataSet?.elements.x00080005;
  if (!element || element.length <= 0) return false;
  return rawText(bytes, element.dataOffset, element.length, false)
    .split('\\')
    .some((term) => term.trim() === 'ISO_IR 192');
}

function rawText(bytes: Uint8Array, offset: number, length: number, asUtf8: boolean): string {
  if (offset < 0 || length <= 0 || offset + length > bytes.length) return '';
  const raw = bytes.subarray(offset, offset + length);
  return asUtf8 ? utf8.decode(raw) : latin1(raw);
}

function clean(text: string): string | undefined {
  const trimmed = text.replace(/\0+$/, '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Item tags (FFFE,E000) that the raw bytes can hold before the directory is parsed at all: records
 * plus room for the sequences inside them. The record cap alone would only be checked after the
 * parser had made an object for every item, and 64 MiB holds millions of empty items.
 */
export const MAX_DIR_ITEMS = 4 * MAX_DIR_RECORDS;

function itemTagsAtMost(bytes: Uint8Array, most: number): boolean {
  let count = 0;
  for (let i = bytes.indexOf(0xfe); i >= 0 && i + 3 < bytes.length; i = bytes.indexOf(0xfe, i + 1)) {
    if (bytes[i + 1] === 0xff && bytes[i + 2] === 0x00 && bytes[i + 3] === 0xe0 && ++count > most) return false;
  }
  return true;
}

/** Reads a DICOMDIR's bytes; null when it is not usable. */
export function readDicomDir(input: Uint8Array | ArrayBuffer): DirectoryRead | null {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (!itemTagsAtMost(bytes, MAX_DIR_ITEMS)) return null;
  let root: DataSet;
  try {
    root = dicomParser.parseDicom(bytes);
  } catch {
    return null;
  }
  const sequence = root.elements.x00041220;
  const items = sequence?.items;
  if (!items || items.length === 0 || items.length > MAX_DIR_RECORDS) return null;
  const rootOffset = root.uint32('x00041200');
  if (rootOffset === undefined) return null;

  const dirUtf8 = holdsUtf8(root, bytes);
  const byOffset = new Map<number, DataSet>();
  for (const item of items) {
    if (item.dataSet) byOffset.set(item.dataOffset - 8, item.dataSet);
  }
  const visited = new Set<number>();

  /** The records of a chain, each visited once in the whole directory. */
  function chain(start: number | undefined): DataSet[] {
    const out: DataSet[] = [];
    let offset = start;
    while (offset !== undefined && offset !== 0 && !visited.has(offset)) {
      const record = byOffset.get(offset);
      if (!record) break;
      visited.add(offset);
      out.push(record);
      offset = record.uint32('x00041400');
    }
    return out;
  }
  const text = (record: DataSet, tag: string): string | undefined => {
    const element = record.elements[tag];
    if (!element) return undefined;
    return clean(rawText(bytes, element.dataOffset, element.length, dirUtf8 || holdsUtf8(record, bytes)));
  };
  const type = (record: DataSet) => text(record, 'x00041430')?.toUpperCase();
  const children = (record: DataSet) => chain(record.uint32('x00041420'));

  const studies: DirectoryStudy[] = [];
  const files = new Map<string, { studyUid: string; seriesUid: string }>();
  for (const patient of chain(rootOffset)) {
    if (type(patient) !== 'PATIENT') continue;
    for (const studyRecord of children(patient)) {
      if (type(studyRecord) !== 'STUDY') continue;
      const studyUid = text(studyRecord, 'x0020000d');
      if (!studyUid || !DIR_UID.test(studyUid) || !isUid(studyUid)) continue;
      const study: DirectoryStudy = { studyInstanceUID: studyUid, series: [] };
      const fields: [keyof DirectoryStudy, DataSet, string][] = [
        ['patientName', patient, 'x00100010'],
        ['patientId', patient, 'x00100020'],
        ['patientBirthDate', patient, 'x00100030'],
        ['patientSex', patient, 'x00100040'],
        ['studyDate', studyRecord, 'x00080020'],
        ['studyTime', studyRecord, 'x00080030'],
        ['description', studyRecord, 'x00081030'],
        ['accessionNumber', studyRecord, 'x00080050'],
      ];
      for (const [field, record, tag] of fields) {
        const value = text(record, tag);
        if (value !== undefined) (study as unknown as Record<string, unknown>)[field] = value;
      }
      for (const seriesRecord of children(studyRecord)) {
        if (type(seriesRecord) !== 'SERIES') continue;
        const seriesUid = text(seriesRecord, 'x0020000e');
        if (!seriesUid || !DIR_UID.test(seriesUid) || !isUid(seriesUid)) continue;
        const series: DirectorySeries = { seriesInstanceUID: seriesUid, images: 0 };
        const modality = text(seriesRecord, 'x00080060');
        if (modality !== undefined) series.modality = modality;
        const numberText = text(seriesRecord, 'x00200011');
        const seriesNumber = numberText !== undefined && /^[+-]?\d+$/.test(numberText) ? Number(numberText) : undefined;
        if (seriesNumber !== undefined && Number.isFinite(seriesNumber) && seriesNumber !== 0) series.seriesNumber = seriesNumber;
        const description = text(seriesRecord, 'x0008103e');
        if (description !== undefined) series.description = description;
        for (const image of children(seriesRecord)) {
          const id = text(image, 'x00041500');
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
  if (studies.length === 0) return null;
  return { studies, files };
}

interface SizedFile {
  name?: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The index of the DICOMDIR among the opened files, matched with them by relative path (upper
 * case, "/" between parts); null when there is no usable DICOMDIR in a folder or no file matched.
 */
export async function dicomDirIndex<F extends SizedFile>(files: readonly F[], relativePathOf: (file: F) => string): Promise<DirectoryIndex | null> {
  const dir = files.find((file) => typeof file.name === 'string' && file.name.toUpperCase() === 'DICOMDIR' && file.size < MAX_DICOMDIR_BYTES);
  if (!dir) return null;
  const dirPath = relativePathOf(dir);
  if (!dirPath) return null;
  const read = readDicomDir(new Uint8Array(await dir.arrayBuffer()));
  if (!read) return null;
  const folder = dirPath.slice(0, dirPath.lastIndexOf('/') + 1);
  const seriesByFile = new Map<unknown, string>();
  for (const file of files) {
    const path = relativePathOf(file);
    if (!path.startsWith(folder)) continue;
    const hit = read.files.get(path.slice(folder.length).toUpperCase());
    if (hit) seriesByFile.set(file, hit.seriesUid);
  }
  if (seriesByFile.size === 0) return null;
  return { studies: read.studies, seriesOf: (file) => seriesByFile.get(file) };
}
