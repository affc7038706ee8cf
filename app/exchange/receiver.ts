// The DICOM receiver: the host's storage service for the saved DIMSE PACS. Only a saved node may
// send (its AE title and address), each image is streamed to a part file in `.incoming`, checked,
// then renamed into its study's folder; each study met on an association is listed in the library
// when that association ends. Received studies have a storage limit, and the disk keeps 5 GiB free.

import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { lookup } from 'node:dns/promises';
import { join } from 'node:path';
import { handlerGroup } from '../bridge/channels.ts';
import { createFreeSpace } from '../files/freeSpace.ts';
import { FirstBytes, PartFile, sizeOf } from '../files/partFile.ts';
import { StatusError } from '../errors.ts';
import { hash24, studyFolder } from '../library/core.ts';
import { hostLog } from '../log.ts';
import { fileMeta } from '../platform/dimse/fileFormat.ts';
import { createDimseServer, type AssociationRequest, type DimseServer, type IncomingStore } from '../platform/dimse/server.ts';
import type { StorageState } from '../secureStore.ts';
import { parseHeader, isRefusal } from '../web/data/parseHeader.ts';
import type { DicomJson } from '../web/data/dicomJson.ts';
import { copied } from './retrieve.ts';
import { answerFind, answerMove, type AnswerDeps } from './queryRetrieve.ts';
import { isAe, json, UID, type PacsNode, type PacsStore, type StudySummary, type TAGS as TagTable } from './pacs.ts';

const log = hostLog('receiver');

export interface ReceiverConfig {
  enabled: boolean;
  port: number;
  aeTitle: string;
  quotaGb: number;
  answer: boolean;
}

export interface ReceiverStatus extends ReceiverConfig {
  listening: boolean;
  error: string;
  received: number;
  usedBytes: number;
  full: string;
}

export const OFF: ReceiverConfig = Object.freeze({ enabled: false, port: 11112, aeTitle: 'REVARUDU', quotaGb: 20, answer: false });
export const MARK = '.received';
export const MAX_ASSOCIATIONS = 4;
export const MAX_INSTANCE = 2 ** 30;
export const FREE_FLOOR = 5 * 2 ** 30;
export const HEAD = 8 * 2 ** 20;
export const RECEIVER_MS = 60_000;
export const STORE_FAILED = 0xa700;
export const SUCCESS = 0;
export const GB = 2 ** 30;

export const FLOOR_SENTENCE = 'Less than 5 GB is free on the disk.';
export const RECEIVER_NOT_KEPT = 'This computer cannot keep settings safely, so the receiver settings were not saved.';

// A-ASSOCIATE-RJ: rejected-permanent by the DICOM UL service-user, and its reasons.
const REJECT = { result: 1, source: 1 } as const;
const REASON = { none: 1, calling: 3, called: 7 } as const;

const refuse = (message: string): never => {
  throw new StatusError(message, 400);
};

/** The receiver's settings from the page or from pacs.bin, or a refusal (status 400) with its sentence. */
export function checkReceiver(value: unknown): ReceiverConfig {
  const r = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const port = Number(r.port);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) refuse('The port is a number from 1024 to 65535.');
  const aeTitle = typeof r.aeTitle === 'string' ? r.aeTitle.trim() : '';
  if (!isAe(aeTitle)) refuse('The AE title is 1 to 16 characters.');
  const quotaGb = r.quotaGb === undefined ? 20 : Number(r.quotaGb);
  if (!Number.isInteger(quotaGb) || quotaGb < 1 || quotaGb > 10000) refuse('The storage limit is 1 to 10000 GB.');
  return { enabled: r.enabled === true, port, aeTitle, quotaGb, answer: r.answer === true };
}

/** This computer's IPv4 addresses that are not internal, in the order the system lists them. */
export function addresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

/** The name of an image in its study's folder: the first 24 hex digits of its SOP Instance UID's SHA-256. */
export const imageName = (sop: string) => `${hash24(sop)}.dcm`;

const strip = (address: string) => address.replace(/^::ffff:/i, '');

/** The `.incoming` folder: images in transit, each a random name with ".part", readable by us only. */
export class ReceiverInbox {
  constructor(readonly folder: string) {}
  newPart(): string {
    return join(this.folder, `${randomUUID()}.part`);
  }
}

/** What one study received on an association holds: its first kept data set, modalities and files. */
interface ReceivedStudy {
  first: DicomJson;
  modalities: Set<string>;
  files: Set<string>;
}

