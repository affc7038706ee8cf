// The images of a stack viewport as its drawing canvas shows them, as numbered JPEG or PNG files
// in a new folder. The viewport ends on the image it showed before, also on failure or cancel.

import { session, type ExportBridge } from './session.ts';
import type { DownloadResult } from './studyExport.ts';

export const IMAGE_NOT_SAVED = 'The image could not be saved.';

/** What is used of a stack viewport. */
export interface StackViewportLike {
  getImageIds(): string[];
  getCurrentImageIdIndex(): number;
  setImageIdIndex(index: number): Promise<unknown> | unknown;
  canvas: HTMLCanvasElement;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const encode = (canvas: HTMLCanvasElement, type: string) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));

export async function downloadImages(
  bridge: ExportBridge,
  viewport: StackViewportLike,
  format: 'jpeg' | 'png',
  name: string,
  progress: (done: number, total: number) => void = () => undefined,
): Promise<DownloadResult | null> {
  const start = viewport.getCurrentImageIdIndex();
  const ext = format === 'jpeg' ? 'jpg' : 'png';
  try {
    const saved = await session(bridge, 'folder', name, async (write) => {
      const total = viewport.getImageIds().length;
      for (let i = 0; i < total; i++) {
        await viewport.setImageIdIndex(i);
        await frame();
        await frame();
        const blob = await encode(viewport.canvas, `image/${format}`);
        if (!blob || blob.size === 0) throw new Error(IMAGE_NOT_SAVED);
        await write(`IMG${String(i + 1).padStart(5, '0')}.${ext}`, new Uint8Array(await blob.arrayBuffer()));
        progress(i + 1, total);
      }
    });
    return saved === null ? null : { name: saved, skipped: 0 };
  } finally {
    await viewport.setImageIdIndex(start);
  }
}
