// The viewer's imaging core in real Chromium (SwiftShader WebGL 2): generated local files decode in
// the decoder workers and render through the engine; the engine's lifecycle and graphics context.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const SIZE = 64;
/** 8 × 8 blocks of distinct values, with a small ripple inside each block. */
const value16 = (i: number) => (((i % SIZE) >> 3) + ((Math.floor(i / SIZE) >> 3) << 3)) * 37 + (i % 7);
const expected16 = Array.from({ length: SIZE * SIZE }, (_, i) => value16(i));

interface Made {
  bytes: Uint8Array;
  sopUid: string;
  imageId: string;
}

function make(options: Parameters<typeof makeDicom>[0] & { studyUid?: string; seriesUid?: string } = {}): Made {
  const studyUid = options.studyUid ?? newUid();
  const seriesUid = options.seriesUid ?? newUid();
  const sopUid = newUid();
  const bytes = makeDicom({ rows: SIZE, columns: SIZE, pixelValue: value16, ...options, studyUid, seriesUid, sopUid });
  return { bytes, sopUid, imageId: `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1` };
}

let page: ImagingPage;
const base = make();
const ct = make({ modality: 'CT', signed: true, rescale: { slope: 1, intercept: -1024 }, pixelValue: (i) => (i % SIZE < SIZE / 2 ? 1024 : 1424) });
const all = [base, ct];

beforeAll(async () => {
  page = await openImagingPage(all.map((m) => m.bytes));
  const info = await page.page.evaluate(
    (files) => window.imaging.setup(files),
    all.map((m, index) => ({ index, sopUid: m.sopUid, imageIds: [m.imageId], json: headerJson(m.bytes) })),
  );
  expect(info.isolated).toBe(true);
  expect(info.workers).toBeLessThanOrEqual(Math.max(1, Math.floor(info.cores / 2)));
});

afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

describe('local files', () => {
  it('decodes a generated stack image to its stored values', async () => {
    const out = await page.page.evaluate((id) => window.imaging.decode(id), base.imageId);
    expect(out.ok, out.error).toBe(true);
    expect([out.rows, out.columns]).toEqual([SIZE, SIZE]);
    expect(out.pixels).toEqual(expected16);
  });

  it('renders a CT slice through its window: air-side and tissue-side halves', async () => {
    // Stored 1024 and 1424 with intercept −1024 are 0 and 400 HU; a window of 400 centred on 200
    // maps them to black and white.
    const out = await page.page.evaluate((id) => window.imaging.render([id], 400, 200), ct.imageId);
    expect(out.state.windowWidth).toBeCloseTo(400, 0);
    const row = Math.floor(out.height / 2) * out.width;
    const left = out.greys[row + Math.floor(out.width / 4)];
    const right = out.greys[row + Math.floor((3 * out.width) / 4)];
    expect(left).toBeLessThanOrEqual(2);
    expect(right).toBeGreaterThanOrEqual(253);
  });
});
