// Retrieving a study from a saved PACS into its folder of the studies folder: by WADO-RS, each
// image streamed to its own ".dcm.tmp" as it arrives (at most 1 GiB), checked to be the image asked
// for, then renamed into place; listed in the library as the images arrive, and pushed as progress.

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { StatusError } from '../errors.ts';
import { createFreeSpace, freeBytesOf } from '../files/freeSpace.ts';
import { FirstBytes, PartFile } from '../files/partFile.ts';
import { hash24 } from '../library/core.ts';
import { hostLog } from '../log.ts';
import { isRefusal, parseHeader } from '../web/data/parseHeader.ts';
import type { DicomJson } from '../web/data/dicomJson.ts';
import { fileMeta } from '../platform/dimse/fileFormat.ts';
import { get, move, type IncomingImage, type RetrieveResponse, type RetrieveResult as DimseResult } from '../platform/dimse/retrieve.ts';
import type { Peer } from '../platform/dimse/services.ts';

const log = hostLog('retrieve');

export const MAX_INSTANCES = 20_000;
export const MAX_INSTANCE = 2 ** 30;
export const LISTING_MS = 500;
export const DOWNLOADS = 4;
export const FREE_FLOOR = 5 * 2 ** 30;
export const HEAD = 8 * 2 ** 20;
/** The answer must start within this, and no silence between pieces may last longer. */
export const SILENCE_MS = 120_000;
/** A download must move at least `MIN_BYTES` in every such window. */
export const WINDOW_MS = 60_000;
export const MIN_BYTES = 2 ** 20;

export const NOT_DICOM = 'The PACS sent something that is not a DICOM file.';
export const UNREADABLE = 'The PACS answer could not be read.';
export const OTHER_IMAGE = 'The PACS sent an image other than the one asked for.';
export const NO_IMAGES = 'The PACS sent no images for this study.';
export const TOO_LARGE = 'The PACS answer is too large.';
export const FLOOR = 'Less than 5 GB is free on the disk.';
export const SLOW = 'Could not reach the PACS: the download stalled.';

const UID = /^[0-9][0-9.]{0,63}$/;
const fail = (message: string, status = 0): never => {
  throw new StatusError(message, status);
};

/** Whether an image is a report: SR or DOC, a structured report class, or an encapsulated PDF or CDA. */
export function isReport(sopClass: string, modality: string): boolean {
  return modality === 'SR' || modality === 'DOC' || sopClass.startsWith('1.2.840.10008.5.1.4.1.1.88.') || sopClass === '1.2.840.10008.5.1.4.1.1.104.1' || sopClass === '1.2.840.10008.5.1.4.1.1.104.2';
}

/** The boundary of a multipart content type, or '' when it has none (case ignored, quotes optional). */
export function boundaryOf(type: string): string {
  const m = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(type);
  return m ? (m[1] ?? m[2] ?? '') : '';
}

/**
 * The first part of a multipart body, read as it arrives: `push` answers the part's bytes found so
 * far, `end` fails when the part never closed. Without a boundary the body is the part.
 */
