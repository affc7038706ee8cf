// The rows of the header's Actions and Download menus, the fullscreen state of the page, and the
// notice line under the panels.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { log } from '../shell/log.ts';
import { COMING_SOON, type MenuItem } from './toolbarItems.ts';

export interface ActionsInput {
  /** Desktop library mode: the bridge outside disc mode, with the page's local source holding the study. */
  library: boolean;
  disc: boolean;
  screens: number;
  linked: boolean;
  linkVoi: boolean;
  activeSeries: boolean;
  imageOnScreen: boolean;
  activeSlot: boolean;
  /** The active panel is a stack panel with a viewport. */
  stackActive: boolean;
  /** Row ids whose dialog or command exists in this build; the rest show as coming soon. */
  ready: ReadonlySet<string>;
}

/** The rows whose work this page does itself. */
export const READY_ACTIONS: ReadonlySet<string> = new Set(['window', 'link', 'link-voi', 'link-here', 'diagnostics']);

function gate(rows: MenuItem[], ready: ReadonlySet<string>): MenuItem[] {
  return rows.map((row) => (ready.has(row.id) ? row : { ...row, disabled: COMING_SOON }));
}

const when = (cond: boolean, reason: string): { disabled?: string } => (cond ? { disabled: reason } : {});

export function actionsItems(a: ActionsInput): MenuItem[] {
  const saveImage: MenuItem = { id: 'save-image', label: 'Save view as image…', action: true, ...when(!a.activeSlot, 'No image on screen') };
  const diagnostics: MenuItem = { id: 'diagnostics', label: 'Diagnostics and performance…', action: true };
  if (!a.library) {
    return gate(a.disc ? [{ ...saveImage, group: 'Image' }] : [{ ...saveImage, group: 'Image' }, { ...diagnostics, group: 'Help' }], a.ready);
  }
  const rows: MenuItem[] = [
    { id: 'send-study', label: 'Send study to PACS…', group: 'Send', action: true },
    { id: 'send-series', label: 'Send this series to PACS…', action: true, ...when(!a.activeSeries, 'No series on screen') },
    { id: 'window', label: a.screens > 1 ? 'Open on another screen' : 'Open in a new window', group: 'Screens', action: true },
    { id: 'link', label: a.linked ? 'Unlink the other windows' : 'Link with the other windows', action: true },
    {
      id: 'link-voi',
      label: a.linkVoi ? 'Stop linking window/level' : 'Link window/level too (same modality)',
      action: true,
      ...when(!a.linked, 'Link the windows first'),
    },
    {
      id: 'link-here',
      label: 'Link here (the anatomy on screen now)',
      action: true,
      ...when(a.linked, 'Unlink, scroll each to the same anatomy, then link here'),
    },
    { id: 'tags', label: 'DICOM tags…', group: 'Image', action: true, ...when(!a.imageOnScreen, 'No image on screen') },
    saveImage,
    { ...diagnostics, group: 'Help' },
    { id: 'anonymise', label: 'Save anonymised copy…', group: 'Anonymise', action: true },
    { id: 'print', label: 'Print images…', group: 'Print', action: true, ...when(!a.stackActive, 'Not for MPR or 3D views') },
  ];
  return gate(rows, a.ready);
}

export interface DownloadInput {
  stackActive: boolean;
  video: boolean;
  ready: ReadonlySet<string>;
}

export function downloadItems(d: DownloadInput): MenuItem[] {
  const notHere = when(!d.stackActive, 'Not for MPR or 3D views');
  const rows: MenuItem[] = [
    { id: 'zip', label: 'DICOM files (ZIP)…', group: 'Study', action: true },
    { id: 'cd', label: 'CD / USB folder (with DICOMDIR)…', action: true },
    { id: 'disc', label: 'CD / DVD with viewer (disc image)…', action: true },
    { id: 'jpeg', label: 'JPEG images…', group: 'This series, as shown', action: true, ...notHere },
    { id: 'png', label: 'PNG images…', action: true, ...notHere },
    { id: 'mp4', label: d.video ? 'Video file…' : 'MP4 video…', action: true, ...(d.video ? {} : notHere) },
  ];
  return gate(rows, d.ready);
}

// ---- fullscreen ----

function subscribeFullscreen(listener: () => void): () => void {
  document.addEventListener('fullscreenchange', listener);
  return () => document.removeEventListener('fullscreenchange', listener);
}
const fullscreenActive = () => typeof document !== 'undefined' && !!document.fullscreenElement;

/** The page's fullscreen state, followed through the document's change event; never stored. */
export function useFullscreen(root: RefObject<HTMLElement | null>): { active: boolean; supported: boolean; toggle: () => void } {
  const active = useSyncExternalStore(subscribeFullscreen, fullscreenActive, () => false);
  const supported = typeof document !== 'undefined' && document.fullscreenEnabled === true;
  const toggle = useCallback(() => {
    const done = document.fullscreenElement ? document.exitFullscreen() : root.current?.requestFullscreen();
    void Promise.resolve(done).catch((e: unknown) => log.warn('fullscreen request refused', e));
  }, [root]);
  return { active, supported, toggle };
}

// ---- the notice ----

export const NOTICE_MS = 4000;

/** The last notice text, cleared 4000 ms after it was shown. */
export function useNotice(): [string | null, (text: string) => void] {
  const [notice, setNotice] = useState<{ text: string; n: number } | null>(null);
  const count = useRef(0);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const show = useCallback((text: string) => setNotice({ text, n: ++count.current }), []);
  return [notice?.text ?? null, show];
}

// ---- screens ----

export interface ScreensBridge {
  screens(split?: boolean): Promise<{ ok: true; data?: number } | { ok: false; status: number; error: string }>;
  onScreens(listener: (count: number) => void): () => void;
}

/**
 * The number of screens: asked once at the start and again on every push. Only the newest
 * request's answer counts: a slow answer to an older request never replaces a newer one.
 */
export function useScreenCount(windows: ScreensBridge | null | undefined, split: boolean): number {
  const [count, setCount] = useState(1);
  useEffect(() => {
    if (!windows) return;
    let latest = 0;
    let live = true;
    const ask = () => {
      const n = ++latest;
      windows.screens(split).then(
        (reply) => {
          if (live && n === latest && reply.ok && typeof reply.data === 'number' && Number.isInteger(reply.data) && reply.data >= 1) setCount(reply.data);
        },
        () => undefined,
      );
    };
    ask();
    const stop = windows.onScreens(() => ask());
    return () => {
      live = false;
      stop();
    };
  }, [windows, split]);
  return count;
}
