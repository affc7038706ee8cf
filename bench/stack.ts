// The stack pane in real Chromium (SwiftShader WebGL 2) over generated 512 × 512 CT files that a
// fake bridge serves, each figure beside its peer measured in the same run:
// - first image: import of a 500-slice series, then a mounted pane to its "Image" timing, beside
//   setStack of one slice already held (goal < 500 ms);
// - scroll, one step per animation frame over 200 images, cold and after 3 s of prefetch: images
//   per second and the share of frames that showed the asked image, beside 60 Hz and the decoder
//   pool's frames per second (goal: 60 frames/s held once prefetched);
// - a 2,000-image series scrolled end to end with a 512 MB cache: cache bytes and page memory
//   growth against the limit (goals ≤ 1.0 and ≤ 1.3);
// - a 512 × 512 × 400 volume sent to the card step by step against in one piece: total time and
//   the longest long task (goal ≤ 50 ms).
//   node --import tsx bench/stack.ts

import { fileURLToPath } from 'node:url';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { callStackPage, closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));
const SIZE = 512;

interface SeriesSpec {
  studyUid: string;
  seriesUid: string;
  count: number;
  first: number;
}

const specs: SeriesSpec[] = [];
let files = 0;

function addSeries(count: number): SeriesSpec {
  const spec = { studyUid: newUid(), seriesUid: newUid(), count, first: files };
  files += count;
  specs.push(spec);
  return spec;
}

/** File k of the bench, made when it is asked for (2,500 files of 512 KiB are not held at once). */
function fileAt(k: number): Uint8Array | undefined {
  const spec = specs.find((s) => k >= s.first && k < s.first + s.count);
  if (!spec) return undefined;
  const i = k - spec.first;
  const x0 = SIZE / 2;
  return makeDicom({
    rows: SIZE, columns: SIZE, modality: 'CT', studyUid: spec.studyUid, seriesUid: spec.seriesUid,
    // Fixed-width numbers keep every file of a series the same size.
    sopUid: `${spec.seriesUid}.${10000 + i}`, instanceNumber: 1000 + i, position: [0, 0, 1000 + i], pixelSpacing: [0.7, 0.7],
    rescale: { slope: 1, intercept: -1024 },
    pixelValue: (p: number) => (Math.hypot((p % SIZE) - x0, Math.floor(p / SIZE) - x0) < 200 + (i % 20) ? 1064 + (p % 17) : p % 9),
  } as MakeOptions);
}

/** The CT series is read many times over: its files are kept once made. */
const made = new Map<number, Uint8Array>();
const keptFileAt = (k: number) => {
  if (k >= ct.first + ct.count) return fileAt(k);
  let bytes = made.get(k);
  if (!bytes) {
    bytes = fileAt(k);
    if (bytes) made.set(k, bytes);
  }
  return bytes;
};

const lazyFiles = new Proxy([] as Uint8Array[], {
  get(target, key) {
    if (typeof key === 'string' && /^\d+$/.test(key)) return keptFileAt(Number(key));
    if (key === 'length') return files;
    return Reflect.get(target, key);
  },
});

const ct = addSeries(500);
const long = addSeries(2000);

let page: ImagingPage;
const call = <T,>(fn: string, ...args: unknown[]) => callStackPage<T>(page, fn, ...args);

const fileList = (spec: SeriesSpec) => Array.from({ length: spec.count }, (_, i) => ({ index: spec.first + i, size: fileAt(spec.first)!.length }));
const round = (x: number, d = 1) => Number(x.toFixed(d));

async function main(): Promise<void> {
  page = await openImagingPage(lazyFiles, {}, STACK_PAGE);
  await call('setup', [], 1024);

  // First image.
  let t0 = performance.now();
  const ids = await call<string[]>('importSeries', fileList(ct));
  const importMs = performance.now() - t0;
  const first = await call<{ ms: number; timing: number }>('firstImage', ids);
  const held = await call<number>('heldSetStack', ids[0]);
  console.log(`first image of a 512×512×500 CT: import ${round(importMs, 0)} ms, then "Image" ${first.timing} ms (pane ready ${round(first.ms, 0)} ms); setStack of a held slice ${round(held, 1)} ms (goal < 500 ms)`);

  // Scroll.
  const scrollIds = ids.slice(0, 200);
  await call('unmount');
  await call('purge');
  await call('firstImage', scrollIds);
  const cold = await call<{ imagesPerSecond: number; share: number; framesPerSecond: number }>('scrollRate', 'vp-0', 199);
  await call('unmount');
  await call('purge');
  await call('firstImage', [...scrollIds]);
  await new Promise((r) => setTimeout(r, 3000));
  const warm = await call<typeof cold>('scrollRate', 'vp-0', 199);
  const pool = await call<number>('poolRate', scrollIds);
  console.log(
    `scroll 200 images, a step a frame: cold ${round(cold.imagesPerSecond)} images/s, ${round(cold.share * 100, 0)} % of frames on the asked image; ` +
      `after 3 s of prefetch ${round(warm.imagesPerSecond)} images/s, ${round(warm.share * 100, 0)} % (frames ${round(warm.framesPerSecond)}/s); ` +
      `beside 60 Hz and the decoder pool's ${round(pool)} frames/s (goal: 60 frames/s once prefetched)`,
  );

  // Upload.
  const volumeIds = ids.slice(0, 400);
  const parts = await call<{ ms: number; longestTask: number }>('uploadTimes', volumeIds, 'parts');
  const whole = await call<{ ms: number; longestTask: number }>('uploadTimes', volumeIds, 'whole');
  console.log(
    `512×512×400 to the card: step by step ${round(parts.ms, 0)} ms, longest long task ${round(parts.longestTask, 0)} ms; ` +
      `in one piece ${round(whole.ms, 0)} ms, longest long task ${round(whole.longestTask, 0)} ms (goal ≤ 50 ms)`,
  );

  // Memory over a series of 2,000 images with a 512 MB cache. Their headers go to the page as the
  // import would give them, made from the first file's (the import itself is measured above).
  await call('purge');
  t0 = performance.now();
  const template = headerJson(fileAt(long.first)!);
  const longFiles = Array.from({ length: long.count }, (_, i) => {
    const sopUid = `${long.seriesUid}.${10000 + i}`;
    const json = {
      ...template,
      '00080018': { vr: 'UI', Value: [sopUid] },
      '00200013': { vr: 'IS', Value: [1000 + i] },
      '00200032': { vr: 'DS', Value: [0, 0, 1000 + i] },
    };
    return { index: long.first + i, sopUid, json, imageIds: [`localdicom:/studies/${long.studyUid}/series/${long.seriesUid}/instances/${sopUid}/frames/1`] };
  });
  await call('setup', longFiles, 1024);
  const longIds = longFiles.map((f) => f.imageIds[0]);
  await call('unmount');
  await call('purge');
  await call('setCacheLimit', 512);
  const before = await call<number | null>('pageMemory');
  await call('firstImage', longIds);
  const walked = await call<{ largest: number; limit: number }>('walk', 'vp-0');
  const after = await call<number | null>('pageMemory');
  const growth = before !== null && after !== null ? round((after - before) / walked.limit, 2) : 'not measurable';
  console.log(
    `2,000 images scrolled end to end with cacheSizeMb 512 (${round((performance.now() - t0) / 1000, 1)} s): ` +
      `cache at most ${round(walked.largest / walked.limit, 2)} × the limit (goal ≤ 1.0); page memory growth ${growth} × the limit (goal ≤ 1.3)`,
  );
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await page?.close();
    await closeBrowser();
  });
