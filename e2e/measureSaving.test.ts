// Saving measurements in real Chromium: a length drawn with the mouse on a generated CT reaches the
// study's store, a click in place never does, and a saved length comes back on its image with
// its value when the study is shown again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { validateRecord, type AnnotationRecord } from '../app/web/data/annotationRecords.ts';
import { makeDicom, newUid } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));

const studyUid = newUid();
const seriesUid = newUid();
const files = [0, 1, 2].map((i) => {
  const sopUid = newUid();
  const bytes = makeDicom({ rows: 64, columns: 64, modality: 'CT', pixelSpacing: [0.5, 0.5], studyUid, seriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i] });
  return { sopUid, bytes, imageId: `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`, json: headerJson(bytes) };
});
const ids = files.map((f) => f.imageId);

let page: ImagingPage;
type Api = Window['stack'];
const call = <T,>(fn: (api: Api, arg: unknown) => T, arg?: unknown): Promise<Awaited<T>> =>
  page.page.evaluate(([body, a]) => new Function('api', 'arg', `return (${body})(api, arg)`)(window.stack, a), [fn.toString(), arg] as const) as Promise<Awaited<T>>;

beforeAll(async () => {
  page = await openImagingPage(files.map((f) => f.bytes), {}, STACK_PAGE);
  await page.page.evaluate((list) => window.stack.setup(list as never), files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })));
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
});
