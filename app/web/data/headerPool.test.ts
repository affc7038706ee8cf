// The header workers in real Chromium: module workers from the Vite build, buffers transferred,
// a worker that throws, and the import over the web view's own File objects.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_LAUNCH, servePage, type PageServer } from '../../../test/pageServer.ts';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { makeDicom, makeSr, newUid, transcode, writeDicomFolder } from '../../../test/dicom.ts';
import { deeplyNestedFile, deflatedTinyElements, dicomDirWithTinyRootElements, tinyElementsFile } from '../../../test/crafted.ts';
import { headerWorkerCount, tookTooLong } from './headerPool.ts';
import { MAX_HEADER_ELEMENTS, MAX_SEQUENCE_DEPTH, nestedTooDeep, tooManyElements } from './readDataSet.ts';
import { MAX_DIR_ELEMENTS } from './dicomDir.ts';

/**
 * Resolved from this module's own URL, so the build finds the page whatever directory the tests
 * are started in.
 */
const PAGE_ROOT = fileURLToPath(new URL('../../../test/pages/headers/', import.meta.url));

let dir = '';
let server: PageServer;
let browser: Browser;
let page: Page;
/**
 * Fixed before the fixtures are made, because the tests compare what the workers return with these
 * exact values.
 */
const sop = newUid();
/**
 * Shared by fixtures 0, 1 and 2, which is why importing them must give a single study.
 */
const studyUid = newUid();
const implicitSop = newUid();
/**
 * The position in this list is the file name, so entry 2 is served as 2.dcm. Entries 1 and 2 carry
 * a value of 80000 and 70000, both longer than the 65536-byte head some jobs send. Entry 3 is 2000
 * bytes of filler that is no DICOM file.
 */
