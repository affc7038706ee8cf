// @vitest-environment jsdom
import { metaData } from '@cornerstonejs/core';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { resetGpuProbe, setMprRenderer, setVr3dRenderer, useMprOnProcessor, useVr3dRenderer } from './gpuCaps.ts';
import { joinRotationGroup, rotatePlanesBy, usePlaneRotation, type ViewportLike } from './planeTools.ts';

describe('screen hooks', () => {
  it('show a renderer choice as soon as it is set in this page', () => {
    resetGpuProbe(null);
    const mpr = renderHook(() => useMprOnProcessor());
    const vr = renderHook(() => useVr3dRenderer());
    expect(mpr.result.current).toBe(true); // no WebGL 2: auto is the processor
    expect(vr.result.current).toBe('auto');
    // act lets React apply the store change and render again before the next lines read
    // result.current; without it they could still see the old choice.
    act(() => setMprRenderer('gpu'));
    act(() => setVr3dRenderer('cpu'));
    expect(mpr.result.current).toBe(false);
    expect(vr.result.current).toBe('cpu');
    expect(localStorage.getItem('dicom-viewer:vr3d-renderer')).toBe('cpu');
  });

  it("re-reads a pane's plane rotation on every change", () => {
    const panes = new Map<string, ViewportLike>();
    // Answers for one plane and one image id. Returning undefined for the rest lets Cornerstone go
    // on to its other providers, and 'h-a', which has no image id, gets no plane from here.
    metaData.addProvider((type: string, id: string) =>
      type === 'imagePlaneModule' && id === 'img-b' ? { rowCosines: [1, 0, 0], columnCosines: [0, 0, -1] } : undefined,
    );
    const pane = (id: string, normal: number[], imageId?: string): ViewportLike => {
      const v: ViewportLike = {
        id,
        getCurrentImageId: () => imageId,
        getCamera: () => ({ viewPlaneNormal: normal }),
        setCamera: () => {},
        render: () => {},
        getRenderingEngine: () => ({ getViewport: (x: string) => panes.get(x) }),
      };
      // Each pane enters the shared map, so a caller that holds one viewport can find the other by
      // id through the rendering engine.
      panes.set(id, v);
      return v;
    };
    const a = pane('h-a', [0, 0, 1]);
    pane('h-b', [0, 1, 0], 'img-b');
    const leaveA = joinRotationGroup('h-a', 'k');
    const leaveB = joinRotationGroup('h-b', 'k');
    const hook = renderHook(() => usePlaneRotation('h-b'));
    expect(hook.result.current).toBeUndefined();
    // A quarter turn that carries +x to +y, made on 'h-a' but watched on 'h-b', so it has to
    // travel through the group 'k'. The row cosines of 'h-b', [1, 0, 0], end as [0, 1, 0].
    act(() => rotatePlanesBy(a, [0, 0, 0], [1, 0, 0], [0, 1, 0]));
    const turned = hook.result.current!;
    expect(turned.dragging).toBe(true);
    turned.row.forEach((v, i) => expect(v).toBeCloseTo([0, 1, 0][i], 12));
    // Leaving must drop the turn for this pane and notify the hook, even though 'h-a' is still in
    // the group.
    act(() => leaveB());
    expect(hook.result.current).toBeUndefined();
    leaveA();
  });
});
