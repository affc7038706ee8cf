// A study's records in the library: measurements, report, marks, report series and segmentations.
// Until a study is stored they live in its list entry (taking in what the folder of an earlier
// copy holds); once stored, in plain files beside its copies.

import dicomParser from 'dicom-parser';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { replaceFile } from '../files/atomic.ts';
import { keepAside } from '../files/aside.ts';
import {
  MAX_SOURCES,
  NOT_IN_LIST,
  UID,
  fail,
  hash24,
  heldIn,
  isInside,
  isObject,
  placedIn,
  studyFolder,
  unique,
  type LibraryCore,
  type MeasurementRecord,
  type ReportRecord,
  type StudyEntry,
} from './core.ts';

export const MEASUREMENTS = 'measurements.json';
export const MAX_MEASUREMENTS = 5000;
export const MAX_RECORD = 65536;
export const RECORD_ID = /^[A-Za-z0-9._-]{1,64}$/;
// An id of dots alone would read as a path step wherever a record's id becomes part of a path.
const DOTS_ONLY = /^\.+$/;
export const REPORT = 'report.json';
export const REPORT_FIELDS = ['clinical', 'technique', 'findings', 'impression'] as const;
export const MAX_FIELD = 65536;
export const MAX_NOTE = 4000;
export const MAX_SENT = 20;
export const NODE_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const SEG_CLASS = '1.2.840.10008.5.1.4.1.1.66.4';
export const MAX_SEG = 64 * 2 ** 20;

const TOO_MANY = 'Too many measurements on this study.';
const NOT_DICOM = 'not a DICOM file';
const NOT_OUR_SEG = 'not a segmentation of this study';

const TEXT_FIELDS = [...REPORT_FIELDS, 'template', 'author'] as const;

/** Moves an unreadable file aside under a new name beside it, so that nothing overwrites it. */
export type KeepAside = (file: string, now: Date) => Promise<void>;

/**
 * The records of a `measurements.json`: its first 5000; none when it is missing. A file that cannot
 * be read or is not a list is moved aside first (`<file>.unreadable-<time>`), so the save that
 * follows does not overwrite the records it may still hold; when that move fails, so does the read.
 */
export async function readRecords(folder: string, keep: KeepAside = keepAside): Promise<MeasurementRecord[]> {
  const file = join(folder, MEASUREMENTS);
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    value = undefined;
  }
  if (Array.isArray(value)) return value.slice(0, MAX_MEASUREMENTS) as MeasurementRecord[];
  await keep(file, new Date());
  return [];
}

/**
 * The stored report, or null when there is none. A file that cannot be read or holds no record is
 * moved aside first, so the editor's first draft does not overwrite a report it may still hold;
 * when that move fails, so does the read.
 */
export async function readReport(folder: string, keep: KeepAside = keepAside): Promise<ReportRecord | null> {
  const file = join(folder, REPORT);
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    value = undefined;
  }
  if (isObject(value)) return value as unknown as ReportRecord;
  await keep(file, new Date());
  return null;
}

/** `earlier` records whose id is not among `later`'s, then `later`'s; the newest 5000 are kept. */
export function mergeRecords(earlier: MeasurementRecord[], later: MeasurementRecord[]): MeasurementRecord[] {
  const ids = new Set(later.map((r) => r.id));
  const merged = [...earlier.filter((r) => !ids.has(r.id)), ...later];
  return merged.length > MAX_MEASUREMENTS ? merged.slice(merged.length - MAX_MEASUREMENTS) : merged;
}

export function checkReport(report: unknown, now: string): ReportRecord {
  if (!isObject(report)) fail('bad request');
  const record: ReportRecord = {
    status: report.status === 'final' ? 'final' : 'draft',
    updatedAt: now,
    clinical: '',
    technique: '',
    findings: '',
    impression: '',
    template: '',
    author: '',
  };
  for (const field of TEXT_FIELDS) {
    const value = report[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > MAX_FIELD) fail('bad request');
    record[field] = value;
  }
  return record;
}

function wholeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 2 ** 53;
}

