// Screens and workstation windows: where the reading window goes, how an ultrawide monitor counts
// as two screens, and the study windows put on the other screens beside the reading window (one per
// screen, re-pointed rather than stacked, shown without taking the keyboard from the reading window).

import { renameSync, writeFileSync } from 'node:fs';
import { StatusError, bad } from '../errors.ts';
import type { RawHandler, Sender } from '../bridge/channels.ts';
import type { Signal } from '../signal.ts';
import { hostLog } from '../log.ts';

const log = hostLog('screens');

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The shell's display id, or for a half that id followed by ":left" or ":right". */
  id: string;
  bounds: Rect;
  /** Without the taskbar. */
  workArea: Rect;
  half?: 'left' | 'right';
  primary?: boolean;
}

/** What one workstation window shows. */
export interface Shown {
  study: string;
  series?: string;
  layout?: string;
}

/** A work area at least this many times as wide as high counts as two halves when splitting. */
export const WIDE = 2.2;

const across = (a: Rect, b: Rect) => Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
const down = (a: Rect, b: Rect) => Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);

/** The displays sorted left to right (then top to bottom), without the home display. */
export function otherScreens(displays: readonly Display[], homeId: string | undefined): Display[] {
  return displays.filter((d) => d.id !== homeId).sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
}

/** True when some work area overlaps the rectangle by at least 100 pixels across and 50 down. */
export function onSomeScreen(rect: Rect, displays: readonly Display[]): boolean {
  return displays.some((d) => across(d.workArea, rect) >= 100 && down(d.workArea, rect) >= 50);
}

export interface SavedPlace {
  bounds: Rect;
  maximized: boolean;
}

/** The reading window's saved place when it is sane and still on a screen, else null. */
export function savedPlace(saved: unknown, displays: readonly Display[]): SavedPlace | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const { bounds, maximized } = saved as { bounds?: unknown; maximized?: unknown };
  if (typeof bounds !== 'object' || bounds === null) return null;
  const b = bounds as Record<string, unknown>;
  const keys = ['x', 'y', 'width', 'height'] as const;
  if (!keys.every((k) => Number.isInteger(b[k]) && Math.abs(b[k] as number) < 100_000)) return null;
  const rect = { x: b.x as number, y: b.y as number, width: b.width as number, height: b.height as number };
  if (rect.width < 400 || rect.height < 300 || !onSomeScreen(rect, displays)) return null;
  return { bounds: rect, maximized: maximized === true };
}

function halves(r: Rect): [Rect, Rect] {
  const w = Math.floor(r.width / 2);
  return [
    { x: r.x, y: r.y, width: w, height: r.height },
    { x: r.x + w, y: r.y, width: r.width - w, height: r.height },
  ];
}

/** The screens as windows count them: with split, a display at least `WIDE` times as wide as high is two. */
export function virtualScreens(displays: readonly Display[], split: boolean): Display[] {
  if (!split) return [...displays];
  return displays.flatMap((d) => {
    if (d.workArea.height <= 0 || d.workArea.width / d.workArea.height < WIDE) return [d];
    const [bl, br] = halves(d.bounds);
    const [wl, wr] = halves(d.workArea);
    return [
      { ...d, id: `${d.id}:left`, half: 'left' as const, bounds: bl, workArea: wl },
      { ...d, id: `${d.id}:right`, half: 'right' as const, bounds: br, workArea: wr },
    ];
  });
}

/** The screen a rectangle is on: the first holding its centre, else the largest overlap. */
export function screenOf(rect: Rect, screens: readonly Display[]): Display | undefined {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const holding = screens.find((s) => cx >= s.bounds.x && cx <= s.bounds.x + s.bounds.width && cy >= s.bounds.y && cy <= s.bounds.y + s.bounds.height);
  if (holding) return holding;
  let best: Display | undefined;
  let bestArea = -1;
  for (const s of screens) {
    const area = Math.max(0, across(s.bounds, rect)) * Math.max(0, down(s.bounds, rect));
    if (area > bestArea) {
      best = s;
      bestArea = area;
    }
  }
  return best;
}

