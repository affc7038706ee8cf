// 3D panels in real Chromium (SwiftShader WebGL 2): a generated CT (body, bone sphere, table slab)
// as a `ViewportPane` 3D slot: the preset drawn with its cube, the crop kept over camera moves, and
// the table removed without moving the camera.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDicom, newUid } from '../test/dicom.ts';
import { pollUntil } from '../test/poll.ts';
import { makePhantomCt, PHANTOM } from '../test/phantom.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));

let page: ImagingPage;
let ids: string[];
let seriesUid: string;
/** A series of 256 × 256 × 260 (just over 16 Mi voxels): it gets a rough volume first. */
let bigIds: string[];
let bigUid: string;
let rescaledIds: string[];

const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

type Picture = { width: number; height: number; lit: number; grey: number[] };
const picture = () => call<Picture>('picture', 'vp-0');
const ready = () => page.page.waitForSelector('.viewport[data-kind="3d"][data-status="ready"]', { timeout: 120_000 });
const slot = (extra: Record<string, unknown> = {}) => ({
  slot: { viewportId: 'vp-0', kind: '3d', seriesUid, studyUid: '1.2.3', preset: 'CT-Bone', ...extra },
  data: { status: 'ready', imageIds: ids },
});

/** The picture once it stops changing (the sharp frame after a coarse one) and passes the test. */
async function settledPicture(test: (p: Picture) => boolean, what: string): Promise<Picture> {
  let last = await pictureWhere(test, what);
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 400));
    const next = await pictureWhere(test, what);
    if (next.lit === last.lit) return next;
    last = next;
  }
  return last;
}

/** How many picture columns show anything (more than 4 lit pixels). */
function width(p: Picture): number {
  let n = 0;
  for (let x = 0; x < p.width; x++) {
    let lit = 0;
    for (let y = 0; y < p.height; y++) if (p.grey[y * p.width + x] > 8) lit++;
    if (lit > 4) n++;
  }
  return n;
}

