// Getting studies into the page: opening files, folders and ZIP archives (the host unpacks what it
// can name, the page the rest), remembering every opened study in the library in batches, reopening
// a library study from its kept headers or its files, keeping the headers read for a copied study,
// and opening a study while it still arrives from a PACS.

import { BlobReader, Uint8ArrayWriter, ZipReader, configure } from '@zip.js/zip.js';
import { desktopBridge, modeOf, type DesktopBridge } from '../desktop.ts';
import { dicomDirIndex, type DirectoryIndex } from './dicomDir.ts';
import { isUid, type DicomJson } from './dicomJson.ts';
import type { StudyQuery, StudySummary } from './dataSource.ts';
import { importFiles, LocalFileDataSource, type ImportResult, type LocalFile } from './localFiles.ts';
import type { HeaderParsers } from './headerPool.ts';
import { isDesktopFile, libraryFile, pickedFiles, relativePathOf, type PageFile } from './openFiles.ts';
import { log } from '../shell/log.ts';

export * from './openFiles.ts';

/** Largest archive, and largest total of its members' sizes, that the page unpacks itself. */
export const PAGE_ZIP_MAX_BYTES = 2 * 2 ** 30;
/** Most members of an archive that the page unpacks itself. */
export const PAGE_ZIP_MAX_FILES = 20000;
/** Files per call of the library's `remember`. */
export const REMEMBER_BATCH = 500;
/** Headers per call of the library's `keepHeaders`. */
export const KEEP_HEADERS_BATCH = 500;

const TOO_LARGE = 'zip:This ZIP file is too large to open.';

/** One study handed to the library's `remember`; the bridge turns it into the host's form. */
export interface RememberItem {
  study: StudySummary;
  files: LocalFile[];
  headers: { file: LocalFile; json: DicomJson }[];
  expected: number;
}

export interface OpenOptions {
  /** The bridge; the page's own by default (none in the web deployment). */
  bridge?: DesktopBridge | null;
  /** The header parsers of the import; a worker pool by default. */
  parsers?: () => HeaderParsers;
}

export interface OpenedFiles {
  source: LocalFileDataSource;
  done: Promise<ImportResult>;
  /** Each member that the page unpacked itself, and the (outermost) archive it came from. */
  origin: Map<LocalFile, LocalFile>;
}

// ---------------------------------------------------------------------------------------------
// ZIP archives the page unpacks itself.

let zipConfigured = false;

/** A member held in memory; deliberately not a web view File, so the bridge never names it. */
function memberFile(name: string, bytes: Uint8Array): PageFile {
  const whole = bytes;
  const part = (start = 0, end = whole.byteLength) => {
    const from = Math.max(0, Math.min(whole.byteLength, start));
    const to = Math.max(from, Math.min(whole.byteLength, end));
    return whole.slice(from, to).buffer as ArrayBuffer;
  };
  return {
    name,
    size: whole.byteLength,
    slice: (start?: number, end?: number) => ({ arrayBuffer: async () => part(start, end) }),
    arrayBuffer: async () => part(),
  };
}

async function wholeBlob(file: LocalFile): Promise<Blob> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  return new Blob([await file.arrayBuffer()]);
}

