import { describe, expect, it, vi } from 'vitest';
import { fitMammoView, mammoFlips, mammoSlots, mammoViewKey, pickMammoViews, type JsonDataSet } from './mammo.ts';

const ds = (f: Record<string, string | number | string[]>): JsonDataSet =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, { Value: Array.isArray(v) ? v : [v] }]));

describe('mammoViewKey', () => {
  it.each([
    [{ '00200062': 'L', '00185101': 'MLO' }, 'LMLO'],
    [{ '00200060': 'r', '00185101': 'cc' }, 'RCC'],
    [{ '00200062': 'R', '00200060': 'L', '00185101': 'CC' }, 'RCC'],
    [{ '00200062': 'L', '00185101': 'ML' }, undefined],
    [{ '00200062': 'B', '00185101': 'CC' }, undefined],
    [{}, undefined],
  ])('%j -> %s', (f, key) => expect(mammoViewKey(ds(f))).toBe(key));
});

describe('pickMammoViews and mammoSlots', () => {
  const meta = new Map<string, JsonDataSet>([
    ['a', ds({ '00200062': 'R', '00185101': 'CC', '00080068': 'FOR PROCESSING', '00200013': 5 })],
    ['b', ds({ '00200062': 'R', '00185101': 'CC', '00080068': 'FOR PRESENTATION', '00200013': 1 })],
    ['c', ds({ '00200062': 'L', '00185101': 'CC', '00200013': 2 })],
    ['d', ds({ '00200062': 'L', '00185101': 'CC', '00200013': 2 })],
    ['e', ds({ '00185101': 'CC' })],
  ]);
  const picked = pickMammoViews([
    { seriesUid: 'S1', data: { imageIds: ['a', 'b', 'c'], metadata: meta } },
    { seriesUid: 'S2', data: { imageIds: ['d', 'e', 'missing'], metadata: meta } },
  ]);

  it('prefers presentation images, then the higher instance number, then the later image', () => {
    expect(picked).toEqual({ RCC: { seriesUid: 'S1', imageId: 'b' }, LCC: { seriesUid: 'S2', imageId: 'd' } });
  });

  it('leaves unpicked views empty and marks prior views with the prior study', () => {
    const slots = mammoSlots('cc', picked, {}, 'P');
    expect(slots).toEqual([
      { viewportId: 'vp-0', kind: 'stack', seriesUid: 'S1', image: 'b', mammo: 'RCC' },
      { viewportId: 'vp-1', kind: 'stack', seriesUid: 'S2', image: 'd', mammo: 'LCC' },
      { viewportId: 'vp-2', kind: 'stack' },
      { viewportId: 'vp-3', kind: 'stack' },
    ]);
    expect(mammoSlots('prior', {}, picked, 'P')[1]).toMatchObject({ mammo: 'LCC', studyUid: 'P' });
    for (const key of ['bogus', 'toString', '__proto__']) {
      expect(mammoSlots(key, picked, {}, null).map((s) => s.mammo)).toEqual(['RCC', 'LCC', undefined, undefined]);
    }
  });
});

describe('mammoFlips and fitMammoView', () => {
  it.each([
    [['A', 'R'], 'RCC', true, true],
    [['P', 'F'], 'LMLO', true, false],
    [['P', 'H'], 'RMLO', false, true],
    [['A', 'L'], 'LCC', false, true],
    [[], 'RCC', false, false],
  ] as const)('orientation %j of %s', (po, key, h, v) => {
    expect(mammoFlips(ds({ '00200020': [...po] }), key)).toEqual({ flipHorizontal: h, flipVertical: v });
  });

  function fakeViewport(xs: [number, number] | null) {
    let pan = [3, 7];
    return {
      setCamera: vi.fn(), render: vi.fn(), canvas: { clientWidth: 500 },
      getImageData: () => (xs ? { dimensions: [100, 80, 1], imageData: { indexToWorld: (i: number[]) => i } } : undefined),
      worldToCanvas: (w: number[]) => [w[0] === 0 ? xs![0] : xs![1], 0],
      getPan: () => pan, setPan: (p: number[]) => { pan = p; }, pan: () => pan,
    };
  }

  it('moves a right view to the right edge and a left view to the left edge', () => {
    const r = fakeViewport([100, 400]);
    fitMammoView(r, 'RCC', ds({ '00200020': ['A', 'R'] }));
    expect(r.setCamera).toHaveBeenCalledWith({ flipHorizontal: true, flipVertical: true });
    expect(r.pan()).toEqual([103, 7]);
    const l = fakeViewport([120, 300]);
    fitMammoView(l, 'LCC', null);
    expect(l.setCamera).not.toHaveBeenCalled();
    expect(l.pan()).toEqual([-117, 7]);
    expect(l.render).toHaveBeenCalledOnce();
  });

  it('only flips and renders without image data', () => {
    const v = fakeViewport(null);
    fitMammoView(v, 'LMLO', ds({ '00200020': ['P', 'F'] }));
    expect(v.setCamera).toHaveBeenCalledWith({ flipHorizontal: true, flipVertical: false });
    expect(v.pan()).toEqual([3, 7]);
    expect(v.render).toHaveBeenCalledOnce();
  });
});
