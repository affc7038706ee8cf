// The reformat engine and the plane-worker pool: coronal, sagittal, 10 mm MIP of both, oblique and a
// 10 mm MIP oblique of a synthetic int16 volume held in the shared memory. One engine worker's
// planes/s, then the pool at 1, 2, 4, … workers: one plane's latency (split by rows over the pool)
// and planes/s with the queue full; beside VTK's vtkImageReslice on the same volume and planes, at one
// thread and at its default thread count, measured in the same run.
//
//   node --import tsx bench/mprPool.ts              512 × 512 × 250 (quick)
//   node --import tsx bench/mprPool.ts --full       512 × 512 × 1000 (500 MiB)
//
// The peer needs Debian's python3-vtk9 and python3-numpy (`scripts/setup bench`).

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { obliquePlaneGeometry, obliquePlaneSet, obliqueSlabMembers, slabMembers, sliceOrder, type StackGeometry } from '../app/web/reformat/kernels.ts';
import { createPlaneWorkerPool, planeWorkerCount } from '../app/web/reformat/planeWorkers.ts';
import { engineReslice, jobRows, WS_BYTES, type ResliceJob } from '../app/web/reformat/reslicePath.ts';
import { allocShared, allocVoxelStore, assumeIsolated, mprMemory, sliceView } from '../app/web/reformat/sharedMemory.ts';
import { engineModule } from '../test/mprEngine.ts';
import { planeWorkerThreads } from './lib/planeWorkerThreads.ts';

const args = process.argv.slice(2);
const [nx, ny, nz] = (args.includes('--full') ? '512x512x1000' : '512x512x250').split('x').map(Number);
const MIN_SECONDS = 0.4;
const sx = 0.7, sy = 0.7, sz = 1.0;
assumeIsolated(true);

// value(x, y, z) = ((7x + 13y + 29z) & 1023) − 512, as the peer fills its volume.
const t0 = performance.now();
const memory = mprMemory()!;
const voxels = allocVoxelStore(nz, nx * ny, 'Int16Array', memory)!;
for (let z = 0; z < nz; z++) {
  const a = sliceView(voxels, z);
  for (let y = 0, i = 0; y < ny; y++) for (let x = 0; x < nx; x++, i++) a[i] = ((7 * x + 13 * y + 29 * z) & 1023) - 512;
}
const stack: StackGeometry = { rows: ny, columns: nx, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [sy, sx], positions: Array.from({ length: nz }, (_, z) => [0, 0, -z * sz]) };
const order = sliceOrder(stack);
const orderAt = allocShared(nz * 4)!;
new Int32Array(memory.buffer, orderAt, nz).set(order.order);
console.log(`volume ${nx} × ${ny} × ${nz} int16 (${((nx * ny * nz * 2) / 2 ** 20).toFixed(0)} MiB) in the shared memory, made in ${(performance.now() - t0).toFixed(0)} ms`);

const toVtk = (p: number[]) => [p[0], p[1], -p[2]];
const spread = (count: number, n = 16) => Array.from({ length: n }, (_, i) => Math.floor(((i + 0.5) * count) / n));
const slabMm = 10;
const slabCount = slabMembers(stack, 'row', ny >> 1, slabMm, order).length;
const half = (slabCount - 1) >> 1;
const slabK = spread(Math.max(1, ny - 2 * half)).map((k) => k + half);
const r30 = Math.PI / 6, r20 = Math.PI / 9;
const set = obliquePlaneSet(stack, [Math.cos(r30), Math.sin(r30), 0], [-Math.sin(r30) * Math.cos(r20), Math.cos(r30) * Math.cos(r20), -Math.sin(r20)], order);
const obliqueK = spread(set.count, 8);
const obliqueSlab = obliqueSlabMembers(set, obliqueK[4], slabMm).length;

interface Case {
  name: string;
  width: number;
  height: number;
  jobs: ResliceJob[];
  peer?: Record<string, unknown>;
}
const cases: Case[] = [
  { name: 'coronal', width: nx, height: nz, jobs: spread(ny).map((k) => ({ kind: 'plane', cut: 'row', k })), peer: { interp: 'nearest', row: [1, 0, 0], col: [0, 0, 1], normal: [0, -1, 0], outSpacing: [sx, sz], origins: spread(ny).map((k) => [0, k * sy, 0]) } },
  { name: 'sagittal', width: ny, height: nz, jobs: spread(nx).map((k) => ({ kind: 'plane', cut: 'column', k })), peer: { interp: 'nearest', row: [0, 1, 0], col: [0, 0, 1], normal: [1, 0, 0], outSpacing: [sy, sz], origins: spread(nx).map((k) => [k * sx, 0, 0]) } },
  { name: `coronal MIP ${slabMm} mm`, width: nx, height: nz, jobs: slabK.map((k) => ({ kind: 'slab', cut: 'row', k, mode: 'mip', mm: slabMm })), peer: { interp: 'nearest', slab: slabCount, row: [1, 0, 0], col: [0, 0, 1], normal: [0, -1, 0], outSpacing: [sx, sz, sy], origins: slabK.map((k) => [0, k * sy, 0]) } },
  { name: `sagittal MIP ${slabMm} mm`, width: ny, height: nz, jobs: slabK.map((k) => ({ kind: 'slab', cut: 'column', k, mode: 'mip', mm: slabMm })), peer: { interp: 'nearest', slab: slabCount, row: [0, 1, 0], col: [0, 0, 1], normal: [1, 0, 0], outSpacing: [sy, sz, sx], origins: slabK.map((k) => [k * sx, 0, 0]) } },
  { name: 'oblique', width: set.width, height: set.height, jobs: obliqueK.map((k) => ({ kind: 'oblique', o: set, ks: [k], fill: 0 })), peer: { interp: 'linear', row: toVtk(set.row), col: toVtk(set.col), normal: toVtk(set.normal), outSpacing: [set.spacing, set.spacing], origins: obliqueK.map((k) => toVtk(obliquePlaneGeometry(set, k).origin)) } },
  {
    name: `oblique MIP ${slabMm} mm`,
    width: set.width,
    height: set.height,
    jobs: obliqueK.map((k) => ({ kind: 'oblique', o: set, ks: obliqueSlabMembers(set, k, slabMm), mode: 'mip', fill: 0 })),
    peer: { interp: 'linear', slab: obliqueSlab, row: toVtk(set.row), col: toVtk(set.col), normal: toVtk(set.normal), outSpacing: [set.spacing, set.spacing, set.step], origins: obliqueK.map((k) => toVtk(obliquePlaneGeometry(set, k).origin)) },
  },
];

