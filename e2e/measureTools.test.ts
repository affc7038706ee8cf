// The viewer's tool groups and measuring tools in real Chromium: the primary tool read back from the
// engine's real groups, and a length drawn with the mouse on a generated CT, in mm where the images
// say their pixel spacing and in pixels where they cannot.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { writeTmtvSeg } from '../app/web/tools/tmtvSeg.ts';
import { closeBrowser, headerJson, openStackPage, type ImagingPage } from '../test/pages/imaging/harness.ts';


interface Fixture {
  bytes: Uint8Array;
  sopUid: string;
  imageId: string;
  json: Record<string, unknown>;
}
const fixtures: Fixture[] = [];

function series(count: number, options: MakeOptions = {}, each: (i: number) => MakeOptions = () => ({})): string[] {
  const studyUid = newUid();
  const seriesUid = newUid();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const sopUid = newUid();
    const bytes = makeDicom({
      rows: 64, columns: 64, modality: 'CT', pixelValue: (p: number) => 100 + (p % 64), ...options,
      studyUid, seriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i], ...each(i),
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
// A second series over the same slices whose value is twice the column.
// A dynamic series: 40 images at one position, 2 s apart, each brighter than the one before.
const dynamic = series(40, { modality: 'MR', pixelSpacing: [0.5, 0.5] }, (i) => ({
  position: [0, 0, 0],
  pixelValue: (p: number) => 50 + 7 * i + (p % 64) + 3 * Math.floor(p / 64) + ((p * (i + 3)) % 11),
  extra: { '00181060': { vr: 'DS', Value: [i * 2000] } },
}));
// Slope 0.5 over stored 100 to 162 (the last column 162): whole-number extremes 50 and 81, the
// odd stored values halves.
const halved = series(3, { pixelSpacing: [0.5, 0.5], rescale: { slope: 0.5, intercept: 0 }, pixelValue: (p: number) => (p % 64 === 63 ? 162 : 100 + (p % 64)) });
const pet = series(3, { modality: 'PT', pixelSpacing: [0.5, 0.5], pixelValue: (p: number) => 2 * (p % 64) });
// A segmentation drawn on the calibrated series: a 16-pixel square on its second image.
const uidsOf = (imageId: string) => /studies\/([^/]+)\/series\/([^/]+)\/instances\/([^/]+)/.exec(imageId)!.slice(1);
const [calStudy, calSeries] = uidsOf(calibrated[0]);
const segSop = newUid();
const segBytes = writeTmtvSeg({
  source: { '0020000D': { vr: 'UI', Value: [calStudy] } } as never,
  rows: 64, columns: 64, pixelSpacing: [0.5, 0.5], sliceThickness: 1, sliceSpacing: 1, orientation: [1, 0, 0, 0, 1, 0],
  frameOfReference: '1.2.826.0.1.3680043.2.1143.1', petSeriesUid: calSeries, algorithm: 'test',
  slices: calibrated.map((id, k) => ({ sopInstanceUid: uidsOf(id)[2], sopClassUid: '1.2.840.10008.5.1.4.1.1.2', position: [0, 0, k] })),
  lesions: [{ label: 'Lesion 1', voxels: Array.from({ length: 256 }, (_, i) => 4096 + (8 + Math.floor(i / 16)) * 64 + 8 + (i % 16)) }],
});
const segImageId = `localdicom:/studies/${calStudy}/series/${newUid()}/instances/${segSop}/frames/1`;
fixtures.push({ bytes: segBytes, sopUid: segSop, imageId: segImageId, json: headerJson(segBytes) });

beforeAll(async () => {
  page = await openStackPage(fixtures);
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

  it('an arrow asks the page\'s text dialog for its label and keeps the answer', async () => {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: calibrated[0] }, data: { status: 'ready', imageIds: calibrated } });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    await stack('answerTexts', 'Cyst');
    await stack('pickTool', 'ArrowAnnotate', false);
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x * box.width) / 512, box.y + (y * box.height) / 512] as const;
    await page.page.mouse.move(...at(150, 150));
    await page.page.mouse.down();
    for (let x = 166; x <= 300; x += 16) await page.page.mouse.move(...at(x, x));
    await page.page.mouse.up();
    await expect.poll(() => stack<(string | null)[]>('annotationTexts', 'ArrowAnnotate'), { timeout: 10_000 }).toEqual(['Cyst']);
    // The label is drawn with the next render of the pane.
    await expect.poll(() => page.page.locator('.viewport-host svg text').allTextContents()).toContain('Cyst');
    // The measurement list names it by that label.
    expect(await stack('rows', calibrated)).toEqual([expect.objectContaining({ label: 'Arrow', lines: ['Cyst'] })]);
    await stack('answerTexts', null);
  });

  type Stats = { perimeter?: number; mean?: number; min?: number; max?: number; area?: number; unit?: string; modalityUnit?: string; length?: number };

  /** Mounts the series and draws a closed polygon over image columns and rows 16..47 (pixel centres); answers the click. */
  async function closedSquare(ids: string[]) {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: ids[0] }, data: { status: 'ready', imageIds: ids } });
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
    // Closed by clicking its first corner.
    for (const [x, y] of [[128, 128], [384, 128], [384, 384], [128, 384], [129, 129]]) await click(x, y);
    await expect.poll(async () => (await stack<{ stats: Stats[] }[]>('annotations', 'ClosedPolygon'))[0]?.stats[0]?.mean, { timeout: 10_000 }).toBeDefined();
    const [closed] = await stack<{ stats: Stats[] }[]>('annotations', 'ClosedPolygon');
    return { closed, box, click };
  }

  it('a closed polygon measures its perimeter and the pixels inside; an open one its length', async () => {
    const { closed, box, click } = await closedSquare(calibrated);
    expect(closed.stats[0]).toMatchObject({ unit: 'mm', min: 116, max: 147, modalityUnit: 'HU' });
    expect(closed.stats[0].mean).toBeCloseTo(131.5, 6);
    expect(closed.stats[0].perimeter).toBeCloseTo(64, 1);
    expect(closed.stats[0].area).toBeCloseTo(256, 0);

    await stack('pickTool', 'OpenPolygon', false);
    for (const [x, y] of [[64, 448], [192, 448], [192, 480]]) await click(x, y);
    // A double click on its last point ends an open polygon (the press the double click starts with
    // may or may not add that point again: a zero-length step either way).
    await page.page.mouse.dblclick(box.x + (192 * box.width) / 512, box.y + (480 * box.height) / 512);
    await expect.poll(async () => (await stack<{ stats: Stats[] }[]>('annotations', 'OpenPolygon'))[0]?.stats[0]?.length, { timeout: 10_000 }).toBeDefined();
    const [open] = await stack<{ stats: Stats[] }[]>('annotations', 'OpenPolygon');
    expect(open.stats[0].length).toBeCloseTo(8 + 2, 0);
    expect(open.stats[0].mean).toBeUndefined();
  });

  it('a closed polygon on a slope-0.5 series counts the halves of its odd stored values', async () => {
    // Stored 116..147 inside: 58 to 73.5, mean 65.75 (whole-number pixels would give 65.5).
    const { closed } = await closedSquare(halved);
    expect(closed.stats[0]).toMatchObject({ min: 58, max: 73.5 });
    expect(closed.stats[0].mean).toBeCloseTo(65.75, 6);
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

  it('shows a length drawn quickly with its last value in its own pane when a second pane shows the same image', async () => {
    await stack('clearAnnotations');
    const slot = (viewportId: string) => ({ slot: { viewportId, kind: 'stack', seriesUid: calibrated[0] }, data: { status: 'ready', imageIds: calibrated } });
    await stack('mountPanes', [slot('vp-0'), slot('vp-1')]);
    await expect.poll(() => page.page.locator('.viewport[data-status="ready"]').count(), { timeout: 20_000 }).toBe(2);
    await stack('pickTool', 'Length', false);
    const box = (await page.page.locator('.viewport-host').first().boundingBox())!;
    // 64 pixels of 0.5 mm across the pane: 3/4 of its width is 24 mm.
    await page.page.mouse.move(box.x + box.width / 8, box.y + box.height / 2);
    await page.page.mouse.down();
    await page.page.mouse.move(box.x + (box.width * 7) / 8, box.y + box.height / 2, { steps: 8 });
    await page.page.mouse.up();
    const labels = (at: number) => page.page.locator('.viewport-host').nth(at).locator('svg text').allTextContents();
    await expect.poll(() => labels(1), { timeout: 10_000 }).toContain('24.0 mm');
    await expect.poll(() => labels(0), { timeout: 5_000 }).toContain('24.0 mm');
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

describe('copies and values of another series', () => {
  type Drawn = { uid: string; canvas: number[][]; stats: { length?: number; mean?: number; modalityUnit?: string; unit?: string }[] };
  const mountCalibrated = async () => {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: calibrated[0] }, data: { status: 'ready', imageIds: calibrated } });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    return (await page.page.locator('.viewport-host').boundingBox())!;
  };
  const drag = async (box: { x: number; y: number; width: number; height: number }, from: [number, number], to: [number, number]) => {
    const at = (x: number, y: number) => [box.x + (x * box.width) / 512, box.y + (y * box.height) / 512] as const;
    await page.page.mouse.move(...at(...from));
    await page.page.mouse.down();
    await page.page.mouse.move(...at(...to), { steps: 8 });
    await page.page.mouse.up();
  };
  const labels = () => page.page.locator('.viewport-host svg text').allTextContents();

  it('copies a drawn length onto the next image with its value, duplicates it through the series and deletes them all', async () => {
    const box = await mountCalibrated();
    await stack('pickTool', 'Length', false);
    expect(await stack('edit', 'paste')).toBe('Nothing copied yet.');
    expect(await stack('edit', 'copy')).toBe('Select a measurement first.');
    await drag(box, [128, 256], [384, 256]);
    await expect.poll(async () => (await stack<Drawn[]>('annotations', 'Length'))[0]?.stats[0]?.length, { timeout: 10_000 }).toBeCloseTo(16, 0);
    const [drawn] = await stack<Drawn[]>('annotations', 'Length');
    await stack('select', drawn.uid);
    expect(await stack('edit', 'copy')).toBe('1 copied');
    await stack('jump', 'vp-0', 1);
    await expect.poll(async () => (await stack<{ index: number }>('viewport')).index).toBe(1);
    await expect.poll(labels).not.toContain('16.0 mm');
    expect(await stack('edit', 'paste')).toBe('1 measurement added');
    // The copy is drawn on the image it went to, where the original was, with the original's value.
    await expect.poll(labels, { timeout: 10_000 }).toContain('16.0 mm');
    const both = await stack<Drawn[]>('annotations', 'Length');
    expect(both).toHaveLength(2);
    expect(both[1].stats[0].length).toBeCloseTo(drawn.stats[0].length!, 6);
    expect(both[1].canvas).toEqual(drawn.canvas);
    // The original is still selected: one more copy on the third image (not on its own, nor twice on the second).
    expect(await stack('edit', 'duplicateSeries')).toBe('2 measurements added');
    expect(await stack('edit', 'deleteImage')).toBe('2 measurements deleted');
    expect(await stack('edit', 'deleteSeries')).toBe('2 measurements deleted');
    expect(await stack<Drawn[]>('annotations', 'Length')).toEqual([]);
    expect(await stack('edit', 'copyAll')).toBe('No measurement on this image.');
    expect(await stack('edit', 'paste')).toBe('Nothing copied yet.');
  });

  it("reports an ellipse's mean from the other series, in SUV", async () => {
    const box = await mountCalibrated();
    await stack('measureOn', pet, true);
    await stack('pickTool', 'EllipticalROI', false);
    // An ellipse about image column 31.5 (the press is its centre): twice that on the other series, 131.5 on this one.
    await drag(box, [256, 256], [384, 352]);
    // The framework's own values come and go while it redraws; the other series' stand at the end.
    const shownStats = async () => {
      const stats = (await stack<Drawn[]>('annotations', 'EllipticalROI'))[0]?.stats[0];
      return stats && { unit: stats.modalityUnit, mean: Math.round(stats.mean ?? NaN) };
    };
    await expect.poll(shownStats, { timeout: 15_000 }).toEqual({ unit: 'SUV', mean: 63 });
    await expect.poll(async () => (await labels()).join(' ')).toMatch(/Mean: 6[23]\.\d+ SUV/);
    // Partly off the image: the framework has no values for it, the other series' part on the image gives them, and they stay drawn.
    await stack('clearAnnotations');
    await drag(box, [128, 160], [384, 352]);
    await expect.poll(shownStats, { timeout: 15_000 }).toEqual({ unit: 'SUV', mean: 43 });
    const offStats = async () => (await stack<(Drawn & { stats: { area?: number; count?: number; max?: number }[] })[]>('annotations', 'EllipticalROI'))[0]?.stats[0];
    // The area is the drawn ellipse's (how far the drag got on a busy machine decides its size);
    // it must be there and stay through a redraw of another image and back.
    await expect.poll(async () => ((await offStats())?.area ?? 0) > 0, { timeout: 15_000 }).toBe(true);
    const area = (await offStats())!.area!;
    await stack('jump', 'vp-0', 1);
    await stack('jump', 'vp-0', 0);
    await expect.poll(shownStats, { timeout: 15_000 }).toEqual({ unit: 'SUV', mean: 43 });
    await expect.poll(async () => (await offStats())?.area, { timeout: 15_000 }).toBeCloseTo(area, 6);
    expect(await offStats()).toMatchObject({ modalityUnit: 'SUV', min: 0, max: 95 });
  });
});

describe('time-intensity curves', () => {
  it('gives the mean of a drawn rectangle on each of 40 dynamic images, as pydicom and numpy read the same files', async () => {
    await stack('clearAnnotations');
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: dynamic[0] }, data: { status: 'ready', imageIds: dynamic } });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    await stack('pickTool', 'RectangleROI', false);
    const at = (x: number, y: number) => [box.x + (x * box.width) / 512, box.y + (y * box.height) / 512] as const;
    await page.page.mouse.move(...at(100, 90));
    await page.page.mouse.down();
    await page.page.mouse.move(...at(333, 401), { steps: 8 });
    await page.page.mouse.up();
    await expect.poll(async () => (await stack<unknown[]>('annotations', 'RectangleROI')).length, { timeout: 10_000 }).toBe(1);
    const uid = await page.page.evaluate(() => (window as never as { stack: { annotations(t: string): { uid: string }[] } }).stack.annotations('RectangleROI')[0].uid);
    const corners = await page.page.evaluate((id) => {
      const tools = (window as never as { stack: { worldPoints(uid: string): number[][] } }).stack;
      return tools.worldPoints(id);
    }, uid);
    const { result, calls } = await stack<{ result: { ok: boolean; xLabel: string; points: { x: number; mean: number; stdDev: number; image: number }[] }; calls: [number, number][] }>('curve', uid, dynamic);
    expect(result.ok).toBe(true);
    expect(result.xLabel).toBe('Time (s)');
    expect(result.points.map((p) => p.x)).toEqual(Array.from({ length: 40 }, (_, i) => 2 * i));
    expect(result.points.map((p) => p.image)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(calls).toHaveLength(40);
    expect(calls.at(-1)).toEqual([40, 40]);

    // The same rectangle (first, second, fourth, third corner) in pixel-index coordinates, and the same files.
    const dir = mkdtempSync(join(tmpdir(), 'tic-'));
    try {
      const files = dynamic.map((id, i) => {
        const file = join(dir, `${i}.dcm`);
        writeFileSync(file, fixtures.find((f) => f.imageId === id)!.bytes);
        return file;
      });
      const outline = [corners[0], corners[1], corners[3], corners[2]].map(([x, y]) => [x / 0.5, y / 0.5]);
      const py = [
        'import sys, json, numpy as np, pydicom',
        'poly = np.array(json.loads(sys.argv[1]))',
        'ys, xs = np.mgrid[0:64, 0:64]',
        'inside = np.zeros((64, 64), bool)',
        'for i in range(len(poly)):',
        '    (xi, yi), (xj, yj) = poly[i], poly[i - 1]',
        '    with np.errstate(divide="ignore", invalid="ignore"):',
        '        hit = ((yi > ys) != (yj > ys)) & (xs < (xj - xi) * (ys - yi) / (yj - yi) + xi)',
        '    inside ^= hit',
        'print(json.dumps([float(pydicom.dcmread(f).pixel_array[inside].astype(np.float64).mean()) for f in sys.argv[2:]]))',
      ].join('\n');
      const want = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, JSON.stringify(outline), ...files], { encoding: 'utf8' })) as number[];
      expect(want).toHaveLength(40);
      result.points.forEach((p, i) => expect(Math.abs(p.mean - want[i])).toBeLessThan(1e-6));
      expect(new Set(want.map((m) => m.toFixed(3))).size).toBe(40);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // The curve in its dialog: the pointer picks the point whose x lies nearest, the tooltip tells it.
    await stack('showCurve', result);
    const chart = page.page.getByTestId('tic-chart');
    const unit = (result as { unit?: string }).unit;
    expect(await chart.getAttribute('aria-label')).toBe(`Mean${unit ? ` ${unit}` : ''} by time (s), 40 points`);
    expect(await chart.locator('circle').count()).toBe(40);
    const chartBox = (await chart.boundingBox())!;
    // x = 20 s of 0 … 78 s lies at 56 + 20 / 78 × 488 chart units.
    await page.page.mouse.move(chartBox.x + ((56 + (20 / 78) * 488 + 2) * chartBox.width) / 560, chartBox.y + chartBox.height / 2);
    const tip = page.page.getByTestId('tic-tooltip');
    await expect.poll(() => tip.innerText()).toMatch(new RegExp(`^${result.points[10].mean >= 100 ? result.points[10].mean.toFixed(0) : result.points[10].mean.toFixed(1)}`));
    expect(await tip.innerText()).toContain('20 s (image 11)');
    expect(await page.page.getByTestId('tic-hover-line').count()).toBe(1);
    await page.page.mouse.move(chartBox.x - 20, chartBox.y - 20);
    await expect.poll(() => tip.count()).toBe(0);
    await page.page.getByRole('button', { name: 'Close' }).click();
    expect(await chart.count()).toBe(0);
  });
});