export class FirstPart {
  private state: 'open' | 'head' | 'body' | 'done';
  private pending: Buffer = Buffer.alloc(0);
  private readonly opening: Buffer;
  private readonly closing: Buffer;
  constructor(boundary: string) {
    this.state = boundary ? 'open' : 'body';
    this.opening = Buffer.from(`--${boundary}`, 'latin1');
    this.closing = boundary ? Buffer.from(`\r\n--${boundary}`, 'latin1') : Buffer.alloc(0);
  }
  push(chunk: Uint8Array): Buffer {
    if (this.state === 'done') return Buffer.alloc(0);
    if (!this.closing.length) return Buffer.from(chunk);
    let b: Buffer = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    if (this.state === 'open') {
      const at = b.indexOf(this.opening);
      if (at < 0) {
        this.pending = this.keepSearching(b, this.opening.length);
        return Buffer.alloc(0);
      }
      b = b.subarray(at + this.opening.length);
      this.state = 'head';
    }
    if (this.state === 'head') {
      const at = b.indexOf('\r\n\r\n');
      if (at < 0) {
        this.pending = this.keepSearching(b, 4);
        return Buffer.alloc(0);
      }
      b = b.subarray(at + 4);
      this.state = 'body';
    }
    const at = b.indexOf(this.closing);
    if (at >= 0) {
      this.state = 'done';
      this.pending = Buffer.alloc(0);
      return b.subarray(0, at);
    }
    const keep = Math.min(b.length, this.closing.length - 1);
    this.pending = Buffer.from(b.subarray(b.length - keep));
    return b.subarray(0, b.length - keep);
  }
  /** The part's last bytes (none for a multipart answer, whose part ends at its closing boundary). */
  end(): Buffer {
    if (!this.closing.length) return Buffer.alloc(0);
    if (this.state !== 'done') fail(UNREADABLE);
    return Buffer.alloc(0);
  }
  /** What must stay to find a mark cut across two pieces; a head that never ends is no answer. */
  private keepSearching(b: Buffer, mark: number): Buffer {
    if (b.length > 64 * 1024) fail(UNREADABLE);
    return Buffer.from(b.subarray(Math.max(0, b.length - mark + 1)));
  }
}

/** The first part of a whole multipart answer (or the body itself without a boundary). */
export function firstPart(type: string, body: Uint8Array): Uint8Array {
  const reader = new FirstPart(boundaryOf(type));
  const part = reader.push(body);
  reader.end();
  return part;
}

export const imageName = (sop: string) => `${hash24(sop)}.dcm`;

/** One image of a QIDO-RS instance list, in the order the images are fetched. */
export interface Wanted {
  series: string;
  sop: string;
  number: number;
}

const value = (o: unknown, tag: string): unknown => {
  const el = o && typeof o === 'object' ? (o as Record<string, { Value?: unknown[] }>)[tag] : undefined;
  return Array.isArray(el?.Value) ? el.Value[0] : undefined;
};
const uidText = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 64) : '');

/**
 * The images of an instance list in fetch order: series by their first appearance, then by instance
 * number (ties keep the answer's order); invalid UIDs dropped, each SOP Instance once (its first
 * object), the first 20,000 kept. Also the first report series met.
 */
export function orderInstances(objects: unknown[]): { wanted: Wanted[]; reportSeriesUid?: string } {
  const seriesOrder = new Map<string, number>();
  const seen = new Set<string>();
  const list: Array<Wanted & { at: number }> = [];
  let reportSeriesUid: string | undefined;
  objects.forEach((o, at) => {
    const series = uidText(value(o, '0020000E'));
    const sop = uidText(value(o, '00080018'));
    const sopClass = uidText(value(o, '00080016'));
    const modality = typeof value(o, '00080060') === 'string' ? String(value(o, '00080060')).trim() : '';
    if (!reportSeriesUid && UID.test(series) && isReport(sopClass, modality)) reportSeriesUid = series;
    if (!UID.test(series) || !UID.test(sop) || seen.has(sop)) return;
    seen.add(sop);
    if (!seriesOrder.has(series)) seriesOrder.set(series, seriesOrder.size);
    const n = Number(value(o, '00200013'));
    list.push({ series, sop, number: Number.isFinite(n) ? n : 0, at });
  });
  list.sort((a, b) => seriesOrder.get(a.series)! - seriesOrder.get(b.series)! || a.number - b.number || a.at - b.at);
  return { wanted: list.slice(0, MAX_INSTANCES).map(({ series, sop, number }) => ({ series, sop, number })), reportSeriesUid };
}

export interface RetrieveCallbacks {
  onProgress: (done: number, total: number) => void;
  onFile: (path: string) => void;
}

