// This window's share of the image cache, pushed by the desktop host on every page load and window
// close. The page subscribes once as it starts and keeps the last whole value above 0, so a share
// pushed while the start page shows still reaches the viewer page when that opens later.
import type { DesktopBridge } from '../desktop.ts';

let share: number | null = null;
let started = false;
const listeners = new Set<() => void>();

export function startCacheShare(bridge: DesktopBridge | null): void {
  if (started || !bridge) return;
  started = true;
  try {
    bridge.windows.onCacheShare((mb: unknown) => {
      if (typeof mb !== 'number' || !Number.isInteger(mb) || mb <= 0) return;
      share = mb;
      for (const listener of [...listeners]) listener();
    });
  } catch {
    // A bridge without the push leaves the share unknown; the configured size then stands.
  }
}

/** The last share in MB, or null before the host sent one (always null in the web deployment). */
export function cacheShareMb(): number | null {
  return share;
}

export function subscribeCacheShare(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: forget the subscription and the share. */
export function resetCacheShareForTest(): void {
  share = null;
  started = false;
  listeners.clear();
}
