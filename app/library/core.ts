// The library's shared state and helpers: the list in memory, its storing, the record queue, and
// the file rules (kinds, copy names, study folders) that the list, the records and the copies use.

import { createHash } from 'node:crypto';
import { openRegular } from '../files/regular.ts';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { DicomJson } from './headerPack.ts';
import { createPlacements, type Placements } from './pending.ts';

export const MAX_STUDIES = 5000;
export const MAX_SOURCES = 20000;
export const MAX_READ = 2 ** 31 - 1;
export const MAX_HEADER_BYTES = 262144;
export const SAMPLE = 32;
export const UID = /^[0-9][0-9.]{0,63}$/;
export const FIELDS = [
  'patientName',
  'patientId',
  'issuerOfPatientId',
  'patientBirthDate',
  'patientSex',
  'studyDate',
  'studyTime',
  'description',
  'accessionNumber',
] as const;
export const INCOMING = '.incoming';

export const NOT_IN_LIST = 'Not in your list of studies.';
export const GONE_OPEN = 'Some files of this study were moved or deleted. Open them again.';
export const GONE = 'Some files of this study were moved or deleted.';
export const NOT_DICOM_OR_ZIP = 'not a DICOM or ZIP file';

export type SummaryField = (typeof FIELDS)[number];

export interface StudySummary extends Partial<Record<SummaryField, string>> {
  studyInstanceUID: string;
  modalities: string[];
  instanceCount?: number;
  reportSeriesUid?: string;
}

export interface SentRecord {
  node: string;
  nodeId: string;
  at: string;
  sent: number;
  refused: number;
  whole: boolean;
}

export interface Marks {
  favorite?: boolean;
  note?: string;
  sent?: SentRecord[];
}

export interface ReportRecord {
  status: 'final' | 'draft';
  updatedAt: string;
  clinical: string;
  technique: string;
  findings: string;
  impression: string;
  template: string;
  author: string;
}

/** A measurement record as the host keeps it: only `id` and `studyInstanceUID` are read. */
export type MeasurementRecord = Record<string, unknown>;

export interface StudyEntry {
  summary: StudySummary;
  /** Absolute paths, no path twice. Never changed in place: a change puts a new list. */
  sources: readonly string[];
  openedAt: string;
  stored?: true;
  gone?: true;
  expected?: number;
  reportStatus?: 'final' | 'draft';
  report?: ReportRecord;
  measurements?: MeasurementRecord[];
  marks?: Marks;
  /** The study's own folder that holds its copies (where its last copy went). */
  folder?: string;
  /** Every folder of the study that the library has put files in (so deleting the study finds them all). */
  folders?: string[];
  /** The folder whose records `measurements` already takes in (they were merged when first written). */
  recordsFrom?: string;
}

export interface StudyList {
  version: 1;
  studies: StudyEntry[];
}

export interface LibraryDeps {
  /**
   * The stored value, or nothing. A store that could not read it yet (its key had not come) calls
   * `late` with it when it can: its studies join the list, which is then saved and `changed` told.
   */
  load: (late?: (value: unknown) => void) => Promise<unknown> | unknown;
  /** Told when the list changed by itself (stored studies that came late). */
  changed?: () => void;
  save: (data: unknown) => Promise<void> | void;
  /**
   * Stores the list given as its JSON text in UTF-8 (the caller may take the bytes' buffer); used
   * instead of `save` when given. The text is put together from each entry's own, kept from the
   * last store while the entry is unchanged, so a change costs little more than copying them.
   */
  saveJson?: (utf8: Uint8Array) => Promise<void> | void;
  now?: () => string;
  /** Told each time a file is moved out of `.incoming`. */
  moved?: (from: string, to: string) => void;
  /**
   * The folder for notes of files being put into study folders (see `pending.ts`); without it
   * nothing is noted, and a run that ends in the middle may leave files that no study lists.
   */
  pending?: string;
}

export type FileKind = 'zip' | 'dicom' | null;

export function fail(message: string): never {
  throw new Error(message);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** First 24 hex digits of the SHA-256 of a text (UTF-8) or bytes. */
export function hash24(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 24);
}

/**
 * Whether a UID may name a folder: the host's UID pattern and runs of digits separated by single
 * dots. "1.2.3." must never share a folder with "1.2.3" (a trailing dot vanishes on some systems).
 */
