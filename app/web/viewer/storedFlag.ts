// On/off flags kept in the page's key-value store, shared by every window of the app: "1" is on,
// anything else (or nothing, or a store that cannot be read) off.

import { useCallback, useSyncExternalStore } from 'react';

const local = new Map<string, Set<() => void>>();

export function readStoredFlag(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function writeStoredFlag(key: string, on: boolean): void {
  try {
    globalThis.localStorage?.setItem(key, on ? '1' : '0');
  } catch {
    // A store that cannot be written keeps the flag as it was.
  }
  for (const listener of [...(local.get(key) ?? [])]) listener();
}

function subscribe(key: string, listener: () => void): () => void {
  let set = local.get(key);
  if (!set) local.set(key, (set = new Set()));
  set.add(listener);
  // Another window's change of the same key arrives as a storage event.
  const onStorage = (event: StorageEvent) => {
    if (event.key === key || event.key === null) listener();
  };
  globalThis.addEventListener?.('storage', onStorage);
  return () => {
    set!.delete(listener);
    globalThis.removeEventListener?.('storage', onStorage);
  };
}

/** A stored flag and its setter; a change by this window or another shows at once. */
export function useStoredFlag(key: string): [boolean, (on: boolean) => void] {
  const sub = useCallback((listener: () => void) => subscribe(key, listener), [key]);
  const read = useCallback(() => readStoredFlag(key), [key]);
  const flag = useSyncExternalStore(sub, read, read);
  const set = useCallback((on: boolean) => writeStoredFlag(key, on), [key]);
  return [flag, set];
}
