/*
 * Drives downloadImages against fakes, so file naming, write order, the final ok flag and the
 * image left showing can be asserted without drawing anything. The viewport fake hands out one
 * prepared blob per encode, and the bridge fake pushes writes and the end call into a single log,
 * whose order is therefore part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { downloadImages, IMAGE_NOT_SAVED, type StackViewportLike } from './imageExport.ts';
import type { ExportBridge } from './session.ts';

// The image export's bookkeeping with a stand-in viewport (the real canvas is covered end to end).
(globalThis as { requestAnimationFrame?: (fn: () => void) => void }).requestAnimationFrame ??= (fn) => setTimeout(fn, 0);

function viewport(blobs: Array<Blob | null>): StackViewportLike & { at: number } {
  // Counts encodes rather than following the index shown, so blobs come out in list order whatever
  // image is set.
  let i = 0;
  const v = {
    at: 2,
    getImageIds: () => blobs.map((_, k) => `id${k}`),
    getCurrentImageIdIndex: () => v.at,
    setImageIdIndex: async (n: number) => void (v.at = n),
    canvas: { toBlob: (cb: (b: Blob | null) => void) => cb(blobs[i++]) } as unknown as HTMLCanvasElement,
  };
  return v;
}

function bridge(log: string[]): ExportBridge {
  return {
    exports: {
      begin: async () => ({ ok: true, data: { token: 't', name: 'Doe' } }),
      write: async (_t, rel) => (log.push(String(rel)), { ok: true }),
      end: async (_t, ok) => (log.push(`end ${ok}`), { ok: true }),
    },
  };
}

describe('downloadImages', () => {
  it('writes IMG00001.jpg… and returns to the image shown', async () => {
    const log: string[] = [];
    const v = viewport([new Blob(['a']), new Blob(['b'])]);
    expect(await downloadImages(bridge(log), v, 'jpeg', 'Doe')).toEqual({ name: 'Doe', skipped: 0 });
    expect(log).toEqual(['IMG00001.jpg', 'IMG00002.jpg', 'end true']);
    // Two images move the index through 0 and 1, so 2 can only come from the final restore.
    expect(v.at).toBe(2);
  });

  it('abandons the export when the encoder gives nothing, still returning to the image shown', async () => {
    const log: string[] = [];
    const v = viewport([new Blob(['a']), null]);
    await expect(downloadImages(bridge(log), v, 'png', 'Doe')).rejects.toThrow(IMAGE_NOT_SAVED);
    // The first file was already written when the second encode gave null, so the session has to
    // end with false.
    expect(log).toEqual(['IMG00001.png', 'end false']);
    expect(v.at).toBe(2);
  });
});
