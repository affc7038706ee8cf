// Reslice kernels on one thread: coronal and sagittal cuts, a 10 mm MIP slab and oblique planes of a
// synthetic int16 volume, as planes/s and output voxels/s, beside VTK's C++ vtkImageReslice (one
// thread) measured in the same run on the same volume and planes.
//
//   node --import tsx bench/reslice.ts              512 × 512 × 250 (quick)
//   node --import tsx bench/reslice.ts --full       512 × 512 × 1000 (500 MiB)
//   node --import tsx bench/reslice.ts --size=256x256x100
//
// The peer needs Debian's python3-vtk9 and python3-numpy (run with /usr/bin/python3).

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  extractCutPlane,
  obliquePlaneGeometry,
  obliquePlaneSet,
  pixelFactoryOf,
  resampleOblique,
  slabCutPlane,
  slabMembers,
  sliceOrder,
  type SliceArray,
  type StackGeometry,
} from '../app/web/reformat/kernels.ts';

const args = process.argv.slice(2);
const sizeArg = args.find((a) => a.startsWith('--size='))?.slice(7);
const [nx, ny, nz] = (sizeArg ?? (args.includes('--full') ? '512x512x1000' : '512x512x250')).split('x').map(Number);
const PLANES = 16;
/** Each side repeats whole passes over a case's planes for at least this long. */
const MIN_SECONDS = 0.4;
const sx = 0.7, sy = 0.7, sz = 1.0;

// value(x, y, z) = ((7x + 13y + 29z) & 1023) − 512: the peer fills its volume the same way.
const t0 = performance.now();
const pixels: SliceArray[] = [];
for (let z = 0; z < nz; z++) {
  const a = new Int16Array(nx * ny);
  for (let y = 0, i = 0; y < ny; y++) for (let x = 0; x < nx; x++, i++) a[i] = ((7 * x + 13 * y + 29 * z) & 1023) - 512;
  pixels.push(a);
}
const stack: StackGeometry = {
  rows: ny,
  columns: nx,
  rowCos: [1, 0, 0],
  colCos: [0, 1, 0],
  pixelSpacing: [sy, sx],
  positions: Array.from({ length: nz }, (_, z) => [0, 0, -z * sz]),
};
const order = sliceOrder(stack);
const factory = pixelFactoryOf(pixels);
console.log(`volume ${nx} × ${ny} × ${nz} int16 (${((nx * ny * nz * 2) / 2 ** 20).toFixed(0)} MiB), made in ${(performance.now() - t0).toFixed(0)} ms`);

// Patient space (z = −slice × sz) to the peer's world (z = slice × sz).
const toVtk = (p: number[]) => [p[0], p[1], -p[2]];
const spread = (count: number, n = PLANES) => Array.from({ length: n }, (_, i) => Math.floor(((i + 0.5) * count) / n));

const rowsK = spread(ny);
const colsK = spread(nx);
const slabMm = 10;
const slabCount = slabMembers(stack, 'row', ny >> 1, slabMm, order).length;
// Slabs away from the ends, where ours are clipped and the peer's are padded.
const half = (slabCount - 1) >> 1;
const slabK = spread(Math.max(1, ny - 2 * half)).map((k) => Math.min(ny - 1, k + half));
const r30 = Math.PI / 6, r20 = Math.PI / 9;
const obliqueRow = [Math.cos(r30), Math.sin(r30), 0];
// Turned 30° about the stack axis and tilted 20° out of the slice plane.
const obliqueCol = [-Math.sin(r30) * Math.cos(r20), Math.cos(r30) * Math.cos(r20), -Math.sin(r20)];
const set = obliquePlaneSet(stack, obliqueRow, obliqueCol, order);
const obliqueK = spread(set.count, 8);

interface Case {
  name: string;
  width: number;
  height: number;
  run: (i: number) => SliceArray | Float32Array;
  peer: Record<string, unknown>;
}

