// Answers to a saved PACS that searches this computer's studies (C-FIND) or has them sent to it
// (C-MOVE), in the Study Root model at the study, series and image levels. Read-only towards the
// library; images go only to a saved DIMSE node, found by its AE title.

import { open, readFile } from 'node:fs/promises';
import type { StudySummary } from '../library/core.ts';
import type { Elements } from '../platform/dimse/codec.ts';
import type { FindAnswer, MoveAnswer, MoveRequest, QueryRequest, SubOperations } from '../platform/dimse/server.ts';
import { store, storeItem, type Peer, type StoreItem } from '../platform/dimse/services.ts';
import { parseHeader, isRefusal } from '../web/data/parseHeader.ts';
import { DICOM_TAGS as T, numberValue, stringValue, type DicomJson } from '../web/data/dicomJson.ts';
import type { PacsNode } from './pacs.ts';

export const LEVELS = ['STUDY', 'SERIES', 'IMAGE'] as const;
export type Level = (typeof LEVELS)[number];
export const MAX_ANSWERS = 1000;
export const UIDS = ['StudyInstanceUID', 'SeriesInstanceUID', 'SOPInstanceUID', 'SOPClassUID'];
export const DATES = ['StudyDate', 'PatientBirthDate'];
export const NOT_MATCHING = 0xa900;
export const SUB_FAILED = 0xb000;
export const DESTINATION_UNKNOWN = 0xa801;
export const PROCESSING_FAILURE = 0x0110;
export const CANCELLED = 0xfe00;
export const HEADER_READS = [256 * 1024, 8 * 1024 * 1024];
export const INSTANCE_CACHE = 50;
/** C-STORE statuses that count as stored. */
export const STORED = [0x0000, 0xb000, 0xb006, 0xb007];
const MAX_BATCH = 50;
const MAX_BATCH_BYTES = 256 * 2 ** 20;

/** One image of a library study, as its file's header gives it. */
export interface Instance {
  file: string;
  study: string;
  series: string;
  sop: string;
  sopClass: string;
  number?: number;
  modality: string;
  seriesNumber?: number;
  seriesDescription: string;
}

export type RowValue = string | number | string[] | undefined;
export type Row = Record<string, RowValue>;
export type Instances = (study: string) => Promise<Instance[]>;

/** A key's value as text: a list's first element, a person name's Alphabetic text, '' when absent. */
export function keyText(value: unknown): string {
  if (Array.isArray(value)) return value.length ? keyText(value[0]) : '';
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    const alphabetic = (value as { Alphabetic?: unknown }).Alphabetic;
    return typeof alphabetic === 'string' ? alphabetic : '';
  }
  return String(value);
}

const wildcard = (pattern: string) =>
  new RegExp(
    '^' +
      [...pattern].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))).join('') +
      '$',
    'is',
  );

/** Whether `value` matches one identifier key (its `pattern` text). */
export function matches(key: string, pattern: string, value: unknown): boolean {
  const p = pattern.trim();
  if (!p) return true;
  if (UIDS.includes(key)) return p.split('\\').some((part) => part === keyText(value));
  if (p === '*') return true;
  const values = Array.isArray(value) ? value.map(keyText) : [keyText(value)];
  if (DATES.includes(key) && p.includes('-')) {
    const [lower = '', upper = ''] = p.split('-');
    return values.some((v) => (!lower || v >= lower) && (!upper || (v !== '' && v <= upper)));
  }
  const alternatives = p.split('\\').map(wildcard);
  return alternatives.some((re) => values.some((v) => re.test(v)));
}

/** Whether a row fits an identifier: every key the row has matches. */
export function fits(keys: Elements, row: Row): boolean {
  return Object.entries(keys).every(([key, pattern]) => !(key in row) || matches(key, keyText(pattern), row[key]));
}

export function studyRow(study: StudySummary): Row {
  const row: Row = {
    StudyInstanceUID: study.studyInstanceUID,
    PatientName: study.patientName ?? '',
    PatientID: study.patientId ?? '',
    PatientBirthDate: study.patientBirthDate ?? '',
    PatientSex: study.patientSex ?? '',
    StudyDate: study.studyDate ?? '',
    StudyTime: study.studyTime ?? '',
    StudyDescription: study.description ?? '',
    AccessionNumber: study.accessionNumber ?? '',
    ModalitiesInStudy: study.modalities ?? [],
  };
  if (study.instanceCount !== undefined) row.NumberOfStudyRelatedInstances = study.instanceCount;
  return row;
}

export function seriesRows(instances: Instance[]): Row[] {
  const rows = new Map<string, Row & { NumberOfSeriesRelatedInstances: number }>();
  for (const i of instances) {
    const row = rows.get(i.series);
    if (row) {
      row.NumberOfSeriesRelatedInstances++;
      continue;
    }
    rows.set(i.series, {
      StudyInstanceUID: i.study,
      SeriesInstanceUID: i.series,
      Modality: i.modality,
      ...(i.seriesNumber !== undefined ? { SeriesNumber: i.seriesNumber } : {}),
      SeriesDescription: i.seriesDescription,
      NumberOfSeriesRelatedInstances: 1,
    });
  }
  return [...rows.values()];
}

