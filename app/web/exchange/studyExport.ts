// The study as DICOM files on their way out: the CD layout (DICOMDIR at the top, every instance at
// DICOM/Snnnn/Innnnn), written as a stored ZIP archive, into a new folder, or into a disc's staging
// folder; optionally each file passes through an anonymiser first.

import { Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { firstValue, type DicomJson } from '../data/dicomJson.ts';
import type { ImportedFile, LocalFile } from '../data/localFiles.ts';
import { MAX_WRITE, session, type ExportBridge, type ExportWriter } from './session.ts';

/** The largest sum of file sizes that goes into a ZIP export (64 KiB under 4 GiB). */
export const MAX_ZIP_BYTES = 0xffff0000;
export { MAX_WRITE };
export const OVER_4GB = 'This study is over 4 GB: download it as a CD / USB folder instead.';
export const NOTHING_WRITABLE = 'None of the study\u2019s files can be saved as DICOM files.';
/** The app's implementation class UID in the DICOMDIR's file meta information. */
export const IMPLEMENTATION_UID = '2.25.208844906632787212331596232945718031405';

export interface StudyEntry {
  file: LocalFile;
  json: DicomJson;
}

export interface AnonymisedFile {
  bytes: Uint8Array;
  json: DicomJson;
  burnedIn: boolean;
}

export type Anonymiser = (bytes: Uint8Array) => Promise<AnonymisedFile | null | undefined> | AnonymisedFile | null | undefined;

export interface DownloadResult {
  name: string;
  skipped: number;
  reports?: number;
  burnedIn?: number;
  burner?: boolean;
}

export type DicomKind = 'zip' | 'cd' | 'disc';

const EXPORT_KIND: Record<DicomKind, string> = { zip: 'zip', cd: 'folder', disc: 'disc' };

/** A DICOM Part 10 file: longer than 132 bytes, "DICM" at bytes 128 to 131. */
export function isPart10(bytes: Uint8Array): boolean {
  return bytes.length > 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d;
}

/** A new UID under 2.25 from 128 random bits. */
export function newUid(): string {
  const words = crypto.getRandomValues(new Uint32Array(4));
  let n = 0n;
  for (const w of words) n = (n << 32n) | BigInt(w);
  return `2.25.${n.toString()}`;
}

const text = (json: DicomJson, tag: string): string | undefined => {
  const v = firstValue(json, tag);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'object') {
    const alphabetic = (v as { Alphabetic?: unknown }).Alphabetic;
    return typeof alphabetic === 'string' ? alphabetic : undefined;
  }
  const t = String(v).trim();
  return t === '' ? undefined : t;
};

const numberKey = (json: DicomJson, tag: string): number | undefined => {
  const v = firstValue(json, tag);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** Orders by a numeric key, missing ones last, equal keys keeping their order. */
function byKey<T>(items: T[], key: (t: T) => number | undefined): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => (a.k === undefined ? (b.k === undefined ? a.i - b.i : 1) : b.k === undefined ? -1 : a.k - b.k || a.i - b.i))
    .map((x) => x.item);
}

/** The entries in export order, each with its export path components. */
export function studyPaths<E extends StudyEntry>(entries: readonly E[]): Array<E & { path: string[] }> {
  const bySop = new Map<string, number>();
  const unique: E[] = [];
  for (const e of entries) {
    const sop = text(e.json, '00080018');
    const at = sop === undefined ? undefined : bySop.get(sop);
    if (at !== undefined) unique[at] = e;
    else {
      if (sop !== undefined) bySop.set(sop, unique.length);
      unique.push(e);
    }
  }
  const groups = new Map<string, E[]>();
  for (const e of unique) {
    const key = text(e.json, '0020000E') ?? '';
    const group = groups.get(key);
    if (group) group.push(e);
    else groups.set(key, [e]);
  }
  const out: Array<E & { path: string[] }> = [];
  byKey([...groups.values()], (g) => numberKey(g[0].json, '00200011')).forEach((group, s) => {
    byKey(group, (e) => numberKey(e.json, '00200013')).forEach((e, i) => {
      out.push({ ...e, path: ['DICOM', `S${String(s + 1).padStart(4, '0')}`, `I${String(i + 1).padStart(5, '0')}`] });
    });
  });
  return out;
}

// ---- DICOMDIR ----

/** The longest value of each VR that a directory key can carry (characters). */
const MAX_LENGTH: Record<string, number> = { PN: 64, LO: 64, SH: 16, CS: 16, DA: 8, TM: 16, UI: 64, IS: 12 };

const utf8 = new TextEncoder();
const LONG_VR = new Set(['OB', 'OW', 'SQ', 'UN', 'UT']);

function element(tag: number, vr: string, value: Uint8Array): Uint8Array {
  const padded = value.length % 2 ? new Uint8Array(value.length + 1) : value;
  if (padded !== value) {
    padded.set(value);
    padded[value.length] = vr === 'UI' ? 0 : 0x20;
  }
  const long = LONG_VR.has(vr);
  const out = new Uint8Array((long ? 12 : 8) + padded.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, tag >>> 16, true);
  view.setUint16(2, tag & 0xffff, true);
  out[4] = vr.charCodeAt(0);
  out[5] = vr.charCodeAt(1);
  if (long) view.setUint32(8, padded.length, true);
  else view.setUint16(6, padded.length, true);
  out.set(padded, long ? 12 : 8);
  return out;
}

