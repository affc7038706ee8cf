// The saving table of MeasurementSync on a fake annotation state, a fake store and fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Types as ToolTypes } from '@cornerstonejs/tools';
import type { AnnotationRecord } from '../data/annotationRecords.ts';
import type { AnnotationStore } from '../data/annotationStores.ts';
import type { MeasurementSyncStatus } from './MeasurementList.tsx';
import { forgetMeasurements, MeasurementSync, type SyncFramework } from './measurementSync.ts';

/**
 * Drives MeasurementSync against a map-backed annotation state, an in-memory store and Vitest's
 * fake timers, then checks which store calls come out and what status is reported. `setUp` joins
 * the two fakes and starts the sync. A test then draws or moves an annotation, fires `complete` or
 * `modify`, and advances the clock so that timers and queued promises run. Drawing or moving alone
 * reaches nobody, because the sync hears of edits only through those two calls. `calls` keeps the
 * order in which the store was reached and `saved` what it holds.
 */
type Annotation = ToolTypes.Annotation;
const STUDY = '1.2.3';
const SERIES = '1.2.3.4';
const image = (sop: string, frame = 1) => `wadors:/w/studies/${STUDY}/series/${SERIES}/instances/${sop}/frames/${frame}`;
const IMAGES = [image('1.1'), image('1.2'), image('1.3')];