/** Waits until the picture passes a test (frames land after the camera or the volume changed). */
async function pictureWhere(test: (p: Picture) => boolean, what: string): Promise<Picture> {
  const t0 = Date.now();
  for (;;) {
    const p = await picture();
    if (test(p)) return p;
    if (Date.now() - t0 > 60_000) throw new Error(`picture never showed ${what} (lit ${p.lit})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const idOf = (f: { studyUid: string; seriesUid: string; sopUid: string }) => `localdicom:/studies/${f.studyUid}/series/${f.seriesUid}/instances/${f.sopUid}/frames/1`;

beforeAll(async () => {
  const files = makePhantomCt();
  seriesUid = files[0].seriesUid;
  ids = files.map(idOf);
  const big = Array.from({ length: 260 }, (_, z) => {
    const studyUid = files[0].studyUid;
    const sopUid = newUid();
    bigUid ??= newUid();
    const bytes = makeDicom({ modality: 'CT', rows: 256, columns: 256, signed: true, studyUid, seriesUid: bigUid, sopUid, instanceNumber: z + 1, position: [0, 0, z], pixelValue: (p: number) => (Math.hypot((p % 256) - 128, Math.floor(p / 256) - 128, z - 130) < 60 ? 700 : -1000) });
    return { bytes, studyUid, seriesUid: bigUid, sopUid };
  });
  bigIds = big.map(idOf);
  // A rescaled series of 63 × 50 × 41 with its slices in reverse order: partial blocks on every side.
  const rescaledUid = newUid();
  const rescaled = Array.from({ length: 41 }, (_, z) => {
    const sopUid = newUid();
    const bytes = makeDicom({ modality: 'CT', rows: 50, columns: 63, studyUid: files[0].studyUid, seriesUid: rescaledUid, sopUid, instanceNumber: z + 1, position: [0, 0, 40 - z], rescale: { slope: 0.5, intercept: -10 }, pixelValue: (p: number) => (p * 7 + z * 131) % 4096 });
    return { bytes, studyUid: files[0].studyUid, seriesUid: rescaledUid, sopUid };
  });
  rescaledIds = rescaled.map(idOf);
  const all = [...files, ...big, ...rescaled];
  page = await openImagingPage(all.map((f) => f.bytes), {}, STACK_PAGE);
  await page.page.evaluate(
    (list) => window.stack.setup(list as never),
    all.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [idOf(f)], json: headerJson(f.bytes) })),
  );
}, 300_000);

afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

/** The sphere's STL model of panel vp-0 in CT-Bone (made as a page without shared memory makes it when `unshared`): read by numpy-stl, within a voxel step of the sphere in patient millimetres, one closed part for admesh. */
async function expectSphereModel(unshared = false): Promise<void> {
  const model = await call<{ stl: string; triangles: number; step: number }>('model', 'vp-0', 'CT-Bone', unshared);
  const bytes = Buffer.from(model.stl, 'base64');
  expect(model.step).toBe(1);
  expect(bytes.readUInt32LE(80)).toBe(model.triangles);
  expect(bytes.length).toBe(84 + 50 * model.triangles);
  const file = join(scratch, '3D model.stl');
  writeFileSync(file, bytes);
  const { sphere, spacing } = PHANTOM;
  const centre = [sphere.cx * spacing, sphere.cy * spacing, sphere.cz * spacing];
  const far = execFileSync(PYTHON, ['-c', `import stl,sys,numpy as n; m=stl.mesh.Mesh.from_file(sys.argv[1]); p=m.vectors.reshape(-1,3); d=n.linalg.norm(p-n.array(${JSON.stringify(centre)}),axis=1); print(len(m.vectors), float(n.abs(d-${sphere.r * spacing}).max()))`, file]).toString().trim().split(' ');
  expect(Number(far[0])).toBe(model.triangles);
  // Every vertex within a voxel step of the sphere's surface.
  expect(Number(far[1])).toBeLessThan(spacing * 1.5);
  const report = execFileSync('admesh', [file]).toString();
  expect(report).toMatch(/Number of parts\s*:\s*1\b/);
  expect(report).toMatch(/Degenerate facets\s*:\s*0\b/);
}

describe('3D panel', () => {
  it('reduces a series block by block on band workers, and offers a preview of every 4th slice first', async () => {
    const out = await call<{ dims: number[]; spacing: number[]; origin: number[]; type: string; centre: number; corner: number; offered: string[]; lastProgress: number; mismatches: number; cachedImages: number }>('reduce', bigIds, [2, 2, 2], 3);
    expect(out.dims).toEqual([128, 128, 130]);
    // Pixels of 0.5 mm, slices 1 mm apart: the origin half a column, half a row and half a slice in.
    expect(out.spacing).toEqual([1, 1, 2]);
    expect(out.origin).toEqual([0.25, 0.25, 0.5]);
    expect(out.type).toBe('Int16Array');
    expect([out.centre, out.corner]).toEqual([700, -1000]);
    expect(out.offered).toEqual(['derived:test-reduced-2x2x2:rough']);
    expect(out.lastProgress).toBe(260);
    // Every voxel the mean of its block, and no image of the series left in the image cache.
    expect([out.mismatches, out.cachedImages]).toEqual([0, 0]);
  }, 200_000);

  it('reduces a rescaled series with partial blocks to the means of its rescaled values', async () => {
    const out = await call<{ dims: number[]; type: string; mismatches: number; worst: number; cachedImages: number }>('reduce', rescaledIds, [2, 3, 2], 3);
    expect(out.dims).toEqual([32, 17, 21]);
    expect(out.type).toBe('Float32Array');
    expect([out.mismatches, out.cachedImages]).toEqual([0, 0]);
  }, 200_000);

  it('shows a large series as a rough volume first, then the full one, and lets the rough one go', async () => {
    const seen: string[] = [];
    await call('mount', { slot: { viewportId: 'vp-0', kind: '3d', seriesUid: bigUid, studyUid: '1.2.4', preset: 'CT-Bone' }, data: { status: 'ready', imageIds: bigIds } }, 300, 300);
    const t0 = Date.now();
    for (;;) {
      const id = await call<string | null>('volumeId').catch(() => null);
      if (id && seen[seen.length - 1] !== id) seen.push(id);
      if (id && !id.endsWith(':rough') && (await page.page.locator('.viewport[data-kind="3d"]').getAttribute('data-status')) === 'ready') break;
      if (Date.now() - t0 > 200_000) throw new Error(`the full volume never showed: ${seen.join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen[0]).toMatch(/^derived:.*:rough$/);
    expect(seen[seen.length - 1]).not.toMatch(/:rough$/);
    expect(await call<boolean>('cached', seen[0])).toBe(false);
    await call('unmount');
  }, 300_000);

  it('draws CT-Bone with the cube, keeps the crop over a turn, and removes the table keeping the camera', async () => {
    await call('mount', slot(), 400, 400);
    await ready();
    expect(await page.page.locator('.viewport-pane').innerText()).toContain('VR · Bone');
    // The diagnostics' last 3D build knows the volume it loaded.
    await expect.poll(() => call<{ dims: number[] } | null>('lastBuild')).toMatchObject({ dims: [PHANTOM.size, PHANTOM.size, PHANTOM.slices] });
    expect(await call('lastBuild')).toMatchObject({ dataType: expect.stringMatching(/Array$/), loadedMs: expect.any(Number) });
    expect(await call('cube')).toBe(true);
    // The bone sphere shows; the soft tissue and table (below the curve's 140) do not.
    const first = await pictureWhere((p) => p.lit > 200, 'the sphere');
    expect(first.lit).toBeLessThan(first.width * first.height * 0.2);

    // A crop of the right 60 %: one plane, still there after the camera turns.
    await call('update', slot({ crop: { R: 0.45 } }));
    await expect.poll(() => call<unknown[]>('clipPlanes')).toHaveLength(1);
    await call('turn', 'vp-0', 30);
    expect(await call<unknown[]>('clipPlanes')).toHaveLength(1);
    await call('update', slot({ crop: {} }));
    await expect.poll(() => call<unknown[]>('clipPlanes')).toHaveLength(0);
    await call('turn', 'vp-0', -30);
  });

  it('shows the table in Soft tissue, and removing it takes the slab away with the same camera', async () => {
    await call('update', slot({ preset: 'CT-Soft-Tissue' }));
    // Soft tissue shows body and table.
    const before = await pictureWhere((p) => p.lit > p.width * p.height * 0.4, 'the body');
    const camera = await call('camera');
    const volume = await call<string>('table', 'vp-0', true);
    expect(volume).toMatch(/:no-table$/);
    expect(await call('camera')).toEqual(camera);
    // Seen from the front the table (4 voxels wider than the body on each side) sets the width of
    // what shows; without it the body does: 48 of 56 columns.
    const ratio = (p: Picture) => width(p) / width(before);
    const after = await pictureWhere((p) => ratio(p) < 0.93, 'the narrower body');
    expect(ratio(after)).toBeGreaterThan(0.8);
    expect(await call<string>('table', 'vp-0', false)).not.toMatch(/:no-table$/);
    expect(await call('camera')).toEqual(camera);
    await pictureWhere((p) => ratio(p) > 0.97, 'the table again');
    await call('unmount');
  });
});