/** The members of an archive as in-memory files, named by their paths in it, in its order. */
export async function unzipInPage(archive: LocalFile): Promise<PageFile[]> {
  if (!(archive.size <= PAGE_ZIP_MAX_BYTES)) throw new Error(TOO_LARGE);
  if (!zipConfigured) {
    // The page's policy allows no worker made from a blob; inflating runs on this thread.
    configure({ useWebWorkers: false });
    zipConfigured = true;
  }
  const blob = await wholeBlob(archive);
  if (blob.size > PAGE_ZIP_MAX_BYTES) throw new Error(TOO_LARGE);
  const reader = new ZipReader(new BlobReader(blob), { checkSignature: true });
  try {
    const entries = [];
    let declared = 0;
    for await (const entry of reader.getEntriesGenerator()) {
      if (entry.directory || entry.filename.endsWith('/')) continue;
      declared += entry.uncompressedSize;
      entries.push(entry);
      if (declared > PAGE_ZIP_MAX_BYTES || entries.length > PAGE_ZIP_MAX_FILES) throw new Error(TOO_LARGE);
    }
    const members: PageFile[] = [];
    for (const entry of entries) {
      if (!entry.getData) continue;
      const bytes = await entry.getData(new Uint8ArrayWriter(), { checkSignature: true });
      members.push(memberFile(entry.filename, bytes));
    }
    return members;
  } finally {
    await reader.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Opening.

function isDesktop(bridge: DesktopBridge | null | undefined): bridge is DesktopBridge {
  return !!bridge && modeOf(bridge) === 'desktop';
}

/**
 * Starts reading the files: the DICOMDIR index first (when there is a usable one), then the
 * import, handing each ZIP archive to the host when the bridge can name it, else unpacking it here.
 */
export async function openLocalFiles(
  files: readonly LocalFile[],
  progress?: (done: number, total: number) => void,
  options: OpenOptions = {},
): Promise<OpenedFiles> {
  const bridge = options.bridge === undefined ? desktopBridge : options.bridge;
  let index: DirectoryIndex | null;
  try {
    index = await dicomDirIndex(files as readonly PageFile[], relativePathOf);
  } catch (error) {
    log.warn('DICOMDIR not usable; reading every file', error);
    index = null;
  }
  const origin = new Map<LocalFile, LocalFile>();
  const unzip = async (file: LocalFile): Promise<LocalFile[]> => {
    if (isDesktop(bridge) && isDesktopFile(file)) {
      const reply = await bridge.unpack(file);
      if (!reply.ok) throw new Error('zip:' + reply.error);
      return pickedFiles(bridge, reply.data);
    }
    const members = await unzipInPage(file);
    const outer = origin.get(file) ?? file;
    for (const member of members) origin.set(member, outer);
    return members;
  };
  const { source, done } = importFiles(files, { onProgress: progress, index, unzip, parsers: options.parsers, pathOf: relativePathOf });
  return { source, done, origin };
}

// ---------------------------------------------------------------------------------------------
// Remembering.

/** The library's items for every study of the source, each study's files in batches of 500. */
export function rememberItems(source: LocalFileDataSource, origin: ReadonlyMap<LocalFile, LocalFile>): RememberItem[][] {
  const studies: RememberItem[][] = [];
  for (const uid of source.byStudy.keys()) {
    const summary = source.summary(uid);
    if (!summary) continue;
    const report = source.reportSeries(uid);
    const study: StudySummary = { ...summary };
    if (report) study.reportSeriesUid = report;
    else delete study.reportSeriesUid;
    const files: LocalFile[] = [];
    const seen = new Set<LocalFile>();
    for (const file of source.studyFiles(uid)) {
      const named = origin.get(file) ?? file;
      if (seen.has(named) || !isDesktopFile(named)) continue;
      seen.add(named);
      files.push(named);
    }
    if (files.length === 0) continue;
    const headerOf = new Map<LocalFile, DicomJson>();
    for (const entry of source.studyInstances(uid)) {
      if (isDesktopFile(entry.file) && !origin.has(entry.file) && !headerOf.has(entry.file)) headerOf.set(entry.file, entry.json);
    }
    const batches: RememberItem[] = [];
    for (let at = 0; at < files.length; at += REMEMBER_BATCH) {
      const batch = files.slice(at, at + REMEMBER_BATCH);
      const headers: RememberItem['headers'] = [];
      for (const file of batch) {
        const json = headerOf.get(file);
        if (json) headers.push({ file, json });
      }
      batches.push({ study, files: batch, headers, expected: files.length });
    }
    studies.push(batches);
  }
  return studies;
}

/**
 * Records every study of the source in the library, batch after batch. With `importing`, a failed
 * reply fails with "save:" and the host's sentence; otherwise it is logged and remembering stops.
 */
export async function rememberOpenedStudies(
  source: LocalFileDataSource,
  origin: ReadonlyMap<LocalFile, LocalFile>,
  importing = false,
  bridge: DesktopBridge | null = desktopBridge,
): Promise<void> {
  if (!isDesktop(bridge)) return;
  for (const batches of rememberItems(source, origin)) {
    for (const item of batches) {
      const reply = await bridge.library.remember([item]);
      if (!reply.ok) {
        if (importing) throw new Error('save:' + reply.error);
        log.warn('remembering the opened studies failed', reply.error);
        return;
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Library studies.

interface FilesAnswer {
  files: PageFile[];
  headers?: DicomJson[];
}

async function libraryFiles(bridge: DesktopBridge, uid: string): Promise<{ error: string } | FilesAnswer> {
  const reply = await bridge.library.files(uid);
  if (!reply.ok) return { error: reply.error };
  const data = (reply.data ?? {}) as { files?: unknown; headers?: unknown };
  const rows = Array.isArray(data.files) ? data.files : [];
  const files = rows.map((row, index) => {
    const r = (row && typeof row === 'object' ? row : {}) as { name?: unknown; size?: unknown };
    return libraryFile(bridge, uid, index, typeof r.name === 'string' ? r.name : '', typeof r.size === 'number' ? r.size : 0);
  });
  const headers = Array.isArray(data.headers) && data.headers.length === files.length ? (data.headers as DicomJson[]) : undefined;
  return headers ? { files, headers } : { files };
}

export type LibraryOpening =
  | { error: string }
  | { source: LocalFileDataSource; files: PageFile[]; done: Promise<ImportResult>; fromHeaders: boolean };

/** Opens a library study: from its kept headers when they describe every file, else by reading its files. */
export async function openLibraryStudy(
  bridge: DesktopBridge,
  row: { studyInstanceUID: string },
  options: Omit<OpenOptions, 'bridge'> = {},
): Promise<LibraryOpening> {
  const uid = row.studyInstanceUID;
  const answer = await libraryFiles(bridge, uid);
  if ('error' in answer) return answer;
  const { files, headers } = answer;
  if (headers) {
    const source = LocalFileDataSource.fromHeaders(files.map((file, i) => ({ file, json: headers[i] })));
    if (source.instanceCount() === files.length && source.has(uid)) {
      const done = Promise.resolve<ImportResult>({ source, studies: source.studyCount(), images: source.instanceCount(), skipped: 0 });
      return { source, files, done, fromHeaders: true };
    }
  }
  const opened = await openLocalFiles(files, undefined, { ...options, bridge });
  return { source: opened.source, files, done: opened.done, fromHeaders: false };
}

/** Adds a library study to an open source (a prior); fails with the library's sentence. */
export async function addLibraryStudy(
  bridge: DesktopBridge,
  source: LocalFileDataSource,
  uid: string,
  options: Omit<OpenOptions, 'bridge'> = {},
): Promise<void> {
  const answer = await libraryFiles(bridge, uid);
  if ('error' in answer) throw new Error(answer.error);
  const { files, headers } = answer;
  if (headers) {
    source.addStudy(
      uid,
      files.map((file, i) => ({ file, json: headers[i] })),
    );
    return;
  }
  const opened = await openLocalFiles(files, undefined, { ...options, bridge });
  const result = await opened.done;
  source.addStudy(uid, result.source.studyInstances(uid));
}

/** The source's search followed by every library study it does not hold (neither missing nor importing). */
export function withLibraryStudies(bridge: DesktopBridge, source: { searchStudies(query: StudyQuery, signal?: AbortSignal): Promise<StudySummary[]> }) {
  return {
    async searchStudies(query: StudyQuery, signal?: AbortSignal): Promise<StudySummary[]> {
      const [own, listed] = await Promise.all([
        source.searchStudies(query, signal),
        bridge.library.list().catch(() => ({ ok: false as const, status: 0, error: '' })),
      ]);
      if (!listed.ok || !Array.isArray(listed.data)) return own;
      const held = new Set(own.map((s) => s.studyInstanceUID));
      const more = (listed.data as (StudySummary & { missing?: boolean; importing?: boolean })[]).filter(
        (row) => row && isUid(row.studyInstanceUID) && !row.missing && !row.importing && !held.has(row.studyInstanceUID),
      );
      return [...own, ...more];
    },
  };
}

/** Hands the library the headers read for a study, once every one of its files gave one. */
export async function keepStudyHeaders(
  bridge: DesktopBridge,
  uid: string,
  files: readonly LocalFile[],
  source: LocalFileDataSource,
): Promise<void> {
  const position = new Map<LocalFile, number>();
  files.forEach((file, i) => {
    if (!position.has(file)) position.set(file, i);
  });
  const paired: (DicomJson | undefined)[] = new Array(files.length);
  for (const entry of source.studyInstances(uid)) {
    const at = position.get(entry.file);
    if (at !== undefined && paired[at] === undefined) paired[at] = entry.json;
  }
  if (files.length === 0) return;
  for (let i = 0; i < files.length; i++) if (paired[i] === undefined) return;
  for (let at = 0; at < files.length; at += KEEP_HEADERS_BATCH) {
    const end = Math.min(files.length, at + KEEP_HEADERS_BATCH);
    const batch = [];
    for (let i = at; i < end; i++) batch.push({ index: i, json: paired[i] });
    const reply = await bridge.library.keepHeaders(uid, batch, end === files.length);
    if (!reply.ok) {
      log.warn('keeping the study headers failed', reply.error);
      return;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A study arriving from a PACS.

/** Batches of the library's files of a study as a retrieve lists them, until the retrieve ends. */
export async function* arrivingFiles(bridge: DesktopBridge, uid: string, retrieve: Promise<unknown>): AsyncGenerator<PageFile[]> {
  let position = 0;
  let ended = false;
  let woken: boolean;
  let wake: (() => void) | null = null;
  const rouse = () => {
    woken = true;
    const w = wake;
    wake = null;
    w?.();
  };
  const unsubscribe = bridge.pacs.onProgress((progress) => {
    const p = (progress && typeof progress === 'object' ? progress : {}) as { studyInstanceUID?: unknown; listed?: unknown };
    const about = p.studyInstanceUID;
    if (about === uid && p.listed !== undefined) rouse();
  });
  retrieve.then(
    () => {
      ended = true;
      rouse();
    },
    () => {
      ended = true;
      rouse();
    },
  );
  try {
    for (;;) {
      const endedBefore = ended;
      woken = false;
      const reply = await bridge.library.filesFrom(uid, position).catch(() => null);
      if (reply && reply.ok && Array.isArray(reply.data) && reply.data.length > 0) {
        const batch = (reply.data as unknown[]).map((row, i) => {
          const r = (row && typeof row === 'object' ? row : {}) as { name?: unknown; size?: unknown };
          return libraryFile(bridge, uid, position + i, typeof r.name === 'string' ? r.name : '', typeof r.size === 'number' ? r.size : 0);
        });
        position += batch.length;
        yield batch;
      }
      if (endedBefore) return;
      if (!woken) await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    unsubscribe();
  }
}

/** Starts reading a study while it arrives; answers once the source holds a file of it. */
export async function openArrivingStudy(
  bridge: DesktopBridge,
  uid: string,
  retrieve: Promise<unknown>,
  options: Omit<OpenOptions, 'bridge'> = {},
): Promise<{ source: LocalFileDataSource; done: Promise<ImportResult> }> {
  const stream = arrivingFiles(bridge, uid, retrieve);
  const first = await stream.next();
  if (first.done || first.value.length === 0) {
    await stream.return(undefined);
    throw new Error('The PACS sent no images for this study.');
  }
  const rest: AsyncIterable<LocalFile[]> = { [Symbol.asyncIterator]: () => stream };
  const { source, done } = importFiles(first.value, { more: rest, parsers: options.parsers });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const check = () => {
      if (settled || source.studyFiles(uid).length === 0) return;
      settled = true;
      unsubscribe();
      resolve();
    };
    const unsubscribe = source.subscribe(check);
    check();
    done.then(
      () => {
        check();
        if (!settled) {
          settled = true;
          unsubscribe();
          reject(new Error('no images'));
        }
      },
      (error) => {
        if (settled) return;
        settled = true;
        unsubscribe();
        reject(error);
      },
    );
  });
  return { source, done };
}

