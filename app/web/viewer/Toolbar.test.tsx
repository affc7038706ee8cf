// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModeButton, ToolMenu } from './menus.tsx';
import { Toolbar } from './Toolbar.tsx';
import { crosshairsItems, layoutMenuItems, routeLayoutChoice, type AxesProps, type ToolbarProps } from './toolbarItems.ts';

afterEach(cleanup);

const mode = (over = {}) => ({ on: false, toggle: vi.fn(), ...over });

function axes(over: Partial<AxesProps> = {}): AxesProps {
  return {
    on: true, centering: 'hidden', sync2d: false, sync3d: false, sync2dTarget: 'panels',
    onToggle: vi.fn(), onCentering: vi.fn(), onCenterAll: vi.fn(), onResetRotation: vi.fn(), onSync2d: vi.fn(), onSync3d: vi.fn(),
    ...over,
  };
}

function props(over: Partial<ToolbarProps> = {}): ToolbarProps {
  return {
    tool: 'WindowLevel', onTool: vi.fn(), onEdit: vi.fn(), filter: { current: 'none', onSelect: vi.fn() },
    layout: '1x1', onLayout: vi.fn(), mpr: mode(), mpr3d: mode(), threeD: mode(), compare: mode(),
    plane: { current: 'original', onSelect: vi.fn() }, crosshairs: false, onReset: vi.fn(), disabled: false, noImage: false,
    ...over,
  };
}

const open = (name: string) => {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
  return screen.getByRole('menu', { name });
};

describe('menus', () => {
  it('draws command, choice and check-box rows with their keys, headings and disabled reasons', () => {
    const onSelect = vi.fn();
    render(
      <ToolMenu
        label="Things"
        icon="layout"
        selected="b"
        onSelect={onSelect}
        items={[
          { id: 'a', label: 'Alpha', key: 'Ctrl+Del' },
          { id: 'b', label: 'Beta' },
          { id: 'c', label: 'Gamma', checked: true, group: 'More' },
          { id: 'd', label: 'Delta', action: true },
          { id: 'e', label: 'Epsilon', disabled: 'Not now' },
        ]}
      />,
    );
    const button = screen.getByRole('button', { name: /Things/ });
    expect(button.title).toBe('Things: Beta');
    const menu = open('Things');
    expect(within(menu).getByRole('menuitemradio', { name: /Alpha/ }).getAttribute('aria-keyshortcuts')).toBe('Control+Delete');
    expect(within(menu).getByRole('menuitemradio', { name: /Beta/ }).getAttribute('aria-checked')).toBe('true');
    expect(within(menu).getByRole('menuitemcheckbox', { name: /Gamma/ }).getAttribute('aria-checked')).toBe('true');
    expect(within(menu).getByRole('menuitem', { name: /Delta/ }).hasAttribute('aria-checked')).toBe(false);
    const disabled = within(menu).getByRole('menuitemradio', { name: /Epsilon/ }) as HTMLButtonElement;
    expect([disabled.disabled, disabled.title]).toEqual([true, 'Not now']);
    expect(within(menu).getByText('More')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Delta/ }));
    expect(onSelect).toHaveBeenCalledWith('d');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes on Escape inside and on a pointer-down outside, not on its own button', () => {
    render(
      <div>
        <ToolMenu label="Things" icon="layout" onSelect={vi.fn()} items={[{ id: 'a', label: 'Alpha' }]} />
        <p>outside</p>
      </div>,
    );
    const menu = open('Things');
    fireEvent.keyDown(within(menu).getByRole('menuitemradio'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    open('Things');
    fireEvent.pointerDown(screen.getByRole('button', { name: /Things/ }));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a blocked mode by its reason, and the label again once it is cleared', () => {
    const prepare = vi.fn();
    const { rerender } = render(<ModeButton label="MPR" icon="mpr" mode={mode({ blocked: 'Loading…', prepare })} />);
    const button = screen.getByRole('button', { name: /MPR/ }) as HTMLButtonElement;
    expect([button.disabled, button.title]).toEqual([true, 'Loading…']);
    expect(screen.getByRole('button', { description: 'Loading…' })).toBe(button);
    rerender(<ModeButton label="MPR" icon="mpr" mode={mode({ prepare })} />);
    expect([button.disabled, button.title]).toEqual([false, 'MPR']);
    fireEvent.pointerEnter(button);
    expect(prepare).toHaveBeenCalled();
  });
});

