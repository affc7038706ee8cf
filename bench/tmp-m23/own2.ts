import { modelWorkerThreads } from '../../test/modelWorkerThreads.ts';
import { modelWorkers, makeModelOnWorkers } from '../../app/web/reformat/modelWorkers.ts';
import { modelStep } from '../../app/web/reformat/stlModel.ts';
import { bodySpineTable } from '../../test/ctPhantom.ts';
import { medianTime } from '../lib/timing.ts';
const S = 512, n = 600;
const volume = bodySpineTable(S, n);
const started = modelWorkerThreads();
for (const iso of [250, -500]) {
  const request = { scalars: volume, dims: [S, S, n] as [number, number, number], spacing: [0.7, 0.7, 1] as [number, number, number], origin: [0, 0, 0] as [number, number, number], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso, step: modelStep([S, S, n]) };
  const row: string[] = [];
  for (const w of [1, 2, 3, 4, 6, 14]) {
    const once = async () => { const own = modelWorkers(w, started.spawn); try { return await makeModelOnWorkers(request, w, own.run); } finally { own.end(); } };
    row.push(`${w}:${(await medianTime(once, 5)).toFixed(0)}`);
  }
  console.log(iso, row.join(' '));
}
await started.stop();