function fakeFramework() {
  const state = new Map<string, Annotation>();
  const visible = new Map<string, boolean>();
  let completed: (a: Annotation | undefined) => void = () => {};
  let modified: (a: Annotation | undefined) => void = () => {};
  let hide: () => void = () => {};
  const warnings: string[] = [];
  let clock = Date.parse('2026-12-27T01:00:00.000Z');
  const fw: SyncFramework = {
    listen(c, m) {
      completed = c;
      modified = m;
      return () => {
        completed = modified = () => {};
      };
    },
    onPageHide(flush) {
      hide = flush;
      return () => (hide = () => {});
    },
    getAnnotation: (uid) => state.get(uid),
    addAnnotation: (a) => void state.set(a.annotationUID!, a),
    setVisible: (uid, on) => void visible.set(uid, on),
    frameOfReferenceOf: (id) => (IMAGES.includes(id) ? '1.9.9' : undefined),
    frameOf: (id) => {
      // Reads back the ids built by `image`: one ending in `instances/1.2/frames/1` gives instance
      // 1.2 and frame 1. An id of another shape gives undefined, and `targetOf` then has no
      // target.
      const m = /instances\/([\d.]+)\/frames\/(\d+)$/.exec(id);
      return m ? { sopInstanceUID: m[1], frameNumber: Number(m[2]) } : undefined;
    },
    targetOf: (a) => {
      const id = a.metadata?.referencedImageId;
      const frame = id ? fw.frameOf(id) : undefined;
      return frame ? { studyInstanceUID: (a.metadata as { study?: string }).study ?? STUDY, seriesInstanceUID: SERIES, ...frame } : undefined;
    },
    redraw: () => {},
    // Each call moves this clock on by 1 ms, apart from the fake timers, so two timestamps are
    // never equal and can be compared as ISO strings.
    now: () => new Date((clock += 1)).toISOString(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    warn: (message) => void warnings.push(message),
  };
  // Puts the annotation in the state without firing an event. The second point and the cached
  // length agree, so a saved record's points and values can be checked against the same number.
  const draw = (uid: string, length: number, over: Partial<Annotation['metadata']> = {}): Annotation => {
    const a: Annotation = {
      annotationUID: uid,
      metadata: { toolName: 'Length', referencedImageId: IMAGES[0], FrameOfReferenceUID: '1.9.9', ...over } as Annotation['metadata'],
      data: { handles: { points: [[0, 0, 0], [length, 0, 0]] }, cachedStats: { [`imageId:${IMAGES[0]}`]: { length, unit: 'mm' } } },
    };
    state.set(uid, a);
    return a;
  };
  // Changes the annotation in place. The state holds the same object, so a later flush that looks
  // it up by uid finds the new length.
  const move = (a: Annotation, length: number) => {
    a.data.handles!.points![1] = [length, 0, 0];
    (a.data.cachedStats as Record<string, { length: number }>)[`imageId:${IMAGES[0]}`].length = length;
  };
  return {
    fw,
    state,
    visible,
    warnings,
    draw,
    move,
    // The wrapper reads `completed` when called. Handing out the variable itself would fix the
    // no-op it held before `listen` replaced it.
    complete: (a: Annotation) => completed(a),
    modify: (a: Annotation) => modified(a),
    pageHide: () => hide(),
  };
}

function fakeStore(listed: AnnotationRecord[] = []) {
  const calls: string[] = [];
  const saved = new Map<string, AnnotationRecord>();
  let failSaves = false;
  // The store calls through this variable, so `setList` can change the answer after the sync has
  // already been given the store.
  let list: () => Promise<AnnotationRecord[]> = async () => listed;
  const store: AnnotationStore = {
    kind: 'desktop',
    list: () => list(),
    async save(r) {
      // Logged before the failure check, so a failed save shows up in `calls` too. The number is
      // the measured length, not a count: `save a 10` is annotation a at length 10.
      calls.push(`save ${r.id} ${r.measurements.length}`);
      if (failSaves) throw new Error('disk full');
      saved.set(r.id, r);
      return r;
    },
    async remove(_, id) {
      calls.push(`remove ${id}`);
      saved.delete(id);
    },
  };
  return {
    store,
    calls,
    saved,
    failSaves: (on: boolean) => (failSaves = on),
    setList: (fn: () => Promise<AnnotationRecord[]>) => (list = fn),
  };
}

/**
 * A version 1 record on frame 1 of instance 1.2, which is `IMAGES[1]`. Records made without an own
 * `createdAt` share one, so their restore order falls to the id.
 */
const recordOf = (id: string, over: Partial<AnnotationRecord> = {}): AnnotationRecord =>
  ({
    id,
    studyInstanceUID: STUDY,
    seriesInstanceUID: SERIES,
    toolName: 'Length',
    points: [
      [0, 0, 0],
      [5, 0, 0],
    ],
    measurements: { length: 5, unit: 'mm' },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    schemaVersion: 1,
    sopInstanceUID: '1.2',
    frameNumber: 1,
    ...over,
  }) as AnnotationRecord;

/**
 * `start` asks the store for its list at once, but the answer arrives in a later microtask, so
 * tests with listed records advance by 0 ms before using them. `t.store` is the object the sync
 * holds, so a method replaced on it takes effect.
 */
function setUp(listed: AnnotationRecord[] = []) {
  const f = fakeFramework();
  const s = fakeStore(listed);
  const statuses: MeasurementSyncStatus[] = [];
  const sync = new MeasurementSync(s.store, STUDY, (st) => statuses.push(st), f.fw);
  sync.start();
  return { ...f, ...s, sync, statuses, last: () => statuses[statuses.length - 1] };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('saving on edits', () => {
  it('saves a finished measurement at once, and a drag once more 300 ms after it stops', async () => {
    const t = setUp();
    const a = t.draw('a', 10);
    t.complete(a);
    // Even a finished measurement goes through a timer, of 0 ms, and then a promise queue. The
    // async form of advancing runs both.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['save a 10']);
    // Twenty changes 100 ms apart, each cancelling the 300 ms timer of the one before. The last,
    // at 1900 ms, sets length 29, and the loop ends 100 ms after it, so nothing more is saved yet.
    for (let ms = 0; ms < 2000; ms += 100) {
      t.move(a, 10 + ms / 100);
      t.modify(a);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.calls).toEqual(['save a 10']);
    // These 200 ms complete the 300 ms since the last change, and only the final length is
    // written.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.calls).toEqual(['save a 10', 'save a 29']);
    expect(t.saved.get('a')!.createdAt < t.saved.get('a')!.updatedAt).toBe(true);
    expect(t.last()).toEqual({ kind: 'desktop', load: 'ready', failed: 0, authors: {} });
  });

  it('ignores a measurement still being drawn, one of another study and one gone before its timer', async () => {
    const t = setUp();
    // A change to a uid that was neither completed nor loaded from the store is taken as a drawing
    // in progress and dropped.
    t.modify(t.draw('drawing', 3));
    t.complete(t.draw('other', 3, { study: '9.9' } as never));
    const gone = t.draw('gone', 3);
    t.complete(gone);
    // The timer is already set, but a timed flush reads the annotation from the state and does not
    // fall back to the snapshot, so a vanished one is not saved.
    t.state.delete('gone');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toEqual([]);
  });

  it('saves an edit made within 300 ms of page hide, and on dispose from its snapshot when the annotation is gone', async () => {
    const t = setUp();
    const a = t.draw('a', 4);
    t.complete(a);
    await vi.advanceTimersByTimeAsync(0);
    t.move(a, 6);
    t.modify(a);
    await vi.advanceTimersByTimeAsync(50);
    t.pageHide();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['save a 4', 'save a 6']);
    t.move(a, 8);
    t.modify(a);
    t.state.clear(); // the engine's teardown empties the annotation state first
    // Disposing flushes with snapshots allowed, so the record taken at the last `modify`, length
    // 8, is saved although the state is empty. The queued store call still runs after the sync is
    // disposed.
    t.sync.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['save a 4', 'save a 6', 'save a 8']);
  });

  it('does not save a change that leaves the record as it was', async () => {
    const t = setUp();
    const a = t.draw('a', 4);
    t.complete(a);
    await vi.advanceTimersByTimeAsync(0);
    a.data.label = '';
    t.modify(a);
    // The timer does fire, but the flush finds the fingerprint equal to the known record's and
    // skips the save. The clock has moved on by then, so this also relies on the fingerprint not
    // counting the time of the edit.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.calls).toEqual(['save a 4']);
  });

  it('keeps the saved values when the measurement has none to give (its image not displayed)', async () => {
    const t = setUp([recordOf('r')]);
    await vi.advanceTimersByTimeAsync(0);
    t.sync.showSeries(SERIES, IMAGES);
    const restored = t.state.get('r')!;
    // With no cached values the new record has no measurements, so the flush takes over the known
    // ones while the moved point is still saved. The uid counts as known from loading, so `modify`
    // works without a `complete`.
    restored.data.cachedStats = {};
    restored.data.handles!.points![1] = [7, 0, 0];
    t.modify(restored);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.saved.get('r')!.measurements).toEqual({ length: 5, unit: 'mm' });
    expect(t.saved.get('r')!.points[1]).toEqual([7, 0, 0]);
    expect(t.saved.get('r')!.createdAt).toBe('2026-01-01T00:00:00.000Z');
  });
});

