// The study library: the host's record of every study opened in the app, with its files, its
// copies in the studies folder, its kept headers and its records, and the channels the page uses.

import { statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { openRegular } from '../files/regular.ts';
import { hostLog } from '../log.ts';

const log = hostLog('library');
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { replaceFile, syncBatch } from '../files/atomic.ts';
import { bad } from '../errors.ts';
import type { HandlersOf } from '../bridge/contract.ts';
import { ChosenFile, handlerGroup } from '../bridge/channels.ts';
import { readOrHand, type HandedFile } from '../bridge/handOver.ts';
import type { DicomJson } from './headerPack.ts';
import { HEADERS, headersJson, readHeaders } from './headers.ts';
import {
  GONE,
  GONE_OPEN,
  INCOMING,
  MAX_HEADER_BYTES,
  MAX_READ,
  MAX_SOURCES,
  MAX_STUDIES,
  NOT_DICOM_OR_ZIP,
  NOT_IN_LIST,
  SAMPLE,
  UID,
  createCore,
  fail,
  foldersOf,
  hash24,
  heldIn,
  isObject,
  kindOf,
  mapLimit,
  namesFolder,
  studyFolder,
  summary,
  unique,
  type LibraryDeps,
  type SentRecord,
  type StudyEntry,
  type StudySummary,
} from './core.ts';
import { createCopies, type UnpackArchive } from './copies.ts';
import { createRecords } from './records.ts';

export * from './core.ts';
export { MEASUREMENTS, MAX_MEASUREMENTS, MAX_RECORD, RECORD_ID, REPORT, REPORT_FIELDS, MAX_FIELD, MAX_NOTE, MAX_SENT, NODE_ID, SEG_CLASS, MAX_SEG } from './records.ts';
export { HEADERS, headersJson, headersTooLarge, readHeaders } from './headers.ts';

export const STUDIES_FOLDER_NAME = 'Velloricant Studies';
export const FOLDER_DIALOG_TITLE = 'Folder for copied studies';
export const STILL_COPYING = 'Its files are still being copied: try again in a moment.';

/** One row of `list`. */
export interface LibraryStudy extends StudySummary {
  openedAt: string;
  missing: boolean;
  stored: boolean;
  copying: boolean;
  report?: 'draft' | 'final';
  favorite?: true;
  note?: string;
  sent?: SentRecord[];
  incomplete?: { have: number; of: number };
}

/** One study handed to `remember`. */
export interface RememberItem {
  study: unknown;
  sources: unknown;
  headers?: unknown;
  expected?: unknown;
}

export interface FileRow {
  name: string;
  size: number;
}

export interface CreateLibraryDeps extends LibraryDeps {
  /** The host's ZIP unpacking, for ZIP copies unpacked on first open. */
  unpack?: UnpackArchive;
  /** Files of a copy flushed together (`COPY_BATCH` by default). */
  copyBatch?: number;
}

/**
 * Whether each path is a regular file now. Looked at synchronously in slices with a yield between
 * them: a stat on the loop is some five times cheaper than one through the thread pool, and the
 * slices keep the loop free for other windows meanwhile.
 */
async function regularFiles(paths: readonly string[]): Promise<boolean[]> {
  const out = new Array<boolean>(paths.length);
  const SLICE = 1000;
  for (let i = 0; i < paths.length; i += SLICE) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    for (let j = i; j < Math.min(paths.length, i + SLICE); j++) {
      try {
        out[j] = statSync(paths[j], { throwIfNoEntry: false })?.isFile() ?? false;
      } catch {
        out[j] = false;
      }
    }
  }
  return out;
}

/** The sample of a study's sources that `list` looks at: all of up to 32, else 32 spread evenly. */
export function sampleOf<T>(sources: readonly T[]): T[] {
  const n = sources.length;
  if (n <= SAMPLE) return sources.slice();
  return Array.from({ length: SAMPLE }, (_, i) => sources[Math.round((i * (n - 1)) / (SAMPLE - 1))]);
}