const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'vl-3d-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const paneText = () => page.page.locator('.viewport-pane').innerText();
const menuRow = (label: string) => page.page.locator('.vr3d-toolbar [role="menu"] button', { has: page.page.locator('.menu-label', { hasText: new RegExp(`^${label}$`) }) });

describe('the 3D bar', () => {
  it('changes the preset from its menu, and keeps and shows a snapshot by its keys', async () => {
    await call('mount', { ...slot(), active: true }, 400, 400);
    await ready();
    await page.page.getByRole('toolbar', { name: '3D tools' }).waitFor();
    await page.page.getByRole('button', { name: '3D presets' }).click();
    await menuRow('Soft tissue').click();
    await expect.poll(paneText).toContain('VR · Soft tissue');
    await page.page.keyboard.press('Digit5');
    const above = await call<{ viewPlaneNormal: number[] }>('camera');
    expect(above.viewPlaneNormal.map((v) => Math.round(v) + 0)).toEqual([0, 0, 1]);
    await page.page.keyboard.press('k');
    await expect.poll(() => page.page.getByRole('button', { name: '3D snapshots' }).innerText()).toContain('Snapshots (1)');
    await page.page.keyboard.press('Digit1');
    await page.page.getByRole('button', { name: '3D presets' }).click();
    await menuRow('Bone').click();
    await expect.poll(paneText).toContain('VR · Bone');
    await page.page.keyboard.press(']');
    await expect.poll(paneText).toContain('VR · Soft tissue');
    const back = await call<{ viewPlaneNormal: number[] }>('camera');
    expect(back.viewPlaneNormal.map((v) => Math.round(v) + 0)).toEqual([0, 0, 1]);
    await page.page.getByRole('button', { name: '3D snapshots' }).click();
    await page.page.getByRole('button', { name: 'Delete snapshot 1' }).click();
    expect(await page.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('dicom-viewer:vr-snapshots:')))).toEqual([]);
  });

  it('records the turn movie (h264, 180 frames, 30 fps, 6 s) from processor frames on the software card, and a movie cancelled at frame 90 puts the camera back', async () => {
    // A small panel: the card's frames (cancelled movie) are drawn in full on the software renderer.
    await call('mount', { ...slot(), active: true }, 160, 120);
    await ready();
    // The card draws in software: the processor draws the movie's frames, the stills stay the card's.
    await expect.poll(() => call<boolean>('frameMaker', 'vp-0')).toBe(true);
    const card = await settledPicture((p) => p.lit > 20, 'the sphere');
    const camera = await call('camera');
    const out = await call<{ bytes?: string; error?: string }>('movie', 'vp-0');
    expect(out.error).toBeUndefined();
    const file = join(scratch, '3D movie.mp4');
    writeFileSync(file, Buffer.from(out.bytes!, 'base64'));
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file]).toString());
    const video = probe.streams[0];
    expect(video.codec_name).toBe('h264');
    expect(Number(video.nb_read_frames)).toBe(180);
    expect(video.r_frame_rate).toBe('30/1');
    expect(Number(probe.format.duration)).toBeCloseTo(6, 1);
    expect(await call('movieFrames', 'vp-0')).toEqual({ processor: 180, card: 0 });
    expect(await call('camera')).toEqual(camera);
    // The first frame (the kept camera) shows what the card showed: the sphere about as large,
    // and the cube in its corner (the card drew only the cube meanwhile, the processor the volume).
    const frameAt = (n: number) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
    const grey = frameAt(0);
    expect(grey.length).toBe(card.width * card.height);
    const lit = (values: ArrayLike<number>, x1: number, y0: number) => {
      let n = 0;
      for (let y = y0; y < card.height; y++) for (let x = 0; x < x1; x++) if (values[y * card.width + x] > 8) n++;
      return n;
    };
    const side = 60;
    const corner = (values: ArrayLike<number>) => lit(values, side, card.height - side);
    const body = (values: ArrayLike<number>) => lit(values, card.width, 0) - corner(values);
    expect(body(grey)).toBeGreaterThan(body(card.grey) * 0.6);
    expect(body(grey)).toBeLessThan(body(card.grey) * 1.6);
    expect(corner(card.grey)).toBeGreaterThan(300);
    expect(corner(grey)).toBeGreaterThan(corner(card.grey) * 0.7);
    // Half a turn on (the sphere seen from behind), still the sphere and the cube.
    const behind = frameAt(90);
    expect(body(behind)).toBeGreaterThan(body(card.grey) * 0.6);
    expect(body(behind)).toBeLessThan(body(card.grey) * 1.6);
    expect(corner(behind)).toBeGreaterThan(corner(card.grey) * 0.7);
    // The card shows its own volume again.
    await pictureWhere((p) => Math.abs(p.lit - card.lit) < card.lit * 0.1, 'the sphere again');

    // The card alone (chosen): its own frames; cancelled at frame 90, the camera comes back.
    await call('renderer', 'gpu');
    try {
      await expect.poll(() => call<boolean>('frameMaker', 'vp-0')).toBe(false);
      const cancelled = await call<{ error?: string }>('movie', 'vp-0', 90);
      expect(cancelled.error).toBe('Movie cancelled');
      expect(await call('movieFrames', 'vp-0')).toEqual({ processor: 0, card: 90 });
      expect(await call('camera')).toEqual(camera);
    } finally {
      await call('renderer', 'auto');
      // The processor's frames held the series on the plane workers: let them go, as a closed study
      // would, so that the tests after start without them.
      await call('resetReformat');
    }
  }, 400_000);

  it("picks the sphere's front face, measures between two clicks, and a 5-pixel drag adds nothing", async () => {
    await call('mount', { ...slot({ preset: 'CT-Bone' }), active: true }, 400, 400);
    await ready();
    // From the front (the panel kept the view of the tests before).
    await page.page.keyboard.press('Digit1');
    // The panel has taken its new size (the camera is fitted again on a resize).
    await pictureWhere((p) => p.width === 400 && p.lit > 200, 'the sphere at full size');
    const { sphere, spacing } = PHANTOM;
    const centre = [sphere.cx * spacing, sphere.cy * spacing, sphere.cz * spacing];
    const at = await call<{ x: number; y: number }>('onPage', 'vp-0', centre);
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const picked = await call<number[]>('pick', 'vp-0', at.x - box.x, at.y - box.y);
    // Seen from the front (patient y grows backwards), the surface faces −y.
    expect(Math.abs(picked[1] - (centre[1] - sphere.r * spacing))).toBeLessThanOrEqual(spacing);
    expect(Math.abs(picked[0] - centre[0])).toBeLessThanOrEqual(spacing);
    expect(await call('pick', 'vp-0', 5, 5)).toBeNull();

    await page.page.keyboard.press('l');
    await expect.poll(() => page.page.getByRole('button', { name: '3D Measure' }).innerText()).toContain('Measure · click two points');
    const mouse = page.page.mouse;
    await mouse.move(at.x, at.y);
    await mouse.down();
    await mouse.move(at.x + 5, at.y, { steps: 3 });
    await mouse.up();
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.page.locator('.vr-notes').count()).toBe(0);
    await mouse.click(at.x, at.y);
    await page.page.locator('.vr-notes circle.pending').waitFor();
    await mouse.click(at.x + 30, at.y);
    const length = page.page.locator('.vr-notes g[data-kind="length"]');
    await length.waitFor();
    expect(Number(await length.getAttribute('data-mm'))).toBeGreaterThan(5);
    expect(await length.locator('text').textContent()).toMatch(/^\d+\.\d mm$/);
    await page.page.keyboard.press('Escape');
    await expect.poll(() => page.page.getByRole('button', { name: '3D Measure' }).innerText()).toBe('Measure ▾');
  });

  it('cuts away what a drawn outline covers, through the depth, and undoes it with Ctrl+Z', async () => {
    await call('mount', { ...slot({ preset: 'CT-Bone' }), active: true }, 400, 400);
    await ready();
    await page.page.keyboard.press('Digit1');
    const whole = await settledPicture((p) => p.width === 400 && p.lit > 200, 'the sphere');
    const base = await call<string>('volumeId');
    const { sphere, spacing } = PHANTOM;
    const at = await call<{ x: number; y: number }>('onPage', 'vp-0', [sphere.cx * spacing, sphere.cy * spacing, sphere.cz * spacing]);
    await page.page.getByRole('button', { name: 'Scalpel' }).click();
    await menuRow('Cut inside \\(draw round it\\)').click();
    await expect.poll(() => page.page.getByRole('button', { name: 'Scalpel' }).innerText()).toContain('Scalpel · draw round it');
    // Round the left half of the sphere on screen (and beyond it).
    const mouse = page.page.mouse;
    await mouse.move(at.x - 80, at.y - 80);
    await mouse.down();
    for (const [dx, dy] of [[0, -80], [0, 80], [-80, 80], [-80, -80]] as const) await mouse.move(at.x + dx, at.y + dy, { steps: 4 });
    await mouse.up();
    await expect.poll(() => call<string>('volumeId'), { timeout: 60_000 }).toMatch(/^derived:.*:cut\d+$/);
    // Once the new volume is drawn with its look: about half the sphere.
    await pictureWhere((p) => p.lit < whole.lit * 0.75 && p.lit > whole.lit * 0.25, 'half the sphere');
    // The camera did not turn while drawing.
    expect((await call<{ viewPlaneNormal: number[] }>('camera')).viewPlaneNormal.map((v) => Math.round(v) + 0)).toEqual([0, -1, 0]);
    await page.page.keyboard.press('Control+z');
    await expect.poll(() => call<string>('volumeId'), { timeout: 60_000 }).toBe(base);
    await pictureWhere((p) => p.lit > whole.lit * 0.9, 'the whole sphere again');
  });

  it('saves the sphere as an STL model that numpy-stl reads and admesh finds closed, in patient millimetres', async () => {
    await call('update', { ...slot({ preset: 'CT-Bone' }), active: true });
    await expect.poll(paneText).toContain('VR · Bone');
    // A page without shared memory makes it on model workers of its own, leaving the plane workers alone.
    const made = async () => (await call<{ pool: { made: number } | null }>('reformat')).pool?.made ?? 0;
    // Whatever the pane still asks of the plane workers after the preset (its processor still) ends first.
    let last = -1;
    const still = (n: number) => {
      const same = n === last;
      last = n;
      return same;
    };
    const before = await pollUntil(made, still, 'the plane workers idle', { ms: 60_000, every: 1000 });
    await expectSphereModel(true);
    expect(await made()).toBe(before);
    // With shared memory, on the page's plane workers (started for it when not yet running).
    await expectSphereModel();
    expect((await made()) - before).toBeGreaterThan(1);
    await call('unmount');
  });

  it('lays the processor still over the view once the camera settled, hides it while it moves and during a movie', async () => {
    type Sharp = { shown: boolean; width: number; height: number; lit: number; corner: number; centre: number } | null;
    const sharp = () => call<Sharp>('sharp', 'vp-0');
    await call('renderer', 'cpu');
    try {
      await call('mount', slot(), 400, 400);
      await ready();
      await expect.poll(async () => (await sharp())?.shown, { timeout: 120_000, interval: 100 }).toBe(true);
      const still = (await sharp())!;
      const card = await settledPicture((p) => p.lit > 200, 'the sphere');
      // The same sphere: about as many lit pixels as the card draws, an opaque picture, the cube's corner clear.
      expect([still.width, still.height]).toEqual([card.width, card.height]);
      expect(still.lit).toBeGreaterThan(card.lit * 0.6);
      expect(still.lit).toBeLessThan(card.lit * 1.6);
      expect([still.centre, still.corner]).toEqual([255, 0]);
      // Hidden as the camera moves, back once it is still again.
      const hidden = await page.page.evaluate(() => {
        (window.stack as never as { turn(id: string, d: number): void }).turn('vp-0', 25);
        return (document.querySelector('canvas.vr-sharp') as HTMLCanvasElement).style.display;
      });
      expect(hidden).toBe('none');
      await expect.poll(async () => (await sharp())?.shown, { timeout: 60_000, interval: 100 }).toBe(true);
      // Never shown while the movie turns the view.
      // Never shown while the movie turns the view (its frames carry the processor's own), and the
      // movie ends as cancelled, not failed.
      const kept = await call('camera');
      const during = await call<{ states: boolean[]; previews: boolean[]; error: string; left: number }>('sharpDuringMovie', 'vp-0', 40);
      expect(during.error).toBe('Movie cancelled');
      expect(await call('camera')).toEqual(kept);
      // The panel showed the movie's frames as they were made, and lets them go at the end.
      expect(during.previews.some(Boolean)).toBe(true);
      expect(during.left).toBe(0);
      expect(during.states.length).toBeGreaterThan(0);
      expect(during.states.every((s) => !s)).toBe(true);
      await expect.poll(async () => (await sharp())?.shown, { timeout: 60_000, interval: 100 }).toBe(true);
      // The reader of every voxel, for picking: the sphere and the air; it holds the series while it
      // lives, and once the series is released all the same it reads nothing (its store is gone).
      type Voxels = { values: (number | null)[]; users: number[] };
      const read = await call<Voxels>('voxels', 'vp-0', [[32, 26, 24], [2, 2, 2], [32, 50, 10]]);
      expect(read.values).toEqual([700, -1000, 100]);
      expect(read.users.some((n) => n > 0)).toBe(true);
      await call('releaseHeld');
      expect((await call<Voxels>('voxels', 'vp-0', [[32, 26, 24]])).values).toEqual([null]);
      // The next still holds the series again.
      await call('turn', 'vp-0', -25);
      await expect.poll(async () => (await sharp())?.shown, { timeout: 60_000, interval: 100 }).toBe(true);
      expect((await call<Voxels>('voxels', 'vp-0', [[32, 26, 24]])).values).toEqual([700]);
      await call('unmount');
      expect(await page.page.locator('canvas.vr-sharp').count()).toBe(0);
    } finally {
      await call('renderer', 'auto');
    }
  }, 300_000);

  it('repeats the table removal and a scalpel cut on the processor: removed voxels read as the minimum, and undoing the cut remakes the mask', async () => {
    type Voxels = { values: (number | null)[]; users: number[] };
    // The table, the sphere's left and right edges as seen from the front, and the air.
    const points: [number, number, number][] = [[32, 50, 10], [26, 26, 24], [38, 26, 24], [2, 2, 2]];
    const read = () => call<Voxels>('voxels', 'vp-0', points).then((r) => r.values);
    await call('renderer', 'cpu');
    try {
      await call('mount', { ...slot(), active: true }, 400, 400);
      await ready();
      await page.page.keyboard.press('Digit1');
      await expect.poll(read, { timeout: 120_000, interval: 200 }).toEqual([100, 700, 700, -1000]);
      expect(await call<string>('table', 'vp-0', true)).toMatch(/:no-table$/);
      await expect.poll(read, { timeout: 120_000, interval: 200 }).toEqual([-1000, 700, 700, -1000]);
      // Round the left half of the sphere on screen: its voxels there go too.
      const { sphere, spacing } = PHANTOM;
      const at = await call<{ x: number; y: number }>('onPage', 'vp-0', [sphere.cx * spacing, sphere.cy * spacing, sphere.cz * spacing]);
      await page.page.getByRole('button', { name: 'Scalpel' }).click();
      await menuRow('Cut inside \\(draw round it\\)').click();
      const mouse = page.page.mouse;
      await mouse.move(at.x - 2, at.y - 80);
      await mouse.down();
      for (const [dx, dy] of [[-2, 80], [-80, 80], [-80, -80], [-2, -80]] as const) await mouse.move(at.x + dx, at.y + dy, { steps: 4 });
      await mouse.up();
      await expect.poll(() => call<string>('volumeId'), { timeout: 60_000 }).toMatch(/:cut\d+$/);
      await expect.poll(read, { timeout: 120_000, interval: 200 }).toEqual([-1000, -1000, 700, -1000]);
      // Undone: the table-free volume again, its mask made anew without the cut.
      await page.page.keyboard.press('Control+z');
      await expect.poll(() => call<string>('volumeId'), { timeout: 60_000 }).toMatch(/:no-table$/);
      await expect.poll(read, { timeout: 120_000, interval: 200 }).toEqual([-1000, 700, 700, -1000]);
      await call('unmount');
    } finally {
      await call('renderer', 'auto');
    }
  }, 400_000);
});
