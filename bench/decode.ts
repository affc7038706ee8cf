// Decode rate of the viewer's local image loader per transfer syntax (512 × 512, 16-bit) in real
// Chromium, one frame at a time (one decoder worker busy) and all at once (the whole pool), beside
// the uncompressed file through the same path; and the time from setStack to the first rendered
// frame of a CT slice already in memory: the engine's first showing beside the median of repeats.
//   node --import tsx bench/decode.ts

import { makeDicom, newUid, transcode, type MakeOptions } from '../test/dicom.ts';
import { encapsulatedFile, encodeHtj2k, encodeJpegXl } from '../test/pages/imaging/encoders.ts';
import { closeBrowser, headerJson, openImagingPage } from '../test/pages/imaging/harness.ts';

const SIZE = 512;
// A CT-like slice: a body disc of soft tissue with bone-like rings and noise, air around it.
const value = (i: number) => {
  const x = (i % SIZE) - SIZE / 2;
  const y = Math.floor(i / SIZE) - SIZE / 2;
  const r = Math.hypot(x, y);
  const noise = (Math.imul(i, 2654435761) >>> 24) & 15;
  if (r > 220) return noise;
  return 1024 + 40 + (r % 60 < 6 ? 900 : 0) + noise;
};

const SYNTAXES: { name: string; make: (bytes: Uint8Array, o: MakeOptions) => Promise<Uint8Array> }[] = [
  { name: 'explicit little endian', make: async (b) => b },
  { name: 'RLE', make: (b) => transcode(b, 'dcmcrle', []) },
  { name: 'deflate', make: (b) => transcode(b, 'dcmconv', ['+td']) },
  { name: 'JPEG lossless', make: (b) => transcode(b, 'dcmcjpeg', ['+e1']) },
  { name: 'JPEG-LS lossless', make: (b) => transcode(b, 'dcmcjpls', ['+el']) },
  { name: 'JPEG 2000 lossless', make: (b) => transcode(b, 'gdcmconv', ['--j2k']) },
  {
    name: 'HTJ2K lossless',
    make: async (_b, o) => encapsulatedFile(o, '1.2.840.10008.1.2.4.201', await encodeHtj2k(Uint16Array.from({ length: SIZE * SIZE }, (_, i) => value(i)), SIZE, SIZE)),
  },
  {
    name: 'JPEG XL lossless',
    make: async (_b, o) => encapsulatedFile(o, '1.2.840.10008.1.2.4.110', await encodeJpegXl(Uint16Array.from({ length: SIZE * SIZE }, (_, i) => value(i)), SIZE, SIZE)),
  },
];

const files: { name: string; bytes: Uint8Array; sopUid: string; imageId: string; json: Record<string, unknown> }[] = [];
for (const s of SYNTAXES) {
  const studyUid = newUid();
  const seriesUid = newUid();
  const sopUid = newUid();
  const options: MakeOptions = { rows: SIZE, columns: SIZE, modality: 'CT', rescale: { slope: 1, intercept: -1024 }, pixelValue: value, studyUid, seriesUid, sopUid };
  const source = makeDicom(options);
  files.push({
    name: s.name, bytes: await s.make(source, options), sopUid, json: headerJson(source),
    imageId: `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`,
  });
}

const page = await openImagingPage(files.map((f) => f.bytes));
try {
  const info = await page.page.evaluate(
    (list) => window.imaging.setup(list),
    files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })),
  );
  console.log(`decoder workers: ${info.workers} of ${info.cores} processors; 512 x 512 16-bit frames`);
  console.log('transfer syntax'.padEnd(26), 'KiB'.padStart(7), 'one at a time'.padStart(15), 'whole pool'.padStart(12), '  (frames/s)');
  for (const f of files) {
    const r = await page.page.evaluate(([id]) => window.imaging.benchDecode(id, 12, 48), [f.imageId] as const);
    console.log(f.name.padEnd(26), (f.bytes.length / 1024).toFixed(0).padStart(7), r.one.toFixed(1).padStart(15), r.pool.toFixed(1).padStart(12));
  }
  const first = await page.page.evaluate(([id]) => window.imaging.benchFirstFrame(id, 7), [files[0].imageId] as const);
  console.log(`setStack to first rendered frame, 512 x 512 CT slice in memory: first showing ${first.cold.toFixed(1)} ms, repeats median ${first.median.toFixed(1)} ms`);
  console.log('peer: the uncompressed row above is the same path without a codec.');
} finally {
  await page.close();
  await closeBrowser();
}
