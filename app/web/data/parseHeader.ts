// Turns the first bytes (or all) of a PS3.10 file into a DicomJson header that stops before Pixel
// Data, in one pass over the bytes. The page and the header worker both run this one module.

import { isUid, stringValue, DICOM_TAGS, type DicomJson } from './dicomJson.ts';
import { CappedInflater, DEFLATED_SYNTAX, MAX_INFLATED_BYTES } from './inflate.ts';
import { readDataSet, MAX_INLINE_BINARY, type ReadOutcome } from './readDataSet.ts';

export { MAX_INLINE_BINARY };

/** A file whose header this reader will not read, and why (a sentence naming no file). */
export interface HeaderRefusal {
  refused: string;
}

/**
 * A header; "more" when the bytes ended inside the header; null when they are not a usable file;
 * a refusal when reading the header would cost more than any real file does.
 */
export type HeaderParseResult = DicomJson | 'more' | null | HeaderRefusal;

export function isRefusal(result: unknown): result is HeaderRefusal {
  return !!result && typeof result === 'object' && typeof (result as HeaderRefusal).refused === 'string';
}

export const PIXEL_DATA = '7FE00010';
export const TRANSFER_SYNTAX_UID = '00020010';
const SPECIFIC_CHARACTER_SET = '00080005';
const IMPLICIT_LITTLE = '1.2.840.10008.1.2';
const EXPLICIT_BIG = '1.2.840.10008.1.2.2';

/** How the data set after a meta group is encoded (every syntax but two is explicit VR little endian). */
export function encodingOf(meta: MetaGroup): { littleEndian: boolean; implicitVr: boolean } {
  return { littleEndian: meta.syntax !== EXPLICIT_BIG, implicitVr: meta.syntax === IMPLICIT_LITTLE };
}
/** Inflated lengths at which a deflated header is tried, growing like the heads of a file. */
const INFLATE_STEPS = [65536, 1024 * 1024, 16 * 1024 * 1024, MAX_INFLATED_BYTES] as const;

// The file meta group: always explicit VR little endian; it names the transfer syntax of the rest.

const LONG_LENGTH_VRS = new Set(['OB', 'UR', 'UN', 'UT', 'UC', 'OW']);
/** The VRs of file meta elements. */
const MAX_META_ELEMENTS = 1000;
const META_VRS = new Set(['UL', 'OB', 'UI', 'SH', 'AE', 'UR', 'CS', 'LO', 'US']);

export interface MetaGroup {
  /** Where the data set begins. */
  end: number;
  syntax: string;
}

/** The meta group of a PS3.10 file; 'cut' when the bytes end inside it; undefined when it is malformed. */
export function readMetaGroup(bytes: Uint8Array, whole: boolean): MetaGroup | 'cut' | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 132;
  let syntax: string | undefined;
  // A real meta group holds a dozen elements; thousands of tiny ones are no meta group.
  for (let count = 0; count < MAX_META_ELEMENTS; count++) {
    if (at + 8 > bytes.length) {
      if (!whole) return 'cut';
      break;
    }
    if (view.getUint16(at, true) !== 0x0002) break;
    const element = view.getUint16(at + 2, true);
    const vr = String.fromCharCode(bytes[at + 4], bytes[at + 5]);
    if (!META_VRS.has(vr)) return undefined;
    let length: number;
    let valueAt: number;
    if (LONG_LENGTH_VRS.has(vr)) {
      if (at + 12 > bytes.length) return whole ? undefined : 'cut';
      length = view.getUint32(at + 8, true);
      valueAt = at + 12;
    } else {
      length = view.getUint16(at + 6, true);
      valueAt = at + 8;
    }
    if (valueAt + length > bytes.length) return whole ? undefined : 'cut';
    if (element === 0x0010) {
      if (vr !== 'UI' || length > 64) return undefined;
      syntax = String.fromCharCode(...bytes.subarray(valueAt, valueAt + length)).replace(/[\0 ]+$/, '');
    }
    at = valueAt + length;
    if (count === MAX_META_ELEMENTS - 1) return undefined;
  }
  if (!syntax) return undefined;
  return { end: at, syntax };
}

type Outcome = { json: DicomJson; complete: boolean } | 'more' | null | HeaderRefusal;

/** What a read of the data set means for the header: `whole` when the bytes held all of it. */
function judge(read: ReadOutcome, whole: boolean): Outcome {
  switch (read.end) {
    case 'refused':
      return { refused: read.reason ?? 'its header could not be read' };
    case 'damaged':
      return null;
    case 'pixel-data':
      return { json: read.json, complete: true };
    default:
      return whole ? { json: read.json, complete: false } : 'more';
  }
}

/**
 * A deflated data set, inflated only as far as its header needs: to growing lengths, read after
 * each, until the read gets to Pixel Data or the stream ends. Past the inflation cap, on damaged
 * data, or when a whole file's stream stops before Pixel Data, there is no header; a read refused
 * for its elements stops the inflation there.
 */
function readDeflated(bytes: Uint8Array, meta: MetaGroup, whole: boolean): Outcome {
  const inflater = new CappedInflater(bytes.subarray(meta.end));
  for (const step of INFLATE_STEPS) {
    try {
      inflater.fill(step);
    } catch {
      return null;
    }
    const outcome = judge(readDataSet(inflater.bytes(), 0, { littleEndian: true, implicitVr: false, untilPixelData: true }), inflater.ended);
    if (outcome !== 'more') return outcome;
    if (inflater.exhausted) return whole ? null : 'more';
  }
  return null;
}

/**
 * Parses `bytes` (the whole file when `whole`) up to Pixel Data. A value cut at the end of a head
 * or an unknown character set does not stop the read; what makes a header usable is that the read
 * got to Pixel Data or had the whole file, and that its three UIDs are valid.
 */
export function parseHeader(bytes: ArrayBuffer | Uint8Array, whole: boolean): HeaderParseResult {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  if (view.byteLength < 132) return whole ? null : 'more';
  if (view[128] !== 0x44 || view[129] !== 0x49 || view[130] !== 0x43 || view[131] !== 0x4d) return null;
  const meta = readMetaGroup(view, whole);
  if (meta === 'cut') return 'more';
  if (!meta) return null;

  const outcome =
    meta.syntax === DEFLATED_SYNTAX
      ? readDeflated(view, meta, whole)
      : judge(readDataSet(view, meta.end, { ...encodingOf(meta), untilPixelData: true }), whole);
  if (outcome === null || outcome === 'more' || isRefusal(outcome)) return outcome;

  const json = outcome.json;
  json[TRANSFER_SYNTAX_UID] = { vr: 'UI', Value: [meta.syntax] };
  // Texts are decoded to Unicode here, so the header says so, as a writer of it must.
  if (json[SPECIFIC_CHARACTER_SET]) json[SPECIFIC_CHARACTER_SET] = { vr: 'CS', Value: ['ISO_IR 192'] };
  const T = DICOM_TAGS;
  if (!isUid(stringValue(json, T.StudyInstanceUID))) return null;
  if (!isUid(stringValue(json, T.SeriesInstanceUID))) return null;
  if (!isUid(stringValue(json, T.SOPInstanceUID))) return null;
  return json;
}