/** One association's own state. */
class Receiving {
  readonly studies = new Map<string, ReceivedStudy>();
  /** Images whose stream or answer is still running. */
  readonly running = new Set<Promise<unknown>>();
  closed = false;
}

export interface ReceiverDeps {
  nodes: () => Promise<PacsNode[]>;
  folder: () => Promise<string>;
  onStudy: (study: StudySummary, files: string[]) => Promise<unknown> | unknown;
  summary: (get: (keyword: keyof typeof TagTable) => unknown) => StudySummary | null;
  tags: typeof TagTable;
  freeBytes?: (folder: string) => Promise<number>;
  /** What the answers to C-FIND and C-MOVE read (the library's studies, their images, the sending). */
  answers?: Omit<AnswerDeps, 'on' | 'nodes'>;
  /** DNS look-up of a saved node's host (all its addresses). */
  resolve?: (host: string) => Promise<string[]>;
  /** Shorter time-outs for tests. */
  timeoutMs?: number;
}

const first = (j: DicomJson, tag: string): unknown => {
  const v = j[tag]?.Value;
  return Array.isArray(v) ? v[0] : undefined;
};
const uidOf = (j: DicomJson, tag: string) => {
  const v = first(j, tag);
  return typeof v === 'string' && UID.test(v.trim()) ? v.trim() : '';
};