export function createRecords(core: LibraryCore) {
  const { entries } = core;

  const entryOf = async (uid: string): Promise<StudyEntry> => {
    await core.ready();
    return entries.get(uid) ?? fail(NOT_IN_LIST);
  };

  const storedFolder = (entry: StudyEntry) => dirname(entry.sources[0]);

  async function measurements(uid: string): Promise<MeasurementRecord[]> {
    const entry = await entryOf(uid);
    if (entry.stored) return readRecords(storedFolder(entry));
    const own = entry.measurements ?? [];
    const earlier = heldIn(entry);
    if (!earlier || entry.recordsFrom === earlier) return own.slice();
    // Not stored again yet: what the earlier copy's folder holds still counts.
    return mergeRecords(await readRecords(earlier), own);
  }

  async function storeMeasurements(uid: string, list: MeasurementRecord[]): Promise<void> {
    const entry = await entryOf(uid);
    if (entry.stored) {
      await replaceFile(join(storedFolder(entry), MEASUREMENTS), JSON.stringify(list));
      return;
    }
    const next: StudyEntry = { ...entry, measurements: list };
    const earlier = heldIn(entry);
    if (earlier) next.recordsFrom = earlier;
    entries.set(uid, next);
    await core.store();
  }

  function checkRecord(uid: string, record: unknown): MeasurementRecord {
    if (!isObject(record)) fail('bad request');
    const text = JSON.stringify(record);
    if (text.length > MAX_RECORD) fail('bad request');
    if (typeof record.id !== 'string' || !RECORD_ID.test(record.id) || DOTS_ONLY.test(record.id) || record.studyInstanceUID !== uid) fail('bad request');
    return JSON.parse(text) as MeasurementRecord;
  }

  // Saves of one study that wait in the record queue together are one read and one write of its
  // list: a burst (a measurement duplicated into every image of a series) costs one rewrite, not
  // one per record. Each is applied in its order as if alone, and answered once the write is on
  // disk. Any other record change of the study closes the batch, so it keeps its place in order.
  interface Waiting {
    record: unknown;
    done: (error?: unknown) => void;
  }
  const batches = new Map<string, Waiting[]>();

  async function saveBatch(uid: string, batch: Waiting[]): Promise<void> {
    if (batches.get(uid) === batch) batches.delete(uid);
    let all: MeasurementRecord[];
    try {
      all = await measurements(uid);
    } catch (error) {
      for (const w of batch) w.done(error);
      return;
    }
    const taken: Waiting[] = [];
    for (const w of batch) {
      try {
        const copy = checkRecord(uid, w.record);
        const others = all.filter((r) => r.id !== copy.id);
        if (others.length >= MAX_MEASUREMENTS) fail(TOO_MANY);
        all = [...others, copy];
        taken.push(w);
      } catch (error) {
        w.done(error);
      }
    }
    if (taken.length === 0) return;
    try {
      await storeMeasurements(uid, all);
    } catch (error) {
      for (const w of taken) w.done(error);
      return;
    }
    for (const w of taken) w.done();
  }

  const saveMeasurement = (uid: string, record: unknown): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const waiting: Waiting = { record, done: (error) => (error === undefined ? resolve() : reject(error)) };
      const open = batches.get(uid);
      if (open) {
        open.push(waiting);
        return;
      }
      const batch = [waiting];
      batches.set(uid, batch);
      void core.serial(() => saveBatch(uid, batch));
    });

  const removeMeasurement = (uid: string, id: string): Promise<void> => {
    batches.delete(uid);
    return core.serial(async () => {
      const all = await measurements(uid);
      const rest = all.filter((r) => r.id !== id);
      if (rest.length !== all.length) await storeMeasurements(uid, rest);
    });
  };

  async function report(uid: string): Promise<ReportRecord | null> {
    const entry = await entryOf(uid);
    if (entry.stored) return readReport(storedFolder(entry));
    if (entry.report) return entry.report;
    const earlier = heldIn(entry);
    return earlier ? readReport(earlier) : null;
  }

  async function saveReport(uid: string, given: unknown): Promise<ReportRecord> {
    const record = checkReport(given, core.now());
    return core.serial(async () => {
      const entry = await entryOf(uid);
      if (entry.stored) await replaceFile(join(storedFolder(entry), REPORT), JSON.stringify(record));
      // Applied to the entry as it is now: a remember may have replaced it during the write.
      const current = entries.get(uid);
      if (current) entries.set(uid, entry.stored ? { ...current, reportStatus: record.status } : { ...current, reportStatus: record.status, report: record });
      await core.store();
      return record;
    });
  }

  const mark = (uid: string, change: (entry: StudyEntry) => StudyEntry): Promise<void> =>
    core.serial(async () => {
      const entry = await entryOf(uid);
      entries.set(uid, change({ ...entry, marks: { ...entry.marks } }));
      await core.store();
    });

  const favorite = (uid: string, on: unknown) =>
    mark(uid, (e) => ({ ...e, marks: { ...e.marks, favorite: on === true } }));

  async function note(uid: string, text: unknown): Promise<void> {
    if (typeof text !== 'string' || text.length > 4000) fail('bad request');
    const trimmed = text.trim();
    return mark(uid, (e) => {
      const marks = { ...e.marks };
      if (trimmed) marks.note = trimmed;
      else delete marks.note;
      return { ...e, marks };
    });
  }

  async function sent(uid: string, node: unknown, result: unknown): Promise<void> {
    if (!isObject(node) || typeof node.id !== 'string' || !NODE_ID.test(node.id) || typeof node.name !== 'string') fail('bad request');
    if (!isObject(result) || !wholeCount(result.sent) || !wholeCount(result.refused) || typeof result.whole !== 'boolean') fail('bad request');
    const record = {
      node: node.name.slice(0, 128),
      nodeId: node.id,
      at: core.now(),
      sent: result.sent,
      refused: result.refused,
      whole: result.whole,
    };
    return mark(uid, (e) => ({ ...e, marks: { ...e.marks, sent: [record, ...(e.marks?.sent ?? [])].slice(0, MAX_SENT) } }));
  }

  async function setReportSeries(uid: string, series: unknown): Promise<void> {
    await core.ready();
    const entry = entries.get(uid);
    if (!entry || typeof series !== 'string' || !UID.test(series) || entry.summary.reportSeriesUid === series) return;
    entries.set(uid, { ...entry, summary: { ...entry.summary, reportSeriesUid: series } });
    await core.store();
  }

  /**
   * The records kept in the entry (and those of an earlier copy's folder) moved into `folder`, the
   * study's folder now that it is stored there; answers the entry without them. Runs in the record
   * queue.
   */
  async function moveRecordsInto(entry: StudyEntry, folder: string): Promise<StudyEntry> {
    const next: StudyEntry = { ...entry };
    delete next.measurements;
    delete next.report;
    delete next.recordsFrom;
    const earlier = heldIn(entry);
    const fromEarlier = earlier !== undefined && earlier !== folder;
    let base = await readRecords(folder);
    let changed = false;
    if (fromEarlier && entry.recordsFrom !== earlier) {
      const old = await readRecords(earlier);
      if (old.length) {
        base = mergeRecords(base, old);
        changed = true;
      }
    }
    if (entry.measurements !== undefined) {
      base = entry.recordsFrom === folder ? entry.measurements : mergeRecords(base, entry.measurements);
      changed = true;
    }
    if (changed) await replaceFile(join(folder, MEASUREMENTS), JSON.stringify(base));
    const report = entry.report ?? (fromEarlier ? await readReport(earlier) : null);
    if (report) await replaceFile(join(folder, REPORT), JSON.stringify(report));
    return next;
  }

  async function addSegmentation(uid: string, root: string, bytes: unknown): Promise<string> {
    if (typeof uid !== 'string' || !UID.test(uid) || typeof root !== 'string' || !isAbsolute(root)) fail('bad request');
    if (!(bytes instanceof Uint8Array) || bytes.length < 132 || bytes.length > MAX_SEG) fail(NOT_DICOM);
    if (Buffer.from(bytes.buffer, bytes.byteOffset + 128, 4).toString('latin1') !== 'DICM') fail(NOT_DICOM);
    let sopClass: string | undefined;
    let study: string | undefined;
    try {
      const data = dicomParser.parseDicom(bytes, { untilTag: 'x7fe00010' });
      sopClass = data.string('x00080016')?.trim();
      study = data.string('x0020000d')?.trim();
    } catch {
      fail(NOT_DICOM);
    }
    if (sopClass !== SEG_CLASS || study !== uid) fail(NOT_OUR_SEG);
    await entryOf(uid);
    const folder = studyFolder(root, uid);
    await mkdir(folder, { recursive: true });
    const name = `seg-${hash24(bytes)}.dcm`;
    const file = join(folder, name);
    await replaceFile(file, bytes);
    await core.serial(async () => {
      const entry = entries.get(uid);
      if (!entry || entry.sources.includes(file) || entry.sources.length >= MAX_SOURCES) return;
      const sources = [...entry.sources, file];
      let next: StudyEntry = { ...entry, sources };
      delete next.stored;
      if (sources.every((s) => isInside(folder, s))) {
        if (!entry.stored) next = await moveRecordsInto(next, folder);
        next.stored = true;
        next = placedIn(next, folder);
      } else next = next.folder ? { ...next, folders: unique([...(next.folders ?? []), folder]) } : placedIn(next, folder);
      const current = entries.get(uid);
      if (current === entry) entries.set(uid, next);
      else if (current && !current.sources.includes(file) && current.sources.length < MAX_SOURCES) {
        entries.set(uid, { ...current, sources: [...current.sources, file], folders: unique([...(current.folders ?? []), folder]) });
      }
    });
    await core.store();
    return name;
  }

  return {
    measurements,
    saveMeasurement,
    removeMeasurement,
    storeMeasurements,
    report,
    saveReport,
    favorite,
    note,
    sent,
    setReportSeries,
    addSegmentation,
    moveRecordsInto,
  };
}
