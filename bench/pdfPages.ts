// Drawing a 50-page PDF as the PDF panel does (the pinned pdfjs renderer, the page plan with its
// pixel budget, every page kept on its canvas until all are drawn) at 100 % and 400 % in a
// 1000 px area, beside poppler's pdftoppm drawing the same pages at the same pixel size in the same
// run: the first page, all pages, and peak memory. The renderer runs here in Node on its own
// canvas binding (@napi-rs/canvas, its optional dependency), on one thread as in the page's worker.
// The PDF is printed by Chromium. Goal: all pages ≤ 2 × pdftoppm, memory bounded by the budget.
//   node --import tsx bench/pdfPages.ts

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { MAX_PDF_PAGES, PDF_PIXEL_BUDGET, planPages } from '../app/web/tools/pdfDocument.ts';
import { tempFolder } from '../test/dicom.ts';
import { CHROMIUM_LAUNCH } from '../test/pageServer.ts';

const run = promisify(execFile);
const AREA = 1000;
const PAGES = 50;

// Node 20 has no Promise.withResolvers or ArrayBuffer transfers, which the renderer expects of its
// host (Chromium has both): stand-ins for the bench.
const bufferProto = ArrayBuffer.prototype as unknown as { transferToFixedLength?: (this: ArrayBuffer, length?: number) => ArrayBuffer };
bufferProto.transferToFixedLength ??= function (this: ArrayBuffer, length = this.byteLength) {
  const out = new ArrayBuffer(length);
  new Uint8Array(out).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
  return out;
};
const promiseStatics = Promise as unknown as { withResolvers?: () => unknown };
promiseStatics.withResolvers ??= () => {
  let resolve: unknown;
  let reject: unknown;
  const promise = new Promise((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
let createCanvas: ((w: number, h: number) => unknown) | undefined;
try {
  ({ createCanvas } = (await import('@napi-rs/canvas')) as { createCanvas: (w: number, h: number) => unknown });
} catch {
  console.log('pdfPages: @napi-rs/canvas is not installed (an optional dependency of pdfjs-dist); skipped');
  process.exit(0);
}

/** A page of text in a few faces and sizes, a table of lines and a vector figure. */
function pageHtml(n: number): string {
  const rows = Array.from({ length: 14 }, (_, r) => `<tr>${Array.from({ length: 5 }, (_, c) => `<td>${(n * 31 + r * 7 + c) % 997} mm</td>`).join('')}</tr>`).join('');
  const text = 'Findings are described in the report, with the measurements in the table and the figure below. '.repeat(6);
  const paths = Array.from({ length: 40 }, (_, i) => `<circle cx="${100 + ((i * 37) % 300)}" cy="${60 + ((i * 53) % 120)}" r="${5 + (i % 30)}" fill="none" stroke="hsl(${i * 9},60%,40%)"/>`).join('');
  return `<section style="page-break-after: always"><h1>Page ${n}</h1><p style="font: 13px serif">${text}</p><p style="font: italic 11px sans-serif">${text}</p><table border="1" style="border-collapse: collapse; font: 12px monospace">${rows}</table><svg width="500" height="200">${paths}</svg></section>`;
}

interface Run {
  first: number;
  all: number;
  heldMB: number;
}

async function ours(data: Uint8Array, zoom: number): Promise<Run & { width: number; height: number; shown: number }> {
  const start = performance.now();
  const task = pdfjs.getDocument({ data: data.slice(), isEvalSupported: false, enableXfa: false, useWasm: false, stopAtErrors: false } as Parameters<typeof pdfjs.getDocument>[0]);
  const doc = await task.promise;
  const count = Math.min(doc.numPages, MAX_PDF_PAGES);
  const pages = [];
  for (let n = 1; n <= count; n++) pages.push(await doc.getPage(n));
  const plans = planPages(
    pages.map((p) => p.getViewport({ scale: 1 })),
    AREA,
    zoom,
    1,
  );
  const held: unknown[] = [];
  let first = 0;
  let pixels = 0;
  let width = 0;
  let height = 0;
  for (let i = 0; i < pages.length; i++) {
    const viewport = pages[i].getViewport({ scale: plans[i].drawScale });
    width = Math.ceil(viewport.width);
    height = Math.ceil(viewport.height);
    const canvas = createCanvas!(width, height);
    await pages[i].render({ canvas, viewport, annotationMode: 0 } as unknown as Parameters<(typeof pages)[0]['render']>[0]).promise;
    held.push(canvas);
    pixels += width * height;
    if (i === 0) first = performance.now() - start;
  }
  const all = performance.now() - start;
  await task.destroy();
  return { first, all, heldMB: (pixels * 4) / 2 ** 20, width, height, shown: plans[0].cssWidth };
}

/** pdftoppm over pages `from`–`to` at the given pixel size: milliseconds and its peak RSS in MiB. */
async function poppler(pdf: string, dir: string, width: number, height: number, to: number): Promise<{ ms: number; rssMB: number }> {
  const s = performance.now();
  const { stderr } = await run('/usr/bin/time', ['-f', '%M', 'pdftoppm', '-f', '1', '-l', String(to), '-scale-to-x', String(width), '-scale-to-y', String(height), pdf, join(dir, 'p')]);
  return { ms: performance.now() - s, rssMB: Number(stderr.trim().split('\n').pop()) / 1024 };
}

const folder = await tempFolder('vl-bench-pdf-');
try {
  const browser = await chromium.launch(CHROMIUM_LAUNCH);
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body>${Array.from({ length: PAGES }, (_, i) => pageHtml(i + 1)).join('')}</body></html>`);
  const data = new Uint8Array(await page.pdf({ format: 'A4' }));
  await browser.close();
  const pdf = join(folder.dir, 'doc.pdf');
  await writeFile(pdf, data);
  console.log(`PDF: ${PAGES} A4 pages printed by Chromium, ${(data.length / 1024).toFixed(0)} KiB; a ${AREA} px area; pixel budget ${(PDF_PIXEL_BUDGET / 2 ** 20).toFixed(0)} M px`);
  await ours(data, 1); // the renderer loaded and warmed once
  for (const zoom of [1, 4]) {
    const a = await ours(data, zoom);
    const first = await poppler(pdf, folder.dir, a.width, a.height, 1);
    const all = await poppler(pdf, folder.dir, a.width, a.height, PAGES);
    console.log(`${zoom * 100} %: pages ${Math.round(a.shown)} px wide on screen, drawn at ${a.width} × ${a.height} px (the budget's resolution when lower)`);
    console.log(`  pdfjs (ours)   first ${a.first.toFixed(0).padStart(5)} ms   all ${a.all.toFixed(0).padStart(6)} ms   canvases held ${a.heldMB.toFixed(0)} MiB, process peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    console.log(`  pdftoppm       first ${first.ms.toFixed(0).padStart(5)} ms   all ${all.ms.toFixed(0).padStart(6)} ms   peak RSS ${all.rssMB.toFixed(0)} MiB (one page at a time, to files)`);
    console.log(`  ours / pdftoppm, all pages: ${(a.all / all.ms).toFixed(2)} × the time (goal ≤ 2)`);
  }
} finally {
  await folder.remove();
}