export interface RetrieveResult {
  files: string[];
  reportSeriesUid?: string;
}

export interface FetchDeps {
  /** QIDO-RS of the node: its DICOM JSON objects. */
  qido: (path: string) => Promise<unknown[]>;
  /** The node's address without a trailing slash, and the sign-in headers. */
  url: string;
  headers: Record<string, string>;
  freeBytes?: (folder: string) => Promise<number>;
  /** Shorter limits for tests. */
  silenceMs?: number;
  windowMs?: number;
  minBytes?: number;
}

/** Fails when keeping `more` bytes would leave less than 5 GiB free in `folder`'s disk. */
export async function checkRoom(folder: string, more: number, freeBytes = freeBytesOf): Promise<void> {
  const free = await freeBytes(folder).catch(() => Number.POSITIVE_INFINITY);
  if (free - more < FREE_FLOOR) fail(FLOOR);
}

type KeptUids = { study: string; sop: string; series: string; sopClass: string; modality: string };

/** The Study and SOP Instance UIDs (and what tells a report) of a file's first bytes (all of it when `whole`). */
export function uidsFrom(head: Buffer, whole: boolean): KeptUids | null {
  const header = parseHeader(head, whole);
  if (!header || header === 'more' || isRefusal(header)) return null;
  const j = header as DicomJson;
  const text = (tag: string) => {
    const v = j[tag]?.Value?.[0];
    return typeof v === 'string' ? v.trim() : '';
  };
  return { study: text('0020000D'), sop: text('00080018'), series: text('0020000E'), sopClass: text('00080016'), modality: text('00080060') };
}

/** The UIDs of a kept file, read from its first 8 MiB. */
export async function uidsOf(file: string): Promise<KeptUids | null> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(Math.min(size, HEAD));
    await handle.read(head, 0, head.length, 0);
    return uidsFrom(head, size <= HEAD);
  } finally {
    await handle.close();
  }
}

/** One WADO-RS download streamed into `<name>.dcm.tmp`, checked, then renamed over `<name>.dcm`. */
export async function download(deps: FetchDeps, folder: string, study: string, image: Wanted): Promise<string> {
  const target = join(folder, imageName(image.sop));
  const tmp = `${target}.tmp`;
  const silenceMs = deps.silenceMs ?? SILENCE_MS;
  const windowMs = deps.windowMs ?? WINDOW_MS;
  const minBytes = deps.minBytes ?? MIN_BYTES;
  const control = new AbortController();
  let why = '';
  const stop = (sentence: string) => {
    why ||= sentence;
    control.abort();
  };
  let silence = setTimeout(() => stop('Could not reach the PACS: the PACS stopped answering.'), silenceMs);
  let moved = 0;
  let lastWindow = 0;
  const slow = setInterval(() => {
    if (moved - lastWindow < minBytes) stop(SLOW);
    lastWindow = moved;
  }, windowMs);
  const out = createWriteStream(tmp, { mode: 0o600 });
  const outFailed = once(out, 'error').then(([e]) => {
    throw e;
  });
  outFailed.catch(() => {});
  try {
    await checkRoom(folder, 0, deps.freeBytes);
    const address = `${deps.url}/studies/${study}/series/${image.series}/instances/${image.sop}`;
    let response: Response;
    try {
      response = await fetch(address, {
        headers: { Accept: 'multipart/related; type="application/dicom"; transfer-syntax=*', ...deps.headers },
        redirect: 'error',
        signal: control.signal,
      });
    } catch (error) {
      throw why ? new StatusError(why, 0) : error;
    }
    const status = response.status;
    if (status === 401 || status === 403) fail('The PACS refused the user name or password.', 400);
    if (status < 200 || status > 299) fail(`The PACS answered ${status}.`, status);
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > MAX_INSTANCE + 64 * 1024) fail(TOO_LARGE);
    if (Number.isFinite(length) && length > 0) await checkRoom(folder, length, deps.freeBytes);
    const part = new FirstPart(boundaryOf(response.headers.get('content-type') ?? ''));
    let size = 0;
    let head = Buffer.alloc(0);
    const write = async (bytes: Buffer) => {
      if (!bytes.length) return;
      size += bytes.length;
      if (size > MAX_INSTANCE) fail(TOO_LARGE);
      if (head.length < 132) head = Buffer.concat([head, bytes.subarray(0, 132 - head.length)]);
      if (!out.write(bytes)) await Promise.race([once(out, 'drain'), outFailed]);
    };
    try {
      for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(silence);
        silence = setTimeout(() => stop('Could not reach the PACS: the PACS stopped answering.'), silenceMs);
        moved += (chunk as Uint8Array).length;
        await write(part.push(chunk as Uint8Array));
      }
    } catch (error) {
      if (why) fail(why);
      throw error;
    }
    await write(part.end());
    out.end();
    await Promise.race([once(out, 'finish'), outFailed]);
    if (head.length < 132 || head.toString('latin1', 128, 132) !== 'DICM') fail(NOT_DICOM);
    const uids = await uidsOf(tmp);
    if (!uids || uids.study !== study || uids.sop !== image.sop) fail(OTHER_IMAGE);
    await rename(tmp, target);
    return target;
  } finally {
    clearTimeout(silence);
    clearInterval(slow);
    control.abort();
    // The part file's open may still be under way: removed before it ends, the file would be made
    // afterwards and stay. Its close comes after the open, whatever happened.
    if (!out.closed) {
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      out.destroy();
      await closed;
    }
    await rm(tmp, { force: true });
  }
}

