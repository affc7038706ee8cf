// The web deployment behind nginx (the shipped site) in front of Debian's Orthanc, read by the page
// in Chromium beside curl of the same requests through the same nginx, in the same run (median of 5):
// a 1,000-instance series' study, series and metadata; a page of 21 among 5,000 studies; one
// instance of about 190 MiB; and the first image of the viewer route beside curl of its frame.
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { INSTANCE_ACCEPT, SERIES_INCLUDE_FIELDS, STUDY_INCLUDE_FIELDS } from '../app/web/data/dicomWeb.ts';
import { makeCtSeries, makeDicom, newUid } from '../test/dicom.ts';
import { startNginx } from '../test/nginx.ts';
import { startOrthanc, uploadAll } from '../test/orthanc.ts';
import { CHROMIUM_LAUNCH } from '../test/pageServer.ts';
import { startRisServer } from '../test/risServer.ts';
import { median } from './lib/timing.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
const ms = (x: number) => x.toFixed(0);
const FRAME_ACCEPT = 'multipart/related; type="application/octet-stream"; transfer-syntax=*';

async function timed(times: number, f: () => Promise<number | void>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    const own = await f();
    out.push(typeof own === 'number' ? own : performance.now() - t);
  }
  return median(out);
}

async function curl(url: string, accept: string): Promise<void> {
  await run('curl', ['-sf', '-o', '/dev/null', '-H', `Accept: ${accept}`, url], { maxBuffer: 1 << 20 });
}

type Web = { timed(op: string, args: string[]): Promise<{ ms: number; size: number }> };
const inPage = (page: Page, op: string, args: string[]) => page.evaluate(([o, a]) => (window as unknown as { web: Web }).web.timed(o as string, a as string[]), [op, args] as const);

