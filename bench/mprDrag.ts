// Processor planes in real Chromium on a cross-origin isolated page, over a 512 × 512 × 1000 CT that
// the plane workers read straight from its DICOMweb frames into the shared store:
// - memory: the renderer's resident growth once the series is held and its sources dropped, ÷ the
//   volume's bytes (goal ≤ 1.15: the series in memory once);
// - drag: 5 s of plane rotation at 60 steps/s (planes at half resolution while it lasts): oblique
//   planes shown per second in the other pane and the median and 95th-percentile time from a step to
//   its pixels (goals ≥ 30 planes/s, median ≤ 33 ms), beside VTK's vtkImageReslice making the same
//   half-resolution plane in the same run, at its default thread count and at one.
//
//   node --import tsx bench/mprDrag.ts            512 × 512 × 1000
//   MPR_BENCH_SLICES=300 node --import tsx bench/mprDrag.ts
//   MPR_BENCH_PROFILE=1 VL_PAGE_NAMES=1 …         also the page thread's busiest functions during the drag
//
// A step's time is given by stage (list set on the viewport, plane loaded, new image, drawn), and the
// memory by part (shared memory, image cache, page heap, the plane workers at rest).
//
// The peer needs Debian's python3-vtk9 and python3-numpy (`scripts/setup bench`).

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { obliquePlaneGeometry, obliquePlaneSet, sliceOrder, type StackGeometry } from '../app/web/reformat/kernels.ts';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { headerJson, type FrameRoutes } from '../test/pages/imaging/harness.ts';
import { openPipePage } from './lib/pipePage.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));
const SIZE = 512;
const SLICES = Number(process.env.MPR_BENCH_SLICES ?? 1000);
const SPACING = 0.7;
const SECONDS = 5;
const RATE = 60;

