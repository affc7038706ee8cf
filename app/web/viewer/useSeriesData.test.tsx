// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataSource, SeriesInstances } from '../data/dataSource.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { SeriesDataStore, useSeriesData, type SeriesRef } from './useSeriesData.ts';

/**
 * One call to the fake source, left open until the test calls answer or fail, so that a test
 * decides the order in which replies arrive.
 */
interface Asked {
  study: string;
  series: string;
  signal?: AbortSignal;
  answer(count: number): void;
  fail(error: unknown): void;
}

/**
 * Calls in the order they were made: asked[1] is the second request the source received, whichever
 * is answered first.
 */
let asked: Asked[] = [];
const instance = (sop: string): DicomJson => ({ '00080018': { vr: 'UI', Value: [sop] } });
const source: Pick<DataSource, 'getSeriesInstances'> = {
  getSeriesInstances: (study, series, signal) =>
    new Promise<SeriesInstances>((resolve, reject) =>
      asked.push({
        study,
        series,
        signal,
        // answer(3) resolves with three instances numbered 9.1 to 9.3; the store's ready count is
        // then expected to be 3.
        answer: (count) =>
          resolve({
            wadoRoot: '',
            imageIdBase: 'localdicom:',
            studyInstanceUID: study,
            seriesInstanceUID: series,
            instances: Array.from({ length: count }, (_, i) => instance(`9.${i + 1}`)),
          }),
        fail: reject,
      }),
    ),
};

/**
 * An empty async act lets pending promise callbacks run, with the state updates they cause, before
 * the next expectation.
 */
const settle = () => act(async () => {});
/**
 * Folds a load into one comparable value: the image count when ready, otherwise the status, or
 * undefined when there is no load.
 */
const count = (load: ReturnType<SeriesDataStore['get']>) => (load?.status === 'ready' ? load.data.imageIds.length : load?.status);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  asked = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SeriesDataStore', () => {
  const a: SeriesRef = { studyUid: '1.1', seriesUid: '2.1' };

  it('asks once for two panels of one series per revision, and keeps ready data of the same size', async () => {
    const store = new SeriesDataStore(source, () => {});
    // The two equal references share one key and the one without a series is skipped, so three
    // references make one call.
    store.request([a, { ...a }, { studyUid: '1.1' }], 0);
    expect(asked.map((x) => x.series)).toEqual(['2.1']);
    expect(store.get({ studyUid: '1.1' })).toBeUndefined();
    expect(count(store.get(a))).toBe('loading');
    asked[0].answer(3);
    await settle();
    const first = store.get(a);
    expect(count(first)).toBe(3);
    store.request([a], 0);
    expect(asked).toHaveLength(1);
    store.request([a], 1);
    asked[1].answer(3);
    await settle();
    // toBe checks identity: an answer with the same count of 3 leaves the old object in place, so
    // panels holding it see no change.
    expect(store.get(a)).toBe(first);
    store.request([a], 2);
    // While revision 2 is still open the ready data stays readable; a new revision does not fall
    // back to loading.
    expect(store.get(a)).toBe(first);
    asked[2].answer(5);
    await settle();
    expect(count(store.get(a))).toBe(5);
  });

  it('drops a late answer of an older revision, and one from before a retry', async () => {
    const store = new SeriesDataStore(source, () => {});
    store.request([a], 0);
    store.request([a], 1);
    // The fake source ignores the abort, so its promise can still resolve later. That is what lets
    // the test deliver a stale answer.
    expect(asked[0].signal?.aborted).toBe(true);
    asked[1].answer(8);
    await settle();
    // The revision-0 answer (fewer images, from before an import added more) arrives last.
    asked[0].answer(2);
    await settle();
    expect(count(store.get(a))).toBe(8);

    store.request([a], 2);
    asked[2].fail(new Error('offline'));
    await settle();
    expect(store.get(a)?.status).toBe('error');
    expect(warn).toHaveBeenCalledWith('[viewer] series metadata failed', 'Error: offline');
    // This makes asked[3]. The retry then forgets the key, so a request at the same revision 3 is
    // not skipped and becomes asked[4].
    store.request([a], 3);
    store.retry(a);
    expect(count(store.get(a))).toBe('loading');
    store.request([a], 3);
    asked[4].answer(9);
    await settle();
    // The request from before the retry fails late: it changes nothing.
    asked[3].fail(new Error('late'));
    await settle();
    expect(count(store.get(a))).toBe(9);
  });
});

/**
 * Shows one button per reference, its text being the folded load and its click a retry of that
 * reference.
 */
function Probe({ refs, revision }: { refs: SeriesRef[]; revision: number }) {
  const data = useSeriesData(source as DataSource, refs, revision);
  return (
    <>
      {refs.map((r, i) => (
        <button key={i} type="button" onClick={() => data.retry(r)}>
          {String(count(data.get(r)))}
        </button>
      ))}
    </>
  );
}

describe('useSeriesData', () => {
  it('shows loading, then the data, and asks again after a retry', async () => {
    const refs = [{ studyUid: '1.1', seriesUid: '2.1' }, { studyUid: '1.1', seriesUid: '2.1' }];
    const view = render(<Probe refs={refs} revision={0} />);
    expect(asked).toHaveLength(1);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['loading', 'loading']);
    asked[0].fail(new Error('x'));
    await settle();
    expect(screen.getAllByRole('button')[0].textContent).toBe('error');
    // The revision is unchanged here: the retry itself must cause the second call, by clearing the
    // key and making the request effect run again.
    await act(async () => screen.getAllByRole('button')[0].click());
    expect(screen.getAllByRole('button')[0].textContent).toBe('loading');
    expect(asked).toHaveLength(2);
    asked[1].answer(4);
    await settle();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['4', '4']);
    // The third request is left unanswered on purpose, so that unmounting has an open one to
    // abort.
    view.rerender(<Probe refs={refs} revision={1} />);
    expect(asked).toHaveLength(3);
    view.unmount();
    expect(asked[2].signal?.aborted).toBe(true);
  });
});