const str = (tag: number, vr: string, value: string | undefined) => element(tag, vr, utf8.encode(value ?? ''));
const ul = (tag: number, n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return element(tag, 'UL', b);
};
const us = (tag: number, n: number) => element(tag, 'US', new Uint8Array([n & 0xff, n >> 8]));

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type Key = [tag: number, vr: string, source: string];
const PATIENT_KEYS: Key[] = [[0x00100010, 'PN', '00100010'], [0x00100020, 'LO', '00100020'], [0x00100030, 'DA', '00100030'], [0x00100040, 'CS', '00100040']];
const STUDY_KEYS: Key[] = [
  [0x00080020, 'DA', '00080020'], [0x00080030, 'TM', '00080030'], [0x00080050, 'SH', '00080050'], [0x00081030, 'LO', '00081030'],
  [0x0020000d, 'UI', '0020000D'], [0x00200010, 'SH', '00200010'],
];
const SERIES_KEYS: Key[] = [[0x00080060, 'CS', '00080060'], [0x0020000e, 'UI', '0020000E'], [0x00200011, 'IS', '00200011']];

/** A key's value from a header, cut to its VR's longest value. */
const keyValue = (json: DicomJson, [, vr, source]: Key) => text(json, source)?.slice(0, MAX_LENGTH[vr]);

interface DirRecord {
  type: string;
  /** The record's own key elements, in order. */
  keys: Uint8Array[];
  children: DirRecord[];
  offset: number;
}

const record = (type: string, keys: Uint8Array[]): DirRecord => ({ type, keys, children: [], offset: 0 });
const CHARSET = () => str(0x00080005, 'CS', 'ISO_IR 192');

function recordType(modality: string | undefined): string {
  if (modality === 'SR') return 'SR DOCUMENT';
  if (modality === 'DOC') return 'ENCAP DOC';
  if (modality === 'PR') return 'PRESENTATION';
  return 'IMAGE';
}

function recordBytes(r: DirRecord, next: number): Uint8Array {
  return concat([
    ul(0x00041400, next),
    us(0x00041410, 0xffff),
    ul(0x00041420, r.children[0]?.offset ?? 0),
    str(0x00041430, 'CS', r.type),
    ...r.keys,
  ]);
}

/** The DICOMDIR of the written instances (export path and header each, in the order written). */
export function writeDicomdir(written: ReadonlyArray<{ path: string[]; json: DicomJson }>, uid: string): Uint8Array {
  const patients: DirRecord[] = [];
  const patientOf = new Map<string, DirRecord>();
  const studyOf = new Map<string, DirRecord>();
  const seriesOf = new Map<string, DirRecord>();
  for (const { path, json } of written) {
    const pKey = `${text(json, '00100020') ?? ''}\u0000${text(json, '00100010') ?? ''}`;
    let patient = patientOf.get(pKey);
    if (!patient) {
      patient = record('PATIENT', [CHARSET(), ...PATIENT_KEYS.map((k) => str(k[0], k[1], keyValue(json, k)))]);
      patientOf.set(pKey, patient);
      patients.push(patient);
    }
    const studyUid = text(json, '0020000D') ?? '';
    let study = studyOf.get(studyUid);
    if (!study) {
      study = record('STUDY', [CHARSET(), ...STUDY_KEYS.map((k) => str(k[0], k[1], keyValue(json, k)))]);
      studyOf.set(studyUid, study);
      patient.children.push(study);
    }
    const seriesUid = `${studyUid}\u0000${text(json, '0020000E') ?? ''}`;
    let series = seriesOf.get(seriesUid);
    if (!series) {
      series = record('SERIES', SERIES_KEYS.map((k) => str(k[0], k[1], keyValue(json, k))));
      seriesOf.set(seriesUid, series);
      study.children.push(series);
    }
    series.children.push(
      record(recordType(text(json, '00080060')), [
        str(0x00041500, 'CS', path.join('\\')),
        str(0x00041510, 'UI', text(json, '00080016')),
        str(0x00041511, 'UI', text(json, '00080018')),
        str(0x00041512, 'UI', text(json, '00020010') ?? '1.2.840.10008.1.2.1'),
        str(0x00200013, 'IS', keyValue(json, [0, 'IS', '00200013'])),
      ]),
    );
  }

  const metaRest = concat([
    element(0x00020001, 'OB', new Uint8Array([0, 1])),
    str(0x00020002, 'UI', '1.2.840.10008.1.3.10'),
    str(0x00020003, 'UI', uid),
    str(0x00020010, 'UI', '1.2.840.10008.1.2.1'),
    str(0x00020012, 'UI', IMPLEMENTATION_UID),
  ]);
  const meta = concat([ul(0x00020000, metaRest.length), metaRest]);
  const fileSetLength = str(0x00041130, 'CS', '').length + 12 + 12 + 10;

  // Offsets, depth first; a record's length does not depend on its (fixed-width) offsets.
  const order: DirRecord[] = [];
  const visit = (rs: DirRecord[]) => {
    for (const r of rs) {
      order.push(r);
      visit(r.children);
    }
  };
  visit(patients);
  let at = 128 + 4 + meta.length + fileSetLength + 12;
  for (const r of order) {
    r.offset = at;
    at += 8 + recordBytes(r, 0).length;
  }
  const nextOf = new Map<DirRecord, number>();
  const siblings = (rs: DirRecord[]) => {
    rs.forEach((r, i) => {
      nextOf.set(r, rs[i + 1]?.offset ?? 0);
      siblings(r.children);
    });
  };
  siblings(patients);
  const items = order.map((r) => {
    const body = recordBytes(r, nextOf.get(r) ?? 0);
    const head = new Uint8Array(8);
    const view = new DataView(head.buffer);
    view.setUint16(0, 0xfffe, true);
    view.setUint16(2, 0xe000, true);
    view.setUint32(4, body.length, true);
    return concat([head, body]);
  });
  const sequence = element(0x00041220, 'SQ', concat(items));
  const prefix = new Uint8Array(132);
  prefix.set(utf8.encode('DICM'), 128);
  return concat([
    prefix,
    meta,
    str(0x00041130, 'CS', ''),
    ul(0x00041200, patients[0]?.offset ?? 0),
    ul(0x00041202, patients.at(-1)?.offset ?? 0),
    us(0x00041212, 0),
    sequence,
  ]);
}

