// The viewer page's one loader of series data for every panel: each series is asked for once per
// data-source revision however many panels show it, and only the newest request's answer for a
// series is ever applied.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DataSource } from '../data/dataSource.ts';
import { seriesToImageIds, type SeriesImages } from '../data/seriesImages.ts';
import { log } from '../shell/log.ts';

export interface SeriesRef {
  studyUid: string;
  seriesUid?: string | null;
}

export type SeriesLoad =
  | { status: 'loading' }
  | { status: 'ready'; data: SeriesImages }
  | { status: 'error'; error: unknown };

export const seriesKey = (ref: { studyUid: string; seriesUid: string }) => `${ref.studyUid}/${ref.seriesUid}`;

const LOADING: SeriesLoad = Object.freeze({ status: 'loading' });

/**
 * The loads of one data source. Each key remembers the revision it was last asked at and the
 * number of its newest request: an answer of an older request (an earlier revision, or one from
 * before a retry) arriving late is dropped.
 */
export class SeriesDataStore {
  private readonly states = new Map<string, SeriesLoad>();
  private readonly askedAt = new Map<string, number>();
  private readonly newest = new Map<string, { id: number; abort: AbortController }>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly source: Pick<DataSource, 'getSeriesInstances'>,
    private readonly changed: () => void,
  ) {}

  get(ref: SeriesRef): SeriesLoad | undefined {
    if (!ref.seriesUid) return undefined;
    return this.states.get(seriesKey({ studyUid: ref.studyUid, seriesUid: ref.seriesUid })) ?? LOADING;
  }

  /** Asks for every distinct reference not yet asked at this revision. */
  request(refs: readonly SeriesRef[], revision: number): void {
    const wanted = new Map<string, { studyUid: string; seriesUid: string }>();
    for (const r of refs) if (r.seriesUid) wanted.set(seriesKey({ studyUid: r.studyUid, seriesUid: r.seriesUid }), { studyUid: r.studyUid, seriesUid: r.seriesUid });
    for (const [key, ref] of wanted) {
      if (this.askedAt.get(key) === revision) continue;
      this.askedAt.set(key, revision);
      this.ask(key, ref);
    }
  }

  /** Forgets a key: the next request asks again at once, and it reads "loading" meanwhile. */
  retry(ref: SeriesRef): void {
    if (!ref.seriesUid) return;
    const key = seriesKey({ studyUid: ref.studyUid, seriesUid: ref.seriesUid });
    this.askedAt.delete(key);
    this.states.delete(key);
    this.newest.get(key)?.abort.abort();
    this.newest.delete(key);
    this.changed();
  }

  /** Stops every open request; keys still waiting are asked again after `open`. */
  close(): void {
    this.closed = true;
    for (const [key, { abort }] of this.newest) {
      abort.abort();
      this.askedAt.delete(key);
    }
    this.newest.clear();
  }

  open(): void {
    this.closed = false;
  }

  private ask(key: string, ref: { studyUid: string; seriesUid: string }): void {
    const id = ++this.nextId;
    const abort = new AbortController();
    this.newest.get(key)?.abort.abort();
    this.newest.set(key, { id, abort });
    const current = () => !this.closed && this.newest.get(key)?.id === id;
    let run: Promise<SeriesImages>;
    try {
      run = Promise.resolve(this.source.getSeriesInstances(ref.studyUid, ref.seriesUid, abort.signal)).then(seriesToImageIds);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (data) => {
        if (!current()) return;
        this.newest.delete(key);
        const held = this.states.get(key);
        // A new revision that adds no image changes nothing on screen.
        if (held?.status === 'ready' && held.data.imageIds.length === data.imageIds.length) return;
        this.states.set(key, { status: 'ready', data });
        this.changed();
      },
      (error: unknown) => {
        if (!current()) return;
        this.newest.delete(key);
        log.warn('series metadata failed', error);
        this.states.set(key, { status: 'error', error });
        this.changed();
      },
    );
  }
}

export interface SeriesData {
  get(ref: SeriesRef): SeriesLoad | undefined;
  retry(ref: SeriesRef): void;
}

export function useSeriesData(source: DataSource, refs: readonly SeriesRef[], revision = 0): SeriesData {
  const [, setTick] = useState(0);
  const live = useRef(true);
  const store = useMemo(() => new SeriesDataStore(source, () => live.current && setTick((n) => n + 1)), [source]);
  useEffect(() => {
    live.current = true;
    store.open();
    return () => store.close();
  }, [store]);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const wanted = refs.map((r) => (r.seriesUid ? `${r.studyUid}/${r.seriesUid}` : '')).join('|');
  const refsRef = useRef(refs);
  refsRef.current = refs;
  const [retries, setRetries] = useState(0);
  useEffect(() => {
    store.request(refsRef.current, revision);
  }, [store, wanted, revision, retries]);
  const get = useCallback((ref: SeriesRef) => store.get(ref), [store]);
  const retry = useCallback(
    (ref: SeriesRef) => {
      store.retry(ref);
      setRetries((n) => n + 1);
    },
    [store],
  );
  return { get, retry };
}
