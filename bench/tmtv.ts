// PET lesion figures on a 200 × 200 × 500 PET of 4 mm voxels: one click (the copy of the voxels, the
// seed search, the growth, sorting and values) beside scipy's 6-connected labelling of the same box
// in the same run; the totals over 1, 10 and 50 lesions; the segmentation of 50 lesions. Figures only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DicomJson } from '../app/web/data/dicomJson.ts';
import { growLesion, makeTmtvResult, petGrid, tmtvTotals, type Ijk, type Lesion } from '../app/web/tools/tmtv.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-tmtv-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (run: () => unknown, n = 5) =>
  median(Array.from({ length: n }, () => {
    const t0 = performance.now();
    run();
    return performance.now() - t0;
  }));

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
console.log(`| one click on 200 × 200 × 500, voxel copy included (${clickVoxels} voxels) | ${clickMs.toFixed(1)} ms (growth alone ${growMs.toFixed(1)} ms) | scipy copy + ndimage.label of the box ${scipyMs.toFixed(1)} ms (${scipyVoxels} voxels) |`);
for (const [n, ms] of totals) console.log(`| tmtvTotals, ${n} lesion${n === 1 ? '' : 's'} | ${ms.toFixed(2)} ms | |`);
console.log(`| makeTmtvResult with the segmentation, ${lesions.length} lesions over ${nz} slices | ${segMs.toFixed(0)} ms (${(segBytes / 2 ** 20).toFixed(1)} MiB) | |`);
rmSync(dir, { recursive: true, force: true });
