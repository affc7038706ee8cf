// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextPageStart } from './panelLinks.ts';
import { ecgTimeOf } from './ViewerChrome.tsx';
import {
  actionsItems, downloadItems, NOTICE_MS, READY_ACTIONS, useFullscreen, useNotice, useScreenCount, type ActionsInput, type ScreensBridge,
} from './viewerMenus.ts';

afterEach(cleanup);

/**
 * The defaults describe library mode with a stack image on screen, one screen and no linking, so a
 * case names just the fields it changes.
 */
const actions = (over: Partial<ActionsInput> = {}): ActionsInput => ({
  library: true, disc: false, screens: 1, linked: false, linkVoi: false, activeSeries: true, imageOnScreen: true, activeSlot: true,
  stackActive: true, ready: READY_ACTIONS, ...over,
});
const row = (items: ReturnType<typeof actionsItems>, id: string) => items.find((r) => r.id === id);

describe('the Actions menu', () => {
  // A row missing from `ready` reads 'Coming soon' even when it has a reason of its own. The
  // print, send-series and tags cases therefore put their row into `ready`, so that their own
  // reason shows; send-study and anonymise leave theirs out.
  it.each([
    ['window', { screens: 2 }, 'Open on another screen', undefined],
    ['window', {}, 'Open in a new window', undefined],
    ['link', { linked: true }, 'Unlink the other windows', undefined],
    ['link-voi', {}, 'Link window/level too (same modality)', 'Link the windows first'],
    ['link-voi', { linked: true, linkVoi: true }, 'Stop linking window/level', undefined],
    ['link-here', { linked: true }, 'Link here (the anatomy on screen now)', 'Unlink, scroll each to the same anatomy, then link here'],
    ['print', { stackActive: false, ready: new Set(['print']) }, 'Print images…', 'Not for MPR or 3D views'],
    ['send-series', { activeSeries: false, ready: new Set(['send-series']) }, 'Send this series to PACS…', 'No series on screen'],
    ['tags', { imageOnScreen: false, ready: new Set(['tags']) }, 'DICOM tags…', 'No image on screen'],
    ['send-study', {}, 'Send study to PACS…', 'Coming soon'],
    ['anonymise', {}, 'Save anonymised copy…', 'Coming soon'],
  ])('%s with %j reads %j, disabled %j', (id, over, label, disabled) => {
    const r = row(actionsItems(actions(over as Partial<ActionsInput>)), id);
    expect([r?.label, r?.disabled]).toEqual([label, disabled]);
  });

  it('offers only saving a view and diagnostics outside library mode, and only saving on a disc', () => {
    // This compares ids, not whether the rows can be used: save-image is not in READY_ACTIONS, so
    // it is listed here but disabled.
    expect(actionsItems(actions({ library: false })).map((r) => r.id)).toEqual(['save-image', 'diagnostics']);
    expect(actionsItems(actions({ library: false, disc: true })).map((r) => r.id)).toEqual(['save-image']);
  });

  it('names the video row by the object, and keeps every download coming soon until downloads exist', () => {
    const none = new Set<string>();
    // The last row is the video one. With a video object the stack condition does not apply, so
    // the row is enabled although stackActive is false.
    const video = downloadItems({ stackActive: false, video: true, ready: new Set(['mp4']) }).at(-1);
    expect([video?.label, video?.disabled]).toEqual(['Video file…', undefined]);
    // The last two rows, png and mp4, are both in `ready`, so the reason seen is their own and not
    // 'Coming soon'.
    expect(downloadItems({ stackActive: false, video: false, ready: new Set(['mp4', 'png']) }).slice(-2).map((r) => r.disabled)).toEqual([
      'Not for MPR or 3D views',
      'Not for MPR or 3D views',
    ]);
    expect(downloadItems({ stackActive: true, video: false, ready: none }).every((r) => r.disabled === 'Coming soon')).toBe(true);
  });
});

