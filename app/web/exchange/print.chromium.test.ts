/*
 * Runs the capture and layout code of print.ts inside a browser tab and checks the result from
 * outside, on the finished PDF. A module script puts helper functions on window; pdfOf calls one
 * of them and saves the tab's PDF, then command line tools report page count, size and text while
 * cellColours samples pixels. The colours tie the two sides together: the same COLOURS table is
 * written into the page script and compared with the samples. The stop and empty canvas checks
 * need no PDF and read the helpers' answers directly.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

// Print pages in real Chromium: a stand-in stack whose canvas paints each image in a colour of its
// own, captured, laid out and printed to PDF by the browser; poppler reads the pages back.

const run = promisify(execFile);
/**
 * Holds the PDFs and page pictures of the whole run. Setting KEEP_PRINT to any non-empty value
 * keeps the folder for looking at them.
 */
const dir = mkdtempSync(join(tmpdir(), 'print-'));
afterAll(() => process.env.KEEP_PRINT || rmSync(dir, { recursive: true, force: true }));

/** Image n's colour: red, green, blue, yellow, then round again. */
const COLOURS = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 255, 0],
];

/**
 * Node fills in the stylesheet and the colours when this string is built; the rest runs in the
 * tab. The stack starts at index 4, not 0, so a capture that failed to go back would show.
 */
const page = serveBundlePage(
  `import { captureImages, mountPrintPages, Stopped } from './print.ts';
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(readFileSync(join(__dirname, 'print.css'), 'utf8'))};
  document.head.append(style);
  document.body.innerHTML = '<main>APP CONTENT</main>';
  const colours = ${JSON.stringify(COLOURS)};
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  document.querySelector('main').append(canvas);
  const viewport = {
    at: 4,
    getImageIds: () => Array.from({ length: 20 }, (_, i) => 'id' + i),
    getCurrentImageIdIndex: () => viewport.at,
    setImageIdIndex: async (i) => {
      viewport.at = i;
      const g = canvas.getContext('2d');
      g.fillStyle = 'rgb(' + colours[i % 4].join(',') + ')';
      g.fillRect(0, 0, canvas.width, canvas.height);
    },
    canvas,
  };
  window.prepare = async (numbers, perPage, landscape) => {
    const urls = await captureImages(viewport, numbers, () => {}, new AbortController().signal);
    const pages = mountPrintPages(urls.map((url, i) => ({ url, number: numbers[i] })), { perPage, landscape, header: 'DOE^JANE · ID 7 · CT · Series 2' });
    await pages.ready;
    return viewport.at;
  };
  window.stopAfterTwo = async () => {
    const stop = new AbortController();
    const seen = [];
    const error = await captureImages(viewport, [1, 2, 3, 4, 5], (done) => { seen.push(done); if (done === 2) stop.abort(); }, stop.signal).catch((e) => e);
    return { stopped: error instanceof Stopped, seen, at: viewport.at };
  };
  window.emptyCanvas = async () => {
    const empty = { ...viewport, canvas: document.createElement('canvas') };
    empty.canvas.width = 0;
    return (await captureImages(empty, [1], () => {}, new AbortController().signal).catch((e) => e)).message;
  };`,
  __dirname,
);

/**
 * Each call gets its own tab, because the mounted print pages are never removed here and would
 * otherwise end up in the next PDF.
 */
async function pdfOf(numbers: number[], perPage: number, landscape: boolean, name: string): Promise<{ file: string; at: number }> {
  const tab = await page.browser.newPage();
  await tab.goto(page.url);
  // The arguments travel as one tuple since evaluate passes a single value. The helper waits for
  // `ready`, so the images have decoded before the PDF is made.
  const at = await tab.evaluate(([n, p, l]) => (window as never as { prepare: (...a: unknown[]) => Promise<number> }).prepare(n, p, l), [numbers, perPage, landscape] as const);
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, await tab.pdf({ preferCSSPageSize: true, printBackground: true }));
  await tab.close();
  return { file, at };
}

