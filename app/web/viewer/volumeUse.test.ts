/*
 * Tests volume ids, image thinning, progress reports and the stepwise upload without a graphics
 * card. The upload tests share one clock object: the fake texture's send advances it by a set time
 * per slice, and the injected `now` reads it. Step sizes therefore follow from the numbers in each
 * case and not from the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { CardTexture } from './frameworkAdapter.ts';
import { everyNthImage, progressReporter, uploadVolumeFrames, volumeIdForSlot, type UploadDeps, type UploadMethod, type VolumeProgress } from './volumeUse.ts';

describe('volume ids', () => {
  // A step of 1 adds no suffix, so the full series keeps the plain id. A reduction wraps the
  // complete id, which keeps reduced and full volumes apart in the cache.
  it.each([
    [{ viewportId: 'a', kind: 'mpr', seriesUid: '1.2' }, 1, undefined, 'cornerstoneStreamingImageVolume:1.2'],
    [{ viewportId: 'a', kind: 'mpr', seriesUid: '1.2' }, 3, undefined, 'cornerstoneStreamingImageVolume:1.2:every3'],
    [{ viewportId: 'a', kind: '3d', seriesUid: '1.2', part: 0 }, 2, undefined, 'cornerstoneStreamingImageVolume:1.2:part0:every2'],
    [{ viewportId: 'a', kind: '3d', seriesUid: '1.2' }, 1, [2, 2, 1], 'derived:cornerstoneStreamingImageVolume:1.2:reduced2x2x1'],
  ] as const)('%j step %d reduce %j is %s', (slot, step, reduce, id) => {
    expect(volumeIdForSlot(slot as never, step, reduce as never)).toBe(id);
  });

  it('takes every n-th image', () => {
    const ids = Array.from({ length: 10 }, (_, i) => i);
    expect(everyNthImage(ids, 3)).toEqual([0, 3, 6, 9]);
    expect(everyNthImage(ids)).toEqual(ids);
    // Even with nothing to skip the result is a new array, so changing it leaves the caller's list
    // alone.
    expect(everyNthImage(ids)).not.toBe(ids);
  });
});

describe('volume load progress', () => {
  it('reports the first check, each new twentieth, and none once at the end', () => {
    const seen: VolumeProgress[] = [];
    let done = 0;
    const check = progressReporter(() => ({ total: 200, done, loaded: done === 200 }), (p) => seen.push(p));
    // The loop leaves `done` at 201, where `loaded` is false again. The extra check after it still
    // reports nothing, because done >= total also counts as ended and null was already sent.
    for (; done <= 200; done++) check();
    check();
    // With 200 images a twentieth is 10 images, so the reports come at 0, 10, up to 190; reaching
    // 200 gives null instead of a twenty-first count.
    const expected: VolumeProgress[] = Array.from({ length: 20 }, (_, k) => ({ done: k * 10, total: 200 }));
    expect(seen).toEqual([...expected, null]);
  });

  it('reports none once for a volume that is gone', () => {
    const seen: VolumeProgress[] = [];
    const check = progressReporter(() => undefined, (p) => seen.push(p));
    check();
    check();
    expect(seen).toEqual([null]);
  });
});

/** A texture that records every send as the slices flagged at that moment. */
function fakeTexture(columns: number, rows: number, slices: number, msPerSlice: number, clock: { t: number }) {
  // A flag marks a slice as waiting to be sent. send takes whatever is flagged and clears it, so
  // flags left at the end show what was handed back.
  const flags = new Array<boolean>(slices).fill(false);
  const sends: number[][] = [];
  let handle = true;
  const texture: CardTexture = {
    columns,
    rows,
    slices,
    bytesPerVoxel: 2,
    claim: () => [],
    flag: (ids) => ids.forEach((i) => (flags[i] = true)),
    send: () => {
      const now = flags.flatMap((f, i) => (f ? [i] : []));
      now.forEach((i) => (flags[i] = false));
      sends.push(now);
      clock.t += now.length * msPerSlice;
    },
    hasHandle: () => handle,
    prepare: () => undefined,
  };
  return { texture, sends, flags, lose: () => (handle = false) };
}

