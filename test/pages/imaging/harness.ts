// Node side of the imaging browser tests: builds the test page with Vite, serves it with the
// headers that give workers shared memory, and drives headless Chromium with a fake desktop bridge
// that serves the test's generated files.

import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import dcmjs from 'dcmjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM } from '../../chromium.ts';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const STACK_ROOT = fileURLToPath(new URL('../stack/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css', '.json': 'application/json',
};

export interface Fixture {
  bytes: Uint8Array;
}

/** The DICOM JSON of a file's data set, without the file meta group and binary values. */
export function headerJson(bytes: Uint8Array): Record<string, unknown> {
  const dict = dcmjs.data.DicomMessage.readFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const out: Record<string, unknown> = {};
  for (const [tag, el] of Object.entries(dict.dict as Record<string, { vr: string; Value?: unknown[] }>)) {
    if (tag === '7FE00010' || tag.startsWith('0002')) continue;
    if (el.Value?.some((v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v))) continue;
    out[tag] = el;
  }
  return out;
}

export function transferSyntaxOf(bytes: Uint8Array): string {
  const dict = dcmjs.data.DicomMessage.readFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, { untilTag: '00080016' } as never);
  return String((dict.meta as Record<string, { Value?: unknown[] }>)['00020010']?.Value?.[0] ?? '');
}

export interface ImagingPage {
  page: Page;
  /** Serves these files to the page's bridge, by index. */
  files: Uint8Array[];
  /** The paths of the frame routes asked for, in the order the requests arrived. */
  framesAsked: string[];
  close(): Promise<void>;
}

const built = new Map<string, Promise<string>>();

async function buildPage(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'vl-imaging-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: '/',
    worker: { format: 'es' },
    // VL_PAGE_NAMES=1 keeps the names (readable CPU profiles in the benchmarks).
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 20_000, ...(process.env.VL_PAGE_NAMES ? { minify: false } : {}) },
  });
  return outDir;
}

/** Raw frames served as a DICOMweb server would, by path ("/dicomweb/…/frames/1"), after a short delay. */
export type FrameRoutes = Record<string, Uint8Array>;

const BOUNDARY = 'vl-frame-boundary';

function serve(dir: string, files: Uint8Array[], frames: FrameRoutes, asked: string[]): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const address = new URL(req.url ?? '/', 'http://x');
    const path = decodeURIComponent(address.pathname);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const fixture = /^\/fixtures\/(\d+)$/.exec(path);
    if (fixture) {
      const bytes = files[Number(fixture[1])];
      if (!bytes) return void res.writeHead(404).end();
      // The bridge reads ranges: only the asked part travels.
      const start = Number(address.searchParams.get('start') ?? 0);
      const end = Number(address.searchParams.get('end') ?? bytes.length);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      return void res.end(bytes.subarray(start, Math.min(end, bytes.length)));
    }
    const frame = frames[path];
    if (frame) {
      asked.push(path);
      await new Promise((r) => setTimeout(r, 300));
      const head = Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\n\r\n`);
      const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
      res.writeHead(200, { 'Content-Type': `multipart/related; type="application/octet-stream"; boundary=${BOUNDARY}` });
      return void res.end(Buffer.concat([head, Buffer.from(frame), tail]));
    }
    const rel = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(dir, rel));
      res.writeHead(200, { 'Content-Type': TYPES[extname(rel)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    resolve({ server, url: `http://127.0.0.1:${address.port}/` });
  }));
}

/** The fake bridge: `readPicked("fixtures", index, start, end)` answers that file's bytes. */
function fakeBridge(): void {
  (window as unknown as { velloricantDesktop: unknown }).velloricantDesktop = {
    disc: null,
    async readPicked(_id: string, index: number, start: number, end: number) {
      const res = await fetch(`/fixtures/${index}?start=${start}&end=${end}`);
      if (!res.ok) return { ok: false, status: 0, error: 'The file could not be read.' };
      return { ok: true, data: new Uint8Array(await res.arrayBuffer()) };
    },
  };
}

let browser: Promise<Browser> | undefined;

/** The fake bridge's script, for a browser driven without Playwright (benchmarks). */
export const fakeBridgeSource = `(${fakeBridge.toString()})();`;

/**
 * A test page folder built by Vite and served as `openImagingPage` serves it, for a browser the
 * caller drives itself. `close` ends the server only.
 */
export async function serveImagingPage(files: Uint8Array[], frames: FrameRoutes = {}, root = ROOT): Promise<{ url: string; framesAsked: string[]; close(): Promise<void> }> {
  if (!built.has(root)) built.set(root, buildPage(root));
  const dir = await built.get(root)!;
  const framesAsked: string[] = [];
  const { server, url } = await serve(dir, files, frames, framesAsked);
  return { url, framesAsked, close: () => new Promise((r) => server.close(() => r())) };
}

/** Opens a test page folder (this one by default) built by Vite, with the fake bridge serving `files`. */
export async function openImagingPage(files: Uint8Array[], frames: FrameRoutes = {}, root = ROOT): Promise<ImagingPage> {
  if (!built.has(root)) built.set(root, buildPage(root));
  const dir = await built.get(root)!;
  const framesAsked: string[] = [];
  const { server, url } = await serve(dir, files, frames, framesAsked);
  browser ??= chromium.launch({
    executablePath: CHROMIUM,
    args: ['--headless', '--enable-unsafe-swiftshader', '--use-angle=swiftshader', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const b = await browser;
  const context = await b.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  await context.addInitScript(fakeBridge);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  if (process.env.VL_PAGE_LOG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return {
    page,
    files,
    framesAsked,
    close: async () => {
      await context.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The stack test page, holding one single-frame instance per fixture, set up with them in order. */
export async function openStackPage(fixtures: { bytes: Uint8Array; sopUid: string; imageId: string; json: unknown }[]): Promise<ImagingPage> {
  const page = await openImagingPage(fixtures.map((f) => f.bytes), {}, STACK_ROOT);
  await page.page.evaluate((list) => window.stack.setup(list as never), fixtures.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })));
  return page;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
  for (const dir of built.values()) await rm(await dir, { recursive: true, force: true });
  built.clear();
}

/**
 * Calls an operation of the stack test page (`window.stack`); a failure inside the page comes back
 * as an error carrying the page's message and stack.
 */
export async function callStackPage<T>(page: ImagingPage, fn: string, ...args: unknown[]): Promise<T> {
  const out = await page.page.evaluate(async ([name, rest]) => {
    try {
      const stack = (window as never as { stack: Record<string, (...a: unknown[]) => unknown> }).stack;
      return { ok: true, value: await stack[name as string](...(rest as unknown[])) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : JSON.stringify(e) };
    }
  }, [fn, args] as const);
  if (!out.ok) throw new Error(`${fn}: ${out.error}`);
  return out.value as T;
}
