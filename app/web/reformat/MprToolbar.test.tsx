// @vitest-environment jsdom
import { metaData } from '@cornerstonejs/core';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Slot } from '../viewer/layouts.ts';
import type { AnyViewport } from '../viewer/viewportCommands.ts';
import { MprToolbar, defaultWindowOf, type MprToolbarProps } from './MprToolbar.tsx';

// The toolbar over stand-in panes that keep their window as the framework's viewports do.

afterEach(cleanup);

/**
 * Keyed by image id. The entries cover numbers, lists of strings, and the windows that must be
 * refused: zero width, a value that is not finite, and none.
 */
const WINDOWS: Record<string, unknown> = {
  plain: { windowCenter: 40, windowWidth: 400 },
  lists: { windowCenter: ['50', '300'], windowWidth: ['350', '1500'] },
  zero: { windowCenter: 40, windowWidth: 0 },
  huge: { windowCenter: 'Infinity', windowWidth: 400 },
  none: {},
};
/**
 * Answers undefined for other metadata types, so the registry can go on to its other providers.
 */
const provider = (type: string, imageId: unknown) => (type === 'voiLutModule' ? WINDOWS[String(imageId)] : undefined);
beforeAll(() => metaData.addProvider(provider, 10_000));
// The registry is global to the module, so the provider is taken out again by the same function
// reference.
afterAll(() => metaData.removeProvider(provider));

/**
 * Holds its properties in a closure, so a window set through setProperties is what the next
 * getProperties returns, for the toolbar and for the assertions alike.
 */
function pane() {
  // W 400 / C 40 by the linear function of DICOM, which the framework's conversion uses.
  let props: { voiRange?: { lower: number; upper: number }; invert?: boolean } = { voiRange: { lower: -160, upper: 239 } };
  return {
    element: document.createElement('div'),
    getProperties: () => props,
    // Merges rather than replaces, so setting a range keeps the invert flag and the other way
    // round.
    setProperties: (p: typeof props) => (props = { ...props, ...p }),
    render: vi.fn(),
    // Reads the range back as [width, centre]: -160…239 gives 239 + 160 + 1 = 400 and 39.5 + 0.5 =
    // 40. The final + 0 turns a rounded -0 into 0, which toEqual would tell apart.
    get window() {
      const v = props.voiRange!;
      return [Math.round(v.upper - v.lower + 1), Math.round((v.upper + v.lower) / 2 + 0.5) + 0];
    },
  };
}

/**
 * Panes a and b form the active series and other is a second one. The overrides are spread last,
 * so an explicit undefined removes a default. The callbacks are mocks that change no props, so
 * tool and slot stay as given throughout a test.
 */
function setUp(over: Partial<MprToolbarProps> = {}) {
  const [a, b, other] = [pane(), pane(), pane()];
  const p: MprToolbarProps = {
    groups: [[a, b], [other]] as unknown as AnyViewport[][],
    active: a as unknown as AnyViewport,
    slot: { viewportId: 'vp-0', kind: 'mpr', projection: 'mip', slabMm: 12 } as Slot,
    imageId: 'plain',
    tool: 'Crosshairs',
    onTool: vi.fn(),
    axes: true,
    onAxes: vi.fn(),
    onCenterAll: vi.fn(),
    onSlotChange: vi.fn(),
    ...over,
  };
  render(<MprToolbar {...p} />);
  return { p, a, b, other };
}
const menuItem = (menu: string, name: RegExp) => within(screen.getByRole('menu', { name: menu })).getByRole('menuitem', { name });

describe('defaultWindowOf', () => {
  it.each([
    ['plain values', 'plain', { center: 40, width: 400 }],
    ['the first of each list', 'lists', { center: 50, width: 350 }],
    ['a width of 0', 'zero', undefined],
    ['a centre that is not finite', 'huge', undefined],
    ['no window', 'none', undefined],
    ['no image', undefined, undefined],
  ])('reads %s', (_, imageId, expected) => {
    expect(defaultWindowOf(imageId)).toEqual(expected);
  });
});

