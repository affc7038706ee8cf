import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SeriesImages } from '../data/seriesImages.ts';
import type { SpeedTestReformat } from '../reformat/reformatSeams.ts';
import { scrollTest, speedSample, speedSummary, speedTest, type ScrollViewport, type SpeedTestDeps } from './speedTest.ts';

const RENDERED = 'rendered';

/** A stack viewport that draws each image after `drawMs` (never when null), recording its indices. */
function fakeViewport(count: number, index: number, drawMs: number | null = 10) {
  const element = new EventTarget();
  const shown: number[] = [];
  let current = index;
  const viewport: ScrollViewport = {
    element,
    getImageIds: () => Array.from({ length: count }, (_, i) => `img:${i}`),
    getCurrentImageIdIndex: () => current,
    setImageIdIndex(i) {
      current = i;
      shown.push(i);
      if (drawMs !== null) setTimeout(() => element.dispatchEvent(new Event(RENDERED)), drawMs);
      return Promise.resolve();
    },
  };
  return { viewport, shown, current: () => current };
}

afterEach(() => vi.useRealTimers());

describe('speedSample and speedSummary', () => {
  it.each([
    [3, [0, 0, 1]],
    [100, [25, 31, 37, 43, 50, 56, 62, 68]],
    [1, [0]],
    [0, []],
  ])('samples %i ids at %j', (n, positions) => {
    expect(speedSample(Array.from({ length: n }, (_, i) => i))).toEqual(positions);
  });

  it.each([
    [[], '0.0 ms per image (slowest 0.0; 0 images)'],
    [[3, 1, 2], '2.0 ms per image (slowest 3.0; 3 images)'],
    [[4, 1, 3, 2], '3.0 ms per image (slowest 4.0; 4 images)'],
    [[10.26], '10.3 ms per image (slowest 10.3; 1 images)'],
  ])('summarises %j', (times, text) => {
    expect(speedSummary(times)).toBe(text);
  });
});

describe('scrollTest', () => {
  const run = (v: ScrollViewport, signal?: AbortSignal) => scrollTest(v, { renderedEvent: RENDERED, now: () => Date.now(), signal });

  it('gives "one image only" for a single image and moves nothing', async () => {
    const f = fakeViewport(1, 0);
    expect(await run(f.viewport)).toBe('one image only');
    expect(f.shown).toEqual([]);
  });

  it('scrolls 2 images of 3 and back', async () => {
    vi.useFakeTimers();
    const f = fakeViewport(3, 0, 10);
    const result = run(f.viewport);
    await vi.runAllTimersAsync();
    expect(await result).toBe('100 images/s first time, 100 images/s again (2 images)');
    expect(f.shown).toEqual([1, 2, 1, 0]);
  });

  it('goes to the start of its run first and returns to the image it found', async () => {
    vi.useFakeTimers();
    const f = fakeViewport(100, 90, 10);
    const result = run(f.viewport);
    await vi.runAllTimersAsync();
    expect(await result).toMatch(/\(30 images\)$/);
    expect(f.shown[0]).toBe(69);
    expect(f.shown.slice(1, 31)).toEqual(Array.from({ length: 30 }, (_, i) => 70 + i));
    expect(f.current()).toBe(90);
  });

  it('ends each step after 5 s when no image is ever drawn', async () => {
    vi.useFakeTimers();
    const f = fakeViewport(3, 0, null);
    const t0 = Date.now();
    const result = run(f.viewport);
    await vi.runAllTimersAsync();
    expect(await result).toBe('0 images/s first time, 0 images/s again (2 images)');
    expect(Date.now() - t0).toBe(4 * 5000);
  });

  it('stopped half-way puts the panel back and then moves nothing', async () => {
    vi.useFakeTimers();
    const f = fakeViewport(100, 40, 10);
    const stop = new AbortController();
    const result = run(f.viewport, stop.signal);
    const failed = expect(result).rejects.toThrow('stopped');
    await vi.advanceTimersByTimeAsync(105);
    stop.abort();
    await vi.runAllTimersAsync();
    await failed;
    expect(f.current()).toBe(40);
    const count = f.shown.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.shown.length).toBe(count);
    expect(f.shown.length).toBeLessThan(20);
  });
});

// ---- the whole test against a fake processor reformat ----

function series(count: number): SeriesImages {
  return { imageIds: Array.from({ length: count }, (_, i) => `ct:${i}`), metadata: new Map() } as unknown as SeriesImages;
}

