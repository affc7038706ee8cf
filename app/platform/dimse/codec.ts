// Implicit VR little endian encoding of DIMSE command sets and of small data sets (query
// identifiers). Elements are named by keyword; text values of several items are one text joined
// with backslashes, as they are on the wire.

import dcmjs from 'dcmjs';
import { charsetDecoder } from '../../web/data/readDataSet.ts';

export class CodecError extends Error {}

/** Largest command set we read. */
export const MAX_COMMAND_BYTES = 64 * 1024;
/** Largest query identifier we read. */
export const MAX_IDENTIFIER_BYTES = 1024 * 1024;

export type Value = string | number;
export type Elements = Record<string, Value>;

const COMMAND_TAGS: Record<string, [number, string]> = {
  CommandGroupLength: [0x0000, 'UL'],
  AffectedSOPClassUID: [0x0002, 'UI'],
  RequestedSOPClassUID: [0x0003, 'UI'],
  CommandField: [0x0100, 'US'],
  MessageID: [0x0110, 'US'],
  MessageIDBeingRespondedTo: [0x0120, 'US'],
  MoveDestination: [0x0600, 'AE'],
  Priority: [0x0700, 'US'],
  CommandDataSetType: [0x0800, 'US'],
  Status: [0x0900, 'US'],
  OffendingElement: [0x0901, 'AT'],
  ErrorComment: [0x0902, 'LO'],
  ErrorID: [0x0903, 'US'],
  AffectedSOPInstanceUID: [0x1000, 'UI'],
  RequestedSOPInstanceUID: [0x1001, 'UI'],
  NumberOfRemainingSuboperations: [0x1020, 'US'],
  NumberOfCompletedSuboperations: [0x1021, 'US'],
  NumberOfFailedSuboperations: [0x1022, 'US'],
  NumberOfWarningSuboperations: [0x1023, 'US'],
  MoveOriginatorApplicationEntityTitle: [0x1030, 'AE'],
  MoveOriginatorMessageID: [0x1031, 'US'],
};
const COMMAND_BY_ELEMENT = new Map(Object.entries(COMMAND_TAGS).map(([k, [e, vr]]) => [e, { keyword: k, vr }]));

/** CommandDataSetType when no data set follows. */
export const NO_DATA_SET = 0x0101;

const NUMBER_VRS: Record<string, [number, (b: Buffer, at: number) => number, (b: Buffer, v: number, at: number) => void]> = {
  US: [2, (b, at) => b.readUInt16LE(at), (b, v, at) => b.writeUInt16LE(v, at)],
  SS: [2, (b, at) => b.readInt16LE(at), (b, v, at) => b.writeInt16LE(v, at)],
  UL: [4, (b, at) => b.readUInt32LE(at), (b, v, at) => b.writeUInt32LE(v, at)],
  SL: [4, (b, at) => b.readInt32LE(at), (b, v, at) => b.writeInt32LE(v, at)],
  FL: [4, (b, at) => b.readFloatLE(at), (b, v, at) => b.writeFloatLE(v, at)],
  FD: [8, (b, at) => b.readDoubleLE(at), (b, v, at) => b.writeDoubleLE(v, at)],
};
const TEXT_VRS = new Set(['AE', 'AS', 'CS', 'DA', 'DS', 'DT', 'IS', 'LO', 'LT', 'PN', 'SH', 'ST', 'TM', 'UC', 'UI', 'UR', 'UT']);

function element(tag: number, vr: string, value: Value): Buffer {
  let body: Buffer;
  const num = NUMBER_VRS[vr];
  if (vr === 'AT') {
    body = Buffer.alloc(4);
    body.writeUInt16LE(Number(value) >>> 16, 0);
    body.writeUInt16LE(Number(value) & 0xffff, 2);
  } else if (num) {
    body = Buffer.alloc(num[0]);
    num[2](body, Number(value), 0);
  } else {
    body = Buffer.from(String(value), 'utf8');
    if (body.length % 2) body = Buffer.concat([body, Buffer.from([vr === 'UI' ? 0 : 0x20])]);
  }
  const head = Buffer.alloc(8);
  head.writeUInt16LE(tag >>> 16, 0);
  head.writeUInt16LE(tag & 0xffff, 2);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A command set with its group length first; elements in tag order. */
export function encodeCommand(fields: Elements): Buffer {
  const parts = Object.entries(fields)
    .filter(([k, v]) => k !== 'CommandGroupLength' && v !== undefined)
    .map(([k, v]) => {
      const known = COMMAND_TAGS[k];
      if (!known) throw new CodecError(`unknown command field ${k}`);
      return { tag: known[0], buf: element(known[0], known[1], v) };
    })
    .sort((a, b) => a.tag - b.tag);
  const body = Buffer.concat(parts.map((p) => p.buf));
  return Buffer.concat([element(0, 'UL', body.length), body]);
}

/** Texts whose bytes follow the data set's Specific Character Set. */
const CHARSET_VRS = new Set(['LO', 'LT', 'PN', 'SH', 'ST', 'UC', 'UT']);
type TextDecoding = (bytes: Buffer) => string;
const utf8: TextDecoding = (bytes) => bytes.toString('utf8');

function decodeValue(vr: string, value: Buffer, decodeText: TextDecoding = utf8): Value | undefined {
  const num = NUMBER_VRS[vr];
  if (num) return value.length >= num[0] ? num[1](value, 0) : undefined;
  if (vr === 'AT') return value.length >= 4 ? ((value.readUInt16LE(0) << 16) | value.readUInt16LE(2)) >>> 0 : undefined;
  if (TEXT_VRS.has(vr)) {
    const text = CHARSET_VRS.has(vr) ? decodeText(value) : value.toString(vr === 'UI' || vr === 'AE' || vr === 'CS' || vr === 'DA' || vr === 'TM' ? 'latin1' : 'utf8');
    return text.replace(/[\0 ]+$/, '').replace(vr === 'UT' || vr === 'LT' || vr === 'ST' ? /^$/ : /^ +/, '');
  }
  return undefined;
}

export function decodeCommand(bytes: Buffer): Elements {
  if (bytes.length > MAX_COMMAND_BYTES) throw new CodecError('a command set over 64 KiB');
  const out: Elements = {};
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new CodecError('a command element is cut short');
    const group = bytes.readUInt16LE(at);
    const el = bytes.readUInt16LE(at + 2);
    const length = bytes.readUInt32LE(at + 4);
    if (length > bytes.length - at - 8) throw new CodecError('a command element runs past its command set');
    // Some PACS add data elements after the command's own (a failed SOP list in a C-GET response):
    // they are passed over.
    const known = group === 0 ? COMMAND_BY_ELEMENT.get(el) : undefined;
    if (known) {
      const value = decodeValue(known.vr, bytes.subarray(at + 8, at + 8 + length));
      if (value !== undefined) out[known.keyword] = value;
    }
    at += 8 + length;
  }
  return out;
}

