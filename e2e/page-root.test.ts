// The page's root in real Chromium: the built page served over loopback with the page headers
// (cross-origin isolation), a fake desktop bridge placed before the page's code for the desktop and
// disc modes.
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { fakeBridgeScript } from '../test/fakeBridge.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

let dir = '';
let server: Server;
let origin = '';
let browser: Browser;
const requested: string[] = [];
/** Milliseconds to hold back the viewer page's chunk, so its loading state can be seen. */
let holdViewerChunk = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velloricant-page-root-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: join(dir, 'web'), emptyOutDir: true },
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requested.push(url.pathname);
    let file = normalize(join(dir, 'web', url.pathname));
    if (!file.startsWith(join(dir, 'web'))) {
      res.writeHead(400).end();
      return;
    }
    // Any path without an extension is the start document, as the host answers it.
    if (extname(url.pathname) === '') file = join(dir, 'web', 'index.html');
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
        // Cacheable on purpose: the page itself must ask for its configuration without the cache.
        'Cache-Control': 'max-age=3600',
      });
      res.end(readFileSync(file));
    };
    if (holdViewerChunk && /\/assets\/ViewerPage-[^/]+\.js$/.test(url.pathname)) setTimeout(send, holdViewerChunk);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Mode = 'web' | 'desktop' | 'disc';

async function openPage(mode: Mode, init?: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (mode !== 'web') await page.addInitScript(fakeBridgeScript({ disc: mode === 'disc' }));
  if (init) await page.addInitScript(init);
  return page;
}

const START_PAGE: Record<Mode, string> = { web: 'studies', desktop: 'dashboard', disc: 'disc' };

describe('page root in Chromium', () => {
  it.each([
    ['web', 'DICOM Viewer', null],
    ['desktop', 'Velloricant RIS', null],
    ['disc', 'Velloricant RIS', 'Viewer on disc: the studies of this disc, read-only. Nothing is saved on this computer.'],
  ] as const)('%s mode: title "%s", its frame and its start page', async (mode, title, banner) => {
    const page = await openPage(mode);
    try {
      await page.goto(origin + '/');
      await page.waitForSelector(`[data-screen="${START_PAGE[mode]}"]`);
      expect(await page.title()).toBe(title);
      const frame = await page.evaluate(() => ({
        shell: document.querySelector('.dk-shell') !== null,
        main: document.querySelector('.dk-shell-main [data-screen]') !== null,
        banner: document.querySelector('.dk-banner[role="status"]')?.textContent ?? null,
        isolated: crossOriginIsolated,
      }));
      expect(frame).toEqual({ shell: mode !== 'web', main: mode === 'desktop', banner, isolated: true });
    } finally {
      await page.context().close();
    }
  });

  it('sets the stored theme before the first screen shows', async () => {
    // Records data-theme at the moment the root first shows anything.
    const watch = `
      localStorage.setItem('dicom-viewer:prefs', JSON.stringify({ theme: 'red' }));
      new MutationObserver((_, observer) => {
        const root = document.getElementById('root');
        if (root && root.firstElementChild && !('firstTheme' in window)) {
          window.firstTheme = document.documentElement.getAttribute('data-theme');
          window.firstScreen = root.textContent;
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });`;
    const page = await openPage('desktop', watch);
    try {
      await page.goto(origin + '/');
      await page.waitForSelector('[data-screen="dashboard"]');
      const seen = await page.evaluate(() => {
        const w = window as unknown as { firstTheme?: string; firstScreen?: string };
        return { theme: w.firstTheme, screen: w.firstScreen };
      });
      expect(seen).toEqual({ theme: 'red', screen: 'Loading…' });
    } finally {
      await page.context().close();
    }
  });

  it('loads the viewer chunk only when /viewer is first shown, once', async () => {
    const page = await openPage('web');
    holdViewerChunk = 600;
    try {
      requested.length = 0;
      await page.goto(origin + '/some/start/path');
      await page.waitForSelector('[data-screen="studies"]');
      const viewerChunks = () => requested.filter((p) => /\/assets\/ViewerPage-/.test(p));
      expect(viewerChunks()).toEqual([]);
      const go = (address: string) =>
        page.evaluate((to) => {
          history.pushState(null, '', to);
          dispatchEvent(new PopStateEvent('popstate'));
        }, address);
      await go('/viewer?StudyInstanceUIDs=1.2.3');
      await page.waitForSelector('.fullscreen-message:text-is("Loading viewer…")');
      await page.waitForSelector('[data-screen="viewer"][data-study="1.2.3"]');
      await go('/');
      await page.waitForSelector('[data-screen="studies"]');
      await go('/viewer?StudyInstanceUIDs=4.5');
      await page.waitForSelector('[data-screen="viewer"][data-study="4.5"]');
      expect(viewerChunks()).toHaveLength(1);
    } finally {
      holdViewerChunk = 0;
      await page.context().close();
    }
  });

  it('reads a changed config.json at the next load', async () => {
    const configFile = join(dir, 'web', 'config.json');
    const shipped = readFileSync(configFile, 'utf8');
    const page = await openPage('web');
    try {
      await page.goto(origin + '/');
      await page.waitForSelector('[data-screen="studies"]');
      writeFileSync(configFile, JSON.stringify({ ...JSON.parse(shipped), cacheSizeMb: 1 }));
      await page.reload();
      await page.waitForSelector('text=The viewer is not configured correctly. Contact your administrator.');
      expect(await page.locator('[data-screen]').count()).toBe(0);
      writeFileSync(configFile, shipped);
      await page.reload();
      await page.waitForSelector('[data-screen="studies"]');
    } finally {
      writeFileSync(configFile, shipped);
      await page.context().close();
    }
  });
});

describe('page root under the real host', () => {
  it('shows the dashboard in the desktop frame with the host\'s own bridge and configuration', async () => {
    // The host reads its web root when its module loads: point it at this file's build first.
    process.env.VELLORICANT_WEB_ROOT = join(dir, 'web');
    const { startTestHost } = await import('../test/host.ts');
    const t = await startTestHost();
    try {
      let facts: Record<string, unknown> = {};
      for (let i = 0; i < 100; i++) {
        facts = await t.evaluate<Record<string, unknown>>(`({
          title: document.title,
          theme: document.documentElement.getAttribute('data-theme'),
          screen: document.querySelector('.dk-shell > .dk-lockable > .dk-shell-main > [data-screen]')?.getAttribute('data-screen') ?? null,
          message: document.querySelector('.fullscreen-message')?.textContent ?? null,
        })`);
        if (facts.screen || (facts.message && facts.message !== 'Loading…')) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(facts).toEqual({ title: 'Velloricant RIS', theme: 'dark', screen: 'dashboard', message: null });
    } finally {
      await t.stop();
    }
  });
});
