// @vitest-environment jsdom
// The lesion controller over two stand-in PET volumes (the framework's volume cache and labelmap are
// replaced; the growth, notes, order and saving are the real ones).
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import type { Slot } from '../viewer/layouts.ts';
import { petGrid } from './tmtv.ts';

const volumes = new Map<string, { dims: number[]; values: Float32Array }>();
const loads = new Map<string, Promise<void>>();
vi.mock('../viewer/volumeUse.ts', () => ({
  ensureVolumeLoading: vi.fn(async () => undefined),
  waitForVolumeLoaded: (id: string) => ({ done: loads.get(id) ?? Promise.resolve(), stop: () => undefined }),
}));
vi.mock('./tmtvLabelmap.ts', () => ({
  readPetVolume: (id: string) => {
    const v = volumes.get(id);
    if (!v) throw new Error('PET volume not ready');
    return { grid: petGrid(v.dims, [2, 2, 2], v.values), imageIds: ['a'], worldToIndex: (w: readonly number[]) => w.map((c) => c / 2) };
  },
  paintTmtvLabelmap: vi.fn(),
  removeTmtvLabelmap: vi.fn(),
}));

const { useTmtv, CLICK_ON_PET, OTHER_PET } = await import('./useTmtv.ts');
const { PET_NOT_READ } = await import('./tmtv.ts');

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  volumes.clear();
  loads.clear();
});

function hot(volumeId: string) {
  const values = new Float32Array(8 * 8 * 8).fill(1);
  values[4 + 8 * (4 + 8 * 4)] = 9;
  volumes.set(`cornerstoneStreamingImageVolume:${volumeId}`, { dims: [8, 8, 8], values });
}

const meta = new Map<string, DicomJson>([['a', { '00541001': { vr: 'CS', Value: ['BQML'] } }]]);
const slots: Slot[] = [
  { viewportId: 'vp-0', kind: 'stack', seriesUid: '1.1' },
  { viewportId: 'vp-1', kind: 'stack', seriesUid: '1.2' },
  { viewportId: 'vp-2', kind: 'stack', seriesUid: '9' },
];
const petOf = (slot: Slot) => (slot.seriesUid === '9' ? null : { uid: slot.seriesUid!, imageIds: ['a'], metadata: meta, suv: { ok: true as const } });

function panel(id: string): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('data-slot', id);
  const inner = document.createElement('canvas');
  el.append(inner);
  document.body.append(el);
  return inner;
}
const clickOn = (target: HTMLElement) =>
  act(() => void target.dispatchEvent(new CustomEvent('tmtv-lesion-click', { bubbles: true, detail: { world: [8, 8, 8] } })));

describe('useTmtv', () => {
  it('grows lesions per PET, in click order, with the notes of each outcome', async () => {
    hot('1.1');
    hot('1.2');
    let finishFirst!: () => void;
    loads.set('cornerstoneStreamingImageVolume:1.1', new Promise<void>((r) => (finishFirst = r)));
    const { result } = renderHook(() => useTmtv({ slots, petOf }));
    const [a, b, none] = [panel('vp-0'), panel('vp-1'), panel('vp-2')];
    await clickOn(none);
    await waitFor(() => expect(result.current.note).toBe(CLICK_ON_PET));
    // The first PET is still loading when the second is clicked: the second's lesion comes after.
    await clickOn(a);
    await clickOn(b);
    await act(async () => finishFirst());
    await waitFor(() => expect(result.current.note).toBe(OTHER_PET));
    expect(result.current.lesions).toHaveLength(1);
    await clickOn(b);
    await waitFor(() => expect(result.current.lesions).toHaveLength(2));
    expect(result.current.note).toBeUndefined();
    // The same lesion twice: two rows, the voxels counted once.
    expect(result.current.totals.tmtvMl).toBeCloseTo(result.current.lesions[0].stats.volumeMl);
    act(() => result.current.onDelete(0));
    expect(result.current.lesions).toHaveLength(1);
  });

  it('says the PET could not be read when its volume is missing, and keeps the lesions', async () => {
    const { result } = renderHook(() => useTmtv({ slots, petOf }));
    await clickOn(panel('vp-0'));
    await waitFor(() => expect(result.current.note).toBe(PET_NOT_READ));
    expect(result.current.lesions).toHaveLength(0);
  });

  it.each([
    ['its own message', new Error('too large'), 'Not saved: too large'],
    ['"unknown error" without one', new Error(''), 'Not saved: unknown error'],
  ])('shows a failed save with %s and keeps the lesions', async (_name, error, note) => {
    hot('1.1');
    const save = vi.fn(async () => Promise.reject(error));
    const { result } = renderHook(() => useTmtv({ slots, petOf, save }));
    expect(result.current.onSave).toBeUndefined();
    await clickOn(panel('vp-0'));
    await waitFor(() => expect(result.current.onSave).toBeTypeOf('function'));
    await act(async () => result.current.onSave!());
    await waitFor(() => expect(result.current.note).toBe(note));
    expect(result.current.saving).toBe(false);
    expect(result.current.lesions).toHaveLength(1);
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ lesions: [expect.objectContaining({ label: 'Lesion 1', suvMax: 9 })] }));
  });
});