// The headers of one file, changed per slice; a few distinct frames cycle through the stack.
const studyUid = newUid();
const seriesUid = newUid();
const base = headerJson(makeDicom({ rows: SIZE, columns: SIZE, modality: 'CT', studyUid, seriesUid, pixelSpacing: [SPACING, SPACING], rescale: { slope: 1, intercept: -1024 }, pixelValue: 0 } as MakeOptions));
const variants = Array.from({ length: 16 }, (_, v) => new Uint8Array(Uint16Array.from({ length: SIZE * SIZE }, (_, p) => (Math.hypot((p % SIZE) - 256, Math.floor(p / SIZE) - 256) < 150 + 4 * v ? 1064 + (p % 17) : p % 9)).buffer));
const frames: FrameRoutes = {};
const setup: { index: number; sopUid: string; imageIds: string[]; json: Record<string, unknown> }[] = [];
const ids: string[] = [];
for (let i = 0; i < SLICES; i++) {
  const sopUid = `${seriesUid}.${10000 + i}`;
  const path = `/dicomweb/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
  frames[path] = variants[i % variants.length];
  const json = { ...base, '00080018': { vr: 'UI', Value: [sopUid] }, '00200013': { vr: 'IS', Value: [i + 1] }, '00200032': { vr: 'DS', Value: [0, 0, i] } };
  const id = `wadors:ORIGIN${path}`;
  setup.push({ index: -1, sopUid, imageIds: [id], json });
  ids.push(id);
}
const volumeBytes = SLICES * SIZE * SIZE * 2;
// One image of another series, shown first so that the viewer's own decoders are running before
// the baseline is taken: the growth counted is the held series'.
const warmPath = `/dicomweb/studies/${studyUid}/series/${seriesUid}.1/instances/${seriesUid}.1.1/frames/1`;
frames[warmPath] = variants[0];
const warmId = `wadors:ORIGIN${warmPath}`;
setup.push({ index: -1, sopUid: `${seriesUid}.1.1`, imageIds: [warmId], json: { ...base, '00080018': { vr: 'UI', Value: [`${seriesUid}.1.1`] }, '0020000E': { vr: 'UI', Value: [`${seriesUid}.1`] } } });

// Driven over the DevTools pipe as the app's shell drives its windows (not through Playwright, whose
// tracking of every worker's requests keeps a copy of each frame body in the renderer).
const page = await openPipePage(frames, STACK_PAGE);
const call = page.call;
const rendererResident = page.rendererResident;
const collect = page.collect;

async function until(test: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

function vtkPeer(threads: number, set: ReturnType<typeof obliquePlaneSet>, k: number): number | string {
  if (!existsSync('/usr/bin/python3')) return 'no /usr/bin/python3';
  const here = fileURLToPath(new URL('.', import.meta.url));
  const job = {
    dims: [SIZE, SIZE, SLICES],
    spacing: [SPACING, SPACING, 1],
    minSeconds: 0.5,
    threads,
    cases: [{ name: 'drag', width: set.width, height: set.height, fill: 0, interp: 'linear', row: set.row, col: set.col, normal: set.normal, outSpacing: [set.spacing, set.spacing], origins: [obliquePlaneGeometry(set, k).origin] }],
  };
  const res = spawnSync('/usr/bin/python3', [`${here}reslice_vtk.py`, JSON.stringify(job)], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (res.status !== 0) return (res.stderr || 'failed').trim().split('\n').pop() ?? 'failed';
  const r = JSON.parse(res.stdout.trim().split('\n').pop()!).drag as { seconds: number; planes: number };
  return (r.seconds / r.planes) * 1000;
}

try {
  await call('setup', setup);
  await call('dicomWebRoot', '/dicomweb');
  await call('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: `${seriesUid}.1` }, data: { status: 'ready', imageIds: [warmId] } });
  await page.until(`document.querySelector('.viewport[data-status="ready"]') !== null`, 120_000);
  await call('unmount');
  await new Promise((r) => setTimeout(r, 2000));
  await collect();
  const before = await rendererResident();
  // The plane workers started before the series: their own cost at rest, apart from the series'.
  await call('startWorkers');
  await new Promise((r) => setTimeout(r, 2000));
  const pooled = await rendererResident();
  const slot = (orientation: string, viewportId: string) => ({ slot: { viewportId, kind: 'mpr', orientation, seriesUid }, data: { status: 'ready', imageIds: ids } });
  const t0 = Date.now();
  await call('mountPanes', [slot('coronal', 'vp-0'), slot('sagittal', 'vp-1')], 384, 384);
  type Reformat = { isolated: boolean; pool: { workers: number; read: number } | null; held: { direct: boolean | null; served: boolean }[] };
  await until(async () => {
    const r = await call<Reformat>('reformat');
    return r.held.length === 1 && r.held[0].direct === true;
  }, 600_000);
  const state = await call<Reformat>('reformat');
  const loadSeconds = (Date.now() - t0) / 1000;
  await page.until(`document.querySelectorAll('.viewport[data-status="ready"]').length === 2`, 120_000);
  await new Promise((r) => setTimeout(r, 1000));
  await collect();
  const after = await rendererResident();
  console.log(`series ${SIZE} × ${SIZE} × ${SLICES} int16 (${(volumeBytes / 2 ** 20).toFixed(0)} MiB) over DICOMweb: held in ${loadSeconds.toFixed(1)} s, ${state.pool?.read ?? 0} slices read by ${state.pool?.workers ?? 0} workers, page isolated: ${state.isolated}, sources served from the store: ${state.held[0]?.served}`);
  console.log(`memory: renderer resident growth ${((after - before) / 2 ** 20).toFixed(0)} MiB = ${((after - before) / volumeBytes).toFixed(2)} × the volume (goal ≤ 1.15)`);
  const where = await call<{ heap: number; cache: number; shared: number; stores: number }>('memoryParts');
  const mib = (b: number) => (b / 2 ** 20).toFixed(0);
  console.log(`  of which: shared memory ${mib(where.shared)} MiB (voxel stores ${mib(where.stores)}), image cache ${mib(where.cache)} MiB, page heap ${mib(where.heap)} MiB; the plane workers at rest ${mib(pooled - before)} MiB`);

  const dragRun = () => call<{ steps: number; shown: number; perSecond: number; median: number; p95: number; measured: number; listMedian: number; parts: { stepToSet: number; setToLoaded: number; loadedToImage: number; imageToDrawn: number; drawnToNextSet: number; sets: number } }>('dragBench', SECONDS, RATE);
  // MPR_BENCH_PROFILE=1: where the page thread's time goes during the drag (CPU profile).
  let drag: Awaited<ReturnType<typeof dragRun>>;
  if (process.env.MPR_BENCH_PROFILE) {
    const run = await page.profile(dragRun);
    drag = run.result;
    console.log(`page thread during the drag: ${(run.totalMs - run.idleMs).toFixed(0)} ms busy of ${run.totalMs.toFixed(0)} ms; busiest (self ms):`);
    for (const b of run.busiest) console.log(`  ${b.ms.toFixed(1).padStart(8)}  ${b.name}`);
  } else drag = await dragRun();
  console.log(`a new set's list on the pane, set to first picture (the pane's own timing): median ${drag.listMedian} ms`);
  const p = drag.parts;
  console.log(`a step's time, medians over the ${drag.measured} sets drawn (${p.sets} set on the pane): step → list set on the viewport ${p.stepToSet.toFixed(1)} ms, → plane loaded ${p.setToLoaded.toFixed(1)} ms, → on the viewport ${p.loadedToImage.toFixed(1)} ms, → drawn ${p.imageToDrawn.toFixed(1)} ms; a set drawn → the next set on the viewport ${p.drawnToNextSet.toFixed(1)} ms`);
  const rotation = await call<{ row: number[]; col: number[] } | null>('rotation', 'vp-0');
  const shownId = (await call<{ imageId: string } | null>('viewport', 'vp-0'))?.imageId ?? '';
  const parts = shownId.split(':');
  if (parts.length >= 4) {
    const next = [...parts.slice(0, 3), String(Number(parts[3]) + 1)].join(':');
    console.log(`one full-resolution oblique plane through the image loader: ${(await call<number>('timeLoad', next)).toFixed(1)} ms`);
  }
  const rows = [['', 'planes/s', 'median ms', '95th percentile ms']];
  rows.push([`drag in Chromium (${drag.steps} steps, ${drag.measured} timed)`, drag.perSecond.toFixed(1), drag.median.toFixed(1), drag.p95.toFixed(1)]);
  if (rotation) {
    const stack: StackGeometry = { rows: SIZE, columns: SIZE, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [SPACING, SPACING], positions: ids.map((_, i) => [0, 0, i]) };
    const full = obliquePlaneSet(stack, rotation.row, rotation.col, sliceOrder(stack));
    const half = { ...full, spacing: full.spacing * 2, width: Math.ceil(full.width / 2), height: Math.ceil(full.height / 2) };
    for (const [label, threads] of [['VTK vtkImageReslice, default threads', 0], ['VTK vtkImageReslice, 1 thread', 1]] as const) {
      const ms = vtkPeer(threads, half, Math.floor(half.count / 2));
      rows.push(typeof ms === 'string' ? [`${label}: not measured (${ms})`, '', '', ''] : [`${label}, ${half.width} × ${half.height}`, (1000 / ms).toFixed(1), ms.toFixed(1), '']);
    }
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c])).join('  '));
  console.log('goals: ≥ 30 planes/s, median ≤ 33 ms');
  await new Promise((r) => setTimeout(r, 10_000));
  await collect();
  const idle = await rendererResident();
  console.log(`memory after the drag and 10 s idle: growth ${((idle - before) / 2 ** 20).toFixed(0)} MiB = ${((idle - before) / volumeBytes).toFixed(2)} × the volume`);
} finally {
  await page.close();
}
