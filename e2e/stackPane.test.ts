// The viewer's grid panel in real Chromium (SwiftShader WebGL 2): a `ViewportPane` over generated CT
// files served by a fake bridge shows its overlays, ruler and markers, scrolls by the wheel, keeps
// its view within a series, and recovers through Retry.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';
import { cutCount, obliquePlaneSet, resampleOblique, sliceOrder, type StackGeometry } from '../app/web/reformat/kernels.ts';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const STACK_PAGE = fileURLToPath(new URL('../test/pages/stack/', import.meta.url));

/**
 * One generated object together with what the page has to know of it: the header as JSON and the
 * image id under which viewports ask for it.
 */
interface Fixture {
  bytes: Uint8Array;
  sopUid: string;
  imageId: string;
  json: Record<string, unknown>;
}

/**
 * The order counts: the page receives the bytes in this order and `setup` names a file by its
 * index here, so entries are appended and not moved.
 */
const fixtures: Fixture[] = [];
/** DICOMweb frames the page's server answers (after 300 ms), by path. */
const frames: Record<string, Uint8Array> = {};
/**
 * Kept apart from `fixtures` because the page gets no file for these; `setup` lists them with
 * index -1 and their pixels come from `frames`.
 */
const webFixtures: Fixture[] = [];

/** A series served over DICOMweb: ids with "ORIGIN" for the page's own origin. */
function webSeries(count: number, size = 64, value: (i: number, p: number) => number = (i, p) => 100 + i + (p % 7)): string[] {
  // New UIDs at each call keep two series of the same shape from sharing image ids, and so cache
  // entries.
  const studyUid = newUid();
  const seriesUid = newUid();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const sopUid = newUid();
    // This object supplies the header; the pixels a viewer fetches are those in `frames`. Both are
    // filled from the same `value(i, p)`, so they agree.
    const bytes = makeDicom({ rows: size, columns: size, modality: 'CT', studyUid, seriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i], pixelValue: (p: number) => value(i, p) } as MakeOptions);
    const path = `/dicomweb/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
    frames[path] = new Uint8Array(Uint16Array.from({ length: size * size }, (_, p) => value(i, p)).buffer);
    const imageId = `wadors:ORIGIN${path}`;
    webFixtures.push({ bytes, sopUid, imageId, json: headerJson(bytes) });
    ids.push(imageId);
  }
  return ids;
}
/**
 * Turns an image id back into the path under which `framesAsked` lists a request, the same string
 * that keys `frames`.
 */
const pathOf = (id: string) => id.replace('wadors:ORIGIN', '');

/**
 * Builds one local series of slices 1 mm apart along z. `options` applies to the whole series,
 * `each` to single images by their zero-based index.
 */
function series(count: number, options: MakeOptions = {}, each: (i: number) => MakeOptions = () => ({})): string[] {
  const studyUid = newUid();
  const seriesUid = newUid();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const sopUid = newUid();
    const bytes = makeDicom({
      rows: 64, columns: 64, modality: 'CT', patientName: 'Doe^Jane', patientId: 'MRN-77', seriesNumber: 3,
      seriesDescription: 'Chest 1mm', studyDescription: 'CT chest', pixelSpacing: [0.5, 0.5],
      // Image i, pixel p has the value 500 + 10i + column: image 2, pixel 65 gives 500 + 20 + 1 =
      // 521. Later entries win, so `each` overrides `options`, and both override the defaults.
      // UIDs, instance number and position stand after them, so no caller can break the order of
      // the slices.
      pixelValue: (p: number) => 500 + 10 * i + (p % 64), ...options, ...each(i),
      studyUid, seriesUid, sopUid, instanceNumber: i + 1, position: [0, 0, i],
    } as MakeOptions);
    const imageId = `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
    fixtures.push({ bytes, sopUid, imageId, json: headerJson(bytes) });
    ids.push(imageId);
  }
  return ids;
}

let page: ImagingPage;
let ct: string[];
let other: string[];
let noOrientation: string[];
let volume: string[];
let web: string[];
let webOther: string[];
let big: string[];
let single: string[];
let mixed: string[];
let short: string[];
let fresh: string[];
/**
 * Place of the 1,000-frame object in `fixtures`, known once `beforeAll` has built the series
 * before it.
 */
let multiFrameIndex: number;
// Series read by the plane workers straight from the DICOMweb frames: 300 slices of 32 × 32, and two more.
const HELD_SIZE = 32;
/**
 * The period 97 is no multiple of the row length 32, so neighbouring image rows differ and a cut
 * through the wrong row is noticed. Slice 2, pixel 100 gives 20 + 3 = 23; the largest value, 2990
 * + 96 = 3086, fits 16 bits.
 */
const heldValue = (i: number, p: number) => 10 * i + (p % 97);
let ct300: string[];
let heldB: string[];
let heldC: string[];

/**
 * Calls the function named `fn` on the page's `window.stack`. Arguments and result cross between
 * Node and the browser, so they have to be plain serialisable data; a rejection in the page
 * rejects here too.
 */
const stack = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

/**
 * Props for a pane whose image list is ready. `extra` goes into the inner slot and can replace its
 * defaults; pane props such as `filter` or `showPatient` are spread beside the result instead.
 */
const slot = (imageIds: string[], extra: Record<string, unknown> = {}) => ({
  slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2.3', ...extra },
  data: { status: 'ready', imageIds },
});

const paneText = () => page.page.locator('.viewport-pane').innerText();
/**
 * Resolves at once if a viewport is already ready, for instance the one from before an update.
 * Where the new content matters, the tests poll for it afterwards.
 */
const ready = () => page.page.waitForSelector('.viewport[data-status="ready"]');

