// Movies out of the viewer: a DICOM video object saved as a playable file without decoding, and the
// images of a stack viewport, as its canvas shows them, encoded as an H.264 MP4.

import type { DicomJson } from '../data/dicomJson.ts';
import { dicomVideoToMp4, encodeCanvasMovie, videoBytes, videoCodec } from '../tools/videoMovie.ts';
import type { StackViewportLike } from './imageExport.ts';
import { session, writeInPieces, type ExportBridge } from './session.ts';

/** The most images a cine movie takes. */
export const MAX_CINE_FRAMES = 3000;
/** The export kind and the bytes of a video object: MP4 for H.264, else the raw stream. */
async function videoFile(file: Uint8Array, json: DicomJson): Promise<{ kind: string; bytes: Uint8Array }> {
  const codec = videoCodec(json);
  if (codec === 'h264') return { kind: 'mp4', bytes: await dicomVideoToMp4(file, json) };
  return { kind: codec === 'hevc' ? 'h265' : 'mpg', bytes: await videoBytes(file) };
}

/** Saves a DICOM video object as a video file; answers the saved name, or null when cancelled. */
export async function saveVideo(bridge: ExportBridge, file: Uint8Array, json: DicomJson, name: string): Promise<string | null> {
  const { kind, bytes } = await videoFile(file, json);
  return session(bridge, kind, name, (write) => writeInPieces(write, bytes));
}

/**
 * Encodes the first images of a stack viewport (at most 3000) as an MP4 at `fps` and saves it; the
 * movie is made before the save dialog opens, and the viewport goes back to the image it showed.
 */
export async function saveCine(
  bridge: ExportBridge,
  viewport: StackViewportLike,
  fps: number,
  name: string,
  progress: (done: number, total: number) => void = () => undefined,
): Promise<string | null> {
  const start = viewport.getCurrentImageIdIndex();
  let movie: Uint8Array;
  try {
    const frames = Math.min(viewport.getImageIds().length, MAX_CINE_FRAMES);
    movie = await encodeCanvasMovie(viewport.canvas, frames, fps, (i) => viewport.setImageIdIndex(i), progress);
  } finally {
    await viewport.setImageIdIndex(start);
  }
  return session(bridge, 'mp4', name, (write) => writeInPieces(write, movie));
}