/** A study by WADO-RS: four downloads at once, the images in fetch order. */
export async function wadoRetrieve(deps: FetchDeps, study: string, folder: string, callbacks: RetrieveCallbacks): Promise<RetrieveResult> {
  const objects = await deps.qido(`studies/${study}/instances?limit=${MAX_INSTANCES}`);
  const { wanted, reportSeriesUid } = orderInstances(objects);
  await checkRoom(folder, 0, deps.freeBytes);
  const files: string[] = [];
  let next = 0;
  let first: unknown;
  const worker = async () => {
    while (next < wanted.length) {
      const image = wanted[next++];
      try {
        const file = await download(deps, folder, study, image);
        files.push(file);
        callbacks.onFile(file);
        callbacks.onProgress(files.length, wanted.length);
      } catch (error) {
        first ??= error;
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: DOWNLOADS }, worker));
  if (first !== undefined) throw first;
  if (!files.length) fail(NO_IMAGES);
  return { files, ...(reportSeriesUid ? { reportSeriesUid } : {}) };
}

// ---- by C-GET or C-MOVE

/** Progress from one C-GET or C-MOVE response: a final response's stale remaining count is left out. */
export function progressOf(r: RetrieveResponse): { done: number; total: number } {
  const pending = r.status === 0xff00 || r.status === 0xff01;
  const done = (r.completed ?? 0) + (r.warning ?? 0);
  return { done, total: done + (r.failed ?? 0) + (pending ? (r.remaining ?? 0) : 0) };
}

const hexOf = (status: number) => status.toString(16);

/**
 * What a finished C-GET or C-MOVE means, in this order: no response, failed images, a refusing
 * final status, an association that ended before its final response. '' when it went well.
 */
export function dimseOutcome(result: DimseResult, what: 'C-GET' | 'C-MOVE', moveAe = ''): string {
  if (result.responses === 0) return `The PACS did not answer the ${what}.`;
  if (result.failed > 0) return `${result.failed} images could not be retrieved.`;
  if (result.status !== null && result.status !== 0 && result.status !== 0xb000)
    return what === 'C-GET'
      ? `The PACS refused the C-GET (status ${hexOf(result.status)}).`
      : `The PACS refused the C-MOVE (status ${hexOf(result.status)}): it must know this computer as ${moveAe} (its address and port).`;
  if (result.status === null) return `Could not reach the PACS: ${result.error?.message ?? 'the association ended'}`;
  return '';
}

