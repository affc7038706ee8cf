// The page's loading hook and the two hooks on a changing source. A run's result is stored only
// while its own abort signal is live, and a stored result shows only for the inputs it was made for,
// so an older run never overwrites a newer one.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { log } from './log.ts';

export type AsyncStatus<T> = { status: 'loading' } | { status: 'ready'; data: T } | { status: 'error'; error: unknown };
export type AsyncState<T> = AsyncStatus<T> & { retry: () => void };

type Stored<T> = { key: readonly unknown[] } & ({ status: 'ready'; data: T } | { status: 'error'; error: unknown });

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * Runs `loader` with an abort signal whenever an input (compared by identity) or the retry count
 * changes, and again when only `refresh` changes; in that last case the old result stays on screen
 * until the new run ends. Callers memoise object inputs, or every render starts a run.
 */
export function useAsyncData<T>(
  loader: (signal: AbortSignal) => Promise<T>,
  inputs: readonly unknown[],
  refresh?: unknown,
): AsyncState<T> {
  const [retries, setRetries] = useState(0);
  const [stored, setStored] = useState<Stored<T> | null>(null);
  const key = [...inputs, retries];
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const last = useRef<{ key: unknown[]; refresh: unknown } | null>(null);
  const running = useRef<AbortController | null>(null);

  useEffect(() => {
    const previous = last.current;
    if (previous && sameKey(previous.key, key) && Object.is(previous.refresh, refresh)) return;
    last.current = { key, refresh };
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    let run: Promise<T>;
    try {
      run = Promise.resolve(loaderRef.current(controller.signal));
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (data) => {
        if (!controller.signal.aborted) setStored({ key, status: 'ready', data });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        log.warn('request failed', error);
        setStored({ key, status: 'error', error });
      },
    );
  });

  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
      last.current = null;
    },
    [],
  );

  const retry = useCallback(() => setRetries((n) => n + 1), []);
  if (stored && sameKey(stored.key, key)) {
    return stored.status === 'ready'
      ? { status: 'ready', data: stored.data, retry }
      : { status: 'error', error: stored.error, retry };
  }
  return { status: 'loading', retry };
}

/** What a changing source offers for re-rendering (a local file source does). */
export interface ChangingSource {
  subscribe?: (listener: () => void) => () => void;
  revision?: number;
  importing?: { done: number; total: number } | null;
}

const noSubscribe = () => () => {};

function useSourceSubscription(source: ChangingSource | null | undefined) {
  return useCallback(
    (listener: () => void) => (source?.subscribe ? source.subscribe(listener) : noSubscribe()),
    [source],
  );
}

/** The source's `revision` (0 when missing); the screen renders again when it changes. */
export function useRevision(source: ChangingSource | null | undefined): number {
  const subscribe = useSourceSubscription(source);
  const read = () => (typeof source?.revision === 'number' ? source.revision : 0);
  return useSyncExternalStore(subscribe, read, read);
}

/** The source's import progress, or null when it is not importing. */
export function useImporting(source: ChangingSource): { done: number; total: number } | null {
  const subscribe = useSourceSubscription(source);
  const kept = useRef<{ done: number; total: number } | null>(null);
  const read = () => {
    const now = source.importing ?? null;
    const before = kept.current;
    // Keep one object while the figures stay the same, whatever the source hands out.
    if (now && before && now.done === before.done && now.total === before.total) return before;
    kept.current = now ? { done: now.done, total: now.total } : null;
    return kept.current;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** A ref that is true while the component is mounted: late answers check it before they set state. */
export function useMounted(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
