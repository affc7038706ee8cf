// Turns the first bytes (or all) of a PS3.10 file into a DicomJson header that stops before Pixel
// Data. The page and the header worker both run this one module.

import dcmjs from 'dcmjs';
import type { DcmjsDataSet, DcmjsElement } from 'dcmjs';
import { isUid, normalizeNumbers, stringValue, DICOM_TAGS, type DicomElement, type DicomJson } from './dicomJson.ts';
import { CappedInflater, DEFLATED_SYNTAX, MAX_INFLATED_BYTES } from './inflate.ts';

/** A header; "more" when the bytes ended inside the header; null when they are not a usable file. */
export type HeaderParseResult = DicomJson | 'more' | null;

export const PIXEL_DATA = '7FE00010';
export const TRANSFER_SYNTAX_UID = '00020010';
/** Binary values up to this many bytes are kept (as base64); larger ones keep their VR only. */
export const MAX_INLINE_BINARY = 1024;
const EXPLICIT_LITTLE = '1.2.840.10008.1.2.1';
/** Inflated lengths at which a deflated header is tried, growing like the heads of a file. */
const INFLATE_STEPS = [65536, 1024 * 1024, 16 * 1024 * 1024, MAX_INFLATED_BYTES] as const;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  }
  return btoa(text);
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function plainPersonName(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const group of ['Alphabetic', 'Ideographic', 'Phonetic']) {
    if (typeof source[group] === 'string') out[group] = source[group] as string;
  }
  return out;
}

function convertElement(element: DcmjsElement): DicomElement | undefined {
  if (!element || typeof element !== 'object' || typeof element.vr !== 'string') return undefined;
  const vr = element.vr;
  const values = element.Value;
  if (!Array.isArray(values)) return { vr };
  if (vr === 'SQ') {
    const items: DicomJson[] = [];
    for (const item of values) {
      if (item && typeof item === 'object' && !Array.isArray(item)) items.push(convertDataSet(item as DcmjsDataSet));
    }
    return { vr, Value: items };
  }
  const bytes = values.length > 0 ? asBytes(values[0]) : undefined;
  if (bytes) return bytes.byteLength <= MAX_INLINE_BINARY ? { vr, InlineBinary: base64(bytes) } : { vr };
  if (vr === 'PN') return { vr, Value: values.map(plainPersonName) };
  return { vr, Value: values.map(plainValue) };
}

/**
 * 64-bit integers (SV, UV) arrive as bigints, which no JSON text can hold: a header must survive
 * being kept and sent as JSON. As DICOM JSON writes them, a value that a number holds exactly
 * becomes that number, any other its decimal text.
 */
function plainValue(value: unknown): unknown {
  if (typeof value !== 'bigint') return value;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
}

