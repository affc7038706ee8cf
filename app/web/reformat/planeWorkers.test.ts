/*
 * Runs the plane-worker pool against real Node worker threads and compares what the workers make
 * with the same work done on the page. The worker program is bundled once into a temporary
 * directory, and each pool gets its workers through threadSpawn. Test series lie in shared memory,
 * so the workers and the reference kernels read the same voxels. A test allocates its blocks,
 * shares them with a pool under a series number, awaits the jobs and frees the blocks; the hooks
 * then stop the pools and, at the very end, the threads.
 */
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineModule } from '../../../test/mprEngine.ts';
import { makeDicom, transcode } from '../../../test/dicom.ts';
import { cross, extractCutPlane, obliquePlaneSet, resampleOblique, slabCutPlane, sliceOrder, type SliceArray, type StackGeometry } from './kernels.ts';
import { createPlaneWorkerPool, planeWorkerCount, type PlaneWorkerPool, type SpawnPlaneWorker } from './planeWorkers.ts';
import { applyCut, rasteriseOutline, type CutGrid, type CutSpec, type Vec3 } from './cutRules.ts';
import { brickTableBytes, maskBytes } from './raycastPath.ts';
import { clearTableRegions } from './tableRegions.ts';
import { WS_BYTES, type ResliceJob } from './reslicePath.ts';
import { makeModelOnWorkers } from './modelWorkers.ts';
import { buildModel, NOTHING_AT_THRESHOLD } from './stlModel.ts';
import { lutOf, mipReference, viewOf } from '../../../test/raycastViews.ts';
import { lookingFrom, selectedByRule } from '../../../test/cutViews.ts';
import { allocShared, allocVoxelStore, assumeIsolated, freeShared, freeVoxelStore, mprMemory, sharedMemoryState, sliceView } from './sharedMemory.ts';

// The worker program bundled for worker threads, as Vite bundles it for the page.
const dir = mkdtempSync(join(tmpdir(), 'plane-workers-'));
/**
 * The .mjs ending makes Node load the bundle as an ES module whatever package settings surround
 * the temporary directory.
 */
