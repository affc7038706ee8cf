// The computer's displays as the shell reports them to a live page. The shell has no event when a
// monitor comes or goes, so the list is polled and a change is fired.

import type { Protocol } from 'devtools-protocol';
import type { Display } from '../desktop/screens.ts';
import { Signal } from '../signal.ts';

export const POLL_MS = 2000;

export function displayOf(s: Protocol.Emulation.ScreenInfo): Display {
  return {
    id: String(s.id),
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    primary: s.isPrimary === true,
  };
}

const signature = (list: readonly Display[]) => JSON.stringify(list.map((d) => [d.id, d.bounds, d.workArea, d.primary]));

export interface DisplayChange {
  before: Display[];
  now: Display[];
}

/** Polls the displays through whichever page `source` gives; `changed` fires when the list differs. */
export function watchDisplays(source: () => { screenInfos(): Promise<Protocol.Emulation.ScreenInfo[]> } | undefined, every = POLL_MS) {
  let last: Display[] = [];
  const changed = new Signal<DisplayChange>();
  const read = async (): Promise<Display[]> => {
    const page = source();
    if (!page) return last;
    try {
      const now = (await page.screenInfos()).map(displayOf);
      if (now.length === 0) return last;
      if (signature(now) !== signature(last)) {
        const before = last;
        last = now;
        if (before.length > 0) changed.fire({ before, now });
      }
      return now;
    } catch {
      // The page is going or reloading: the last list stands.
      return last;
    }
  };
  let timer: NodeJS.Timeout | undefined;
  return {
    /** The current displays, read now. */
    read,
    /** The list as last read. */
    last: () => last,
    changed,
    start() {
      timer ??= setInterval(() => void read(), every);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