// The series have to exist before the page opens, since it is handed the finished list of files.
beforeAll(async () => {
  ct = series(12);
  other = series(4, { seriesDescription: 'Other' });
  // 0020,0037 is Image Orientation (Patient), from which the A/P/R/L markers would be derived.
  noOrientation = series(2, { extra: { '00200037': null } } as MakeOptions);
  volume = series(40, { rows: 64, columns: 64 });
  // 32 images of 256 × 256 at two bytes a pixel make 4 MiB, four times the 1 MiB limit set in the
  // cache test.
  big = series(32, { rows: 256, columns: 256 });
  web = webSeries(40);
  single = webSeries(1);
  // Images 1 and 3 differ from 0 and 2 in size and pixel spacing, so the series can be scrolled
  // but forms no volume.
  mixed = series(4, {}, (i) => (i % 2 ? { rows: 32, columns: 48, pixelSpacing: [1.5, 1.5] } : {}));
  // Image 2 carries ten 16-bit values, 20 bytes, as its Pixel Data, where 64 × 64 pixels need
  // 8,192 bytes.
  short = series(4, {}, (i) => (i === 2 ? { extra: { '7FE00010': { vr: 'OW', Value: [new Uint16Array(10).buffer] } } } as MakeOptions : {}));
  fresh = series(6, { seriesDescription: 'Fresh' });
  // Taken before the push, so it is the index the next entry gets.
  multiFrameIndex = fixtures.length;
  {
    // An Enhanced CT object with 1,000 frames in one file. Its empty `sopUid` keeps it out of
    // `setup`; the test that needs it imports it by index and size.
    const bytes = makeDicom({ rows: 16, columns: 16, frames: 1000, modality: 'CT', sopClassUid: '1.2.840.10008.5.1.4.1.1.2.1', pixelValue: (p: number, f: number) => f + (p % 3) } as MakeOptions);
    fixtures.push({ bytes, sopUid: '', imageId: '', json: {} });
  }
  webOther = webSeries(3);
  ct300 = webSeries(300, HELD_SIZE, heldValue);
  heldB = webSeries(24, HELD_SIZE, heldValue);
  heldC = webSeries(30, HELD_SIZE, heldValue);
  page = await openImagingPage(fixtures.map((f) => f.bytes), frames, STACK_PAGE);
  // Tells the page which file and header belong to each image id. The index is looked up in the
  // unfiltered `fixtures`, because that is the numbering of the files passed to `openImagingPage`.
  await page.page.evaluate(
    (files) => window.stack.setup(files as never),
    [
      ...fixtures.filter((f) => f.sopUid).map((f) => ({ index: fixtures.indexOf(f), sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })),
      ...webFixtures.map((f) => ({ index: -1, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })),
    ],
  );
}, 180_000);

// The `?.` lets the browser still be closed when the page did not open.
afterAll(async () => {
  await page?.close();
  await closeBrowser();
});

