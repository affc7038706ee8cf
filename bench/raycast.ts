// The processor ray caster: a 1461 × 822 still of a 512 × 512 × 1000 int16 CT phantom (body, spine,
// a bone ball, a table slab, noise) held in the shared memory, CT-Bone shaded and CT-MIP, without
// and with the brick table, and with the table removed through a removal mask, on the plane-worker
// pool at 1, 2, 4, 8 and 14 workers; the brick build and the mask rebuild beside one plain pass over
// the voxels; beside VTK's vtkFixedPointVolumeRayCastMapper on the same volume, picture size, curves,
// sample distance and camera, offscreen under xvfb-run, measured in the same run. Figures only.
//
//   node --import tsx bench/raycast.ts          (BENCH_SLICES=250 for a quick run, BENCH_WORKERS=14 for one pool size)
//
// The peer needs Debian's python3-vtk9, python3-numpy and xvfb (`scripts/setup bench`).

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setBitRun } from '../app/web/reformat/cutRules.ts';
import { sliceOrder, type StackGeometry } from '../app/web/reformat/kernels.ts';
import { movedCurves, presetByKey } from '../app/web/reformat/looks.ts';
import { createPlaneWorkerPool } from '../app/web/reformat/planeWorkers.ts';
import { brickCount, brickTableBytes, maskBytes } from '../app/web/reformat/raycastPath.ts';
import { buildRaycastView, raycastStepMm, RAYCAST_RANGE, stackGrid } from '../app/web/reformat/raycastView.ts';
import { allocShared, allocVoxelStore, assumeIsolated, mprMemory, sliceView } from '../app/web/reformat/sharedMemory.ts';
import { engineModule } from '../test/mprEngine.ts';
import { planeWorkersUp, planeWorkerThreads } from './lib/planeWorkerThreads.ts';

const N = Number(process.env.BENCH_SLICES ?? 1000);
const S = 512;
const [sx, sy, sz] = [0.7, 0.7, 1];
const [W, H] = [1461, 822];
const WORKERS = (process.env.BENCH_WORKERS?.split(',').map(Number) ?? [1, 2, 4, 8, 14]).filter((n) => n <= Math.max(1, availableParallelism() - 1));
assumeIsolated(true);

const ms = (t: number) => `${t.toFixed(0)} ms`;
const time = async (f: () => unknown) => {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
};

// The phantom, in the shared memory, slices in order.
const memory = mprMemory()!;
const voxels = allocVoxelStore(N, S * S, 'Int16Array', memory)!;
{
  const t0 = performance.now();
  for (let z = 0; z < N; z++) {
    const a = sliceView(voxels, z);
    for (let y = 0, i = 0; y < S; y++)
      for (let x = 0; x < S; x++, i++) {
        const noise = ((x * 73 + y * 151 + z * 283) % 41) - 20;
        const body = ((x - 256) / 200) ** 2 + ((y - 230) / 140) ** 2 <= 1;
        const spine = Math.hypot(x - 256, y - 320) < 22;
        const ball = Math.hypot(x - 200, y - 200, (z - N / 2) * (sz / sx)) < 60;
        const table = y >= 400 && y < 412 && x > 40 && x < 472;
        a[i] = (spine || ball ? 700 : body ? 40 : table ? 100 : -1000) + noise;
      }
  }
  console.log(`volume ${S} × ${S} × ${N} int16 (${((S * S * N * 2) / 2 ** 20).toFixed(0)} MiB), made in ${ms(performance.now() - t0)}`);
}
const stack: StackGeometry = { rows: S, columns: S, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [sy, sx], positions: Array.from({ length: N }, (_, z) => [0, 0, z * sz]) };
const order = sliceOrder(stack);
const orderAt = allocShared(N * 4)!;
new Int32Array(memory.buffer, orderAt, N).set(order.order);
const grid = stackGrid(stack, order);
const stepMm = raycastStepMm(grid.spacing);

function plainPass(): number {
  const all = new Int16Array(memory.buffer, voxels.base!, S * S * N);
  const t0 = performance.now();
  let sum = 0;
  for (let i = 0; i < all.length; i++) sum += all[i];
  const t = performance.now() - t0;
  if (sum === 0.5) console.log('');
  return t;
}
const plain = plainPass();
console.log(`one plain pass over the voxels: ${ms(plain)}`);

// An anterior parallel view, head up, the whole length in the picture.
const centre = [((S - 1) * sx) / 2, ((S - 1) * sy) / 2, ((N - 1) * sz) / 2];
const parallelScale = (N * sz) / 2 + 20;
const camera = {
  eye: [centre[0], centre[1] - 1000, centre[2]] as [number, number, number],
  right: [1, 0, 0] as [number, number, number],
  up: [0, 0, 1] as [number, number, number],
  forward: [0, 1, 0] as [number, number, number],
  parallel: true,
  scale: H / 2 / parallelScale,
  centre: [W / 2, H / 2] as [number, number],
};
const picture = { width: W, height: H, cssWidth: W, cssHeight: H };
const viewOf = (key: string, blocksAt?: number, mask?: { at: number; fill: number }) =>
  buildRaycastView({ camera, grid, picture, preset: { id: key, preset: presetByKey(key)! }, range: RAYCAST_RANGE, stepMm, blocksAt, mask });

// The pool's workers as worker threads, as in the pool's tests.
const dir = mkdtempSync(join(tmpdir(), 'raycast-bench-'));
const workers = planeWorkerThreads();
const spawn = workers.spawn;

