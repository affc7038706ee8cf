// A window whose page crashed comes back with its study; a window that stops answering is asked
// about, and what its page was doing is kept (code locations only) for the Diagnostics screen.

import { readFileSync, writeFileSync } from 'node:fs';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Signal } from '../signal.ts';
import { hostLog } from '../log.ts';

const log = hostLog('crashes');

const UID = /^[0-9][0-9.]{0,63}$/;
const CRASH_WINDOW_MS = 60_000;

/** The crash times within the last minute, now included, and whether the window is reloaded once more. */
export function reloadAfterCrash(earlier: readonly number[], now: number): { reload: boolean; crashes: number[] } {
  const crashes = [...earlier.filter((t) => now - t < CRASH_WINDOW_MS), now];
  return { reload: crashes.length <= 3, crashes };
}

/**
 * The URL a crashed page loads again: a viewer becomes a request to open its study (and series) from
 * the start page, which reads the files again; any other page of the app stays as it was.
 */
export function reopenUrl(url: string, origin: string): string {
  let u: URL;
  let o: URL;
  try {
    u = new URL(url);
    o = new URL(origin);
  } catch {
    return `${origin}/`;
  }
  if (u.protocol !== o.protocol || u.host !== o.host) return `${origin}/`;
  if (u.pathname === '/viewer') {
    const studies = u.searchParams.getAll('StudyInstanceUIDs');
    if (studies.length === 1 && UID.test(studies[0])) {
      const q = new URLSearchParams({ open: studies[0] });
      const series = u.searchParams.get('SeriesInstanceUID');
      if (series !== null && UID.test(series)) q.set('series', series);
      return `${origin}/?${q}`;
    }
  }
  return url;
}

export interface HangRecord {
  at: string;
  stack: string;
  seconds: number | null;
}

export const KEEP = 10;
export const MAX_STACK = 4000;

/** The hang records kept in `file` (the last ten, oldest first), rewritten whole on every change. */
export function createHangs(file: string) {
  let list: HangRecord[] = [];
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(stored)) {
      list = stored
        .filter((r): r is { at: string; stack: string; seconds?: unknown } => typeof r?.at === 'string' && typeof r?.stack === 'string')
        .slice(-KEEP)
        .map((r) => ({
          at: r.at.slice(0, 40),
          stack: r.stack.slice(0, MAX_STACK),
          seconds: typeof r.seconds === 'number' && Number.isFinite(r.seconds) ? r.seconds : null,
        }));
    }
  } catch {
    // none kept yet, or unreadable: an empty list
  }
  const save = () => {
    try {
      writeFileSync(file, JSON.stringify(list));
    } catch {
      // the list lives for this run only
    }
  };
  return {
    list: (): HangRecord[] => list.map((r) => ({ ...r })),
    add(start: Date) {
      const record: HangRecord = { at: start.toISOString().slice(0, 40), stack: '', seconds: null };
      list.push(record);
      list = list.slice(-KEEP);
      save();
      return {
        doing(stack: string) {
          record.stack = stack.slice(0, MAX_STACK);
          save();
        },
        answered(at: Date) {
          record.seconds = Math.round((at.getTime() - start.getTime()) / 1000);
          save();
        },
      };
    },
  };
}

export type Hangs = ReturnType<typeof createHangs>;

/** What the guard needs of a window. */
export interface GuardedWindow {
  readonly destroyed: boolean;
  readonly url: string;
  readonly closed: Signal;
  readonly navigated: Signal<string>;
  readonly unresponsive: Signal;
  readonly responsive: Signal;
  readonly renderProcessGone: Signal<{ reason: string }>;
  load(url: string): Promise<void>;
  /** The page's script call stack ('' when it cannot be read). */
  stack(): Promise<string>;
  /** Ends the page's process (the crash reload then brings it back). */
  crash(): Promise<void>;
}

export const STOPPED = {
  type: 'error' as const,
  title: 'Velloricant RIS',
  message: 'This window stopped working.',
  detail: 'It was reloaded three times within a minute. Close it and open the study again.',
};
export const NOT_RESPONDING = {
  type: 'warning' as const,
  title: 'Velloricant RIS',
  message: 'This window is not responding.',
  detail: 'It may still be working (a large study or 3D view). Wait for it, or reload it: the study opens again.',
  buttons: ['Wait', 'Reload'],
  cancelId: 0,
};

/** Watches one window for crashes and hangs. */
export function guardWindow(w: GuardedWindow, deps: { origin: string; hangs: Hangs; dialogs: Dialogs; now?: () => number }): void {
  const now = deps.now ?? Date.now;
  let crashes: number[] = [];
  w.renderProcessGone.on(({ reason }) => {
    if (w.destroyed || /normal|clean/i.test(reason)) return;
    const after = reloadAfterCrash(crashes, now());
    crashes = after.crashes;
    if (after.reload) {
      void w.load(reopenUrl(w.url, deps.origin)).catch((error) => log.warn('reloading a crashed page failed', error));
    } else {
      void deps.dialogs.messageBox(STOPPED).catch((error) => log.warn('the crash box could not be shown', error));
    }
  });

  let recording = false;
  let asking = false;
  w.unresponsive.on(() => {
    if (!recording && !w.destroyed) {
      recording = true;
      const started = new Date(now());
      const record = deps.hangs.add(started);
      const offs: Array<() => void> = [];
      const end = () => {
        recording = false;
        for (const off of offs.splice(0)) off();
      };
      offs.push(
        w.responsive.once(() => {
          record.answered(new Date(now()));
          end();
        }),
        w.closed.once(end),
        w.navigated.once(end),
      );
      void w.stack().then(
        (stack) => record.doing(stack),
        () => record.doing(''),
      );
    }
    if (!asking && !w.destroyed) {
      asking = true;
      const box = new AbortController();
      let answeredAgain = false;
      const off = w.responsive.once(() => {
        answeredAgain = true;
        box.abort();
      });
      void deps.dialogs
        .messageBox({ ...NOT_RESPONDING, signal: box.signal })
        .catch(() => 0)
        .then(async (pressed) => {
          off();
          asking = false;
          if (w.destroyed || pressed !== 1 || answeredAgain) return;
          await w.crash();
        })
        .catch((error) => log.warn('reloading a hung page failed', error));
    }
  });
}
