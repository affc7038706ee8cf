// Where the viewer's local-file loader meets the study data modules: the frame-id parser and the
// parsed-file reader of the active local source. A test page or benchmark may put its own reader
// in place.

import { readLocalDataSet as readActiveDataSet } from '../data/localFiles.ts';

export { parseFrameImageId } from '../data/seriesImages.ts';
export type { FrameImageIdParts } from '../data/seriesImages.ts';

/** `keep` false: a file read for one load only, not kept for later ones. */
export type LocalDataSetReader = (sopInstanceUid: string, keep?: boolean) => Promise<unknown>;

let reader: LocalDataSetReader | undefined;

/** Puts a reader of parsed local files in place (none restores the active source's reader). */
export function setLocalDataSetReader(next: LocalDataSetReader | undefined): void {
  reader = next;
}

export function readLocalDataSet(sopInstanceUid: string, keep = true): Promise<unknown> {
  return reader ? reader(sopInstanceUid, keep) : readActiveDataSet(sopInstanceUid, keep);
}
