// The pool of plane workers: module workers of the plane-worker program sharing the page's memory,
// one queue of jobs, jobs split by output rows, and counters for the Diagnostics screen.
//
// A stopped or failed worker may go on running for a while (a module worker inside an engine call
// wrote shared memory for two seconds after `terminate()` returned): every block it may touch stays
// out of the free list until it acknowledged the stop word of its control block, or 3 s passed.

import type { SliceArray, StackGeometry } from './kernels.ts';
import { jobRows, PlaneWorkersStopped, WS_BYTES, type ResliceJob, type WorkSpace } from './reslicePath.ts';
import { loadMprEngine } from './mprEngine.ts';
import type { CutGrid, CutSpec } from './cutRules.ts';
import { narrowToVisibleBricks, type PlaneJob, type RaycastView, type VoxelMask } from './raycastPath.ts';
import type { ModelPiece, PieceFacets } from './stlModel.ts';
import { joinTableBands, tableBandOf } from './tableRegions.ts';
import { allocShared, fenceFrees, freeShared, sharedMemoryAllowed, type VoxelStore } from './sharedMemory.ts';
import { ACK_WORD, STOP_WORD, type MprWorkerAnswer, type MprWorkerMessage } from '../workers/mprWorkerCore.ts';
import type { ReadAnswer, SliceRead } from '../workers/sliceRead.ts';

/** How long a stopped worker is given to acknowledge before its blocks are reused anyway. */
export const STOP_GRACE_MS = 3000;
const FAILED = 'plane worker failed';
const STOPPED = new PlaneWorkersStopped().message;
/** Bands of a ray-cast picture per worker. */
const RAYCAST_PARTS_PER_WORKER = 4;
/** Slices a table band holds at least. */
const TABLE_BAND_SLICES = 8;
/**
 * Parts of a brick build per worker, down to one brick slab each: the engine's code is at its
 * fastest only from its second call on (a long first call runs wholly in the first, quick
 * compile), and a worker done early takes the next part.
 */
const BLOCKS_PARTS_PER_WORKER = 8;
/** The series number model jobs go under: they read no shared series. */
const MODEL_SERIES = -1;

export interface PlaneWorkerHandle {
  post(message: MprWorkerMessage, transfer?: Transferable[]): void;
  terminate(): void;
}
/** Starts one worker; its answers and its error events come through the two callbacks. */
export type SpawnPlaneWorker = (onMessage: (answer: MprWorkerAnswer) => void, onError: (message: string) => void) => PlaneWorkerHandle;

export interface PlaneWorkerOptions {
  spawn: SpawnPlaneWorker;
  processors?: number;
  /** Whether a panel or volume still shows an image; jobs for images no longer shown are dropped. */
  isImageShown?: (imageId: string) => boolean;
  /** The error a dropped job fails with. */
  notShown?: () => Error;
  loadEngine?: () => Promise<WebAssembly.Module | undefined>;
}

export interface PlaneWorkerStats {
  workers: number;
  made: number;
  shared: number;
  engine: number;
  read: number;
}

interface Slot {
  worker: PlaneWorkerHandle;
  control: Int32Array;
  busy: boolean;
  reads: number;
  ws?: WorkSpace & { memory: WebAssembly.Memory };
  /** Error events since this slot's worker last answered. */
  failures: number;
}

interface QueuedJob {
  series: number;
  job: PlaneJob;
  image?: string;
  resolve: (a: SliceArray) => void;
  reject: (e: Error) => void;
}

interface Shared {
  stack: StackGeometry;
  voxels: VoxelStore;
  orderAt?: number;
}

export function planeWorkerCount(processors?: number): number {
  const p = processors ?? (typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2);
  return Math.max(1, Math.min(63, p - 1));
}

/** Resolves once the worker raised its acknowledgement word, or after the grace. */
function acknowledged(control: Int32Array): Promise<void> {
  const until = Date.now() + STOP_GRACE_MS;
  return new Promise((resolve) => {
    const look = () => {
      if (Atomics.load(control, ACK_WORD) !== 0 || Date.now() >= until) resolve();
      else setTimeout(look, 5);
    };
    look();
  });
}