const cases: Case[] = [
  {
    name: 'coronal',
    width: nx,
    height: nz,
    run: (i) => extractCutPlane(stack, pixels, 'row', rowsK[i], factory, 0, order),
    peer: { interp: 'nearest', row: [1, 0, 0], col: [0, 0, 1], normal: [0, -1, 0], outSpacing: [sx, sz], origins: rowsK.map((k) => [0, k * sy, 0]) },
  },
  {
    name: 'sagittal',
    width: ny,
    height: nz,
    run: (i) => extractCutPlane(stack, pixels, 'column', colsK[i], factory, 0, order),
    peer: { interp: 'nearest', row: [0, 1, 0], col: [0, 0, 1], normal: [1, 0, 0], outSpacing: [sy, sz], origins: colsK.map((k) => [k * sx, 0, 0]) },
  },
  {
    name: `coronal MIP ${slabMm} mm (${slabCount} rows)`,
    width: nx,
    height: nz,
    run: (i) => slabCutPlane(stack, pixels, 'row', slabK[i], slabMm, 'mip', factory, 0, order),
    peer: { interp: 'nearest', slab: slabCount, row: [1, 0, 0], col: [0, 0, 1], normal: [0, -1, 0], outSpacing: [sx, sz, sy], origins: slabK.map((k) => [0, k * sy, 0]) },
  },
  {
    name: `sagittal MIP ${slabMm} mm (${slabCount} columns)`,
    width: ny,
    height: nz,
    run: (i) => slabCutPlane(stack, pixels, 'column', slabK[i], slabMm, 'mip', factory, 0, order),
    peer: { interp: 'nearest', slab: slabCount, row: [0, 1, 0], col: [0, 0, 1], normal: [1, 0, 0], outSpacing: [sy, sz, sx], origins: slabK.map((k) => [k * sx, 0, 0]) },
  },
  {
    name: 'oblique (trilinear)',
    width: set.width,
    height: set.height,
    run: (i) => resampleOblique(stack, pixels, set, obliqueK[i % obliqueK.length], 0, order),
    peer: {
      interp: 'linear',
      row: toVtk(set.row),
      col: toVtk(set.col),
      normal: toVtk(set.normal),
      outSpacing: [set.spacing, set.spacing],
      origins: obliqueK.map((k) => toVtk(obliquePlaneGeometry(set, k).origin)),
    },
  },
];

function mean(a: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i];
  return s / a.length;
}

// The peer first (its own copy of the volume), then ours.
const here = fileURLToPath(new URL('.', import.meta.url));
let peer: Record<string, { seconds: number; planes: number; mean: number }> | undefined;
let peerNote = '';
if (existsSync('/usr/bin/python3')) {
  const job = {
    dims: [nx, ny, nz],
    hugePages: args.includes('--peer-hugepages'),
    minSeconds: MIN_SECONDS,
    spacing: [sx, sy, sz],
    cases: cases.map((c) => ({ name: c.name, width: c.width, height: c.height, fill: 0, ...c.peer })),
  };
  const res = spawnSync('/usr/bin/python3', [`${here}reslice_vtk.py`, JSON.stringify(job)], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (res.status === 0) peer = JSON.parse(res.stdout.trim().split('\n').pop()!);
  else peerNote = (res.stderr || res.error?.message || 'failed').trim().split('\n').pop() ?? '';
} else peerNote = 'no /usr/bin/python3';

const rows: string[][] = [['plane', 'size', 'ours planes/s', 'ours Mvox/s', 'VTK planes/s', 'VTK Mvox/s', 'ours ÷ VTK time', 'mean ours / VTK']];
for (const c of cases) {
  const n = (c.peer.origins as unknown[]).length;
  for (let i = 0; i < n; i++) c.run(i); // warm up
  // Whole passes over the planes until at least MIN_SECONDS have gone by.
  const start = performance.now();
  let last: ArrayLike<number> = [];
  let done = 0;
  do {
    for (let i = 0; i < n; i++) last = c.run(i);
    done += n;
  } while (performance.now() - start < MIN_SECONDS * 1000);
  const seconds = (performance.now() - start) / 1000;
  const vox = c.width * c.height;
  const p = peer?.[c.name];
  rows.push([
    c.name,
    `${c.width} × ${c.height}`,
    (done / seconds).toFixed(1),
    ((vox * done) / seconds / 1e6).toFixed(1),
    p ? (p.planes / p.seconds).toFixed(1) : '—',
    p ? ((vox * p.planes) / p.seconds / 1e6).toFixed(1) : '—',
    p ? (seconds / done / (p.seconds / p.planes)).toFixed(2) : '—',
    p ? `${mean(last).toFixed(2)} / ${p.mean.toFixed(2)}` : mean(last).toFixed(2),
  ]);
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((v, i) => v.padEnd(widths[i])).join('  '));
if (!peer) console.log(`VTK peer not measured: ${peerNote} (needs python3-vtk9 and python3-numpy)`);
