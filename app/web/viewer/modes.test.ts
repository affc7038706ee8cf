import { describe, expect, it, vi } from 'vitest';
import type { GpuCaps } from '../reformat/gpuCaps.ts';
import type { SeriesImages } from '../reformat/stackGeometry.ts';
import type { Slot } from './layouts.ts';
import { NAVIGATION_TOOLS } from '../tools/toolGroups.ts';
import {
  currentPlane,
  doubleClickStep,
  layoutChange,
  splitLayout,
  gpuVolumeReason,
  in3dMpr,
  inMpr,
  modeReducer,
  mpr3dReason,
  mprReason,
  softwareRenderingGate,
  SOFTWARE_RENDERING_QUESTION,
  threeDReason,
  toggleAxes,
  type ModeAction,
  type ModeState,
  type ReasonInput,
} from './modes.ts';

const stack = (i: number, seriesUid = `1.${i}`): Slot => ({ viewportId: `vp-${i}`, kind: 'stack', seriesUid });
const captured = (slots: Slot[]) => slots.map((s, i) => ({ ...s, savedView: { imageIndex: 10 + i } }));

function state(over: Partial<ModeState> = {}): ModeState {
  return { layout: '1x2', slots: [stack(0), stack(1)], active: 1, maximised: 'vp-0', mprReturn: null, mprStart: null, tool: 'Length', curve: true, ...over };
}

const mpr = (s: ModeState, with3d = false, over: Partial<Extract<ModeAction, { type: 'mpr' }>> = {}): ModeState =>
  modeReducer(s, { type: 'mpr', with3d, allowed: true, captured: captured(s.slots), preset: 'CT-Bone', crossing: [1, 2, 3], ...over });