describe('MprToolbar', () => {
  it('applies a preset to every pane of the active series while synchronising, and to the active pane alone when not', () => {
    const { a, b, other } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Window ▾' }));
    fireEvent.click(menuItem('Window', /CT Bone/));
    // Both panes of the active series take width 1800 and centre 400, while the other series keeps
    // its start window.
    expect([a.window, b.window, other.window]).toEqual([[1800, 400], [1800, 400], [400, 40]]);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Window ▾' }));
    // Switching synchronisation off also closes the menu; the next change goes by key.
    fireEvent.click(within(screen.getByRole('menu', { name: 'Window' })).getByRole('menuitemcheckbox', { name: 'Synchronize window settings' }));
    fireEvent.keyDown(window, { key: '7', code: 'Digit7' });
    // Digit 7 picks the sixth preset, as the digits start at 2. Pane b keeps the bone window,
    // which shows that the linking has ended too.
    expect([a.window, b.window]).toEqual([[1500, -600], [1800, 400]]);
  });

  it('leaves the window alone when the series has none, and the custom form refuses widths out of bounds', () => {
    const { a } = setUp({ imageId: 'zero' });
    fireEvent.keyDown(window, { key: '0', code: 'Digit0' });
    // A zero width is no usable window, so the key leaves the pane at its start values.
    expect(a.window).toEqual([400, 40]);
    // Widths just outside 1 to 10000 change nothing, and an empty centre counts as 0. The case
    // that applies comes last because the pane carries over between rounds.
    for (const [wl, ww, expected] of [['100', '0', [400, 40]], ['100', '10001', [400, 40]], ['', '600', [600, 0]]] as const) {
      fireEvent.keyDown(window, { key: 'F11', code: 'F11', ctrlKey: true });
      const form = screen.getByRole('form', { name: 'Custom window' });
      // Document order in the form: centre first, then width.
      const [wlField, wwField] = within(form).getAllByRole('spinbutton');
      fireEvent.change(wlField, { target: { value: wl } });
      fireEvent.change(wwField, { target: { value: ww } });
      fireEvent.submit(form);
      // The form closes after a submit whether or not the values were accepted.
      expect(screen.queryByRole('form')).toBeNull();
      expect(a.window).toEqual(expected);
    }
  });

  it('sends a projection with the thickness, and only thicknesses from 1 to 200', () => {
    const { p } = setUp();
    expect(screen.getByRole('button', { name: 'Slab: MIP 12 mm ▾' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Slab: MIP 12 mm ▾' }));
    const field = screen.getByRole('spinbutton', { name: 'Slab thickness (mm)' }) as HTMLInputElement;
    // 0 and 201 lie just outside the bounds and are not sent; only 30 reaches the callback.
    for (const value of ['0', '201', '30']) fireEvent.change(field, { target: { value } });
    expect(p.onSlotChange).toHaveBeenCalledTimes(1);
    expect(p.onSlotChange).toHaveBeenCalledWith({ projection: 'mip', slabMm: 30 });
    // The field is controlled by the slot, which the mock leaves at 12, so the typed value does
    // not stay.
    expect(field.value).toBe('12');
    fireEvent.click(within(screen.getByRole('menu', { name: 'Slab' })).getByRole('menuitemradio', { name: 'Avg' }));
    // Choosing a projection sends the slot's present thickness along with it.
    expect(p.onSlotChange).toHaveBeenLastCalledWith({ projection: 'avg', slabMm: 12 });
  });

  it('does nothing by key without an active MPR panel, and keeps keys typed into fields', () => {
    // Without an active viewport the key listener is not installed at all, and the slab button is
    // disabled.
    const { p, a } = setUp({ active: undefined, slot: undefined });
    expect((screen.getByRole('button', { name: /^Slab: Normal/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'r', code: 'KeyR' });
    fireEvent.keyDown(window, { key: '4', code: 'Digit4' });
    expect(p.onTool).not.toHaveBeenCalled();
    expect(a.window).toEqual([400, 40]);
    // The menu acts on the first group while synchronising.
    fireEvent.click(screen.getByRole('button', { name: 'Window ▾' }));
    fireEvent.click(menuItem('Window', /CT Brain/));
    expect(a.window).toEqual([80, 40]);
    // Unmounts the first toolbar, so the queries and keys below meet a single one.
    cleanup();

    const held = setUp();
    const input = document.createElement('input');
    document.body.append(input);
    // The event passes the window's capture listener with the input as its target, and that target
    // is what makes the toolbar ignore it.
    fireEvent.keyDown(input, { key: '4', code: 'Digit4' });
    fireEvent.keyDown(window, { key: 'R', code: 'KeyR', shiftKey: true });
    fireEvent.keyDown(window, { key: 'r', code: 'KeyR', ctrlKey: true });
    expect(held.a.window).toEqual([400, 40]);
    // Shift+R counts as the plain key, while Ctrl+R is left to the browser, hence exactly one
    // call.
    expect(held.p.onTool).toHaveBeenCalledTimes(1);
    expect(held.p.onTool).toHaveBeenCalledWith('RotatePlanes');
    // The automatic cleanup removes only what render mounted, not this hand-made input.
    input.remove();
  });
});