describe('deleting, failing and retrying', () => {
  it('drops a pending save when the measurement is deleted, and removes it', async () => {
    const t = setUp();
    const a = t.draw('a', 4);
    t.complete(a);
    await vi.advanceTimersByTimeAsync(0);
    t.modify(a);
    // Cancels the 300 ms timer set by `modify`, so the 500 ms below pass without a second save.
    // The unknown uid is skipped because this sync never loaded or saved it.
    t.sync.forget(['a', 'not-mine']);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.calls).toEqual(['save a 4', 'remove a']);
  });

  it('removes only after the save of the same id has settled', async () => {
    const t = setUp();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const save = t.store.save.bind(t.store);
    // Holds the save open before it reaches the fake, so nothing is logged until `release` runs.
    // The delete waits behind it in the queue for the same uid; run the other way round, the late
    // save would bring the record back.
    t.store.save = async (r) => (await slow, save(r));
    t.complete(t.draw('a', 4));
    await vi.advanceTimersByTimeAsync(0);
    t.sync.forget(['a']);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.calls).toEqual([]);
    release();
    await t.sync.settled();
    expect(t.calls).toEqual(['save a 4', 'remove a']);
    expect(t.saved.size).toBe(0);
  });

  it('counts a failed save and a failed delete, and Retry does both again', async () => {
    const t = setUp();
    t.failSaves(true);
    t.complete(t.draw('a', 4));
    await vi.advanceTimersByTimeAsync(0);
    await t.sync.settled();
    expect(t.last().failed).toBe(1);
    expect(t.warnings).toContain('annotation save failed');
    t.failSaves(false);
    // Saves the failed record again from `unsaved`, without needing a new edit. The count drops
    // only once the store call has succeeded.
    t.sync.retry();
    await t.sync.settled();
    expect(t.saved.has('a')).toBe(true);
    expect(t.last().failed).toBe(0);

    const remove = t.store.remove;
    t.store.remove = () => Promise.reject(new Error('gone away'));
    t.sync.forget(['a']);
    await t.sync.settled();
    expect(t.last().failed).toBe(1);
    expect(t.warnings).toContain('annotation delete failed');
    t.store.remove = remove;
    // Retry sends the failed delete through `forget` again, which accepts only uids the sync
    // counts as its own. A uid therefore has to stay in that set after the first delete attempt.
    t.sync.retry();
    await t.sync.settled();
    expect(t.saved.has('a')).toBe(false);
    expect(t.last().failed).toBe(0);
  });

  it('gives a delete anywhere in the page to every live sync, each acting on its own', async () => {
    const one = setUp();
    const two = setUp();
    one.complete(one.draw('a', 4));
    await vi.advanceTimersByTimeAsync(0);
    await one.sync.settled();
    // Emptying the array keeps the same object the fake store writes to, so only calls made after
    // this point are seen.
    two.calls.length = 0;
    one.calls.length = 0;
    expect(forgetMeasurements(['a'])).toEqual(['a']);
    await one.sync.settled();
    // The other study's sync never had it: it removes nothing.
    expect(one.calls).toEqual(['remove a']);
    expect(two.calls).toEqual([]);
    one.sync.dispose();
    two.sync.dispose();
  });
});

