// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PANELS_KEY, storedPanels, usePanels } from './usePanels.ts';

/**
 * The matchMedia stub reads this at each call, so a test sets it before mounting the probe. The
 * stub's listeners do nothing, so a change made while the probe is mounted goes unnoticed.
 */
let narrow = false;
/**
 * Replaced on each render of the probe, so read it again after every act: an older toggle still
 * holds the narrow value of its own render.
 */
let shown: ReturnType<typeof usePanels>;
function Probe({ bridge }: { bridge: boolean }) {
  shown = usePanels(bridge);
  return null;
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: narrow, media: query, addEventListener() {}, removeEventListener() {} }));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  narrow = false;
});

describe('side panels', () => {
  // With a bridge the stored info value is ignored: the last row stores true and still expects
  // false, which comes from the preference.
  it.each([
    ['nothing stored', null, false, { series: true, info: true }],
    ['series stored closed', '{"series":false,"info":true}', false, { series: false, info: true }],
    ['info stored closed', '{"info":false}', false, { series: true, info: false }],
    ['unreadable JSON', '{', false, { series: true, info: true }],
    ['a bridge: info from the preference', '{"info":true}', true, { series: true, info: false }],
  ])('wide, %s', (_, stored, bridge, open) => {
    if (stored !== null) localStorage.setItem(PANELS_KEY, stored);
    expect(storedPanels(bridge)).toEqual(open);
  });

  it('stores a wide toggle whole; on a narrow screen one panel at a time and nothing stored', () => {
    render(<Probe bridge={false} />);
    act(() => shown.toggle('series'));
    expect(shown.open).toEqual({ series: false, info: true });
    expect(JSON.parse(localStorage.getItem(PANELS_KEY)!)).toEqual({ series: false, info: true });
    // The hook takes the screen width on mount, hence the second mount. Storage is emptied first
    // so that the closing null check proves the narrow toggles wrote nothing.
    cleanup();
    localStorage.clear();
    narrow = true;
    render(<Probe bridge={false} />);
    expect([shown.narrow, shown.open]).toEqual([true, { series: false, info: false }]);
    act(() => shown.toggle('series'));
    act(() => shown.toggle('info'));
    expect(shown.open).toEqual({ series: false, info: true });
    act(() => shown.toggle('info'));
    expect(shown.open).toEqual({ series: false, info: false });
    expect(localStorage.getItem(PANELS_KEY)).toBeNull();
  });
});
