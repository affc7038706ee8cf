// Saving measurements in real Chromium: a length drawn with the mouse on a generated CT reaches the
// study's store, a click in place never does, and a saved length comes back on its image with
// its value when the study is shown again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateRecord, type AnnotationRecord } from '../app/web/data/annotationRecords.ts';
import { makeDicom, newUid } from '../test/dicom.ts';
import { closeBrowser, headerJson, openStackPage, type ImagingPage } from '../test/pages/imaging/harness.ts';


const studyUid = newUid();
const seriesUid = newUid();
const files = [0, 1, 2].map((i) => {
  const sopUid = newUid();
  const bytes = makeDicom({ rows: 64, columns: 64, modality: 'CT', pixelSpacing: [0.5, 0.5], studyUid, seriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i] });
  return { sopUid, bytes, imageId: `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`, json: headerJson(bytes) };
});
const ids = files.map((f) => f.imageId);
// A series of 16 slices 1 mm apart, 64 × 64 at 0.5 mm: its coronal planes are 32 mm wide, 16 mm tall.
const mprSeriesUid = newUid();
const mprFiles = Array.from({ length: 16 }, (_, i) => {
  const sopUid = newUid();
  const bytes = makeDicom({ rows: 64, columns: 64, modality: 'CT', pixelSpacing: [0.5, 0.5], studyUid, seriesUid: mprSeriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i] });
  return { sopUid, bytes, imageId: `localdicom:/studies/${studyUid}/series/${mprSeriesUid}/instances/${sopUid}/frames/1`, json: headerJson(bytes) };
});
const mprIds = mprFiles.map((f) => f.imageId);

let page: ImagingPage;
type Api = Window['stack'];
const call = <T,>(fn: (api: Api, arg: unknown) => T, arg?: unknown): Promise<Awaited<T>> =>
  page.page.evaluate(([body, a]) => new Function('api', 'arg', `return (${body})(api, arg)`)(window.stack, a), [fn.toString(), arg] as const) as Promise<Awaited<T>>;

beforeAll(async () => {
  page = await openStackPage([...files, ...mprFiles]);
}, 180_000);

afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

async function mount() {
  await call((api, a) => api.mount({ slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: (a as string[])[0] }, data: { status: 'ready', imageIds: a as string[] } } as never), ids);
  await page.page.waitForSelector('.viewport[data-status="ready"]');
  await call((api) => api.pickTool('Length', false));
}

