import { describe, expect, it, vi } from 'vitest';
import { viewportStateStore, type ViewportState } from './viewportState.ts';

function fakeViewport() {
  const listeners = new Map<string, Set<() => void>>();
  const element = {
    addEventListener: vi.fn((name: string, fn: () => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
    }),
    removeEventListener: vi.fn((name: string, fn: () => void) => listeners.get(name)?.delete(fn)),
  };
  const fire = (name: string) => listeners.get(name)?.forEach((fn) => fn());
  const live = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { viewport: { element } as never, element, fire, live };
}

const state = (zoom: number): ViewportState => ({
  imageIndex: 0, imageCount: 1, zoom, rotation: 0, flipHorizontal: false, flipVertical: false, invert: false,
  markerTop: '', markerBottom: '', markerLeft: '', markerRight: '',
});

describe('viewport state store', () => {
  it('is one store per viewport with one set of element listeners while anyone subscribes', () => {
    const { viewport, element, live } = fakeViewport();
    const read = vi.fn(() => state(1));
    const a = viewportStateStore(viewport, read);
    const b = viewportStateStore(viewport, read);
    expect(a).toBe(b);
    const offA = a.subscribe(() => undefined);
    const offB = b.subscribe(() => undefined);
    expect(element.addEventListener).toHaveBeenCalledTimes(5);
    expect(live()).toBe(5);
    offA();
    expect(live()).toBe(5);
    offB();
    expect(live()).toBe(0);
  });

  it('tells subscribers only when a field changed', () => {
    const { viewport, fire } = fakeViewport();
    let zoom = 1;
    const store = viewportStateStore(viewport, () => state(zoom));
    const heard = vi.fn();
    store.subscribe(heard);
    fire('CORNERSTONE_CAMERA_MODIFIED');
    expect(heard).not.toHaveBeenCalled();
    zoom = 2;
    fire('CORNERSTONE_CAMERA_MODIFIED');
    expect(heard).toHaveBeenCalledOnce();
    expect(store.get().zoom).toBe(2);
    fire('CORNERSTONE_IMAGE_RENDERED');
    expect(heard).toHaveBeenCalledOnce();
  });
});
