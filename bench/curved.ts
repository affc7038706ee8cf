// Curved reformat on one thread: the straightened image of a 300 mm curve through a 512 × 512 × 1000
// int16 volume at 0.5 mm, thin and as a 20 mm slab, one cross-section and the seven dental ones, in
// ms, beside VTK's C++ vtkProbeFilter (trilinear) on the same sample points in the same run. The
// page runs the same code on its main thread; here it runs in Node's, which is the same engine.
// Goals: thin under 50 ms, thick under 200 ms, within 2 × the probe.
//
//   node --import tsx bench/curved.ts            512 × 512 × 1000 (500 MiB)
//   node --import tsx bench/curved.ts --quick    512 × 512 × 250
//
// The peer needs Debian's python3-vtk9 and python3-numpy (run with /usr/bin/python3).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crossSection, dentalColumns, straightenAlongCurve, worldToIndex } from '../app/web/reformat/curved.ts';
import type { VolumeView } from '../app/web/reformat/kernels.ts';

const quick = process.argv.includes('--quick');
const [nx, ny, nz] = [512, 512, quick ? 250 : 1000];
const spacing: [number, number, number] = [0.5, 0.5, 0.5];
const step = 0.5;
const MIN_SECONDS = 0.5;

// value(i, j, k) = ((7i + 13j + 29k) & 1023) − 512, filled the same way by the peer.
const t0 = performance.now();
const slices: Int16Array[] = [];
for (let k = 0; k < nz; k++) {
  const a = new Int16Array(nx * ny);
  for (let j = 0, n = 0; j < ny; j++) for (let i = 0; i < nx; i++, n++) a[n] = ((7 * i + 13 * j + 29 * k) & 1023) - 512;
  slices.push(a);
}
const volume: VolumeView = { dims: [nx, ny, nz], spacing, origin: [0, 0, 0], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], read: (i, j, k) => slices[k][j * nx + i] };
console.log(`volume ${nx} × ${ny} × ${nz} int16 (${((nx * ny * nz * 2) / 2 ** 20).toFixed(0)} MiB), made in ${(performance.now() - t0).toFixed(0)} ms`);

// A half circle of radius 95.5 mm in an axial plane, rising 10 mm: about 300 mm long, like a jaw.
const centre = [128, 128, (nz * 0.5) / 2];
const curve = Array.from({ length: 25 }, (_, n) => {
  const a = (Math.PI * n) / 24;
  return [centre[0] + 95.5 * Math.cos(a), centre[1] + 95.5 * Math.sin(a), centre[2] + (10 * n) / 24];
});
const reference = [0, 0, 1];

function timed<T>(run: () => T): { ms: number; result: T } {
  run(); // warm-up
  let result!: T;
  let n = 0;
  const start = performance.now();
  do {
    result = run();
    n++;
  } while (performance.now() - start < MIN_SECONDS * 1000);
  return { ms: (performance.now() - start) / n, result };
}

const thin = timed(() => straightenAlongCurve(volume, curve, { step, reference }));
const thick = timed(() => straightenAlongCurve(volume, curve, { step, reference, thickness: 20 }));
const image = thin.result;
const marker = Math.round(image.width / 2);
const one = timed(() => crossSection(volume, image, marker));
const dental = dentalColumns(marker, 7, 1, image);
const seven = timed(() => dental.map((c) => crossSection(volume, image, c)));
console.log(`straightened: ${image.width} × ${image.height} samples over ${((image.width - 1) * step).toFixed(0)} mm; cross-sections ${one.result.size} × ${one.result.size}`);

// The same sample points for the peer, in index space (its image has unit spacing and origin 0).
const points = (list: number[][]) => {
  const out = new Float64Array(list.length * 3);
  list.forEach((p, n) => out.set(worldToIndex(volume, p), n * 3));
  return out;
};
const thinPoints: number[][] = [];
for (let r = 0; r < image.height; r++) {
  for (let t = 0; t < image.width; t++) {
    const o = 40 - r * step;
    thinPoints.push([0, 1, 2].map((c) => image.points[t][c] + image.across[t][c] * o));
  }
}
const sectionPoints = (column: number) => {
  const p = image.points[column];
  const a = image.across[column];
  const e = image.tangents[column];
  const g = [e[1] * a[2] - e[2] * a[1], e[2] * a[0] - e[0] * a[2], e[0] * a[1] - e[1] * a[0]];
  const size = one.result.size;
  const list: number[][] = [];
  for (let n = 0; n < size; n++) for (let l = 0; l < size; l++) list.push([0, 1, 2].map((c) => p[c] + a[c] * (25 - n * step) + g[c] * (l * step - 25)));
  return list;
};
const dir = mkdtempSync(join(tmpdir(), 'curved-bench-'));
const files = { thin: join(dir, 'thin.f64'), one: join(dir, 'one.f64'), seven: join(dir, 'seven.f64') };
writeFileSync(files.thin, points(thinPoints));
writeFileSync(files.one, points(sectionPoints(marker)));
writeFileSync(files.seven, points(dental.flatMap(sectionPoints)));

const script = fileURLToPath(new URL('./curved_vtk.py', import.meta.url));
const peer = spawnSync('/usr/bin/python3', [script, JSON.stringify({ dims: [nx, ny, nz], files, minSeconds: MIN_SECONDS })], { encoding: 'utf8', maxBuffer: 1 << 20 });
rmSync(dir, { recursive: true, force: true });
let vtk: Record<string, number> | null = null;
if (peer.status === 0) vtk = JSON.parse(peer.stdout.trim().split('\n').pop()!);
else console.log(`peer not measured (python3-vtk9 and python3-numpy from \`scripts/setup bench\`): ${(peer.stderr || peer.error?.message || '').trim().split('\n').pop()}`);

const row = (name: string, ms: number, goal: number | null, peerMs?: number) =>
  console.log(
    `${name.padEnd(34)} ours ${ms.toFixed(1).padStart(7)} ms` +
      (goal ? `  (goal < ${goal} ms: ${ms < goal ? 'met' : 'missed'})` : '') +
      (peerMs !== undefined ? `   vtkProbeFilter ${peerMs.toFixed(1).padStart(7)} ms   ours/peer ${(ms / peerMs).toFixed(2)}` : ''),
  );
row('straightened, thin', thin.ms, 50, vtk?.thin);
row('straightened, 20 mm slab (MIP)', thick.ms, 200);
row('one cross-section', one.ms, null, vtk?.one);
row('seven dental cross-sections', seven.ms, null, vtk?.seven);
