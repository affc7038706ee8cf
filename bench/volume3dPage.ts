// 3D panel work in Debian's Chromium (SwiftShader WebGL 2), figures only:
// - the turn movie of a 3D panel (180 frames): seconds per frame (goal ≤ 0.1 s), at 400 × 400, the
//   processor's frames beside the card's own;
// - the surface model of a 512 × 512 × 600 CT phantom at step 3, made in the page on model workers
//   of its own and on the plane workers, beside VTK's marching cubes on the same thinned grid;
// - a reduced volume (2 × 2 × 2) of a 2000-slice series made as its images load, beside loading
//   the same images alone in the same run (goal ≤ 1.5 ×), and the page's renderer's peak memory
//   beside the reduced volume's size (goal ≤ the reduced volume + 256 MiB).
//   BENCH_SLICES=2000 BENCH_SIZE=256 node --import tsx bench/volume3dPage.ts
//   (BENCH_ONLY=reduced, =model or =movie measures that part alone.)
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { makeDicom, newUid } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';
import { openPipePage, type PipePage } from './lib/pipePage.ts';
import { median } from './lib/timing.ts';
import { makePhantomCt } from '../test/phantom.ts';
import { bodySpineTable } from '../test/ctPhantom.ts';
import { vtkModelPeers } from './lib/modelPeers.ts';

type ModelFigures = { first: number; median: number; triangles: number; bytes: number; workers: number; step: number };

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));
const SLICES = Number(process.env.BENCH_SLICES ?? 2000);
const SIZE = Number(process.env.BENCH_SIZE ?? 256);
const MIB = 2 ** 20;
const ONLY = process.env.BENCH_ONLY;
const ALL = ONLY === undefined;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

type Fixture = { bytes: Uint8Array; studyUid: string; seriesUid: string; sopUid: string };
const idOf = (f: Fixture) => `localdicom:/studies/${f.studyUid}/series/${f.seriesUid}/instances/${f.sopUid}/frames/1`;

const call = <T>(page: ImagingPage, fn: string, ...args: unknown[]): Promise<T> =>
  page.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

async function open(files: Fixture[]): Promise<ImagingPage> {
  const page = await openImagingPage(files.map((f) => f.bytes), {}, STACK_PAGE);
  await page.page.evaluate((list) => window.stack.setup(list as never), files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [idOf(f)], json: headerJson(f.bytes) })));
  return page;
}

