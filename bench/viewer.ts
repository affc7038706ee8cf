// Figures of the viewer page through the real host and Chromium:
// 1. "View Study" to panel 0's first image, for the sample study and a copied 512×512×500 CT, beside
//    the stack pane's own part of it (its stack set to its first image drawn) measured in the same run;
// 2. the page's memory after each of 20 study switches in one window, beside the first;
// 3. a study of 200 series with about 10 cards in view: thumbnails fetched, beside the cards in view.
//
//   node --import tsx bench/viewer.ts [--slices 500] [--size 512] [--switches 20]
//
// Prints figures only. Needs the built page (npm run build).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ORIGIN } from '../app/main.ts';
import { makeCtSeries, makeDicom, newUid } from '../test/dicom.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? Number(args[at + 1]) : fallback;
};
const SLICES = arg('slices', 500);
const SIZE = arg('size', 512);
const SWITCHES = arg('switches', 20);
const MB = 2 ** 20;

let answer: string[] = [];
const dialogs = answeringDialogs(() => answer);

async function until(t: TestHost, expression: string, what: string, limit = 900_000, every = 50): Promise<void> {
  const t0 = performance.now();
  for (;;) {
    if (await t.evaluate<boolean>(expression).catch(() => false)) return;
    if (performance.now() - t0 > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

async function dashboard(t: TestHost) {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await until(t, `!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
}

// In the page: click "View Study" of a row and time, from the click, when panel 0's stack starts
// loading and when its first image is drawn.
const viewStudyTimed = (uid: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  let started;
  let routed;
  const check = () => {
    if (routed === undefined && location.pathname === '/viewer') routed = performance.now();
    const v = document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport');
    const status = v && v.getAttribute('data-status');
    if (status && started === undefined) started = performance.now();
    if (status === 'ready') {
      observer.disconnect();
      const end = performance.now();
      resolve({ total: end - t0, route: end - routed, pane: end - started });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  [...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study').click();
  check();
})`;

interface Timed {
  total: number;
  route: number;
  pane: number;
}

async function viewStudy(t: TestHost, uid: string): Promise<Timed> {
  await until(t, `!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')`, 'the row');
  return t.evaluate(viewStudyTimed(uid));
}

async function openAndCopy(t: TestHost, folder: string, uid: string) {
  await dashboard(t);
  answer = [folder];
  await t.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Open folder…').click()`);
  await until(t, `document.querySelector('tr[data-study="${uid}"] .dk-status')?.textContent === 'Saved'`, 'the copy');
}

function writeFolder(folder: string, files: Uint8Array[]) {
  mkdirSync(folder, { recursive: true });
  files.forEach((b, i) => writeFileSync(join(folder, `im${String(i).padStart(5, '0')}.dcm`), b));
}


async function pageMemory(t: TestHost): Promise<{ heap: number; renderer: number; gpu: number }> {
  await t.host.shell.cdp.send('HeapProfiler.enable', {}, t.window.sessionId).catch(() => undefined);
  await t.host.shell.cdp.send('HeapProfiler.collectGarbage', {}, t.window.sessionId).catch(() => undefined);
  const metrics = await t.window.metrics();
  const processes = await t.host.shell.processes();
  const sum = (type: string) => processes.filter((p) => p.type.toLowerCase().includes(type)).reduce((s, p) => s + p.rssBytes, 0) / MB;
  return { heap: (metrics.JSHeapUsedSize ?? 0) / MB, renderer: sum('renderer'), gpu: sum('gpu') };
}

async function main() {
  const t = await startTestHost({ dialogs });
  try {
    // 1. View Study to the first image.
    await dashboard(t);
    const sample = await new Promise<string>((resolve, reject) => {
      const end = Date.now() + 60_000;
      const look = async () => {
        const uid = await t.evaluate<string | null>(`document.querySelector('tr[data-study]')?.getAttribute('data-study') ?? null`);
        if (uid) resolve(uid);
        else if (Date.now() > end) reject(new Error('no sample study'));
        else setTimeout(look, 100);
      };
      void look();
    });
    await until(t, `document.querySelector('tr[data-study="${sample}"] .dk-status')?.textContent === 'Saved'`, 'the sample copy');
    const sampleCold = await viewStudy(t, sample);
    await dashboard(t);
    const sampleWarm = await viewStudy(t, sample);
    // Back to the dashboard inside the page: the viewer's code is loaded already.
    await t.evaluate(`(history.pushState(null, '', '/'), dispatchEvent(new PopStateEvent('popstate')), true)`);
    await until(t, `!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard again');
    const sampleKept = await viewStudy(t, sample);

    const big = newUid();
    const bigFolder = join(t.dirs.base, 'big-ct');
    writeFolder(bigFolder, makeCtSeries(SLICES, { studyUid: big, rows: SIZE, columns: SIZE, patientName: 'BENCH^BIG', pixelValue: (i) => (i * 7) % 4000 }));
    await openAndCopy(t, bigFolder, big);
    await dashboard(t);
    const bigCold = await viewStudy(t, big);

    const row = (name: string, r: Timed) =>
      console.log(`  ${name.padEnd(40)} ${r.total.toFixed(0).padStart(6)} ms ${r.route.toFixed(0).padStart(8)} ms ${r.pane.toFixed(0).padStart(12)} ms`);
    console.log('"View Study" to panel 0\'s first image (goal < 500 ms after the route):');
    console.log(`  ${''.padEnd(40)} ${'click'.padStart(9)} ${'route'.padStart(11)} ${'stack pane'.padStart(15)}`);
    row('sample study, first opening', sampleCold);
    row('sample study, again after a reload', sampleWarm);
    row('sample study, again in the same page', sampleKept);
    row(`copied CT ${SIZE}×${SIZE}×${SLICES} from the library`, bigCold);

    // 2. Memory over study switches in one window: the two studies in turn by in-page navigation.
    const switchTo = (uid: string) =>
      t.evaluate(`(history.pushState(null, '', '/viewer?StudyInstanceUIDs=${uid}'), dispatchEvent(new PopStateEvent('popstate')), true)`);
    const shown = (uid: string) =>
      `document.querySelector('.viewer-layout')?.getAttribute('data-study') === '${uid}' && document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport')?.getAttribute('data-status') === 'ready'`;
    // Two studies of one folder, so that both stay in this window's open files.
    const one = newUid();
    const two = newUid();
    const pair = join(t.dirs.base, 'pair');
    writeFolder(pair, [
      ...makeCtSeries(100, { studyUid: one, rows: 256, columns: 256, patientName: 'BENCH^ONE' }),
      ...makeCtSeries(100, { studyUid: two, rows: 256, columns: 256, patientName: 'BENCH^TWO' }),
    ]);
    await openAndCopy(t, pair, two);
    const figures: { heap: number; renderer: number; gpu: number }[] = [];
    const order = [one, two];
    for (let i = 0; i < SWITCHES; i++) {
      const uid = order[i % 2];
      await switchTo(uid);
      await until(t, shown(uid), `switch ${i + 1}`);
      figures.push(await pageMemory(t));
    }
    console.log(`page memory after each of ${SWITCHES} study switches (MB; goal: flat):`);
    console.log('  switch   JS heap   renderer   GPU process');
    figures.forEach((f, i) => console.log(`  ${String(i + 1).padStart(6)} ${f.heap.toFixed(0).padStart(9)} ${f.renderer.toFixed(0).padStart(10)} ${f.gpu.toFixed(0).padStart(13)}`));
    const first = figures[0];
    const last = figures[figures.length - 1];
    console.log(`  last beside first: JS heap ${(last.heap - first.heap).toFixed(0)} MB, renderer ${(last.renderer - first.renderer).toFixed(0)} MB, GPU ${(last.gpu - first.gpu).toFixed(0)} MB`);

    // 3. Thumbnails of a study of 200 series.
    const many = newUid();
    const manyFolder = join(t.dirs.base, 'many');
    writeFolder(
      manyFolder,
      Array.from({ length: 200 }, (_, i) =>
        makeDicom({ studyUid: many, seriesUid: newUid(), seriesNumber: i + 1, seriesDescription: `Series ${i + 1}`, rows: 64, columns: 64, patientName: 'BENCH^MANY' }),
      ),
    );
    await openAndCopy(t, manyFolder, many);
    await t.evaluate(`[...document.querySelectorAll('tr[data-study="${many}"] button')].find((b) => b.textContent === 'View Study').click()`);
    await until(t, `document.querySelectorAll('.series-card').length === 200`, 'the 200 cards');
    await new Promise((r) => setTimeout(r, 3000));
    const count = () =>
      t.evaluate<{ visible: number; loaded: number }>(`(() => {
        const box = document.querySelector('[data-region="series-browser"]').getBoundingClientRect();
        const cards = [...document.querySelectorAll('.series-card')];
        const visible = cards.filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; }).length;
        return { visible, loaded: document.querySelectorAll('.series-thumb[data-loaded]').length };
      })()`);
    const before = await count();
    await t.evaluate(`document.querySelector('[data-region="series-browser"]').scrollTop = 1e9`);
    await new Promise((r) => setTimeout(r, 3000));
    const after = await count();
    console.log('200 series, thumbnails (goal ≈ the cards in view):');
    console.log(`  at the top: ${before.loaded} thumbnails fetched, ${before.visible} cards in view`);
    console.log(`  after scrolling to the end: ${after.loaded} thumbnails in all, ${after.visible} cards in view`);
  } finally {
    await t.stop();
  }
}

await main();
process.exit(0);