/** Record by record, so nothing of the reader's own bookkeeping is carried into the header. */
function convertDataSet(dataSet: DcmjsDataSet): DicomJson {
  const out: DicomJson = {};
  for (const tag of Object.keys(dataSet)) {
    if (!/^[0-9A-F]{8}$/.test(tag)) continue;
    const element = convertElement(dataSet[tag]);
    if (element) out[tag] = element;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The file meta group, read here so that the reader is only ever handed a meta group this module
// checked: the transfer syntax it goes by is then the one decided on below, and a deflated data
// set is never inflated by the reader itself, without bounds.

const LONG_LENGTH_VRS = new Set(['OB', 'UR', 'UN', 'UT', 'UC', 'OW']);
/** The VRs of file meta elements. */
const META_VRS = new Set(['UL', 'OB', 'UI', 'SH', 'AE', 'UR', 'CS', 'LO', 'US']);

interface MetaGroup {
  /** Where the data set begins. */
  end: number;
  syntax: string;
  /** The group length element comes first and counts exactly the elements after it. */
  exactLength: boolean;
}

/** The meta group of a PS3.10 file; 'cut' when the bytes end inside it; undefined when it is malformed. */
function readMetaGroup(bytes: Uint8Array, whole: boolean): MetaGroup | 'cut' | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 132;
  let syntax: string | undefined;
  let groupLength: number | undefined;
  let lengthEnd = 0;
  for (;;) {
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
    if (element === 0x0000 && at === 132 && vr === 'UL' && length === 4) {
      groupLength = view.getUint32(valueAt, true);
      lengthEnd = valueAt + 4;
    }
    if (element === 0x0010) {
      if (vr !== 'UI' || length > 64) return undefined;
      syntax = String.fromCharCode(...bytes.subarray(valueAt, valueAt + length)).replace(/[\0 ]+$/, '');
    }
    at = valueAt + length;
  }
  if (!syntax) return undefined;
  return { end: at, syntax, exactLength: groupLength !== undefined && lengthEnd + groupLength === at };
}

/** A PS3.10 file of a meta group that holds only `syntax`, then `body`. */
function rewrap(syntax: string, body: Uint8Array): ArrayBuffer {
  const value = syntax.length % 2 ? syntax + '\0' : syntax;
  const metaLength = 8 + value.length;
  const out = new Uint8Array(132 + 12 + metaLength + body.length);
  const view = new DataView(out.buffer);
  out.set([0x44, 0x49, 0x43, 0x4d], 128);
  view.setUint32(132, 0x00000002, true);
  out.set([0x55, 0x4c], 136);
  view.setUint16(138, 4, true);
  view.setUint32(140, metaLength, true);
  view.setUint32(144, 0x00100002, true);
  out.set([0x55, 0x49], 148);
  view.setUint16(150, value.length, true);
  for (let i = 0; i < value.length; i++) out[152 + i] = value.charCodeAt(i);
  out.set(body, 144 + metaLength);
  return out.buffer;
}

type ReadOutcome = { dict: DcmjsDataSet; complete: boolean } | 'more' | null;

/** The reader's data set up to Pixel Data; complete when it got there or had the whole data set. */
function readUntilPixelData(buffer: ArrayBuffer, whole: boolean): ReadOutcome {
  let dict: DcmjsDataSet;
  try {
    dict = dcmjs.data.DicomMessage.readFile(buffer, { untilTag: PIXEL_DATA, ignoreErrors: true }).dict ?? {};
  } catch {
    return whole ? null : 'more';
  }
  const reached = Object.prototype.hasOwnProperty.call(dict, PIXEL_DATA);
  if (!whole && !reached) return 'more';
  return { dict, complete: reached };
}

/**
 * A deflated data set, inflated only as far as its header needs: to growing lengths, read after
 * each, until the read gets to Pixel Data or the stream ends. Past the inflation cap, on damaged
 * data, or when a whole file's stream stops before Pixel Data, there is no header.
 */
function readDeflated(bytes: Uint8Array, meta: MetaGroup, whole: boolean): ReadOutcome {
  const prefix = new Uint8Array(rewrap(EXPLICIT_LITTLE, new Uint8Array(0)));
  const inflater = new CappedInflater(bytes.subarray(meta.end), prefix);
  for (const step of INFLATE_STEPS) {
    try {
      inflater.fill(step);
    } catch {
      return null;
    }
    const inflated = inflater.bytes();
    const outcome = readUntilPixelData(inflated.slice().buffer, inflater.ended);
    if (outcome === null || (outcome !== 'more' && (outcome.complete || inflater.ended))) return outcome;
    if (inflater.exhausted) return whole ? null : 'more';
  }
  return null;
}

/**
 * Parses `bytes` (the whole file when `whole`) up to Pixel Data. The reader runs tolerant of errors
 * (a multi-valued character set, a value cut at the end of a head); what makes a header usable is
 * that the read got to Pixel Data or had the whole file, and that its three UIDs are valid.
 */
export function parseHeader(bytes: ArrayBuffer | Uint8Array, whole: boolean): HeaderParseResult {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  if (view.byteLength < 132) return whole ? null : 'more';
  if (view[128] !== 0x44 || view[129] !== 0x49 || view[130] !== 0x43 || view[131] !== 0x4d) return null;
  const meta = readMetaGroup(view, whole);
  if (meta === 'cut') return 'more';
  if (!meta) return null;

  let outcome: ReadOutcome;
  if (meta.syntax === DEFLATED_SYNTAX) {
    outcome = readDeflated(view, meta, whole);
  } else {
    let buffer: ArrayBuffer;
    if (!meta.exactLength) buffer = rewrap(meta.syntax, view.subarray(meta.end));
    else if (bytes instanceof ArrayBuffer) buffer = bytes;
    else buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    outcome = readUntilPixelData(buffer, whole);
  }
  if (outcome === null || outcome === 'more') return outcome;
  const dict = outcome.dict;

  let json: DicomJson;
  try {
    delete dict[PIXEL_DATA];
    dict[TRANSFER_SYNTAX_UID] = { vr: 'UI', Value: [meta.syntax] };
    json = normalizeNumbers(convertDataSet(dict));
  } catch {
    return null;
  }
  const T = DICOM_TAGS;
  if (!isUid(stringValue(json, T.StudyInstanceUID))) return null;
  if (!isUid(stringValue(json, T.SeriesInstanceUID))) return null;
  if (!isUid(stringValue(json, T.SOPInstanceUID))) return null;
  return json;
}