describe('stack pane', () => {
  it('shows a CT with its overlays, ruler and markers, and the wheel scrolls it', async () => {
    await stack('mount', slot(ct));
    await ready();
    const phi = await page.page.locator('.viewport-text [data-phi]').allInnerTexts();
    // The header holds the name as `Doe^Jane`; the overlay shows family and given name with a
    // comma.
    expect(phi).toEqual(['Doe, Jane', 'MRN: MRN-77']);
    const text = await paneText();
    for (const line of ['Study: CT chest', 'Series: 3 - Chest 1mm', 'Modality: CT', 'Slice: 1 / 12', 'Zoom:']) expect(text).toContain(line);
    expect(text).toMatch(/W\/L: \d+\/\d+/);
    expect(await page.page.locator('.viewport-text .marker').allInnerTexts()).toEqual(['A', 'P', 'R', 'L']);
    const ruler = page.page.locator('.scale-ruler');
    // Polled, as the ruler may come a moment after the viewport reports itself ready.
    await expect.poll(() => ruler.getAttribute('aria-label')).toBe('Scale');
    expect(await page.page.locator('.scale-ruler .ruler-across text').textContent()).toMatch(/^\d+(\.\d+)? (mm|cm)$/);
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    // Wheel events go to what lies under the pointer, so it is moved over the picture first.
    await page.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.page.mouse.wheel(0, 100);
    // Waiting here before the next notch makes sure that each wheel event is seen to move by one
    // image.
    await expect.poll(paneText).toContain('Slice: 2 / 12');
    await page.page.mouse.wheel(0, 100);
    await expect.poll(paneText).toContain('Slice: 3 / 12');
    if (process.env.VL_SCREENSHOT) await page.page.screenshot({ path: process.env.VL_SCREENSHOT });
  });

  it('colours an AI heatmap over the analysed image of a real stack viewport only, and only at its own size', async () => {
    await stack('mount', slot(ct));
    await ready();
    // Indexes count from 0, the overlay from 1: index 3 is image 4, the same one whose SOP UID is
    // looked up below.
    await stack('jump', 'vp-0', 3);
    const sopUid = fixtures.find((f) => f.imageId === ct[3])!.sopUid;
    type Pixel = { drawn?: string; label: string; rgba: number[] } | null;
    const at = (x: number, y: number) => stack<Pixel>('heatmapPixel', x, y);
    // The picture is 64 × 64 like the image, bright in its middle quarter: the pane's centre is coloured, a corner clear.
    expect(await stack('showHeatmap', { sopUid, width: 64, height: 64, box: [16, 16, 32, 32] })).toEqual(['/heatmaps/nodule.png']);
    await expect.poll(async () => (await at(256, 256))?.drawn).toBe('true');
    const centre = (await at(256, 256))!;
    expect(centre.label).toBe('AI heatmap: nodule');
    expect(centre.rgba[3]).toBe(255);
    // A grey has three equal channels and a spread of 0; more than 100 between the largest and the
    // smallest means a clear colour.
    expect(Math.max(...centre.rgba.slice(0, 3)) - Math.min(...centre.rgba.slice(0, 3))).toBeGreaterThan(100);
    expect((await at(40, 40))!.rgba[3]).toBe(0);
    // Another image of the series: nothing drawn; back on the analysed one: drawn again.
    await stack('jump', 'vp-0', 4);
    await expect.poll(async () => (await at(256, 256))?.drawn).toBe('false');
    // Alpha is read as well as the flag, so a cleared flag over pixels that are still painted
    // would fail.
    expect((await at(256, 256))!.rgba[3]).toBe(0);
    await stack('jump', 'vp-0', 3);
    await expect.poll(async () => (await at(256, 256))?.drawn).toBe('true');
    // A picture of another size than the image is not laid over it.
    await stack('showHeatmap', { sopUid, width: 32, height: 32, box: [0, 0, 32, 32] });
    // Gives a picture that loads late the time to be drawn, since the check that follows is that
    // nothing appears.
    await new Promise((r) => setTimeout(r, 500));
    await expect.poll(async () => (await at(256, 256))?.drawn).toBe('false');
    expect((await at(256, 256))!.rgba[3]).toBe(0);
    // Without a heatmap the pixel reader answers null, which differs from an undrawn one with
    // alpha 0.
    await stack('showHeatmap', null);
    expect(await at(256, 256)).toBeNull();
  });

  it('hides name and MRN with the patient overlay off, and draws no markers without an orientation', async () => {
    await stack('mount', { ...slot(noOrientation), showPatient: false });
    await ready();
    expect(await page.page.locator('.viewport-text [data-phi]').count()).toBe(0);
    expect(await paneText()).toContain('Modality: CT');
    expect(await page.page.locator('.viewport-text .marker').count()).toBe(0);
  });

  it('keeps window, zoom and pan within a series, and starts afresh on another', async () => {
    await stack('mount', slot(ct));
    await ready();
    await stack('jump', 'vp-0', 4);
    await stack('setView', 'vp-0', { voi: { lower: 100, upper: 900 }, zoom: 2, pan: [10, 5] });
    // The view is read back instead of reusing the numbers passed to `setView`, so both sides of
    // the comparison come from the same reading.
    const before = await stack<{ index: number; voi: unknown; zoom: number; pan: number[] }>('viewport');
    const timed = await stack<number>('imageTimings');
    // A new array with the same ids: the pane has to compare the contents, as the identity of the
    // list has changed.
    await stack('update', { data: { status: 'ready', imageIds: [...ct] } });
    await ready();
    const after = await stack<typeof before>('viewport');
    expect(after.index).toBe(4);
    expect(after.voi).toEqual(before.voi);
    expect(after.zoom).toBeCloseTo(before.zoom, 5);
    expect(after.pan[0]).toBeCloseTo(before.pan[0], 3);
    // A carried-over view is no fresh load: no first-image timing, no onReady.
    expect(await stack<number>('imageTimings')).toBe(timed);
    await stack('update', { data: { status: 'ready', imageIds: other } });
    await ready();
    const moved = await stack<typeof before>('viewport');
    expect(moved.index).toBe(0);
    expect(moved.voi).not.toEqual(before.voi);
    // The other series comes up fitted and centred, not with the zoom and pan of the one before.
    expect(moved.zoom).toBeCloseTo(1, 5);
    expect(moved.pan[0]).toBeCloseTo(0, 3);
    expect(moved.pan[1]).toBeCloseTo(0, 3);
    // The other series does count as a fresh load, so exactly one more timing is recorded.
    expect(await stack<number>('imageTimings')).toBe(timed + 1);
  });

  it('takes another series moved to another of its images before the first has shown', async () => {
    await stack('mount', slot(ct));
    await ready();
    // `fresh` is mounted by no other test, so its images are not yet in the cache when the move to
    // index 2 overtakes the first one. Index 2 reads as "Slice: 3 / 6".
    await stack('updateAndMove', fresh, 2);
    await ready();
    await expect.poll(paneText).toContain('Slice: 3 / 6');
    expect(await page.page.locator('.viewport [role="alert"]').count()).toBe(0);
  });

  it('shows "Loading images…" for an empty series only while the source imports, then offers Retry', async () => {
    // Set before the mount, so the empty list is taken as one still being filled.
    await stack('setImporting', { done: 1, total: 10 });
    await stack('mount', slot([]));
    await expect.poll(paneText).toContain('Loading images…');
    // The list has not changed; the end of the import alone turns the waiting text into the error
    // with its Retry button.
    await stack('setImporting', null);
    await expect.poll(paneText).toContain('Unable to load these images.');
    await page.page.getByRole('button', { name: 'Retry' }).click();
    expect(await stack<string[]>('events')).toContain('retry');
  });

  it('draws the image through the chosen filter (read back from the screen)', async () => {
    // The mean grey of the middle of the pane as the screen shows it.
    const middleGrey = async () => {
      // A screenshot is used because the filter is a CSS filter on the canvas: it acts when the
      // page is composed, and the canvas's own pixels would not contain it.
      const png = await page.page.locator('.viewport-host').screenshot();
      // The PNG crosses to the page as base64 and is decoded there, where the browser's image
      // decoder and canvas are at hand.
      return page.page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const { width, height } = bitmap;
        // The middle half in each direction, which keeps the overlays along the edges out of the
        // mean.
        const data = ctx.getImageData(width / 4, height / 4, width / 2, height / 2).data;
        let sum = 0;
        // Four bytes make a pixel, and the red one stands for the grey. The sum is therefore
        // divided by a quarter of the length: 100 × 100 pixels are 40,000 bytes and 10,000
        // samples.
        for (let i = 0; i < data.length; i += 4) sum += data[i];
        return sum / (data.length / 4);
      }, png.toString('base64'));
    };
    await stack('mount', { ...slot(ct), filter: 'none' });
    await ready();
    const plain = await middleGrey();
    // Guards the comparison below: with a picture nearly black from the start, falling under a
    // quarter of it would say little.
    expect(plain).toBeGreaterThan(40);
    await stack('update', { filter: 'edge2' });
    // An edge filter leaves a smooth ramp almost black.
    await expect.poll(middleGrey).toBeLessThan(plain / 4);
    await stack('update', { filter: 'none' });
    // Zero decimals allow a difference of less than 0.5 grey levels.
    await expect.poll(middleGrey).toBeCloseTo(plain, 0);
  });

  it('keeps the last ready series on screen, with "Loading…" over it, while it loads again', async () => {
    await stack('mount', slot(ct));
    await ready();
    // This update carries no image ids, so what stays on screen must come from the last ready data
    // the pane kept.
    await stack('update', { data: { status: 'loading' } });
    expect(await page.page.locator('.viewport[data-status="ready"]').count()).toBe(1);
    expect(await paneText()).toContain('Slice: 1 / 12');
    // The child selector picks the notice laid over the pane, not a loading text inside the
    // viewport, which is still ready.
    expect(await page.page.locator('.viewport-pane > .viewport-loading').innerText()).toBe('Loading…');
  });

  it('names the slot that shows no series', async () => {
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack' }, data: { status: 'loading' } });
    expect(await paneText()).toContain('Select a series from the Series Browser.');
    // The `studyUid` without a series is what makes the difference: it marks a prior study for
    // which no series was matched.
    await stack('mount', { slot: { viewportId: 'vp-0', kind: 'stack', studyUid: '1.2' }, data: { status: 'loading' } });
    expect(await paneText()).toContain('No matching series in the prior study. Choose one in the Series Browser.');
    // A panel that showed a series and becomes the empty prior panel (comparison on) says only that.
    await stack('mount', slot(ct));
    await ready();
    await stack('update', { slot: { viewportId: 'vp-0', kind: 'stack', studyUid: '1.2' }, data: { status: 'loading' } });
    // The whole text is compared, so an overlay left over from the series shown before would fail.
    expect(await paneText()).toBe('No matching series in the prior study. Choose one in the Series Browser.');
  });

  it('marks the pane and its filter, and activates before the tools see a press', async () => {
    await stack('mount', { ...slot(ct), active: true, filter: 'sharpen2' });
    await ready();
    const pane = page.page.locator('.viewport-pane');
    expect(await pane.getAttribute('data-slot')).toBe('vp-0');
    // The attribute is present but empty on an active pane; on an inactive one `getAttribute`
    // would give null.
    expect(await pane.getAttribute('data-active')).toBe('');
    expect(await pane.evaluate((el) => getComputedStyle(el).getPropertyValue('--image-filter').trim())).toBe('url(#img-filter-sharpen2)');
    // Checks the computed filter of the canvas itself, since the custom property alone has no
    // effect until a style rule uses it.
    const canvasFilter = await page.page.locator('.viewport-pane canvas').first().evaluate((el) => getComputedStyle(el).filter);
    expect(canvasFilter).toContain('img-filter-sharpen2');
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    await page.page.mouse.click(box.x + 20, box.y + 20);
    expect(await stack<string[]>('events')).toContain('activate');
  });
});