describe('the viewing modes', () => {
  it('enters MPR from the active panel, keeping the captured layout to go back to', () => {
    const s = mpr(state());
    expect(inMpr(s)).toBe(true);
    expect(in3dMpr(s)).toBe(false);
    expect(s.layout).toBe('1+2');
    expect(s.slots.map((x) => [x.kind, x.seriesUid, x.orientation])).toEqual([
      ['mpr', '1.1', 'axial'],
      ['mpr', '1.1', 'coronal'],
      ['mpr', '1.1', 'sagittal'],
    ]);
    expect(s).toMatchObject({ active: 0, tool: 'Crosshairs', maximised: null, curve: false, mprStart: null });
    expect(s.mprReturn).toEqual({ layout: '1x2', slots: captured(state().slots) });
  });

  it('switches to 3D MPR at the crossing, then leaves on its own toggle with the layout back', () => {
    const first = mpr(state());
    const three = mpr(first, true);
    expect(in3dMpr(three)).toBe(true);
    expect(three.layout).toBe('2x2');
    expect(three.slots[3]).toMatchObject({ kind: '3d', preset: 'CT-Bone' });
    expect(three.mprStart).toEqual([1, 2, 3]);
    expect(three.mprReturn).toBe(first.mprReturn);
    const off = mpr(three, true);
    expect(inMpr(off)).toBe(false);
    expect(off).toMatchObject({ layout: '1x2', active: 0, tool: 'WindowLevel', mprStart: null });
    expect(off.slots).toEqual(captured(state().slots));
  });

  it('puts each stack panel on the image through the crossing when leaving with 2D sync', () => {
    const on = mpr(state());
    const off = mpr(on, false, { nearestOnLeave: (slot) => (slot.seriesUid === '1.0' ? 42 : null) });
    expect(off.slots.map((x) => x.savedView?.imageIndex)).toEqual([42, 11]);
  });

  it.each([
    ['a blocked switch', state(), { allowed: false }],
    ['an active panel without a series', state({ slots: [stack(0), { viewportId: 'vp-1', kind: 'stack' }] }), {}],
    ['3D MPR refused by the software-rendering question', state(), { allowed: false, with3d: true }],
  ])('leaves everything as it was on %s', (_, s, over) => {
    const { with3d = false, ...rest } = over as { with3d?: boolean; allowed?: boolean };
    expect(mpr(s, with3d, rest)).toBe(s);
  });

  it('maximises the plane chosen in MPR, and patches the active slot outside it', () => {
    const on = mpr(state());
    expect(modeReducer(on, { type: 'plane', plane: 'sagittal', allowed: true, captured: on.slots })).toMatchObject({ active: 2, maximised: 'vp-2' });
    const outside = modeReducer(state(), { type: 'plane', plane: 'coronal', allowed: true, captured: captured(state().slots) });
    expect(outside.slots[1]).toMatchObject({ kind: 'mpr', orientation: 'coronal', savedView: { imageIndex: 11 } });
    expect(outside.slots[0].savedView).toEqual({ imageIndex: 10 });
    expect(inMpr(outside)).toBe(false);
    expect(currentPlane(outside)).toBe('coronal');
    expect(modeReducer(outside, { type: 'plane', plane: 'original', allowed: false, captured: [] }).slots[1].kind).toBe('stack');
  });

  it('turns the active panel into 3D and back, and fuses it with an overlay', () => {
    const s = state({ slots: [stack(0), { ...stack(1), part: 2 }] });
    const vr = modeReducer(s, { type: '3d', allowed: true, captured: s.slots, preset: 'CT-Bone' });
    expect(vr.slots[1]).toMatchObject({ kind: '3d', preset: 'CT-Bone', vrShift: 0 });
    expect(modeReducer(vr, { type: '3d', allowed: false, captured: [], preset: '' }).slots[1].kind).toBe('stack');
    const fused = modeReducer(s, { type: 'fuse', allowed: true, captured: s.slots, base: '1.1', overlay: '9.9' });
    expect(fused.slots[1]).toEqual({ viewportId: 'vp-1', kind: 'mpr', seriesUid: '1.1', overlaySeriesUid: '9.9', orientation: 'axial', projection: 'none', slabMm: 10 });
    const off = modeReducer(fused, { type: 'fusionOff' });
    expect(off.slots[1]).toMatchObject({ kind: 'stack', seriesUid: '1.1' });
    expect(off.slots[1].overlaySeriesUid).toBeUndefined();
  });

  it('drops the MPR return without restoring it on a layout change, and keeps it on tiles off', () => {
    const on = mpr(state());
    const changed = modeReducer(on, { type: 'layout', layout: '2x2', slots: [stack(0)], active: 0 });
    expect(changed).toMatchObject({ layout: '2x2', mprReturn: null, maximised: null });
    const tilesOff = modeReducer(on, { type: 'tilesOff', layout: '1x1', slots: [stack(0)] });
    expect(tilesOff.mprReturn).toBe(on.mprReturn);
  });

  it('toggles the axes from what shows, and gives the Crosshairs tool back to WindowLevel', () => {
    expect(toggleAxes(false, 'Crosshairs')).toEqual({ flag: false, tool: 'WindowLevel' });
    expect(toggleAxes(true, 'Length')).toEqual({ flag: false, tool: 'Length' });
    expect(toggleAxes(false, 'Length')).toEqual({ flag: true, tool: 'Length' });
  });
});

describe('feasibility reasons', () => {
  const series = { imageIds: ['a'], metadata: new Map() } as SeriesImages;
  const input = (over: Partial<ReasonInput> = {}): ReasonInput => ({
    importing: null, series, cacheBytes: 1e9, minStep: 1, mprOnProcessor: false,
    check: () => ({ ok: false, reason: 'needs at least 3 slices' }),
    ...over,
  });

  it.each([
    ['while importing', { importing: { done: 3, total: 40 } }, 'Available when all images are in (importing 3 / 40 files).'],
    ['without series data', { series: null }, 'Loading…'],
    ['after a failed check', {}, 'Not available for this series: needs at least 3 slices.'],
    ['after a passed check', { check: () => ({ ok: true, spacing: 1, step: 1 }) }, undefined],
  ])('%s', (_, over, text) => {
    for (const reason of [gpuVolumeReason, mprReason, threeDReason, mpr3dReason]) expect(reason(input(over as Partial<ReasonInput>))).toBe(text);
  });

  it('asks the processor check for MPR on the processor, and reduction for 3D', () => {
    const check = vi.fn(() => ({ ok: true as const, spacing: 1, step: 1 }));
    mprReason(input({ mprOnProcessor: true, check, minStep: 2 }));
    threeDReason(input({ check, minStep: 2 }));
    expect(check.mock.calls.map((c) => (c as unknown[]).slice(2))).toEqual([[1, true], [2, false, true]]);
  });
});

