// Where the viewer's local-file loader meets the study data modules: the frame-id parser and the
// parsed-file reader. A test page or benchmark may put its own reader in place.

export interface FrameImageIdParts {
  studyInstanceUID: string;
  seriesInstanceUID: string;
  sopInstanceUID: string;
  frameNumber: number;
}

const FRAME_ID_END = /\/studies\/([0-9.]+)\/series\/([0-9.]+)\/instances\/([0-9.]+)\/frames\/([0-9]+)$/;

export function parseFrameImageId(imageId: string | null | undefined): FrameImageIdParts | undefined {
  if (typeof imageId !== 'string') return undefined;
  const m = FRAME_ID_END.exec(imageId);
  if (!m) return undefined;
  return { studyInstanceUID: m[1], seriesInstanceUID: m[2], sopInstanceUID: m[3], frameNumber: Number(m[4]) };
}

export type LocalDataSetReader = (sopInstanceUid: string) => Promise<unknown>;

let reader: LocalDataSetReader | undefined;

/** Puts a reader of parsed local files in place (none restores the default). */
export function setLocalDataSetReader(next: LocalDataSetReader | undefined): void {
  reader = next;
}

export function readLocalDataSet(sopInstanceUid: string): Promise<unknown> {
  if (reader) return reader(sopInstanceUid);
  return Promise.reject(new Error('local file is no longer open'));
}
