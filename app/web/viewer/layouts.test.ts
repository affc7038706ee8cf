import { describe, expect, it } from 'vitest';
import {
  LAYOUTS, compareSlots, fillSlots, keepMaximised, layoutForSeries, mprLayout, panelCount, patchSlot, putSeries,
  setSlotPlane, showLabelsOver, slotSeriesKey, splitSeriesLayout, swapToFirst, tilesLayout, type Slot,
} from './layouts.ts';

const uids = (n: number) => Array.from({ length: n }, (_, i) => `1.2.${i + 1}`);

describe('layout shapes', () => {
  it('lists the grids in menu order with their labels and panel counts', () => {
    expect(Object.entries(LAYOUTS).map(([k, v]) => [k, v.label, panelCount(k as never)])).toEqual([
      ['1x1', '1 × 1', 1], ['1x2', '1 × 2', 2], ['1x3', '1 × 3', 3], ['1+2', '1 + 2', 3],
      ['2x2', '2 × 2', 4], ['2x3', '2 × 3', 6], ['3x3', '3 × 3', 9],
    ]);
  });
});

describe('layoutForSeries and splitSeriesLayout', () => {
  it.each([
    [0, '1x1', 0, 1], [1, '1x1', 1, 1], [3, '2x2', 3, 4], [5, '2x3', 5, 6], [7, '3x3', 7, 9], [12, '3x3', 9, 9],
  ])('%i series -> %s with %i shown of %i panels', (n, layout, shown, panels) => {
    const out = layoutForSeries(uids(n));
    expect(out.layout).toBe(layout);
    expect(out.slots).toHaveLength(panels);
    expect(out.slots.filter((s) => s.seriesUid).map((s) => s.seriesUid)).toEqual(uids(n).slice(0, shown));
    expect(out.slots.map((s) => s.viewportId)).toEqual(Array.from({ length: panels }, (_, i) => `vp-${i}`));
  });

  it.each([
    [2, '1x2', [0, 1]],
    [5, '2x3', [0, 1, 2, 3, 4, undefined]],
    [12, '3x3', [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%i parts -> %s', (n, layout, parts) => {
    const out = splitSeriesLayout({ viewportId: 'vp-3', kind: 'mpr', seriesUid: '1.9', studyUid: '1.8' }, n);
    expect(out.layout).toBe(layout);
    expect(out.slots.map((s) => s.part)).toEqual(parts);
    expect(out.slots.every((s) => s.kind === 'stack')).toBe(true);
    expect(out.slots.filter((s) => s.part !== undefined).every((s) => s.seriesUid === '1.9' && s.studyUid === '1.8')).toBe(true);
  });
});

describe('fillSlots', () => {
  it('keeps shown panels and refills with the first series not shown', () => {
    const four = layoutForSeries(['A', 'B', 'C', 'D']).slots;
    const two = fillSlots(four, '1x2', ['A', 'B', 'C', 'D']);
    expect(two.map((s) => s.seriesUid)).toEqual(['A', 'B']);
    const back = fillSlots(two, '2x2', ['A', 'B', 'C', 'D', 'E', 'F']);
    expect(back.map((s) => [s.viewportId, s.seriesUid])).toEqual([['vp-0', 'A'], ['vp-1', 'B'], ['vp-2', 'C'], ['vp-3', 'D']]);
  });
  it('leaves panels empty when the list runs out and never repeats a shown series', () => {
    const slots: Slot[] = [{ viewportId: 'vp-0', kind: 'stack', seriesUid: 'B' }];
    expect(fillSlots(slots, '2x2', ['A', 'B']).map((s) => s.seriesUid)).toEqual(['B', 'A', undefined, undefined]);
  });
});

describe('slot edits', () => {
  const full: Slot = {
    viewportId: 'vp-1', kind: 'mpr', seriesUid: 'S', studyUid: 'P', part: 2, tile: 1, image: 'x', mammo: 'RCC',
    savedView: { imageIndex: 3 }, orientation: 'coronal', projection: 'mip', slabMm: 20,
  };

  it('putSeries replaces the series and drops part, tile, image, mammo and saved view only', () => {
    const out = putSeries([{ viewportId: 'vp-0', kind: 'stack' }, full], 1, 'N', null);
    expect(out[1]).toEqual({ viewportId: 'vp-1', kind: 'mpr', seriesUid: 'N', orientation: 'coronal', projection: 'mip', slabMm: 20 });
    expect(putSeries([full], 0, 'N', 'Q')[0].studyUid).toBe('Q');
    expect(out[0]).toEqual({ viewportId: 'vp-0', kind: 'stack' });
  });

  it('setSlotPlane keeps plane fields going to original and resets them going to a plane', () => {
    const orig = setSlotPlane(full, 'original');
    expect(orig).toMatchObject({ kind: 'stack', orientation: 'coronal', projection: 'mip', slabMm: 20, tile: 1 });
    const axial = setSlotPlane(orig, 'axial');
    expect(axial).toMatchObject({ kind: 'mpr', orientation: 'axial', projection: 'none', slabMm: 10 });
    expect('tile' in axial).toBe(false);
  });

  it('swapToFirst exchanges contents but keeps ids in place', () => {
    const slots: Slot[] = ['A', 'B', 'C'].map((u, i) => ({ viewportId: `vp-${i}`, kind: 'stack', seriesUid: u }));
    expect(swapToFirst(slots, 0)).toEqual(slots);
    expect(swapToFirst(slots, 5)).toEqual(slots);
    expect(swapToFirst(slots, 2).map((s) => [s.viewportId, s.seriesUid])).toEqual([['vp-0', 'C'], ['vp-1', 'B'], ['vp-2', 'A']]);
  });

  it('showLabelsOver turns a segmentation panel into a stack of its images with the labels over them', () => {
    const seg: Slot = { viewportId: 'vp-1', kind: 'mpr', seriesUid: 'SEG', studyUid: 'P', part: 1, orientation: 'axial', savedView: { imageIndex: 3 } as never };
    const slots: Slot[] = [{ viewportId: 'vp-0', kind: 'stack', seriesUid: 'CT' }, seg];
    const out = showLabelsOver(slots, 1, 'PET');
    expect(out[0]).toBe(slots[0]);
    expect(out[1]).toEqual({ viewportId: 'vp-1', kind: 'stack', seriesUid: 'PET', labelsSeriesUid: 'SEG', studyUid: 'P', orientation: 'axial' });
    // Asked for the series it shows already, or for a panel that is not there: nothing changes.
    expect(showLabelsOver(slots, 0, 'CT')).toBe(slots);
    expect(showLabelsOver(slots, 5, 'PET')).toBe(slots);
  });

  it('patchSlot lays fields over and clears the ones given as absent', () => {
    const out = patchSlot([full], 0, { slabMm: 5, part: undefined });
    expect(out[0].slabMm).toBe(5);
    expect('part' in out[0]).toBe(false);
    expect(full.part).toBe(2);
  });

  it.each([
    [{ viewportId: 'vp-0', kind: 'stack' } as Slot, undefined],
    [{ viewportId: 'vp-0', kind: 'stack', seriesUid: 'S' } as Slot, 'S'],
    [{ viewportId: 'vp-0', kind: 'stack', seriesUid: 'S', part: 2 } as Slot, 'S:part2'],
    [{ viewportId: 'vp-0', kind: 'stack', seriesUid: 'S', part: 0 } as Slot, 'S:part0'],
  ])('slotSeriesKey %j -> %s', (slot, key) => expect(slotSeriesKey(slot)).toBe(key));

  it.each([
    [1, 'vp-0', undefined], [2, 'vp-1', 'vp-1'], [2, 'vp-5', undefined], [2, null, undefined],
  ])('keepMaximised with %i slots and %s', (n, id, want) => {
    const slots = Array.from({ length: n }, (_, i) => ({ viewportId: `vp-${i}`, kind: 'stack' as const }));
    expect(keepMaximised(slots, id)).toBe(want);
  });
});

describe('composite layouts', () => {
  it('tilesLayout numbers tiles over the grid, turning 1x1 into 2x2', () => {
    const slot: Slot = { viewportId: 'vp-0', kind: 'mpr', seriesUid: 'S', part: 1 };
    const a = tilesLayout(slot, '1x1');
    expect([a.layout, a.slots.map((s) => s.tile)]).toEqual(['2x2', [0, 1, 2, 3]]);
    const b = tilesLayout(slot, '2x3');
    expect(b.slots.map((s) => s.tile)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(b.slots.every((s) => s.kind === 'stack' && s.seriesUid === 'S' && s.part === 1)).toBe(true);
  });

  it('compareSlots puts the prior beside the current slot', () => {
    expect(compareSlots({ viewportId: 'vp-4', kind: 'mpr', seriesUid: 'S' }, 'P', 'Q')).toEqual([
      { viewportId: 'vp-0', kind: 'stack', seriesUid: 'S' },
      { viewportId: 'vp-1', kind: 'stack', studyUid: 'P', seriesUid: 'Q' },
    ]);
  });

  it('mprLayout gives three planes in 1+2, or 2x2 with a 3D panel', () => {
    const plain = mprLayout('S', 'ct-bone', null, false);
    expect(plain.layout).toBe('1+2');
    expect(plain.slots.map((s) => [s.viewportId, s.kind, s.orientation, s.projection, s.slabMm])).toEqual([
      ['vp-0', 'mpr', 'axial', 'none', 10], ['vp-1', 'mpr', 'coronal', 'none', 10], ['vp-2', 'mpr', 'sagittal', 'none', 10],
    ]);
    const vr = mprLayout('S', 'ct-bone', 'P', true);
    expect(vr.layout).toBe('2x2');
    expect(vr.slots[3]).toEqual({ viewportId: 'vp-3', kind: '3d', seriesUid: 'S', studyUid: 'P', preset: 'ct-bone' });
  });
});
