// The built page served over loopback with the page headers (cross-origin isolation), for browser
// tests and benchmarks that drive the page without the host. Any path without an extension is the
// start document, as the host answers it.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CHROMIUM } from './chromium.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
}

/** Builds the page into a folder of the caller's and answers its script chunks. */
export async function buildPage(outDir: string): Promise<BuiltChunk[]> {
  const result = await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: unknown[] }[];
  const chunks: BuiltChunk[] = [];
  for (const out of outputs) {
    for (const item of out.output ?? []) {
      const c = item as Partial<BuiltChunk> & { type?: string; modules?: Record<string, unknown> };
      if (c.type !== 'chunk' || !c.fileName) continue;
      chunks.push({
        fileName: c.fileName,
        isEntry: c.isEntry === true,
        isDynamicEntry: c.isDynamicEntry === true,
        imports: c.imports ?? [],
        dynamicImports: c.dynamicImports ?? [],
        moduleIds: c.moduleIds ?? Object.keys(c.modules ?? {}),
      });
    }
  }
  return chunks;
}

export interface PageServer {
  origin: string;
  /** Every path asked for, in order. */
  requested: string[];
  /** Holds back answers whose path matches, by that many milliseconds. */
  hold(pattern: RegExp | null, ms?: number): void;
  close(): Promise<void>;
}

export async function servePage(root: string, extraHeaders: Record<string, string> = {}): Promise<PageServer> {
  const requested: string[] = [];
  let held: { pattern: RegExp; ms: number } | null = null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://page');
    requested.push(url.pathname);
    let file = normalize(join(root, decodeURIComponent(url.pathname)));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(400).end();
      return;
    }
    if (extname(url.pathname) === '') file = join(root, 'index.html');
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const send = () => {
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'X-Content-Type-Options': 'nosniff',
        ...extraHeaders,
      });
      res.end(readFileSync(file));
    };
    if (held && held.pattern.test(url.pathname)) setTimeout(send, held.ms);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    hold(pattern, ms = 0) {
      held = pattern ? { pattern, ms } : null;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The app's Chromium, headless; the sandbox off only when running as root. */
export const CHROMIUM_LAUNCH = {
  executablePath: CHROMIUM,
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
};
