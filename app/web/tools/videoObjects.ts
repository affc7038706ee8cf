// Which objects are DICOM video: by the transfer syntax of their pixel data or by their SOP class.

import { DICOM_TAGS, stringValue, type DicomJson } from '../data/dicomJson.ts';

export type VideoCodec = 'h264' | 'mpeg2' | 'hevc';

export const TRANSFER_SYNTAX_UID = '00020010';

/** The video transfer syntaxes and the codec of each. */
export const VIDEO_TRANSFER_SYNTAXES: Readonly<Record<string, VideoCodec>> = {
  '1.2.840.10008.1.2.4.100': 'mpeg2',
  '1.2.840.10008.1.2.4.101': 'mpeg2',
  '1.2.840.10008.1.2.4.102': 'h264',
  '1.2.840.10008.1.2.4.103': 'h264',
  '1.2.840.10008.1.2.4.104': 'h264',
  '1.2.840.10008.1.2.4.105': 'h264',
  '1.2.840.10008.1.2.4.106': 'h264',
  '1.2.840.10008.1.2.4.107': 'hevc',
  '1.2.840.10008.1.2.4.108': 'hevc',
};

/** Video endoscopic, microscopic and photographic image storage. */
export const VIDEO_SOP_CLASSES: readonly string[] = [
  '1.2.840.10008.5.1.4.1.1.77.1.1.1',
  '1.2.840.10008.5.1.4.1.1.77.1.2.1',
  '1.2.840.10008.5.1.4.1.1.77.1.4.1',
];

function own<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The codec of a header's transfer syntax, or none. */
export function videoCodec(json: DicomJson | null | undefined): VideoCodec | undefined {
  const syntax = stringValue(json, TRANSFER_SYNTAX_UID)?.trim();
  return syntax ? own(VIDEO_TRANSFER_SYNTAXES, syntax) : undefined;
}

export function isVideoObject(json: DicomJson | null | undefined): boolean {
  if (!json) return false;
  if (videoCodec(json)) return true;
  const sopClass = stringValue(json, DICOM_TAGS.SOPClassUID)?.trim();
  return sopClass !== undefined && VIDEO_SOP_CLASSES.includes(sopClass);
}
