// 3D panels in real Chromium (SwiftShader WebGL 2): a generated CT (body, bone sphere, table slab)
// as a `ViewportPane` 3D slot: the preset drawn with its cube, the crop kept over camera moves, and
// the table removed without moving the camera.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';
import { makePhantomCt } from '../test/phantom.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));

let page: ImagingPage;
let ids: string[];
let seriesUid: string;

const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

type Picture = { width: number; height: number; lit: number; grey: number[] };
const picture = () => call<Picture>('picture', 'vp-0');
const ready = () => page.page.waitForSelector('.viewport[data-kind="3d"][data-status="ready"]', { timeout: 120_000 });
const slot = (extra: Record<string, unknown> = {}) => ({
  slot: { viewportId: 'vp-0', kind: '3d', seriesUid, studyUid: '1.2.3', preset: 'CT-Bone', ...extra },
  data: { status: 'ready', imageIds: ids },
});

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

beforeAll(async () => {
  const files = makePhantomCt();
  seriesUid = files[0].seriesUid;
  ids = files.map((f) => `localdicom:/studies/${f.studyUid}/series/${f.seriesUid}/instances/${f.sopUid}/frames/1`);
  page = await openImagingPage(files.map((f) => f.bytes), {}, STACK_PAGE);
  await page.page.evaluate(
    (list) => window.stack.setup(list as never),
    files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [ids[index]], json: headerJson(f.bytes) })),
  );
}, 180_000);

afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

describe('3D panel', () => {
  it('draws CT-Bone with the cube, keeps the crop over a turn, and removes the table keeping the camera', async () => {
    await call('mount', slot(), 400, 400);
    await ready();
    expect(await page.page.locator('.viewport-pane').innerText()).toContain('VR · Bone');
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
