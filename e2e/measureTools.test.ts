// The viewer's tool groups and measuring tools in real Chromium: the primary tool read back from the
// engine's real groups, and a length drawn with the mouse on a generated CT, in mm where the images
// say their pixel spacing and in pixels where they cannot.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));

interface Fixture {
  bytes: Uint8Array;
  sopUid: string;
  imageId: string;
  json: Record<string, unknown>;
}
const fixtures: Fixture[] = [];

function series(count: number, options: MakeOptions = {}): string[] {
  const studyUid = newUid();
  const seriesUid = newUid();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const sopUid = newUid();
    const bytes = makeDicom({
      rows: 64, columns: 64, modality: 'CT', pixelValue: (p: number) => 100 + (p % 64), ...options,
      studyUid, seriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i],
    } as MakeOptions);
    const imageId = `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
    fixtures.push({ bytes, sopUid, imageId, json: headerJson(bytes) });
    ids.push(imageId);
  }
  return ids;
}

let page: ImagingPage;
const stack = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

const calibrated = series(3, { pixelSpacing: [0.5, 0.5] });
const noSpacing = series(2, { extra: { '00280030': null } } as MakeOptions);
const zeroSpacing = series(2, { pixelSpacing: [0, 0] });

beforeAll(async () => {
  page = await openImagingPage(fixtures.map((f) => f.bytes), {}, STACK_PAGE);
  await page.page.evaluate((files) => window.stack.setup(files as never), fixtures.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })));
}, 180_000);

afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

type Modes = Record<'stack' | 'mpr' | '3d', Record<string, string>>;

describe('tool groups', () => {
  it.each([
    // picked tool, axes, stack group, mpr group
    ['Length', false, { Length: 'Active left', WindowLevel: 'Passive', CpuRotate: 'Disabled' }, { Length: 'Active left', Crosshairs: 'Disabled' }],
    ['Crosshairs', false, { WindowLevel: 'Active left', MprDrag: 'Disabled' }, { WindowLevel: 'Active left', Crosshairs: 'Disabled' }],
    ['Crosshairs', true, { MprDrag: 'Active left', ReferenceCursors: 'Active left+1617', WindowLevel: 'Passive' }, { WindowLevel: 'Active left', Crosshairs: 'Passive' }],
    ['RotatePlanes', false, { CpuRotate: 'Active left', WindowLevel: 'Passive' }, { RotatePlanes: 'Active left' }],
    ['Magnify', false, { Magnify: 'Active left' }, { WindowLevel: 'Active left' }],
    ['Cursor3D', false, { ReferenceCursors: 'Active left' }, { WindowLevel: 'Active left' }],
    ['NoSuchTool', false, { WindowLevel: 'Active left', Length: 'Passive' }, { WindowLevel: 'Active left' }],
  ])('picking %s (axes %s) is read back from the real groups', async (tool, axes, stackWant, mprWant) => {
    const modes = await stack<Modes>('pickTool', tool, axes);
    for (const [name, want] of Object.entries(stackWant)) expect([name, modes.stack[name]]).toEqual([name, want]);
    for (const [name, want] of Object.entries(mprWant)) expect([name, modes.mpr[name]]).toEqual([name, want]);
    // Pan, zoom and scroll keep their buttons whatever the primary tool; the 3D group never changes.
    expect(modes.stack.Pan.startsWith(tool === 'Pan' ? 'Active' : 'Passive') || modes.stack.Pan.includes('+1')).toBe(true);
    expect(modes.stack.Zoom).toMatch(/\+2$/);
    expect(modes.stack.StackScroll).toMatch(/^Active \+2$/);
    expect(modes['3d']).toEqual({ TrackballRotate: 'Active left', Pan: 'Active +1', Zoom: 'Active +2' });
    expect(Object.keys(modes.stack).slice(0, 21)).toEqual([
      'WindowLevel', 'Pan', 'Zoom', 'Length', 'Angle', 'CobbAngle', 'Deviation', 'ArrowAnnotate', 'Bidirectional', 'RectangleROI',
      'EllipticalROI', 'PlanarFreehandROI', 'ClosedPolygon', 'OpenPolygon', 'Pencil', 'ReferenceCursors', 'Magnify', 'SlabThickness',
      'TmtvLesion', 'StackScroll', 'CpuRotate',
    ]);
  });
});

describe('measuring on a CT', () => {
  it.each([
    ['0.5 mm pixels', calibrated, 16, 'mm', ['16.0 mm'], false],
    ['no pixel spacing', noSpacing, 32, 'px', ['32.0 px'], true],
    ['pixel spacing 0\\0', zeroSpacing, 32, 'px', ['32.0 px'], true],
  ])('a length drawn across %s measures its true size and is listed; clicks in place draw nothing', async (_, ids, want, unit, lines, uncalibrated) => {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: ids[0] }, data: { status: 'ready', imageIds: ids } });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    await stack('pickTool', 'Length', false);
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x * box.width) / 512, box.y + (y * box.height) / 512] as const;
    // Two clicks in one place (a length of no size) leave no measurement.
    await page.page.mouse.move(...at(200, 100));
    for (let i = 0; i < 2; i++) {
      await page.page.mouse.down();
      await page.page.mouse.up();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(await stack<unknown[]>('annotations', 'Length')).toEqual([]);
    // A drag across half the image's width: 32 of its 64 pixels.
    await page.page.mouse.move(...at(128, 256));
    await page.page.mouse.down();
    for (let x = 144; x <= 384; x += 16) await page.page.mouse.move(...at(x, 256));
    await page.page.mouse.up();
    await expect.poll(async () => (await stack<{ stats: { length?: number }[] }[]>('annotations', 'Length'))[0]?.stats[0]?.length, { timeout: 10_000 }).toBeCloseTo(want, 0);
    const [drawn] = await stack<{ stats: { length: number; unit: string }[] }[]>('annotations', 'Length');
    expect(Math.abs(drawn.stats[0].length - want)).toBeLessThan(want * 0.02);
    expect(drawn.stats[0].unit).toBe(unit);
    expect(await stack('rows', ids)).toEqual([{ uid: expect.any(String), label: 'Length', imageId: expect.any(String), hidden: false, lines, uncalibrated }]);
    expect(await stack('rows', calibrated === ids ? noSpacing : calibrated)).toEqual([]);
    expect(await page.page.locator('.viewport-host svg text').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(` ${unit}`)]));
  });

  it('a closed polygon measures its perimeter and the pixels inside; an open one its length', async () => {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: calibrated[0] }, data: { status: 'ready', imageIds: calibrated } });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const click = async (x: number, y: number) => {
      await page.page.mouse.move(box.x + (x * box.width) / 512, box.y + (y * box.height) / 512);
      await page.page.mouse.down();
      await page.page.mouse.up();
      // Apart by more than a double click's time, and drawn before the next.
      await new Promise((r) => setTimeout(r, 450));
    };
    await stack('pickTool', 'ClosedPolygon', false);
    // A square over image columns and rows 16..47 (pixel centres), closed by clicking its first corner.
    for (const [x, y] of [[128, 128], [384, 128], [384, 384], [128, 384], [129, 129]]) await click(x, y);
    type Stats = { perimeter?: number; mean?: number; min?: number; max?: number; area?: number; unit?: string; modalityUnit?: string; length?: number };
    await expect.poll(async () => (await stack<{ stats: Stats[] }[]>('annotations', 'ClosedPolygon'))[0]?.stats[0]?.mean, { timeout: 10_000 }).toBeDefined();
    const [closed] = await stack<{ stats: Stats[] }[]>('annotations', 'ClosedPolygon');
    expect(closed.stats[0]).toMatchObject({ unit: 'mm', min: 116, max: 147, modalityUnit: 'HU' });
    expect(closed.stats[0].mean).toBeCloseTo(131.5, 6);
    expect(closed.stats[0].perimeter).toBeCloseTo(64, 1);
    expect(closed.stats[0].area).toBeCloseTo(256, 0);

    await stack('pickTool', 'OpenPolygon', false);
    for (const [x, y] of [[64, 448], [192, 448]]) await click(x, y);
    // A double click ends an open polygon at its point.
    await page.page.mouse.dblclick(box.x + (192 * box.width) / 512, box.y + (480 * box.height) / 512);
    await expect.poll(async () => (await stack<{ stats: Stats[] }[]>('annotations', 'OpenPolygon'))[0]?.stats[0]?.length, { timeout: 10_000 }).toBeDefined();
    const [open] = await stack<{ stats: Stats[] }[]>('annotations', 'OpenPolygon');
    expect(open.stats[0].length).toBeCloseTo(8 + 2, 0);
    expect(open.stats[0].mean).toBeUndefined();
  });

  it('a deviation measures the third point from the line of the first two, and a TMTV press sends its point', async () => {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: calibrated[0] }, data: { status: 'ready', imageIds: calibrated } });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const to = (x: number, y: number) => page.page.mouse.move(box.x + (x * box.width) / 512, box.y + (y * box.height) / 512, { steps: 4 });
    await stack('pickTool', 'Deviation', false);
    // Two points of a horizontal line, then a point 16 image pixels (8 mm) above a point beyond its end.
    await to(128, 256);
    await page.page.mouse.down();
    await to(256, 256);
    await page.page.mouse.up();
    await to(448, 128);
    await page.page.mouse.down();
    await page.page.mouse.up();
    type Stats = { length?: number; unit?: string; angle?: number };
    await new Promise((r) => setTimeout(r, 500));
    await expect.poll(async () => (await stack<{ stats: Stats[] }[]>('annotations', 'Deviation'))[0]?.stats[0]?.length, { timeout: 10_000 }).toBeDefined();
    const [deviation] = await stack<{ stats: Stats[]; points: number }[]>('annotations', 'Deviation');
    expect(deviation.points).toBe(3);
    expect(deviation.stats[0].length).toBeCloseTo(8, 1);
    expect(deviation.stats[0].unit).toBe('mm');
    expect(await page.page.locator('.viewport-host svg [stroke-dasharray="4,4"]').count()).toBeGreaterThan(0);
    expect(await page.page.locator('.viewport-host svg text').allTextContents()).toContain('8.0 mm');

    // The framework holds a press for a double click's time: the last click is done before the tool changes.
    await new Promise((r) => setTimeout(r, 500));
    await stack('pickTool', 'TmtvLesion', false);
    const detail = page.page.evaluate(
      () => new Promise((resolve) => document.addEventListener('tmtv-lesion-click', (e) => resolve((e as CustomEvent).detail), { once: true })),
    );
    await to(256, 256);
    await page.page.mouse.down();
    await page.page.mouse.up();
    const got = (await detail) as { world: number[]; through?: unknown };
    expect(got.through).toBeUndefined();
    expect(got.world).toHaveLength(3);
    expect(got.world[0]).toBeCloseTo(16, 0);
  });

  it('keeps two windows in step with one change each, and no echo', async () => {
    const got = await stack<{ copied: unknown; second: unknown; after: unknown; counts: number[] }>('windowSync', calibrated[0]);
    expect(got.copied).toEqual({ voi: { lower: 10, upper: 500 }, invert: true });
    expect(got.second).toEqual({ voi: { lower: 10, upper: 500 }, invert: true });
    expect(got.after).toEqual({ voi: { lower: 10, upper: 500 }, invert: true });
    // The first: its own two changes and the one after the link stopped; the second: the one copy.
    expect(got.counts).toEqual([3, 1]);
  });
});
