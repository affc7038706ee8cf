import { afterEach, describe, expect, it, vi } from 'vitest';
import { cache } from '@cornerstonejs/core';

// The viewports of every rendering engine, as the framework would list them.
const engines: { getViewports(): unknown[] }[] = [];
vi.mock('@cornerstonejs/core', async (original) => ({ ...(await original<object>()), getRenderingEngines: () => engines }));

const { isListedImage, shownImageIds } = await import('./frameworkAdapter.ts');

afterEach(() => {
  engines.splice(0);
  vi.restoreAllMocks();
});

describe('which images the viewports and volumes show', () => {
  const viewport = (id: string, ids: string[] | (() => never)) => ({ id, getImageIds: typeof ids === 'function' ? ids : () => ids });

  it.each([
    ['listed by a viewport', 'cpumpr:0:o1:5', undefined, true],
    ['listed only by the skipped viewport', 'cpumpr:0:o1:5', 'vp-a', false],
    ['listed by a second engine', 'wadors:x/2', 'vp-a', true],
    ['made into a cached volume', 'wadors:x/9', undefined, true],
    ['listed nowhere', 'cpumpr:0:o2:5', undefined, false],
  ])('%s', (_name, imageId, skip, expected) => {
    engines.push(
      { getViewports: () => [viewport('vp-a', ['cpumpr:0:o1:4', 'cpumpr:0:o1:5']), undefined, viewport('vp-broken', () => { throw new Error('gone'); })] },
      { getViewports: () => [viewport('vp-b', ['wadors:x/1', 'wadors:x/2'])] },
    );
    vi.spyOn(cache, 'getVolumes').mockReturnValue([{ imageIds: ['wadors:x/8', 'wadors:x/9'] }] as never);
    expect(isListedImage(imageId, skip)).toBe(expected);
    // The set the request aborts use says the same.
    expect(shownImageIds(skip).has(imageId)).toBe(expected);
  });
});