describe('the screen count', () => {
  it('takes only the newest request\'s answer', async () => {
    // Each call of screens() leaves its resolver here, so the test can answer the requests out of
    // order: index 0 is the request made on mount, index 1 the one made after the push.
    const answers: ((n: number) => void)[] = [];
    let push: (n: number) => void = () => undefined;
    const bridge: ScreensBridge = {
      screens: () => new Promise((resolve) => answers.push((n) => resolve({ ok: true, data: n }))),
      onScreens(listener) {
        push = listener;
        return () => undefined;
      },
    };
    let shown = 0;
    function Probe() {
      shown = useScreenCount(bridge, false);
      return null;
    }
    render(<Probe />);
    expect(shown).toBe(1);
    // The pushed number is not used as the count; the push only makes the hook ask again, and the
    // count comes from the reply.
    act(() => push(2));
    await act(async () => answers[1](2));
    expect(shown).toBe(2);
    // This reply belongs to request 1 while the latest is 2, so it is dropped and the count stays
    // at 2.
    await act(async () => answers[0](1)); // the start's answer, late
    expect(shown).toBe(2);
  });
});

describe('tile pages', () => {
  // With pages of 4 over 10 entries, the pages start at 0, 4 and 8. Index 9 lies on the page that
  // starts at 8, and index -1 stays on the first.
  it.each([
    ['a scroll past the first page', 0, 3, 4, 4],
    ['a jump to the last page', 0, 1, 9, 8],
    ['forward on the last page', 8, 0, 9, 8],
    ['back from the second page', 4, 0, 3, 0],
    ['back on the first page', 0, 0, -1, 0],
  ])('%s', (_, start, tile, index, want) => {
    expect(nextPageStart(start, tile, index, 4, 10)).toBe(want);
  });
});

describe('the notice and fullscreen', () => {
  it('shows each new text for 4000 ms', () => {
    vi.useFakeTimers();
    let state: ReturnType<typeof useNotice> = [null, () => undefined];
    function Probe() {
      state = useNotice();
      return null;
    }
    render(<Probe />);
    act(() => state[1]('Showing 9 of 12 phases.'));
    expect(state[0]).toBe('Showing 9 of 12 phases.');
    // The first notice has 1000 ms left when 'again' replaces it. The new text must cancel the old
    // timer and get its full 4000 ms: shown at 3000, it is still there at 6999 and gone at 7000.
    act(() => void vi.advanceTimersByTime(NOTICE_MS - 1000));
    act(() => state[1]('again'));
    act(() => void vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(state[0]).toBe('again');
    act(() => void vi.advanceTimersByTime(1));
    expect(state[0]).toBeNull();
    vi.useRealTimers();
  });

  it('logs a refused fullscreen request and changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // jsdom offers no fullscreen support, so the flag is defined by hand for the hook to report
    // `supported`.
    Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true });
    let full: ReturnType<typeof useFullscreen> | undefined;
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      full = useFullscreen(ref);
      return <div ref={ref} />;
    }
    const { container } = render(<Probe />);
    // The method can be replaced after rendering because toggle reads the element from the ref
    // when it is called.
    (container.firstChild as HTMLDivElement).requestFullscreen = () => Promise.reject(new Error('not allowed'));
    await act(async () => full!.toggle());
    expect(warn).toHaveBeenCalledWith('[viewer] fullscreen request refused', 'Error: not allowed');
    // The state comes from the document's fullscreen element, not from the click, so a refused
    // request leaves `active` false.
    expect([full!.active, full!.supported]).toEqual([false, true]);
    warn.mockRestore();
  });

  // The case names are printed as JSON, which leaves out functions, so the first two rows show the
  // same value; they differ in whether `go` is present. NaN is refused as a start.
  it.each([
    [{ start: 0, duration: 10, page: 5, max: 5, go: () => undefined }, true],
    [{ start: 0, duration: 10, page: 5, max: 5 }, false],
    [{ start: NaN, duration: 10, page: 5, max: 5, go: () => undefined }, false],
    ['ecg', false],
  ])('takes an ECG report %j: %s', (value, ok) => {
    expect(!!ecgTimeOf(value)).toBe(ok);
  });
});
