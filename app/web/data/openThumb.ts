// The thumbnail of a local series: its middle image drawn by the imaging framework with processor
// rendering into a canvas of its own, as a JPEG. The framework is loaded only when first asked.

import type { DataSource } from './dataSource.ts';
import { LocalFileDataSource } from './localFiles.ts';
import { seriesToImageIds } from './seriesImages.ts';

export const THUMB_JPEG_QUALITY = 0.85;

function stopIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
}

export async function drawSeriesThumb(source: DataSource, studyUid: string, seriesUid: string, signal?: AbortSignal): Promise<Blob> {
  if (!(source instanceof LocalFileDataSource)) throw new Error('the server renders this one');
  const series = await source.getSeriesInstances(studyUid, seriesUid);
  const { imageIds } = seriesToImageIds(series);
  if (imageIds.length === 0) throw new Error('no image');
  const imageId = imageIds[Math.floor(imageIds.length / 2)];
  const [{ initImaging }, core] = await Promise.all([import('../viewer/imaging.ts'), import('@cornerstonejs/core')]);
  await initImaging();
  stopIfAborted(signal);
  const canvas = document.createElement('canvas');
  await core.utilities.loadImageToCanvas({ canvas, imageId, useCPURendering: true, thumbnail: true });
  stopIfAborted(signal);
  const picture = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', THUMB_JPEG_QUALITY));
  if (!picture) throw new Error('no thumbnail');
  return picture;
}
