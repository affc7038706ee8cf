// The PDF and report views in real Chromium under the app's content policy, over documents made by
// Chromium's own printing, dcmtk's pdf2dcm and xml2dsr, and hostile PDFs.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/dicom.ts';
import { h264Stream, hostilePdf, pdfOf, probeVideo, wrapPdf, wrapVideo, writeEcg, writeReportFile } from '../../../test/documents.ts';
import { CHROMIUM_LAUNCH, servePage, type PageServer } from '../../../test/pageServer.ts';

const PAGE_ROOT = fileURLToPath(new URL('../../../test/pages/documents/', import.meta.url));
/**
 * Read from the app's policy file instead of being copied, so a change to the policy is put to
 * these tests too.
 */
const CSP = (JSON.parse(await readFile(new URL('../../csp.json', import.meta.url), 'utf8')) as { csp: string }).csp;

/**
 * Set once in `beforeAll` and shared by the tests below. They also share one page, so each test
 * first asks it to show its own document.
 */
let folder: Awaited<ReturnType<typeof tempFolder>>;
let server: PageServer;
let browser: Browser;
let page: Page;
let trap: Server;
/**
 * Counts connections as well as requests, so one fetch can raise it by more than one. Compare it
 * with an earlier reading, not with a fixed number.
 */
let trapHits = 0;

/**
 * Prints a PDF of `pages` A4 pages with Chromium, so `browser` must already be running. Each block
 * ends with a page break and carries its own number, which gives every page some text to draw.
 */
async function printed(pages: number): Promise<Uint8Array> {
  const p = await browser.newPage();
  const body = Array.from({ length: pages }, (_, i) => `<div style="page-break-after: always; font: 48px sans-serif">Page text ${i + 1}</div>`).join('');
  await p.setContent(`<!doctype html><html><body>${body}</body></html>`);
  const pdf = await p.pdf({ format: 'A4' });
  await p.close();
  return new Uint8Array(pdf);
}

