// 3D panel work on the processor, each beside one plain pass over the same voxels in the same run
// (goal: each within 2 s on 512 × 512 × 1000). Figures only.
// - table removal: the voxel rule, and the same rule over runs (what the table worker runs);
// - one scalpel cut (the rule the cut worker runs), from the front (walked by runs), obliquely
//   (voxel by voxel), and with perspective cameras from the front, obliquely, close by and from
//   inside the volume (walked by runs where a row's pixel moves mostly along one screen axis);
// - the processor ray caster's removal mask rebuilt on the plane workers (table + one cut + the
//   brick table under the mask), beside the brick table alone;
// - block averaging of the volume by 2 × 2 × 2 (what the reduce workers do, on one thread here);
// - the surface model of 512 × 512 × 600 at step 3 (marching cubes and the STL), on one thread and
//   on several, beside VTK's marching cubes and flying edges.
//   BENCH_SLICES=1000 node --import tsx bench/volume3d.ts   (BENCH_ONLY=model: the model alone)
import { BlockAverager } from '../app/web/reformat/blockAverager.ts';
import { availableParallelism } from 'node:os';
import { applyCut, rasteriseOutline, setBitRun } from '../app/web/reformat/cutRules.ts';
import { sliceOrder, type StackGeometry } from '../app/web/reformat/kernels.ts';
import { createPlaneWorkerPool } from '../app/web/reformat/planeWorkers.ts';
import { brickCount, brickTableBytes, maskBytes } from '../app/web/reformat/raycastPath.ts';
import { allocShared, allocVoxelStore, assumeIsolated, mprMemory, sliceView } from '../app/web/reformat/sharedMemory.ts';
import { engineModule } from '../test/mprEngine.ts';
import { planeWorkersUp, planeWorkerThreads } from './lib/planeWorkerThreads.ts';
import { buildModel, modelStep } from '../app/web/reformat/stlModel.ts';
import { bodySpineTable } from '../test/ctPhantom.ts';
import { vtkModelPeers } from './lib/modelPeers.ts';
import { freshModelWorkers, makeModelOnWorkers, modelWorkers } from '../app/web/reformat/modelWorkers.ts';
import { modelWorkerThreads } from '../test/modelWorkerThreads.ts';
import { medianTime } from './lib/timing.ts';
import { clearTableRegions, clearTableRuns, joinTableBands, tableBandOf } from '../app/web/reformat/tableRegions.ts';

const N = Number(process.env.BENCH_SLICES ?? 1000);
const ALL = process.env.BENCH_ONLY !== 'model';
const S = 512;
const slice = S * S;

const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;
function plainPass(v: Int16Array): string {
  const t0 = performance.now();
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i];
  const figure = ms(t0);
  if (sum === 0.5) console.log('');
  return figure;
}

const volume = bodySpineTable(S, N);
console.log(`volume 512 × 512 × ${N} int16; one plain pass: ${plainPass(volume)}`);

if (ALL) {
  const copy = volume.slice();
  const t0 = performance.now();
  const removed = clearTableRegions(copy, [S, S, N], -1000);
  console.log(`table removal (voxels): ${ms(t0)}, ${removed} voxels filled`);
  const again = volume.slice();
  const t1 = performance.now();
  const byRuns = clearTableRuns(again, [S, S, N]);
  console.log(`table removal (runs and the fill value, as the table worker): ${ms(t1)}, ${byRuns} voxels filled`);
}

