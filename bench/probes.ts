// The probes' own cost and the speed test's scroll figure, in real Chromium (SwiftShader WebGL 2)
// over generated 512 × 512 CT files that a fake bridge serves, each beside its peer of the same run:
// - a 512×512×400 volume sent to the card step by step without the 3D build hooks, then with them
//   (ratio, goal ≤ 1.05), and the cost of one `timeOperation` call;
// - "Scrolling this panel" of the speed test on a 500-image CT, beside the stack benchmark's
//   scroll figure (a step each animation frame) on the same panel (they should agree within 10 %).
//   node --import tsx bench/probes.ts

import { fileURLToPath } from 'node:url';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { callStackPage, closeBrowser, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));
const SIZE = 512;
const COUNT = 500;
const studyUid = newUid();
const seriesUid = newUid();

const made = new Map<number, Uint8Array>();
function fileAt(i: number): Uint8Array | undefined {
  if (i < 0 || i >= COUNT) return undefined;
  let bytes = made.get(i);
  if (!bytes) {
    const x0 = SIZE / 2;
    bytes = makeDicom({
      rows: SIZE, columns: SIZE, modality: 'CT', studyUid, seriesUid, sopUid: `${seriesUid}.${10000 + i}`, instanceNumber: 1000 + i,
      position: [0, 0, 1000 + i], pixelSpacing: [0.7, 0.7], rescale: { slope: 1, intercept: -1024 },
      pixelValue: (p: number) => (Math.hypot((p % SIZE) - x0, Math.floor(p / SIZE) - x0) < 200 + (i % 20) ? 1064 + (p % 17) : p % 9),
    } as MakeOptions);
    made.set(i, bytes);
  }
  return bytes;
}
const files = new Proxy([] as Uint8Array[], {
  get(target, key) {
    if (typeof key === 'string' && /^\d+$/.test(key)) return fileAt(Number(key));
    if (key === 'length') return COUNT;
    return Reflect.get(target, key);
  },
});

let page: ImagingPage;
const call = <T,>(fn: string, ...args: unknown[]) => callStackPage<T>(page, fn, ...args);
const round = (x: number, d = 1) => Number(x.toFixed(d));

async function main(): Promise<void> {
  page = await openImagingPage(files, {}, STACK_PAGE);
  await call('setup', [], 1024);
  const ids = await call<string[]>('importSeries', Array.from({ length: COUNT }, (_, i) => ({ index: i, size: fileAt(0)!.length })));

  // Upload with the hooks off (a first run warms the page), then on; the median of three each.
  // The hooks cannot be taken out again, so the runs without them come first.
  const volumeIds = ids.slice(0, 400);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const runs = async () => {
    const ms: number[] = [];
    for (let i = 0; i < 3; i++) ms.push((await call<{ ms: number }>('uploadTimes', volumeIds, 'parts')).ms);
    return { ms: median(ms) };
  };
  await call('uploadTimes', volumeIds, 'parts');
  const off = await runs();
  await call('startBuildProbe');
  const on = await runs();
  const probed = await call<number>('probedSlices');
  const cost = await call<number>('timeOperationCost', 10_000);
  console.log(
    `512×512×400 to the card step by step: hooks off ${round(off.ms, 0)} ms, on ${round(on.ms, 0)} ms (${probed} slices seen by the last record), ratio ${round(on.ms / off.ms, 3)} (goal ≤ 1.05); ` +
      `timeOperation ${round(cost, 2)} µs a call`,
  );

  // Scrolling: the speed test's pass beside a step each frame, on the same prefetched panel.
  await call('unmount');
  await call('purge');
  await call('firstImage', ids);
  await new Promise((r) => setTimeout(r, 3000));
  await call('jump', 'vp-0', 100);
  const frames = await call<{ imagesPerSecond: number }>('scrollRate', 'vp-0', 30);
  await call('jump', 'vp-0', 100);
  const speed = await call<{ result: string }>('speedScroll', 'vp-0');
  const first = Number(/^(\d+) images\/s/.exec(speed.result)?.[1] ?? NaN);
  console.log(
    `scrolling 30 images of a 512×512×500 CT: speed test "${speed.result}" beside a step a frame ${round(frames.imagesPerSecond)} images/s ` +
      `(first pass ${round(first / frames.imagesPerSecond, 2)} × that; they should agree within 10 %)`,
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