export function imageRow(i: Instance): Row {
  return {
    StudyInstanceUID: i.study,
    SeriesInstanceUID: i.series,
    SOPInstanceUID: i.sop,
    SOPClassUID: i.sopClass,
    ...(i.number !== undefined ? { InstanceNumber: i.number } : {}),
  };
}

const levelOf = (keys: Elements) => keyText(keys.QueryRetrieveLevel).trim().toUpperCase();
const isLevel = (level: string): level is Level => (LEVELS as readonly string[]).includes(level);

/** The answer rows of a C-FIND, or null when a series or image query names no study. */
export async function find(level: Level, keys: Elements, studies: StudySummary[], instances: Instances): Promise<Row[] | null> {
  if (level !== 'STUDY' && !keyText(keys.StudyInstanceUID).trim()) return null;
  const kept = studies.map(studyRow).filter((row) => fits(keys, row));
  if (level === 'STUDY') return kept.slice(0, MAX_ANSWERS);
  const rows: Row[] = [];
  for (const study of kept) {
    if (rows.length >= MAX_ANSWERS) break;
    const list = await instances(String(study.StudyInstanceUID));
    const candidates = level === 'SERIES' ? seriesRows(list) : list.map(imageRow);
    for (const row of candidates) if (fits(keys, row)) rows.push(row);
  }
  return rows.slice(0, MAX_ANSWERS);
}

/** The data set of one C-FIND answer: the level, then the keys asked for with the row's values. */
export function reply(level: Level, keys: Elements, row: Row): Elements {
  const out: Elements = { QueryRetrieveLevel: level };
  for (const key of Object.keys(keys)) {
    if (key === 'QueryRetrieveLevel') continue;
    const value = row[key];
    out[key] = Array.isArray(value) ? value.join('\\') : (value ?? '');
  }
  return out;
}

const uidList = (value: unknown) =>
  keyText(value)
    .split('\\')
    .map((part) => part.trim())
    .filter(Boolean);

/** The files a C-MOVE asks for. */
export async function filesFor(level: Level, keys: Elements, studies: StudySummary[], instances: Instances): Promise<string[]> {
  const wanted = uidList(keys.StudyInstanceUID);
  if (!wanted.length) return [];
  const series = uidList(keys.SeriesInstanceUID);
  const sops = uidList(keys.SOPInstanceUID);
  const files: string[] = [];
  for (const study of studies) {
    if (!wanted.includes(study.studyInstanceUID)) continue;
    for (const i of await instances(study.studyInstanceUID)) {
      if (level !== 'STUDY' && !series.includes(i.series)) continue;
      if (level === 'IMAGE' && !sops.includes(i.sop)) continue;
      files.push(i.file);
    }
  }
  return files;
}

// ---- reading the library's files

async function head(path: string, bytes: number): Promise<{ data: Uint8Array; whole: boolean } | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const size = (await handle.stat()).size;
    const data = new Uint8Array(Math.min(size, bytes));
    let at = 0;
    while (at < data.length) {
      const { bytesRead } = await handle.read(data, at, data.length - at, at);
      if (!bytesRead) break;
      at += bytesRead;
    }
    return { data: data.subarray(0, at), whole: at >= size };
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

/** One file's `Instance`, or null when its header cannot be read or lacks its UIDs. */
export async function readInstance(path: string): Promise<Instance | null> {
  let json: DicomJson | null = null;
  for (const bytes of HEADER_READS) {
    const read = await head(path, bytes);
    if (!read) return null;
    const parsed = parseHeader(read.data, read.whole);
    if (parsed === null) return null;
    if (parsed !== 'more' && !isRefusal(parsed)) {
      json = parsed;
      break;
    }
    if (read.whole) return null;
  }
  if (!json) return null;
  const positive = (n: number | undefined) => (n !== undefined && n !== 0 ? n : undefined);
  const instance: Instance = {
    file: path,
    study: stringValue(json, T.StudyInstanceUID)!,
    series: stringValue(json, T.SeriesInstanceUID)!,
    sop: stringValue(json, T.SOPInstanceUID)!,
    sopClass: stringValue(json, T.SOPClassUID) ?? '',
    modality: stringValue(json, T.Modality) ?? '',
    seriesDescription: stringValue(json, T.SeriesDescription) ?? '',
  };
  const number = positive(numberValue(json, T.InstanceNumber));
  const seriesNumber = positive(numberValue(json, T.SeriesNumber));
  if (number !== undefined) instance.number = number;
  if (seriesNumber !== undefined) instance.seriesNumber = seriesNumber;
  return instance;
}

/**
 * `instancesOf`: a study's images read from their files' headers, cached by study while the
 * study keeps its number of files. `paths` gives a study's files (none when unknown or incomplete).
 */
