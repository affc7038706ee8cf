// Measuring figures: the closed polygon's pixel statistics (200 points on a 512 × 512 plane, the
// tool's throttle is 100 ms) beside a numpy even-odd mask mean of the same polygon, and the DICOM
// tags dialog's rows of a 1,000-frame CT beside dcmdump of the same file, in the same run. Figures only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDicom, type MakeOptions } from '../test/dicom.ts';
import { polygonPixelStats } from '../app/web/tools/toolMath.ts';
import { tagRows } from '../app/web/tools/tagRows.ts';
import { median } from './lib/timing.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-measuring-'));
const time = (run: () => unknown, n = 9) => median(Array.from({ length: n }, () => {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}));

// ---- polygon statistics ----
const size = 512;
const plane = new Int16Array(size * size).map((_, i) => (i * 7919) % 2000 - 1000);
const polygon: [number, number][] = Array.from({ length: 200 }, (_, k) => {
  const a = (2 * Math.PI * k) / 200;
  const r = 180 + 40 * Math.sin(5 * a);
  return [256 + r * Math.cos(a), 256 + r * Math.sin(a)];
});
let ours = 0;
const oursMs = time(() => {
  ours = polygonPixelStats(polygon, size, size, (c, r) => plane[r * size + c])!.mean;
});
writeFileSync(join(dir, 'plane.bin'), Buffer.from(plane.buffer));
writeFileSync(join(dir, 'polygon.json'), JSON.stringify(polygon));
const py = `
import json, time, numpy as np
plane = np.fromfile('${join(dir, 'plane.bin')}', dtype=np.int16).reshape(${size}, ${size}).astype(np.float64)
poly = np.array(json.load(open('${join(dir, 'polygon.json')}')))
ys, xs = np.mgrid[0:${size}, 0:${size}]
def mask():
    inside = np.zeros((${size}, ${size}), dtype=bool)
    x0, y0 = poly[-1]
    for x1, y1 in poly:
        cross = ((y1 > ys) != (y0 > ys)) & (xs < (x0 - x1) * (ys - y1) / np.where(y0 == y1, 1e-300, y0 - y1) + x1)
        inside ^= cross
        x0, y0 = x1, y1
    return inside
times = []
for _ in range(5):
    t0 = time.perf_counter(); m = mask(); mean = plane[m].mean(); times.append((time.perf_counter() - t0) * 1000)
print(sorted(times)[2], mean)
`;
const [numpyMs, numpyMean] = execFileSync('/usr/bin/python3', ['-c', py], { encoding: 'utf8' }).trim().split(' ').map(Number);

// ---- tags of a 1,000-frame CT ----
const multi = makeDicom({ rows: 16, columns: 16, frames: 1000, modality: 'CT', sopClassUid: '1.2.840.10008.5.1.4.1.1.2.1', pixelValue: (p: number, f: number) => f + (p % 3) } as MakeOptions);
const file = join(dir, 'multi.dcm');
writeFileSync(file, multi);
const tagTimes: number[] = [];
let rowCount = 0;
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  rowCount = (await tagRows(multi)).length;
  tagTimes.push(performance.now() - t0);
}
const dumpMs = time(() => execFileSync('dcmdump', ['-q', file], { maxBuffer: 256 * 2 ** 20 }), 5);

console.log('| figure | ours | peer (same run) |');
console.log('|---|---|---|');
console.log(`| polygonStats, 200 points on 512² (goal ≤ 100 ms) | ${oursMs.toFixed(1)} ms (mean ${ours.toFixed(4)}) | numpy even-odd mask ${numpyMs.toFixed(1)} ms (mean ${numpyMean.toFixed(4)}) |`);
console.log(`| tagRows of a 1,000-frame CT (${rowCount} rows; goal ≤ 2 × dcmdump) | ${median(tagTimes).toFixed(1)} ms | dcmdump ${dumpMs.toFixed(1)} ms |`);
rmSync(dir, { recursive: true, force: true });