export function createReceiver(deps: ReceiverDeps) {
  const space = createFreeSpace(FREE_FLOOR, deps.freeBytes);
  const resolve =
    deps.resolve ??
    (async (host: string) => (await lookup(host.replace(/^\[(.*)\]$/, '$1'), { all: true }).catch(() => [])).map((a) => a.address));
  let config: ReceiverConfig = { ...OFF };
  let server: DimseServer | null = null;
  let used = 0;
  let full = '';
  let error = '';
  let received = 0;
  let opened = 0;
  let root = '';
  let inbox: ReceiverInbox | null = null;
  const associations = new Map<AssociationRequest, Receiving>();
  let applying: Promise<unknown> = Promise.resolve();

  /** Why `more` bytes do not fit now, or '' when they do. */
  async function room(more: number): Promise<string> {
    if (used + more > config.quotaGb * GB) return `The ${config.quotaGb} GB limit for received studies is reached.`;
    const free = await space.free(root, more).catch(() => 0);
    if (free - more < FREE_FLOOR) return FLOOR_SENTENCE;
    return '';
  }

  async function recount(): Promise<void> {
    marked.clear();
    if (!root) return;
    const names = await readdir(root, { withFileTypes: true }).catch(() => []);
    let total = 0;
    for (const entry of names) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const dir = join(root, entry.name);
      const files = await readdir(dir).catch(() => [] as string[]);
      if (!files.includes(MARK)) continue;
      for (const name of files) {
        if (!name.endsWith('.dcm')) continue;
        total += await stat(join(dir, name)).then((s) => (s.isFile() ? s.size : 0), () => 0);
      }
    }
    used = total;
  }

  async function decide(request: AssociationRequest) {
    if (opened >= MAX_ASSOCIATIONS) return { reject: { ...REJECT, reason: REASON.none } };
    if (request.calledAe.trim() !== config.aeTitle) return { reject: { ...REJECT, reason: REASON.called } };
    // Counted before the sender is looked up, so that the limit holds under a burst.
    opened++;
    associations.set(request, new Receiving());
    const calling = request.callingAe.trim();
    const peer = strip(request.address);
    let known = false;
    for (const node of await deps.nodes().catch(() => [])) {
      if (node.kind !== 'dimse' || node.calledAe !== calling) continue;
      const found = await resolve(node.host).catch(() => []);
      if (found.some((a) => strip(a) === peer)) known = true;
    }
    if (!known) return { reject: { ...REJECT, reason: REASON.calling } };
    if (opened === 1) await recount();
    // Each association starts with the disk's own answer about its free space.
    space.forget(root);
    return { accept: true as const };
  }

  /** Study folders known to exist with their mark (forgotten at every count, as folders may go). */
  const marked = new Set<string>();
  async function markedFolder(folder: string): Promise<void> {
    if (marked.has(folder)) return;
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, MARK), '', { flag: 'wx' }).catch((e) => {
      if (e.code !== 'EEXIST') throw e;
    });
    marked.add(folder);
  }

  /**
   * Keeps a received image whose pieces are written to `file`: `head` is the file's first bytes (at
   * most 8 MiB, all of it when `whole`), `size` the file's size.
   */
  async function keep(file: PartFile, head: Buffer, whole: boolean, size: number, sop: string, sopClass: string, receiving: Receiving): Promise<boolean> {
    const parsed = parseHeader(head, whole);
    if (!parsed || parsed === 'more' || isRefusal(parsed)) return false;
    const study = uidOf(parsed, '0020000D');
    const series = uidOf(parsed, '0020000E');
    const instance = uidOf(parsed, '00080018');
    if (!study || !series || instance !== sop || String(first(parsed, '00080016') ?? '').trim() !== sopClass) return false;
    if (receiving.closed) return false;
    // Only the library's folder naming: a UID that cannot name a folder is never kept.
    const folder = studyFolder(root, study);
    const target = join(folder, imageName(sop));
    // The old file's size is asked while the last pieces are written.
    const [before] = await Promise.all([sizeOf(target), file.settled(), markedFolder(folder)]);
    if (file.error) return false;
    await file.keepAs(target).catch(async (e) => {
      // The folder went since it was marked (the library deleted the study): made again.
      if (e.code !== 'ENOENT' || file.error) throw e;
      marked.delete(folder);
      await markedFolder(folder);
      await file.keepAs(target);
    });
    used += size - before;
    space.wrote(root, size);
    let entry = receiving.studies.get(study);
    if (!entry) receiving.studies.set(study, (entry = { first: parsed, modalities: new Set(), files: new Set() }));
    const modality = first(parsed, '00080060');
    if (typeof modality === 'string' && modality.trim()) entry.modalities.add(modality.trim());
    entry.files.add(target);
    received++;
    return true;
  }

  async function receive(store: IncomingStore, receiving: Receiving): Promise<number> {
    full = await room(0);
    if (full || !inbox) {
      store.data.resume();
      await once(store.data, 'end').catch(() => {});
      return STORE_FAILED;
    }
    const file = new PartFile(inbox.newPart());
    let kept = false;
    let refused = false;
    let size = 0;
    const meta = fileMeta(store);
    // The file's first bytes, kept as they pass, to read its UIDs without reading it again.
    const head = new FirstBytes(HEAD);
    head.add(meta);
    try {
      file.write(meta);
      for await (const piece of store.data) {
        const chunk = piece as Buffer;
        size += chunk.length;
        if (size > MAX_INSTANCE) {
          refused = true;
          store.abort();
          break;
        }
        // A full disk or another write failure refuses the image; the association goes on.
        if (refused || file.error) continue;
        if (used + size > config.quotaGb * GB) {
          refused = true;
          full = await room(size);
          continue;
        }
        head.add(chunk);
        if (!file.write(chunk)) await file.settled();
      }
      if (refused || file.error || receiving.closed) return STORE_FAILED;
      kept = await keep(file, head.bytes(), head.whole, head.total, store.sopInstance, store.sopClass, receiving).catch((e) => {
        log.warn('a received image could not be kept', e);
        return false;
      });
      return kept ? SUCCESS : STORE_FAILED;
    } catch {
      // The association ended under the image.
      return STORE_FAILED;
    } finally {
      if (!kept) await file.discard();
    }
  }

  async function finish(receiving: Receiving): Promise<void> {
    await Promise.allSettled([...receiving.running]);
    const studies = [...receiving.studies.values()];
    receiving.studies.clear();
    for (const s of studies) {
      const made = deps.summary((k) => (k === 'ModalitiesInStudy' ? [...s.modalities] : json(s.first, deps.tags[k])));
      if (!made) continue;
      try {
        await deps.onStudy(made, [...s.files]);
      } catch (e) {
        log.warn('a received study could not be listed', e);
      }
    }
  }

  const answering: AnswerDeps | null = deps.answers ? { ...deps.answers, nodes: deps.nodes, on: () => config.answer } : null;
  const handlers = {
    decide,
    ...(answering
      ? {
          onFind: (request: Parameters<typeof answerFind>[0]) => answerFind(request, answering),
          onMove: (request: Parameters<typeof answerMove>[0]) => answerMove(request, answering),
          // While answering is off the query models are refused at the association, not answered.
          queries: () => config.answer,
        }
      : {}),
    onStore(store: IncomingStore): Promise<number> {
      const receiving = associations.get(store.association);
      if (!receiving) {
        store.data.resume();
        return Promise.resolve(STORE_FAILED);
      }
      const run = receive(store, receiving);
      receiving.running.add(run);
      void run.finally(() => receiving.running.delete(run));
      return run;
    },
    onClose(request: AssociationRequest) {
      const receiving = associations.get(request);
      if (!receiving) return;
      associations.delete(request);
      opened--;
      receiving.closed = true;
      void finish(receiving);
    },
  };

  async function start(next: ReceiverConfig): Promise<void> {
    root = await deps.folder();
    inbox = new ReceiverInbox(join(root, '.incoming'));
    await mkdir(inbox.folder, { recursive: true });
    await recount();
    const made = createDimseServer({ ...handlers, associationMs: deps.timeoutMs ?? RECEIVER_MS, pduMs: deps.timeoutMs ?? RECEIVER_MS });
    try {
      await made.listen(next.port);
      server = made;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      error = code === 'EADDRINUSE' ? `Port ${next.port} is already used by another program.` : `Cannot listen on port ${next.port}.`;
      await made.close().catch(() => {});
    }
  }

  async function applyNow(next: ReceiverConfig): Promise<void> {
    const same = server !== null && next.enabled && next.port === config.port && next.aeTitle === config.aeTitle;
    config = { ...next };
    full = '';
    if (same) return;
    const running = server;
    server = null;
    await running?.close();
    error = '';
    if (!next.enabled) return;
    try {
      await start(next);
    } catch (e) {
      error = `Cannot listen on port ${next.port}.`;
      log.warn('the receiver could not start', e);
    }
  }

  /** Starts, restarts or stops the receiver to match `next` (one change at a time). */
  function apply(next: ReceiverConfig): Promise<void> {
    const run = applying.then(() => applyNow(next));
    applying = run.catch(() => {});
    return run;
  }

  function status(): ReceiverStatus {
    return { ...config, listening: server !== null, error, received, usedBytes: used, full };
  }

  return {
    apply,
    recount,
    status,
    room,
    stop: () => apply({ ...config, enabled: false }),
    /** The AE title to have a PACS send to this computer, while the receiver listens. */
    moveTo: () => (server ? config.aeTitle : null),
  };
}

