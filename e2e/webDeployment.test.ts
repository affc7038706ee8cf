// The web deployment in real Chromium: the built page, Debian's Orthanc with its DICOMweb plugin
// and the RIS stand-in, all behind Debian's nginx with the shipped site files, on one origin.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCtSeries, makeDicom, newUid } from '../test/dicom.ts';
import { startNginx, DEPLOY_NGINX, type Nginx } from '../test/nginx.ts';
import { startOrthanc, uploadAll, type Orthanc } from '../test/orthanc.ts';
import { buildPage, CHROMIUM_LAUNCH } from '../test/pageServer.ts';
import { startRisServer, type RisServer } from '../test/risServer.ts';
import { DATA_SOURCE_SENTENCES } from '../app/web/data/dataSource.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIDE = 16;
const pixel = (i: number, frame: number) => (i * 7 + frame * 101) % 4000;

let dir = '';
let orthanc: Orthanc;
let locked: Orthanc;
let ris: RisServer;
let site: Nginx;
let lockedSite: Nginx;
let browser: Browser;

const annStudy = newUid();
const annSeries = newUid();
const bigStudy = newUid();
const bigSeries = newUid();
const ann = makeCtSeries(3, {
  studyUid: annStudy,
  seriesUid: annSeries,
  patientName: 'Annsworth^Mary',
  patientId: 'VL1234',
  studyDate: '20240315',
  studyDescription: 'Chest',
  rows: SIDE,
  columns: SIDE,
  pixelValue: pixel,
});
let annIds: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vl-web-deployment-'));
  // nginx's workers run as an unprivileged user.
  chmodSync(dir, 0o755);
  const web = join(dir, 'web');
  await buildPage(web);
  await build({
    root: join(ROOT, 'test/pages/web'),
    configFile: false,
    logLevel: 'error',
    base: '/test-web/',
    worker: { format: 'es' },
    build: { outDir: join(web, 'test-web'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 20_000 },
  });
  [orthanc, locked, ris] = await Promise.all([startOrthanc(), startOrthanc({ user: { name: 'pacs', password: 'secret' } }), startRisServer()]);
  const pagers = Array.from({ length: 25 }, (_, n) =>
    makeDicom({ patientName: `Pager^${String(n).padStart(2, '0')}`, patientId: `PG${n}`, studyDate: '20230101', rows: 4, columns: 4 }),
  );
  const big = makeCtSeries(1000, { studyUid: bigStudy, seriesUid: bigSeries, patientName: 'Big^Series', rows: 4, columns: 4 });
  annIds = await uploadAll(orthanc, ann);
  await uploadAll(orthanc, [...pagers, ...big]);
  [site, lockedSite] = await Promise.all([
    startNginx({ web, pacs: orthanc.url, ris: ris.url }),
    startNginx({ web, pacs: locked.url, ris: ris.url }),
  ]);
  browser = await chromium.launch(CHROMIUM_LAUNCH);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([site?.stop(), lockedSite?.stop()]);
  await Promise.all([orthanc?.stop(), locked?.stop(), ris?.stop()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A fresh page on an origin, with every DICOMweb study search it sends. */
async function studiesPage(origin: string): Promise<{ page: Page; searches: URL[] }> {
  const page = await browser.newPage();
  const searches: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/dicomweb/studies') searches.push(url);
  });
  await page.goto(origin + '/');
  await page.waitForSelector('[data-screen="studies"]');
  return { page, searches };
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('web deployment behind nginx', () => {
  it('serves the page with its headers, the configuration uncached and routes as the start document', async () => {
    const csp = (JSON.parse(readFileSync(join(ROOT, 'app/csp.json'), 'utf8')) as { csp: string }).csp;
    expect(readFileSync(join(DEPLOY_NGINX, 'page-headers.conf'), 'utf8')).toContain(`"${csp}"`);
    const route = await fetch(site.origin + '/viewer?StudyInstanceUIDs=1.2.3');
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>DICOM Viewer</title>');
    expect(Object.fromEntries(['content-security-policy', 'cross-origin-opener-policy', 'cross-origin-embedder-policy', 'x-content-type-options', 'referrer-policy'].map((h) => [h, route.headers.get(h)]))).toEqual({
      'content-security-policy': csp,
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    const config = await fetch(site.origin + '/config.json');
    expect(config.headers.get('cache-control')).toContain('no-store');
    expect(await config.json()).toMatchObject({ dataSource: { kind: 'dicomweb', url: '/dicomweb' }, ai: { kind: 'ris', url: '/api' } });
    expect((await fetch(site.origin + '/missing.js')).status).toBe(404);
    // DICOMweb and the RIS answer on the same origin.
    expect((await fetch(site.origin + `/dicomweb/studies/${annStudy}/series`)).status).toBe(200);
    expect((await fetch(site.origin + '/api/branding')).status).toBe(200);
  });

  it('typing a name letter by letter makes one search; a row opens the viewer, which reads the study', async () => {
    const { page, searches } = await studiesPage(site.origin);
    try {
      await page.waitForSelector('.studies-table');
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const before = searches.length;
      await page.locator('input[aria-label="Patient name"]').pressSequentially('annsw', { delay: 60 });
      await page.waitForSelector('a:text("Annsworth, Mary")');
      await until(async () => (await page.locator('.studies-table tbody tr').count()) === 1, 'one row');
      expect(searches.length - before).toBe(1);
      expect(searches.at(-1)!.searchParams.get('PatientName')).toBe('*annsw*');
      const frames: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/frames/')) frames.push(r.url());
      });
      await page.click('a:text("Annsworth, Mary")');
      await page.waitForSelector(`[data-screen="viewer"][data-study="${annStudy}"]`);
      expect(new URL(page.url()).pathname).toBe('/viewer');
      await until(() => frames.some((f) => f.includes(`/dicomweb/studies/${annStudy}/series/${annSeries}/`)), 'a frame of the study');
    } finally {
      await page.close();
    }
  });

  it('25 studies: 20 rows, and "Next →" asks offset 20 for the other 5', async () => {
    const { page, searches } = await studiesPage(site.origin);
    try {
      await page.waitForSelector('.studies-table');
      await page.locator('input[aria-label="Patient name"]').fill('Pager');
      await until(async () => searches.at(-1)?.searchParams.get('PatientName') === '*Pager*' && (await page.locator('a:text("Big, Series")').count()) === 0, 'the search');
      await page.waitForSelector('nav[aria-label="Pages"]');
      expect(await page.locator('.studies-table tbody tr').count()).toBe(20);
      expect(searches.at(-1)!.searchParams.get('limit')).toBe('21');
      await page.click('button:text("Next →")');
      await page.waitForSelector('text=Page 2');
      await until(async () => (await page.locator('.studies-table tbody tr').count()) === 5, 'five rows');
      expect(searches.at(-1)!.searchParams.get('offset')).toBe('20');
      expect(await page.locator('button:text("Next →")').isDisabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('the first frame through the wadors loader equals the stored pixels; 1,000 instances; an instance as stored', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(site.origin + '/test-web/index.html');
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      type Web = { firstFrame(s: string, r: string): Promise<{ imageId: string; count: number; pixels: number[] }>; instanceBytes(s: string, r: string, o: string): Promise<number[]> };
      const first = await page.evaluate(([s, r]) => (window as unknown as { web: Web }).web.firstFrame(s!, r!), [annStudy, annSeries]);
      expect(first.count).toBe(3);
      expect(first.imageId.startsWith(`wadors:/dicomweb/studies/${annStudy}/series/${annSeries}/instances/`)).toBe(true);
      expect(first.pixels).toEqual(Array.from({ length: SIDE * SIDE }, (_, i) => pixel(i, 0)));

      const big = await page.evaluate(([s, r]) => (window as unknown as { web: Web }).web.firstFrame(s!, r!), [bigStudy, bigSeries]);
      expect(big.count).toBe(1000);

      const sop = ((await (await fetch(`${orthanc.url}/instances/${annIds[1]}`)).json()) as { MainDicomTags: { SOPInstanceUID: string } }).MainDicomTags.SOPInstanceUID;
      const bytes = await page.evaluate(([s, r, o]) => (window as unknown as { web: Web }).web.instanceBytes(s!, r!, o!), [annStudy, annSeries, sop]);
      const stored = new Uint8Array(await (await fetch(`${orthanc.url}/instances/${annIds[1]}/file`)).arrayBuffer());
      expect(Buffer.from(bytes).equals(Buffer.from(stored))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('a PACS that refuses (401) and then is stopped: each sentence, with Retry asking again', async () => {
    const { page, searches } = await studiesPage(lockedSite.origin);
    try {
      const alert = page.locator('[role="alert"]');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(DATA_SOURCE_SENTENCES.unauthorized);
      await locked.stop();
      const asked = searches.length;
      await page.click('button:text("Retry")');
      await until(async () => (await alert.textContent())?.includes(DATA_SOURCE_SENTENCES.server) === true, 'the server sentence');
      expect(searches.length).toBe(asked + 1);
      expect(await page.locator('button:text("Retry")').count()).toBe(1);
    } finally {
      await page.close();
    }
  });
  it('signing out on the RIS page in another tab hides the viewer at once, behind "Signed out"', async () => {
    const context = await browser.newContext();
    try {
      const viewer = await context.newPage();
      // A sign-out from before this page started does not count.
      await viewer.addInitScript(() => localStorage.setItem('vl_logout_at', String(Date.now() - 60_000)));
      await viewer.goto(site.origin + '/');
      await viewer.waitForSelector('.studies-table');
      const risPage = await context.newPage();
      await risPage.goto(site.origin + '/ris/');
      expect(await viewer.locator('[role="dialog"]').count()).toBe(0);
      await risPage.click('#sign-out');
      await viewer.waitForSelector('[role="dialog"]:has-text("Signed out")');
      const shown = await viewer.evaluate(() => {
        const guard = document.querySelector<HTMLElement>('.ris-guard')!;
        return { hidden: guard.hidden, inert: guard.inert, visible: guard.checkVisibility() };
      });
      expect(shown).toEqual({ hidden: true, inert: true, visible: false });
      await Promise.all([viewer.waitForEvent('load'), viewer.click('button:text("Sign in again")')]);
      await viewer.waitForSelector('.studies-table');
    } finally {
      await context.close();
    }
  });
});
