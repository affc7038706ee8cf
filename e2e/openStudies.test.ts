import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { BlobWriter, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCtSeries, makeDicom, newUid } from '../test/dicom.ts';
import { CHROMIUM } from '../test/chromium.ts';

// Opening studies in real Chromium without a bridge: ZIP archives unpacked by the page itself with
// the web view's own files, and a series thumbnail drawn by the imaging framework on the processor.

const PAGE = fileURLToPath(new URL('../test/pages/openStudies/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

let out: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'vl-open-page-'));
  await build({ root: PAGE, configFile: false, logLevel: 'error', base: '/', worker: { format: 'es' }, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    try {
      const body = await readFile(join(out, path === '' ? 'index.html' : path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
});
afterAll(async () => {
  await browser?.close();
  server?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

const asArg = (name: string, bytes: Uint8Array) => ({ name, bytes: [...bytes] });

async function zipOf(entries: Record<string, Uint8Array>): Promise<Uint8Array> {
  const writer = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
  for (const [name, bytes] of Object.entries(entries)) await writer.add(name, new Uint8ArrayReader(bytes));
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

describe('opening in the page', () => {
  it('unpacks a ZIP archive here, archives inside archives too, and reads its members as a study', async () => {
    const study = newUid();
    const [a, b, c] = makeCtSeries(3, { studyUid: study });
    const inner = await zipOf({ 'c.dcm': c });
    const outer = await zipOf({ 'series/': new Uint8Array(), 'series/a.dcm': a, 'series/b.dcm': b, 'inner.zip': inner, 'readme.txt': new TextEncoder().encode('hello') });
    const members = await page.evaluate((arg) => (window.openTest as any).unzip(arg), asArg('outer.zip', outer));
    expect(members.map((m: { name: string }) => m.name)).toEqual(['series/a.dcm', 'series/b.dcm', 'inner.zip', 'readme.txt']);
    expect(members[0].first).toEqual([0x44, 0x49, 0x43, 0x4d]);
    const opened = await page.evaluate((arg) => (window.openTest as any).open(arg), [asArg('outer.zip', outer)]);
    expect(opened).toEqual({ images: 3, studies: 1, skipped: 1, unpacked: 5 });
  });

  it('refuses a damaged archive as unreadable', async () => {
    const good = await zipOf({ 'a.dcm': makeDicom() });
    const bad = good.slice();
    bad[60] ^= 0xff;
    bad[61] ^= 0xff;
    const failure = await page.evaluate((arg) => (window.openTest as any).open(arg).then(() => 'opened', (e: Error) => e.message), [asArg('bad.zip', bad)]);
    expect(failure).not.toBe('opened');
  });

  it('draws the middle image of a local series as a JPEG', async () => {
    const study = newUid();
    const series = newUid();
    const slices = makeCtSeries(3, { studyUid: study, seriesUid: series, rows: 32, columns: 32, pixelValue: (i: number) => (i % 32) * 64 });
    const facts = await page.evaluate(
      ([files, s, se]) => (window.openTest as any).thumb(files, s, se),
      [slices.map((b, i) => asArg(`s${i}.dcm`, b)), study, series] as const,
    );
    expect(facts.type).toBe('image/jpeg');
    expect(facts.width).toBeGreaterThan(0);
    // A ramp across the image, not a blank picture.
    expect(facts.greys).toBeGreaterThan(4);
  });
});