// The order matters: the trap's address goes into the hostile PDF, the browser prints the source
// PDFs, and the build has to finish before fixtures are put in its folder.
beforeAll(async () => {
  folder = await tempFolder('vl-documents-');
  trap = createServer((_req, res) => {
    trapHits++;
    res.end('');
  });
  // A connection that is opened but sends no request is noticed as well.
  trap.on('connection', () => trapHits++);
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/`;
  browser = await chromium.launch(CHROMIUM_LAUNCH);
  const out = join(folder.dir, 'web');
  // `emptyOutDir` clears the output folder, so the fixtures are written after this step; made
  // earlier, they would be deleted.
  await build({ root: PAGE_ROOT, configFile: false, logLevel: 'error', base: '/', plugins: [react()], worker: { format: 'es' }, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const fx = join(out, 'fixtures');
  await mkdir(fx);
  const one = await printed(1);
  await wrapPdf(one, join(fx, 'one.dcm'));
  await wrapPdf(await printed(51), join(fx, 'many.dcm'));
  // The same PDF bytes as in one.dcm under another media type: the refusal has to come from the
  // declared type, not from the content.
  await wrapPdf(one, join(fx, 'xml.dcm'), 'text/xml');
  await wrapPdf(hostilePdf(trapUrl), join(fx, 'hostile.dcm'));
  // The catalog points to object 9 for its pages, but the catalog is the one object handed over.
  await wrapPdf(pdfOf(['<< /Type /Catalog /Pages 9 0 R >>']), join(fx, 'broken.dcm'));
  await writeFile(join(fx, 'sr.dcm'), await readFile(await writeReportFile(folder.dir)));
  await writeEcg(join(fx, 'ecg.dcm'), 10, 500, { annotations: true });
  // 50 frames at 25 a second make the 2 s that the video test reads back as the duration.
  const h264 = await h264Stream(join(folder.dir, 'clip.h264'), 320, 240, 50, 25, 25);
  await wrapVideo(h264, join(fx, 'video.dcm'), '1.2.840.10008.1.2.4.102', 320, 240, 50, 25);
  // The same H.264 stream labelled with the MPEG-2 transfer syntax. The viewer's explanation must
  // therefore rest on the label, as the stream itself could be played.
  await wrapVideo(h264, join(fx, 'mpeg2.dcm'), '1.2.840.10008.1.2.4.100', 320, 240, 50, 25);
  server = await servePage(out, { 'Content-Security-Policy': CSP });
  page = await browser.newPage();
  await page.goto(server.origin + '/index.html');
  // The tests call functions on the page's `window` directly, so they wait for the page's own sign
  // that it has started.
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);

// The browser goes first, because an HTTP server finishes closing only when its open connections
// have ended. The folder goes last, since the page server serves from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => trap?.close(resolve));
  await folder?.remove();
});

/**
 * A function giving a fresh locator, so each poll reads the toolbar as it is at that moment. The
 * name keeps the status lines of the ECG and video toolbars out.
 */
const status = () => page.getByRole('toolbar', { name: 'Document' }).getByRole('status');

describe('PdfView', () => {
  it('draws a one-page document with its text, and zooms in steps', async () => {
    await page.evaluate(() => (window as unknown as { showPdf(n: string): void }).showPdf('one.dcm'));
    await expect.poll(() => status().textContent(), { timeout: 20_000 }).toBe('PDF document · 1 page');
    await page.locator('canvas[aria-label="Page 1"]').waitFor();
    // A canvas can be in the page with its full size and still be blank, so its presence alone
    // does not show that the page was drawn.
    expect(await page.evaluate(() => (window as unknown as { inked(l: string): number }).inked('Page 1'))).toBeGreaterThan(100);
    // 1000 px area less the padding.
    expect(await page.locator('canvas[aria-label="Page 1"]').evaluate((c) => c.getBoundingClientRect().width)).toBeCloseTo(968, 0);
    const zoom = page.locator('.pdf-zoom');
    const seen: string[] = [];
    // Each step out multiplies by 0.8: 80, 64, then 51.2 shown as 51%. The fourth would give 40.96
    // but stops at the lower limit of 50%. The twelve steps in that follow end at the upper limit
    // of 400%.
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: 'Zoom out' }).click();
      seen.push((await zoom.textContent())!);
    }
    for (let i = 0; i < 12; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
    seen.push((await zoom.textContent())!);
    expect(seen).toEqual(['80%', '64%', '51%', '50%', '400%']);
    // The width is polled because the canvas may reach its new size later than the zoom text: 968
    // × 4 = 3872 px.
    await expect.poll(() => page.locator('canvas[aria-label="Page 1"]').evaluate((c) => Math.round(c.getBoundingClientRect().width)), { timeout: 20_000 }).toBe(968 * 4);
  });

  it('shows the first 50 pages of a longer document', async () => {
    await page.evaluate(() => (window as unknown as { showPdf(n: string): void }).showPdf('many.dcm'));
    await expect.poll(() => status().textContent(), { timeout: 20_000 }).toBe('PDF document · 51 pages (first 50 shown)');
    // The status text can be there before the pages are, so the canvases are counted until the
    // fiftieth has been added.
    await expect.poll(() => page.locator('canvas.pdf-page').count(), { timeout: 60_000 }).toBe(50);
    // Looks at the last page shown, as a canvas could have been added for it without being drawn.
    expect(await page.evaluate(() => (window as unknown as { inked(l: string): number }).inked('Page 50'))).toBeGreaterThan(100);
  });

  it('draws pages at least 200 px wide in a narrow area', async () => {
    // The second argument sets the width of the area. At 150 px the page keeps its minimum of 200
    // px and is wider than its area.
    await page.evaluate(() => (window as unknown as { showPdf(n: string, w: number): void }).showPdf('one.dcm', 150));
    await page.locator('canvas[aria-label="Page 1"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('canvas[aria-label="Page 1"]').evaluate((c) => c.getBoundingClientRect().width)).toBeCloseTo(200, 0);
  });

  it.each([
    ['xml.dcm', 'This document cannot be shown: not a PDF (text/xml).'],
    ['broken.dcm', /^This document cannot be shown: .+\.$/],
    ['missing.dcm', 'This document cannot be shown: fixture missing.dcm: 404.'],
  ])('names why %s cannot be shown', async (name, expected) => {
    await page.evaluate((n) => (window as unknown as { showPdf(n: string): void }).showPdf(n), name);
    // A plain text becomes a pattern with its dots and brackets escaped and both ends anchored, so
    // the whole status must match. For broken.dcm just the frame of the sentence is fixed,
    // whatever the reason reads.
    await expect.poll(() => status().textContent(), { timeout: 20_000 }).toMatch(typeof expected === 'string' ? new RegExp(`^${expected.replace(/[.()]/g, '\\$&')}$`) : expected);
  });

  it('runs nothing and fetches nothing a hostile document asks for', async () => {
    // The counter runs for the whole file, so the test compares against its value just before the
    // document opens.
    const before = trapHits;
    await page.evaluate(() => (window as unknown as { showPdf(n: string): void }).showPdf('hostile.dcm'));
    await expect.poll(() => status().textContent(), { timeout: 20_000 }).toBe('PDF document · 1 page');
    await page.locator('canvas[aria-label="Page 1"]').waitFor();
    // Opening the document is one way to set off its actions and clicking on the page is another;
    // the click covers links and form fields lying over the drawing.
    await page.locator('canvas[aria-label="Page 1"]').click();
    // That nothing happens cannot be polled for, so a fixed pause gives a late script or request
    // time to show itself.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { pdfRan?: number }).pdfRan)).toBeUndefined();
    // No link, form field or annotation layer may be put over the canvases, so there is nothing in
    // the page for a click to act on.
    expect(await page.locator('.pdf-pages a, .pdf-pages input, .pdf-pages section').count()).toBe(0);
    expect(trapHits).toBe(before);
  });
});

describe('SrView', () => {
  it('shows the report tree with its texts as text', async () => {
    await page.evaluate(() => (window as unknown as { showSr(n: string): Promise<void> }).showSr('sr.dcm'));
    const article = page.locator('article');
    await article.waitFor();
    expect(await article.locator('h2').textContent()).toBe('Diagnostic Imaging Report');
    expect(await article.locator('.sr-muted').textContent()).toBe('Completion: COMPLETE · Verification: UNVERIFIED');
    expect(await article.locator('strong').allTextContents()).toEqual(['Findings']);
    // The report's text contains markup. It has to appear letter by letter in the list, with no
    // script element created and the global it would set still undefined.
    expect(await article.locator('li').allInnerTexts()).toContain('Comment: <script>window.srRan = 1</script>');
    expect(await article.locator('script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { srRan?: number }).srRan)).toBeUndefined();
  });
});

describe('EcgView', () => {
  type Time = { start: number; max: number; page: number; duration: number; go(s: number): void };
  // Copies the numbers out one by one, because the `go` function cannot be carried from the page
  // to the test. The result is undefined until the page has set `ecgTime`, which the polls allow
  // for.
  const time = () => page.evaluate(() => {
    const t = (window as unknown as { ecgTime?: Time }).ecgTime;
    return t && { start: t.start, max: t.max, page: t.page, duration: t.duration };
  });

  it('draws the leads on paper with the device values and reports its time window', async () => {
    await page.evaluate(() => (window as unknown as { showEcg(n: string): void }).showEcg('ecg.dcm'));
    const toolbar = page.getByRole('toolbar', { name: 'ECG' });
    await expect.poll(() => toolbar.getByRole('status').textContent(), { timeout: 20_000 }).toBe('ECG · 12 leads · 10.0 s · 500 Hz');
    const strips = page.locator('svg.ecg-strip');
    // The strips stand in the page row by row, so the 6 × 2 layout alternates between limb and
    // chest leads.
    expect(await strips.evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')))).toEqual(
      ['I', 'V1', 'II', 'V2', 'III', 'V3', 'aVR', 'V4', 'aVL', 'V5', 'aVF', 'V6'].map((n) => `Lead ${n}`),
    );
    // 2 mV of strip height × 10 mm per mV × 5 px per mm = 100 px.
    expect(await strips.first().evaluate((s) => s.getBoundingClientRect().height)).toBe(100);
    expect(await strips.first().locator('polyline').getAttribute('points')).toMatch(/^0\.0,[\d.-]+ /);
    const device = page.getByRole('region', { name: 'From the ECG device' });
    expect(await device.locator('dt, dd, p').allTextContents()).toEqual(['Heart Rate', '72 bpm', 'QRS Axis', '45 °', 'PR Interval', '160 ms', 'Rhythm: Sinus rhythm']);
    const width = await page.locator('.ecg-paper').evaluate((p) => p.clientWidth);
    // At 25 mm/s and 5 px per mm a second takes 125 px. A paper 1000 px wide would show 8 s of the
    // 10 s, leaving 2 s as the latest start.
    await expect.poll(time).toEqual({ start: 0, max: Math.max(0, 10 - width / 125), page: width / 125, duration: 10 });
    // The second box sets the speed. 50 mm/s doubles a second to 250 px, so the page covers half
    // the time and the latest start moves back.
    await toolbar.getByRole('combobox').nth(1).selectOption('50');
    await expect.poll(time).toMatchObject({ page: width / 250, max: 10 - width / 250 });
    // A time beyond the end is not refused but held at the latest start, which keeps the page
    // filled.
    await page.evaluate(() => (window as unknown as { ecgTime: Time }).ecgTime.go(99));
    await expect.poll(time).toMatchObject({ start: 10 - width / 250 });
    await toolbar.getByRole('combobox').nth(0).selectOption('3x4');
    // Three rows of four strips and the rhythm strip below them make 13.
    expect(await strips.count()).toBe(13);
    expect(await strips.last().getAttribute('aria-label')).toBe('Lead II (rhythm)');
  });
});

describe('video', () => {
  it('plays an H.264 object in the panel', async () => {
    await page.evaluate(() => (window as unknown as { showVideo(n: string): Promise<void> }).showVideo('video.dcm'));
    const toolbar = page.getByRole('toolbar', { name: 'Video' });
    await expect.poll(() => toolbar.getByRole('status').textContent(), { timeout: 20_000 }).toBe('Video · H.264 · 25 frames/s');
    const video = page.getByRole('region').or(page.locator('video[aria-label="Video"]'));
    // Before the metadata has loaded, the size is 0 and the duration is not a number, hence the
    // poll. Of the source just the scheme is compared, as the rest of a blob address differs from
    // run to run.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => ({ w: v.videoWidth, h: v.videoHeight, d: Math.round(v.duration * 10) / 10, src: v.src.slice(0, 5) })), { timeout: 20_000 })
      .toEqual({ w: 320, h: 240, d: 2, src: 'blob:' });
    // A clock that moves shows that the video is playing and has not merely loaded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 20_000 }).toBe(true);
  });

  it('explains MPEG-2 without loading it', async () => {
    await page.evaluate(() => (window as unknown as { showVideo(n: string): Promise<void> }).showVideo('mpeg2.dcm'));
    await expect
      .poll(() => page.getByRole('toolbar', { name: 'Video' }).getByRole('status').textContent())
      .toBe('This is MPEG-2 video, which the viewer cannot play: save it from the Download menu and open it in a video player.');
    // With no video element at all, the browser has nothing it could load.
    expect(await page.locator('video').count()).toBe(0);
  });

  it('encodes a canvas movie that ffmpeg reads, cut to an even size, a key frame each second', async () => {
    // 801 × 601 is cut to 800 × 600, as H.264 with halved colour planes needs even sides. 30
    // frames at 25 a second reach into a second second, so key frames are due at 0 and 25.
    const answer = await page.evaluate(() => (window as unknown as { encodeMovie(w: number, h: number, f: number, fps: number): Promise<{ mp4?: string; progress?: number; error?: string }> }).encodeMovie(801, 601, 30, 25));
    expect(answer.error).toBeUndefined();
    expect(answer.progress).toBe(30);
    const file = join(folder.dir, 'canvas.mp4');
    // The movie leaves the page as base64 text, because raw bytes do not pass through `evaluate`
    // as they are.
    await writeFile(file, Buffer.from(answer.mp4!, 'base64'));
    const probe = await probeVideo(file);
    expect(probe).toMatchObject({ codec: 'h264', width: 800, height: 600, frames: 30, rate: '25/1' });
    // The encoder may add key frames of its own (at a scene cut); the ones asked for are there.
    expect(probe.keys).toEqual(expect.arrayContaining([0, 25]));
  });

  it.each([
    [1, 600, 30, 'This computer cannot encode H.264 video.'],
    [800, 600, 0, 'The video encoder gave no stream settings.'],
  ])('refuses a %i × %i canvas of %i frames', async (w, h, frames, message) => {
    // The numbers go in as an argument: the function runs in the page and cannot see the test's
    // variables.
    const answer = await page.evaluate(([w, h, f]) => (window as unknown as { encodeMovie(w: number, h: number, f: number, fps: number): Promise<{ error?: string }> }).encodeMovie(w, h, f, 25), [w, h, frames]);
    expect(answer.error).toBe(message);
  });
});

describe('printed report', () => {
  it('prints only the report: title, patient line, upper-case labels and footer', async () => {
    await page.evaluate(() => (window as unknown as { showReport(): void }).showReport());
    // Waits until the draft is reported as saved, so that the print does not catch the report
    // halfway.
    await page.getByRole('status').filter({ hasText: 'Draft · saved on this computer' }).waitFor();
    const pdf = join(folder.dir, 'report.pdf');
    // `page.pdf` renders with the print styles, the same ones a user's print would go through.
    await writeFile(pdf, await page.pdf({ format: 'A4' }));
    const { stdout } = await promisify(execFile)('pdftotext', ['-layout', pdf, '-']);
    // Trimmed and without blank lines, so the checks depend on the order of the texts and not on
    // the spacing of the layout.
    const lines = stdout.split('\n').map((l) => l.trim()).filter((l) => l);
    expect(lines[0]).toBe('CT head');
    expect(lines[1]).toMatch(/^Doe Jane · ID P1 · Study date .+ · Accession ACC9$/);
    expect(lines.slice(2, 9)).toEqual(['CLINICAL INFORMATION', 'Headache', 'FINDINGS', 'No bleed.', 'No mass.', 'IMPRESSION', 'Normal study.']);
    expect(lines[9]).toMatch(/^Draft · Dr Test · /);
    // Searches the whole output and not just the first lines, so these texts would be found on any
    // page of the print.
    expect(stdout).not.toContain('Viewer text');
    expect(stdout).not.toContain('Mark final');
  });
});