export type Receiver = ReturnType<typeof createReceiver>;

/** The saved receiver settings, or OFF when none are saved; a saved value that fails the check leaves it off. */
export async function syncReceiver(receiver: Receiver, saved: () => Promise<unknown>, emptied: Promise<unknown>): Promise<void> {
  await emptied.catch(() => {});
  const value = await saved().catch(() => undefined);
  let config: ReceiverConfig;
  try {
    config = value === undefined ? OFF : checkReceiver(value);
  } catch {
    config = OFF;
  }
  await receiver.apply(config);
}

export interface ReceiverChannelDeps {
  receiver: Receiver;
  store: PacsStore;
  storage: () => Promise<StorageState>;
}

export function receiverChannels(deps: ReceiverChannelDeps) {
  const answer = () => ({ ...deps.receiver.status(), addresses: addresses() });
  return handlerGroup({
    'desktop:receiver': async () => answer(),
    'desktop:receiver-save': async (record: unknown) => {
      const config = checkReceiver(record);
      await deps.store.serial(async () => {
        if (!(await deps.storage()).kept) throw new StatusError(RECEIVER_NOT_KEPT, 0);
        await deps.store.save({ receiver: config });
      });
      await deps.receiver.apply(config);
      return answer();
    },
  });
}


export interface ArrivalDeps {
  library: () => {
    remember(items: unknown, root?: string): Promise<void>;
    copyLater(uid: unknown, root: unknown, done?: (error?: unknown) => void): void;
  };
  studiesFolder: () => Promise<string>;
  sendLibrary: () => void;
}

/**
 * A received study into the library: every image now in its folder (a PACS may send a study over
 * several associations) as its sources, its copy queued and awaited, then the library pushed.
 */
export function onStudyInLibrary(deps: ArrivalDeps) {
  return async (study: StudySummary): Promise<void> => {
    const root = await deps.studiesFolder();
    const folder = studyFolder(root, study.studyInstanceUID);
    const sources = (await readdir(folder)).filter((n) => n.endsWith('.dcm')).sort().map((n) => join(folder, n));
    if (!sources.length) return;
    const library = deps.library();
    await library.remember([{ study: { ...study, instanceCount: sources.length }, sources, expected: sources.length }], root);
    await copied((uid, root, done) => library.copyLater(uid, root, done), study.studyInstanceUID, root, 'copying a received study failed');
    deps.sendLibrary();
  };
}