/** The query of what a window shows: `open`, then `series` and `layout` when given. */
export function queryOf(shown: Shown): string {
  const q = new URLSearchParams({ open: shown.study });
  if (shown.series) q.set('series', shown.series);
  if (shown.layout) q.set('layout', shown.layout);
  return q.toString();
}

/** The window operations the workstation needs (the shell's app windows have them). */
export interface WorkWindow {
  readonly destroyed: boolean;
  readonly closed: Signal;
  readonly readyToShow: Signal;
  getBounds(): Promise<Rect & { state: string }>;
  setBounds(bounds: Rect): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  showInactive(): Promise<void>;
  focus(): Promise<void>;
  load(url: string): Promise<void>;
}

export interface WorkstationDeps<W extends WorkWindow> {
  /** The shell's current physical displays. */
  displays(): Promise<Display[]>;
  /** Makes a window at the bounds, without loading a page. */
  makeWindow(bounds: Rect): Promise<W>;
  /** The app URL of a query. */
  url(query: string): string;
  /** The reading window while it lives. */
  reading(): W | undefined;
}

interface Beside<W> {
  window: W | null;
  /** The screen it was made for, until it exists and can be asked where it is. */
  madeFor: string;
  query: string;
  /** The query its page loaded last. */
  loaded: string;
}

export function createWorkstation<W extends WorkWindow>(deps: WorkstationDeps<W>) {
  const beside: Beside<W>[] = [];
  const live = (w: W | null | undefined): w is W => !!w && !w.destroyed;

  async function show(from: W, shown: readonly Shown[], split: boolean): Promise<number> {
    const displays = await deps.displays();
    const all = virtualScreens(displays, split);
    const screenIdOf = async (w: W): Promise<string | undefined> => {
      const b = await w.getBounds().catch(() => null);
      if (!b) return undefined;
      return (screenOf(b, all) ?? screenOf(b, displays))?.id;
    };
    const reading = deps.reading();
    const home = live(reading) ? reading : from;
    let homeId = await screenIdOf(home);
    const homeScreen = all.find((s) => s.id === homeId);
    if (homeScreen?.half) {
      const b = await home.getBounds().catch(() => null);
      // A reading window across the whole ultrawide takes the half it stands on; the other half is free.
      if (b && b.width > 1.2 * homeScreen.workArea.width) {
        await home.setBounds(homeScreen.workArea).catch((e) => log.warn('the reading window could not be moved into its half', e));
      }
    }
    homeId = homeScreen?.id;
    let targets = otherScreens(all, homeId);
    if (targets.length === 0 && homeScreen) targets = [homeScreen];
    const n = Math.min(shown.length, targets.length);

    // Where each window of `beside` is now (a window dragged to another monitor counts there).
    const where = new Map<Beside<W>, string | undefined>();
    for (const entry of beside) where.set(entry, entry.window ? await screenIdOf(entry.window) : entry.madeFor);

    const placing: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      const d = targets[i];
      const q = queryOf(shown[i]);
      const there = beside.find((e) => where.get(e) === d.id);
      if (there) {
        there.query = q;
        const w = there.window;
        if (w && live(w)) {
          placing.push(
            (async () => {
              if (there.loaded !== q) {
                there.loaded = q;
                await w.load(deps.url(q));
              }
              await w.restore();
              await w.showInactive();
            })(),
          );
        }
        continue;
      }
      // In the list before it exists, so a second show finds it on its screen.
      const entry: Beside<W> = { window: null, madeFor: d.id, query: q, loaded: '' };
      beside.push(entry);
      placing.push(
        (async () => {
          let w: W;
          try {
            w = await deps.makeWindow(d.workArea);
          } catch (error) {
            beside.splice(beside.indexOf(entry), 1);
            throw error;
          }
          entry.window = w;
          w.closed.once(() => {
            const at = beside.indexOf(entry);
            if (at >= 0) beside.splice(at, 1);
          });
          w.readyToShow.once(() => {
            void (async () => {
              // A half keeps its bounds: maximising would fill the whole monitor.
              if (!d.half) await w.maximize();
              await w.showInactive();
              if (live(from)) await from.focus();
            })().catch((e) => log.warn('a study window could not be shown', e));
          });
          // The newest query asked while it was being made.
          while (entry.loaded !== entry.query && live(w)) {
            entry.loaded = entry.query;
            await w.load(deps.url(entry.loaded));
          }
        })(),
      );
    }
    const results = await Promise.allSettled(placing);
    for (const r of results) if (r.status === 'rejected') log.warn('a study window could not be placed', r.reason);
    return n;
  }

  return {
    show,
    openWindow: (from: W, study: string, series: string | undefined, layout: string | undefined, split: boolean) =>
      show(from, [{ study, ...(series ? { series } : {}), ...(layout ? { layout } : {}) }], split),
    openPriors: (from: W, studies: readonly string[], split: boolean) => show(from, studies.map((study) => ({ study })), split),
    /** The windows made beside the reading window (live ones, in the order they were made). */
    beside: (): W[] => beside.map((e) => e.window).filter(live),
  };
}

