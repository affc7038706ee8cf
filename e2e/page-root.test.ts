// The page's root in real Chromium: the built page served over loopback with the page headers
// (cross-origin isolation), a fake desktop bridge placed before the page's code for the desktop and
// disc modes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fakeBridgeScript } from '../test/fakeBridge.ts';
import { buildPage, CHROMIUM_LAUNCH, servePage, type BuiltChunk, type PageServer } from '../test/pageServer.ts';

/**
 * The repository folder one level above this test folder. The probe build resolves its entry
 * against it, so the build does not depend on the working directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by all tests here: one temporary folder holding one build. A test that alters a file in
 * it must put the file back, because the tests after it load the same pages.
 */
let dir = '';
let server: PageServer;
let origin = '';
let browser: Browser;
let requested: string[] = [];
let chunks: BuiltChunk[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velloricant-page-root-'));
  chunks = await buildPage(join(dir, 'web'));
  // The probes as a module of their own, so a page can drive them on a real WebGL 2 context.
  await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: join(dir, 'web', 'probe'),
      emptyOutDir: true,
      lib: { entry: join(ROOT, 'app/web/shell/probes.ts'), formats: ['es'], fileName: 'probes' },
    },
  });
  // Cacheable on purpose: the page itself must ask for its configuration without the cache.
  server = await servePage(join(dir, 'web'), { 'Cache-Control': 'max-age=3600' });
  origin = server.origin;
  // This keeps a reference to the server's own list, so paths logged later show up here. Empty it
  // in place, as a new array would cut the link.
  requested = server.requested;
  browser = await chromium.launch(CHROMIUM_LAUNCH);
});

afterAll(async () => {
  // The optional calls and the check on `dir` let the cleanup run when the setup failed half way,
  // with the later variables still unset.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Mode = 'web' | 'desktop' | 'disc';

/**
 * Each call makes its own browser context, so stored preferences and cached responses do not pass
 * from one test to the next. Init scripts run only on a navigation that follows them, which is why
 * the page comes back unopened and the caller does the `goto`. The caller also closes the context,
 * not just the page.
 */
async function openPage(mode: Mode, init?: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (mode !== 'web') await page.addInitScript(fakeBridgeScript({ disc: mode === 'disc' }));
  if (init) await page.addInitScript(init);
  return page;
}

/**
 * The `data-screen` value that tells a mode's first screen has rendered. The tests wait for it
 * before they read anything else from the page.
 */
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
      // `main` is true only in desktop mode: the disc page has the shell, but its screen is not
      // found inside `.dk-shell-main`. The web page has neither. `isolated` depends on the headers
      // the server sends with the page.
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
    // The observer watches the whole document because the script runs before `#root` exists. It
    // disconnects after the first hit, so later renders cannot overwrite the two recorded values.
    const page = await openPage('desktop', watch);
    try {
      await page.goto(origin + '/');
      await page.waitForSelector('[data-screen="dashboard"]');
      const seen = await page.evaluate(() => {
        const w = window as unknown as { firstTheme?: string; firstScreen?: string };
        return { theme: w.firstTheme, screen: w.firstScreen };
      });
      // The text `Loading…` shows that the record was taken before the dashboard came up. Without
      // it, a theme applied late could still pass.
      expect(seen).toEqual({ theme: 'red', screen: 'Loading…' });
    } finally {
      await page.context().close();
    }
  });

  it('"Same as Windows" follows the system look without a reload', async () => {
    const page = await openPage('web', `localStorage.setItem('dicom-viewer:prefs', '{"theme":"system"}')`);
    try {
      // Set before the navigation, so the page starts in the dark look and the later switch to
      // light is a real change.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.goto(origin + '/');
      await page.waitForSelector('[data-screen="studies"]');
      // Reads the computed colour afresh at each call, so the same helper serves both looks.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('system');
      expect(await background()).toBe('rgb(17, 20, 24)');
      await page.emulateMedia({ colorScheme: 'light' });
      expect(await background()).toBe('rgb(244, 246, 249)');
    } finally {
      await page.context().close();
    }
  });

  it('loads the viewer chunk only when /viewer is first shown, once', async () => {
    const page = await openPage('web');
    // Holding the chunk back keeps the loading message on screen long enough for the wait on
    // `.fullscreen-message` to see it.
    server.hold(/\/assets\/ViewerPage-[^/]+\.js$/, 600);
    try {
      // Drops the requests of earlier tests, which used the same server and would spoil the count.
      requested.length = 0;
      await page.goto(origin + '/some/start/path');
      await page.waitForSelector('[data-screen="studies"]');
      const viewerChunks = () => requested.filter((p) => /\/assets\/ViewerPage-[^/]+\.js$/.test(p));
      expect(viewerChunks()).toEqual([]);
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
      // make the page's router look at the new address.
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
      // The viewer was shown twice, with studies 1.2.3 and 4.5, yet its chunk was fetched once.
      expect(viewerChunks()).toHaveLength(1);
    } finally {
      // The server is shared, so the hold has to go even when the test fails.
      server.hold(null);
      await page.context().close();
    }
  });

  it('keeps the imaging framework out of what the start page loads', () => {
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const start = new Set<string>();
    // Walks the `imports` of a chunk depth first. The check on `start` ends the walk on circular
    // imports, and a name without a chunk record simply leads nowhere.
    const visit = (name: string) => {
      if (start.has(name)) return;
      start.add(name);
      for (const next of byName.get(name)?.imports ?? []) visit(next);
    };
    chunks.filter((c) => c.isEntry).forEach((c) => visit(c.fileName));
    // Collects the offending module ids instead of a yes or no, so a failure names them. The
    // pattern takes both kinds of slash because module ids are file paths.
    const framework = [...start].flatMap((name) =>
      (byName.get(name)?.moduleIds ?? []).filter((id) => /[\\/](@cornerstonejs|@kitware)[\\/]/.test(id)),
    );
    // Without an entry chunk the walk would find nothing and the framework check would pass on an
    // empty set.
    expect(start.size).toBeGreaterThan(0);
    expect(framework).toEqual([]);
    expect(chunks.some((c) => c.isDynamicEntry && /ViewerPage/.test(c.fileName) && !start.has(c.fileName))).toBe(true);
  });

  it('reads a changed config.json at the next load', async () => {
    const configFile = join(dir, 'web', 'config.json');
    // Kept as text so the file can be restored exactly.
    const shipped = readFileSync(configFile, 'utf8');
    const page = await openPage('web');
    try {
      await page.goto(origin + '/');
      await page.waitForSelector('[data-screen="studies"]');
      // Only `cacheSizeMb` changes, so the message that follows comes from the page refusing the
      // value 1. The server allows caching for an hour, so a cached answer would still hold the
      // old file and show the start page.
      writeFileSync(configFile, JSON.stringify({ ...JSON.parse(shipped), cacheSizeMb: 1 }));
      await page.reload();
      await page.waitForSelector('text=The viewer is not configured correctly. Contact your administrator.');
      expect(await page.locator('[data-screen]').count()).toBe(0);
      writeFileSync(configFile, shipped);
      await page.reload();
      await page.waitForSelector('[data-screen="studies"]');
    } finally {
      // Repeats the restore for the case where an assertion failed before the first one. Later
      // tests load this same file.
      writeFileSync(configFile, shipped);
      await page.context().close();
    }
  });
});