const wholeIn = (v: unknown, low: number, high: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;

export function createLibrary(deps: CreateLibraryDeps) {
  const core = createCore(deps);
  const { entries } = core;
  const records = createRecords(core);
  const copies = createCopies(core, records, deps.unpack, deps.copyBatch);

  /** What an earlier run left half put away, being cleared (see `settle`). */
  let settling: Promise<void> = Promise.resolve();

  async function list(): Promise<LibraryStudy[]> {
    await core.ready();
    const rows: LibraryStudy[] = [];
    const samples: string[][] = [];
    for (const entry of entries.values()) {
      const row: LibraryStudy = {
        ...entry.summary,
        openedAt: entry.openedAt,
        missing: entry.gone === true,
        stored: entry.stored === true,
        copying: core.copying.has(entry.summary.studyInstanceUID),
      };
      if (entry.reportStatus) row.report = entry.reportStatus;
      if (entry.marks?.favorite) row.favorite = true;
      if (entry.marks?.note) row.note = entry.marks.note;
      if (entry.marks?.sent?.length) row.sent = entry.marks.sent;
      if (entry.expected && entry.expected > entry.sources.length) row.incomplete = { have: entry.sources.length, of: entry.expected };
      rows.push(row);
      samples.push(entry.gone ? [] : sampleOf(entry.sources));
    }
    const flat = samples.flat();
    const there = await regularFiles(flat);
    let at = 0;
    samples.forEach((sample, i) => {
      if (sample.some((_, j) => !there[at + j])) rows[i].missing = true;
      at += sample.length;
    });
    return rows.sort((a, b) => (a.openedAt < b.openedAt ? 1 : a.openedAt > b.openedAt ? -1 : 0));
  }

  /**
   * `proven` tells the kind of files whose first bytes the host itself has read (a picked file the
   * page read through the host): those are not opened again to be looked at.
   */
  async function remember(items: unknown, root?: string, proven?: ReadonlyMap<string, 'dicom' | 'zip'>): Promise<void> {
    await core.ready();
    await settling.catch(() => {}); // its failure is logged where it was started
    if (!Array.isArray(items) || items.length > MAX_STUDIES) fail('bad request');
    const incoming = root && isAbsolute(root) ? join(root, INCOMING) + sep : null;
    let changed = false;
    // Notes of files moved out of `.incoming`, dropped once the list that names them is stored.
    const notes: Array<() => Promise<void>> = [];
    try {
      for (const item of items as unknown[]) {
        const given = isObject(item) ? item : {};
        const study = summary(given.study);
        const uid = study.studyInstanceUID;
        const listed = unique(Array.isArray(given.sources) ? (given.sources as unknown[]) : []);
        if (listed.length < 1 || listed.length > MAX_SOURCES) fail('bad request');

        // Look at the files several at a time, then take them in order.
        const looks = await mapLimit(listed, 16, async (source) => {
          if (typeof source !== 'string' || !isAbsolute(source)) return 'bad' as const;
          try {
            if (!(await stat(source)).isFile()) return 'gone' as const;
          } catch {
            return 'gone' as const;
          }
          const known = proven?.get(source);
          if (known) {
            core.kinds.set(source, known);
            return 'ok' as const;
          }
          try {
            const kind = await kindOf(source);
            if (!kind) return 'bad' as const;
            core.kinds.set(source, kind);
            return 'ok' as const;
          } catch {
            return 'bad' as const;
          }
        });
        const kept: string[] = [];
        const movedTo = new Map<string, string>();
        let gone = false;
        // Only a file that really lies in `.incoming` is moved: a path that names it through ".."
        // is taken as the file it resolves to, and that one stays where it is.
        const moving = (source: string) => incoming !== null && resolve(source).startsWith(incoming);
        const moves = listed.filter((source, i) => looks[i] === 'ok' && moving(source as string)) as string[];
        const folder = moves.length && root ? (namesFolder(uid) ? studyFolder(root, uid) : fail('bad study')) : '';
        if (moves.length) {
          await mkdir(folder, { recursive: true });
          notes.push(await core.placements.note(folder, moves.map((m) => hash24(resolve(m)) + '.dcm')));
        }
        for (let i = 0; i < listed.length; i++) {
          const source = listed[i] as string;
          if (looks[i] === 'bad') fail(NOT_DICOM_OR_ZIP);
          if (looks[i] === 'gone') {
            gone = true;
            continue;
          }
          if (folder && moving(source)) {
            const real = resolve(source);
            const to = join(folder, hash24(real) + '.dcm');
            await rename(real, to);
            core.moved(real, to);
            const kind = core.kinds.get(source);
            core.kinds.delete(source);
            if (kind) core.kinds.set(to, kind);
            movedTo.set(source, to);
            kept.push(to);
          } else kept.push(source);
        }
        // The moved files' bytes and names on disk, once for the batch, before the list names them.
        if (movedTo.size) await syncBatch(folder, [...movedTo.values()]);

        const keptSet = new Set(kept);
        const headers = Array.isArray(given.headers) ? (given.headers as unknown[]) : [];
        for (const header of headers) {
          if (!isObject(header) || typeof header.path !== 'string' || !isObject(header.json)) continue;
          const path = movedTo.get(header.path) ?? header.path;
          if (!keptSet.has(path)) continue;
          const text = JSON.stringify(header.json);
          if (text.length >= MAX_HEADER_BYTES) continue;
          let held = core.scanned.get(uid);
          if (!held) core.scanned.set(uid, (held = new Map()));
          held.set(path, JSON.parse(text) as DicomJson);
        }

        const before = entries.get(uid);
        const expected = Math.max(before?.expected ?? 0, wholeIn(given.expected, 1, MAX_SOURCES) ? given.expected : 0);
        const entry: StudyEntry = {
          summary: study,
          sources: unique([...(before?.sources ?? []), ...kept]).slice(0, MAX_SOURCES),
          openedAt: core.now(),
        };
        if (gone) entry.gone = true;
        if (expected > 0) entry.expected = expected;
        if (before) {
          if (before.reportStatus) entry.reportStatus = before.reportStatus;
          if (before.report) entry.report = before.report;
          if (before.measurements) entry.measurements = before.measurements;
          if (before.marks) entry.marks = before.marks;
          if (before.recordsFrom) entry.recordsFrom = before.recordsFrom;
          // Where its earlier copies are, so their records and copies are still found.
          const folder = heldIn(before);
          if (folder) entry.folder = folder;
          if (before.folders) entry.folders = before.folders;
        }
        if (movedTo.size && root) entry.folders = unique([...(entry.folders ?? []), studyFolder(root, uid)]);
        entries.set(uid, entry);
        changed = true;
        while (entries.size > MAX_STUDIES) {
          const first = entries.keys().next().value as string;
          entries.delete(first);
          core.scanned.delete(first);
        }
      }
    } catch (error) {
      // Items taken before a failure are stored all the same, so a quit cannot lose them; the
      // answer stays the failure itself.
      if (changed && (await core.store().then(() => true, (e) => (log.warn('storing the studies taken before a failure failed', e), false)))) {
        for (const drop of notes) await drop();
      }
      throw error;
    }
    if (changed) await core.store();
    for (const drop of notes) await drop();
  }

  async function files(uid: string): Promise<{ files: FileRow[]; headers?: DicomJson[] }> {
    await core.ready();
    let entry = entries.get(uid) ?? fail(NOT_IN_LIST);
    if (entry.gone) fail(GONE_OPEN);
    if (entry.stored && entry.sources.some((s) => s.endsWith('.zip'))) {
      await copies.unpackCopies(uid).catch((e) => log.warn('unpacking a stored study’s archive failed', e));
      entry = entries.get(uid) ?? fail(NOT_IN_LIST);
    }
    const sources = entry.sources;
    const rows = await mapLimit(sources, 16, async (source) => {
      try {
        const info = await stat(source);
        return info.isFile() ? { name: basename(source), size: info.size } : null;
      } catch {
        return null;
      }
    });
    if (rows.some((r) => r === null)) fail(GONE_OPEN);
    const current = entries.get(uid);
    if (current) entries.set(uid, { ...current, openedAt: core.now() });
    await core.store();
    const answer: { files: FileRow[]; headers?: DicomJson[] } = { files: rows as FileRow[] };
    if (entry.stored && sources.length) {
      const kept = await readHeaders(dirname(sources[0]), sources.length);
      const headers = answer.files.map((f) => kept[f.name]);
      if (headers.every((h) => h !== undefined)) answer.headers = headers;
    }
    return answer;
  }

  async function paths(uid: string): Promise<string[]> {
    await core.ready();
    const entry = entries.get(uid);
    return entry && !entry.gone ? entry.sources.slice() : [];
  }

  async function filesFrom(uid: string, from: unknown): Promise<FileRow[]> {
    await core.ready();
    const entry = entries.get(uid) ?? fail(NOT_IN_LIST);
    if (!wholeIn(from, 0, 2 ** 53)) fail('bad request');
    const rows = await mapLimit(entry.sources.slice(from), 16, async (source) => {
      try {
        const info = await stat(source);
        return info.isFile() ? { name: basename(source), size: info.size } : null;
      } catch {
        return null;
      }
    });
    if (rows.some((r) => r === null)) fail(GONE);
    return rows as FileRow[];
  }

  /** The bytes of a study's file in a range; with `hand`, a large range may be a HandedFile instead. */
  async function read(uid: string, index: unknown, start: unknown, end: unknown): Promise<Uint8Array>;
  async function read(uid: string, index: unknown, start: unknown, end: unknown, hand: true): Promise<Uint8Array | HandedFile>;
  async function read(uid: string, index: unknown, start: unknown, end: unknown, hand = false): Promise<Uint8Array | HandedFile> {
    await core.ready();
    const entry = entries.get(uid);
    if (!entry || !wholeIn(index, 0, entry.sources.length - 1)) fail('bad request');
    if (!wholeIn(start, 0, Number.MAX_SAFE_INTEGER) || !wholeIn(end, start, Number.MAX_SAFE_INTEGER) || end - start > MAX_READ) fail('bad request');
    const path = entry.sources[index];
    const readNow = () => readRange(path, start, end);
    return hand ? readOrHand(path, start, end, readNow) : readNow();
  }

  async function readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = await openRegular(path);
    try {
      const { size } = await handle.stat();
      const length = Math.max(0, Math.min(end - start, size - start));
      const bytes = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(bytes, got, length - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? bytes : bytes.subarray(0, got);
    } finally {
      await handle.close();
    }
  }

  async function forget(uid: string): Promise<void> {
    await core.ready();
    const entry = entries.get(uid);
    if (!entry || !entries.delete(uid)) return;
    for (const source of entry.sources) core.kinds.delete(source);
    if (!core.copying.has(uid)) core.scanned.delete(uid);
    core.reread.delete(uid);
    await core.store();
  }

  /**
   * Forgets the study and deletes the folders that hold its copies: its folder in the current
   * studies folder and the one its copies were made in (which differs after a change of studies
   * folder). A folder that could not be removed fails the call with the file system's text.
   */
  async function forgetAndDelete(uid: string, root: string): Promise<void> {
    await core.ready();
    const entry = entries.get(uid);
    const folders = new Set<string>();
    if (namesFolder(uid) && isAbsolute(root)) folders.add(studyFolder(root, uid));
    for (const folder of entry ? foldersOf(entry) : []) folders.add(folder);
    await forget(uid);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }

  async function keepHeaders(uid: string, headers: unknown, last: unknown): Promise<void> {
    await core.ready();
    const entry = entries.get(uid);
    if (!entry || !entry.stored || !Array.isArray(headers) || headers.length > MAX_SOURCES) fail('bad request');
    let held = core.reread.get(uid);
    if (!held) core.reread.set(uid, (held = new Map()));
    for (const header of headers as unknown[]) {
      const index = isObject(header) ? header.index : undefined;
      if (!isObject(header) || !wholeIn(index, 0, entry.sources.length - 1) || !isObject(header.json)) fail('bad request');
      const text = JSON.stringify(header.json);
      if (text.length >= MAX_HEADER_BYTES) fail('bad request');
      held.set(basename(entry.sources[index]), JSON.parse(text) as DicomJson);
    }
    if (last !== true) return;
    core.reread.delete(uid);
    const taken = held;
    await core.serial(async () => {
      const current = entries.get(uid) ?? entry;
      const folder = dirname(current.sources[0]);
      const kept = await readHeaders(folder, current.sources.length);
      for (const [name, json] of taken) kept[name] = json;
      await replaceFile(join(folder, HEADERS), headersJson(kept));
    });
  }

  /**
   * At start, before any copy: files that an earlier run was putting into study folders when it
   * ended are kept when the list names them or a copy still to be made will use them (a whole copy
   * of a source of a study not stored yet), and removed otherwise, with every ".part" file of them.
   */
  function settle(): Promise<void> {
    // `remember` waits for it: a file it moves must never be one that this removes.
    settling = settleNotes();
    return settling;
  }
  async function settleNotes(): Promise<void> {
    await core.ready();
    const byFolder = new Map<string, Set<string>>();
    const keptIn = (folder: string): Set<string> => {
      let names = byFolder.get(folder);
      if (names) return names;
      names = new Set();
      const entry = entries.get(basename(folder));
      for (const source of entry?.sources ?? []) {
        if (dirname(source) === folder) names.add(basename(source));
        else if (!entry!.stored) {
          // Its copy's name: by its path, or its own name when it is an earlier folder's copy.
          const named = hash24(source);
          names.add(named + '.dcm').add(named + '.zip').add(basename(source));
        }
      }
      byFolder.set(folder, names);
      return names;
    };
    await core.placements.settle((folder, name) => keptIn(folder).has(name));
  }

  /** Stops the copies (what is left is copied at the next start) and waits for the list's last store. */
  async function close(): Promise<void> {
    await copies.close();
    await core.store().catch((e) => log.warn('storing the list at quit failed', e));
  }

  /** Whether a copy of the study is queued or running. */
  const isCopying = (uid: string) => core.copying.has(uid);

  /** The list's entry of a study (a copy), or nothing; for the host's other parts. */
  async function entry(uid: string): Promise<StudyEntry | undefined> {
    await core.ready();
    const e = entries.get(uid);
    return e && { ...e, sources: e.sources.slice() };
  }

  return {
    list,
    remember,
    files,
    paths,
    filesFrom,
    read,
    forget,
    forgetAndDelete,
    keepHeaders,
    isCopying,
    entry,
    settle,
    close,
    ...records,
    copyLater: copies.copyLater,
    copy: copies.copy,
    unfinished: copies.unfinished,
  };
}

export type Library = ReturnType<typeof createLibrary>;

// ---- The studies folder ------------------------------------------------------------------------

export function defaultStudiesFolder(documents: string): string {
  return join(documents, STUDIES_FOLDER_NAME);
}

/** The studies folder: `settings.json`'s `studiesFolder` when it is an absolute path, else the default. */
export function createStudiesFolder({ settingsFile, defaultFolder }: { settingsFile: string; defaultFolder: string }) {
  async function studiesFolder(): Promise<string> {
    try {
      const value: unknown = JSON.parse(await readFile(settingsFile, 'utf8'));
      if (isObject(value) && typeof value.studiesFolder === 'string' && isAbsolute(value.studiesFolder)) return value.studiesFolder;
    } catch {
      // unreadable or absent: the default
    }
    return defaultFolder;
  }
  async function setStudiesFolder(folder: string): Promise<void> {
    await mkdir(dirname(settingsFile), { recursive: true });
    await replaceFile(settingsFile, JSON.stringify({ studiesFolder: folder }));
  }
  return { studiesFolder, setStudiesFolder };
}

// ---- The one library of the app ------------------------------------------------------------------

export interface HostLibraryDeps extends CreateLibraryDeps {
  studiesFolder: () => Promise<string>;
  sendLibrary: () => void;
  warn?: (message: string, detail?: unknown) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The host's accessor of its one library: made at its first use, and right after that the copies
 * left unfinished by the last run are queued again in the background.
 */
export function hostLibrary(deps: HostLibraryDeps): (() => Library) & { close(): Promise<void> } {
  let made: Library | null = null;
  const warn = deps.warn ?? ((message, detail) => log.warn(message, detail));
  const accessor = () => {
    if (made) return made;
    const library = createLibrary(deps);
    made = library;
    void (async () => {
      // What an earlier run left half put away goes first, before any copy writes again.
      await library.settle().catch((e) => log.warn('clearing what an earlier run left failed', e));
      // A study whose UID cannot name a folder is never copied; it is read from where it was opened.
      const uids = (await library.unfinished()).filter((uid) => namesFolder(uid));
      if (!uids.length) return;
      const root = await deps.studiesFolder();
      for (const uid of uids) {
        try {
          library.copyLater(uid, root, (error) => {
            if (error) warn('finishing a copy failed', messageOf(error));
            deps.sendLibrary();
          });
        } catch (error) {
          warn('finishing a copy failed', messageOf(error));
        }
      }
      deps.sendLibrary();
    })().catch((e) => warn('queueing the unfinished copies failed', messageOf(e)));
    return library;
  };
  /** At quit: stops the copies and waits for the list's last store (nothing when never made). */
  const close = async () => {
    await made?.close();
  };
  return Object.assign(accessor, { close });
}

// ---- Channels ----------------------------------------------------------------------------------

export interface PickRef {
  id: string;
  index: number;
}

export interface LibraryChannelDeps {
  library: () => Library;
  studiesFolder: () => Promise<string>;
  setStudiesFolder: (folder: string) => Promise<void>;
  /**
   * The operating system's folder dialog, allowing a new folder to be made and parented to the
   * focused window; answers the chosen path, or null when cancelled.
   */
  chooseFolder: (options: { title: string; defaultPath: string }) => Promise<string | null | undefined>;
  /** Pushes `desktop:library`. */
  sendLibrary: () => void;
  /** The picks' path of a picked file (an empty text for a forgotten pick). */
  pathOf?: (ref: PickRef) => string;
  /** The kind of a picked file whose first bytes the host has served (known without opening it again). */
  pickKind?: (ref: PickRef) => 'dicom' | 'zip' | undefined;
  /** The saved PACS nodes, each with its id and name. */
  pacsNodes?: () => Promise<Array<{ id: string; name: string }>> | Array<{ id: string; name: string }>;
  /** Has the receiver count its stored bytes again. */
  recount?: () => unknown;
  warn?: (message: string, detail?: unknown) => void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : bad());

/** A file argument as the host takes it: a pick reference or a file the host resolved itself. */
function isFileArg(v: unknown): v is ChosenFile | PickRef {
  return v instanceof ChosenFile || (isObject(v) && typeof v.id === 'string' && typeof v.index === 'number' && Number.isInteger(v.index));
}

/** The path of a file argument: a picked file's path ('' for a forgotten pick) or the resolved path. */
function pathArg(v: ChosenFile | PickRef, pathOf: LibraryChannelDeps['pathOf']): string {
  if (v instanceof ChosenFile) return v.path;
  return pathOf ? pathOf(v) : '';
}

/** The channels of the studies folder (registered before the picks). */
export function studiesFolderChannels(
  deps: Pick<LibraryChannelDeps, 'studiesFolder' | 'setStudiesFolder' | 'chooseFolder'>,
): HandlersOf<'desktop:studies-folder' | 'desktop:choose-studies-folder'> {
  return {
    'desktop:studies-folder': () => deps.studiesFolder(),
    'desktop:choose-studies-folder': async () => {
      const current = await deps.studiesFolder();
      const chosen = await deps.chooseFolder({ title: FOLDER_DIALOG_TITLE, defaultPath: current });
      if (typeof chosen !== 'string' || !isAbsolute(chosen)) return current;
      await deps.setStudiesFolder(chosen);
      return chosen;
    },
  };
}

/**
 * The library's channels (registered after the picks), in the order of their registration: the
 * list's, the kept headers' and the records'. The studies folder's two channels come before the
 * picks, from `studiesFolderChannels`.
 */
export function libraryChannels(deps: LibraryChannelDeps) {
  const warn = deps.warn ?? ((message, detail) => log.warn(message, detail));
  const push = () => deps.sendLibrary();
  const pushing =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const out = await fn(...args);
      push();
      return out;
    };

  return handlerGroup({
    'desktop:library-list': () => deps.library().list(),

    'desktop:library-remember': async (items: unknown) => {
      const library = deps.library();
      const root = await deps.studiesFolder();
      if (!Array.isArray(items)) return;
      // Anything but a file the host resolved or a pick reference is no file and is dropped, and so
      // is a study left without files.
      const proven = new Map<string, 'dicom' | 'zip'>();
      const given = items.flatMap((item) => {
        if (!isObject(item)) return [];
        const sources = Array.isArray(item.sources)
          ? item.sources.filter(isFileArg).map((s) => {
              const path = pathArg(s, deps.pathOf);
              const kind = s instanceof ChosenFile ? undefined : deps.pickKind?.(s);
              if (kind && path) proven.set(path, kind);
              return path;
            })
          : [];
        if (sources.length === 0) return [];
        const headers = Array.isArray(item.headers)
          ? item.headers.flatMap((h) => (isObject(h) && isFileArg(h.path) ? [{ path: pathArg(h.path, deps.pathOf), json: h.json }] : []))
          : [];
        return [{ study: item.study, sources, headers, expected: item.expected }];
      });
      await library.remember(given, root, proven);
      const uids = unique(given.map((g) => (isObject(g) && isObject(g.study) ? g.study.studyInstanceUID : undefined)));
      for (const uid of uids) {
        if (typeof uid !== 'string') continue;
        try {
          library.copyLater(uid, root, (error) => {
            if (error) warn('copying a study failed', messageOf(error));
            push();
          });
        } catch (error) {
          warn('copying a study failed', messageOf(error));
        }
      }
      push();
    },

    'desktop:library-files': (uid: unknown) => deps.library().files(text(uid)),

    'desktop:library-files-from': (uid: unknown, from: unknown) => {
      if (typeof from !== 'number') bad();
      return deps.library().filesFrom(text(uid), from);
    },

    'desktop:library-add-segmentation': async (uid: unknown, bytes: unknown) => {
      if (bytes !== null && !(bytes instanceof Uint8Array)) bad();
      const name = await deps.library().addSegmentation(text(uid), await deps.studiesFolder(), bytes);
      push();
      return name;
    },

    'desktop:library-read': (uid: unknown, index: unknown, start: unknown, end: unknown) => {
      if (typeof index !== 'number' || typeof start !== 'number' || typeof end !== 'number') bad();
      return deps.library().read(text(uid), index, start, end, true);
    },

    'desktop:library-keep-headers': (uid: unknown, headers: unknown, last: unknown) => {
      if (!Array.isArray(headers)) bad();
      return deps.library().keepHeaders(text(uid), headers, last === true);
    },

    'desktop:library-favorite': pushing((uid: unknown, on: unknown) => deps.library().favorite(text(uid), on === true)),

    'desktop:library-note': pushing(async (uid: unknown, note: unknown) => deps.library().note(text(uid), text(note))),

    'desktop:library-sent': pushing(async (uid: unknown, nodeId: unknown, result: unknown) => {
      const id = text(nodeId);
      if (!isObject(result)) bad();
      const nodes = (await deps.pacsNodes?.()) ?? [];
      const node = nodes.find((n) => n.id === id) ?? bad();
      await deps.library().sent(text(uid), { id: node.id, name: node.name }, { sent: result.sent, refused: result.refused, whole: result.whole === true });
    }),

    'desktop:library-report-series': pushing(async (uid: unknown, series: unknown) => deps.library().setReportSeries(text(uid), text(series))),

    'desktop:library-forget': async (uid: unknown, deleteCopy: unknown) => {
      const id = text(uid);
      const library = deps.library();
      if (deleteCopy !== true) return library.forget(id);
      if (!UID.test(id)) bad();
      if (library.isCopying(id)) fail(STILL_COPYING);
      try {
        await library.forgetAndDelete(id, await deps.studiesFolder());
      } finally {
        try {
          await deps.recount?.();
        } catch {
          // the receiver counts again at its next arrival
        }
        push();
      }
    },

    'desktop:measurements-list': (uid: unknown) => deps.library().measurements(text(uid)),

    'desktop:measurement-save': (uid: unknown, record: unknown) => deps.library().saveMeasurement(text(uid), record),

    'desktop:report-get': (uid: unknown) => deps.library().report(text(uid)),

    'desktop:report-save': pushing(async (uid: unknown, report: unknown) => {
      if (!isObject(report)) bad();
      return deps.library().saveReport(text(uid), report);
    }),

    'desktop:measurement-remove': (uid: unknown, id: unknown) => deps.library().removeMeasurement(text(uid), text(id)),
  });
}

