// One surface model marched by several workers at once: the request cut into runs of thinned
// slices, each handed to a worker as a copy of just the samples it marches, the facets joined in
// slice order. The workers are the page's plane workers when it has them, else model workers
// started for this one model.

import { joinPieces, modelPieces, thinnedDims, type ModelPiece, type ModelRequest, type PieceFacets } from './stlModel.ts';

export const MODEL_FAILED = 'the model could not be made';

/** Marches one piece on some worker. */
export type RunPiece = (piece: ModelPiece) => Promise<PieceFacets>;

export type ModelWorkerReply = Partial<PieceFacets> & { error?: string };
export interface ModelWorkerHandle {
  post(piece: ModelPiece, transfer: Transferable[]): void;
  end(): void;
}
export type SpawnModelWorker = (onReply: (reply: ModelWorkerReply) => void, onError: (message: string) => void) => ModelWorkerHandle;

/** Workers for a model on this many processors: one fewer than there are, at least one. */
export const modelWorkerCount = (processors: number | undefined) => Math.max(1, Math.min(63, (processors && processors > 0 ? processors : 2) - 1));

// Runs per worker: a few, so that a worker that drew the dense part of the surface does not hold
// the others up; at least 8 cube layers a run.
const RUNS_PER_WORKER = 3;
const LAYERS_PER_RUN = 8;

// Thinned voxels a worker started for the model is worth: each start (and its code's first,
// unoptimised run) costs about as much as marching this many on a warm one.
const VOXELS_PER_FRESH_WORKER = 1_500_000;

/** Workers to start for one model: one per 1.5 million thinned voxels, at most `modelWorkerCount` and one a run of slices. */
export function freshModelWorkers(request: Pick<ModelRequest, 'dims' | 'step'>, processors: number | undefined): number {
  const dims = thinnedDims(request.dims, request.step);
  const voxels = dims[0] * dims[1] * dims[2];
  return Math.min(modelWorkerCount(processors), Math.ceil((dims[2] - 1) / LAYERS_PER_RUN), Math.max(1, Math.ceil(voxels / VOXELS_PER_FRESH_WORKER)));
}


/** The model's STL, its pieces marched `workers` at a time by `run`; fails with the first failure. */
export async function makeModelOnWorkers(request: ModelRequest, workers: number, run: RunPiece): Promise<{ stl: Uint8Array; triangles: number }> {
  const layers = Math.ceil(request.dims[2] / request.step) - 1;
  const pieces = modelPieces(request, Math.max(1, Math.min(workers * RUNS_PER_WORKER, Math.ceil(layers / LAYERS_PER_RUN))));
  const done: PieceFacets[] = new Array(pieces.length);
  let next = 0;
  let failed = false;
  // Each lane copies its next piece only when it is free, so that few copies exist at once; two
  // lanes a worker, so that a worker's next piece is copied while it marches the one before.
  const lane = async () => {
    while (!failed && next < pieces.length) {
      const at = next++;
      try {
        done[at] = await run(pieces[at]());
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(2 * workers, pieces.length) }, lane));
  return joinPieces(done);
}

/**
 * Up to `count` model workers, started as pieces come and ended by `end()`: a piece goes to an
 * idle worker, else to a new one while fewer than `count` run, else behind the piece of the
 * least busy one (a worker answers its pieces in turn); a worker that fails fails its pieces with
 * its text and is not used again.
 */
export function modelWorkers(count: number, spawn: SpawnModelWorker): { run: RunPiece; start: () => void; end: () => void } {
  interface Lane {
    handle: ModelWorkerHandle;
    waiting: { resolve: (f: PieceFacets) => void; reject: (e: Error) => void }[];
    failed?: boolean;
  }
  const all: Lane[] = [];
  const settle = (lane: Lane, outcome: PieceFacets | string) => {
    if (typeof outcome === 'string') {
      lane.failed = true;
      for (const w of lane.waiting.splice(0)) w.reject(new Error(outcome || MODEL_FAILED));
      return;
    }
    lane.waiting.shift()?.resolve(outcome);
  };
  const startOne = (): Lane => {
    const fresh: Lane = { handle: undefined as unknown as ModelWorkerHandle, waiting: [] };
    fresh.handle = spawn(
      (reply) => settle(fresh, reply.facets ? { facets: reply.facets, triangles: reply.triangles ?? 0 } : reply.error ?? ''),
      (message) => settle(fresh, message),
    );
    all.push(fresh);
    return fresh;
  };
  const run: RunPiece = (piece) =>
    new Promise((resolve, reject) => {
      const working = all.filter((l) => !l.failed);
      let lane: Lane | undefined = working.find((l) => l.waiting.length === 0);
      if (!lane && all.length < count) lane = startOne();
      lane ??= working.sort((a, b) => a.waiting.length - b.waiting.length)[0];
      if (!lane) return reject(new Error(MODEL_FAILED));
      lane.waiting.push({ resolve, reject });
      lane.handle.post(piece, [(piece.scalars as unknown as { buffer: ArrayBuffer }).buffer]);
    });
  return {
    run,
    /** Starts every worker now, so that they start while the first pieces are copied. */
    start: () => {
      while (all.length < count) startOne();
    },
    end: () => all.forEach((lane) => lane.handle.end()),
  };
}