export function createPlaneWorkerPool(options: PlaneWorkerOptions) {
  const isShown = options.isImageShown ?? (() => true);
  const notShown = options.notShown ?? (() => new Error('no panel shows this image any more'));
  const loadEngine = options.loadEngine ?? (() => loadMprEngine());
  let slots: Slot[] | undefined;
  const queue: QueuedJob[] = [];
  const running = new Map<number, { slot: Slot; job: QueuedJob }>();
  const reads = new Map<number, { slot: Slot; resolve: (r: ReadAnswer) => void; reject: (e: Error) => void }>();
  const shared = new Map<number, Shared>();
  const engineSeries = new Set<number>();
  let nextId = 1;
  let made = 0;
  let read = 0;
  const retiring = new Set<Promise<void>>();
  let engine: { state: 'pending' | 'done'; module?: WebAssembly.Module } | undefined;

  const spawnSlot = (): Slot => {
    const control = new Int32Array(new SharedArrayBuffer(8));
    const slot = { control, busy: false, reads: 0, failures: 0 } as Slot;
    slot.worker = options.spawn(
      (answer) => onAnswer(slot, answer),
      (message) => onError(slot, message),
    );
    slot.worker.post({ control: control.buffer as SharedArrayBuffer });
    return slot;
  };

  /**
   * Ends a worker: raises its stop word, terminates it, and keeps its work space (and whatever the
   * caller frees next, as long as `fence` is true) out of reuse until it acknowledged.
   */
  const retire = (slot: Slot, mayWrite: boolean): Promise<void> => {
    Atomics.store(slot.control, STOP_WORD, 1);
    slot.worker.terminate();
    const done = mayWrite ? acknowledged(slot.control) : Promise.resolve();
    retiring.add(done);
    void done.then(() => retiring.delete(done));
    if (slot.ws) {
      const ws = slot.ws;
      slot.ws = undefined;
      if (mayWrite) fenceFrees(done);
      freeShared(ws.at, ws.bytes);
    }
    return done;
  };

  const start = (): Slot[] | undefined => {
    if (slots) return slots;
    if (!sharedMemoryAllowed()) return undefined;
    if (!engine) {
      engine = { state: 'pending' };
      const e = engine;
      loadEngine().then(
        (module) => {
          e.state = 'done';
          e.module = module;
          if (module) for (const [series, s] of shared) shareSeries(series, s.stack, s.voxels, s.orderAt);
        },
        () => (e.state = 'done'),
      );
    }
    slots = Array.from({ length: planeWorkerCount(options.processors) }, spawnSlot);
    return slots;
  };

  const dispatch = () => {
    if (!slots) return;
    if (slots.length === 0) {
      for (const job of queue.splice(0)) job.reject(new Error(FAILED));
      return;
    }
    for (const slot of slots) {
      if (slot.busy) continue;
      let next: QueuedJob | undefined;
      while ((next = queue.shift())) {
        if (next.image !== undefined && !isShown(next.image)) {
          next.reject(notShown());
          continue;
        }
        break;
      }
      if (!next) return;
      const id = nextId++;
      slot.busy = true;
      running.set(id, { slot, job: next });
      // A model piece brings its own voxels, handed over with it.
      slot.worker.post({ series: next.series, id, job: next.job }, next.job.kind === 'model' ? [(next.job.piece.scalars as Uint8Array).buffer as ArrayBuffer] : undefined);
    }
  };

  const onAnswer = (slot: Slot, answer: MprWorkerAnswer) => {
    slot.failures = 0;
    const r = reads.get(answer.id);
    if (r) {
      reads.delete(answer.id);
      slot.reads = Math.max(0, slot.reads - 1);
      const a = answer as { read?: string; error?: string };
      if (a.read !== undefined) {
        if (a.read === 'ok') read++;
        r.resolve(a.read as ReadAnswer);
      } else r.reject(new Error(a.error || 'slice read failed'));
      return;
    }
    const j = running.get(answer.id);
    if (!j) return;
    running.delete(answer.id);
    slot.busy = false;
    if ('pixels' in answer) {
      made++;
      j.job.resolve(answer.pixels);
    } else j.job.reject(new Error((answer as { error?: string }).error || FAILED));
    dispatch();
  };

  // A failed worker is replaced by a fresh one, which gets every series again; a slot whose worker
  // fails twice without answering in between is dropped. Nothing stays waiting on a dead worker.
  const onError = (slot: Slot, message: string) => {
    if (!slots || !slots.includes(slot)) return;
    const text = message || FAILED;
    for (const [id, j] of running) {
      if (j.slot !== slot) continue;
      running.delete(id);
      j.job.reject(new Error(text));
    }
    for (const [id, r] of reads) {
      if (r.slot !== slot) continue;
      reads.delete(id);
      r.reject(new Error(text));
    }
    const failures = slot.failures + 1;
    retire(slot, true);
    const at = slots.indexOf(slot);
    if (failures >= 2) slots.splice(at, 1);
    else {
      const fresh = spawnSlot();
      fresh.failures = failures;
      slots[at] = fresh;
      for (const [series, s] of shared) shareSeries(series, s.stack, s.voxels, s.orderAt);
    }
    dispatch();
  };

  function shareSeries(series: number, stack: StackGeometry, voxels: VoxelStore, orderAt?: number): void {
    shared.set(series, { stack, voxels, orderAt });
    const pool = start();
    if (!pool) return;
    const memory = voxels.memory;
    const wanted = memory !== undefined && voxels.base !== undefined && orderAt !== undefined;
    const module = wanted && engine?.state === 'done' ? engine.module : undefined;
    let all = module !== undefined;
    for (const slot of pool) {
      let part: Extract<MprWorkerMessage, { stack: StackGeometry }>['engine'];
      if (module && memory && all) {
        if (!slot.ws || slot.ws.memory !== memory) {
          const at = allocShared(WS_BYTES);
          slot.ws = at === undefined ? undefined : { at, bytes: WS_BYTES, memory };
        }
        if (slot.ws) part = { module, orderAt: orderAt!, ws: { at: slot.ws.at, bytes: slot.ws.bytes } };
        else all = false;
      }
      slot.worker.post({ series, stack, voxels, engine: part });
    }
    if (all && pool.length > 0) engineSeries.add(series);
    else engineSeries.delete(series);
  }

  function runPlaneJob(series: number, job: PlaneJob, image?: string): Promise<SliceArray> {
    return new Promise((resolve, reject) => {
      const pool = start();
      if (!pool || pool.length === 0) return reject(new Error(pool ? FAILED : 'series not shared'));
      queue.push({ series, job, image: image !== undefined && isShown(image) ? image : undefined, resolve, reject });
      dispatch();
    });
  }

  /**
   * A job split over the rows 0 … n − 1: `perWorker` parts a worker, so that a worker done early
   * takes the next, each of `leastRows` rows at least.
   */
  async function runSplitJob(series: number, job: PlaneJob, n: number, image?: string, perWorker = 1, leastRows = 16): Promise<SliceArray> {
    const workers = slots?.length || 1;
    const parts = engineSeries.has(series) ? Math.min(workers * perWorker, Math.floor(n / leastRows)) : 1;
    if (parts <= 1) return runPlaneJob(series, job, image);
    const bounds = Array.from({ length: parts + 1 }, (_, i) => Math.round((i * n) / parts));
    const answers = await Promise.all(
      bounds.slice(0, -1).map((from, i) => runPlaneJob(series, { ...job, rows: [from, bounds[i + 1]] }, image)),
    );
    const Out = answers[0].constructor as new (n: number) => SliceArray;
    const out = new Out(answers.reduce((sum, a) => sum + a.length, 0));
    let at = 0;
    for (const a of answers) {
      out.set(a, at);
      at += a.length;
    }
    return out;
  }

  /** Reads one slice into a shared series' store on the worker with the fewest reads pending. */
  function readSlice(series: number, read: SliceRead): Promise<ReadAnswer> {
    const pool = start();
    if (!pool || pool.length === 0 || !shared.has(series)) return Promise.reject(new Error('series not shared'));
    let slot = pool[0];
    for (const s of pool) if (s.reads < slot.reads) slot = s;
    const id = nextId++;
    slot.reads++;
    return new Promise((resolve, reject) => {
      reads.set(id, { slot, resolve, reject });
      const transfer = read.file && !(read.file.bytes.buffer instanceof SharedArrayBuffer) ? [read.file.bytes.buffer as ArrayBuffer] : undefined;
      slot.worker.post({ series, id, read }, transfer);
    });
  }

  /** A ray-cast picture of the series: RGBA bytes, its rows split over the workers in bands. */
  function raycastJob(series: number, view: RaycastView): Promise<Uint8Array> {
    // Rays differ in cost (empty space, early stops), and a worker may be kept waiting for its processor.
    const memory = shared.get(series)?.voxels.memory;
    const narrowed = memory ? narrowToVisibleBricks(view, memory) : view;
    return runSplitJob(series, { kind: 'raycast', view: narrowed }, view.height, undefined, RAYCAST_PARTS_PER_WORKER) as Promise<Uint8Array>;
  }

  /** Builds the series' brick table at `at`, its `nbz` brick slabs split over the workers, under a removal mask when given. */
  async function blocksJob(series: number, at: number, nbz: number, mask?: VoxelMask): Promise<void> {
    await runSplitJob(series, mask ? { kind: 'blocks', at, nbz, mask } : { kind: 'blocks', at, nbz }, nbz, undefined, BLOCKS_PARTS_PER_WORKER, 1);
  }

  /** ORs the voxels a scalpel cut selects into the series' removal mask at `at`, the slices split over the workers. */
  async function cutJob(series: number, at: number, grid: CutGrid, cut: CutSpec): Promise<void> {
    await runSplitJob(series, { kind: 'cut', at, grid, cut }, grid.dims[2]);
  }

  /**
   * The series' CT table runs: pairs of first voxel and run length. Bands of slices are scanned on
   * the workers, then joined here.
   */
  async function tableJob(series: number): Promise<Int32Array> {
    const s = shared.get(series);
    const n = s?.voxels.count ?? 0;
    const parts = s ? Math.max(1, Math.min(slots?.length || 1, Math.floor(n / TABLE_BAND_SLICES))) : 1;
    const bounds = Array.from({ length: parts + 1 }, (_, i) => Math.round((i * n) / parts));
    const answers = await Promise.all(
      bounds.slice(0, -1).map((from, i) => runPlaneJob(series, parts > 1 ? { kind: 'table', rows: [from, bounds[i + 1]] } : { kind: 'table' })),
    );
    const bands = answers.map((a) => tableBandOf(a as Uint8Array));
    return joinTableBands(bands, s?.stack.columns ?? 0, s?.stack.rows ?? 0);
  }

  /** Marches one piece of a surface model on the next free worker (the piece's voxels handed over): its STL facets. */
  async function modelJob(piece: ModelPiece): Promise<PieceFacets> {
    const facets = (await runPlaneJob(MODEL_SERIES, { kind: 'model', piece })) as Uint8Array;
    return { facets, triangles: facets.length / 50 };
  }

  /** Ends every worker; resolves when every old worker acknowledged or its grace ran out. */
  function stopPlaneWorkers(): Promise<void> {
    const old = slots ?? [];
    const stopped = new Error(STOPPED);
    const waits = old.map((slot) => {
      // An idle worker with nothing to read writes nothing; it needs no acknowledgement.
      const mayWrite = slot.busy || slot.reads > 0;
      return retire(slot, mayWrite);
    });
    const all = Promise.all(waits).then(() => undefined);
    // Whatever the caller frees right after (stores, order tables) waits for the same workers.
    if (old.some((s) => s.busy || s.reads > 0)) fenceFrees(all);
    slots = undefined;
    shared.clear();
    engineSeries.clear();
    for (const [, r] of reads) r.reject(new Error(STOPPED));
    reads.clear();
    for (const [, j] of running) j.job.reject(stopped);
    running.clear();
    for (const j of queue.splice(0)) j.reject(stopped);
    return all;
  }

  return {
    planeWorkers: () => start()?.length ?? 0,
    shareSeries,
    isEngineShared: (series: number) => engineSeries.has(series),
    runPlaneJob,
    runSplitJob,
    raycastJob,
    blocksJob,
    cutJob,
    tableJob,
    modelJob,
    readSlice,
    /** Splits a reslice job over its output rows. */
    runRowSplitJob: (series: number, stack: StackGeometry, job: ResliceJob, image?: string) => runSplitJob(series, job, jobRows(stack, job), image),
    stopPlaneWorkers,
    /** Settles when every worker ended so far acknowledged or its grace ran out. */
    whenRetired: () => Promise.all([...retiring]).then(() => undefined),
    planeWorkerStats: (): PlaneWorkerStats => ({ workers: slots?.length ?? 0, made, shared: shared.size, engine: engineSeries.size, read }),
  };
}

export type PlaneWorkerPool = ReturnType<typeof createPlaneWorkerPool>;

let pagePool: PlaneWorkerPool | undefined;

/** The page's own pool, once the processor planes made it. */
export function setPagePlaneWorkerPool(pool: PlaneWorkerPool | undefined): void {
  pagePool = pool;
}

/** The page's own pool, once there is one. */
export function pagePlaneWorkerPool(): PlaneWorkerPool | undefined {
  return pagePool;
}

/** The page pool's figures for the Diagnostics screen; none before there is a pool. */
export function planeWorkerStats(): PlaneWorkerStats | undefined {
  return pagePool?.planeWorkerStats();
}
