// AI heatmaps: a grey PNG from the RIS coloured by a jet or hot map, transparent where it is low.
// The PNG's header is read before anything is decoded, so a file declaring a huge picture is
// refused instead of filling the memory.

export type HeatmapColours = 'jet' | 'hot';

/** Largest picture decoded (the size class of the largest analysed images). */
export const MAX_HEATMAP_SIDE = 8192;
export const HEATMAP_FAILED_TEXT = 'AI heatmap could not be loaded';

const clamp = (x: number) => Math.min(1, Math.max(0, x));

/** The 256 RGBA entries of a colour map; alpha rises from 0 at 0.1 to 1 at 0.4. */
export function heatmapTable(map: HeatmapColours): Uint8ClampedArray {
  const table = new Uint8ClampedArray(256 * 4);
  for (let n = 0; n < 256; n++) {
    const v = n / 255;
    const rgb = map === 'jet' ? [1.5 - Math.abs(4 * v - 3), 1.5 - Math.abs(4 * v - 2), 1.5 - Math.abs(4 * v - 1)] : [3 * v, 3 * v - 1, 3 * v - 2];
    const a = clamp((v - 0.1) / 0.3);
    [...rgb.map(clamp), a].forEach((c, i) => (table[n * 4 + i] = Math.round(c * 255)));
  }
  return table;
}

/** Width and height from a PNG's header, or none when the bytes are not a PNG. */
export function pngSize(head: Uint8Array): { width: number; height: number } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length < 24 || signature.some((b, i) => head[i] !== b)) return undefined;
  if (String.fromCharCode(...head.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The heatmap coloured by the map, as a canvas of the picture's size. */
export async function colourHeatmap(png: Blob, map: HeatmapColours): Promise<HTMLCanvasElement> {
  const size = pngSize(new Uint8Array(await png.slice(0, 24).arrayBuffer()));
  if (!size || size.width < 1 || size.height < 1 || size.width > MAX_HEATMAP_SIDE || size.height > MAX_HEATMAP_SIDE) throw new Error(HEATMAP_FAILED_TEXT);
  const bitmap = await createImageBitmap(png);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(HEATMAP_FAILED_TEXT);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const table = heatmapTable(map);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const e = d[i] * 4;
    d[i] = table[e];
    d[i + 1] = table[e + 1];
    d[i + 2] = table[e + 2];
    d[i + 3] = table[e + 3];
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}
