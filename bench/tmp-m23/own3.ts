import { modelWorkerThreads } from '../../test/modelWorkerThreads.ts';
import { modelWorkers, makeModelOnWorkers, type RunPiece } from '../../app/web/reformat/modelWorkers.ts';
import { modelStep } from '../../app/web/reformat/stlModel.ts';
import { bodySpineTable } from '../../test/ctPhantom.ts';
const S = 512, n = 600;
const volume = bodySpineTable(S, n);
const started = modelWorkerThreads();
for (const iso of [250, 250, 250, -500, -500]) {
  const request = { scalars: volume, dims: [S, S, n] as [number, number, number], spacing: [0.7, 0.7, 1] as [number, number, number], origin: [0, 0, 0] as [number, number, number], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso, step: modelStep([S, S, n]) };
  const w = 4;
  const own = modelWorkers(w, started.spawn);
  const t0 = performance.now();
  const log: string[] = [];
  const run: RunPiece = async (p) => { const a = performance.now() - t0; const r = await own.run(p); log.push(`${p.first}:${a.toFixed(0)}-${(performance.now() - t0).toFixed(0)}`); return r; };
  await makeModelOnWorkers(request, w, run);
  const t = performance.now() - t0;
  own.end();
  console.log(iso, w, t.toFixed(0), log.join(' '));
}
await started.stop();
