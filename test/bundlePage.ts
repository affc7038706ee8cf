import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM } from './chromium.ts';

// A page that runs one script bundled from the given entry source, served on loopback and opened
// in headless Chromium with SwiftShader's WebGL 2: for tests of page modules in a real browser.

export interface BundlePage {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export async function bundlePage(entry: string, resolveDir: string): Promise<BundlePage> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts', sourcefile: 'page-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    // Style sheets a component imports are left out: these pages test behaviour, not looks.
    loader: { '.css': 'empty' },
    // dcmjs's XML helpers name Node's "url" module at load time and never use it for DICOM: an
    // empty stand-in, as the page's own bundler gives it.
    plugins: [
      {
        name: 'node-url-stand-in',
        setup(b) {
          b.onResolve({ filter: /^url$/ }, () => ({ path: 'url', namespace: 'stand-in' }));
          b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
        },
      },
    ],
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/page.js"></script></body></html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = ['--enable-unsafe-swiftshader', '--use-angle=swiftshader'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  return {
    browser,
    url,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The bundled page of one test file: opened before its tests, closed after them. */
export function serveBundlePage(entry: string, resolveDir: string): { readonly browser: Browser; readonly url: string } {
  let served: BundlePage | undefined;
  beforeAll(async () => {
    served = await bundlePage(entry, resolveDir);
  }, 60_000);
  afterAll(async () => {
    await served?.close();
  });
  return {
    get browser() {
      return served!.browser;
    },
    get url() {
      return served!.url;
    },
  };
}
