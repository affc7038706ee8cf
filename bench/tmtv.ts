// PET lesion figures. One click on a 512 × 512 × 300 PET (1.37 mm pixels, 3 mm slices) with a 40 mm
// lesion: the first with the copy of the voxels that the page keeps with its state, and a later one on
// the kept copy (seed search, growth, sort, values), beside scipy's 6-connected labelling of the same
// box with the same threshold and values in the same run (goal ≤ 2 × scipy, a later click < 100 ms).
// On a 200 × 200 × 500 PET of 4 mm voxels with 50 balls: the totals over 1, 10 and 50 lesions and the
// segmentation of 50 lesions. Figures only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DicomJson } from '../app/web/data/dicomJson.ts';
import { growLesion, makeTmtvResult, petGrid, tmtvTotals, type Ijk, type Lesion } from '../app/web/tools/tmtv.ts';
import { median } from './lib/timing.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-tmtv-'));
const time = (run: () => unknown, n = 5) =>
  median(Array.from({ length: n }, () => {
    const t0 = performance.now();
    run();
    return performance.now() - t0;
  }));

// ---- one click on 512 × 512 × 300 with a 40 mm lesion ----
const [bx, by, bz] = [512, 512, 300];
const bigSpacing: [number, number, number] = [1.37, 1.37, 3];
const big = new Float32Array(bx * by * bz);
for (let v = 0; v < big.length; v++) big[v] = 0.8 + ((v * 2654435761) % 1000) / 2500;
const lesionAt: Ijk = [256, 256, 150];
for (let k = 130; k <= 170; k++)
  for (let j = 230; j <= 282; j++)
    for (let i = 230; i <= 282; i++) {
      const d2 = ((i - lesionAt[0]) * bigSpacing[0]) ** 2 + ((j - lesionAt[1]) * bigSpacing[1]) ** 2 + ((k - lesionAt[2]) * bigSpacing[2]) ** 2;
      if (d2 <= 400) big[i + bx * (j + by * k)] = 9 - d2 / 100;
    }
let bigVoxels = 0;
let bigSuvMax = 0;
const firstMs = time(() => {
  const lesion = growLesion(petGrid([bx, by, bz], bigSpacing, big.slice()), lesionAt)!;
  bigVoxels = lesion.voxels.length;
  bigSuvMax = lesion.stats.suvMax;
}, 3);
const kept = petGrid([bx, by, bz], bigSpacing, big);
const laterMs = time(() => growLesion(kept, [lesionAt[0] + 3, lesionAt[1] - 2, lesionAt[2] + 1]));
writeFileSync(join(dir, 'big.f32'), Buffer.from(big.buffer));
const bigPy = `
import time, numpy as np
from scipy import ndimage
v = np.fromfile('${join(dir, 'big.f32')}', dtype=np.float32).reshape(${bz}, ${by}, ${bx})
sp = np.array([${bigSpacing[2]}, ${bigSpacing[1]}, ${bigSpacing[0]}])
k, j, i = ${lesionAt[2]}, ${lesionAt[1]}, ${lesionAt[0]}
def click(c):
    # the hottest voxel within 10 mm of the click
    r = np.floor(10 / sp).astype(int)
    lo = np.maximum(np.array([k, j, i]) - r, 0)
    sub = c[lo[0]:k+r[0]+1, lo[1]:j+r[1]+1, lo[2]:i+r[2]+1]
    p = np.array(np.unravel_index(np.argmax(sub), sub.shape)) + lo
    L = np.floor(75 / sp).astype(int)
    b0 = np.maximum(p - L, 0)
    box = c[b0[0]:p[0]+L[0]+1, b0[1]:p[1]+L[1]+1, b0[2]:p[2]+L[2]+1]
    peak = c[tuple(p)]
    labels, _ = ndimage.label(box >= 0.41 * peak, structure=ndimage.generate_binary_structure(3, 1))
    mask = labels == labels[tuple(p - b0)]
    vals = box[mask]
    return int(mask.sum()), float(vals.max()), float(vals.mean())
first, later = [], []
for _ in range(3):
    t0 = time.perf_counter(); c = v.copy(); n = click(c); first.append((time.perf_counter() - t0) * 1000)
for _ in range(5):
    t0 = time.perf_counter(); n = click(v); later.append((time.perf_counter() - t0) * 1000)
print(sorted(first)[1], sorted(later)[2], n[0])
`;
const [scipyFirst, scipyLater, scipyBig] = execFileSync('/usr/bin/python3', ['-c', bigPy], { encoding: 'utf8' }).trim().split(' ').map(Number);

