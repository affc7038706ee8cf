// Analysis figures, each beside its peer in the same run. Figures only.
// - the measurement list's change check over 1,000 annotations (goal < 2 ms);
// - ROI statistics of a 100 mm ellipse on a 512² CT plane taken on a PET stack (goal ≤ 100 ms),
//   beside the resampling of that frame alone (the kernels the page's sampleSeriesOnFrame runs once
//   the series is held);
// - a time-intensity curve over 1,000 images read from disk, beside pydicom + numpy reading the
//   same files and taking the same even-odd mask mean.
//   node --import tsx bench/analyses.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { metaData } from '@cornerstonejs/core';
import dicomParser from 'dicom-parser';
import { makeDicom, type MakeOptions } from '../test/dicom.ts';
import { boundedFrame, resampleOblique, singlePlaneSet, sliceOrder } from '../app/web/reformat/kernels.ts';
import { syntheticPetStack } from './lib/petStack.ts';
import { annotationSignature } from '../app/web/tools/measurements.ts';
import { measureOnSeries, measureRoisOn, setFrameSampler, type FrameSampler } from '../app/web/tools/roiOnSeries.ts';
import { timeIntensityCurve, type ImageLoad } from '../app/web/tools/timeIntensity.ts';
import { medianTime } from './lib/timing.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-analyses-'));
const time = (run: () => unknown, n = 9) => medianTime(run, n);

const planes = new Map<string, Record<string, unknown>>();
metaData.addProvider((type: string, id: string) => (type === 'imagePlaneModule' ? planes.get(id) : undefined), 10_000);

// ---- change check over 1,000 annotations ----
const many = Array.from({ length: 1000 }, (_, i) => ({
  annotationUID: `a-${i}`,
  metadata: { toolName: i % 2 ? 'Length' : 'EllipticalROI', referencedImageId: `img-${i % 300}` },
  data: { label: '', cachedStats: { [`imageId:img-${i % 300}`]: { length: i * 0.37, area: i * 1.1, mean: i * 3.3, stdDev: 1.5, min: 0, max: i, unit: 'mm' } } },
})) as never;
const signatureMs = await time(() => annotationSignature(many), 21);

// ---- ROI statistics on a PET stack ----
const { pet, petPixels } = syntheticPetStack();
const order = sliceOrder(pet);
const ctSpacing = 500 / 512;
planes.set('ct:plane', {
  frameOfReferenceUID: 'f', rows: 512, columns: 512, rowCosines: [1, 0, 0], columnCosines: [0, 1, 0],
  imagePositionPatient: [-250, -250, 450], rowPixelSpacing: ctSpacing, columnPixelSpacing: ctSpacing,
});
let frames = 0;
const sampler: FrameSampler = async (_key, _series, frame, scale) => {
  frames += 1;
  const { spacing, width, height } = boundedFrame(frame.widthMm, frame.heightMm, Math.min(...pet.pixelSpacing) / scale);
  const set = singlePlaneSet(frame.origin, frame.row, frame.col, spacing, width, height);
  return { values: resampleOblique(pet, petPixels, set, 0, Number.NaN, order), frame: set };
};
setFrameSampler(sampler);
measureRoisOn('bench', 'pet', { imageIds: [], metadata: new Map() }, true, false);
// A 100 mm ellipse (top, bottom, left, right) at the plane's centre.
const ellipse = {
  annotationUID: 'roi',
  metadata: { toolName: 'EllipticalROI', referencedImageId: 'ct:plane', measuredSeriesUID: 'pet' },
  data: { handles: { points: [[0, -50, 450], [0, 50, 450], [-50, 0, 450], [50, 0, 450]] }, cachedStats: { 'imageId:ct:plane': { areaUnit: 'mm²', area: 7854 } } },
} as never;
const roiMs = await time(() => measureOnSeries(ellipse));
const measured = (ellipse as { data: { cachedStats: Record<string, { mean: number; count: number }> } }).data.cachedStats['imageId:ct:plane'];
const frameOnly = { origin: [-50, -50, 450], row: [1, 0, 0], col: [0, 1, 0], widthMm: 100, heightMm: 100 } as Parameters<FrameSampler>[2];
const sampleMs = await time(() => sampler('pet', { imageIds: [], metadata: new Map() }, frameOnly, 2));