const tableBytes = brickTableBytes(grid.dims);
const blocksAt = allocShared(tableBytes)!;
const maskedBlocksAt = allocShared(tableBytes)!;
const voxelCount = S * S * N;
const maskAt = allocShared(maskBytes(voxelCount))!;
const maskWords = new Int32Array(memory.buffer, maskAt, maskBytes(voxelCount) / 4);

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
let plainPicture: Uint8Array = new Uint8Array(0);
const rows: string[][] = [];
const builds: string[][] = [];
for (const n of WORKERS) {
  const pool = createPlaneWorkerPool({ spawn, processors: n + 1, loadEngine: () => Promise.resolve(engineModule()) });
  pool.shareSeries(1, stack, voxels, orderAt);
  while (!pool.isEngineShared(1)) await new Promise((r) => setTimeout(r, 5));
  const started = await time(() => planeWorkersUp(pool, 1));
  const bricks = await time(() => pool.blocksJob(1, blocksAt, brickCount(N)));
  const table = new Float32Array(memory.buffer, blocksAt, tableBytes / 4);
  let fill = Infinity;
  for (let i = 0; i < table.length; i += 2) fill = Math.min(fill, table[i]);
  // The mask of the table removal: the table's runs, then the bricks under the mask.
  const maskBuild = await time(async () => {
    maskWords.fill(0);
    const runs = await pool.tableJob(1);
    for (let i = 0; i + 1 < runs.length; i += 2) setBitRun(maskWords, runs[i], runs[i + 1]);
    await pool.blocksJob(1, maskedBlocksAt, brickCount(N), { at: maskAt, fill });
  });
  builds.push([String(n), ms(bricks), ms(maskBuild)]);
  console.log(`${n} workers (started in ${ms(started)}): brick build ${ms(bricks)}, mask rebuild ${ms(maskBuild)}`);
  for (const key of ['CT-Bone', 'CT-MIP']) {
    for (const [label, view] of [
      ['plain', viewOf(key)],
      ['bricks', viewOf(key, blocksAt)],
      ['bricks + table mask', viewOf(key, maskedBlocksAt, { at: maskAt, fill })],
    ] as const) {
      const picture = await pool.raycastJob(1, view);
      // The bricks and the mask pass over space only: the picture stays the plain one.
      if (label === 'plain') plainPicture = picture;
      else if (label === 'bricks' && !sameBytes(picture, plainPicture)) console.log(`${key}: the picture with bricks differs from the plain one`);
      const frames = n <= 2 ? 1 : 3;
      const t = await time(async () => {
        for (let i = 0; i < frames; i++) await pool.raycastJob(1, view);
      });
      rows.push([key === 'CT-Bone' ? 'CT-Bone shaded' : key, label, String(n), ms(t / frames), ((1000 * frames) / t).toFixed(2)]);
      console.log(rows[rows.length - 1].join(' | '));
    }
  }
  await pool.stopPlaneWorkers();
  await pool.whenRetired();
}

console.log(`\nbrick build and mask rebuild (table runs, mask bits, bricks under the mask), beside one plain pass of ${ms(plain)}:`);
console.log(['workers', 'brick build', 'mask rebuild'].join(' | '));
for (const r of builds) console.log(r.join(' | '));
console.log(`\nstill of ${W} × ${H}, sample ${stepMm.toFixed(3)} mm:`);
console.log(['preset', 'bricks / mask', 'workers', 'frame', 'frames/s'].join(' | '));
for (const r of rows) console.log(r.join(' | '));

// The peer: the same volume, picture, curves and camera through VTK's processor ray caster.
const file = join(dir, 'volume.raw');
writeFileSync(file, new Uint8Array(memory.buffer, voxels.base!, voxelCount * 2));
const curves = (key: string) => movedCurves(presetByKey(key)!);
const job = {
  file,
  dims: [S, S, N],
  spacing: [sx, sy, sz],
  size: [W, H],
  stepMm,
  frames: 3,
  oneThread: WORKERS.includes(1),
  camera: { focal: centre, position: camera.eye, up: camera.up, parallelScale },
  cases: [
    { name: 'CT-Bone shaded', ...curves('CT-Bone'), shade: true, mip: false },
    { name: 'CT-MIP', ...curves('CT-MIP'), shade: false, mip: true },
  ],
};
if (!existsSync('/usr/bin/xvfb-run') || !existsSync('/usr/bin/python3')) console.log('\nVTK not measured: xvfb-run or /usr/bin/python3 missing');
else {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const res = spawnSync('/usr/bin/xvfb-run', ['-a', '-s', `-screen 0 ${W + 100}x${H + 100}x24`, '/usr/bin/python3', `${here}raycast_vtk.py`, JSON.stringify(job)], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = res.stdout.trim().split('\n').pop() ?? '';
  try {
    const out = JSON.parse(line) as { threads: number; seconds: Record<string, number>; oneThread: Record<string, number> };
    console.log(`\nVTK vtkFixedPointVolumeRayCastMapper, ${out.threads} threads (its default), same still:`);
    for (const [name, s] of Object.entries(out.seconds)) console.log(`${name} | ${ms(s * 1000)} | ${(1 / s).toFixed(2)} frames/s`);
    if (Object.keys(out.oneThread).length) console.log('\nthe same on one thread (beside the page on one worker):');
    for (const [name, s] of Object.entries(out.oneThread)) console.log(`${name} | ${ms(s * 1000)} | ${(1 / s).toFixed(2)} frames/s`);
  } catch {
    console.log(`\nVTK not measured: ${res.stderr.trim().split('\n').slice(-3).join(' / ') || line}`);
  }
}

await workers.stop();
rmSync(dir, { recursive: true, force: true });
