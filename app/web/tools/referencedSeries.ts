// The series a segmentation or an RT structure set was drawn on, read from its header.

import { DICOM_TAGS, isUid, stringValue, type DicomJson } from '../data/dicomJson.ts';

const REFERENCED_SERIES_SEQUENCE = '00081115';
const RT_CHAIN = ['30060010', '30060012', '30060014'] as const;

function firstItem(json: DicomJson | undefined, tag: string): DicomJson | undefined {
  const item = json?.[tag]?.Value?.[0];
  return item && typeof item === 'object' && !Array.isArray(item) ? (item as DicomJson) : undefined;
}

function seriesUidOf(item: DicomJson | undefined): string | undefined {
  const uid = stringValue(item, DICOM_TAGS.SeriesInstanceUID)?.trim();
  // A UID from a file is used only when it is one.
  return isUid(uid) ? uid : undefined;
}

export function referencedSeriesOf(json: DicomJson | null | undefined): string | undefined {
  if (!json) return undefined;
  const direct = firstItem(json, REFERENCED_SERIES_SEQUENCE);
  if (direct) return seriesUidOf(direct);
  let item: DicomJson | undefined = json;
  for (const tag of RT_CHAIN) {
    item = firstItem(item, tag);
    if (!item) return undefined;
  }
  return seriesUidOf(item);
}