/**
 * What the page reports of one upload: `progress` holds pairs of slices sent and total, `groups`
 * the slices sent in each step, and `after` what a later render still sent. `leftOver` and
 * `hiddenElements` should end empty and zero.
 */
interface Upload {
  progress: [number, number][];
  groups: number[];
  cap: number;
  leftOver: string[];
  hiddenElements: number;
  after: number[];
  look: { blend: number; background: number[] } | null;
  presetApplied: boolean;
  error: string | null;
  slices: number;
  maxBlend: number;
}

describe('prefetch and retry', () => {
  it('asks the images ahead in order, and after a step back the ones behind', async () => {
    await stack('purge');
    // The limit is in MiB: 0.02 is about 20,971 bytes, room for two 64 × 64 images at 8,192 bytes
    // each. Images fetched earlier are thus soon dropped and have to be asked for again.
    await stack('setCacheLimit', 0.02);
    // Counting starts with this mount; requests of earlier tests are forgotten.
    page.framesAsked.length = 0;
    await stack('mount', slot(web, { savedView: { imageIndex: 20 } }));
    await ready();
    // Gives -1 for a request outside this series, which would show up in the comparison of the
    // order.
    const index = (p: string) => web.findIndex((id) => pathOf(id) === p);
    // Thirteen requests: the image at index 20, ten ahead of it and two behind.
    await expect.poll(() => page.framesAsked.length, { timeout: 10_000 }).toBe(13);
    expect(page.framesAsked.map(index)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 19, 18]);
    // The first round has to be finished before the wheel turns, so that later requests belong to
    // the step back.
    await expect.poll(() => stack<string[]>('openRequests')).toEqual([]);
    const box = (await page.page.locator('.viewport-host').boundingBox())!;
    await page.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.page.mouse.wheel(0, -100);
    await expect.poll(paneText).toContain('Slice: 20 / 40');
    await expect.poll(() => page.framesAsked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(13 + 8);
    // Descending from the first image behind that the (tiny) cache no longer holds.
    const behind = page.framesAsked.slice(13).map(index).filter((i) => i < 19);
    // The view is now at 19. Index 18 may still be cached or not, so the first request behind is
    // 18 or 17.
    expect(behind[0]).toBeGreaterThanOrEqual(17);
    // Six indexes falling by one: from 17 this is 17, 16, 15, 14, 13, 12.
    expect(behind.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5].map((k) => behind[0] - k));
    // The limit holds for the whole page, so it is raised again for the tests that follow.
    await stack('setCacheLimit', 1024);
  });

  it('never holds more than the cache limit while a series four times its size is scrolled end to end', async () => {
    await stack('purge');
    await stack('setCacheLimit', 1);
    await stack('mount', slot(big));
    await ready();
    const out = await stack<{ largest: number; limit: number; index: number }>('walk', 'vp-0');
    // Reaching the last index shows that the walk covered the series; otherwise a small `largest`
    // would prove nothing.
    expect(out.index).toBe(31);
    expect(out.limit).toBe(2 ** 20);
    expect(out.largest).toBeLessThanOrEqual(out.limit);
    await stack('setCacheLimit', 1024);
  });

  it('aborts the open requests of the old series when the pane moves to another', async () => {
    await stack('purge');
    await stack('mount', slot(web));
    // The move must happen while requests are under way; the server's delay of 300 ms leaves the
    // time for it.
    await expect.poll(() => stack<string[]>('openRequests')).not.toEqual([]);
    await stack('update', { data: { status: 'ready', imageIds: webOther } });
    // Read once and not polled: the old requests must be gone as soon as the update has returned,
    // not merely end by themselves later.
    const open = await stack<string[]>('openRequests');
    const origin = await stack<string>('origin');
    // The page lists its requests with its real origin, while `web` holds the placeholder, so the
    // ids are brought to one form first.
    expect(open.filter((id) => web.includes(id.replace(origin, 'ORIGIN')))).toEqual([]);
    await ready();
  });

  it('retries a failed first load from its initial index', async () => {
    const first = fixtures.find((f) => f.imageId === ct[3])!;
    // Purged before blocking, because an image still in the cache would show without being read
    // and nothing would fail.
    await stack('purge');
    await stack('block', first.sopUid);
    // The saved view opens the series at index 3, the blocked image, so the very first load fails.
    await stack('mount', slot(ct, { savedView: { imageIndex: 3 } }));
    await page.page.waitForSelector('.viewport[data-status="error"]');
    expect(await paneText()).toContain('Unable to load these images.');
    await stack('unblock', first.sopUid);
    await page.page.getByRole('button', { name: 'Retry' }).click();
    await ready();
    expect((await stack<{ index: number }>('viewport')).index).toBe(3);
  });

  it('retries an image that failed later at the same image and view, and the rest still scroll', async () => {
    const bad = fixtures.find((f) => f.imageId === ct[8])!;
    await stack('purge');
    await stack('block', bad.sopUid);
    await stack('mount', slot(ct));
    await ready();
    // A zoom other than the fitted 1 makes it visible whether Retry restores the view or starts
    // afresh.
    await stack('setView', 'vp-0', { zoom: 1.5 });
    // The jump may reject because its image fails; that is expected here, and the pane's error
    // state is what counts.
    await stack('jump', 'vp-0', 8).catch(() => undefined);
    await page.page.waitForSelector('.viewport[data-status="error"]');
    await stack('unblock', bad.sopUid);
    await page.page.getByRole('button', { name: 'Retry' }).click();
    await ready();
    const after = await stack<{ index: number; zoom: number }>('viewport');
    expect(after.index).toBe(8);
    expect(after.zoom).toBeCloseTo(1.5, 3);
    await stack('jump', 'vp-0', 9);
    await expect.poll(paneText).toContain('Slice: 10 / 12');
  });
});

