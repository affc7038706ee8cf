// Which side panels of the viewer page are open. Wide screens keep the choice in the page's store;
// narrow screens start with both closed, show one at a time and keep nothing.

import { useCallback, useEffect, useState } from 'react';
import { loadPrefs } from '../shell/prefs.ts';

export const NARROW_SCREEN_QUERY = '(max-width: 900px), (pointer: coarse) and (max-width: 1366px)';
export const PANELS_KEY = 'dicom-viewer:panels';

export type PanelName = 'series' | 'info';
export interface OpenPanels {
  series: boolean;
  info: boolean;
}

/** The wide-screen panels as stored: unreadable JSON opens both. */
export function storedPanels(withBridge: boolean): OpenPanels {
  let raw: unknown;
  try {
    raw = JSON.parse(globalThis.localStorage?.getItem(PANELS_KEY) ?? '{}');
  } catch {
    return { series: true, info: true };
  }
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return { series: r.series !== false, info: withBridge ? loadPrefs().infoPanelOnOpen : r.info !== false };
}

function matchesNarrow(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_SCREEN_QUERY).matches;
}

export function usePanels(withBridge: boolean): { open: OpenPanels; narrow: boolean; toggle(name: PanelName): void } {
  const [narrow, setNarrow] = useState(matchesNarrow);
  const [wide, setWide] = useState(() => storedPanels(withBridge));
  const [small, setSmall] = useState<OpenPanels>({ series: false, info: false });

  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(NARROW_SCREEN_QUERY);
    const follow = () => setNarrow(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);

  const toggle = useCallback(
    (name: PanelName) => {
      if (narrow) {
        setSmall((s) => (s[name] ? { ...s, [name]: false } : { series: name === 'series', info: name === 'info' }));
        return;
      }
      setWide((s) => {
        const next = { ...s, [name]: !s[name] };
        try {
          globalThis.localStorage?.setItem(PANELS_KEY, JSON.stringify(next));
        } catch {
          // Not kept: the panels still change for this page.
        }
        return next;
      });
    },
    [narrow],
  );
  return { open: narrow ? small : wide, narrow, toggle };
}
