// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Types } from '@cornerstonejs/core';
import type { Slot } from '../viewer/layouts.ts';

const calls = vi.hoisted(() => ({ cuts: [] as unknown[], presets: [] as unknown[], finish: [] as (() => void)[] }));
vi.mock('./tableRemoval.ts', () => ({ toggleTable: () => new Promise<void>((resolve) => calls.finish.push(resolve)) }));
vi.mock('./vrView.ts', () => ({ setCuts: (_vp: unknown, crop: unknown) => calls.cuts.push(crop) }));
vi.mock('../viewer/volumeUse.ts', () => ({ applyVolumePreset: (_vp: unknown, preset: string, look: unknown) => calls.presets.push([preset, look]) }));

const { CropTableControls } = await import('./CropTableControls.tsx');

afterEach(() => {
  cleanup();
  calls.cuts.length = calls.presets.length = calls.finish.length = 0;
});

const vp = {} as Types.IVolumeViewport;

describe('CropTableControls', () => {
  it('puts back the crop and look the slot holds when the table removal ends, not those of the click', async () => {
    const patches: Partial<Slot>[] = [];
    const at = (slot: Slot) => <CropTableControls vp={vp} slot={slot} ct onSlotChange={(p) => patches.push(p)} />;
    const first: Slot = { viewportId: 'vp-0', kind: '3d', preset: 'CT-Bone', crop: { S: 0.1 } };
    const view = render(at(first));
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.getByText('Working… (a few seconds)')).toBeTruthy();
    // Meanwhile the crop and the look move on.
    view.rerender(at({ ...first, crop: { S: 0.2, I: 0.05 }, vrShift: 40 }));
    await act(async () => calls.finish[0]!());
    expect(calls.cuts.at(-1)).toEqual({ S: 0.2, I: 0.05 });
    expect(calls.presets.at(-1)).toEqual(['CT-Bone', { shift: 40, width: undefined, shade: undefined, edges: undefined }]);
    expect(patches).toEqual([{ noTable: true }]);
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(false);
  });
});