export interface DimseRetrieveDeps {
  peer: Peer;
  by: 'get' | 'move';
  /** The receiver's AE title while it listens (C-MOVE's destination). */
  moveTo: () => string | null | undefined;
  failure: (error: unknown) => Error;
  freeBytes?: (folder: string) => Promise<number>;
  listingMs?: number;
}

export const SWITCH_ON = 'Switch on Receive studies (Settings → Remote PACS) to retrieve with C-MOVE.';

/** A study by C-GET (images kept as they come on our association) or C-MOVE (into our receiver). */
export async function dimseRetrieve(deps: DimseRetrieveDeps, study: string, folder: string, callbacks: RetrieveCallbacks): Promise<RetrieveResult> {
  await checkRoom(folder, 0, deps.freeBytes);
  const onResponse = (r: RetrieveResponse) => {
    const { done, total } = progressOf(r);
    if (total) callbacks.onProgress(done, total);
  };
  if (deps.by === 'move') {
    const destination = deps.moveTo();
    if (!destination) fail(SWITCH_ON, 400);
    const seen = new Set<string>();
    const look = async () => {
      for (const file of await newFiles(folder, seen)) callbacks.onFile(file);
    };
    let looking: Promise<void> = Promise.resolve();
    const timer = setInterval(() => (looking = looking.then(look)), deps.listingMs ?? LISTING_MS);
    let result: DimseResult;
    try {
      result = await move(deps.peer, destination!, { StudyInstanceUID: study }, { onResponse }).catch((error) => {
        throw deps.failure(error);
      });
    } finally {
      clearInterval(timer);
      await looking.catch(() => {});
    }
    await look();
    const why = dimseOutcome(result, 'C-MOVE', destination!);
    if (why) fail(why);
    const files = (await readdir(folder)).filter((n) => n.endsWith('.dcm')).slice(0, MAX_INSTANCES).map((n) => join(folder, n));
    if (!files.length) fail(NO_IMAGES);
    return { files };
  }
  const files: string[] = [];
  let reportSeriesUid: string | undefined;
  // Asked of the disk at the start (above), then counted down by the images kept.
  const space = createFreeSpace(FREE_FLOOR, deps.freeBytes ?? freeBytesOf);
  const keep = async (image: IncomingImage): Promise<number> => {
    if (files.length >= MAX_INSTANCES || !UID.test(image.sopInstance.trim().slice(0, 64))) {
      image.data.resume();
      return 0x0110;
    }
    const target = join(folder, imageName(image.sopInstance.trim()));
    let file: PartFile | null = null;
    let kept = false;
    try {
      if ((await space.free(folder).catch(() => Number.POSITIVE_INFINITY)) < FREE_FLOOR) fail(FLOOR);
      file = new PartFile(`${target}.tmp`, true);
      // The file's first bytes, kept as they pass, to check it without reading it again.
      const head = new FirstBytes(HEAD);
      const meta = fileMeta(image);
      head.add(meta);
      file.write(meta);
      for await (const piece of image.data) {
        head.add(piece as Buffer);
        if (!file.write(piece as Buffer)) await file.settled();
      }
      await file.settled();
      if (file.error) return 0x0110;
      const uids = uidsFrom(head.bytes(), head.whole);
      if (!uids || uids.sop !== image.sopInstance.trim() || uids.study !== study) return 0x0110;
      if (!reportSeriesUid && UID.test(uids.series) && isReport(uids.sopClass, uids.modality)) reportSeriesUid = uids.series;
      await file.keepAs(target);
      kept = true;
      space.wrote(folder, head.total);
      files.push(target);
      callbacks.onFile(target);
      return 0;
    } catch {
      image.data.resume();
      return 0x0110;
    } finally {
      if (file && !kept) await file.discard();
    }
  };
  const result = await get(deps.peer, { StudyInstanceUID: study }, { onImage: keep, onResponse }).catch((error) => {
    throw deps.failure(error);
  });
  const why = dimseOutcome(result, 'C-GET');
  if (why) fail(why);
  if (!files.length) fail(NO_IMAGES);
  return { files, ...(reportSeriesUid ? { reportSeriesUid } : {}) };
}