/** The colour at each cell centre of a page's grid, from pdftoppm's picture of it, by Pillow. */
async function cellColours(pdf: string, pageNo: number, columns: number, rows: number): Promise<number[][]> {
  const prefix = join(dir, `p${pageNo}-${columns}x${rows}`);
  // With -singlefile the output is exactly the prefix plus .png, with no page number added, and
  // the next step opens it by that name.
  await run('pdftoppm', ['-r', '40', '-png', '-f', String(pageNo), '-l', String(pageNo), '-singlefile', pdf, prefix]);
  // The grid fills the page below the header: sample each cell's middle.
  const script = `import sys, json
from PIL import Image
im = Image.open(sys.argv[1]).convert('RGB')
w, h = im.size
c, r = int(sys.argv[2]), int(sys.argv[3])
top, bottom, left, right = h * 0.1, h * 0.97, w * 0.06, w * 0.94
print(json.dumps([list(im.getpixel((int(left + (right - left) * (i + 0.5) / c), int(top + (bottom - top) * (j + 0.5) / r)))) for j in range(r) for i in range(c)]))`;
  // Rows are the outer loop, so colours come back in reading order. In a 2 by 2 grid the first
  // sample lies at 0.06 + 0.88 × 0.25 = 0.28 of the width and 0.1 + 0.87 × 0.25 = 0.3175 of the
  // height.
  const { stdout } = await run('/usr/bin/python3', ['-c', script, `${prefix}.png`, String(columns), String(rows)]);
  return JSON.parse(stdout);
}

/**
 * JPEG and rendering shift colours a little, so each channel may be off by up to 39. Red and
 * yellow still differ by 255 in green.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe('print pages', () => {
  it('prints 9 images at 4 a page on 3 portrait pages with the header, page numbers and captions, and nothing of the app', async () => {
    const { file, at } = await pdfOf([1, 2, 3, 4, 5, 6, 7, 8, 9], 4, false, 'nine');
    // Capturing ends on index 8; the `finally` in captureImages brings the stack back to 4.
    expect(at).toBe(4);
    const { stdout: info } = await run('pdfinfo', [file]);
    expect(info).toMatch(/^Pages:\s+3$/m);
    const [w, h] = info.match(/Page size:\s+([\d.]+) x ([\d.]+)/)!.slice(1).map(Number);
    expect(h).toBeGreaterThan(w);
    const { stdout: text } = await run('pdftotext', ['-layout', file, '-']);
    expect(text).not.toContain('APP CONTENT');
    for (const n of [1, 2, 3]) expect(text).toContain(`Page ${n} / 3`);
    for (let n = 1; n <= 9; n++) expect(text).toContain(`Image ${n}`);
    // Splitting gives one piece more than there are matches, so three headers make four pieces.
    expect(text.split('DOE^JANE · ID 7 · CT · Series 2').length - 1).toBe(3);
    // Page 1: images 1 to 4 in reading order; page 3: image 9 alone in the first cell.
    const first = await cellColours(file, 1, 2, 2);
    first.forEach((c, i) => expect(near(c, COLOURS[i]), `cell ${i}: ${c}`).toBe(true));
    const last = await cellColours(file, 3, 2, 2);
    // Image 9 has index 8, and 8 % 4 = 0 gives red.
    expect(near(last[0], COLOURS[0]), String(last[0])).toBe(true);
    // The three unused cells stay white: the grid keeps its fixed rows and columns, so a lone
    // image is not enlarged.
    expect(last.slice(1).every((c) => near(c, [255, 255, 255]))).toBe(true);
  });

  it('lays 2 a page side by side on a landscape page', async () => {
    const { file } = await pdfOf([2, 3], 2, true, 'landscape');
    const { stdout: info } = await run('pdfinfo', [file]);
    expect(info).toMatch(/^Pages:\s+1$/m);
    const [w, h] = info.match(/Page size:\s+([\d.]+) x ([\d.]+)/)!.slice(1).map(Number);
    expect(w).toBeGreaterThan(h);
    // Two a page is 1 column by 2 rows in portrait; landscape swaps that to 2 by 1. Images 2 and 3
    // have indexes 1 and 2, hence green and blue.
    const cells = await cellColours(file, 1, 2, 1);
    expect(near(cells[0], COLOURS[1]) && near(cells[1], COLOURS[2]), String(cells)).toBe(true);
  });

  it('stops a capture between images and goes back to the image shown; a canvas without a picture fails', async () => {
    const tab = await page.browser.newPage();
    await tab.goto(page.url);
    // The abort comes from the progress call after the second image, and the loop checks the
    // signal before the third, so no third progress call follows.
    expect(await tab.evaluate('window.stopAfterTwo()')).toEqual({ stopped: true, seen: [1, 2], at: 4 });
    // A canvas of width 0 makes toBlob answer null, which captureImages turns into this message.
    expect(await tab.evaluate('window.emptyCanvas()')).toBe('An image could not be captured.');
    await tab.close();
  });
});
