// The viewer's Download menu: the download name, the status line, and the study downloads.

import type { DesktopBridge } from '../desktop.ts';
import { numberValue, type DicomJson, type StudySummary } from '../data/dicomJson.ts';
import type { ImportedFile } from '../data/localFiles.ts';
import type { DownloadResult } from '../exchange/studyExport.ts';
import type { StackViewportLike } from '../exchange/imageExport.ts';
import { log } from '../shell/log.ts';

/** The Download rows this build does. */
export const READY_DOWNLOADS: ReadonlySet<string> = new Set(['zip', 'cd', 'disc', 'jpeg', 'png', 'mp4']);

/** The patient name (runs of "^", commas and blanks as one blank) and the study date, joined by a blank. */
export function downloadName(study: Pick<StudySummary, 'patientName' | 'studyDate'> | null | undefined): string {
  const patient = (study?.patientName ?? '').replace(/[\^,\s]+/g, ' ').trim();
  return [patient, study?.studyDate ?? ''].filter((p) => p !== '').join(' ');
}

/** The status line of a finished download. */
export function savedText(result: DownloadResult): string {
  let text = `Saved as ${result.name}`;
  if (result.skipped > 0) text += ` (${result.skipped} files without a DICOM header left out)`;
  if (result.burner === true) text += ': burn it in the Disc Image Burner that opened';
  else if (result.burner === false) text += ': burn it with your disc software';
  return text;
}

export const failedText = (error: unknown) => `Download failed: ${(error as { message?: unknown } | null)?.message || 'unknown error'}`;

/**
 * Runs one Download choice of the study's files; the status goes to `show` (undefined clears it).
 */
export async function downloadStudy(
  bridge: DesktopBridge,
  what: { files: readonly ImportedFile[]; kind: 'zip' | 'cd' | 'disc' } | { viewport: StackViewportLike; kind: 'jpeg' | 'png' },
  name: string,
  show: (status: string | undefined) => void,
): Promise<void> {
  const progress = (done: number, total: number) => show(`Downloading… ${done} / ${total}`);
  try {
    const result =
      'files' in what
        ? await (await import('../exchange/studyExport.ts')).downloadDicom(bridge, what.files, what.kind, name, progress)
        : await (await import('../exchange/imageExport.ts')).downloadImages(bridge, what.viewport, what.kind, name, progress);
    show(result ? savedText(result) : undefined);
  } catch (error) {
    log.warn('download failed', error);
    show(failedText(error));
  }
}

/** A stack's movie rate: the image's own (Cine Rate, else from Frame Time) when it has one, else 10. */
export async function movieFrameRate(json: DicomJson | null | undefined): Promise<number> {
  const own = [numberValue(json, '00180040'), numberValue(json, '00181063')].some((v) => v !== undefined && v !== 0);
  return own ? (await import('../tools/videoMovie.ts')).videoFrameRate(json) : 10;
}

/**
 * Saves the shown series as a movie: a DICOM video object as its own video file, else the stack
 * viewport's images encoded as an MP4; the status goes to `show` as for the other downloads.
 */
export async function downloadMovie(
  bridge: DesktopBridge,
  what: { video: { read: () => Promise<ArrayBuffer>; json: DicomJson } } | { viewport: StackViewportLike; image: DicomJson | undefined },
  name: string,
  show: (status: string | undefined) => void,
): Promise<void> {
  try {
    const movies = await import('../exchange/movieExport.ts');
    const saved =
      'video' in what
        ? await movies.saveVideo(bridge, new Uint8Array(await what.video.read()), what.video.json, name)
        : await movies.saveCine(bridge, what.viewport, await movieFrameRate(what.image), name, (done, total) =>
            show(`Encoding… ${done} / ${total} images`),
          );
    show(saved ? `Saved as ${saved}` : undefined);
  } catch (error) {
    log.warn('download failed', error);
    show(failedText(error));
  }
}