// From the click on the study's row to panel 0's first image drawn.
const rowToFirstImage = (name: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  const check = () => {
    const v = document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport');
    if (v && v.getAttribute('data-status') === 'ready') {
      observer.disconnect();
      resolve(performance.now() - t0);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  [...document.querySelectorAll('.studies-table a')].find((a) => a.textContent === ${JSON.stringify(name)}).click();
  check();
})`;

const dir = mkdtempSync(join(tmpdir(), 'vl-bench-web-'));
chmodSync(dir, 0o755);
const web = join(dir, 'web');
cpSync(join(ROOT, 'dist', 'web'), web, { recursive: true });
await build({
  root: join(ROOT, 'test/pages/web'),
  configFile: false,
  logLevel: 'error',
  base: '/test-web/',
  worker: { format: 'es' },
  build: { outDir: join(web, 'test-web'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 20_000 },
});
const orthanc = await startOrthanc();
const ris = await startRisServer();
const stops: (() => Promise<unknown>)[] = [() => orthanc.stop(), () => ris.stop()];
try {
  const studyUid = newUid();
  const seriesUid = newUid();
  const t = performance.now();
  const series = makeCtSeries(1000, { studyUid, seriesUid, rows: 256, columns: 256, patientName: 'Bench^Thousand', pixelValue: (i) => (i * 7) % 4000 });
  const ids = await uploadAll(orthanc, series);
  const others = Array.from({ length: 4999 }, (_, n) => makeDicom({ patientName: `Bench^${n}`, patientId: `B${n}`, rows: 2, columns: 2 }));
  await uploadAll(orthanc, others);
  const bigSeries = newUid();
  const bigSop = newUid();
  await orthanc.upload(makeDicom({ studyUid, seriesUid: bigSeries, sopUid: bigSop, patientName: 'Bench^Thousand', rows: 1024, columns: 1024, frames: 95 }));
  console.log(`loaded 5,000 studies (one of 1,000 instances and a 190 MiB one) over REST in ${ms(performance.now() - t)} ms`);
  const firstSop = ((await (await fetch(`${orthanc.url}/instances/${ids[0]}`)).json()) as { MainDicomTags: { SOPInstanceUID: string } }).MainDicomTags.SOPInstanceUID;

  const site = await startNginx({ web, pacs: orthanc.url, ris: ris.url });
  stops.unshift(() => site.stop());
  const root = site.origin + '/dicomweb';
  const browser = await chromium.launch(CHROMIUM_LAUNCH);
  stops.unshift(() => browser.close());
  const page = await browser.newPage();
  await page.goto(site.origin + '/test-web/index.html');
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });

  const include = (fields: readonly string[]) => fields.map((f) => `includefield=${f}`).join('&');
  const rows: [string, number, number][] = [];
  rows.push([
    'study + series + metadata of 1,000 instances',
    await timed(5, async () => (await inPage(page, 'metadata', [studyUid, seriesUid])).ms),
    await timed(5, async () => {
      await curl(`${root}/studies?StudyInstanceUID=${studyUid}&${include(STUDY_INCLUDE_FIELDS)}`, 'application/dicom+json');
      await curl(`${root}/studies/${studyUid}/series?${include(SERIES_INCLUDE_FIELDS)}`, 'application/dicom+json');
      await curl(`${root}/studies/${studyUid}/series/${seriesUid}/metadata`, 'application/dicom+json');
    }),
  ]);
  rows.push([
    'a page of 21 among 5,000 studies (offset 2,000)',
    await timed(5, async () => (await inPage(page, 'search', ['2000'])).ms),
    await timed(5, () => curl(`${root}/studies?limit=21&offset=2000&${include(STUDY_INCLUDE_FIELDS)}`, 'application/dicom+json')),
  ]);
  let size = 0;
  rows.push([
    'one instance of about 190 MiB',
    await timed(5, async () => {
      const r = await inPage(page, 'instance', [studyUid, bigSeries, bigSop]);
      size = r.size;
      return r.ms;
    }),
    await timed(5, () => curl(`${root}/studies/${studyUid}/series/${bigSeries}/instances/${bigSop}`, INSTANCE_ACCEPT)),
  ]);

  // The viewer route: from the row's click on the studies page to the first image drawn.
  // Cold: a new tab (the viewer's code from the HTTP cache, the framework started anew); warm: back
  // to the studies page in the same tab and the row again.
  const first: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    const viewer = await browser.newPage();
    await viewer.goto(site.origin + '/');
    for (const into of [first, warm]) {
      await viewer.locator('input[aria-label="Patient name"]').fill('Thousand');
      await viewer.waitForSelector('a:text("Bench, Thousand")');
      into.push(await viewer.evaluate(rowToFirstImage('Bench, Thousand')));
      await viewer.goBack();
      await viewer.waitForSelector('[data-screen="studies"]');
    }
    await viewer.close();
  }
  const frame = await timed(5, () => curl(`${root}/studies/${studyUid}/series/${seriesUid}/instances/${firstSop}/frames/1`, FRAME_ACCEPT));
  const frameWithMetadata = await timed(5, async () => {
    await curl(`${root}/studies/${studyUid}/series/${seriesUid}/metadata`, 'application/dicom+json');
    await curl(`${root}/studies/${studyUid}/series/${seriesUid}/instances/${firstSop}/frames/1`, FRAME_ACCEPT);
  });

  console.log(`\nthrough nginx (${site.origin}), page in Chromium vs curl, median of 5; instance ${(size / 2 ** 20).toFixed(0)} MiB`);
  console.log('| read | page ms | curl ms | ratio (goal ≤ 1.3) |');
  console.log('|---|---|---|---|');
  for (const [name, ours, theirs] of rows) console.log(`| ${name} | ${ms(ours)} | ${ms(theirs)} | ${(ours / theirs).toFixed(2)} |`);
  console.log(`\nfirst image of the 1,000-instance series (256 × 256), row click to panel 0 drawn (goal < 500 ms):`);
  console.log(`  new tab: ${ms(median(first))} ms (all: ${first.map(ms).join(', ')}); same tab again: ${ms(median(warm))} ms (all: ${warm.map(ms).join(', ')})`);
  console.log(`curl of its first frame: ${ms(frame)} ms; of the series metadata and the frame: ${ms(frameWithMetadata)} ms`);
} finally {
  for (const stop of stops) await stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}