export function namesFolder(uid: unknown): uid is string {
  return typeof uid === 'string' && UID.test(uid) && /^[0-9]+(\.[0-9]+)*$/.test(uid);
}

/** The study's own folder in `root`; refused for a UID that cannot name a folder. */
export function studyFolder(root: string, uid: string): string {
  if (!namesFolder(uid) || !isAbsolute(root)) fail('bad request');
  return join(root, uid);
}

/** Whether `file` lies inside `folder` (at any depth). */
export function isInside(folder: string, file: string): boolean {
  const rel = relative(folder, file);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

/** The folder that holds a study's copies, when the library made one. */
export function heldIn(entry: StudyEntry): string | undefined {
  const uid = entry.summary.studyInstanceUID;
  if (!namesFolder(uid)) return undefined;
  const folder = entry.folder ?? (entry.stored && entry.sources.length ? dirname(entry.sources[0]) : undefined);
  return folder && basename(folder) === uid ? folder : undefined;
}

/** The entry with `folder` as the study's folder of its copies, kept among its folders. */
export function placedIn(entry: StudyEntry, folder: string): StudyEntry {
  return { ...entry, folder, folders: unique([...(entry.folders ?? []), folder]) };
}

/** Every folder of the study that the library made: where its copies, segmentations and records went. */
export function foldersOf(entry: StudyEntry): string[] {
  const uid = entry.summary.studyInstanceUID;
  const held = heldIn(entry);
  return unique([...(held ? [held] : []), ...(entry.folders ?? [])]).filter((f) => namesFolder(uid) && basename(f) === uid);
}

/** Reads up to 132 bytes: "zip" for a ZIP local header, "dicom" for a preamble with "DICM", else none. */
export async function kindOf(file: string): Promise<FileKind> {
  const handle = await openRegular(file);
  try {
    const head = Buffer.alloc(132);
    let got = 0;
    while (got < 132) {
      const { bytesRead } = await handle.read(head, got, 132 - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got >= 4 && head.readUInt32LE(0) === 0x04034b50) return 'zip';
    if (got === 132 && head.toString('latin1', 128, 132) === 'DICM') return 'dicom';
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * Runs `fn` over items with at most `limit` at once; answers in the items' order. After a failure
 * no new item is started, and the first failure is thrown once every running item has ended.
 */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length && !failure) {
      const i = next++;
      try {
        out[i] = await fn(items[i], i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return out;
}

export function unique<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

/**
 * The stored form of a study's sources: one text with a line per file, a file in the same folder
 * as the line before it given by its base name alone. A million copies take some 30 characters
 * each instead of 130, and one long text is stringified and parsed far faster than a million.
 */
export function packSources(sources: readonly string[]): string | null {
  let folder = '';
  const lines: string[] = [];
  for (const file of sources) {
    if (file.includes('\n')) return null;
    const dir = dirname(file);
    if (dir === folder && join(dir, basename(file)) === file) lines.push(basename(file));
    else {
      lines.push(file);
      folder = dir;
    }
  }
  return lines.join('\n');
}

export function unpackSources(text: string): string[] {
  // A line in the folder of the line before it is joined by hand: `join` normalises every path,
  // which made reading a list of a million sources take seconds.
  let prefix = '';
  const lines = text === '' ? [] : text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (isAbsolute(line)) {
      const folder = dirname(line);
      prefix = folder.endsWith(sep) ? folder : folder + sep;
    } else if (prefix) lines[i] = prefix + line;
    else return []; // damaged: a name before any folder
  }
  return lines;
}

/** The summary built from what a caller gives; anything else is dropped. */
export function summary(input: unknown): StudySummary {
  const given = isObject(input) ? input : {};
  const uid = given.studyInstanceUID;
  if (typeof uid !== 'string' || !UID.test(uid)) fail('bad study');
  const out: StudySummary = { studyInstanceUID: uid, modalities: [] };
  for (const field of FIELDS) {
    const value = given[field];
    if (typeof value === 'string') out[field] = value.slice(0, 128);
  }
  const modalities = Array.isArray(given.modalities) ? given.modalities : [];
  out.modalities = modalities.filter((m): m is string => typeof m === 'string').slice(0, 16).map((m) => m.slice(0, 16));
  const count = given.instanceCount;
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0) out.instanceCount = count;
  const series = given.reportSeriesUid;
  if (typeof series === 'string' && UID.test(series)) out.reportSeriesUid = series;
  return out;
}

/** The library's state shared by the list, the records and the copies. */
export interface LibraryCore {
  /** Waits for the one reading of the stored list. */
  ready(): Promise<void>;
  /** The list in its order (first remembered first). */
  entries: Map<string, StudyEntry>;
  /** Stores the whole list; calls that come while a save runs share the next one. */
  store(): Promise<void>;
  /** The record queue: one change at a time, in call order; a failure does not hold back the next. */
  serial<T>(fn: () => Promise<T> | T): Promise<T>;
  now(): string;
  moved(from: string, to: string): void;
  /** Headers handed in with remembered files, per study by absolute path, until a copy writes them. */
  scanned: Map<string, Map<string, DicomJson>>;
  /** Headers sent by `keepHeaders`, per study by file name, until the last part. */
  reread: Map<string, Map<string, DicomJson>>;
  /** Queued or running copies per study. */
  copying: Map<string, number>;
  /** Notes of files being put into study folders until the list naming them is stored. */
  placements: Placements;
  /** What is known of a file's kind without opening it again (it was looked at, or read by the host). */
  kinds: Map<string, 'zip' | 'dicom'>;
}

function storedEntry(entry: StudyEntry, cache: WeakMap<readonly string[], string | null>): Record<string, unknown> {
  let packed = cache.get(entry.sources);
  if (packed === undefined) {
    packed = packSources(entry.sources);
    cache.set(entry.sources, packed);
  }
  const { sources, ...rest } = entry;
  return packed === null ? { ...rest, sources } : { ...rest, sourceLines: packed };
}

function loadedEntry(value: unknown): StudyEntry | null {
  if (!isObject(value)) return null;
  let s: StudySummary;
  try {
    s = summary(value.summary);
  } catch {
    return null;
  }
  const sources =
    typeof value.sourceLines === 'string'
      ? // Written only from a list without repeats; a Set over a million paths took most of a second.
        unpackSources(value.sourceLines).slice(0, MAX_SOURCES)
      : Array.isArray(value.sources)
        ? unique(value.sources.filter((p): p is string => typeof p === 'string' && isAbsolute(p))).slice(0, MAX_SOURCES)
        : [];
  const entry: StudyEntry = {
    summary: s,
    sources,
    openedAt: typeof value.openedAt === 'string' ? value.openedAt : new Date(0).toISOString(),
  };
  if (value.stored === true) entry.stored = true;
  if (value.gone === true) entry.gone = true;
  const expected = value.expected;
  if (typeof expected === 'number' && Number.isInteger(expected) && expected >= 1 && expected <= MAX_SOURCES) entry.expected = expected;
  if (value.reportStatus === 'final' || value.reportStatus === 'draft') entry.reportStatus = value.reportStatus;
  if (isObject(value.report)) entry.report = value.report as unknown as ReportRecord;
  if (Array.isArray(value.measurements)) entry.measurements = value.measurements.filter(isObject);
  if (isObject(value.marks)) {
    const marks: Marks = {};
    if (typeof value.marks.favorite === 'boolean') marks.favorite = value.marks.favorite;
    if (typeof value.marks.note === 'string') marks.note = value.marks.note;
    if (Array.isArray(value.marks.sent)) marks.sent = value.marks.sent.filter(isObject) as unknown as SentRecord[];
    entry.marks = marks;
  }
  if (typeof value.folder === 'string' && isAbsolute(value.folder)) entry.folder = value.folder;
  if (Array.isArray(value.folders)) entry.folders = value.folders.filter((f): f is string => typeof f === 'string' && isAbsolute(f));
  if (typeof value.recordsFrom === 'string' && isAbsolute(value.recordsFrom)) entry.recordsFrom = value.recordsFrom;
  return entry;
}

/**
 * `now` with what it lacks filled in from the same study's stored entry (`earlier`), and every
 * folder of both: a new entry, as every change puts one.
 */
function withEarlier(now: StudyEntry, earlier: StudyEntry): StudyEntry {
  const next: StudyEntry = { ...now };
  next.marks ??= earlier.marks;
  next.report ??= earlier.report;
  next.reportStatus ??= earlier.reportStatus;
  if (next.measurements === undefined && earlier.measurements !== undefined) {
    next.measurements = earlier.measurements;
    if (earlier.recordsFrom !== undefined) next.recordsFrom = earlier.recordsFrom;
  }
  next.folder ??= earlier.folder;
  const folders = [...new Set([...(now.folders ?? []), ...(earlier.folders ?? [])])];
  if (folders.length) next.folders = folders;
  for (const key of Object.keys(next) as (keyof StudyEntry)[]) if (next[key] === undefined) delete next[key];
  return next;
}

export function createCore(deps: LibraryDeps): LibraryCore {
  const entries = new Map<string, StudyEntry>();
  const packedCache = new WeakMap<readonly string[], string | null>();
  let reading: Promise<void> | null = null;

  const takeIn = (value: unknown, late = false) => {
    const studies = isObject(value) && Array.isArray(value.studies) ? value.studies : [];
    for (const raw of studies) {
      const entry = loadedEntry(raw);
      if (!entry) continue;
      const now = entries.get(entry.summary.studyInstanceUID);
      if (!now) entries.set(entry.summary.studyInstanceUID, entry);
      else if (late) entries.set(entry.summary.studyInstanceUID, withEarlier(now, entry));
    }
  };
  // Studies stored in an earlier run that came after this run began: what this run did wins, and
  // what it has not touched of a study it opened again (marks, report, measurements) is kept.
  const late = (value: unknown) =>
    void serial(async () => {
      takeIn(value, true);
      await store();
      deps.changed?.();
    }).catch(() => {
      // The save failed: the next change saves the whole list again.
      deps.changed?.();
    });

  const ready = () =>
    (reading ??= (async () => {
      let value: unknown;
      try {
        value = await deps.load(late);
      } catch {
        value = null;
      }
      takeIn(value);
    })());

  const snapshot = (): Record<string, unknown> => ({
    version: 1,
    studies: [...entries.values()].map((entry) => storedEntry(entry, packedCache)),
  });
  // Entries are never changed in place (a change puts a new entry), so an entry's text stays true.
  const texts = new WeakMap<StudyEntry, Uint8Array>();
  const entryText = (entry: StudyEntry): Uint8Array => {
    let text = texts.get(entry);
    if (text === undefined) {
      text = Buffer.from(JSON.stringify(storedEntry(entry, packedCache)), 'utf8');
      texts.set(entry, text);
    }
    return text;
  };
  // The same text as JSON.stringify(snapshot()), in UTF-8, in a buffer of its own.
  const OPEN = Buffer.from('{"version":1,"studies":[');
  const CLOSE = Buffer.from(']}');
  const snapshotJson = async (): Promise<Uint8Array> => {
    // The list as it is now; entries not encoded yet (all of them at the first store of a run)
    // are encoded in slices, so a large list does not hold the loop for the whole of it.
    const listed = [...entries.values()];
    const parts = new Array<Uint8Array>(listed.length);
    let fresh = 0;
    for (let i = 0; i < listed.length; i++) {
      if (!texts.has(listed[i]) && ++fresh % 200 === 0) await new Promise((r) => setImmediate(r));
      parts[i] = entryText(listed[i]);
    }
    let total = OPEN.length + CLOSE.length + Math.max(0, parts.length - 1);
    for (const part of parts) total += part.length;
    const out = new Uint8Array(total);
    out.set(OPEN, 0);
    let at = OPEN.length;
    parts.forEach((part, i) => {
      if (i > 0) out[at++] = 0x2c; // ","
      out.set(part, at);
      at += part.length;
    });
    out.set(CLOSE, at);
    return out;
  };

  let saving: Promise<void> | null = null;
  let waiting: Promise<void> | null = null;
  const startSave = (): Promise<void> => {
    const run = Promise.resolve().then(async () => (deps.saveJson ? deps.saveJson(await snapshotJson()) : deps.save(snapshot())));
    saving = run;
    const clear = () => {
      if (saving === run) saving = null;
    };
    run.then(clear, clear);
    return run;
  };
  const store = (): Promise<void> => {
    if (waiting) return waiting;
    if (!saving) return startSave();
    const next = saving.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      waiting = null;
      return startSave();
    });
    waiting = next;
    return next;
  };

  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(() => fn());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  return {
    ready,
    entries,
    store,
    serial,
    now: deps.now ?? (() => new Date().toISOString()),
    moved: deps.moved ?? (() => {}),
    scanned: new Map(),
    reread: new Map(),
    copying: new Map(),
    placements: createPlacements(deps.pending),
    kinds: new Map(),
  };
}
