import { describe, expect, it } from 'vitest';
import { checkSnapshot, loadSnapshots, saveSnapshots, SNAPSHOT_KEY, snapshotOf, steppedIndex, type VrSnapshot } from './snapshots.ts';

const good: VrSnapshot = { camera: { position: [0, -500, 0], focalPoint: [0, 0, 0], viewUp: [0, 0, 1], parallelScale: 120 }, preset: 'CT-Bone', vrShift: 50, crop: { R: 0.2 } };

function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('snapshots', () => {
  it.each([
    ['an unknown crop key', { ...good, crop: { X: 0.1 } }],
    ['a crop of 1.5', { ...good, crop: { L: 1.5 } }],
    ['a view angle of 180', { ...good, camera: { ...good.camera, viewAngle: 180 } }],
    ['an unknown preset', { ...good, preset: 'CT-Nothing' }],
    ['a camera vector of two numbers', { ...good, camera: { ...good.camera, viewUp: [0, 1] } }],
    ['a position past a million', { ...good, camera: { ...good.camera, position: [0, 2e6, 0] } }],
    ['a shift past 2000', { ...good, vrShift: 2001 }],
    ['a crop of null', { ...good, crop: null }],
    ['no camera', { preset: 'CT-Bone' }],
  ])('refuses %s', (_, value) => expect(checkSnapshot(value)).toBeUndefined());

  it('keeps the known fields and drops strangers', () => {
    expect(checkSnapshot({ ...good, extra: 1, camera: { ...good.camera, roll: 3 } })).toEqual(good);
  });

  it('loads the first 50, drops the bad ones, writes 50 back and removes the key when empty', () => {
    const list = Array.from({ length: 60 }, (_, i) => (i === 3 ? { ...good, preset: 'nope' } : { ...good, vrShift: i }));
    const store = memoryStore({ [SNAPSHOT_KEY + '1.2']: JSON.stringify(list) });
    const loaded = loadSnapshots('1.2', store);
    expect(loaded).toHaveLength(49);
    expect(loaded[3].vrShift).toBe(4);
    saveSnapshots('1.2', [...loaded, good, good], store);
    expect(JSON.parse(store.items.get(SNAPSHOT_KEY + '1.2')!)).toHaveLength(50);
    saveSnapshots('1.2', [], store);
    expect(store.items.has(SNAPSHOT_KEY + '1.2')).toBe(false);
    expect(loadSnapshots('9', memoryStore({ [SNAPSHOT_KEY + '9']: '{not json' }))).toEqual([]);
    expect(loadSnapshots('9', memoryStore({ [SNAPSHOT_KEY + '9']: '{"a":1}' }))).toEqual([]);
  });

  it('takes the camera and look of a viewport', () => {
    const viewport = { getCamera: () => ({ ...good.camera, viewAngle: 30 }) };
    expect(snapshotOf(viewport, { preset: 'CT-MIP', vrShade: false, crop: {} })).toEqual({ camera: { ...good.camera, viewAngle: 30 }, preset: 'CT-MIP', vrShade: false, crop: {} });
    expect(snapshotOf(viewport, {})).toBeUndefined();
  });

  it.each([
    [-1, 1, 3, 0],
    [-1, -1, 3, 1],
    [-1, -1, 1, 0],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [-1, 1, 0, -1],
  ] as const)('from %i by %i of %i shows %i', (last, by, n, want) => expect(steppedIndex(last, by, n)).toBe(want));
});