if (ALL) {
  const w = 800;
  const h = 600;
  const mask = rasteriseOutline([[300, 200], [500, 200], [500, 400], [300, 400]], w, h);
  const grid = { dims: [S, S, N], origin: [0, 0, 0], spacing: [1, 1, 1], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
  type V3 = [number, number, number];
  const unit = (v: number[]) => v.map((x) => x / Math.hypot(v[0], v[1], v[2])) as V3;
  const crossOf = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  // A camera looking along `forward`, screen up as near `upHint` as it can be: right, up, forward.
  const looking = (forward: number[], upHint: number[]): [V3, V3, V3] => {
    const f = unit(forward);
    const r = unit(crossOf(f, unit(upHint)));
    return [r, unit(crossOf(r, f)), f];
  };
  const oblique = looking([0.3, 1, 0.05], [0.05, -0.2, 1]);
  // name, right, up, forward, parallel, scale, the eye's distance from the volume's centre
  const views: [string, V3, V3, V3, boolean, number, number][] = [
    ['from the front', [1, 0, 0], [0, 0, 1], [0, 1, 0], true, 1, 2000],
    ['oblique', unit([1, -0.3, 0.1]), unit([-0.05, 0.2, 1]), unit([0.3, 1, 0.05]), true, 1, 2000],
    ['perspective', [1, 0, 0], [0, 0, 1], [0, 1, 0], false, 1600, 2000],
    ['perspective, oblique', ...oblique, false, 1600, 2000],
    ['perspective, oblique, close by', ...oblique, false, 500, 400],
    ['perspective, eye inside the volume', ...oblique, false, 400, 100],
  ];
  // One copy of the volume for every cut, as the cut worker holds one (no collection between cuts).
  const copy = new Int16Array(volume.length);
  for (const [name, right, up, forward, parallel, scale, distance] of views) {
    copy.set(volume);
    const eye: V3 = [256 - forward[0] * distance, 256 - forward[1] * distance, N / 2 - forward[2] * distance];
    const camera = { eye, right, up, forward, parallel, scale, centre: [w / 2, h / 2] as [number, number] };
    const t0 = performance.now();
    const cut = applyCut(copy, grid, { camera, mask, width: w, height: h, inside: true }, -1000);
    const figure = ms(t0);
    const peer = parallel ? '' : `; the rule voxel by voxel: ${perspectiveVoxelByVoxel(camera)}`;
    console.log(`one scalpel cut ${name}: ${figure}, ${cut} voxels removed${peer}`);
  }

  /** The perspective rule over every voxel of the volume (its sums kept per row): time, and the voxels it removes (selected, not air already). */
  function perspectiveVoxelByVoxel(camera: { eye: V3; right: V3; up: V3; forward: V3; scale: number; centre: [number, number] }): string {
    const { eye, right, up, forward, scale, centre } = camera;
    const t0 = performance.now();
    let selected = 0;
    for (let k = 0; k < N; k++)
      for (let j = 0; j < S; j++) {
        const d = [-eye[0], j - eye[1], k - eye[2]];
        const [sx, sy, sz] = [right, up, forward].map((a) => a[0] * d[0] + a[1] * d[1] + a[2] * d[2]);
        for (let i = 0, v = (k * S + j) * S; i < S; i++, v++) {
          const f = sz + i * forward[0];
          const x = Math.floor(centre[0] + 0.5 + ((sx + i * right[0]) * scale) / f);
          const y = Math.floor(centre[1] + 0.5 - ((sy + i * up[0]) * scale) / f);
          if (f > 0 && x >= 0 && x < w && y >= 0 && y < h && mask[y * w + x] === 1 && volume[v] !== -1000) selected++;
        }
      }
    return `${ms(t0)}, ${selected} voxels removed`;
  }
}

if (ALL) {
  // The processor ray caster's removal mask of the same volume held in the shared memory, on the
  // plane workers (one fewer than the processors): the table runs (asked once per series), then a
  // rebuild: the mask cleared, the table's runs set, one cut marked from the front by every worker,
  // and the brick table made under the mask; beside the brick table without a mask.
  assumeIsolated(true);
  const memory = mprMemory()!;
  const store = allocVoxelStore(N, slice, 'Int16Array', memory)!;
  for (let z = 0; z < N; z++) sliceView(store, z).set(volume.subarray(z * slice, (z + 1) * slice));
  const stack: StackGeometry = { rows: S, columns: S, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [1, 1], positions: Array.from({ length: N }, (_, z) => [0, 0, z]) };
  const orderAt = allocShared(N * 4)!;
  new Int32Array(memory.buffer, orderAt, N).set(sliceOrder(stack).order);
  const threads = planeWorkerThreads();
  const pool = createPlaneWorkerPool({ spawn: threads.spawn, processors: availableParallelism(), loadEngine: () => Promise.resolve(engineModule()) });
  pool.shareSeries(0, stack, store, orderAt);
  while (!pool.isEngineShared(0)) await new Promise((r) => setTimeout(r, 5));
  const dims = [S, S, N];
  const voxels = slice * N;
  const maskAt = allocShared(maskBytes(voxels) + brickTableBytes(dims))!;
  const blocksAt = maskAt + maskBytes(voxels);
  const up = performance.now();
  await planeWorkersUp(pool, 0);
  const started = ms(up);
  // The first build runs the engine's brick code for the first time in each worker, as in the page.
  const t0 = performance.now();
  await pool.blocksJob(0, blocksAt, brickCount(N));
  const first = ms(t0);
  const again = performance.now();
  await pool.blocksJob(0, blocksAt, brickCount(N));
  console.log(`brick table, no mask (${pool.planeWorkers()} workers, started in ${started}): ${first}, again ${ms(again)}; one plain pass: ${plainPass(volume)}`);
  const t1 = performance.now();
  const runs = await pool.tableJob(0);
  console.log(`table runs, bands of slices on the workers (once per series): ${ms(t1)}, ${runs.length / 2} runs`);
  // Beside them, the same runs asked of one worker over every slice (how the job ran before the bands).
  const t3 = performance.now();
  const whole = joinTableBands([tableBandOf((await pool.runPlaneJob(0, { kind: 'table' })) as Uint8Array)], S, S);
  console.log(`the same table runs on one worker: ${ms(t3)}, ${whole.length === runs.length && whole.every((v, i) => v === runs[i]) ? 'the same runs' : 'DIFFERENT runs'}; one plain pass: ${plainPass(volume)}`);
  const w = 800;
  const h = 600;
  const mask = rasteriseOutline([[300, 200], [500, 200], [500, 400], [300, 400]], w, h);
  const camera = { eye: [256, -1744, N / 2] as [number, number, number], right: [1, 0, 0] as [number, number, number], up: [0, 0, 1] as [number, number, number], forward: [0, 1, 0] as [number, number, number], parallel: true, scale: 1, centre: [w / 2, h / 2] as [number, number] };
  const grid = { dims, origin: [0, 0, 0], spacing: [1, 1, 1], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
  const t2 = performance.now();
  const words = new Int32Array(memory.buffer, maskAt, maskBytes(voxels) / 4);
  words.fill(0);
  for (let i = 0; i < runs.length; i += 2) setBitRun(words, runs[i], runs[i + 1]);
  const tableSet = performance.now() - t2;
  await pool.cutJob(0, maskAt, grid, { camera, mask, width: w, height: h, inside: true });
  const cutMarked = performance.now() - t2 - tableSet;
  await pool.blocksJob(0, blocksAt, brickCount(N), { at: maskAt, fill: -1000 });
  console.log(`mask rebuild (table + one cut + bricks under the mask): ${ms(t2)} (clear and table ${tableSet.toFixed(0)} ms, cut ${cutMarked.toFixed(0)} ms)`);
  await pool.stopPlaneWorkers();
  await threads.stop();
}

if (ALL) {
  const t0 = performance.now();
  const a = new BlockAverager({ cols: S, rows: S, n: N, f: [2, 2, 2], type: 'Int16Array' });
  for (let z = 0; z < N; z++) a.add({ i: z, px: volume.subarray(z * slice, (z + 1) * slice) });
  a.finish();
  console.log(`block averaging 2 × 2 × 2 (one worker): ${ms(t0)}`);
}

{
  // The model, beside VTK's vtkMarchingCubes and vtkFlyingEdges3D on the same thinned grid and iso
  // (Debian's python3-vtk9, one thread; their time is the contour alone, ours thinning, marching
  // and the STL): on one thread; on the plane-worker threads (running already, as the page's pool
  // is once a processor view made it); on model worker threads started for the model (the page's
  // way without a pool, their start counted). Medians of 5 runs after one, and the first run.
  // Two surfaces of the phantom: the spine (bone) and the body's skin, which fills most slices.
  const n = Math.min(N, 600);
  const step = modelStep([S, S, n]);
  const spacing: [number, number, number] = [0.7, 0.7, 1];
  const scalars = volume.subarray(0, slice * n);
  assumeIsolated(true);
  const threads = planeWorkerThreads();
  const pool = createPlaneWorkerPool({ spawn: threads.spawn, processors: availableParallelism(), loadEngine: () => Promise.resolve(undefined) });
  const workers = pool.planeWorkers();
  const modelThreads = modelWorkerThreads();
  for (const [surface, iso] of [['spine', 250], ['skin', -500]] as const) {
    const request = { scalars, dims: [S, S, n] as [number, number, number], spacing, origin: [0, 0, 0] as [number, number, number], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso, step };
    let model = buildModel(request);
    const first = async (make: () => Promise<unknown> | unknown) => {
      const t0 = performance.now();
      await make();
      return performance.now() - t0;
    };
    const figures: [string, number, number][] = [];
    const oneFirst = await first(() => (model = buildModel(request)));
    figures.push(['one thread', oneFirst, await medianTime(() => buildModel(request), 5)]);
    const onPool = () => makeModelOnWorkers(request, workers, pool.modelJob);
    figures.push([`${workers} plane-worker threads`, await first(onPool), await medianTime(onPool, 5)]);
    // As many as the page starts for it (the program bundled once, as the page's is).
    const fresh = freshModelWorkers(request, availableParallelism());
    const ownThreads = async () => {
      const own = modelWorkers(fresh, modelThreads.spawn);
      try {
        own.start();
        return await makeModelOnWorkers(request, fresh, own.run);
      } finally {
        own.end();
      }
    };
    figures.push([`${fresh} model worker threads started for it`, await first(ownThreads), await medianTime(ownThreads, 5)]);
    const joined = await onPool();
    const same = Buffer.compare(joined.stl, model.stl) === 0 ? 'the same bytes' : 'DIFFERENT bytes';
    console.log(`surface model (${surface}, iso ${iso}) 512 × 512 × ${n} at step ${step}: ${model.triangles} triangles, ${model.stl.length} bytes; joined pieces: ${same}`);
    for (const [how, cold, warm] of figures) console.log(`  ${how}: ${warm.toFixed(0)} ms (first run ${cold.toFixed(0)} ms)`);
    for (const [name, f] of Object.entries(vtkModelPeers(scalars, [S, S, n], spacing, iso))) console.log(`  ${name} on the same thinned grid: ${(f.seconds * 1000).toFixed(0)} ms, ${f.triangles} triangles`);
  }
  await pool.stopPlaneWorkers();
  await threads.stop();
  await modelThreads.stop();
}
