// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPrefs, PREFS_KEY, savePrefs, savePrefsChecked } from './prefs.ts';

/**
 * Written out here because prefs.ts does not export its defaults(); changing a default there fails
 * these tests until this copy follows.
 */
const DEFAULTS = { theme: 'dark', infoPanelOnOpen: false, hideSavedMeasurements: false, renderQuality: 'balanced', splitWide: true };

// savePrefs writes both the store and the root element's attribute, and both outlive a test in the
// shared jsdom page.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => vi.restoreAllMocks());

describe('loadPrefs', () => {
  it.each([
    ['nothing stored', null, DEFAULTS],
    ['not JSON', '{theme', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['a list', '["light"]', DEFAULTS],
    [
      'invalid fields',
      JSON.stringify({ theme: 'purple', splitWide: 'no', hideSavedMeasurements: 1, renderQuality: 'max', infoPanelOnOpen: 'yes' }),
      DEFAULTS,
    ],
    [
      'valid fields and an unknown key',
      JSON.stringify({ theme: 'system', infoPanelOnOpen: true, hideSavedMeasurements: true, renderQuality: 'resolution', splitWide: false, zoom: 3 }),
      { theme: 'system', infoPanelOnOpen: true, hideSavedMeasurements: true, renderQuality: 'resolution', splitWide: false },
    ],
  ])('reads %s', (_, text, expected) => {
    // With null the key stays absent, so getItem gives null and loadPrefs parses its '{}'
    // fallback.
    if (text !== null) localStorage.setItem(PREFS_KEY, text);
    expect(loadPrefs()).toEqual(expected);
  });

  it('gives the defaults when the store cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(loadPrefs()).toEqual(DEFAULTS);
  });
});

describe('savePrefs', () => {
  it('merges the patch over what is stored, keeps it and applies the theme', () => {
    // The bogus theme is dropped on loading, while splitWide false differs from its default and so
    // shows that stored values survive the merge.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ splitWide: false, theme: 'bogus' }));
    expect(savePrefs({ theme: 'blue' })).toEqual({ ...DEFAULTS, splitWide: false, theme: 'blue' });
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({ ...DEFAULTS, splitWide: false, theme: 'blue' });
    expect(document.documentElement.getAttribute('data-theme')).toBe('blue');
  });

  it('gives what the store still holds when storing fails, and says it was not kept', () => {
    savePrefs({ theme: 'light' });
    // Only setItem throws; getItem still works, so the read-back finds the light record saved just
    // before.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const outcome = savePrefsChecked({ theme: 'red', renderQuality: 'performance' });
    // Neither patched key reads back as asked: light is not red, balanced is not performance. One
    // mismatch would be enough for false.
    expect(outcome.kept).toBe(false);
    expect(outcome.prefs).toMatchObject({ theme: 'light', renderQuality: 'balanced' });
    // The page keeps showing the theme that is actually kept.
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // The first save stored the full record with splitWide true, so the refused false comes back
    // as true.
    expect(savePrefs({ splitWide: false }).splitWide).toBe(true);
  });

  it('reports a kept change as kept', () => {
    expect(savePrefsChecked({ hideSavedMeasurements: true })).toEqual({
      prefs: { ...DEFAULTS, hideSavedMeasurements: true },
      kept: true,
    });
  });
});