type PeerFigures = Record<string, { seconds: number; planes: number }>;
function peer(threads: number): PeerFigures | string {
  if (!existsSync('/usr/bin/python3')) return 'no /usr/bin/python3';
  const here = fileURLToPath(new URL('.', import.meta.url));
  const job = { dims: [nx, ny, nz], spacing: [sx, sy, sz], minSeconds: MIN_SECONDS, threads, cases: cases.map((c) => ({ name: c.name, width: c.width, height: c.height, fill: 0, ...c.peer })) };
  const res = spawnSync('/usr/bin/python3', [`${here}reslice_vtk.py`, JSON.stringify(job)], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (res.status !== 0) return (res.stderr || res.error?.message || 'failed').trim().split('\n').pop() ?? 'failed';
  return JSON.parse(res.stdout.trim().split('\n').pop()!);
}
const vtkOne = peer(1);
const vtkAll = peer(0);
const vtkMs = (p: PeerFigures | string, name: string) => (typeof p === 'string' || !p[name] ? undefined : (p[name].seconds / p[name].planes) * 1000);

/** Runs `make` over and over for at least MIN_SECONDS: milliseconds per call. */
async function timed(make: () => unknown | Promise<unknown>): Promise<number> {
  await make();
  const start = performance.now();
  let n = 0;
  do {
    await make();
    n++;
  } while (performance.now() - start < MIN_SECONDS * 1000);
  return (performance.now() - start) / n;
}

// One engine worker: the engine called on this thread, as a worker calls it.
const wsAt = allocShared(WS_BYTES)!;
const engine = { exports: new WebAssembly.Instance(engineModule(), { env: { memory } }).exports, memory, base: voxels.base!, orderAt, ws: { at: wsAt, bytes: WS_BYTES } };
const table: string[][] = [['plane', 'size', 'one engine worker ms', 'VTK 1 thread ms', `VTK default threads ms`]];
for (const c of cases) {
  let i = 0;
  const ms = await timed(() => engineReslice(engine, stack, order, 'Int16Array', c.jobs[i++ % c.jobs.length]));
  const fmt = (v: number | undefined) => (v === undefined ? '—' : v.toFixed(2));
  table.push([c.name, `${c.width} × ${c.height}`, ms.toFixed(2), fmt(vtkMs(vtkOne, c.name)), fmt(vtkMs(vtkAll, c.name))]);
}
print(table);
for (const [label, p] of [['VTK 1 thread', vtkOne], ['VTK default threads', vtkAll]] as const) if (typeof p === 'string') console.log(`${label} not measured: ${p}`);

// The pool of worker threads running the plane-worker program.
const { spawn, stop } = planeWorkerThreads();
const most = planeWorkerCount(availableParallelism());
const sizes: number[] = [];
for (let n = 1; n < most; n *= 2) sizes.push(n);
sizes.push(most);
const poolTable: string[][] = [['plane', 'workers', 'latency ms', 'planes/s (queue full)', 'VTK default ms', 'VTK default planes/s']];
for (const n of sizes) {
  const pool = createPlaneWorkerPool({ spawn, processors: n + 1, loadEngine: () => Promise.resolve(engineModule()) });
  pool.shareSeries(0, stack, voxels, orderAt);
  while (!pool.isEngineShared(0)) await new Promise((r) => setTimeout(r, 5));
  for (const c of cases) {
    let i = 0;
    const latency = await timed(() => {
      const job = c.jobs[i++ % c.jobs.length];
      return pool.runSplitJob(0, job, jobRows(stack, job));
    });
    // The queue full: every plane of the case at once, as many passes as fit.
    const pass = await timed(() => Promise.all(c.jobs.map((job) => pool.runPlaneJob(0, job))));
    const v = vtkMs(vtkAll, c.name);
    poolTable.push([c.name, String(n), latency.toFixed(2), ((c.jobs.length * 1000) / pass).toFixed(1), v === undefined ? '—' : v.toFixed(2), v === undefined ? '—' : (1000 / v).toFixed(1)]);
  }
  await pool.stopPlaneWorkers();
}
print(poolTable);
await stop();

function print(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((v, i) => v.padEnd(widths[i])).join('  '));
  console.log('');
}