describe('the toolbar', () => {
  it('disables only the tool group while no image is shown', () => {
    render(<Toolbar {...props({ noImage: true, crosshairs: true, axes: axes() })} />);
    for (const name of [/^WL\/WW/, /^Pan/, /^Zoom/, /^Measure/, /^Filter/, /^Edit/, /^ROI/, /^Crosshairs/]) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    for (const name of [/^MPR/, /^3D MPR/, /^Plane/, /^Layout/, /^3D$/, /^Compare/, /^Reset/]) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it.each([
    ['Crosshairs', { crosshairs: true, axes: axes({ centering: 'hidden' }) }, 'Crosshairs: Only hidden'],
    ['Filter', {}, 'Filter: None'],
    ['Edit', {}, 'Edit'],
    ['Measure', { tool: 'Length' }, 'Measure: Length'],
  ])('names the selected row of %s in its tooltip', (name, over, title) => {
    render(<Toolbar {...props(over as Partial<ToolbarProps>)} />);
    expect(screen.getByRole('button', { name: new RegExp(`^${name}`) }).title).toBe(title);
  });

  it('leaves out the Crosshairs menu and the MPR axes row while no panel shows an MPR plane', () => {
    const p = props({ axes: axes(), panels: { sync: true, lines: true, syncKey: 'F5', onSync: vi.fn(), onLines: vi.fn() } });
    render(<Toolbar {...p} />);
    expect(screen.queryByRole('button', { name: /^Crosshairs/ })).toBeNull();
    expect(layoutMenuItems(p).map((r) => r.id)).not.toContain('mpr-axes');
    expect(layoutMenuItems({ ...p, crosshairs: true }).map((r) => r.id)).toContain('mpr-axes');
  });

  it('offers every tool and every edit command', () => {
    render(<Toolbar {...props()} />);
    const menu = open('Measure');
    const row = within(menu).getByRole('menuitemradio', { name: /Open polygon/ }) as HTMLButtonElement;
    expect(row.disabled).toBe(false);
    expect((within(menu).getByRole('menuitemradio', { name: /^Length/ }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(menu, { key: 'Escape' });
    const edits = within(open('Edit'));
    const copy = edits.getByRole('menuitem', { name: /Copy selected/ }) as HTMLButtonElement;
    expect(copy.disabled).toBe(false);
    const curve = edits.getByRole('menuitem', { name: /Generate time-intensity curve/ }) as HTMLButtonElement;
    expect(curve.disabled).toBe(false);
    expect(edits.getAllByRole('menuitem').filter((row) => (row as HTMLButtonElement).disabled)).toEqual([]);
  });

  it('calls the tool handler from the buttons, and only that', () => {
    const p = props();
    render(<Toolbar {...p} />);
    fireEvent.click(screen.getByRole('button', { name: /^Zoom/ }));
    expect(p.onTool).toHaveBeenCalledWith('Zoom');
    expect(screen.getByRole('button', { name: /^WL\/WW/ }).title).toBe('WL/WW (left mouse) — W');
    expect(p.onLayout).not.toHaveBeenCalled();
  });
});

describe('the Layout menu', () => {
  const labels = (p: ToolbarProps) => layoutMenuItems(p).map((r) => [r.id, r.label, r.group ?? '', r.disabled ?? '']);

  it('never promises more than nine panels, and offers a split by its parts', () => {
    const p = props({ allSeries: { count: 12, open: vi.fn() }, split: { parts: 1, kind: 'parts', on: false, split: vi.fn() } });
    const rows = layoutMenuItems(p);
    expect(rows.find((r) => r.id === 'all')?.label).toBe('All series (9 panels)');
    expect(rows.find((r) => r.id === 'split')).toMatchObject({
      label: 'Split series',
      disabled: 'The images of this series are all in one plane, with no phases, echoes or b-values.',
    });
    expect(layoutMenuItems({ ...p, split: { parts: 1, kind: 'parts', on: true, split: vi.fn() } }).find((r) => r.id === 'split')?.disabled).toBeUndefined();
    expect(layoutMenuItems({ ...p, split: { parts: 3, kind: 'phases', on: false, split: vi.fn() } }).find((r) => r.id === 'split')).toEqual({
      id: 'split',
      label: 'Split series (3 phases)',
    });
  });

  it('heads the fusion rows once: above the first candidate, or above "Fusion off" alone', () => {
    const fusion = { candidates: [{ uid: '1.2', label: 'PT WB' }, { uid: '1.3', label: 'CT series 4' }], on: true, fuse: vi.fn(), off: vi.fn() };
    expect(labels(props({ fusion })).slice(7)).toEqual([
      ['fuse:1.2', 'Fuse with PT WB', 'Fusion', ''],
      ['fuse:1.3', 'Fuse with CT series 4', '', ''],
      ['fuse-off', 'Fusion off', '', ''],
    ]);
    expect(labels(props({ fusion: { ...fusion, candidates: [] } })).slice(7)).toEqual([['fuse-off', 'Fusion off', 'Fusion', '']]);
  });

  it('shows "all" and "split" unchecked whatever the layout', () => {
    const p = props({ layout: '2x2', allSeries: { count: 3, open: vi.fn() }, split: { parts: 2, kind: 'planes', on: true, split: vi.fn() } });
    render(<Toolbar {...p} />);
    const menu = open('Layout');
    expect(within(menu).getByRole('menuitemradio', { name: /2 × 2/ }).getAttribute('aria-checked')).toBe('true');
    expect(within(menu).getByRole('menuitemradio', { name: /All series/ }).getAttribute('aria-checked')).toBe('false');
    expect(within(menu).getByRole('menuitemradio', { name: /Split series/ }).getAttribute('aria-checked')).toBe('false');
  });

  it('routes every row id to its handler', () => {
    const p = props({
      protocols: { names: ['PET-CT', 'Chest'], apply: vi.fn() },
      fusion: { candidates: [{ uid: '1.2.3', label: 'PT' }], on: true, fuse: vi.fn(), off: vi.fn() },
      allSeries: { count: 2, open: vi.fn() },
      split: { parts: 2, kind: 'planes', on: false, split: vi.fn() },
      tiles: { on: false, toggle: vi.fn() },
      panels: { sync: true, lines: true, syncKey: 'F5', onSync: vi.fn(), onLines: vi.fn() },
      chrome: { bars: true, onBars: vi.fn(), onDistractionFree: vi.fn() },
      crosshairs: true,
      axes: axes(),
    });
    const table: [string, () => unknown, unknown[]][] = [
      ['protocol:1', () => p.protocols!.apply, [1]],
      ['fuse:1.2.3', () => p.fusion!.fuse, ['1.2.3']],
      ['fuse-off', () => p.fusion!.off, []],
      ['all', () => p.allSeries!.open, []],
      ['split', () => p.split!.split, []],
      ['tiles', () => p.tiles!.toggle, []],
      ['panel-sync', () => p.panels!.onSync, []],
      ['panel-lines', () => p.panels!.onLines, []],
      ['mpr-axes', () => p.axes!.onToggle, []],
      ['bars', () => p.chrome!.onBars, []],
      ['distraction', () => p.chrome!.onDistractionFree, []],
      ['2x3', () => p.onLayout, ['2x3']],
    ];
    for (const [id, fn, args] of table) {
      routeLayoutChoice(id, p);
      expect(fn(), id).toHaveBeenLastCalledWith(...args);
    }
    routeLayoutChoice('toString', p);
    expect(p.onLayout).toHaveBeenCalledTimes(1);
  });
});

describe('the Crosshairs menu', () => {
  it('names the 2D sync by its target and disables both syncs without one', () => {
    const rows = (a: AxesProps) => crosshairsItems('Crosshairs', a).filter((r) => r.id.startsWith('sync'));
    expect(rows(axes({ sync2dTarget: 'onLeave', sync3dTarget: 'vr' })).map((r) => [r.label, r.disabled])).toEqual([
      ['2D viewer (on leaving MPR)', undefined],
      ['3D VR', undefined],
    ]);
    expect(rows(axes({ sync2dTarget: undefined })).map((r) => r.disabled)).toEqual([
      'No 2D panel of this scan to move',
      'No 3D view: open 3D MPR to mark the crossing in 3D',
    ]);
  });

  it('routes its rows to the tool and the axes handlers', () => {
    const a = axes();
    const p = props({ crosshairs: true, axes: a, tool: 'Crosshairs' });
    render(<Toolbar {...p} />);
    fireEvent.click(within(open('Crosshairs')).getByRole('menuitemradio', { name: /Never/ }));
    expect(a.onCentering).toHaveBeenCalledWith('never');
    fireEvent.click(within(open('Crosshairs')).getByRole('menuitem', { name: /Center all/ }));
    expect(a.onCenterAll).toHaveBeenCalled();
    fireEvent.click(within(open('Crosshairs')).getByRole('menuitemcheckbox', { name: /Crosshairs tool/ }));
    expect(p.onTool).toHaveBeenCalledWith('Crosshairs');
  });
});
