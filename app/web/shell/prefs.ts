// The person's page-side choices, one JSON record under "dicom-viewer:prefs". There is no copy in
// memory: every reader calls loadPrefs, so another window sees a change the next time it reads.

export const PREFS_KEY = 'dicom-viewer:prefs';

export const THEMES = [
  { id: 'dark', label: 'Dark', hint: 'Best in a reading room' },
  { id: 'light', label: 'Light', hint: 'For bright offices' },
  { id: 'system', label: 'Same as Windows', hint: 'Follows the system setting' },
  { id: 'blue', label: 'Blue', hint: 'Navy blue background' },
  { id: 'red', label: 'Red', hint: 'Deep red background' },
] as const;

export const RENDER_QUALITIES = [
  {
    id: 'performance',
    label: 'Favor performance',
    hint: 'Coarser while you drag or scroll, sharp once you stop. For slow graphics.',
  },
  { id: 'balanced', label: 'Balanced', hint: 'A little coarser while moving.' },
  { id: 'resolution', label: 'Favor resolution', hint: 'Always full detail. Needs good graphics.' },
] as const;

export type ThemeId = (typeof THEMES)[number]['id'];
export type RenderQuality = (typeof RENDER_QUALITIES)[number]['id'];

export interface Preferences {
  theme: ThemeId;
  infoPanelOnOpen: boolean;
  hideSavedMeasurements: boolean;
  renderQuality: RenderQuality;
  splitWide: boolean;
}

function defaults(): Preferences {
  return { theme: 'dark', infoPanelOnOpen: false, hideSavedMeasurements: false, renderQuality: 'balanced', splitWide: true };
}

function store(): Storage {
  return globalThis.localStorage;
}

/** The stored preferences, each missing or invalid field read as its default. Never fails. */
export function loadPrefs(): Preferences {
  try {
    const text = store().getItem(PREFS_KEY) ?? '{}';
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return defaults();
    const r = raw as Record<string, unknown>;
    const out = defaults();
    if (THEMES.some((t) => t.id === r.theme)) out.theme = r.theme as ThemeId;
    if (typeof r.infoPanelOnOpen === 'boolean') out.infoPanelOnOpen = r.infoPanelOnOpen;
    out.hideSavedMeasurements = r.hideSavedMeasurements === true;
    if (RENDER_QUALITIES.some((q) => q.id === r.renderQuality)) out.renderQuality = r.renderQuality as RenderQuality;
    if (typeof r.splitWide === 'boolean') out.splitWide = r.splitWide;
    return out;
  } catch {
    return defaults();
  }
}

export interface SaveOutcome {
  /** What the store holds after the attempt: what every later reader will get. */
  prefs: Preferences;
  /** False when the store refused the change (full, blocked): the choice was not kept. */
  kept: boolean;
}

/**
 * Merges the patch over the stored record and stores it. The answer is read back from the store, so
 * a control shows the choice that was actually kept; `kept` tells the caller to say so when not.
 */
export function savePrefsChecked(patch: Partial<Preferences>): SaveOutcome {
  const merged: Preferences = { ...loadPrefs(), ...patch };
  try {
    store().setItem(PREFS_KEY, JSON.stringify(merged));
  } catch {
    // Judged below by reading back.
  }
  const prefs = loadPrefs();
  const kept = (Object.keys(patch) as (keyof Preferences)[]).every((key) => prefs[key] === merged[key]);
  applyTheme(prefs.theme);
  return { prefs, kept };
}

/** Merges, stores, applies the theme and gives what is now stored (callers show this, not their ask). */
export function savePrefs(patch: Partial<Preferences>): Preferences {
  return savePrefsChecked(patch).prefs;
}

/** Shows the app in a theme: the root element's `data-theme`, on which the styles key their colours. */
export function applyTheme(theme: ThemeId): void {
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('data-theme', theme);
}

/** The stored theme applied once at start, before the first screen. */
export function applyStoredTheme(): void {
  applyTheme(loadPrefs().theme);
}

/** The sentence a control shows beside a choice that the store did not keep. */
export const NOT_KEPT_TEXT = 'This choice could not be saved on this computer.';
