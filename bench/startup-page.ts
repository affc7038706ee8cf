// Start-up figures of the page alone (no host): cold start to the first start-page paint beside a
// bare document served the same way, the "Loading viewer…" time cold and warm, and the gzipped
// sizes of the start chunks and the viewer chunks. Figures only.
//   node --import tsx bench/startup-page.ts [runs]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildPage, CHROMIUM_LAUNCH, servePage, type BuiltChunk } from '../test/pageServer.ts';

const RUNS = Number(process.argv[2] ?? 7);
const dir = mkdtempSync(join(tmpdir(), 'velloricant-bench-page-'));
const web = join(dir, 'web');
const chunks = await buildPage(web);
// The peer: a bare document that paints one line, served by the same server with the same headers.
writeFileSync(join(web, 'bare.html'), '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare page</p>');

const byName = new Map(chunks.map((c) => [c.fileName, c]));
function closure(roots: string[], skip = new Set<string>()): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || skip.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  roots.forEach(visit);
  return seen;
}
const gz = (names: Iterable<string>) => [...names].reduce((sum, n) => sum + gzipSync(readFileSync(join(web, n))).length, 0);
const raw = (names: Iterable<string>) => [...names].reduce((sum, n) => sum + readFileSync(join(web, n)).length, 0);
const framework = (names: Iterable<string>) =>
  [...names].flatMap((n) => (byName.get(n) as BuiltChunk).moduleIds).filter((id) => /[\\/](@cornerstonejs|@kitware)[\\/]/.test(id)).length;

const start = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
const viewerEntry = chunks.find((c) => c.isDynamicEntry && /ViewerPage/.test(c.fileName));
const viewer = viewerEntry ? closure([viewerEntry.fileName], start) : new Set<string>();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const server = await servePage(web, { 'Cache-Control': 'no-store' });
const browser = await chromium.launch(CHROMIUM_LAUNCH);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;

// Time from navigation start to the first paint after the start page's screen is in the document.
const PAINT_WATCH = `
  window.__screenPaint = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-screen]')) {
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      }
    }).observe(document, { childList: true, subtree: true });
  });`;

const startPaint: number[] = [];
const barePaint: number[] = [];
const viewerCold: number[] = [];
const viewerWarm: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(PAINT_WATCH);
  await page.goto(server.origin + '/');
  startPaint.push(await page.evaluate(() => (window as unknown as { __screenPaint: Promise<number> }).__screenPaint));
  const toViewer = (study: string) =>
    page.evaluate(async (uid) => {
      const t0 = performance.now();
      history.pushState(null, '', `/viewer?StudyInstanceUIDs=${uid}`);
      dispatchEvent(new PopStateEvent('popstate'));
      while (!document.querySelector(`[data-screen="viewer"][data-study="${uid}"]`)) await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t0;
    }, study);
  viewerCold.push(await toViewer('1.2.3'));
  await page.evaluate(() => {
    history.pushState(null, '', '/');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  viewerWarm.push(await toViewer('4.5.6'));
  await context.close();

  const bare = await browser.newContext();
  const barePage = await bare.newPage();
  await barePage.goto(server.origin + '/bare.html');
  barePaint.push(
    await barePage.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))),
    ),
  );
  await bare.close();
}
await browser.close();
await server.close();

console.log(`page start-up, median of ${RUNS} cold runs (fresh browser context each, served from loopback):`);
console.log(`  navigation to first start-page paint   ${median(startPaint).toFixed(0)} ms`);
console.log(`  peer: bare document to first paint     ${median(barePaint).toFixed(0)} ms`);
console.log(`  "Loading viewer…" until the viewer page, first visit  ${median(viewerCold).toFixed(1)} ms`);
console.log(`  "Loading viewer…" until the viewer page, later visit  ${median(viewerWarm).toFixed(1)} ms`);
console.log('chunk sizes (gzipped; raw in brackets):');
console.log(`  start chunks (${start.size})   ${kb(gz(start))} (${kb(raw(start))}); imaging framework modules in them: ${framework(start)}; goal: under 300 KB`);
console.log(`  viewer chunks (${viewer.size})  ${kb(gz(viewer))} (${kb(raw(viewer))}); imaging framework modules in them: ${framework(viewer)}`);
rmSync(dir, { recursive: true, force: true });