/** A /proc status figure of a process (kB there), in bytes; 0 once it is gone. */
const statusFigure = (pid: number, figure: string) => {
  try {
    return Number(new RegExp(`${figure}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};
const residentOf = (pid: number) => statusFigure(pid, 'VmRSS');
/** Peak resident memory of a process so far (VmHWM). */
const peakOf = (pid: number) => statusFigure(pid, 'VmHWM');

/**
 * Opens a page on the files in a browser of its own driven over the DevTools pipe (Playwright's
 * network tracking would keep a copy of every file read in the renderer), runs `work` in it, and
 * answers its result with the page's renderer's resident memory before and its peak while it ran:
 * its /proc figures sampled every 50 ms and its own peak at the end, whichever is larger.
 */
async function measuredOnPipe<T>(files: Fixture[], work: (call: PipePage['call']) => Promise<T>): Promise<{ result: T; rest: number; peak: number }> {
  const page = await openPipePage({}, STACK_PAGE, undefined, files.map((f) => f.bytes));
  try {
    await page.call('setup', files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [idOf(f)], json: headerJson(f.bytes) })));
    // The page's renderer: the largest one.
    const [mine] = (await page.renderers()).sort((a, b) => b.rss - a.rss);
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, residentOf(mine.pid))), 50);
    try {
      const result = await work(page.call);
      peak = Math.max(peak, residentOf(mine.pid), peakOf(mine.pid));
      return { result, rest: mine.rss, peak };
    } finally {
      clearInterval(sample);
    }
  } finally {
    await page.close();
  }
}

/** Seconds a frame of the turn movie of a 3D panel: processor frames twice (the series held for the first), then the card's own. */
async function movieFigures(files: Fixture[], what: string, width: number, height: number, cardFrames: number): Promise<void> {
  const page = await open(files);
  try {
    const slot = { slot: { viewportId: 'vp-0', kind: '3d', seriesUid: files[0].seriesUid, studyUid: files[0].studyUid, preset: 'CT-Bone' }, data: { status: 'ready', imageIds: files.map(idOf) } };
    await call(page, 'mount', { ...slot, active: true }, width, height);
    await page.page.waitForSelector('.viewport[data-kind="3d"][data-status="ready"]', { timeout: 300_000 });
    const timed = async (cancelAt?: number) => {
      const t0 = performance.now();
      const out = await call<{ error?: string }>(page, 'movie', 'vp-0', cancelAt);
      if (cancelAt ? out.error !== 'Movie cancelled' : out.error) throw new Error(out.error ?? 'the movie was not cancelled');
      return (performance.now() - t0) / 1000;
    };
    const first = await timed();
    const again = await timed();
    // The processor's frames alone, one after another (no card, no encoder), to see what the rest costs.
    const cast = await call<{ ms: number; drawn: number }>(page, 'castFrames', 'vp-0', 30);
    await call(page, 'renderer', 'gpu');
    await page.page.waitForFunction(() => !(window.stack as never as { frameMaker(id: string): boolean }).frameMaker('vp-0'));
    const card = await timed(cardFrames);
    await call(page, 'renderer', 'auto');
    const row = (label: string, s: number, frames: number) => console.log(`  ${label.padEnd(44)} ${s.toFixed(1).padStart(6)} s   ${(s / frames).toFixed(3)} s a frame`);
    console.log(`turn movie of a ${width} × ${height} panel (${what}), ${availableParallelism() - 1} plane workers at most; goal ≤ 0.1 s a frame:`);
    row('processor frames, the series held for it first', first, 180);
    row('processor frames, the series already held', again, 180);
    row(`the frame maker alone, ${cast.drawn} of 30 frames drawn`, cast.ms / 1000, 30);
    row(`the card's own frames (SwiftShader), ${cardFrames} frames`, card, cardFrames);
    await call(page, 'unmount');
  } finally {
    await page.close();
  }
}

try {
  // The turn movie: the processor's frames (the software card draws only the cube meanwhile), beside
  // the card's own full-detail frames in the same run (renderer "gpu", cancelled after a few frames).
  if (ALL || ONLY === 'movie') await movieFigures(makePhantomCt(), '64 × 64 × 48 CT', 400, 400, 20);
  if (ALL || ONLY === 'movie') {
    // A larger series in a larger panel: a body with a bone ring and a sphere, 256 × 256 × 200.
    const studyUid = newUid();
    const seriesUid = newUid();
    const files: Fixture[] = Array.from({ length: 200 }, (_, z) => {
      const sopUid = newUid();
      const pixelValue = (p: number) => {
        const r = Math.hypot((p % 256) - 128, Math.floor(p / 256) - 128);
        if (Math.hypot((p % 256) - 128, Math.floor(p / 256) - 100, z - 100) < 30) return 700;
        return r < 100 ? (r > 88 ? 500 : 40) : -1000;
      };
      return { bytes: makeDicom({ modality: 'CT', rows: 256, columns: 256, signed: true, studyUid, seriesUid, sopUid, instanceNumber: z + 1, position: [0, 0, z], pixelSpacing: [1, 1], sliceThickness: 1, pixelValue }), studyUid, seriesUid, sopUid };
    });
    await movieFigures(files, '256 × 256 × 200 CT', 800, 600, 5);
  }

  // The surface model in the page, beside VTK on the same thinned grid and iso.
  if (ALL || ONLY === 'model') {
    const [size, slices] = [512, 600];
    const page = await open(makePhantomCt());
    try {
      for (const [surface, iso] of [['spine', 250], ['skin', -500]] as const) {
        const own = await call<ModelFigures>(page, 'timeModel', size, slices, iso, false, 5);
        const pool = await call<ModelFigures>(page, 'timeModel', size, slices, iso, true, 5);
        console.log(`surface model in the page (${surface}, iso ${iso}) ${size} × ${size} × ${slices} at step ${own.step}: ${own.triangles} triangles, ${own.bytes} bytes`);
        console.log(`  on model workers of its own (started for each model): ${own.median.toFixed(0)} ms (first run ${own.first.toFixed(0)} ms)`);
        console.log(`  on ${pool.workers} plane workers: ${pool.median.toFixed(0)} ms (first run ${pool.first.toFixed(0)} ms), ${pool.triangles} triangles`);
        for (const [name, f] of Object.entries(vtkModelPeers(bodySpineTable(size, slices), [size, size, slices], [0.7, 0.7, 1], iso))) console.log(`  ${name} on the same thinned grid: ${(f.seconds * 1000).toFixed(0)} ms, ${f.triangles} triangles`);
      }
    } finally {
      await page.close();
    }
  }

  // A reduced 2000-slice series beside loading its images alone.
  if (ALL || ONLY === 'reduced') {
    const t0 = performance.now();
    const studyUid = newUid();
    const seriesUid = newUid();
    const c = SIZE / 2;
    const files: Fixture[] = Array.from({ length: SLICES }, (_, z) => {
      const sopUid = newUid();
      const pixelValue = (p: number) => (Math.hypot((p % SIZE) - c, Math.floor(p / SIZE) - c) < SIZE * 0.4 ? (Math.hypot((p % SIZE) - c, Math.floor(p / SIZE) - c * 1.2) < SIZE * 0.06 ? 700 : 40) : -1000);
      const bytes = makeDicom({ modality: 'CT', rows: SIZE, columns: SIZE, signed: true, studyUid, seriesUid, sopUid, instanceNumber: z + 1, position: [0, 0, z * 0.5], pixelSpacing: [0.7, 0.7], sliceThickness: 0.5, pixelValue });
      return { bytes, studyUid, seriesUid, sopUid };
    });
    const ids = files.map(idOf);
    console.log(`series ${SIZE} × ${SIZE} × ${SLICES} int16 (${((SIZE * SIZE * SLICES * 2) / MIB).toFixed(0)} MiB of voxels), made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Each measured in a browser of its own, by turns, the median of a few runs (the machine is shared).
    const loads: Awaited<ReturnType<typeof measuredOnPipe<number>>>[] = [];
    const reduces: Awaited<ReturnType<typeof measuredOnPipe<{ ms: number; bytes: number }>>>[] = [];
    for (let run = 0; run < RUNS; run++) {
      loads.push(await measuredOnPipe(files, (call) => call<number>('loadImages', ids)));
      reduces.push(await measuredOnPipe(files, (call) => call<{ ms: number; bytes: number }>('timeReduce', ids, [2, 2, 2], Math.max(1, availableParallelism() - 1))));
    }
    const mib = (bytes: number) => (bytes / MIB).toFixed(0);
    const memory = (runs: { rest: number; peak: number }[]) => {
      const above = runs.map((m) => m.peak - m.rest);
      return `renderer ${mib(median(runs.map((m) => m.rest)))} MiB at rest, peak ${mib(median(runs.map((m) => m.peak)))} MiB, ${mib(median(above))} MiB above rest (runs: ${above.map(mib).join(', ')})`;
    };
    const loadMs = median(loads.map((m) => m.result));
    const reduceMs = median(reduces.map((m) => m.result.ms));
    const bytes = reduces[0].result.bytes;
    console.log(`medians of ${RUNS} runs each, by turns:`);
    console.log(`loading the images alone: ${(loadMs / 1000).toFixed(1)} s (runs: ${loads.map((m) => (m.result / 1000).toFixed(1)).join(', ')}), ${memory(loads)}`);
    console.log(
      `reduced volume 2 × 2 × 2 as they load: ${(reduceMs / 1000).toFixed(1)} s (runs: ${reduces.map((m) => (m.result.ms / 1000).toFixed(1)).join(', ')}), ${(reduceMs / loadMs).toFixed(2)} × loading (goal ≤ 1.5 ×), ` +
        `${memory(reduces)}; goal: the reduced volume's ${mib(bytes)} MiB + 256 MiB = ${mib(bytes + 256 * MIB)} MiB`,
    );
  }
} finally {
  await closeBrowser();
}