export function createInstances(paths: (study: string) => Promise<string[]>, size = INSTANCE_CACHE): Instances {
  const seen = new Map<string, { files: number; list: Instance[] }>();
  return async (study) => {
    const files = await paths(study);
    const cached = seen.get(study);
    if (cached && cached.files === files.length) return cached.list;
    const list: Instance[] = [];
    for (const file of files) {
      const instance = await readInstance(file);
      if (instance) list.push(instance);
    }
    seen.delete(study);
    seen.set(study, { files: files.length, list });
    if (seen.size > size) seen.delete(seen.keys().next().value!);
    return list;
  };
}

// ---- sending

export interface SendProgress {
  sent: number;
  failed: number;
  /** Files not yet sent or counted. */
  remaining: number;
}

const peerOf = (node: Extract<PacsNode, { kind: 'dimse' }>): Peer => ({ host: node.host.replace(/^\[(.*)\]$/, '$1'), port: node.port, callingAe: node.callingAe, calledAe: node.calledAe });

/**
 * Stores files on a saved DIMSE node in batches of at most 50 files and (with two or more) 256 MiB,
 * each in its own syntax. `onFile` hears the counts after every file.
 */
export async function sendFiles(
  node: Extract<PacsNode, { kind: 'dimse' }>,
  paths: string[],
  onFile?: (progress: SendProgress) => void,
  signal?: AbortSignal,
  read = readFileWhole,
): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  const tell = () => onFile?.({ sent, failed, remaining: paths.length - sent - failed });
  let batch: StoreItem[] = [];
  let bytes = 0;
  const flush = async () => {
    if (!batch.length) return;
    const items = batch;
    batch = [];
    bytes = 0;
    let answered = 0;
    try {
      await store(peerOf(node), items, (_index, outcome) => {
        answered++;
        if (typeof outcome === 'number' && STORED.includes(outcome)) sent++;
        else failed++;
        tell();
      });
    } catch {
      // Files the PACS answered keep their outcome; the rest of the batch was not stored.
      failed += items.length - answered;
      tell();
    }
  };
  for (const path of paths) {
    // A cancelled move sends no further file.
    if (signal?.aborted) break;
    const file = await read(path);
    const item = file && storeItem(file);
    if (!item) {
      failed++;
      tell();
      continue;
    }
    if (batch.length && (batch.length >= MAX_BATCH || bytes + file.length > MAX_BATCH_BYTES)) await flush();
    batch.push(item);
    bytes += file.length;
  }
  if (!signal?.aborted) await flush();
  return { sent, failed };
}

const readFileWhole = (path: string): Promise<Uint8Array | null> => readFile(path).catch(() => null);

// ---- the two answers of the receiver's association handler

export interface AnswerDeps {
  /** Whether answering is switched on. */
  on(): boolean;
  /** The library's studies that are not missing, in its list order. */
  studies(): StudySummary[] | Promise<StudySummary[]>;
  instances: Instances;
  nodes(): Promise<PacsNode[]>;
  send?: typeof sendFiles;
}

/** The answer to a C-FIND. */
export async function answerFind(request: QueryRequest, deps: AnswerDeps): Promise<FindAnswer> {
  const level = levelOf(request.keys);
  if (!deps.on() || !isLevel(level)) return { matches: [], status: NOT_MATCHING };
  try {
    const rows = await find(level, request.keys, await deps.studies(), deps.instances);
    if (!rows) return { matches: [], status: NOT_MATCHING };
    return { matches: rows.map((row) => reply(level, request.keys, row)), status: 0 };
  } catch {
    return { matches: [], status: PROCESSING_FAILURE };
  }
}

/** The answer to a C-MOVE: the files sent to the saved node named as destination, with progress. */
export async function answerMove(request: MoveRequest, deps: AnswerDeps): Promise<MoveAnswer> {
  const level = levelOf(request.keys);
  if (!deps.on() || !isLevel(level)) return { status: NOT_MATCHING };
  try {
    const node = (await deps.nodes()).find((n): n is Extract<PacsNode, { kind: 'dimse' }> => n.kind === 'dimse' && n.calledAe === request.destination);
    if (!node) return { status: DESTINATION_UNKNOWN };
    const files = await filesFor(level, request.keys, await deps.studies(), deps.instances);
    const counts = (p: SendProgress): SubOperations => ({ remaining: p.remaining, completed: p.sent, failed: p.failed, warning: 0 });
    if (files.length) request.progress(counts({ sent: 0, failed: 0, remaining: files.length }));
    const { sent, failed } = files.length ? await (deps.send ?? sendFiles)(node, files, (p) => request.progress(counts(p)), request.signal) : { sent: 0, failed: 0 };
    if (request.signal.aborted) return { status: CANCELLED, remaining: files.length - sent - failed, completed: sent, failed, warning: 0 };
    return { status: failed ? SUB_FAILED : 0, remaining: 0, completed: sent, failed, warning: 0 };
  } catch {
    return { status: PROCESSING_FAILURE };
  }
}
