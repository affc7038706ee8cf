// PET layer figures, each beside its peer in the same run. Figures only.
// - `writeTmtvSeg` of 300 frames of 512² (one lesion through 300 slices), beside pydicom + numpy
//   writing the same object (highdicom is neither a Debian nor an npm package): masks from the same
//   voxel indices, `packbits`, the Pixel Data set and `dcmwrite` of the whole data set (whose 300
//   per-frame items pydicom is given ready, read from our file before the clock starts);
// - `readLabels` (the file parsed and `readSegmentation`) of 2,000 frames of 512², and one frame's
//   picture (`maskImage`) made cold and then taken from the cache, beside pydicom reading the file and
//   numpy unpacking that frame;
// - the processor fusion layer's work per new image: a 512² CT plane (500 mm) over a 200 × 200 × 300
//   PET of 4 mm, the PET resampled on the plane at its own spacing and coloured through the fusion
//   table, beside scipy's map_coordinates (linear) of the same points and numpy's colouring.
//   node --import tsx bench/petLayers.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundedFrame, resampleOblique, singlePlaneSet, sliceOrder, type Vec3 } from '../app/web/reformat/kernels.ts';
import { syntheticPetStack } from './lib/petStack.ts';
import { colourScaleLut, colourValues, DEFAULT_FUSION_STYLE } from '../app/web/tools/fusion.ts';
import { MaskCache, maskImage, readLabels, type SegLabels } from '../app/web/tools/labels.ts';
import { writeTmtvSeg, type TmtvSegInput } from '../app/web/tools/tmtvSeg.ts';
import { medianTime } from './lib/timing.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-pet-layers-'));
const time = (run: () => unknown, n = 5) => medianTime(run, n);
const python = (code: string) => execFileSync('/usr/bin/python3', ['-c', code], { encoding: 'utf8', maxBuffer: 1 << 26 }).trim().split(' ').map(Number);

const SIDE = 512;
/** One lesion through `slices` slices: a disc of 40 pixels' radius in each, off the centre. */
function segInput(slices: number): TmtvSegInput {
  const disc: number[] = [];
  for (let r = 0; r < SIDE; r++) for (let c = 0; c < SIDE; c++) if ((r - 200) ** 2 + (c - 300) ** 2 <= 1600) disc.push(r * SIDE + c);
  const voxels = new Uint32Array(disc.length * slices);
  for (let k = 0; k < slices; k++) for (let p = 0; p < disc.length; p++) voxels[k * disc.length + p] = k * SIDE * SIDE + disc[p];
  return {
    source: {
      '00100010': { vr: 'PN', Value: [{ Alphabetic: 'BENCH^PET' }] },
      '00100020': { vr: 'LO', Value: ['BENCH-1'] },
      '0020000D': { vr: 'UI', Value: ['1.2.826.0.1.3680043.10.1'] },
    } as TmtvSegInput['source'],
    rows: SIDE, columns: SIDE, pixelSpacing: [1.37, 1.37], sliceThickness: 3, sliceSpacing: 3,
    orientation: [1, 0, 0, 0, 1, 0], frameOfReference: '1.2.826.0.1.3680043.10.2', petSeriesUid: '1.2.826.0.1.3680043.10.3',
    slices: Array.from({ length: slices }, (_, k) => ({ sopInstanceUid: `1.2.826.0.1.3680043.10.4.${k + 1}`, sopClassUid: '1.2.840.10008.5.1.4.1.1.128', position: [-350, -350, 3 * k] })),
    lesions: [{ label: 'Lesion 1', voxels }],
    algorithm: 'bench',
  };
}

// ---- writing 300 frames ----
const input300 = segInput(300);
let written: Uint8Array = new Uint8Array(0);
const writeMs = await time(() => (written = writeTmtvSeg(input300)), 3);
writeFileSync(join(dir, 'seg300.dcm'), written);
writeFileSync(join(dir, 'voxels300.u32'), Buffer.from((input300.lesions[0].voxels as Uint32Array).buffer));
const [pyWriteMs, pyWriteBytes] = python(`
import io, time, numpy as np, pydicom
ds = pydicom.dcmread('${join(dir, 'seg300.dcm')}')
voxels = np.fromfile('${join(dir, 'voxels300.u32')}', dtype=np.uint32)
times = []
for _ in range(3):
    t0 = time.perf_counter()
    masks = np.zeros(300 * ${SIDE} * ${SIDE}, dtype=np.uint8)
    masks[voxels] = 1
    ds.PixelData = np.packbits(masks, bitorder='little').tobytes()
    out = io.BytesIO()
    pydicom.dcmwrite(out, ds, write_like_original=False)
    times.append((time.perf_counter() - t0) * 1000)
print(sorted(times)[1], len(out.getvalue()))
`);