describe('3D build probe on a real WebGL 2 context', () => {
  it('groups the uploads of one task, counts program links and passes results and errors through', async () => {
    const page = await openPage('web');
    try {
      await page.goto(origin + '/');
      await page.waitForSelector('[data-screen="studies"]');
      // Given as text: the test runner would rewrite a dynamic import inside a function.
      const seen = await page.evaluate(`(async () => {
        const probes = await import('/probe/probes.js');
        const gl = document.createElement('canvas').getContext('webgl2');
        probes.start3dBuildProbe();
        gl.bindTexture(gl.TEXTURE_3D, gl.createTexture());
        const slice = new Uint8Array(16);
        const result = gl.texImage3D(gl.TEXTURE_3D, 0, gl.R8, 4, 4, 4, 0, gl.RED, gl.UNSIGNED_BYTE, null);
        for (let z = 0; z < 4; z++) gl.texSubImage3D(gl.TEXTURE_3D, 0, 0, 0, z, 4, 4, 1, gl.RED, gl.UNSIGNED_BYTE, slice);
        await new Promise((r) => setTimeout(r, 0));
        gl.texSubImage3D(gl.TEXTURE_3D, 0, 0, 0, 1, 4, 4, 1, gl.RED, gl.UNSIGNED_BYTE, slice);
        await new Promise((r) => setTimeout(r, 0));
        let thrown = '';
        try {
          gl.texSubImage3D();
        } catch (error) {
          thrown = error.name + ': ' + error.message;
        }
        gl.texSubImage3D(gl.TEXTURE_3D, 0, 0, 0, 9, 4, 4, 1, gl.RED, gl.UNSIGNED_BYTE, slice);
        const glError = gl.getError();
        gl.linkProgram(gl.createProgram());
        const record = probes.last3dBuild();
        return {
          result,
          slices: record.uploads.map((g) => g.slices),
          programs: record.programs,
          thrown,
          invalidValue: glError === gl.INVALID_VALUE,
        };
      })()`);
      // Four slice uploads in one task give the group of 4, and the single upload after a timer
      // gives the first 1. The last 1 belongs to the final task, where one call throws for missing
      // arguments and one is refused because z 9 lies outside a depth of 4. The program has no
      // shaders, yet its link counts.
      expect(seen).toEqual({
        result: undefined,
        slices: [4, 1, 1],
        programs: 1,
        thrown: expect.stringMatching(/^TypeError: .*texSubImage3D/),
        invalidValue: true,
      });
    } finally {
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
      // Polls for about five seconds at most, 100 tries 50 ms apart. When time runs out, the last
      // facts go to the comparison below, so the failure shows what the page looked like.
      for (let i = 0; i < 100; i++) {
        facts = await t.evaluate<Record<string, unknown>>(`({
          title: document.title,
          theme: document.documentElement.getAttribute('data-theme'),
          screen: document.querySelector('.dk-shell > .dk-lockable > .dk-shell-main > [data-screen]')?.getAttribute('data-screen') ?? null,
          message: document.querySelector('.fullscreen-message')?.textContent ?? null,
        })`);
        // Any message other than the loading one also ends the wait, so an error page fails at
        // once instead of using up the tries.
        if (facts.screen || (facts.message && facts.message !== 'Loading…')) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(facts).toEqual({ title: 'Velloricant RIS', theme: 'dark', screen: 'dashboard', message: null });
    } finally {
      await t.stop();
    }
  });
});