const [nx, ny, nz] = [200, 200, 500];
const source = new Float32Array(nx * ny * nz);
// Background about SUV 1 and 50 balls of radius 4 to 12 voxels, SUV 4 to 14.
const balls: [number, number, number, number, number][] = Array.from({ length: 50 }, (_, n) => [
  30 + ((n * 37) % 140), 30 + ((n * 53) % 140), 20 + ((n * 97) % 460), 4 + (n % 9), 4 + (n % 11),
]);
for (let v = 0; v < source.length; v++) source[v] = 0.8 + ((v * 2654435761) % 1000) / 2500;
for (const [x, y, z, r, suv] of balls) {
  for (let k = Math.max(0, z - r); k <= Math.min(nz - 1, z + r); k++)
    for (let j = y - r; j <= y + r; j++)
      for (let i = x - r; i <= x + r; i++) if ((i - x) ** 2 + (j - y) ** 2 + (k - z) ** 2 <= r * r) source[i + nx * (j + ny * k)] = suv;
}
const spacing: [number, number, number] = [4, 4, 4];
const largest = balls.reduce((a, b) => (b[3] > a[3] ? b : a));
const seed: Ijk = [largest[0], largest[1], largest[2]];

let clickVoxels = 0;
const clickMs = time(() => {
  const grid = petGrid([nx, ny, nz], spacing, source.slice());
  clickVoxels = growLesion(grid, seed)!.voxels.length;
});
const growMs = time(() => growLesion(petGrid([nx, ny, nz], spacing, source), seed));

writeFileSync(join(dir, 'pet.f32'), Buffer.from(source.buffer));
const py = `
import time, numpy as np
from scipy import ndimage
v = np.fromfile('${join(dir, 'pet.f32')}', dtype=np.float32).reshape(${nz}, ${ny}, ${nx})
i, j, k = ${seed[0]}, ${seed[1]}, ${seed[2]}
times = []
for _ in range(5):
    t0 = time.perf_counter()
    c = v.copy()
    sub = c[k-2:k+3, j-2:j+3, i-2:i+3]
    pk, pj, pi = np.unravel_index(np.argmax(sub), sub.shape)
    pk, pj, pi = pk + k - 2, pj + j - 2, pi + i - 2
    L = 18
    b0 = np.maximum(np.array([pk, pj, pi]) - L, 0)
    box = c[b0[0]:pk+L+1, b0[1]:pj+L+1, b0[2]:pi+L+1]
    labels, _ = ndimage.label(box >= 0.41 * c[pk, pj, pi], structure=ndimage.generate_binary_structure(3, 1))
    n = int((labels == labels[pk - b0[0], pj - b0[1], pi - b0[2]]).sum())
    times.append((time.perf_counter() - t0) * 1000)
print(sorted(times)[2], n)
`;
const [scipyMs, scipyVoxels] = execFileSync('/usr/bin/python3', ['-c', py], { encoding: 'utf8' }).trim().split(' ').map(Number);

const grid = petGrid([nx, ny, nz], spacing, source);
const lesions: Lesion[] = balls.map(([x, y, z]) => growLesion(grid, [x, y, z])!).filter(Boolean);
const totals = [1, 10, 50].map((n) => [n, time(() => tmtvTotals(grid, lesions.slice(0, n)))] as const);

const imageIds = Array.from({ length: nz }, (_, k) => `wadors:/pet/frames/${k}`);
const metadata = new Map<string, DicomJson>(
  imageIds.map((id, k) => [
    id,
    {
      '00080018': { vr: 'UI', Value: [`1.2.826.0.1.3680043.10.${k + 1}`] },
      '00080016': { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.128'] },
      '00200032': { vr: 'DS', Value: [0, 0, 4 * k] },
      '00200037': { vr: 'DS', Value: [1, 0, 0, 0, 1, 0] },
      '0020000D': { vr: 'UI', Value: ['1.2.826.0.1.3680043.10.1'] },
      '00200052': { vr: 'UI', Value: ['1.2.826.0.1.3680043.10.2'] },
    },
  ]),
);
let segBytes = 0;
const segMs = time(() => {
  segBytes = makeTmtvResult(grid, lesions, imageIds, metadata, '1.2.826.0.1.3680043.10.3').seg.length;
}, 3);

console.log('| figure | ours | peer (same run) |');
console.log('|---|---|---|');
console.log(`| first click on 512 × 512 × 300, a 40 mm lesion, voxel copy included (${bigVoxels} voxels, SUVmax ${bigSuvMax.toFixed(2)}) | ${firstMs.toFixed(1)} ms | scipy copy + seed + ndimage.label + values ${scipyFirst.toFixed(1)} ms (${scipyBig} voxels) |`);
console.log(`| later click on the kept copy | ${laterMs.toFixed(1)} ms | scipy without the copy ${scipyLater.toFixed(1)} ms |`);
console.log(`| one click on 200 × 200 × 500, voxel copy included (${clickVoxels} voxels) | ${clickMs.toFixed(1)} ms (growth alone ${growMs.toFixed(1)} ms) | scipy copy + ndimage.label of the box ${scipyMs.toFixed(1)} ms (${scipyVoxels} voxels) |`);
for (const [n, ms] of totals) console.log(`| tmtvTotals, ${n} lesion${n === 1 ? '' : 's'} | ${ms.toFixed(2)} ms | |`);
console.log(`| makeTmtvResult with the segmentation, ${lesions.length} lesions over ${nz} slices | ${segMs.toFixed(0)} ms (${(segBytes / 2 ** 20).toFixed(1)} MiB) | |`);
rmSync(dir, { recursive: true, force: true });
