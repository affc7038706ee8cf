import { afterEach, describe, expect, it, vi } from 'vitest';
import { Enums } from '@cornerstonejs/core';
import type { DataSource, SeriesInstances } from '../data/dataSource.ts';
import { trackImageRequest } from './imageRequests.ts';
import {
  abortExcessImageRequests,
  attachCachePrefetch,
  attachScrollPrefetch,
  cacheShareLimit,
  prefetchStudyFrames,
  studyFrameUrls,
  STUDY_PREFETCH_ACCEPT,
  type PrefetchPlatform,
  type StackLike,
  type StudyPrefetchDeps,
} from './prefetch.ts';

const ids = (n: number, scheme = 'wadors:https://pacs/x') => Array.from({ length: n }, (_, i) => `${scheme}/studies/1/series/2/instances/3.${i}/frames/1`);

function fakeViewport(imageIds: string[], index: number): StackLike & { go(i: number): void } {
  const element = new EventTarget();
  let current = index;
  return {
    id: 'vp-0',
    element,
    getImageIds: () => imageIds,
    getCurrentImageIdIndex: () => current,
    go(i: number) {
      element.dispatchEvent(new Event(Enums.Events.PRE_STACK_NEW_IMAGE));
      current = i;
      element.dispatchEvent(new Event(Enums.Events.STACK_NEW_IMAGE));
    },
  };
}

interface Loads {
  resolve(id: string): void;
  reject(id: string): void;
  running(): string[];
}

