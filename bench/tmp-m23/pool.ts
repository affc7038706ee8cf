import { availableParallelism } from 'node:os';
import { createPlaneWorkerPool } from '../../app/web/reformat/planeWorkers.ts';
import { assumeIsolated } from '../../app/web/reformat/sharedMemory.ts';
import { planeWorkerThreads } from '../lib/planeWorkerThreads.ts';
import { makeModelOnWorkers, type RunPiece } from '../../app/web/reformat/modelWorkers.ts';
import { modelStep, modelPieces } from '../../app/web/reformat/stlModel.ts';
import { bodySpineTable } from '../../test/ctPhantom.ts';
const S = 512, n = 600;
const volume = bodySpineTable(S, n);
assumeIsolated(true);
const threads = planeWorkerThreads();
const pool = createPlaneWorkerPool({ spawn: threads.spawn, processors: availableParallelism(), loadEngine: () => Promise.resolve(undefined) });
const workers = pool.planeWorkers();
for (const iso of [250, 250, 250, 250, 250]) {
  const request = { scalars: volume, dims: [S, S, n] as [number, number, number], spacing: [0.7, 0.7, 1] as [number, number, number], origin: [0, 0, 0] as [number, number, number], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso, step: modelStep([S, S, n]) };
  const c0 = performance.now(); modelPieces(request, 25).forEach((m) => m()); const copy = performance.now() - c0;
  const t0 = performance.now();
  const log: string[] = [];
  const run: RunPiece = async (p) => { const a = performance.now() - t0; const r = await pool.modelJob(p); log.push(`${a.toFixed(0)}-${(performance.now() - t0).toFixed(0)}`); return r; };
  await makeModelOnWorkers(request, workers, run);
  console.log(iso, (performance.now() - t0).toFixed(0), 'copy alone', copy.toFixed(0), log.join(' '));
}
await pool.stopPlaneWorkers(); await threads.stop();