// ---- reading 2,000 frames ----
const bytes2000 = writeTmtvSeg(segInput(2000));
writeFileSync(join(dir, 'seg2000.dcm'), bytes2000);
let seg: SegLabels | undefined;
const readMs = await time(async () => {
  seg = (await readLabels(bytes2000)) as SegLabels;
}, 3);
const frame = seg!.frames[1000];
const coldMs = await time(() => maskImage(seg!, frame, [255, 0, 0], new MaskCache()), 5);
const cache = new MaskCache();
maskImage(seg!, frame, [255, 0, 0], cache);
const cachedMs = await time(() => maskImage(seg!, frame, [255, 0, 0], cache), 5);
const [pyReadMs, pyFrameMs, pyFrames] = python(`
import time, numpy as np, pydicom
t0 = time.perf_counter()
ds = pydicom.dcmread('${join(dir, 'seg2000.dcm')}')
n = len(ds.PerFrameFunctionalGroupsSequence)
raw = np.frombuffer(ds.PixelData, dtype=np.uint8)
read = (time.perf_counter() - t0) * 1000
per = ${SIDE * SIDE} // 8
times = []
for _ in range(5):
    t0 = time.perf_counter()
    f = np.unpackbits(raw[1000 * per:1001 * per], bitorder='little').reshape(${SIDE}, ${SIDE})
    rgba = np.zeros((${SIDE}, ${SIDE}, 4), dtype=np.uint8)
    rgba[f == 1] = (255, 0, 0, 255)
    times.append((time.perf_counter() - t0) * 1000)
print(read, sorted(times)[2], n)
`);

// ---- the processor fusion layer per new image ----
const { pet, petPixels } = syntheticPetStack();
const order = sliceOrder(pet);
const ctSpacing = 500 / 512;
const plane = { origin: [-250, -250, 450] as Vec3, row: [1, 0, 0] as Vec3, col: [0, 1, 0] as Vec3, widthMm: 511 * ctSpacing, heightMm: 511 * ctSpacing };
const table = colourScaleLut(DEFAULT_FUSION_STYLE);
let samples = 0;
const fusionMs = await time(() => {
  const { spacing, width, height } = boundedFrame(plane.widthMm, plane.heightMm, Math.min(...pet.pixelSpacing));
  const set = singlePlaneSet(plane.origin, plane.row, plane.col, spacing, width, height);
  const values = resampleOblique(pet, petPixels, set, 0, Number.NaN, order);
  samples = values.length;
  return colourValues(values, DEFAULT_FUSION_STYLE, table);
}, 9);
const stackFile = join(dir, 'pet.f32');
writeFileSync(stackFile, Buffer.concat(petPixels.map((p) => Buffer.from(p.buffer))));
writeFileSync(join(dir, 'lut.u8'), table);
const [pyFusionMs, pySamples] = python(`
import time, numpy as np
from scipy import ndimage
v = np.fromfile('${stackFile}', dtype=np.float32).reshape(300, 200, 200)
lut = np.fromfile('${join(dir, 'lut.u8')}', dtype=np.uint8).reshape(256, 4)
side = int(round(${plane.widthMm} / 4)) + 1
times = []
for _ in range(9):
    t0 = time.perf_counter()
    s = np.arange(side) * (${plane.widthMm} / (side - 1))
    x = (-250 + s + 400) / 4
    y = (-250 + s + 400) / 4
    yy, xx = np.meshgrid(y, x, indexing='ij')
    zz = np.full(xx.shape, 450 / 3)
    vals = ndimage.map_coordinates(v, [zz, yy, xx], order=1, cval=np.nan)
    n = np.round(255 * np.clip((vals - 0) / 5, 0, 1))
    rgba = np.zeros(vals.shape + (4,), dtype=np.uint8)
    ok = ~np.isnan(vals)
    rgba[ok] = lut[n[ok].astype(int)]
    times.append((time.perf_counter() - t0) * 1000)
print(sorted(times)[4], vals.size)
`);

console.log('| figure | ours | peer (same run) |');
console.log('|---|---|---|');
console.log(`| writeTmtvSeg, 300 frames of 512² | ${writeMs.toFixed(0)} ms (${(written.length / 2 ** 20).toFixed(1)} MiB) | pydicom + numpy packbits + dcmwrite ${pyWriteMs.toFixed(0)} ms (${(pyWriteBytes / 2 ** 20).toFixed(1)} MiB) |`);
console.log(`| readLabels of 2,000 frames of 512² (${seg!.frames.length} frames) | ${readMs.toFixed(0)} ms | pydicom dcmread + per-frame items ${pyReadMs.toFixed(0)} ms (${pyFrames} frames) |`);
console.log(`| one frame's picture, cold / cached | ${coldMs.toFixed(2)} ms / ${cachedMs.toFixed(4)} ms | numpy unpackbits + colour ${pyFrameMs.toFixed(2)} ms |`);
console.log(`| fusion layer per new image, 512² CT over 200 × 200 × 300 PET (${samples} samples) | ${fusionMs.toFixed(2)} ms | scipy map_coordinates + numpy colouring ${pyFusionMs.toFixed(2)} ms (${pySamples} samples) |`);
rmSync(dir, { recursive: true, force: true });