/**
 * `onYield` runs after each step, which lets a test change the conditions between two sends.
 */
function deps(texture: CardTexture, clock: { t: number }, method: UploadMethod = 'parts', onYield?: () => void): UploadDeps {
  return { texture: () => texture, method: () => method, now: () => clock.t, yieldToPage: async () => onYield?.() };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('stepwise upload', () => {
  // At 2 bytes a voxel a 512² slice takes 512 KiB, so 4 MiB hold 8: the steps run 2, then twelve
  // times 8, then the last 2. A 1024² slice takes 2 MiB, which caps each step at 2.
  it.each([
    [512, 0.05, [2, ...Array(12).fill(8), 2]],
    [1024, 0.05, Array(50).fill(2)],
    // 10 ms a slice: 25 ms hold 2 slices, the growth never starts.
    [512, 10, Array(50).fill(2)],
    // 4 ms a slice: 6 slices fit 25 ms.
    [512, 4, [2, ...Array(16).fill(6), 2]],
  ] as [number, number, number[]][])('%d² slices at %d ms each go in the steps given', async (side, ms, steps) => {
    const clock = { t: 0 };
    const { texture, sends } = fakeTexture(side, side, 100, ms, clock);
    const done: number[] = [];
    const ok = await uploadVolumeFrames('v', range(100), (d) => done.push(d), () => false, deps(texture, clock));
    expect(ok).toBe(true);
    expect(sends.map((s) => s.length)).toEqual(steps);
    // Flattening the sends proves that each slice went out exactly once and in order.
    expect(sends.flat()).toEqual(range(100));
    expect(done.at(-1)).toBe(100);
  });

  it('grows at most fourfold a step', async () => {
    const clock = { t: 0 };
    // At 0.001 ms a slice the time limit is far above the cap, so only the fourfold growth and the
    // cap shape the steps. After 2 + 8 + 32 + 128 = 170 slices, 30 remain.
    const { texture, sends } = fakeTexture(128, 128, 200, 0.001, clock);
    await uploadVolumeFrames('v', range(200), () => undefined, () => false, deps(texture, clock));
    // Cap 128 slices of 128² 16-bit in 4 MiB.
    expect(sends.map((s) => s.length)).toEqual([2, 8, 32, 128, 30]);
  });

  // At 1 ms a slice, 25 ms would hold only 25 slices; the whole method starts at the full count
  // and ignores that limit.
  it('sends everything in one step with the whole method', async () => {
    const clock = { t: 0 };
    const { texture, sends } = fakeTexture(512, 512, 100, 1, clock);
    await uploadVolumeFrames('v', range(100), () => undefined, () => false, deps(texture, clock, 'whole'));
    expect(sends).toEqual([range(100)]);
  });

  it.each(['stop', 'lost handle'])('hands the unsent slices back on a %s', async (how) => {
    const clock = { t: 0 };
    const fake = fakeTexture(512, 512, 40, 0.05, clock);
    let steps = 0;
    let stop = false;
    const ok = await uploadVolumeFrames('v', range(40), () => undefined, () => stop, deps(fake.texture, clock, 'parts', () => {
      steps += 1;
      // The second yield follows steps of 2 and 8 slices, so 10 are out when the upload ends. The
      // loop tests its conditions before each send, so no third step starts.
      if (steps === 2) {
        if (how === 'stop') stop = true;
        else fake.lose();
      }
    }));
    expect(ok).toBe(false);
    expect(fake.sends.flat()).toEqual(range(10));
    // Slices 10 to 39 must be flagged again although the upload never reached them; otherwise
    // nothing would mark them for a later render.
    expect(fake.flags.flatMap((f, i) => (f ? [i] : []))).toEqual(range(40).slice(10));
  });
});