export type Workstation<W extends WorkWindow> = ReturnType<typeof createWorkstation<W>>;

const UID = /^[0-9][0-9.]{0,63}$/;
const NOT_LISTED = 'Only a study in the list opens in another window.';

export interface WindowChannelDeps<W extends WorkWindow> {
  workstation: Workstation<W>;
  displays(): Promise<Display[]>;
  /** The study UIDs of the library's list. */
  listed(): Promise<Set<string>>;
  windowOf(sender: Sender): W | undefined;
}

/** The window channels: the screen count, a study on another screen, priors on the others. */
export function windowChannels<W extends WorkWindow>(deps: WindowChannelDeps<W>) {
  const uidText = (v: unknown): string => {
    const text = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
    if (!UID.test(text)) bad();
    return text;
  };
  const mustBeListed = async (uids: string[]) => {
    const listed = await deps.listed();
    if (!uids.every((u) => listed.has(u))) throw new StatusError(NOT_LISTED, 400);
  };
  const openWindow: RawHandler<null> = async (sender, study, series, layout, split) => {
    const uid = uidText(study);
    const seriesUid = series === null || series === undefined ? undefined : uidText(series);
    if (layout !== null && layout !== undefined && (typeof layout !== 'string' || layout.length > 8000)) bad();
    await mustBeListed([uid]);
    const from = deps.windowOf(sender);
    if (!from) bad();
    void deps.workstation
      .openWindow(from, uid, seriesUid, (layout as string | null | undefined) ?? undefined, split === true)
      .catch((e) => log.warn('a study window could not be opened', e));
    return { ok: true, data: null };
  };
  const openPriors: RawHandler<number> = async (sender, studies, split) => {
    if (!Array.isArray(studies) || studies.length < 1 || studies.length > 4) bad();
    const uids = studies.map(uidText);
    await mustBeListed(uids);
    const from = deps.windowOf(sender);
    if (!from) bad();
    return { ok: true, data: await deps.workstation.openPriors(from, uids, split === true) };
  };
  return {
    screens: async (split: unknown) => virtualScreens(await deps.displays(), split === true).length,
    openWindow,
    openPriors,
  };
}

/** Writes the reading window's place at once (a quit straight after keeps it); a failure is ignored. */
export function writeWindowState(file: string, place: SavedPlace): void {
  try {
    writeFileSync(`${file}.tmp`, JSON.stringify({ bounds: place.bounds, maximized: place.maximized }));
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    log.warn('the window place could not be kept', error);
  }
}
