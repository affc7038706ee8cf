// The program of a plane worker, apart from how it is wired to its page: it keeps the series the
// page shares with it and runs the jobs the page queues (reslices, ray casts, brick tables, cuts
// into a removal mask, table runs), through the reformat engine over the shared memory when it was
// given the engine, else through the page's own kernels. Between those jobs it also marches pieces
// of surface models, which bring their own voxels.
//
// The page may stop a worker while a job runs: it raises the stop word of the worker's control
// block. The worker looks at that word before every engine call and before writing a slice, and
// answers it by raising the acknowledgement word; from then on it writes nothing to the memory.

import { sliceOrder, type SliceArray, type SliceOrder, type StackGeometry } from '../reformat/kernels.ts';
import { engineReslice, portableReslice, type HeldEngine, type VoxelType, type WorkSpace } from '../reformat/reslicePath.ts';
import { engineBricks, engineRaycast, isThreeDJob, NEEDS_ENGINE, type PlaneJob, type ThreeDJob } from '../reformat/raycastPath.ts';
import { markCutVoxels, tableRunBytes } from '../reformat/removalJobs.ts';
import { sliceView, type VoxelStore } from '../reformat/sharedMemory.ts';
import type { ModelJob } from '../reformat/stlModel.ts';
import { readSliceInWorker, type ReadAnswer, type SliceRead } from './sliceRead.ts';

/** Control words: 0 the page's stop word, 1 the worker's acknowledgement. */
export const STOP_WORD = 0;
export const ACK_WORD = 1;

export type MprWorkerMessage =
  | { control: SharedArrayBuffer }
  | { series: number; stack: StackGeometry; voxels: VoxelStore; engine?: { module: WebAssembly.Module; orderAt: number; ws: WorkSpace } }
  | { series: number; id: number; job: PlaneJob }
  | { series: number; id: number; read: SliceRead };

export type MprWorkerAnswer = { id: number; pixels: SliceArray } | { id: number; error: string } | { id: number; read: ReadAnswer };

interface WorkerSeries {
  stack: StackGeometry;
  order: SliceOrder;
  views: SliceArray[];
  voxels: VoxelStore;
  engine?: HeldEngine;
}

export type Post = (message: MprWorkerAnswer, transfer?: Transferable[]) => void;

export interface MprWorkerOptions {
  /** The worker's own address (frame addresses are resolved against it). */
  base?: string;
  fetch?: typeof fetch;
}

export function createMprWorker(post: Post, options: MprWorkerOptions = {}): (message: MprWorkerMessage) => void {
  const series = new Map<number, WorkerSeries>();
  let control: Int32Array | undefined;
  let started: { memory: WebAssembly.Memory; module: WebAssembly.Module; exports: WebAssembly.Exports } | undefined;

  const stopped = (): boolean => {
    if (!control || Atomics.load(control, STOP_WORD) === 0) return false;
    Atomics.store(control, ACK_WORD, 1);
    Atomics.notify(control, ACK_WORD);
    return true;
  };

  const startEngine = (memory: WebAssembly.Memory, module: WebAssembly.Module): WebAssembly.Exports | undefined => {
    if (started && started.memory === memory && started.module === module) return started.exports;
    try {
      const instance = new WebAssembly.Instance(module, { env: { memory } });
      started = { memory, module, exports: instance.exports };
      return started.exports;
    } catch {
      return undefined;
    }
  };

  const share = (m: Extract<MprWorkerMessage, { stack: StackGeometry }>) => {
    const { stack, voxels } = m;
    const views = Array.from({ length: voxels.count }, (_, k) => sliceView(voxels, k));
    let engine: HeldEngine | undefined;
    if (m.engine && voxels.memory && voxels.base !== undefined) {
      const exports = startEngine(voxels.memory, m.engine.module);
      if (exports) engine = { exports, memory: voxels.memory, base: voxels.base, orderAt: m.engine.orderAt, ws: m.engine.ws };
    }
    series.set(m.series, { stack, order: sliceOrder(stack), views, voxels, engine });
  };

  // The 3D kinds: through the engine only.
  const run3d = (s: WorkerSeries, job: ThreeDJob): Uint8Array => {
    if (!s.engine) throw new Error(NEEDS_ENGINE);
    const held = { engine: s.engine, stack: s.stack, length: s.voxels.length, count: s.voxels.count, type: s.voxels.type as VoxelType };
    switch (job.kind) {
      case 'raycast':
        return engineRaycast(held, job, stopped);
      case 'blocks':
        return engineBricks(held, job, stopped);
      case 'cut':
        return markCutVoxels(held, job, stopped);
    }
  };

  // The model code (small, a chunk of its own: the page's start imports this module for its
  // constants) is fetched as the worker starts, so that a first model piece need not wait for it.
  const modelCode = import('../reformat/stlModel.ts');
  modelCode.catch(() => {});
  const runModel = (m: Extract<MprWorkerMessage, { job: PlaneJob }>, job: ModelJob) => {
    modelCode.then(
      ({ answerPiece }) => {
        const [reply, transfer] = answerPiece(job.piece);
        post('error' in reply ? { id: m.id, error: reply.error } : { id: m.id, pixels: reply.facets }, transfer);
      },
      (e: unknown) => post({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
    );
  };

  const run = (m: Extract<MprWorkerMessage, { job: PlaneJob }>) => {
    if (m.job.kind === 'model') return runModel(m, m.job);
    const s = series.get(m.series);
    try {
      if (!s) throw new Error('series not shared');
      if (stopped()) return;
      const job = m.job;
      const made =
        job.kind === 'table'
          ? tableRunBytes(s.stack, s.order, s.views, job.rows)
          : isThreeDJob(job)
        ? run3d(s, job)
        : (s.engine && engineReslice(s.engine, s.stack, s.order, s.voxels.type as VoxelType, job, stopped)) || portableReslice(s.stack, s.order, s.views, job);
      post({ id: m.id, pixels: made }, [made.buffer]);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      post({ id: m.id, error: `${err.name}: ${err.message}` });
    }
  };

  const readOne = (m: Extract<MprWorkerMessage, { read: SliceRead }>) => {
    const s = series.get(m.series);
    const k = m.read.k;
    const view = s && Number.isInteger(k) && k >= 0 && k < s.views.length ? s.views[k] : undefined;
    const context = { base: options.base ?? 'http://localhost/', fetch: options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a)), stopped };
    readSliceInWorker(m.read, view, context).then(
      (answer) => post({ id: m.id, read: answer }),
      (e: unknown) => post({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
    );
  };

  return (message) => {
    if ('control' in message) control = new Int32Array(message.control);
    else if ('job' in message) run(message);
    else if ('read' in message) readOne(message);
    else if ('stack' in message) share(message);
  };
}