const program = join(dir, 'mprWorkerThread.mjs');
// The banner defines require, which ES modules lack, for bundled CommonJS code that still calls
// it.
buildSync({ entryPoints: [fileURLToPath(new URL('../../../test/mprWorkerThread.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: program, logLevel: 'error', banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" } });

/**
 * Holds each thread started, including those a pool has already replaced, so that none outlives
 * the tests. They are ended before the directory with their program is removed.
 */
const threads: Worker[] = [];
afterAll(async () => {
  await Promise.all(threads.map((w) => w.terminate()));
  rmSync(dir, { recursive: true, force: true });
});

/** Plane workers as worker threads; `terminateAfterMs` lets a terminated worker run on that long. */
function threadSpawn(data: { startFails?: boolean; spinMs?: number } | (() => { startFails?: boolean }) = {}, terminateAfterMs = 0): SpawnPlaneWorker {
  return (onMessage, onError) => {
    // The function form is called anew for each spawn, which lets a test give the first worker
    // other data than its replacement.
    const workerData = typeof data === 'function' ? data() : data;
    const w = new Worker(program, { workerData });
    threads.push(w);
    w.on('message', onMessage);
    w.on('error', (e) => onError(e.message));
    return {
      post: (m, t) => w.postMessage(m, (t ?? []) as never),
      // Even with a delay of 0 the thread ends after this call has returned. A long delay leaves
      // the thread running, so a test can tell a worker that stopped by itself from one that was
      // killed.
      terminate: () => void setTimeout(() => void w.terminate(), terminateAfterMs),
    };
  };
}

const norm = (v: number[]) => v.map((x) => x / Math.hypot(v[0], v[1], v[2]));

/**
 * A tilted 40 × 36 × 24 int16 stack (or of the rows and slices given) listed out of order, held in
 * the shared memory with its order table; `value` (voxel of the slice, image index) fills it.
 */
function heldSeries(rows = 36, count = 24, value = (i: number, k: number) => ((i * 37 + k * 1013) % 3001) - 1500) {
  const columns = 40;
  const rowCos = norm([1, 0.1, 0]);
  // Takes the part of [0, 1, 0.2] perpendicular to rowCos, negated and brought to length 1, so the
  // slice axes are tilted but still at right angles.
  const colCos = norm(cross(cross(rowCos, [0, 1, 0.2]), rowCos).map((x) => -x));
  const n = cross(rowCos, colCos);
  // For 24 images this lists the slices as 0, 7, 14, 21, 4 and so on. It is a permutation only
  // while count is no multiple of 7; otherwise slices would share a position.
  const images = Array.from({ length: count }, (_, i) => (i * 7) % count);
  const stack: StackGeometry = { rows, columns, rowCos, colCos, pixelSpacing: [0.8, 0.8], positions: images.map((s) => n.map((a) => a * s * 1.5)) };
  const order = sliceOrder(stack);
  const voxels = allocVoxelStore(count, rows * columns, 'Int16Array', mprMemory())!;
  const pixels: SliceArray[] = [];
  for (let k = 0; k < count; k++) {
    const v = sliceView(voxels, k);
    // Writes go straight into the shared store. With the default value, voxel 0 of image 1 is 1013
    // − 1500 = −487, and all voxels lie within −1500 … 1500, so the fill of −2000 in the oblique
    // test cannot be taken for a voxel.
    for (let i = 0; i < v.length; i++) v[i] = value(i, k);
    pixels.push(v);
  }
  const orderAt = allocShared(count * 4)!;
  // The table gives, for each sorted position, the index of the image there, as one 32-bit
  // integer; hence 4 bytes an entry.
  new Int32Array(mprMemory()!.buffer, orderAt, count).set(order.order);
  // To be called once, after the last read of pixels, since those arrays are views of the store
  // given back here.
  const release = () => {
    freeVoxelStore(voxels);
    freeShared(orderAt, count * 4);
  };
  return { stack, order, voxels, pixels, orderAt, release };
}

/** Waits for a condition, polling. */
async function until(test: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that never comes true ends with the test's timeout.
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

const sameValues = (a: SliceArray, b: SliceArray) => {
  // The array type is compared too, since equal numbers in a Float32Array would otherwise pass for
  // 16-bit voxels.
  expect(a.constructor).toBe(b.constructor);
  expect(Array.from(a)).toEqual(Array.from(b));
};

let pools: PlaneWorkerPool[] = [];
const poolOf = (o: Parameters<typeof createPlaneWorkerPool>[0]) => {
  // The options are spread last, so a test can replace the engine loader. Each pool is remembered
  // for the clean-up after the test.
  const p = createPlaneWorkerPool({ loadEngine: () => Promise.resolve(engineModule()), ...o });
  pools.push(p);
  return p;
};

beforeEach(() => assumeIsolated(true));
// All pools are stopped and then waited for until retired, while isolation is still assumed; only
// after that is the assumption dropped. Otherwise workers of one test could still touch shared
// memory in the next.
afterEach(async () => {
  await Promise.all(pools.map((p) => p.stopPlaneWorkers()));
  await Promise.all(pools.map((p) => p.whenRetired()));
  pools = [];
  assumeIsolated(undefined);
});

describe('the plane-worker pool', () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [8, 7],
    [200, 63],
  ])('starts max(1, min(63, processors − 1)) workers for %s processors', (p, want) => {
    // The undefined row is run as 2 processors, which leaves 1 worker. For 200 processors, 199 is
    // cut to 63.
    expect(planeWorkerCount(p ?? 2)).toBe(want);
  });

  it('has no workers without isolation, and fails jobs at once', async () => {
    // Set before the pool is created, overriding what beforeEach assumed.
    assumeIsolated(false);
    const pool = poolOf({ spawn: threadSpawn() });
    expect(pool.planeWorkers()).toBe(0);
    await expect(pool.runPlaneJob(0, { kind: 'plane', cut: 'row', k: 0 })).rejects.toThrow('series not shared');
  });

  it('makes planes, slabs and split oblique planes on the engine equal to the page kernels', async () => {
    const s = heldSeries();
    try {
      // Four processors give three workers, enough for the split job below to be divided.
      const pool = poolOf({ spawn: threadSpawn(), processors: 4 });
      expect(pool.planeWorkers()).toBe(3);
      pool.shareSeries(5, s.stack, s.voxels, s.orderAt);
      // Shared at once without the engine, again with it once the engine is compiled.
      await new Promise((r) => setTimeout(r, 20));
      expect(pool.isEngineShared(5)).toBe(true);
      const f = (n: number) => new Int16Array(n);
      sameValues(await pool.runPlaneJob(5, { kind: 'plane', cut: 'column', k: 7 }), extractCutPlane(s.stack, s.pixels, 'column', 7, f, 0, s.order));
      sameValues(
        await pool.runPlaneJob(5, { kind: 'slab', cut: 'row', k: 10, mode: 'avg', mm: 4 }),
        slabCutPlane(s.stack, s.pixels, 'row', 10, 4, 'avg', f, 0, s.order),
      );
      // The second direction is a cross product with the normal, so it lies in the oblique plane
      // as the plane set needs.
      const o = obliquePlaneSet(s.stack, norm([0.7, 0.3, 0.6]), norm(cross([0, 0.4, -1], norm([0.7, 0.3, 0.6]))), s.order);
      const job: ResliceJob = { kind: 'oblique', o, ks: [Math.floor(o.count / 2)], fill: -2000 };
      sameValues(await pool.runSplitJob(5, job, o.height), resampleOblique(s.stack, s.pixels, o, job.ks[0], -2000, s.order));
      const stats = pool.planeWorkerStats();
      expect(stats).toMatchObject({ workers: 3, shared: 1, engine: 1 });
      // The plane and the slab count one each, the split plane one per piece. Pieces are at least
      // 16 rows high and no more than the workers: a height of 40 would give 2, and 48 or more
      // gives 3.
      expect(stats.made).toBe(2 + Math.min(3, Math.floor(o.height / 16)));
    } finally {
      s.release();
    }
  });

  it('drops a queued job whose image no panel shows any more when its turn comes', async () => {
    const s = heldSeries();
    try {
      let shown = true;
      // Two processors mean a single worker, so the second job has to wait behind the first.
      const pool = poolOf({ spawn: threadSpawn(), processors: 2, isImageShown: () => shown, notShown: () => new Error('not shown') });
      pool.shareSeries(1, s.stack, s.voxels);
      const first = pool.runPlaneJob(1, { kind: 'plane', cut: 'row', k: 1 }, 'a');
      const second = pool.runPlaneJob(1, { kind: 'plane', cut: 'row', k: 2 }, 'b');
      // Changed before the worker can answer: the first job is already with it and still resolves,
      // while the second is judged when its turn comes and finds its image gone.
      shown = false;
      await expect(first).resolves.toBeInstanceOf(Int16Array);
      await expect(second).rejects.toThrow('not shown');
    } finally {
      s.release();
    }
  });

  it('replaces a worker that fails at start, shares the series with the new one, and the next job is made', async () => {
    const s = heldSeries();
    try {
      let started = 0;
      // Only the first spawn sees started at 0 and fails; the replacement starts normally.
      const pool = poolOf({ spawn: threadSpawn(() => ({ startFails: started++ === 0 })), processors: 2 });
      pool.shareSeries(2, s.stack, s.voxels, s.orderAt);
      // The job given to the failing worker is rejected, not handed on to the new one.
      await expect(pool.runPlaneJob(2, { kind: 'plane', cut: 'row', k: 3 })).rejects.toThrow('could not start');
      expect(pool.planeWorkers()).toBe(1);
      // The series is not shared a second time here, so a correct plane shows that the pool passed
      // it to the replacement itself.
      sameValues(await pool.runPlaneJob(2, { kind: 'plane', cut: 'row', k: 3 }), extractCutPlane(s.stack, s.pixels, 'row', 3, (n) => new Int16Array(n), 0, s.order));
    } finally {
      s.release();
    }
  });

  it('drops a slot that fails twice without answering; with none left no job waits', async () => {
    // The same data goes to each spawn, so the replacement fails as well.
    const pool = poolOf({ spawn: threadSpawn({ startFails: true }), processors: 2 });
    const s = heldSeries();
    try {
      pool.shareSeries(3, s.stack, s.voxels);
      await expect(pool.runPlaneJob(3, { kind: 'plane', cut: 'row', k: 0 })).rejects.toThrow('could not start');
      // Leaves time for the replacement to be started and to fail too; the rejection above comes
      // from the first failure alone.
      await new Promise((r) => setTimeout(r, 1500));
      expect(pool.planeWorkers()).toBe(0);
      // The message differs from the first one: no worker is left to try, so the job fails instead
      // of waiting for ever.
      await expect(pool.runPlaneJob(3, { kind: 'plane', cut: 'row', k: 0 })).rejects.toThrow('plane worker failed');
    } finally {
      s.release();
    }
  });

  it('reuses no block an old worker may write before it acknowledged the stop', async () => {
    const s = heldSeries();
    const markAt = allocShared(16)!;
    // A view of the word the worker keeps writing, through which the page sees whether it is still
    // running.
    const mark = new Int32Array(mprMemory()!.buffer, markAt, 1);
    try {
      // The worker spins for 600 ms, writing, before it looks at its stop word; its terminate comes late.
      const pool = poolOf({ spawn: threadSpawn({ spinMs: 600 }, 2000), processors: 2 });
      pool.shareSeries(4, s.stack, s.voxels, s.orderAt);
      await new Promise((r) => setTimeout(r, 50));
      // The cast is needed because mark is not a field of ResliceJob; it is there for the test's
      // worker program.
      const job = pool.runPlaneJob(4, { kind: 'plane', cut: 'row', k: 0, mark: { memory: mprMemory(), at: markAt } } as unknown as ResliceJob);
      // The stop must come while the worker is writing, so the test waits for the first write
      // before it goes on.
      while (Atomics.load(mark, 0) === 0) await new Promise((r) => setTimeout(r, 5));
      const wsBlocks = sharedMemoryState().free.length;
      const began = Date.now();
      const stopped = pool.stopPlaneWorkers();
      await expect(job).rejects.toThrow('the plane workers were stopped');
      // Noted before the release, to be compared with the addresses handed out afterwards. The
      // release then happens while the worker still runs, which is the case under test.
      const storeAt = s.voxels.base!;
      s.release();
      // Neither the work space nor the store nor the order table is handed out meanwhile.
      const meanwhile = allocShared(WS_BYTES)!;
      expect(meanwhile).toBeGreaterThan(storeAt);
      expect(sharedMemoryState().fenced).toBeGreaterThanOrEqual(3);
      await stopped;
      const waited = Date.now() - began;
      // More than 300 ms shows that the stop waited for the spinning worker instead of resolving
      // at once.
      expect(waited).toBeGreaterThan(300);
      expect(waited).toBeLessThan(2500);
      const after = Atomics.load(mark, 0);
      await new Promise((r) => setTimeout(r, 50));
      // An unchanged word over 50 ms shows that the worker writes no more, although
      // stopPlaneWorkers has long resolved its promise.
      expect(Atomics.load(mark, 0)).toBe(after);
      expect(sharedMemoryState().fenced).toBe(0);
      expect(sharedMemoryState().free.length).toBeGreaterThanOrEqual(Math.min(1, wsBlocks));
      // Now the store's block is free for reuse.
      const again = allocShared(16)!;
      // Getting the very same address shows that the store's block has left the fence and is in
      // use again.
      expect(again).toBe(storeAt);
      freeShared(again, 16);
      freeShared(meanwhile, WS_BYTES);
    } finally {
      freeShared(markAt, 16);
    }
  });

  it('reads slices of files into a shared store on the workers, each answer by its read', async () => {
    const pool = poolOf({ spawn: threadSpawn(), processors: 3 });
    const rows = 6, columns = 5;
    const voxels = allocVoxelStore(4, rows * columns, 'Int16Array', mprMemory())!;
    try {
      const stack: StackGeometry = { rows, columns, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [1, 1], positions: [0, 1, 2, 3].map((z) => [0, 0, z]) };
      // The meta tells the worker how to turn stored pixels into voxels: slope 1 and intercept −5
      // here, matching the files made below.
      const meta = { rows, columns, bitsAllocated: 16, bitsStored: 16, pixelRepresentation: 1, slope: 1, intercept: -5 };
      await expect(pool.readSlice(9, { k: 0, meta, file: { bytes: new Uint8Array(4), frame: 0 } })).rejects.toThrow('series not shared');
      pool.shareSeries(9, stack, voxels);
      const file = (k: number) => makeDicom({ rows, columns, signed: true, rescale: { slope: 1, intercept: -5 }, pixelValue: (i) => i * (k + 1) - 10 });
      // Compressed without loss, since the voxels are compared exactly below.
      const jpeg = await transcode(file(1), 'dcmcjpeg', ['+e1']);
      const answers = await Promise.all([
        pool.readSlice(9, { k: 0, meta, file: { bytes: file(0), frame: 0 } }),
        pool.readSlice(9, { k: 1, meta, file: { bytes: jpeg, frame: 0 } }),
        pool.readSlice(9, { k: 2, meta, file: { bytes: file(2), frame: 1 } }),
        pool.readSlice(9, { k: 3, meta: { ...meta, intercept: 40000 }, file: { bytes: file(3), frame: 0 } }),
      ]);
      // Promise.all keeps the order of the calls, so an answer given to the wrong read would show
      // here even when the workers finish in another order.
      expect(answers).toEqual(['ok', 'ok', 'unsupported', 'unfit']);
      // Pixel 3 of slice 1 is stored as 3 · 2 − 10 = −4 and becomes −9 with the intercept, which
      // is 3 · 2 − 15.
      for (const k of [0, 1]) expect(Array.from(sliceView(voxels, k))).toEqual(Array.from({ length: rows * columns }, (_, i) => i * (k + 1) - 15));
      expect(pool.planeWorkerStats().read).toBe(2);
    } finally {
      freeVoxelStore(voxels);
    }
  });

  it('ray-casts a picture split over the workers and builds brick tables, only with the engine', async () => {
    const s = heldSeries();
    // Bricks are 8 voxels wide, so 40 × 36 × 24 voxels make 5 × 5 × 3 = 75 bricks, each with a
    // minimum and a maximum.
    const tableBytes = brickTableBytes([40, 36, 24]);
    const at = allocShared(tableBytes)!;
    try {
      const pool = poolOf({ spawn: threadSpawn(), processors: 4 });
      pool.shareSeries(6, s.stack, s.voxels, s.orderAt);
      await until(() => pool.isEngineShared(6));
      const lut = lutOf((i) => (i % 3) / 2);
      // One ray per voxel column, starting 2 voxels before the volume and running along z, so each
      // pixel can be checked against the voxels of one column.
      const view = viewOf({ dims: [40, 36, 24], width: 40, height: 36, mode: 1, origin: [0, 0, -2], du: [1, 0, 0], dv: [0, 1, 0], dir: [0, 0, 1], lut });
      // The column comes in list order, not sorted by position; a maximum is the same either way.
      const column = (x: number, y: number) => s.pixels.map((p) => p[y * 40 + x]);
      const made = pool.planeWorkerStats().made;
      expect(await pool.raycastJob(6, view)).toEqual(mipReference(lut, 40, 36, column));
      // For a picture of 36 rows only two pieces are made, though three workers are there.
      expect(pool.planeWorkerStats().made - made).toBe(2);
      // Three workers, a brick slab each: every brick of every slab as the voxels give it.
      await pool.blocksJob(6, at, 3);
      const table = new Float32Array(mprMemory()!.buffer, at, tableBytes / 4);
      const wanted: number[] = [];
      for (let bz = 0; bz < 3; bz++)
        for (let by = 0; by < 5; by++)
          for (let bx = 0; bx < 5; bx++) {
            const values: number[] = [];
            // The sorted position k is turned into an image index first, as the bricks follow the
            // slices in space. In y the last brick stops at 36 and so covers 4 rows instead of 8.
            for (let k = bz * 8; k < bz * 8 + 8; k++) for (let y = by * 8; y < Math.min(36, by * 8 + 8); y++) for (let x = bx * 8; x < bx * 8 + 8; x++) values.push(s.pixels[s.order.order[k]][y * 40 + x]);
            wanted.push(Math.min(...values), Math.max(...values));
          }
      expect(Array.from(table)).toEqual(wanted);
      await expect(pool.raycastJob(6, { ...view, height: 8193 })).rejects.toThrow('Error: 3D settings refused');
      // Without the order table the series is held without the engine: no 3D at all.
      pool.shareSeries(7, s.stack, s.voxels);
      await expect(pool.blocksJob(7, at, 3)).rejects.toThrow('the 3D on the processor needs the imaging engine');
    } finally {
      freeShared(at, tableBytes);
      s.release();
    }
  });

  it('marks a cut into one removal mask from three workers sharing its words, and finds the table runs', async () => {
    // 40 × 35 voxels a slice: the slice ranges of the three workers begin inside mask words. The
    // voxels: a body (ellipse of 40), a bone disc reaching 700 in the middle slices, a table slab
    // of 100 below it, air around; slices listed out of order.
    const ct = (i: number, z: number) => {
      // The voxel index within a slice runs along the 40 columns first: i = 1215 is x = 15, y =
      // 30, a voxel of the table.
      const x = i % 40;
      const y = Math.floor(i / 40);
      if (y >= 30 && y < 33 && x > 2 && x < 37) return 100;
      if (((x - 20) / 16) ** 2 + ((y - 14) / 12) ** 2 > 1) return -1000;
      return Math.hypot(x - 20, y - 16) < 4 && z > 10 && z < 40 ? 700 : 40;
    };
    // This first series serves only to learn the slice order, which depends on the geometry alone
    // and is therefore the same for the second.
    let s = heldSeries(35, 50, () => 0);
    const position = (k: number) => s.order.order.indexOf(k);
    s.release();
    // While the second series is being filled, s still refers to the first one. Its order is an
    // ordinary page object, so it can be read after the release.
    s = heldSeries(35, 50, (i, k) => ct(i, position(k)));
    const voxels = 40 * 35 * 50;
    const bytes = maskBytes(voxels);
    // One bit per voxel, shared by all three workers. A slice has 1400 voxels, so slice 1 begins
    // at bit 24 of word 43 (43 · 32 = 1376), and two workers may have to set bits in the same
    // word.
    const at = allocShared(bytes)!;
    try {
      const pool = poolOf({ spawn: threadSpawn(), processors: 4 });
      pool.shareSeries(8, s.stack, s.voxels, s.orderAt);
      await until(() => pool.isEngineShared(8));
      const grid: CutGrid = { dims: [40, 35, 50], origin: [3, -2, 5], spacing: [0.8, 0.8, 1.5], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
      const square = rasteriseOutline([[10, 8], [60, 12], [55, 50], [12, 45]], 80, 70);
      // The three cuts differ in projection and side: parallel removing inside the outline,
      // perspective removing outside it, and a close perspective view. They run one after another
      // into the same mask.
      const cuts: CutSpec[] = [
        { camera: { eye: [19, -200, 40], right: [1, 0, 0], up: [0, 0, 1], forward: [0, 1, 0], parallel: true, scale: 1.2, centre: [40.3, 35.2] }, mask: square, width: 80, height: 70, inside: true },
        { camera: { eye: [-150, 10, 40], right: norm([0.1, 1, 0]) as Vec3, up: [0, 0, 1], forward: norm([1, -0.1, 0]) as Vec3, parallel: false, scale: 300, centre: [40, 35] }, mask: square, width: 80, height: 70, inside: false },
        // Perspective from the front and a little above, close by: the rows are walked by runs.
        { camera: lookingFrom([21, -40, 70], [0.1, 1, -0.45], [1, -0.1, 0], false, 70, [40.3, 35.2]), mask: square, width: 80, height: 70, inside: true },
      ];
      const made = pool.planeWorkerStats().made;
      for (const cut of cuts) await pool.cutJob(8, at, grid, cut);
      // Three cuts with one piece for each of the three workers make 9.
      expect(pool.planeWorkerStats().made - made).toBe(9);
      // What the scalpel's rule removes, voxel by voxel, cut after cut; and the cut worker's rule.
      const byRule = new Uint8Array(voxels);
      // Joined by OR, because a voxel removed by one cut stays removed in the next.
      for (const cut of cuts) selectedByRule(grid, cut).forEach((v, i) => (byRule[i] |= v));
      const words = new Int32Array(mprMemory()!.buffer, at, bytes / 4);
      // Voxel v is bit v mod 32 of word v / 32, rounded down.
      const bits = Array.from({ length: voxels }, (_, v) => (words[v >>> 5] >>> (v & 31)) & 1);
      expect(bits).toEqual(Array.from(byRule));
      const cutByWorkerRule = new Int16Array(voxels).fill(1);
      // Begins with ones and writes 0 where a cut removes, so 1 − v below is the removal bit.
      for (const cut of cuts) applyCut(cutByWorkerRule, grid, cut, 0);
      expect(bits).toEqual(Array.from(cutByWorkerRule, (v) => 1 - v));
      // Guards against a comparison of empty masks: more than 7000 of the 70000 voxels must be
      // gone.
      expect(bits.filter((b) => b === 1).length).toBeGreaterThan(voxels / 10);

      // The table runs remove what the voxel rule removes from the slices in sorted order.
      const sorted = new Int16Array(voxels);
      // Puts each image at its sorted place, 1400 voxels a slice, since table removal works on
      // neighbouring slices.
      s.order.order.forEach((k, z) => sorted.set(s.pixels[k], z * 1400));
      const byVoxels = sorted.slice();
      // The table is 34 columns (3 to 36) by 3 rows in each of the 50 slices, 5100 voxels.
      expect(clearTableRegions(byVoxels, [40, 35, 50], -1000)).toBe(34 * 3 * 50);
      const runs = await pool.tableJob(8);
      const byRuns = sorted.slice();
      // The runs come in pairs: first voxel, then length, counted in the sorted volume.
      for (let i = 0; i < runs.length; i += 2) byRuns.fill(-1000, runs[i], runs[i] + runs[i + 1]);
      expect(byRuns).toEqual(byVoxels);

      // A grid other than the series', or a mask outside the memory, is refused; no engine, no cut.
      await expect(pool.cutJob(8, at, { ...grid, dims: [40, 35, 49] }, cuts[0])).rejects.toThrow('Error: 3D settings refused');
      // A mask beginning 4 bytes before the end of the memory would run past it.
      await expect(pool.cutJob(8, mprMemory()!.buffer.byteLength - 4, grid, cuts[0])).rejects.toThrow('Error: 3D settings refused');
      // The same voxels under another number but without the order table, so the engine is not
      // used for this series.
      pool.shareSeries(9, s.stack, s.voxels);
      await expect(pool.cutJob(9, at, grid, cuts[0])).rejects.toThrow('the 3D on the processor needs the imaging engine');
      // The table runs need no engine.
      expect(await pool.tableJob(9)).toEqual(runs);
    } finally {
      freeShared(at, bytes);
      s.release();
    }
  });

  it('marches the pieces of a surface model beside a series it holds, into the one-piece model', async () => {
    // A ball of 700 in −1000, 30 × 26 × 41 16-bit voxels thinned by 2; one of the voxels exactly at the surface value.
    const dims: [number, number, number] = [30, 26, 41];
    // The index is split into x, y and z, with 780 = 30 · 26 voxels a slice. The ball has its
    // centre at (14, 12, 20) and takes in voxels less than 9 from it.
    const scalars = Int16Array.from({ length: 30 * 26 * 41 }, (_, v) => (Math.hypot((v % 30) - 14, (Math.floor(v / 30) % 26) - 12, Math.floor(v / 780) - 20) < 9 ? 700 : -1000));
    // Voxel (22, 12, 20) is 8 from the centre, just inside the ball's edge. Equal to iso, it tests
    // that the pieces and the one-piece model settle a tie in the same way.
    scalars[(20 * 26 + 12) * 30 + 22] = 250;
    const request = { scalars, dims, spacing: [0.7, 0.7, 1.2] as Vec3, origin: [5, -5, 80] as Vec3, direction: [1, 0, 0, 0, -1, 0, 0, 0, 1], iso: 250, step: 2 };
    const s = heldSeries();
    try {
      const pool = poolOf({ spawn: threadSpawn(), processors: 4 });
      pool.shareSeries(3, s.stack, s.voxels, s.orderAt);
      // modelJob is passed as a bare function, so it has to work without the pool as its this.
      const made = await makeModelOnWorkers(request, pool.planeWorkers(), pool.modelJob);
      expect(made.triangles).toBeGreaterThan(300);
      // Compared byte by byte, so the order of the triangles across the seams between pieces must
      // match too.
      expect(Buffer.from(made.stl).equals(buildModel(request).stl)).toBe(true);
      // The page's copy stays as it was; the series' jobs go on beside.
      expect(scalars[(20 * 26 + 12) * 30 + 22]).toBe(250);
      sameValues(await pool.runPlaneJob(3, { kind: 'plane', cut: 'column', k: 7 }), extractCutPlane(s.stack, s.pixels, 'column', 7, (n) => new Int16Array(n), 0, s.order));
      // No voxel reaches 900, as the highest is 700, so there is no surface and the promise
      // rejects instead of giving an empty model.
      await expect(makeModelOnWorkers({ ...request, iso: 900 }, 3, pool.modelJob)).rejects.toThrow(NOTHING_AT_THRESHOLD);
    } finally {
      s.release();
    }
  });
});