describe('preview', () => {
  // A page of its own: this one holds the page clock.
  let own: ImagingPage;
  // The counterpart of `stack` for this page; using `stack` here would talk to the shared one.
  const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    own.page.evaluate(([name, rest]) => (window.stack as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

  beforeAll(async () => {
    own = await openImagingPage(fixtures.map((f) => f.bytes), frames, STACK_PAGE);
    // A new page knows none of the images, so it gets the same list as the shared one.
    await own.page.evaluate(
      (files) => window.stack.setup(files as never),
      [
        ...fixtures.filter((f) => f.sopUid).map((f) => ({ index: fixtures.indexOf(f), sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })),
        ...webFixtures.map((f) => ({ index: -1, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })),
      ],
    );
  }, 120_000);
  afterAll(async () => {
    await own?.close();
  });

  it('asks no preview for an image already in the cache', async () => {
    await call('decode', ct[0]);
    await call('mount', slot(ct));
    await own.page.waitForSelector('.viewport[data-status="ready"]');
    // Longer than the 250 ms after which a preview would be asked for, so an empty list means
    // something. The clock is still the real one here.
    await new Promise((r) => setTimeout(r, 400));
    expect(await call('previews')).toEqual([]);
  });

  it('asks for a preview only when 250 ms have passed, and shows it while the image loads', async () => {
    // From here on the page's timers move only through `runFor`, and the next test relies on that
    // too, so these tests depend on their order.
    await own.page.clock.install();
    // The pause has to lie in the page's future; a minute ahead leaves ample room for the time the
    // calls take.
    await own.page.clock.pauseAt(Date.now() + 60_000);
    await call('clearPreviews');
    await call('mount', slot(web.slice(30)));
    expect(await own.page.locator('.viewport').getAttribute('data-status')).toBe('loading');
    // One millisecond short of the threshold; the two that follow bring the total to 251.
    await own.page.clock.runFor(249);
    expect(await call('previews')).toEqual([]);
    await own.page.clock.runFor(2);
    // Polled although the clock stands still: the request is carried by promises and messages,
    // which the held timers do not drive.
    await expect.poll(() => call<unknown[]>('previews')).toHaveLength(1);
    // Covers the 50 ms the preview's answer takes.
    await own.page.clock.runFor(60);
    await expect.poll(() => own.page.locator('.viewport-pane').innerText()).toContain('Preview · loading full image…');
    expect(await own.page.locator('img.viewport-preview').count()).toBe(1);
  });

  it('drops a preview that arrives after the pane moved on', async () => {
    await call('clearPreviews');
    // Two images this page has not shown before, so neither comes from the cache and the wait for
    // a preview begins.
    await call('mount', slot(web.slice(20, 22)));
    await own.page.clock.runFor(251);
    await expect.poll(() => call<unknown[]>('previews')).toHaveLength(1);
    // The answer takes 50 ms; the pane shows another series before it comes.
    await call('mount', slot(web.slice(24, 26)));
    await own.page.clock.runFor(60);
    expect(await own.page.locator('img.viewport-preview').count()).toBe(0);
    expect(await own.page.locator('.viewport-pane').innerText()).toContain('Loading…');
  });
});

describe('holding the last picture', () => {
  it('keeps the picture and the overlays while a new list loads, and lets go once it shows', async () => {
    // Removes the pane of the test before, as this one mounts a bare viewport with a child in its
    // place.
    await stack('unmount');
    await stack('mountStack', web.slice(0, 2), true);
    await ready();
    // With an empty cache the next list has to come over the delayed server, which leaves time to
    // look at the state in between.
    await stack('purge');
    // Another series: no view to carry over, so it loads afresh.
    await stack('mountStack', webOther.slice(0, 2), true);
    const held = page.page.locator('canvas.viewport-held');
    expect(await page.page.locator('.viewport').getAttribute('data-status')).toBe('loading');
    expect(await held.isHidden()).toBe(false);
    // The child stands for the overlays: with hold it stays mounted while the status is "loading".
    expect(await page.page.locator('.child').count()).toBe(1);
    expect(await page.page.locator('.viewport-loading').count()).toBe(0);
    await ready();
    // Polled, because the held canvas may be hidden shortly after the status turns to ready.
    await expect.poll(() => held.isHidden()).toBe(true);
    await stack('unmount');
  });

  it('shows "Loading…" and no overlays without hold', async () => {
    await stack('mountStack', web.slice(0, 2), false);
    await ready();
    await stack('purge');
    await stack('mountStack', single, false);
    expect(await page.page.locator('.child').count()).toBe(0);
    expect(await page.page.locator('.viewport-loading').innerText()).toBe('Loading…');
    await ready();
    await stack('unmount');
  });
});

describe('processor planes', () => {
  it('shows an MPR panel the coronal planes of a regular CT made on the processor, row by row the slices', async () => {
    await stack('mount', slot(volume, { kind: 'mpr', orientation: 'coronal' }));
    await ready();
    const shown = await stack<{ index: number; imageId: string }>('viewport', 'vp-0');
    // One plane per image row, the middle one first.
    expect(shown.imageId).toMatch(/^cpumpr:\d+:row:32$/);
    // Half of the 64 image rows.
    expect(shown.index).toBe(32);
    const plane = await stack<{ rows: number; columns: number; values: number[] }>('shownPixels', 'vp-0');
    // A coronal plane has one row for each of the 40 slices and one column for each of the 64
    // image columns.
    expect([plane.rows, plane.columns]).toEqual([40, 64]);
    // Output row j is the j-th slice from the head (z 39 down to 0); column t is image column t.
    const want = Array.from({ length: 40 * 64 }, (_, p) => 500 + 10 * (39 - Math.floor(p / 64)) + (p % 64));
    // Compared exactly, as a plane along the pixel grid copies values without interpolating.
    // Output pixel 65 is row 1, column 1, so slice 38: 500 + 380 + 1 = 881.
    expect(plane.values).toEqual(want);
    expect(await paneText()).toContain('Coronal');
    await stack('jump', 'vp-0', 5);
    await expect.poll(async () => (await stack<{ imageId: string }>('viewport', 'vp-0')).imageId).toMatch(/:row:5$/);
    await stack('unmount');
  });

  // Rows are 0.5 mm apart from y = 0: the plane through y = 5 mm is row 10.
  it.each([
    ['through the point the MPR mode started at', [10, 5, 20], 10],
    ['in the middle when no plane lies near that point', [10, 500, 20], 32],
  ])('starts a new MPR panel %s', async (_name, mprStart, want) => {
    // `mprStart` is a point in patient millimetres and a prop of the pane, hence outside the slot.
    await stack('mount', { ...slot(volume, { kind: 'mpr', orientation: 'coronal' }), mprStart });
    await ready();
    const shown = await stack<{ index: number; imageId: string }>('viewport', 'vp-0');
    expect(shown.imageId).toMatch(new RegExp(`^cpumpr:\\d+:row:${want}$`));
    expect(shown.index).toBe(want);
    await stack('unmount');
  });
});

describe('processor planes on the plane workers (cross-origin isolated page)', () => {
  // A snapshot of the plane workers and the series in their store. `pool` can be null, and
  // `direct` can be null as well as true or false.
  interface Reformat {
    isolated: boolean;
    pool: { workers: number; made: number; shared: number; engine: number; read: number } | null;
    held: { entry: number; direct: boolean | null; served: boolean }[];
  }
  const reformat = () => stack<Reformat>('reformat');
  // The viewport id can be set so that two panes can stand side by side; the `seriesUid` tells the
  // held series apart.
  const mprSlot = (ids: string[], seriesUid: string, orientation = 'coronal', viewportId = 'vp-0') => ({
    ...slot(ids, { kind: 'mpr', orientation, seriesUid, viewportId }),
  });
  /** Row cut k of a held series: output row j is the j-th slice from the head, column t image column t. */
  const rowCut = (count: number, k: number) => Array.from({ length: count * HELD_SIZE }, (_, q) => heldValue(count - 1 - Math.floor(q / HELD_SIZE), k * HELD_SIZE + (q % HELD_SIZE)));
  // Undefined while no plane is shown, so a poll on it goes on instead of throwing.
  const shownValues = async () => (await stack<{ values: number[] } | null>('shownPixels', 'vp-0'))?.values;
  // True once at least `count` series are held and `direct` is exactly true for each; null does
  // not pass. With two held and one of them null, it stays false.
  const heldEntry = async (count: number) => (await reformat()).held.length >= count && (await reformat()).held.every((h) => h.direct === true);

  beforeAll(async () => {
    // The same root as in the paths `webSeries` builds; set before the first mount so the workers
    // can find the frames.
    await stack('dicomWebRoot', '/dicomweb');
  });

  it('reads a 300-slice CT into the shared store on the workers and shows its coronal planes, equal to the slices', async () => {
    // The list is not emptied here, so the requests of this load are counted as a difference.
    const before = page.framesAsked.length;
    await stack('mount', mprSlot(ct300, '1.2.300'));
    await ready();
    const state = await reformat();
    expect(state.isolated).toBe(true);
    expect(state.pool?.workers).toBeGreaterThan(0);
    // Every slice read by the workers but the first, which the image loader brings as the template.
    await expect.poll(() => heldEntry(1), { timeout: 60_000 }).toBe(true);
    // 300 slices less the template.
    expect((await reformat()).pool!.read).toBeGreaterThanOrEqual(299);
    expect(page.framesAsked.length - before).toBeGreaterThanOrEqual(300);
    // The first planes may be provisional; the last remake brings every slice.
    await expect.poll(shownValues, { timeout: 30_000 }).toEqual(rowCut(300, 16));
    // Taken before the jump, so the growth afterwards shows that the workers made planes for it
    // and nothing was merely shown again.
    const made = (await reformat()).pool!.made;
    await stack('jump', 'vp-0', 3);
    await expect.poll(shownValues).toEqual(rowCut(300, 3));
    expect((await reformat()).pool!.made).toBeGreaterThan(made);
  });

  it('answers the held source images from the store, equal to the loaded ones', async () => {
    // First, middle and last slice. For slice 150, pixel 100 should read 1500 + 3 = 1503.
    for (const i of [0, 150, 299]) {
      const got = await stack<{ held: boolean; values: number[] }>('sourcePixels', ct300[i]);
      expect(got.held).toBe(true);
      expect(got.values).toEqual(Array.from({ length: HELD_SIZE * HELD_SIZE }, (_, p) => heldValue(i, p)));
    }
  });

  it('with a third series held the oldest goes, and every plane is still right', async () => {
    await stack('mount', mprSlot(heldB, '1.2.24'));
    // The 300-slice series is still held, so this one is the second entry.
    await expect.poll(() => heldEntry(2), { timeout: 60_000 }).toBe(true);
    await expect.poll(shownValues, { timeout: 30_000 }).toEqual(rowCut(24, 16));
    await stack('mount', mprSlot(heldC, '1.2.30'));
    // Exactly two: the third series has taken the place of the oldest instead of being added.
    await expect.poll(async () => (await reformat()).held.length, { timeout: 60_000 }).toBe(2);
    await expect.poll(() => heldEntry(2), { timeout: 60_000 }).toBe(true);
    await expect.poll(shownValues, { timeout: 30_000 }).toEqual(rowCut(30, 16));
    await stack('jump', 'vp-0', 30);
    await expect.poll(shownValues).toEqual(rowCut(30, 30));
    // The released series loads again and is right again.
    await stack('mount', mprSlot(ct300, '1.2.300'));
    await ready();
    await expect.poll(shownValues, { timeout: 60_000 }).toEqual(rowCut(300, 16));
    // Its load ends before the next tests count the frames asked.
    await expect.poll(() => heldEntry(2), { timeout: 60_000 }).toBe(true);
    await stack('unmount');
  });

  it('a drag in one pane rotates the planes of the other, made from the held slices', async () => {
    await stack('mountPanes', [mprSlot(heldC, '1.2.30', 'coronal', 'vp-0'), mprSlot(heldC, '1.2.30', 'sagittal', 'vp-1')]);
    // `ready` would be content with one viewport; the drag needs both.
    await page.page.waitForFunction(() => document.querySelectorAll('.viewport[data-status="ready"]').length === 2);
    await stack('pickTool', 'RotatePlanes', false);
    const box = (await page.page.locator('[data-slot="vp-1"] .viewport-host').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.page.mouse.move(cx + 80, cy);
    await page.page.mouse.down();
    // Eight steps of 0.05 radians on a circle of 80 pixels about the centre, 0.4 radians or about
    // 23° in all.
    for (let s = 1; s <= 8; s++) await page.page.mouse.move(cx + 80 * Math.cos(s * 0.05), cy + 80 * Math.sin(s * 0.05));
    await page.page.mouse.up();
    // Read for the other pane than the one dragged in, since the rotation has to reach it.
    const rotation = await stack<{ row: number[]; col: number[]; dragging: boolean } | null>('rotation', 'vp-0');
    expect(rotation).not.toBeNull();
    expect(rotation!.dragging).toBe(false);
    await expect.poll(async () => (await stack<{ imageId: string } | null>('viewport', 'vp-0'))?.imageId ?? '', { timeout: 30_000 }).toMatch(/^cpumpr:\d+:o\d+:\d+$/);
    // The full-resolution set after the drag: compare with the kernels on the same slices.
    const stackGeometry: StackGeometry = {
      rows: HELD_SIZE, columns: HELD_SIZE, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [0.5, 0.5],
      positions: heldC.map((_, i) => [0, 0, i]),
    };
    // The same slice order is given to the plane set and to the resampling, so plane k means the
    // same in both.
    const order = sliceOrder(stackGeometry);
    // Built from the rotation the page reports, so the expected planes do not depend on how the
    // drag is turned into an angle.
    const set = obliquePlaneSet(stackGeometry, rotation!.row, rotation!.col, order);
    // The source pixels are computed again from `heldValue` rather than read from the page, which
    // keeps the comparison independent of its store.
    const pixels = heldC.map((_, i) => Uint16Array.from({ length: HELD_SIZE * HELD_SIZE }, (_, p) => heldValue(i, p)));
    // Answers false instead of failing, so the poll can wait through planes made at lower
    // resolution during the drag.
    const matches = async () => {
      const shown = await stack<{ imageId: string; columns: number; values: number[] } | null>('shownPixels', 'vp-0');
      if (!shown || shown.columns !== set.width) return false;
      // The fourth part of the id is the plane's number: `cpumpr:7:o2:15` gives 15.
      const k = Number(shown.imageId.split(':')[3]);
      // NaN marks the samples outside the slices; the loop passes over them.
      const want = resampleOblique(stackGeometry, pixels, set, k, NaN, order);
      let inside = 0;
      for (let i = 0; i < want.length; i++) {
        if (Number.isNaN(want[i])) continue;
        inside++;
        // A small tolerance, as interpolated values can differ by rounding.
        if (Math.abs(shown.values[i] - want[i]) > 1e-3) return false;
      }
      // More than a quarter of the samples must have been compared; a plane wholly outside the
      // slices would otherwise match without one comparison.
      return inside > want.length / 4;
    };
    await expect.poll(matches, { timeout: 30_000 }).toBe(true);
    expect(cutCount(stackGeometry, 'row')).toBe(HELD_SIZE);
    // The tool stays chosen across mounts unless set back, and later tests use the same page.
    await stack('pickTool', 'WindowLevel', false);
    await stack('unmount');
  });

  it('the speed test times the planes, slabs and rotated planes on the workers', async () => {
    const got = await stack<{ rows: [string, string][]; made: number }>('speedTest', heldC);
    const rows = new Map(got.rows);
    expect([...rows.keys()]).toEqual([
      'Series', 'Slices into memory', 'Plane workers', 'MIP 20 mm, axial', 'Plane, coronal', 'MIP 20 mm, coronal',
      'Plane, sagittal', 'MIP 20 mm, sagittal', 'Rotated plane', 'Rotated MIP 20 mm',
    ]);
    // The count must begin with 1 to 9, so a run without workers does not pass.
    expect(rows.get('Plane workers')).toMatch(/^[1-9]\d*, given the slices in \d+\.\d s$/);
    expect(rows.get('Rotated MIP 20 mm')).toMatch(/ms per image \(slowest [\d.]+; 8 images\)$/);
    // Coronal, sagittal and the rotated planes, plain and as slabs, 8 of each, came from the pool.
    expect(got.made).toBeGreaterThanOrEqual(48);
  });
});

describe('bad input', () => {
  it('prefetches nothing around a single image, and refuses its reformat with the reason', async () => {
    await stack('purge');
    page.framesAsked.length = 0;
    await stack('mount', slot(single, { kind: 'mpr', orientation: 'axial' }));
    await ready();
    // Time for needless requests to show up, since the next line expects that there are none.
    await new Promise((r) => setTimeout(r, 500));
    // The whole list is compared: one request, and a second one for the same frame would fail too.
    expect(page.framesAsked).toEqual([pathOf(single[0])]);
    expect(await paneText()).toContain('Axial not possible: ');
  });

  it('scrolls a series of mixed sizes end to end, measuring the ruler again, and refuses its volume', async () => {
    await stack('mount', slot(mixed, { kind: 'mpr', orientation: 'axial' }));
    await ready();
    expect(await paneText()).toContain('Axial not possible: images differ in size, orientation or frame of reference');
    const width = () => page.page.locator('.scale-ruler .ruler-across').getAttribute('width');
    // The first image is 0.5 mm a pixel and the second 1.5 mm, so the ruler's drawn width has to
    // change with the jump.
    const first = await width();
    await stack('jump', 'vp-0', 1);
    await expect.poll(width).not.toBe(first);
    const out = await stack<{ index: number }>('walk', 'vp-0');
    expect(out.index).toBe(3);
  });

  it('shows the error of a frame with short pixel data, and the other images still show', async () => {
    await stack('mount', slot(short));
    await ready();
    await stack('jump', 'vp-0', 2).catch(() => undefined);
    await page.page.waitForSelector('.viewport[data-status="error"]');
    // Leaving the failed image has to clear the error, and the one behind it must load as usual.
    await stack('jump', 'vp-0', 3);
    await ready();
    await expect.poll(paneText).toContain('Slice: 4 / 4');
  });

  it('reads a 1,000-frame object once while its frames load', async () => {
    const size = fixtures[multiFrameIndex].bytes.length;
    const ids = await stack<string[]>('importSeries', [{ index: multiFrameIndex, size }]);
    // One file gives one image id per frame.
    expect(ids).toHaveLength(1000);
    await stack('purge');
    await stack('mount', slot(ids));
    await ready();
    await stack('jump', 'vp-0', 500);
    await expect.poll(paneText).toContain('Slice: 501 / 1000');
    // Lets the loading of neighbouring frames run on, as a second read of the file could come from
    // there.
    await new Promise((r) => setTimeout(r, 1000));
    // The reads are kept as file indexes, so those of other files are filtered out first.
    expect((await stack<number[]>('wholeReads')).filter((i) => i === multiFrameIndex)).toHaveLength(1);
  });
});

describe('volume upload to the graphics card', () => {
  it('sends a volume in steps within the cap, then a render sends nothing, and no hidden viewport is left', async () => {
    const out = await stack<Upload>('upload3d', volume, 'parts');
    expect(out.error).toBeNull();
    expect(out.presetApplied).toBe(true);
    expect(out.progress.at(-1)).toEqual([40, 40]);
    // More than one step shows that the upload was really divided; the sum below shows that no
    // slice was left out or sent twice over.
    expect(out.groups.length).toBeGreaterThan(1);
    expect(out.groups.every((n) => n <= out.cap)).toBe(true);
    expect(out.groups.reduce((a, b) => a + b, 0)).toBe(40);
    // An empty list means that the render after the upload had nothing left to send.
    expect(out.after).toEqual([]);
    expect(out.leftOver).toEqual([]);
    expect(out.hiddenElements).toBe(0);
    // MIP on white.
    expect(out.look?.blend).toBe(out.maxBlend);
    expect(out.look?.background.slice(0, 3)).toEqual([1, 1, 1]);
  });

  it('sends everything in one group with the whole method', async () => {
    const out = await stack<Upload>('upload3d', volume, 'whole');
    expect(out.error).toBeNull();
    // One group of 40 slices, the contrast to the divided upload above.
    expect(out.groups).toEqual([40]);
    expect(out.after).toEqual([]);
  });

  it('stops quietly when its engine is destroyed mid-upload', async () => {
    // The last argument has the engine destroyed during the upload.
    const out = await stack<Upload>('upload3d', volume, 'parts', true);
    expect(out.error).toBeNull();
    // One step was reported before the end and none after it, while `error` stays null.
    expect(out.progress.length).toBe(1);
    expect(out.hiddenElements).toBe(0);
  });
});

describe('the speed test on a panel', () => {
  it('scrolls a real stack viewport on and back, and returns it to its image; stopped, it goes back at once', async () => {
    await stack('mount', slot(volume));
    await ready();
    // From image 21 of 40 the run covers images 10 to 40: it goes to 10 first and comes back to 21.
    await stack('jump', 'vp-0', 20);
    const out = await stack<{ result: string; shown: number[] }>('speedScroll', 'vp-0');
    expect(out.result).toMatch(/^\d+ images\/s first time, \d+ images\/s again \(30 images\)$/);
    // Indexes 9 and 39 are the two ends of the run, images 10 and 40.
    expect(out.shown).toEqual(expect.arrayContaining([9, 39]));
    expect((await stack<{ index: number }>('viewport', 'vp-0')).index).toBe(20);

    await stack('jump', 'vp-0', 3);
    // With the third argument the run is stopped early; the abort comes back as text in `result`,
    // so the call itself does not reject.
    const stopped = await stack<{ result: string; shown: number[] }>('speedScroll', 'vp-0', 30);
    expect(stopped.result).toContain('AbortError');
    expect((await stack<{ index: number }>('viewport', 'vp-0')).index).toBe(3);
    const shown = (await stack<{ index: number }>('viewport', 'vp-0')).index;
    // A scroll step still pending after the stop would move the image in this time, so the index
    // is read once more.
    await new Promise((r) => setTimeout(r, 300));
    expect((await stack<{ index: number }>('viewport', 'vp-0')).index).toBe(shown);
  });
});
