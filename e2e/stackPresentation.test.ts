// How a stack pane presents radiographs by the values their files carry: MONOCHROME1 shown with
// low values bright and not read as inverted, and a sigmoid VOI LUT function drawn through its
// window; Reset brings each back to that (real Chromium, the viewer's pane).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { callStackPage, closeBrowser, headerJson, openStackPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const el = (vr: string, ...Value: unknown[]) => ({ vr, Value });

interface Fixture { bytes: Uint8Array; sopUid: string; imageId: string; json: Record<string, unknown> }
const fixtures: Fixture[] = [];

/** A one-image CR series, 64 × 64, 12 bits: a dark left half (stored 500) and a bright right half (3500). */
function radiograph(extra: MakeOptions['extra']): string[] {
  const studyUid = newUid();
  const seriesUid = newUid();
  const sopUid = newUid();
  const bytes = makeDicom({
    modality: 'CR', sopClassUid: '1.2.840.10008.5.1.4.1.1.1', rows: 64, columns: 64, studyUid, seriesUid, sopUid,
    pixelValue: (p: number) => (p % 64 < 32 ? 500 : 3500),
    extra: { '00280101': el('US', 12), '00280102': el('US', 11), '00281050': el('DS', 2000), '00281051': el('DS', 3000), ...extra },
  });
  const imageId = `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
  fixtures.push({ bytes, sopUid, imageId, json: headerJson(bytes) });
  return [imageId];
}

let page: ImagingPage;
/** The series by what they show. */
const series: Record<string, string[]> = {};
const stack = <T>(fn: string, ...args: unknown[]) => callStackPage<T>(page, fn, ...args);
const slot = (imageIds: string[]) => ({ slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2.3' }, data: { status: 'ready', imageIds } });
/** The grey the screen shows at the middle of the pane's left and right halves. */
async function halves(): Promise<[number, number]> {
  const png = await page.page.locator('.viewport-host').screenshot();
  return page.page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const at = (fx: number) => ctx.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height / 2), 1, 1).data[0];
    return [at(0.3), at(0.7)] as [number, number];
  }, png.toString('base64'));
}
const paneText = () => page.page.locator('.viewport-pane').innerText();
const ready = () => page.page.waitForSelector('.viewport[data-status="ready"]');

beforeAll(async () => {
  series.MONOCHROME1 = radiograph({ '00280004': el('CS', 'MONOCHROME1') });
  series.MONOCHROME2 = radiograph({});
  series['MONOCHROME2 with a sigmoid VOI LUT function'] = radiograph({ '00281056': el('CS', 'SIGMOID') });
  page = await openStackPage(fixtures);
}, 180_000);

afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

describe('radiograph presentation', () => {
  // [series, whether the left half (stored 500) is drawn brighter than the right (3500)]
  it.each([
    ['MONOCHROME1', true],
    ['MONOCHROME2', false],
    ['MONOCHROME2 with a sigmoid VOI LUT function', false],
  ])('draws and reads %s by its own presentation; Invert turns both, and Reset brings it back', async (name, leftBright) => {
    await stack('mount', slot(series[name]));
    await ready();
    const bright = ([left, right]: [number, number]) => left > right;
    await expect.poll(async () => bright(await halves())).toBe(leftBright);
    const [left, right] = await halves();
    expect(Math.abs(left - right)).toBeGreaterThan(150);
    expect(await paneText()).toContain('W/L: 3000/2000\n');
    expect(await stack<boolean>('readsInverted')).toBe(false);
    await stack('invert');
    await expect.poll(async () => bright(await halves())).toBe(!leftBright);
    await expect.poll(paneText).toContain('W/L: 3000/2000 · INV');
    expect(await stack<boolean>('readsInverted')).toBe(true);
    await stack('setView', 'vp-0', { voi: { lower: 0, upper: 1000 } });
    await stack('turnQuarter');
    expect(await stack<number>('turnShown')).toBe(90);
    await stack('reset');
    expect(await stack<number>('turnShown')).toBe(0);
    await expect.poll(paneText).toContain('W/L: 3000/2000\n');
    expect(await stack<boolean>('readsInverted')).toBe(false);
    await expect.poll(async () => bright(await halves())).toBe(leftBright);
  });
});