describe('segmentation overlays', () => {
  it('draws a segment over the image it lies on, not the others, and hides it from the legend', async () => {
    await stack('clearAnnotations');
    await stack('mount', {
      slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: calSeries, labelsSeriesUid: '1.2.3' },
      data: { status: 'ready', imageIds: calibrated },
      labelsData: { status: 'ready', imageIds: [segImageId] },
    });
    await page.page.waitForSelector('.viewport[data-status="ready"]');
    const legend = page.page.getByRole('region', { name: 'Segments' });
    await expect.poll(() => legend.innerText(), { timeout: 15_000 }).toContain('Lesion 1');
    // Image pixels 8..23 are canvas 64..192 of the 512 px pane; 32 is outside the square.
    const inside = () => stack<number[] | null>('layerPixel', 128, 128);
    expect((await inside())?.[3] ?? 0).toBe(0);
    await stack('jump', 'vp-0', 1);
    await expect.poll(async () => (await inside())?.[3] ?? 0, { timeout: 10_000 }).toBeGreaterThan(90);
    expect((await stack<number[]>('layerPixel', 256, 256))[3]).toBe(0);
    expect((await stack<number[]>('layerPixel', 60, 128))[3]).toBe(0);
    await legend.getByRole('checkbox', { name: /Lesion 1/ }).click();
    await expect.poll(async () => (await inside())?.[3] ?? 0).toBe(0);
    await legend.getByRole('checkbox', { name: /Lesion 1/ }).click();
    await expect.poll(async () => (await inside())?.[3] ?? 0).toBeGreaterThan(90);
    await legend.getByRole('slider', { name: 'Label opacity' }).fill('1');
    await expect.poll(async () => (await inside())?.[3] ?? 0).toBe(255);
    await stack('unmount');
  });
});