describe('saving measurements', () => {
  it('saves a drawn length, never a click in place, and puts it back on its image', async () => {
    await call((api) => api.clearAnnotations());
    await call((api, s) => api.sync.start(s as string), studyUid);
    await mount();
    await call((api, a) => api.sync.show((a as string[])[0], (a as string[]).slice(1)), [seriesUid, ...ids]);
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x * box.width) / 512, box.y + (y * box.height) / 512] as const;
    await page.page.mouse.move(...at(200, 100));
    await page.page.mouse.down();
    await page.page.mouse.up();
    await page.page.mouse.down();
    await page.page.mouse.up();
    await new Promise((r) => setTimeout(r, 600));
    expect(await call((api) => api.sync.calls)).toEqual([]);

    await page.page.mouse.move(...at(128, 256));
    await page.page.mouse.down();
    for (let x = 144; x <= 384; x += 16) await page.page.mouse.move(...at(x, 256));
    await page.page.mouse.up();
    await expect.poll(() => call((api) => api.sync.calls.length), { timeout: 10_000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 600));
    const [saved] = await call((api) => api.sync.saved());
    // Saved at its completion and, once the framework has measured its final position, again.
    const calls = await call((api) => api.sync.calls);
    expect(new Set(calls)).toEqual(new Set([`save ${saved.id}`]));
    expect(calls.length).toBeLessThanOrEqual(2);
    const record = validateRecord(saved, studyUid) as AnnotationRecord & { sopInstanceUID: string };
    expect(record).toMatchObject({ schemaVersion: 1, toolName: 'Length', seriesInstanceUID: seriesUid, sopInstanceUID: files[0].sopUid, frameNumber: 1 });
    expect(record.measurements.length).toBeCloseTo(16, 0);
    expect(record.measurements.unit).toBe('mm');

    // The study shown again: the saved length is back on its image with its value, and not saved again.
    await call((api) => api.sync.stop());
    await call((api) => api.clearAnnotations());
    await call((api, s) => api.sync.start(s as string), studyUid);
    await call((api, a) => api.sync.show((a as string[])[0], (a as string[]).slice(1)), [seriesUid, ...ids]);
    await expect.poll(() => call((api) => api.annotations('Length').map((a) => a.uid)), { timeout: 10_000 }).toEqual([saved.id]);
    await expect.poll(() => call((api, a) => api.rows(a as string[]).map((r) => r.lines.join()), ids), { timeout: 10_000 }).toEqual(['16.0 mm']);
    await new Promise((r) => setTimeout(r, 600));
    expect(await call((api) => api.sync.calls)).toEqual(calls);
    await call((api) => api.sync.stop());
  });

  it('saves a length drawn on a processor-made coronal plane in its series, and puts it back on that plane when the planes are made anew', async () => {
    const mountCoronal = async () => {
      await call((api, a) => api.mount({ slot: { viewportId: 'vp-0', kind: 'mpr', orientation: 'coronal', seriesUid: (a as string[])[0] }, data: { status: 'ready', imageIds: a as string[] } } as never), mprIds);
      await page.page.waitForSelector('.viewport[data-status="ready"]');
      await call((api) => api.pickTool('Length', false));
    };
    const shownId = () => call((api) => api.viewport('vp-0')?.imageId ?? '');
    const labels = () => page.page.locator('.viewport-host svg text').allTextContents();
    await call((api) => api.clearAnnotations());
    await call((api, s) => api.sync.start(s as string), studyUid);
    await mountCoronal();
    await call((api, a) => api.sync.show((a as string[])[0], (a as string[]).slice(1)), [mprSeriesUid, ...mprIds]);
    const plane = await shownId();
    expect(plane).toMatch(/^cpumpr:\d+:row:32$/);
    // Across half the plane's width at its middle row: 16 mm.
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x * box.width) / 512, box.y + (y * box.height) / 512] as const;
    await page.page.mouse.move(...at(128, 256));
    await page.page.mouse.down();
    for (let x = 144; x <= 384; x += 16) await page.page.mouse.move(...at(x, 256));
    await page.page.mouse.up();
    const ofSeries = () => call((api, s) => api.sync.saved().filter((r) => r.seriesInstanceUID === s), mprSeriesUid);
    await expect.poll(async () => (await ofSeries()).length, { timeout: 10_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 600));
    const [saved] = await ofSeries();
    const record = validateRecord(saved, studyUid) as AnnotationRecord;
    // No image of the study shows it: it is kept in patient space, in the series the plane was made of.
    expect(record).toMatchObject({ schemaVersion: 2, toolName: 'Length', seriesInstanceUID: mprSeriesUid });
    expect(record.measurements.length).toBeCloseTo(16, 0);

    // The study closed and opened again: the planes are made anew, under a new entry.
    await call((api) => api.sync.stop());
    await call((api) => api.unmount());
    await call((api) => api.clearAnnotations());
    await call((api) => api.resetReformat());
    await call((api, s) => api.sync.start(s as string), studyUid);
    await call((api, a) => api.sync.show((a as string[])[0], (a as string[]).slice(1)), [mprSeriesUid, ...mprIds]);
    await expect.poll(() => call((api, a) => api.rows(a as string[]).length, mprIds), { timeout: 10_000 }).toBe(1);
    await mountCoronal();
    const again = await shownId();
    expect(again).toMatch(/:row:32$/);
    expect(again).not.toBe(plane);
    await expect.poll(labels, { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining('16.0 mm')]));
    expect(await call((api, a) => api.rows(a as string[]).map((r) => [r.imageId, r.lines.join()]), mprIds)).toEqual([[again, '16.0 mm']]);
    // Bound to its plane: another plane does not show it.
    await call((api) => api.jump('vp-0', 20));
    await expect.poll(shownId).toMatch(/:row:20$/);
    await expect.poll(labels).not.toEqual(expect.arrayContaining([expect.stringContaining('16.0 mm')]));
    await call((api) => api.sync.stop());
    await call((api) => api.unmount());
  });
});