describe('the software-rendering question', () => {
  const caps = (software: boolean) => () => ({ software }) as GpuCaps;

  it('asks once per page after an acceptance, again after a refusal, never with a graphics card', async () => {
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    const confirm = softwareRenderingGate(ask, caps(true));
    expect(await confirm()).toBe(false);
    expect(await confirm()).toBe(true);
    expect(await confirm()).toBe(true);
    expect(ask.mock.calls).toEqual([[SOFTWARE_RENDERING_QUESTION], [SOFTWARE_RENDERING_QUESTION]]);
    const card = vi.fn();
    expect(await softwareRenderingGate(card, caps(false))()).toBe(true);
    expect(card).not.toHaveBeenCalled();
  });
});

describe('panel operations', () => {
  const four = [stack(0), stack(1), stack(2), stack(3)];

  it.each([
    [0, 0],
    [1, 1],
    [2, 0],
    [3, 0],
  ])('from 2 × 2 to 1 × 2 with panel %i active makes panel %i active', (from, to) => {
    const next = layoutChange(four, from, '1x2', ['1.0', '1.1', '1.2', '1.3']);
    expect(next.slots.map((x) => x.seriesUid)).toEqual(['1.0', '1.1']);
    expect(next.active).toBe(to);
  });

  it('rebuilds tiles for a new layout while they show', () => {
    const tiles = [0, 1, 2, 3].map((i) => ({ ...stack(i, '1.7'), tile: i }));
    const next = layoutChange(tiles, 2, '3x3', []);
    expect(next.slots.map((x) => x.tile)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(next.active).toBe(0);
  });

  it('splits into at most nine panels, with the notice beyond them', () => {
    const twelve = splitLayout(stack(0), 12, 'phases')!;
    expect(twelve.notice).toBe('Showing 9 of 12 phases.');
    expect(twelve.slots).toHaveLength(9);
    expect(twelve.slots.map((x) => x.part)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(splitLayout(stack(0), 3, 'planes')?.notice).toBeUndefined();
    expect(splitLayout(stack(0), 1, 'parts')).toBeNull();
  });

  it.each([
    ['one panel: nothing', '1x1', [stack(0)], null, 0, 'WindowLevel', null],
    ['a drawing tool: nothing', '1+2', [stack(0), stack(1), stack(2)], null, 2, 'Length', null],
    ['"1 + 2", the third panel: swapped first', '1+2', [stack(0), stack(1), stack(2)], null, 2, 'Pan', 'swap'],
    ['"1 + 2" while one is maximised: restored', '1+2', [stack(0), stack(1), stack(2)], 'vp-2', 2, 'Pan', { maximised: null }],
    ['2 × 2: maximised', '2x2', four, null, 3, 'Zoom', { maximised: 'vp-3' }],
    ['2 × 2, a maximised id no slot holds: maximised anew', '2x2', four, 'vp-8', 1, 'WindowLevel', { maximised: 'vp-1' }],
  ] as const)('double click, %s', (_, layout, slots, maximised, index, tool, want) => {
    const step = doubleClickStep({ layout, slots: [...slots], maximised }, index, tool, NAVIGATION_TOOLS);
    if (want === 'swap') {
      expect(step).toMatchObject({ active: 0 });
      expect((step as { slots: Slot[] }).slots.map((x) => [x.viewportId, x.seriesUid])).toEqual([
        ['vp-0', '1.2'],
        ['vp-1', '1.1'],
        ['vp-2', '1.0'],
      ]);
    } else expect(step).toEqual(want);
  });
});