function fakeReformat(calls: string[], own: readonly string[]): SpeedTestReformat {
  const ids = (prefix: string) => Array.from({ length: 16 }, (_, i) => `${prefix}:${i}`);
  return {
    cpumprImageIds: (_key, _series, plane, slab) => (slab ? ids(`${plane}-mip`) : plane === 'axial' ? [...own] : ids(plane)),
    loadCpumprSources: async (id) => void calls.push(`sources ${id}`),
    heldVoxelsReady: async (id) => void calls.push(`held ${id}`),
    planeWorkerCount: () => 3,
    addObliquePlanes: (_key, _series, frame, slab) => {
      calls.push(`oblique ${frame.row.map((v) => v.toFixed(3)).join(',')} ${slab ? 'slab' : 'plain'}`);
      return ids(slab ? 'rot-mip' : 'rot');
    },
    dropObliquePlanes: (_key, dropped) => void calls.push(`drop ${dropped[0]}`),
    sampleSeriesOnFrame: async () => void calls.push('fusion'),
  };
}

function deps(over: Partial<SpeedTestDeps> = {}): SpeedTestDeps {
  let t = 0;
  return {
    load: async () => void (t += 2),
    plane: () => ({ rows: 512, columns: 400, imagePositionPatient: [0, 0, 50], rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], rowPixelSpacing: 0.7, columnPixelSpacing: 0.7 }),
    renderedEvent: RENDERED,
    now: () => (t += 1),
    ...over,
  };
}

describe('speedTest', () => {
  it('without the processor reformat gives the series and the scrolling, and no plane rows', async () => {
    const f = fakeViewport(3, 0, 0);
    const rows = await speedTest('1.2.3', series(3), undefined, f.viewport, deps({ now: () => Date.now() }));
    expect(rows.map((r) => r[0])).toEqual(['Series', 'Scrolling this panel']);
    expect(rows[0][1]).toBe('3 slices, 400 × 512');
    expect(f.current()).toBe(0);
  });

  it('reads unknown sizes as "?"', async () => {
    expect((await speedTest('k', series(5), undefined, undefined, deps({ plane: () => undefined })))[0]).toEqual(['Series', '5 slices, ? × ?']);
  });

  it('on an axial series times every plane but the plain axial one, the rotated planes and the fusion, in order', async () => {
    const calls: string[] = [];
    const s = series(40);
    const overlay = { key: 'pet', series: series(10) };
    const rows = await speedTest('1.2.3', s, overlay, undefined, deps({ reformat: fakeReformat(calls, s.imageIds) }));
    expect(rows.map((r) => r[0])).toEqual([
      'Series',
      'Slices into memory',
      'Plane workers',
      'MIP 20 mm, axial',
      'Plane, coronal',
      'MIP 20 mm, coronal',
      'Plane, sagittal',
      'MIP 20 mm, sagittal',
      'Rotated plane',
      'Rotated MIP 20 mm',
      'Fusion overlay',
    ]);
    expect(rows[2][1]).toMatch(/^3, given the slices in \d+\.\d s$/);
    expect(rows[3][1]).toMatch(/ms per image \(slowest [\d.]+; 8 images\)$/);
    expect(rows[10][1]).toMatch(/; 8 images\)$/);
    expect(calls).toEqual([
      'sources axial-mip:0',
      'held coronal-mip:0',
      'oblique 0.866,0.500,0.000 plain',
      'drop rot:0',
      'oblique 0.866,0.500,0.000 slab',
      'drop rot-mip:0',
      ...Array(9).fill('fusion'),
    ]);
  });

  it('stops at "not a regular stack" when a plane has no ids', async () => {
    const calls: string[] = [];
    const reformat = { ...fakeReformat(calls, []), cpumprImageIds: () => null };
    const f = fakeViewport(3, 0, 0);
    const rows = await speedTest('k', series(3), undefined, f.viewport, deps({ reformat }));
    expect(rows).toEqual([['Series', '3 slices, 400 × 512'], ['Planes', 'not timed: the slices are not a regular stack']]);
    expect(calls).toEqual([]);
  });

  it('stops between images when its signal ends', async () => {
    const stop = new AbortController();
    let loads = 0;
    const calls: string[] = [];
    const s = series(40);
    const run = speedTest('k', s, undefined, undefined, deps({
      reformat: fakeReformat(calls, s.imageIds),
      signal: stop.signal,
      load: async () => {
        if (++loads === 3) stop.abort();
      },
    }));
    await expect(run).rejects.toThrow('stopped');
    expect(loads).toBe(3);
  });
});