// ---- the export ----

/** Hands what a ZIP writer produced to the export in writes the host takes (at most 256 MiB each). */
async function flush(pending: Uint8Array[], write: ExportWriter): Promise<void> {
  while (pending.length) {
    const batch: Uint8Array[] = [];
    let size = 0;
    while (pending.length && size < MAX_WRITE) {
      const chunk = pending[0];
      const room = MAX_WRITE - size;
      if (chunk.length <= room) {
        batch.push(pending.shift()!);
        size += chunk.length;
      } else {
        batch.push(chunk.subarray(0, room));
        pending[0] = chunk.subarray(room);
        size += room;
      }
    }
    await write(null, concat(batch));
  }
}

export async function downloadDicom(
  bridge: ExportBridge,
  entries: readonly StudyEntry[],
  kind: DicomKind,
  name: string,
  progress: (done: number, total: number) => void = () => undefined,
  anonymise?: Anonymiser,
): Promise<DownloadResult | null> {
  const laid = studyPaths(entries);
  if (kind === 'zip' && laid.reduce((n, e) => n + e.file.size, 0) > MAX_ZIP_BYTES) throw new Error(OVER_4GB);
  const result: DownloadResult = { name: '', skipped: 0, ...(anonymise ? { reports: 0, burnedIn: 0 } : {}) };
  let ended: unknown;
  const saved = await session(
    bridge,
    EXPORT_KIND[kind],
    name,
    async (write) => {
      const pending: Uint8Array[] = [];
      const zip =
        kind === 'zip'
          ? new ZipWriter(new WritableStream<Uint8Array>({ write: (chunk) => void pending.push(chunk) }), { level: 0, useWebWorkers: false })
          : null;
      const put = async (path: string, bytes: Uint8Array) => {
        if (zip) {
          await zip.add(path, new Uint8ArrayReader(bytes), { level: 0 });
          await flush(pending, write);
        } else {
          if (bytes.length > MAX_WRITE) throw new Error(`${path} is over 256 MiB, more than a CD / USB folder or disc export can take in one file.`);
          await write(path, bytes);
        }
      };
      const kept: Array<{ path: string[]; json: DicomJson }> = [];
      let done = 0;
      for (const entry of laid) {
        const bytes = new Uint8Array(await entry.file.arrayBuffer());
        if (!isPart10(bytes)) result.skipped++;
        else if (!anonymise) {
          await put(entry.path.join('/'), bytes);
          kept.push({ path: entry.path, json: entry.json });
        } else {
          const copy = await anonymise(bytes);
          if (!copy) result.reports!++;
          else {
            await put(entry.path.join('/'), copy.bytes);
            kept.push({ path: entry.path, json: copy.json });
            if (copy.burnedIn) result.burnedIn!++;
          }
        }
        progress(++done, laid.length);
      }
      if (kept.length === 0) throw new Error(NOTHING_WRITABLE);
      await put('DICOMDIR', writeDicomdir(kept, newUid()));
      if (zip) {
        await zip.close();
        await flush(pending, write);
      }
    },
    (data) => (ended = data),
  );
  if (saved === null) return null;
  result.name = saved;
  if (kind === 'disc') result.burner = (ended as { burner?: unknown } | undefined)?.burner === true;
  return result;
}

/** The study's entries as the local source lists them. */
export type StudyFiles = () => readonly ImportedFile[];
