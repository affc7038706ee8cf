/*
 * Drives the progressive slice load and its report throttle with no real images, timers or
 * workers. A harness hands the load fake dependencies, keeps every image request waiting until the
 * test answers it, and moves the clock only when told to, so the moment of each report is exact.
 * Tests then compare the reports, the state of the two passes and the pixel values, which show the
 * route a slice took. The last two tests add a small array as the direct store.
 */
import { describe, expect, it } from 'vitest';
import type { ReadAnswer } from '../workers/sliceRead.ts';
import type { SliceArray } from './kernels.ts';
import { CLOSED, ProgressiveLoad, progressStep, type DirectHooks, type LoadDeps } from './progressiveLoad.ts';

interface Pending {
  k: number;
  resolve: () => void;
  reject: () => void;
}

/**
 * A timer callback runs only after the queued promise callbacks, so a whole chain of settled steps
 * in the load has run when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A load over a fake image loader, clock and display frames, with the reports it made. */
function harness(count: number, direct?: DirectHooks<string>) {
  const pending: Pending[] = [];
  // Starts well above 400 because the load sets its last report time to 0 after a failure or
  // retry: 1000 − 0 passes the throttle although the clock has not moved.
  let clock = 1000;
  let frames!: () => void;
  const framesShown = new Promise<void>((r) => (frames = r));
  const reports: { read: number; remade: boolean; failed: number; at: number }[] = [];
  let finished = 0;
  let current = true;
  const deps: LoadDeps<string> = {
    count,
    // Sorted positions run backwards through the image indices.
    order: Array.from({ length: count }, (_, t) => count - 1 - t),
    loadImage: (k) => new Promise((resolve, reject) => pending.push({ k, resolve: () => resolve(`image ${k}`), reject: () => reject(new Error('load failed')) })),
    hasLoad: () => false,
    // The pixel value is the image index: "image 7" gives 7, so a slice stored at the wrong index
    // shows up.
    pixelsOf: (image) => Int16Array.of(Number(image.slice(6))),
    afterTwoFrames: () => framesShown,
    now: () => clock,
    isCurrent: () => current,
    // The real throttle decides here and updates the load's own marks; only reports that are due
    // are recorded.
    progress: (load, forced) => {
      const step = progressStep(load, clock, forced);
      if (step) reports.push({ read: load.read, remade: step.remade, failed: load.missing.size, at: clock });
    },
    finished: () => void finished++,
    direct,
  };
  const load = new ProgressiveLoad(deps);
  load.begin();
  const state = { first: false, whole: false, error: '' };
  load.first.then(() => (state.first = true), (e: Error) => (state.error = e.message));
  // The empty handler is needed because this then makes a new promise, whose rejection after a
  // stop would otherwise go unhandled.
  load.whole.then(() => (state.whole = true), () => {});
  return {
    load,
    pending,
    reports,
    state,
    frames: () => frames(),
    tick: (ms: number) => (clock += ms),
    finished: () => finished,
    supersede: () => (current = false),
    /** Resolves the oldest pending loads, one by one, the clock moving `ms` between them. */
    async resolve(n: number, ms = 0) {
      for (let i = 0; i < n; i++) {
        clock += ms;
        // Flushing after each answer lets the load handle it at its own clock time, before the
        // next step of the clock.
        pending.shift()!.resolve();
        await flush();
      }
    },
  };
}