const fixtures = [
  makeDicom({ sopUid: sop, studyUid }),
  makeDicom({ privateOb: 80000, studyUid }),
  makeSr({ textLength: 70000, studyUid }),
  new Uint8Array(2000).fill(7),
];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vl-headers-page-'));
  const out = join(dir, 'web');
  // This has to come before any fixture is written: emptyOutDir clears the output folder, and
  // files already placed there would be lost.
  await build({ root: PAGE_ROOT, configFile: false, logLevel: 'error', base: '/', worker: { format: 'es' }, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  await mkdir(join(out, 'fixtures'));
  await Promise.all(fixtures.map((bytes, n) => writeFile(join(out, 'fixtures', `${n}.dcm`), bytes)));
  // Crafted files (4 to 7): tiny elements (64 MiB), the same deflated, nesting 20,000 deep, and a
  // DICOMDIR of tiny root elements just under 64 MiB.
  await writeDicomFolder(join(dir, 'disc'), { 'DICOM/IM1': makeDicom() });
  // Needs the DCMTK tools on the PATH. The relative names DICOMDIR and DICOM resolve against cwd,
  // so the directory lands beside the files it indexes.
  await promisify(execFile)('dcmmkdir', ['--recurse', '--invent', '+D', 'DICOMDIR', 'DICOM'], { cwd: join(dir, 'disc') });
  const dicomDir = new Uint8Array(await readFile(join(dir, 'disc', 'DICOMDIR')));
  const crafted = [
    tinyElementsFile(64 * 1024 * 1024),
    await deflatedTinyElements(255 * 1024 * 1024),
    deeplyNestedFile(20000),
    dicomDirWithTinyRootElements(dicomDir, 63 * 1024 * 1024),
  ];
  // Numbering goes on after the four plain fixtures: index 2, the deeply nested file, becomes
  // 6.dcm. The tests address these by number, so reordering the array changes what they check.
  await Promise.all(crafted.map((bytes, i) => writeFile(join(out, 'fixtures', `${4 + i}.dcm`), bytes)));
  // 8: implicit VR, for which a worker first loads the data dictionary.
  await writeFile(join(out, 'fixtures', '8.dcm'), await transcode(makeDicom({ sopUid: implicitSop, studyUid }), 'dcmconv', ['+ti']));
  server = await servePage(out);
  browser = await chromium.launch(CHROMIUM_LAUNCH);
  page = await browser.newPage();
  await page.goto(server.origin + '/index.html');
  // The tests call window.headers, so they must not start before the page has announced itself.
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed midway leaves the later variables unset. The
  // folder goes last, after the server that serves from it.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('header workers in Chromium', () => {
  it('parses in module workers, taking the bytes away from the page', async () => {
    const out = await page.evaluate(() =>
      window.headers.parse([
        { n: 0, whole: true },
        { n: 1, head: 65536, whole: false },
        { n: 1, whole: true },
        { n: 2, head: 65536, whole: false },
        { n: 3, whole: true },
        { n: 8, whole: true },
      ]),
    );
    // The expected size is computed from the core count the page reports, since the pool is sized
    // in the browser and not in this Node process.
    expect(out.size).toBe(headerWorkerCount(out.cores));
    expect(out.size).toBeGreaterThan(0);
    expect(out.transferred).toEqual([true, true, true, true, true, true]);
    expect(out.results[0]).toBe(sop);
    // Job 1 sends 65536 bytes of a file with an 80000-byte value and gets "more"; job 2 sends the
    // same file whole and gets its UID, matched by prefix because that fixture was given none. The
    // filler yields null.
    expect(out.results.slice(1)).toEqual(['more', expect.stringMatching(/^2\.25\./), 'more', null, implicitSop]);
  });

  it('settles the jobs of a worker that throws with nothing, and parses its later jobs in the page', async () => {
    // The fixture number is passed as an argument because the callback runs in the browser and
    // cannot see this module's variables.
    const out = await page.evaluate((n) => window.headers.failing(n), 0);
    expect(out.size).toBe(2);
    expect(out.first).toEqual([sop, null]);
    expect(out.later).toEqual([sop, sop]);
    expect(out.afterClose).toBeNull();
  });

  it('imports web view Files through the pool, reading long headers whole', async () => {
    expect(await page.evaluate(() => window.headers.isolated())).toBe(true);
    const out = await page.evaluate(() => window.headers.importAll([0, 1, 2, 3]));
    expect(out).toEqual({ studies: 1, images: 3, skipped: 1 });
  });

  it('gives up a job that runs past its time, refusing the file, and parses on in a new worker', async () => {
    const out = await page.evaluate((n) => window.headers.hung(n), 0);
    // Two workers made with a size of one: the hung worker was replaced, not joined by another.
    expect(out).toEqual({ size: 1, made: 2, given: `refused: ${tookTooLong(2000)}`, after: sop });
  });

  it('refuses crafted files quickly, naming each, while the page stays responsive', async () => {
    const out = await page.evaluate(() => window.headers.crafted([4, 5, 6, 0]));
    expect(out).toMatchObject({ images: 1, skipped: 3 });
    // Sorted because jobs may finish in any order; the messages first differ at the file's digit,
    // so 4, 5, 6 is the sorted order.
    expect(out.warnings.sort()).toEqual([
      `header of crafted4.dcm not read: ${tooManyElements(MAX_HEADER_ELEMENTS)}; file skipped`,
      `header of crafted5.dcm not read: ${tooManyElements(MAX_HEADER_ELEMENTS)}; file skipped`,
      `header of crafted6.dcm not read: ${nestedTooDeep(MAX_SEQUENCE_DEPTH)}; file skipped`,
    ]);
    // The page's timer never waited long: the work ran in workers (it took the page 100 s before;
    // the bound leaves room for a loaded machine).
    expect(out.longestGapMs).toBeLessThan(3000);
  });

  it('reads a DICOMDIR in a worker: one of tiny root elements is refused, saying why, the page responsive', async () => {
    const out = await page.evaluate(() => window.headers.dicomDir(7));
    expect(out.result).toBe(`failed: the DICOMDIR was not read: ${tooManyElements(MAX_DIR_ELEMENTS)}`);
    expect(out.longestGapMs).toBeLessThan(3000);
    expect(await page.evaluate((n) => window.headers.dicomDirHung(n), 7)).toEqual({ read: null, reason: 'reading it took longer than 0.3 s' });
  });
});
