// Turns the first bytes (or all) of a PS3.10 file into a DicomJson header that stops before Pixel
// Data. The page and the header worker both run this one module.

import dcmjs from 'dcmjs';
import type { DcmjsDataSet, DcmjsElement } from 'dcmjs';
import { isUid, normalizeNumbers, stringValue, DICOM_TAGS, type DicomElement, type DicomJson } from './dicomJson.ts';

/** A header; "more" when the bytes ended inside the header; null when they are not a usable file. */
export type HeaderParseResult = DicomJson | 'more' | null;

export const PIXEL_DATA = '7FE00010';
export const TRANSFER_SYNTAX_UID = '00020010';
/** Binary values up to this many bytes are kept (as base64); larger ones keep their VR only. */
export const MAX_INLINE_BINARY = 1024;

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

/**
 * Parses `bytes` (the whole file when `whole`) up to Pixel Data. The reader runs tolerant of errors
 * (a multi-valued character set, a value cut at the end of a head); what makes a header usable is
 * that the read got to Pixel Data or had the whole file, and that its three UIDs are valid.
 */
export function parseHeader(bytes: ArrayBuffer | Uint8Array, whole: boolean): HeaderParseResult {
  let buffer: ArrayBuffer;
  if (bytes instanceof ArrayBuffer) buffer = bytes;
  else buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  if (buffer.byteLength < 132) return whole ? null : 'more';

  let meta: DcmjsDataSet;
  let dict: DcmjsDataSet;
  try {
    const file = dcmjs.data.DicomMessage.readFile(buffer, { untilTag: PIXEL_DATA, ignoreErrors: true });
    meta = file.meta ?? {};
    dict = file.dict ?? {};
  } catch {
    return whole ? null : 'more';
  }
  if (!whole && !Object.prototype.hasOwnProperty.call(dict, PIXEL_DATA)) return 'more';

  let json: DicomJson;
  try {
    delete dict[PIXEL_DATA];
    const syntax = meta[TRANSFER_SYNTAX_UID];
    if (syntax) dict[TRANSFER_SYNTAX_UID] = syntax;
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
