// 3D panel work in Debian's Chromium (SwiftShader WebGL 2), figures only:
// - the turn movie of a 3D panel (180 frames): seconds per frame (goal ≤ 0.1 s), at 400 × 400, the
//   processor's frames beside the card's own;
// - a reduced volume (2 × 2 × 2) of a 2000-slice series made as its images load, beside loading
//   the same images alone in the same run (goal ≤ 1.5 ×), and the page's renderer's peak memory
//   beside the reduced volume's size (goal ≤ the reduced volume + 256 MiB).
//   BENCH_SLICES=2000 BENCH_SIZE=256 node --import tsx bench/volume3dPage.ts
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { makeDicom, newUid } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';
import { makePhantomCt } from '../test/phantom.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));
const SLICES = Number(process.env.BENCH_SLICES ?? 2000);
const SIZE = Number(process.env.BENCH_SIZE ?? 256);
const MIB = 2 ** 20;
/** Frames of the card's own movie (over a second each on the software renderer). */
const CARD_FRAMES = 20;

type Fixture = { bytes: Uint8Array; studyUid: string; seriesUid: string; sopUid: string };
const idOf = (f: Fixture) => `localdicom:/studies/${f.studyUid}/series/${f.seriesUid}/instances/${f.sopUid}/frames/1`;

const call = <T>(page: ImagingPage, fn: string, ...args: unknown[]): Promise<T> =>
  page.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

let browser: Browser | undefined;

async function open(files: Fixture[]): Promise<ImagingPage> {
  const page = await openImagingPage(files.map((f) => f.bytes), {}, STACK_PAGE);
  browser = page.page.context().browser()!;
  await page.page.evaluate((list) => window.stack.setup(list as never), files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [idOf(f)], json: headerJson(f.bytes) })));
  return page;
}

/** The renderer processes of the browser now. */
async function renderers(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}
/** Peak resident memory of a process so far, in bytes (VmHWM). */
const peakOf = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** Opens a page on the files, runs `work` in it, and answers its result with the page's renderer's peak memory. */
async function measured<T>(files: Fixture[], work: (page: ImagingPage) => Promise<T>): Promise<{ result: T; peak: number }> {
  const before = new Set(browser ? await renderers(browser) : []);
  const page = await open(files);
  try {
    // The page's own renderer: the one that appeared with it.
    const mine = (await renderers(browser!)).filter((pid) => !before.has(pid));
    const result = await work(page);
    const peak = Math.max(0, ...mine.map(peakOf));
    return { result, peak };
  } finally {
    await page.close();
  }
}

try {
  // The turn movie: the processor's frames (the software card draws only the cube meanwhile), beside
  // the card's own full-detail frames in the same run (renderer "gpu", cancelled after a few frames).
  {
    const files = makePhantomCt();
    const page = await open(files);
    try {
      const slot = { slot: { viewportId: 'vp-0', kind: '3d', seriesUid: files[0].seriesUid, studyUid: files[0].studyUid, preset: 'CT-Bone' }, data: { status: 'ready', imageIds: files.map(idOf) } };
      await call(page, 'mount', { ...slot, active: true }, 400, 400);
      await page.page.waitForSelector('.viewport[data-kind="3d"][data-status="ready"]', { timeout: 120_000 });
      const t0 = performance.now();
      const out = await call<{ error?: string }>(page, 'movie', 'vp-0');
      const seconds = (performance.now() - t0) / 1000;
      if (out.error) throw new Error(out.error);
      // Once more, the series now held: the frames alone.
      const t1 = performance.now();
      const again = await call<{ error?: string }>(page, 'movie', 'vp-0');
      const held = (performance.now() - t1) / 1000;
      if (again.error) throw new Error(again.error);
      await call(page, 'renderer', 'gpu');
      await page.page.waitForFunction(() => !(window.stack as never as { frameMaker(id: string): boolean }).frameMaker('vp-0'));
      const t2 = performance.now();
      const card = await call<{ error?: string }>(page, 'movie', 'vp-0', CARD_FRAMES);
      const cardSeconds = (performance.now() - t2) / 1000;
      if (card.error !== 'Movie cancelled') throw new Error(card.error ?? 'the card movie was not cancelled');
      console.log(`turn movie, 180 frames of a 400 × 400 panel (64 × 64 × 48 CT), processor frames (${availableParallelism() - 1} plane workers at most):`);
      console.log(`  first movie (the series held for it first)  ${seconds.toFixed(1).padStart(6)} s   ${(seconds / 180).toFixed(3)} s a frame (goal ≤ 0.1 s)`);
      console.log(`  second movie (series already held)          ${held.toFixed(1).padStart(6)} s   ${(held / 180).toFixed(3)} s a frame`);
      console.log(`  the card's own frames (SwiftShader), ${CARD_FRAMES} frames ${cardSeconds.toFixed(1).padStart(6)} s   ${(cardSeconds / CARD_FRAMES).toFixed(3)} s a frame`);
      await call(page, 'renderer', 'auto');
      await call(page, 'unmount');
    } finally {
      await page.close();
    }
  }

  // A reduced 2000-slice series beside loading its images alone.
  {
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
    const load = await measured(files, (page) => call<number>(page, 'loadImages', ids));
    const reduce = await measured(files, (page) => call<{ ms: number; bytes: number }>(page, 'timeReduce', ids, [2, 2, 2], Math.max(1, availableParallelism() - 1)));
    console.log(`loading the images alone: ${(load.result / 1000).toFixed(1)} s, renderer peak ${(load.peak / MIB).toFixed(0)} MiB`);
    console.log(
      `reduced volume 2 × 2 × 2 as they load: ${(reduce.result.ms / 1000).toFixed(1)} s (${(reduce.result.ms / load.result).toFixed(2)} × loading, goal ≤ 1.5 ×), ` +
        `renderer peak ${(reduce.peak / MIB).toFixed(0)} MiB beside the reduced volume's ${(reduce.result.bytes / MIB).toFixed(0)} MiB + 256 MiB`,
    );
  }
} finally {
  await closeBrowser();
}