describe('the progressive load', () => {
  it('300 slices: first planes after 75, remakes from 113 at most every 400 ms, a final remake at 300', async () => {
    const h = harness(300);
    expect(h.pending).toHaveLength(75);
    // The first pass is spread over the whole stack: every fourth sorted position.
    expect(h.pending.map((p) => p.k).slice(0, 3)).toEqual([299, 295, 291]);
    await h.resolve(74);
    expect(h.state.first).toBe(false);
    await h.resolve(1);
    expect(h.state.first).toBe(true);
    expect(h.reports.at(-1)).toMatchObject({ read: 75, remade: true });
    // The rest waits for the first planes' display frames.
    await flush();
    expect(h.pending).toHaveLength(0);
    h.frames();
    await flush();
    expect(h.pending).toHaveLength(225);
    await h.resolve(225, 20);
    expect(h.state.whole).toBe(true);
    expect(h.finished()).toBe(1);
    const after = h.reports.slice(1);
    // At 20 ms a slice, reports come every 20 slices: 95, 115 and so on to 295. The last one, at
    // 300, is forced after only 100 ms, so the loop leaves it out.
    for (let i = 1; i < after.length - 1; i++) expect(after[i].at - after[i - 1].at).toBeGreaterThanOrEqual(400);
    const remakes = after.filter((r) => r.remade).map((r) => r.read);
    expect(remakes[0]).toBeGreaterThanOrEqual(113);
    // Remakes fall on the first report past the growth mark: 115 (1.5 × 75 = 112.5), 175 (172.5),
    // 275 (262.5). The forced one at 300 need not have grown by half.
    for (let i = 1; i < remakes.length - 1; i++) expect(remakes[i]).toBeGreaterThanOrEqual(1.5 * remakes[i - 1]);
    expect(after.at(-1)).toMatchObject({ read: 300, remade: true });
    expect(h.load.pixels.every((p, k) => p?.[0] === k)).toBe(true);
  });

  it('a failed first-pass slice is told at once and holds the first pass until a retry loads it', async () => {
    const h = harness(20);
    expect(h.pending).toHaveLength(20);
    h.pending.splice(3, 1)[0].reject();
    await flush();
    expect(h.reports.at(-1)).toMatchObject({ failed: 1, read: 0 });
    await h.resolve(19);
    expect(h.state.first).toBe(false);
    expect(h.load.missing.size).toBe(1);
    h.load.retry();
    expect(h.reports.at(-1)).toMatchObject({ failed: 0, read: 19 });
    // All 20 slices belong to the first pass, so the retried one completes both passes without any
    // display frame.
    await h.resolve(1);
    expect(h.state.first).toBe(true);
    expect(h.state.whole).toBe(true);
  });

  it('stop rejects both passes with "the study was closed"; later answers change nothing', async () => {
    const h = harness(10);
    h.load.stop();
    await flush();
    expect(h.state.error).toBe(CLOSED);
    await expect(h.load.whole).rejects.toThrow(CLOSED);
    // The loads still answer after the stop, but the load drops each answer before counting it.
    await h.resolve(10);
    expect(h.load.read).toBe(0);
    expect(h.finished()).toBe(0);
  });

  it('a superseded load acts on nothing', async () => {
    const h = harness(10);
    h.supersede();
    await h.resolve(10);
    expect(h.load.read).toBe(0);
  });

  it('direct: the first slice through the loader, the rest read by the workers; refused reads load', async () => {
    const store = new Int16Array(8);
    const log: string[] = [];
    const answers: Record<number, ReadAnswer | 'reject'> = { 5: 'unsupported', 4: 'reject' };
    const direct: DirectHooks<string> = {
      read: async (k) => {
        log.push(`read ${k}`);
        const a = answers[k] ?? 'ok';
        if (a === 'reject') throw new Error('no file');
        // Worker reads write 100 + k and loader images carry k, so the final array tells which
        // route filled each slice.
        if (a === 'ok') store[k] = 100 + k;
        return a;
      },
      view: (k) => store.subarray(k, k + 1),
      store: (k, values) => {
        log.push(`store ${k}`);
        store[k] = values[0];
        return true;
      },
      template: (image) => void log.push(`template ${image}`),
      giveUp: () => void log.push('give up'),
      complete: () => void log.push('complete'),
    };
    const h = harness(8, direct);
    await flush();
    // Sorted position 0 is image 7: through the image loader; 5 and 4 fall back to it.
    expect(h.pending.map((p) => p.k).sort()).toEqual([4, 5, 7]);
    await h.resolve(3);
    expect(h.state.whole).toBe(true);
    expect(log).toContain('template image 7');
    expect(log.filter((l) => l.startsWith('store')).sort()).toEqual(['store 4', 'store 5', 'store 7']);
    expect(log.at(-1)).toBe('complete');
    expect(Array.from(store)).toEqual([100, 101, 102, 103, 4, 5, 106, 7]);
    // Every slice is the store's own view.
    expect(h.load.pixels.every((p) => (p as SliceArray).buffer === store.buffer)).toBe(true);
  });

  it('direct: a slice the store cannot take gives the store up, and the slices move to arrays of their own', async () => {
    const store = new Int16Array(4);
    const direct: DirectHooks<string> = {
      read: async (k) => ((store[k] = 50 + k), 'ok'),
      view: (k) => store.subarray(k, k + 1),
      store: () => false,
      template: () => {},
      // Runs only once the loader image is answered, when h is already assigned.
      giveUp: () => h.load.detachDirect(),
      // Would throw before the whole pass settles; it stays uncalled because the hooks are
      // detached before the last slice is counted.
      complete: () => {
        throw new Error('not complete');
      },
    };
    const h: ReturnType<typeof harness> = harness(4, direct);
    await flush();
    await h.resolve(1);
    expect(h.state.whole).toBe(true);
    expect(h.load.direct).toBeUndefined();
    expect(h.load.pixels.every((p) => (p as SliceArray).buffer !== store.buffer)).toBe(true);
    // Images 0 to 2 were read into the store and copied out of it; image 3, at sorted position 0,
    // keeps the loader's own array.
    expect(h.load.pixels.map((p) => p![0])).toEqual([50, 51, 52, 3]);
  });
});