function fakePlatform(options: { cached?: Set<string>; limit?: number; bytes?: number } = {}) {
  const cached = options.cached ?? new Set<string>();
  const queued: { imageId: string; owner: unknown; priority: number }[] = [];
  const loaded: { imageId: string; priority: number }[] = [];
  const pending = new Map<string, { resolve(): void; reject(e: unknown): void }[]>();
  const timers: { fn: () => void; at: number }[] = [];
  let clock = 0;
  const aborts: { keep: string[] }[] = [];
  const platform: PrefetchPlatform = {
    queue: (_run, details, priority) => queued.push({ imageId: details.imageId as string, owner: details.prefetchOwner, priority }),
    dropQueued: (owner) => {
      for (let i = queued.length - 1; i >= 0; i--) if (queued[i].owner === owner) queued.splice(i, 1);
    },
    load: (imageId, priority) => {
      loaded.push({ imageId, priority });
      return new Promise<void>((resolve, reject) => {
        const list = pending.get(imageId) ?? [];
        list.push({ resolve: () => (cached.add(imageId), resolve()), reject });
        pending.set(imageId, list);
      });
    },
    isCached: (id) => cached.has(id),
    imageBytes: (id) => (cached.has(id) ? options.bytes ?? 524_288 : undefined),
    cacheLimit: () => options.limit ?? 1024 * 2 ** 20,
    events: new EventTarget(),
    abortExcess: (_id, _ids, keep) => aborts.push({ keep: [...keep] }),
    now: () => clock,
    setTimer: (fn, ms) => {
      const t = { fn, at: clock + ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      const i = timers.indexOf(t as never);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  const loads: Loads = {
    resolve: (id) => pending.get(id)?.shift()?.resolve(),
    reject: (id) => pending.get(id)?.shift()?.reject(new Error('failed')),
    running: () => [...pending].filter(([, l]) => l.length > 0).map(([id]) => id),
  };
  const advance = (ms: number) => {
    clock += ms;
    for (const t of timers.filter((t) => t.at <= clock)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  return { platform, queued, loaded, loads, aborts, advance, cached };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('scroll prefetch', () => {
  it('queues 10 ahead and 2 behind in the scroll direction, and reverses with it', () => {
    const list = ids(40);
    const vp = fakeViewport(list, 20);
    const { platform, queued } = fakePlatform({ cached: new Set([list[23]]) });
    const detach = attachScrollPrefetch(vp, platform);
    const at = (q: typeof queued) => q.map((r) => list.indexOf(r.imageId));
    // A cached image is not asked for.
    expect(at(queued)).toEqual([21, 22, 24, 25, 26, 27, 28, 29, 30, 19, 18]);
    expect(queued.every((r) => r.priority === 0 && r.owner === 'vp-0')).toBe(true);
    vp.go(21);
    expect(at(queued)).toEqual([22, 24, 25, 26, 27, 28, 29, 30, 31, 20, 19]);
    vp.go(20);
    expect(at(queued)).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 21, 22]);
    detach();
    expect(queued).toEqual([]);
  });

  it('aborts surplus 300 ms after the last step, keeping the new window', () => {
    const list = ids(40);
    const vp = fakeViewport(list, 10);
    const { platform, aborts, advance } = fakePlatform();
    attachScrollPrefetch(vp, platform);
    vp.go(11);
    advance(200);
    vp.go(12);
    advance(299);
    expect(aborts).toEqual([]);
    advance(1);
    expect(aborts).toHaveLength(1);
    expect(aborts[0].keep.map((id) => list.indexOf(id)).sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
  });
});

describe('cache prefetch', () => {
  it('takes its share of 60 % of the cache, outward from the current image, one at a time for local files', async () => {
    const list = ids(3000, 'localdicom:');
    const vp = fakeViewport(list, 1000);
    const { platform, loaded, loads, cached } = fakePlatform();
    cached.add(list[1000]);
    const detach = attachCachePrefetch(vp, platform);
    expect(loaded.map((l) => list.indexOf(l.imageId))).toEqual([1001]);
    expect(loaded[0].priority).toBe(10);
    for (let i = 0; i < 1300 && loads.running().length; i++) {
      loads.resolve(loads.running()[0]);
      await settle();
    }
    // 1024 MiB × 0.6 / 512 KiB = 1228 images, the current one among them.
    expect(loaded).toHaveLength(1227);
    expect(loaded.slice(0, 4).map((l) => list.indexOf(l.imageId))).toEqual([1001, 999, 1002, 998]);
    detach();
  });

  it('shares the cache among panes and runs four loads at once away from local files, one right after a scroll', async () => {
    const list = ids(100);
    const one = fakeViewport(list, 50);
    const { platform, loaded, loads, cached, advance } = fakePlatform({ limit: 30 * 524_288 });
    cached.add(list[50]);
    const others = [attachCachePrefetch(fakeViewport(ids(5, 'x:'), 0), platform), attachCachePrefetch(fakeViewport(ids(5, 'y:'), 0), platform)];
    const detach = attachCachePrefetch(one, platform);
    expect(loads.running()).toHaveLength(4);
    one.go(50);
    loads.resolve(loads.running()[0]);
    await settle();
    expect(loads.running()).toHaveLength(3);
    advance(1000);
    expect(loads.running()).toHaveLength(4);
    while (loads.running().length) {
      loads.resolve(loads.running()[0]);
      await settle();
    }
    // 30 images × 0.6 / 3 panes = 6, the cached current one included.
    expect(loaded).toHaveLength(5);
    for (const d of [...others, detach]) d();
  });

  it('asks a failing image three times in all, then never again', async () => {
    const list = ids(1, 'localdicom:');
    const vp = fakeViewport([...list, ...ids(1, 'localdicom:z')], 1);
    const { platform, loaded, loads, cached } = fakePlatform();
    cached.add(vp.getImageIds()[1]);
    attachCachePrefetch(vp, platform);
    for (let i = 0; i < 5; i++) {
      vp.go(1);
      for (const id of loads.running()) loads.reject(id);
      await settle();
    }
    expect(loaded.filter((l) => l.imageId === list[0])).toHaveLength(3);
  });
});

class FakeRequest extends EventTarget {
  aborted = false;
  constructor(public readyState: number) {
    super();
  }
  abort() {
    this.aborted = true;
    this.dispatchEvent(new Event('loadend'));
  }
  end() {
    this.dispatchEvent(new Event('loadend'));
  }
}

describe('aborting surplus requests', () => {
  const open: FakeRequest[] = [];
  afterEach(() => {
    for (const r of open.splice(0)) r.end();
  });
  const track = (imageId: string, readyState = 1) => {
    const r = new FakeRequest(readyState);
    open.push(r);
    trackImageRequest(r as never, imageId);
    return r;
  };

  it('leaves six waiting ones and those answering; aborts the pane’s others outside its window not shown elsewhere', () => {
    const list = ids(12);
    const answering = track(list[0], 3);
    const first = list.slice(1, 7).map((id) => track(id));
    const kept = track(list[7]);
    const shown = track(list[8]);
    const foreign = track('wadors:elsewhere/frames/1');
    const surplus = [track(list[9]), track(list[10])];
    abortExcessImageRequests('vp-0', list, new Set([list[7]]), (id) => id === list[8]);
    expect(answering.aborted).toBe(false);
    expect(first.every((r) => !r.aborted)).toBe(true);
    expect([kept.aborted, shown.aborted, foreign.aborted]).toEqual([false, false, false]);
    expect(surplus.every((r) => r.aborted)).toBe(true);
  });

  it('aborts nothing with six images open', () => {
    const list = ids(6);
    const requests = list.map((id) => track(id));
    abortExcessImageRequests('vp-0', list, new Set(), () => false);
    expect(requests.some((r) => r.aborted)).toBe(false);
  });
});

describe('study prefetch', () => {
  const uid = (i: number) => `1.2.3.${i}`;
  const image = (sop: string, frames?: number) => ({
    '00080018': { vr: 'UI', Value: [sop] },
    '00280010': { vr: 'US', Value: [512] },
    ...(frames !== undefined ? { '00280008': { vr: 'IS', Value: [frames] } } : {}),
  });
  const sr = { '00080018': { vr: 'UI', Value: ['1.2.3.99'] } };

  function source(instances: Record<string, unknown>[], local = false): DataSource {
    return {
      getSeriesInstances: async (studyUid: string, seriesUid: string): Promise<SeriesInstances> => ({
        wadoRoot: 'https://pacs/rs', studyInstanceUID: studyUid, seriesInstanceUID: seriesUid, instances: instances as never,
        ...(local ? { imageIdBase: 'localdicom:' } : {}),
      }),
    } as unknown as DataSource;
  }

  function deps(answer: (url: string) => Response, patch: Partial<StudyPrefetchDeps> = {}) {
    const asked: { url: string; init: RequestInit }[] = [];
    const d: StudyPrefetchDeps = {
      fetch: (async (url: string, init: RequestInit) => {
        asked.push({ url, init });
        return answer(url);
      }) as never,
      saveData: () => false,
      busy: () => false,
      sleep: async () => undefined,
      maxBytes: 10_000,
      ...patch,
    };
    return { d, asked };
  }

  const signal = () => new AbortController().signal;

  it('reads nothing when the browser asks to save data', async () => {
    const { d, asked } = deps(() => new Response('x'), { saveData: () => true });
    expect(await prefetchStudyFrames(source([image(uid(1))]), [{ studyUid: '1.1', seriesUid: '1.2' }], signal(), d)).toBe(0);
    expect(asked).toEqual([]);
  });

  it('asks every frame of a multi-frame image, skips objects without rows and local series', async () => {
    const { d, asked } = deps(() => new Response(new Uint8Array(10)));
    const total = await prefetchStudyFrames(source([image(uid(1), 30), sr]), [{ studyUid: '1.1', seriesUid: '1.2' }], signal(), d);
    expect(asked.map((a) => a.url)).toEqual(Array.from({ length: 30 }, (_, i) => `https://pacs/rs/studies/1.1/series/1.2/instances/1.2.3.1/frames/${i + 1}`));
    expect(total).toBe(300);
    expect(asked[0].init).toMatchObject({ headers: { Accept: STUDY_PREFETCH_ACCEPT }, credentials: 'same-origin', priority: 'low' });
    const local = deps(() => new Response('x'));
    expect(await prefetchStudyFrames(source([image(uid(1))], true), [{ studyUid: '1.1', seriesUid: '1.2' }], signal(), local.d)).toBe(0);
    expect(local.asked).toEqual([]);
  });

  it('stops reading a huge answer at the budget, and reads none whose declared length is over it', async () => {
    let pulled = 0;
    const huge = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulled += 1;
            controller.enqueue(new Uint8Array(1000));
          },
        }),
      );
    const { d, asked } = deps(huge);
    const total = await prefetchStudyFrames(source([image(uid(1)), image(uid(2))]), [{ studyUid: '1.1', seriesUid: '1.2' }], signal(), d);
    expect(total).toBe(11_000);
    expect(pulled).toBeLessThanOrEqual(13);
    expect(asked).toHaveLength(1);
    const declared = deps(() => new Response(null, { headers: { 'content-length': '1073741824' } }));
    expect(await prefetchStudyFrames(source([image(uid(1)), image(uid(2))]), [{ studyUid: '1.1', seriesUid: '1.2' }], signal(), declared.d)).toBe(0);
    expect(declared.asked).toHaveLength(1);
  });

  it.each([404, 500])('ends the run at an answer of %d', async (status) => {
    const { d, asked } = deps(() => new Response('error', { status }));
    const total = await prefetchStudyFrames(source([image(uid(1)), image(uid(2))]), [{ studyUid: '1.1', seriesUid: '1.2' }, { studyUid: '1.1', seriesUid: '1.3' }], signal(), d);
    expect(total).toBe(0);
    expect(asked).toHaveLength(1);
  });

  it('waits while image requests are open, and an abort ends the wait', async () => {
    const controller = new AbortController();
    const sleep = vi.fn(async () => controller.abort(new Error('gone')));
    const { d, asked } = deps(() => new Response('x'), { busy: () => true, sleep });
    await expect(prefetchStudyFrames(source([image(uid(1))]), [{ studyUid: '1.1', seriesUid: '1.2' }], controller.signal, d)).rejects.toThrow('gone');
    expect(sleep).toHaveBeenCalledWith(1000, controller.signal);
    expect(asked).toEqual([]);
  });

  it('caps a hostile frame count and skips a SOP UID that is no UID', () => {
    expect(studyFrameUrls('r', '1.1', '1.2', [image('1.2.5', 2_147_483_647) as never])).toHaveLength(100_000);
    expect(studyFrameUrls('r', '1.1', '1.2', [image('1.2/../3') as never, image('1.2.6') as never])).toEqual(['r/studies/1.1/series/1.2/instances/1.2.6/frames/1']);
  });
});

describe('cache share', () => {
  it.each([
    [1024, null, 1024],
    [1024, 512, 512],
    [1024, 2048, 1024],
  ])('configured %d MB with a share of %s gives %d MB', (configured, share, mb) => {
    expect(cacheShareLimit(configured, share)).toBe(mb);
  });
});
