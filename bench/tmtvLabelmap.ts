// The lesion labelmap in headless Chromium: `paintTmtvLabelmap` over a 512 × 512 × 300 PET held by
// the framework (300 labelmap images derived from its images, made on the first paint), after 1, 10
// and 50 lesions, beside filling the same 300 images' values alone (the framework's own share is
// the rest: the segmentation's state and its data-modified event). No panel shows it, so nothing
// renders. Figures only.
//   node --import tsx bench/tmtvLabelmap.ts
import { bundlePage } from '../test/bundlePage.ts';

const entry = `
import { cache, init, imageLoader, metaData, volumeLoader } from '@cornerstonejs/core';
import { init as initTools, segmentation } from '@cornerstonejs/tools';
import { paintTmtvLabelmap, removeTmtvLabelmap } from '../app/web/tools/tmtvLabelmap.ts';
import { growLesion, petGrid } from '../app/web/tools/tmtv.ts';

const [nx, ny, nz] = [512, 512, 300];
const spacing = [1.37, 1.37, 3];
const ids = Array.from({ length: nz }, (_, k) => 'bench:pet/' + k);
const plane = (k) => ({
  frameOfReferenceUID: '1.2.3', rows: ny, columns: nx, rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imageOrientationPatient: [1, 0, 0, 0, 1, 0],
  imagePositionPatient: [0, 0, k * spacing[2]], rowPixelSpacing: spacing[1], columnPixelSpacing: spacing[0],
  pixelSpacing: [spacing[1], spacing[0]], sliceThickness: spacing[2],
});
metaData.addProvider((type, id) => {
  const k = ids.indexOf(id);
  if (k < 0) return undefined;
  if (type === 'imagePlaneModule') return plane(k);
  if (type === 'generalSeriesModule') return { modality: 'PT', seriesInstanceUID: '1.2.4' };
  if (type === 'imagePixelModule') return { bitsAllocated: 32, bitsStored: 32, samplesPerPixel: 1, highBit: 31, photometricInterpretation: 'MONOCHROME2', pixelRepresentation: 1 };
  return undefined;
}, 20000);

window.run = async () => {
  await init();
  initTools();
  cache.setMaxCacheSize(3 * 2 ** 30);
  const values = new Float32Array(nx * ny * nz);
  for (let v = 0; v < values.length; v++) values[v] = 0.8 + ((v * 2654435761) % 1000) / 2500;
  // 50 balls of 6 to 12 mm, SUV 4 to 14, spread over the volume.
  const balls = Array.from({ length: 50 }, (_, n) => [60 + ((n * 37) % 390), 60 + ((n * 53) % 390), 15 + ((n * 97) % 270), 6 + (n % 7), 4 + (n % 11)]);
  for (const [x, y, z, mm, suv] of balls) {
    const r = Math.ceil(mm / spacing[0]);
    const rz = Math.ceil(mm / spacing[2]);
    for (let k = z - rz; k <= z + rz; k++)
      for (let j = y - r; j <= y + r; j++)
        for (let i = x - r; i <= x + r; i++)
          if (((i - x) * spacing[0]) ** 2 + ((j - y) * spacing[1]) ** 2 + ((k - z) * spacing[2]) ** 2 <= mm * mm) values[i + nx * (j + ny * k)] = suv;
  }
  for (let k = 0; k < nz; k++) {
    imageLoader.createAndCacheLocalImage(ids[k], {
      scalarData: values.slice(k * nx * ny, (k + 1) * nx * ny), dimensions: [nx, ny], spacing: [spacing[0], spacing[1]],
      origin: [0, 0, k * spacing[2]], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], frameOfReferenceUID: '1.2.3',
    });
  }
  const volumeId = 'bench:petvolume';
  volumeLoader.createAndCacheVolumeFromImagesSync(volumeId, ids);
  const grid = petGrid([nx, ny, nz], spacing, values);
  const lesions = balls.map(([x, y, z]) => growLesion(grid, [x, y, z])).filter(Boolean);
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const out = {};
  const t0 = performance.now();
  paintTmtvLabelmap(volumeId, lesions.slice(0, 1), []);
  out.first = performance.now() - t0;
  for (const n of [1, 10, 50]) {
    const times = [];
    for (let r = 0; r < 5; r++) {
      const s = performance.now();
      paintTmtvLabelmap(volumeId, lesions.slice(0, n), []);
      times.push(performance.now() - s);
    }
    out[n] = median(times);
  }
  // The same values written into 300 plain slices: the fill alone.
  const slices = Array.from({ length: nz }, () => new Uint8Array(nx * ny));
  const fill = (n) => {
    for (const s of slices) s.fill(0);
    lesions.slice(0, n).forEach((lesion, m) => {
      for (const v of lesion.voxels) slices[Math.floor(v / (nx * ny))][v % (nx * ny)] = m + 1;
    });
  };
  for (const n of [1, 10, 50]) {
    const times = [];
    for (let r = 0; r < 5; r++) {
      const s = performance.now();
      fill(n);
      times.push(performance.now() - s);
    }
    out['fill' + n] = median(times);
  }
  // What the labelmap holds after the last paint: every lesion voxel set.
  const labelIds = segmentation.state.getSegmentation('tmtv:' + volumeId).representationData.Labelmap.imageIds;
  out.painted = labelIds.reduce((a, id) => a + cache.getImage(id).voxelManager.getScalarData().reduce((b, v) => b + (v > 0 ? 1 : 0), 0), 0);
  out.lesions = lesions.length;
  out.voxels = lesions.reduce((a, l) => a + l.voxels.length, 0);
  removeTmtvLabelmap(volumeId);
  return out;
};
`;

const page = await bundlePage(entry, new URL('.', import.meta.url).pathname);
try {
  const tab = await page.browser.newPage();
  await tab.goto(page.url);
  const out = await tab.evaluate<Record<string, number>>('window.run()');
  console.log('| figure | ours | peer (same run) |');
  console.log('|---|---|---|');
  console.log(`| paintTmtvLabelmap, first paint (300 labelmap images made), 1 lesion | ${out.first.toFixed(0)} ms | |`);
  for (const n of [1, 10, 50]) console.log(`| paintTmtvLabelmap, ${n} lesion${n === 1 ? '' : 's'} | ${out[n].toFixed(1)} ms | the 300 slices' values filled alone ${out['fill' + n].toFixed(1)} ms |`);
  console.log(`(${out.lesions} lesions, ${out.voxels} voxels in all, ${out.painted} set in the labelmap)`);
} finally {
  await page.close();
}