// ---- the request channel's side: listing chain and pushes

export interface PacsProgress {
  studyInstanceUID: string;
  listed?: number;
  done?: number;
  total?: number;
  finished?: true;
}

export interface RetrieveJobDeps<S> {
  /** The client's retrieve into `folder`. */
  retrieve: (folder: string, callbacks: RetrieveCallbacks) => Promise<RetrieveResult>;
  summary: S & { studyInstanceUID: string };
  folder: string;
  root: string;
  remember: (items: unknown, root: string) => Promise<void>;
  copyLater: (uid: string, root: string, done: (error?: unknown) => void) => void;
  push: (progress: PacsProgress) => void;
  sendLibrary: () => void;
  listingMs?: number;
}

/** Queues a study's copy and waits until it has ended; a failure is only logged. */
export function copied(copyLater: (uid: string, root: string, done: (error?: unknown) => void) => void, uid: string, root: string, warning: string): Promise<void> {
  return new Promise<void>((done) => {
    try {
      copyLater(uid, root, (error) => {
        if (error) log.warn(warning, error);
        done();
      });
    } catch (error) {
      log.warn(warning, error);
      done();
    }
  });
}

/**
 * One retrieve as the channel runs it: arrived files listed in the library at most every 500 ms
 * (steps one after another; a failed step ends the listing until the end), then the whole study
 * remembered with its report series, copied, and announced as finished.
 */
export async function runRetrieve<S>(deps: RetrieveJobDeps<S>): Promise<number> {
  const uid = deps.summary.studyInstanceUID;
  await mkdir(deps.folder, { recursive: true });
  let arrived: string[] = [];
  let listed = 0;
  let listing: Promise<void> = Promise.resolve();
  let broken = false;
  const step = () => {
    listing = listing.then(async () => {
      if (broken || !arrived.length) return;
      const files = arrived;
      arrived = [];
      try {
        await deps.remember([{ study: deps.summary, sources: files }], deps.root);
        listed += files.length;
        deps.push({ studyInstanceUID: uid, listed });
      } catch (error) {
        broken = true;
        log.warn('listing arrived images failed', error);
      }
    });
  };
  const timer = setInterval(step, deps.listingMs ?? LISTING_MS);
  try {
    const result = await deps.retrieve(deps.folder, {
      onProgress: (done, total) => deps.push({ studyInstanceUID: uid, done, total }),
      onFile: (path) => void arrived.push(path),
    });
    clearInterval(timer);
    await listing.catch(() => {});
    const study = result.reportSeriesUid ? { ...deps.summary, reportSeriesUid: result.reportSeriesUid } : deps.summary;
    await deps.remember([{ study, sources: result.files, expected: result.files.length }], deps.root);
    await copied(deps.copyLater, uid, deps.root, 'copying a retrieved study failed');
    deps.sendLibrary();
    const n = result.files.length;
    deps.push({ studyInstanceUID: uid, done: n, total: n, finished: true });
    return n;
  } finally {
    clearInterval(timer);
    arrived = [];
  }
}

/** Every ".dcm" file of a folder not seen before, up to 20,000 seen. */
export async function newFiles(folder: string, seen: Set<string>): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const out: string[] = [];
  for (const n of names) {
    if (!n.endsWith('.dcm') || seen.has(n) || seen.size >= MAX_INSTANCES) continue;
    seen.add(n);
    out.push(join(folder, n));
  }
  return out;
}