describe('loading and restoring', () => {
  it('puts the records back on their images, warns of missing ones, and places patient-space ones without an image', async () => {
    const v2 = recordOf('v2', { schemaVersion: 2, frameOfReferenceUID: '1.9.9', viewPlaneNormal: [0, 0, 1], viewUp: [0, -1, 0] } as never);
    // The helper fills in an instance by default, and a patient-space record has none.
    delete (v2 as Partial<{ sopInstanceUID: string }>).sopInstanceUID;
    const t = setUp([recordOf('late', { createdAt: '2026-02-01T00:00:00.000Z', author: 'Dr B' }), recordOf('early', { sopInstanceUID: '1.3' }), recordOf('lost', { sopInstanceUID: '7.7' }), v2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.size).toBe(0);
    t.sync.showSeries(SERIES, IMAGES);
    // Order is by creation time, then id: `early` and `v2` share a time and `late` is a month
    // younger. `lost` points at instance 7.7, which no image has, so it is counted in the warning
    // instead of being added.
    expect([...t.state.keys()]).toEqual(['early', 'v2', 'late']);
    expect(t.state.get('early')!.metadata).toMatchObject({ referencedImageId: IMAGES[2], FrameOfReferenceUID: '1.9.9' });
    expect(t.state.get('v2')!.metadata).toMatchObject({ savedIn: { studyInstanceUID: STUDY, seriesInstanceUID: SERIES } });
    expect(t.warnings).toEqual(['1 saved annotations refer to images no longer in the series']);
    expect(t.last()).toMatchObject({ load: 'ready', authors: { late: 'Dr B' } });
    // The first call used up the records waiting for this series, so showing it again neither adds
    // nor warns.
    t.sync.showSeries(SERIES, IMAGES);
    expect(t.warnings).toHaveLength(1);
    expect(t.calls).toEqual([]);
  });

  it('hides restored measurements on request, never those drawn here', async () => {
    const t = setUp([recordOf('r')]);
    // Set before anything is loaded, so the flag must be remembered and applied when the record is
    // put back.
    t.sync.setHidden(true);
    await vi.advanceTimersByTimeAsync(0);
    t.sync.showSeries(SERIES, IMAGES);
    expect(t.visible.get('r')).toBe(false);
    t.complete(t.draw('mine', 3));
    t.sync.setHidden(false);
    expect(t.visible.get('r')).toBe(true);
    t.sync.setHidden(true);
    // Only uids put back from the store are switched, so no visibility was ever set for the one
    // drawn here.
    expect(t.visible.has('mine')).toBe(false);
  });

  it('puts every known record back on a new engine’s empty state', async () => {
    const t = setUp([recordOf('r')]);
    await vi.advanceTimersByTimeAsync(0);
    t.sync.showSeries(SERIES, IMAGES);
    t.complete(t.draw('new', 3));
    // The new measurement becomes a known record only once its save has finished, and
    // `restoreKnown` works from known records alone.
    await vi.advanceTimersByTimeAsync(0);
    await t.sync.settled();
    t.state.clear();
    t.sync.restoreKnown();
    expect([...t.state.keys()].sort()).toEqual(['new', 'r']);
    expect(t.state.get('new')!.metadata?.referencedImageId).toBe(IMAGES[0]);
  });

  it('reports a failed list, loads again on reload, and ignores an answer after dispose', async () => {
    const t = setUp();
    await vi.advanceTimersByTimeAsync(0);
    t.setList(() => Promise.reject(new Error('no disk')));
    t.sync.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.last().load).toBe('error');
    expect(t.warnings).toEqual([`annotations for study ${STUDY} could not be loaded`]);
    let answer!: (r: AnnotationRecord[]) => void;
    t.setList(() => new Promise((r) => (answer = r)));
    t.sync.reload();
    expect(t.last().load).toBe('loading');
    // With the series already shown, the late answer would put `r` on its image at once if the
    // sync did not check for disposal first.
    t.sync.showSeries(SERIES, IMAGES);
    const count = t.statuses.length;
    t.sync.dispose();
    answer([recordOf('r')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.statuses).toHaveLength(count);
    expect(t.state.size).toBe(0);
  });
});
