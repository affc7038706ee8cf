// Panels and windows linked in real Chromium (SwiftShader WebGL 2): generated CT series of one
// frame of reference in stack viewports of the real engine, tied together by the viewer's own
// reference lines, slice and zoom/pan sync, tile paging, cine, and the window link between two
// pages of one browser context.

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage, type ImagingPage } from '../test/pages/imaging/harness.ts';

const LINKING_PAGE = fileURLToPath(new URL('../test/pages/linking/', import.meta.url));

/**
 * Filled by the `series` calls below while the module loads. A file's position here is the index
 * that `setUp` gives the page, and `openImagingPage` receives the bytes in the same order, so no
 * series may be added after `beforeAll` has run.
 */
const files: { bytes: Uint8Array; sopUid: string; imageId: string; json: Record<string, unknown> }[] = [];

/**
 * Builds one series and returns its image ids in slice order. As a side effect it adds each slice
 * to `files`. All series share one study UID and get a series UID of their own; `5 * i` makes the
 * pixels differ from slice to slice.
 */
function series(count: number, orientation: MakeOptions['orientation'], position: (i: number) => [number, number, number], extra?: MakeOptions['extra']): string[] {
  const studyUid = '1.2.826.0.1.3680043.2.1143.77';
  const seriesUid = newUid();
  return Array.from({ length: count }, (_, i) => {
    const sopUid = newUid();
    const bytes = makeDicom({
      rows: 64, columns: 64, modality: 'CT', pixelSpacing: [1, 1], pixelValue: (p: number) => 100 + (p % 64) + 5 * i,
      studyUid, seriesUid, sopUid, instanceNumber: i + 1, orientation, position: position(i), extra,
    });
    // Carries the same three UIDs as the file's header, so an id and its header describe the same
    // image.
    const imageId = `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
    files.push({ bytes, sopUid, imageId, json: headerJson(bytes) });
    return imageId;
  });
}

/**
 * Each orientation gives the patient direction along a row, then the one down a column. Axial rows
 * run along +x and its columns along +y.
 */
const AXIAL: MakeOptions['orientation'] = [1, 0, 0, 0, 1, 0];
/**
 * The column direction is -z, so a larger z lies higher in the image. The reference line test
 * relies on this.
 */
const CORONAL: MakeOptions['orientation'] = [1, 0, 0, 0, 0, -1];
const SAGITTAL: MakeOptions['orientation'] = [0, 1, 0, 0, 0, -1];

/** 20 axial slices 2 mm apart, z 0 … 38. */
const axial = series(20, AXIAL, (i) => [0, 0, 2 * i]);
/** 10 axial slices of the same space, z 0 … 18. */
const short = series(10, AXIAL, (i) => [0, 0, 2 * i]);
/**
 * Planes 3 mm apart, y 0 … 57. The top row is at z 40 and the 64 rows of 1 mm reach down to z -23,
 * so each axial slice crosses these images.
 */
const coronal = series(20, CORONAL, (i) => [0, 3 * i, 40]);
/** Two radiographs of the frame of reference without a place in it (no orientation or position), as mammograms come. */
const views = [0, 1].map(() => series(1, AXIAL, () => [0, 0, 0], { '00200032': null, '00200037': null }));
/**
 * Planes at x 0 … 57, with the same height range as the coronal series.
 */
const sagittal = series(20, SAGITTAL, (i) => [3 * i, 0, 40]);

/**
 * What the test page reports about one pane. `at` packs the drawn marks into one string: marks are
 * split by semicolons and their fields by commas, with the vertical position second and the colour
 * from the third field on.
 */
interface PaneState {
  dots: { kind: string; of: string; hidden: boolean; colour: string }[];
  index: number;
  lines: Record<string, { lines: number; at: string }>;
  scale: number;
  zoom: number | null;
  newImages: number;
  movedEarly: number;
  focal: number[];
  empty: boolean;
}
type Snapshot = Record<string, PaneState>;

let first: ImagingPage;

/**
 * Binds a page and returns a caller for the functions on its `window.linking`. `evaluate` passes a
 * single serialisable value, so name and arguments travel as a pair. The result is typed as a
 * snapshot of all panes unless the call names another type.
 */
function on(page: Page) {
  return <T = Snapshot>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([name, rest]) => (window.linking as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);
}

/**
 * Gives the page the headers of all generated files. It has to run in each new page before panes
 * are made there, as pages do not share script state.
 */
async function setUp(page: Page) {
  await on(page)('setup', files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json })));
}

/** Another page of the same browser context (a second viewer window). */
async function secondWindow(): Promise<Page> {
  const page = await first.page.context().newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(first.page.url());
  // The page sets this title when its script is ready; `window.linking` is not called before that.
  await page.waitForFunction(() => document.title === 'ready');
  await setUp(page);
  return page;
}

/**
 * Vertical position of the first mark. A missing line gives NaN, which fails a less-than check
 * instead of passing it.
 */
const lineY = (p: PaneState, testId: string) => Number(p.lines[testId]?.at.split(',')[1]);

beforeAll(async () => {
  first = await openImagingPage(files.map((f) => f.bytes), {}, LINKING_PAGE);
  await setUp(first.page);
}, 180_000);

afterAll(async () => {
  await first?.close();
  await closeBrowser();
});

describe('panels of one grid', () => {
  it('draws the axial plane across the coronal panel and follows the axial scroll', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', axial, { index: 5 });
    await call('pane', 'cor', coronal, { index: 10 });
    await call('link', 'ax', { lines: true, sync: true });
    const low = await call('go', 'ax', 5);
    const high = await call('go', 'ax', 15);
    expect(low.cor.lines['panel-reference-lines'].lines).toBe(1);
    expect(high.cor.lines['panel-reference-lines'].lines).toBe(1);
    // Higher in the patient (z 30 against z 10) is higher on the coronal image.
    expect(lineY(high.cor, 'panel-reference-lines')).toBeLessThan(lineY(low.cor, 'panel-reference-lines') - 20);
    expect(high.ax.lines['panel-reference-lines']).toBeUndefined();
    expect(high.cor.index).toBe(10);
  });

  it('syncs the slices of a parallel series and leaves it alone outside its range', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', axial);
    await call('pane', 'short', short);
    await call('link', 'ax', { lines: true, sync: true });
    // Slice 4 is at z 8 in both series, so the indices agree.
    expect((await call('go', 'ax', 4)).short.index).toBe(4);
    const out = await call('go', 'ax', 15); // z 30: 12 mm past the short series' last slice
    expect(out.short.index).toBe(4);
    // Slice 9 is at z 18, the last position the short series has, so following starts again there.
    expect((await call('go', 'ax', 9)).short.index).toBe(9);
  });

  it('syncs zoom and pan, and a pane hidden under a maximised one keeps its own camera', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', axial);
    await call('pane', 'short', short);
    await call('link', 'ax', { sync: true });
    const zoomed = await call('zoom', 'ax', 2, [10, -5]);
    expect(zoomed.short.scale).toBeCloseTo(zoomed.ax.scale, 6);
    // Only x and y are compared, as the third value depends on the slice shown. Rounding absorbs
    // small camera differences.
    expect(zoomed.short.focal.slice(0, 2).map(Math.round)).toEqual(zoomed.ax.focal.slice(0, 2).map(Math.round));
    const before = zoomed.short.scale;
    await call('hide', 'short', true);
    // The zoom to 3 happens while `short` is hidden. Its scale after it is shown again must still
    // be the one from the zoom to 2.
    await call('zoom', 'ax', 3);
    const back = await call('hide', 'short', false);
    expect(back.short.scale).toBeCloseTo(before, 6);
    // The source hidden itself gives no scale at all.
    await call('hide', 'ax', true);
    await call('zoom', 'ax', 1.5);
    const shown = await call('hide', 'ax', false);
    expect(Number.isFinite(shown.short.scale) && shown.short.scale > 0).toBe(true);
    expect(shown.short.scale).toBeCloseTo(before, 6);
  });

  it('leaves the zoom and pan of a radiograph alone when another of its frame of reference is zoomed', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'right', views[0]);
    await call('pane', 'left', views[1]);
    await call('link', 'right', { lines: true, sync: true });
    // Zooming the other view first yields a baseline snapshot of both panes.
    const before = await call('zoom', 'left', 1);
    const after = await call('zoom', 'right', 2, [10, -5]);
    // Confirms that the source really zoomed. Otherwise the unchanged pane on the left would prove
    // nothing.
    expect(after.right.scale).not.toBeCloseTo(before.right.scale, 3);
    expect(after.left.scale).toBeCloseTo(before.left.scale, 6);
    expect(after.left.focal).toEqual(before.left.focal);
  });

  it('keeps the parallel panes\' zoom when the source takes a series of another orientation, and follows it back', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', axial);
    await call('pane', 'short', short);
    await call('link', 'ax', { sync: true });
    const zoomed = await call('zoom', 'ax', 2);
    const sagittalIn = await call('restack', 'ax', sagittal);
    // The sagittal pane is no longer parallel to `short`, so its newly fitted camera must not be
    // passed on.
    expect(sagittalIn.short.scale).toBeCloseTo(zoomed.short.scale, 6);
    // An axial series again: the pane is parallel once more and gives its fitted scale.
    const back = await call('restack', 'ax', axial);
    expect(back.short.scale).toBeCloseTo(back.ax.scale, 6);
  });

  it('leaves a parallel pane alone until its first image has come, which then shows where it was asked, at its fit', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', axial);
    await call('zoom', 'ax', 1.5);
    // Image 4 of the source is read now, so going there later needs no read.
    await call('go', 'ax', 4);
    await call('go', 'ax', 0);
    // Reads are held before `short` is made, so its first image stays pending. The source can
    // still move to image 4, which was read above.
    await call('holdReads', true);
    await call('pane', 'short', short, { wait: false });
    await call('link', 'ax', { sync: true });
    await call('zoom', 'ax', 2);
    // The count is taken just before the move, so the poll below reacts to this move and not to an
    // earlier image.
    const before = (await call('state')).ax.newImages;
    await call('go', 'ax', 4);
    // The source's new-image event (what moves the others) has come before the pane's first image.
    await expect.poll(async () => (await call('state')).ax.newImages).toBeGreaterThan(before);
    await call('holdReads', false);
    const shown = await call('loaded', 'short');
    // Nor is it sent to another image before its first one shows (the viewer took that for a failed load).
    expect(shown.short.movedEarly).toBe(0);
    // Its own fit, or the source's zoom of 2 when the source's camera event came after the image:
    // never the default view's factor carried into the image's fit (1/16 here).
    expect([1, 2].some((z) => Math.abs(shown.short.zoom! - z) < 1e-6)).toBe(true);
    // Once it shows, it takes the source's zoom and pan again.
    const zoomed = await call('zoom', 'ax', 3);
    expect(zoomed.short.scale).toBeCloseTo(zoomed.ax.scale, 6);
  });

  it('pages tiles of 4 over 10 images and marks the empty tiles of the last page', async () => {
    const call = on(first.page);
    await call('clear');
    for (const id of ['t0', 't1', 't2', 't3']) await call('pane', id, short);
    await call('tiles', ['t0', 't1', 't2', 't3']);
    const start = await call('state');
    expect(['t0', 't1', 't2', 't3'].map((id) => start[id].index)).toEqual([0, 1, 2, 3]);
    const second = await call('wheel', 't3', 1);
    expect(['t0', 't1', 't2', 't3'].map((id) => second[id].index)).toEqual([4, 5, 6, 7]);
    // Five steps would go far past the end, but paging stops at the last page, images 8 and 9. The
    // two tiles left over report index 9 and are told apart only by `empty`.
    const last = await call('wheel', 't0', 5);
    expect(['t0', 't1', 't2', 't3'].map((id) => [last[id].index, last[id].empty])).toEqual([
      [8, false], [9, false], [9, true], [9, true],
    ]);
    // Already on the last page, so one more step changes nothing.
    const still = await call('wheel', 't1', 1);
    expect(['t0', 't1'].map((id) => still[id].index)).toEqual([8, 9]);
  });

  it('plays cine in a loop', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', short, { index: 6 });
    const seen = await call<{ index: number }[]>('cine', 'ax', 30, 900);
    const indices = seen.map((s) => s.index);
    expect(indices.length).toBeGreaterThan(5);
    // Finds the first step back in the sequence. Starting from image 6, the frames run 7, 8, 9, 0,
    // so `wrap` is 3 and the part before it must be 7, 8, 9 without a gap.
    const wrap = indices.findIndex((x, i) => i > 0 && x < indices[i - 1]);
    expect(wrap).toBeGreaterThan(0);
    expect(indices[wrap]).toBe(0);
    expect(indices.slice(0, wrap)).toEqual(Array.from({ length: wrap }, (_, i) => 7 + i));
  });
});

describe('processor MPR panes', () => {
  // In the order of the pane ids given to `mprAxes`: axial, coronal, sagittal.
  const colours = ['rgb(255, 214, 0)', 'rgb(255, 64, 160)', 'rgb(64, 168, 255)'];

  it('draw the other planes as coloured axes across each pane and centre every pane on the crossing', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'ax', axial, { index: 10 }); // z 20
    await call('pane', 'cor', coronal, { index: 5 }); // y 15
    await call('pane', 'sag', sagittal, { index: 5 }); // x 15
    await call('mprAxes', ['ax', 'cor', 'sag'], colours, 'always');
    const drawn = await call('state');
    // The numbers are the positions of the two other planes in `colours`. A pane draws no axis for
    // its own plane.
    for (const [id, others] of [['ax', [1, 2]], ['cor', [0, 2]], ['sag', [0, 1]]] as const) {
      expect(drawn[id].lines['mpr-axes'].lines).toBe(2);
      // A colour such as `rgb(255, 214, 0)` contains commas itself, so the fields after the two
      // coordinates are joined again before the comparison.
      expect(drawn[id].lines['mpr-axes'].at.split(';').map((m) => m.split(',').slice(2).join(','))).toEqual(others.map((i) => colours[i]));
    }
    const moved = await call('go', 'ax', 12); // z 24: every pane re-centred on (15, 15, 24)
    expect(moved.cor.focal[0]).toBeCloseTo(15, 3);
    expect(moved.cor.focal[2]).toBeCloseTo(24, 3);
    expect(moved.sag.focal[1]).toBeCloseTo(15, 3);
    expect(moved.ax.focal.slice(0, 2).map((x) => Math.round(x))).toEqual([15, 15]);
  });

  // Works on the panes and axes the previous test left in place, so it cannot run alone or after a
  // `clear`.
  it('mark the point under the pointer in the other panes and their planes in the hovered one', async () => {
    const call = on(first.page);
    await call('dots', ['ax', 'cor', 'sag']);
    const { x, y } = await call<{ x: number; y: number }>('at', 'ax', 0.5, 0.5);
    await first.page.mouse.move(x, y);
    const seen = await call('state');
    // Sorted, so the order in which the marks were created does not matter.
    const shown = (p: PaneState) => p.dots.filter((d) => !d.hidden).map((d) => `${d.kind}:${d.of}`).sort();
    expect(shown(seen.cor)).toEqual(['point:ax']);
    expect(shown(seen.sag)).toEqual(['point:ax']);
    expect(shown(seen.ax)).toEqual(['line:cor', 'line:sag']);
    // Moves the pointer from the centre of the axial pane to the page's left edge, after which the
    // marks must be hidden.
    await first.page.mouse.move(1, 599);
    expect((await call('state')).cor.dots.every((d) => d.hidden)).toBe(true);
  });
});

describe('linked windows', () => {
  // Closes the shared first page part way through, so a test that needs that page has to come
  // before this one.
  it('follow each other\'s scroll, leave a sagittal pane alone and drop a closed window\'s lines', async () => {
    const call = on(first.page);
    await call('clear');
    await call('pane', 'a1', axial, { index: 3 });
    const page2 = await secondWindow();
    const call2 = on(page2);
    await call2('pane', 'b1', axial, { index: 3 });
    await call2('pane', 'b2', sagittal, { index: 6 });
    const link = { window: false, here: false, lead: false };
    await call2('windowLink', 'b1', link);
    await call2('windowLink', 'b2', link);
    await call('windowLink', 'a1', link);
    await call('go', 'a1', 12);
    let seen: Snapshot = await call2('state');
    // The message between windows arrives at some later moment, so the state is read up to 50
    // times. If it never comes, the assertion below fails with the last state.
    for (let i = 0; i < 50 && seen.b1.index !== 12; i++) seen = await call2('state');
    expect(seen.b1.index).toBe(12);
    // The sagittal pane keeps its slice because its planes are not parallel to the source; it
    // shows the source's plane as a line instead.
    expect(seen.b2.index).toBe(6);
    expect(seen.b2.lines['reference-lines'].lines).toBe(1);
    await first.page.close();
    // Pane `b1` in the same window stays open, so the count reaching 0 shows that the line
    // belonged to the closed window.
    for (let i = 0; i < 50 && seen.b2.lines['reference-lines'].lines !== 0; i++) seen = await call2('state');
    expect(seen.b2.lines['reference-lines'].lines).toBe(0);

    // "Link here": a third window 30 mm below keeps that distance.
    const page3 = await page2.context().newPage();
    await page3.goto(page2.url());
    await page3.waitForFunction(() => document.title === 'ready');
    await setUp(page3);
    const call3 = on(page3);
    await call2('go', 'b1', 15); // z 30
    await call3('pane', 'c1', axial, { index: 0 }); // z 0
    await call3('windowLink', 'c1', { window: false, here: true, lead: false });
    await call3('state');
    await call3('go', 'c1', 2); // z 4: the other goes to z 34
    for (let i = 0; i < 50 && seen.b1.index !== 17; i++) seen = await call2('state');
    // The distance kept is 30 mm, so z 4 here means z 34 there, and with slices 2 mm apart that is
    // index 17.
    expect(seen.b1.index).toBe(17);
    await page3.close();
    await page2.close();
  });
});