// ---- data sets, by the standard dictionary

const dictionary = dcmjs.data.DicomMetaDictionary;

function tagOfKeyword(keyword: string): { tag: number; vr: string } {
  const entry = dictionary.nameMap[keyword];
  if (!entry) throw new CodecError(`unknown keyword ${keyword}`);
  const tag = parseInt(entry.tag.replace(/[(),]/g, ''), 16);
  return { tag, vr: entry.vr.split('|')[0] ?? 'UN' };
}

const tagText = (tag: number) => `(${(tag >>> 16).toString(16).padStart(4, '0').toUpperCase()},${(tag & 0xffff).toString(16).padStart(4, '0').toUpperCase()})`;

/** A data set of keyword values, in tag order (values as text or numbers; '' is an empty key). */
export function encodeDataSet(values: Elements): Buffer {
  const parts = Object.entries(values)
    .map(([keyword, value]) => {
      const { tag, vr } = tagOfKeyword(keyword);
      return { tag, buf: element(tag, vr, value) };
    })
    .sort((a, b) => a.tag - b.tag);
  return Buffer.concat(parts.map((p) => p.buf));
}

const UNDEFINED = 0xffffffff;
const SPECIFIC_CHARACTER_SET = 0x00080005;
const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;

/**
 * The top-level elements of an implicit VR little endian data set by keyword; sequences, private
 * and unknown elements are passed over (their lengths still checked within the set).
 */
export function decodeDataSet(bytes: Buffer): Elements {
  if (bytes.length > MAX_IDENTIFIER_BYTES) throw new CodecError('an identifier over 1 MiB');
  const out: Elements = {};
  // Texts without a declared character set are read as UTF-8, which peers send undeclared too.
  let text = utf8;
  let at = 0;
  while (at < bytes.length) {
    const { tag, length, start } = head(bytes, at);
    const entry = dictionary.dictionary[tagText(tag)];
    const vr = entry?.vr.split('|')[0] ?? 'UN';
    if (length === UNDEFINED) {
      at = skipUndefined(bytes, start, 0);
      continue;
    }
    if (length > bytes.length - start) throw new CodecError('an element runs past its data set');
    if (entry && vr !== 'SQ') {
      const value = decodeValue(vr, bytes.subarray(start, start + length), text);
      if (value !== undefined) out[entry.name] = value;
      if (tag === SPECIFIC_CHARACTER_SET && typeof value === 'string' && value.trim()) {
        const decoder = charsetDecoder(value.split('\\').map((t) => t.trim()));
        text = (b) => decoder.decode(b);
      }
    }
    at = start + length;
  }
  return out;
}

function head(bytes: Buffer, at: number) {
  if (at + 8 > bytes.length) throw new CodecError('an element is cut short');
  const tag = ((bytes.readUInt16LE(at) << 16) | bytes.readUInt16LE(at + 2)) >>> 0;
  return { tag, length: bytes.readUInt32LE(at + 4), start: at + 8 };
}

/** Past a value of undefined length (a sequence of items) that starts at `at`. */
function skipUndefined(bytes: Buffer, at: number, depth: number): number {
  if (depth > 32) throw new CodecError('sequences nested too deep');
  for (;;) {
    const { tag, length, start } = head(bytes, at);
    if (tag === SEQUENCE_END) return start;
    if (tag !== ITEM) throw new CodecError('a sequence holds something other than items');
    if (length !== UNDEFINED) {
      if (length > bytes.length - start) throw new CodecError('an item runs past its sequence');
      at = start + length;
      continue;
    }
    // An item of undefined length: its elements until the item end.
    at = start;
    for (;;) {
      const el = head(bytes, at);
      if (el.tag === ITEM_END) {
        at = el.start;
        break;
      }
      if (el.length === UNDEFINED) at = skipUndefined(bytes, el.start, depth + 1);
      else {
        if (el.length > bytes.length - el.start) throw new CodecError('an element runs past its item');
        at = el.start + el.length;
      }
    }
  }
}