// ---- a curve over 1,000 images from disk ----
const count = 1000;
const files: string[] = [];
const ids: string[] = [];
for (let i = 0; i < count; i++) {
  const file = join(dir, `dyn-${i}.dcm`);
  writeFileSync(file, makeDicom({
    rows: 128, columns: 128, modality: 'MR', instanceNumber: i + 1, position: [0, 0, 0], pixelSpacing: [1, 1],
    pixelValue: (p: number) => 100 + (i % 50) + (p % 128) + ((p * (i + 7)) % 13),
    extra: { '00181060': { vr: 'DS', Value: [i * 500] } },
  } as MakeOptions));
  const id = `dyn:${i}`;
  planes.set(id, { frameOfReferenceUID: 'f', rows: 128, columns: 128, rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [0, 0, 0], rowPixelSpacing: 1, columnPixelSpacing: 1 });
  files.push(file);
  ids.push(id);
}
const headers = new Map(ids.map((id, i) => [id, { '00181060': { vr: 'DS', Value: [i * 500] } } as never]));
const readFromDisk: ImageLoad = async (id) => {
  const bytes = readFileSync(files[Number(id.slice(4))]);
  const set = dicomParser.parseDicom(bytes);
  const el = set.elements.x7fe00010;
  const pixels = new Uint16Array(bytes.buffer, bytes.byteOffset + el.dataOffset, el.length / 2);
  return { rows: 128, columns: 128, getPixelData: () => pixels as never };
};
const roi = {
  metadata: { toolName: 'RectangleROI', referencedImageId: ids[0] },
  data: { handles: { points: [[20.3, 30.1, 0], [90.7, 30.1, 0], [20.3, 100.4, 0], [90.7, 100.4, 0]] } },
} as never;
let lastMean = 0;
const curveMs = await time(async () => {
  const result = await timeIntensityCurve(roi, ids, headers, () => undefined, undefined, readFromDisk);
  if (!result.ok) throw new Error(result.reason);
  lastMean = result.points.at(-1)!.mean;
}, 5);
const outline = [[20.3, 30.1], [90.7, 30.1], [90.7, 100.4], [20.3, 100.4]];
writeFileSync(join(dir, 'files.json'), JSON.stringify(files));
const py = `
import json, time, numpy as np, pydicom
files = json.load(open('${join(dir, 'files.json')}'))
poly = np.array(${JSON.stringify(outline)})
def curve():
    ys, xs = np.mgrid[0:128, 0:128]
    inside = np.zeros((128, 128), bool)
    for i in range(len(poly)):
        (xi, yi), (xj, yj) = poly[i], poly[i - 1]
        with np.errstate(divide='ignore', invalid='ignore'):
            inside ^= ((yi > ys) != (yj > ys)) & (xs < (xj - xi) * (ys - yi) / (yj - yi) + xi)
    return [pydicom.dcmread(f).pixel_array[inside].astype(np.float64).mean() for f in files]
curve()
times = []
for _ in range(5):
    t0 = time.perf_counter(); means = curve(); times.append((time.perf_counter() - t0) * 1000)
print(sorted(times)[2], means[-1])
`;
const [numpyMs, numpyMean] = execFileSync('/usr/bin/python3', ['-c', py], { encoding: 'utf8' }).trim().split(' ').map(Number);

console.log('| figure | ours | peer (same run) |');
console.log('|---|---|---|');
console.log(`| change check over 1,000 annotations (goal < 2 ms) | ${signatureMs.toFixed(2)} ms | — |`);
console.log(`| ROI statistics of a 100 mm ellipse on a 512² CT plane from a 200² × 300 PET (goal ≤ 100 ms; ${measured.count} samples, mean ${measured.mean.toFixed(3)}) | ${roiMs.toFixed(2)} ms | the frame's resampling alone ${sampleMs.toFixed(2)} ms |`);
console.log(`| time-intensity curve over 1,000 images of 128² read from disk (last mean ${lastMean.toFixed(4)}) | ${curveMs.toFixed(0)} ms | pydicom + numpy ${numpyMs.toFixed(0)} ms (last mean ${numpyMean.toFixed(4)}) |`);
void frames;
rmSync(dir, { recursive: true, force: true });
