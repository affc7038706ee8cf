// One pass from the bytes of a data set to DICOM JSON: each element's header is read where it lies
// and its value decoded straight into the record the model keeps (binary values over the inline
// limit are never copied). The work is bounded whatever the bytes say: an element budget for the
// whole data set, items included, and a cap on how deep sequences nest.

import type { DicomElement, DicomJson, PersonNameValue } from './dicomJson.ts';
import { readNumber } from './dicomJson.ts';

/** Binary values up to this many bytes are kept (as base64); larger ones keep their VR only. */
export const MAX_INLINE_BINARY = 1024;
/** Most elements (and items) one header may hold: real headers hold hundreds, enhanced multi-frame ones some 100,000. */
export const MAX_HEADER_ELEMENTS = 1_000_000;
/** Deepest nesting of sequences read; real objects nest a handful deep, structured reports a few dozen at most. */
export const MAX_SEQUENCE_DEPTH = 64;

export const tooManyElements = (most: number) => `it holds more than ${most.toLocaleString('en-GB')} elements`;
export const nestedTooDeep = (most: number) => `its sequences nest more than ${most} deep`;

const PIXEL_DATA = 0x7fe00010;
const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;
const UNDEFINED = 0xffffffff;
const SPECIFIC_CHARACTER_SET = 0x00080005;
const PIXEL_REPRESENTATION = 0x00280103;

// What a VR's value is, so that reading an element is one table look-up.
const K_US = 0, K_SS = 1, K_UL = 2, K_SL = 3, K_FL = 4, K_FD = 5, K_SV = 6, K_UV = 7;
const K_AT = 8, K_BINARY = 9, K_SQ = 10, K_TEXT = 11, K_PN = 12, K_NUMBER_TEXT = 13;

interface VrInfo {
  vr: string;
  kind: number;
  /** The length takes 4 bytes (after 2 reserved ones) in explicit VR. */
  long: boolean;
  /** Texts in the data set's character set; every other text VR holds the default repertoire. */
  charset: boolean;
  /** One value whatever backslashes it holds. */
  single: boolean;
  /** Leading blanks are part of the value. */
  keepsLeading: boolean;
  /** Bytes of a word (binary VRs), which inline values hold in little endian order. */
  word: number;
}

const VR_TABLE: [string, number, number][] = [
  // VR, kind, word size
  ['AE', K_TEXT, 1], ['AS', K_TEXT, 1], ['AT', K_AT, 1], ['CS', K_TEXT, 1], ['DA', K_TEXT, 1], ['DS', K_NUMBER_TEXT, 1],
  ['DT', K_TEXT, 1], ['FD', K_FD, 1], ['FL', K_FL, 1], ['IS', K_NUMBER_TEXT, 1], ['LO', K_TEXT, 1], ['LT', K_TEXT, 1],
  ['OB', K_BINARY, 1], ['OD', K_BINARY, 8], ['OF', K_BINARY, 4], ['OL', K_BINARY, 4], ['OV', K_BINARY, 8], ['OW', K_BINARY, 2],
  ['PN', K_PN, 1], ['SH', K_TEXT, 1], ['SL', K_SL, 1], ['SQ', K_SQ, 1], ['SS', K_SS, 1], ['ST', K_TEXT, 1], ['SV', K_SV, 1],
  ['TM', K_TEXT, 1], ['UC', K_TEXT, 1], ['UI', K_TEXT, 1], ['UL', K_UL, 1], ['UN', K_BINARY, 1], ['UR', K_TEXT, 1],
  ['US', K_US, 1], ['UT', K_TEXT, 1], ['UV', K_UV, 1],
];
const LONG = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'UC', 'UN', 'UR', 'UT', 'SV', 'UV']);
const VR_BY_NAME = new Map<string, VrInfo>();
/** By the VR's two letters as one number, as they lie in the bytes. */
const VR_BY_CODE = new Map<number, VrInfo>();
for (const [vr, kind, word] of VR_TABLE) {
  const info: VrInfo = {
    vr,
    kind,
    long: LONG.has(vr),
    charset: ['SH', 'LO', 'ST', 'LT', 'UT', 'PN', 'UC'].includes(vr),
    single: ['ST', 'LT', 'UT', 'UR'].includes(vr),
    keepsLeading: ['ST', 'LT', 'UT'].includes(vr),
    word,
  };
  VR_BY_NAME.set(vr, info);
  VR_BY_CODE.set((vr.charCodeAt(0) << 8) | vr.charCodeAt(1), info);
}
const UN = VR_BY_NAME.get('UN')!;
const SQ = VR_BY_NAME.get('SQ')!;

// ---------------------------------------------------------------------------------------------
// Texts.

export interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}

/** Each byte one character: the default repertoire (ASCII), and ISO 8859-1 exactly. */
export function latin1(bytes: Uint8Array): string {
  if (bytes.length <= 0x2000) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  return text;
}
const LATIN1: TextDecoderLike = { decode: latin1 };

/** Single-byte and multi-byte character sets: the defined term to the web's name of its encoding. */
const CHARSETS: Record<string, string> = {
  'ISO_IR 100': 'latin1-exact',
  'ISO_IR 101': 'iso-8859-2',
  'ISO_IR 109': 'iso-8859-3',
  'ISO_IR 110': 'iso-8859-4',
  'ISO_IR 144': 'iso-8859-5',
  'ISO_IR 127': 'iso-8859-6',
  'ISO_IR 126': 'iso-8859-7',
  'ISO_IR 138': 'iso-8859-8',
  'ISO_IR 148': 'iso-8859-9',
  'ISO_IR 203': 'iso-8859-15',
  'ISO_IR 13': 'shift_jis',
  'ISO_IR 166': 'windows-874',
  'ISO_IR 192': 'utf-8',
  GB18030: 'gb18030',
  GBK: 'gbk',
};

/** Code extensions: the escape sequence (after ESC) to the encoding of what follows it. */
const ESCAPES: [string, string][] = [
  ['(B', 'ascii'],
  ['(J', 'ascii'],
  ['$B', 'iso-2022-jp'],
  ['$@', 'iso-2022-jp'],
  ['$(D', 'iso-2022-jp'],
  [')I', 'shift_jis'],
  ['$)C', 'euc-kr'],
  ['$)A', 'gbk'],
  ['-A', 'latin1-exact'],
  ['-B', 'iso-8859-2'],
  ['-C', 'iso-8859-3'],
  ['-D', 'iso-8859-4'],
  ['-L', 'iso-8859-5'],
  ['-G', 'iso-8859-6'],
  ['-F', 'iso-8859-7'],
  ['-H', 'iso-8859-8'],
  ['-M', 'iso-8859-9'],
  ['-T', 'windows-874'],
];

const decoders = new Map<string, TextDecoderLike>();
function decoderOf(encoding: string): TextDecoderLike {
  if (encoding === 'latin1-exact' || encoding === 'ascii') return LATIN1;
  let decoder = decoders.get(encoding);
  if (!decoder) {
    try {
      decoder = new TextDecoder(encoding);
    } catch {
      decoder = LATIN1;
    }
    decoders.set(encoding, decoder);
  }
  return decoder;
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f || bytes[i] === 0x1b) return false;
  return true;
}

/**
 * The decoder of a Specific Character Set's values. One term names one encoding; several name code
 * extensions switched by escape sequences, each run decoded by its own encoding (the Japanese ones
 * by the ISO 2022 decoder itself, which reads the escapes).
 */
export function charsetDecoder(terms: readonly string[]): TextDecoderLike {
  const first = (terms[0] ?? '').trim();
  if (terms.length <= 1) {
    const single = CHARSETS[first];
    if (!single) return LATIN1;
    const decoder = decoderOf(single);
    return { decode: (bytes) => (isAscii(bytes) ? latin1(bytes) : decoder.decode(bytes)) };
  }
  const initial = decoderOf(CHARSETS[first.replace('ISO 2022 IR ', 'ISO_IR ')] ?? 'ascii');
  return {
    decode(bytes) {
      if (isAscii(bytes)) return latin1(bytes);
      let text = '';
      let decoder = initial;
      let start = 0;
      let japanese = false;
      const flush = (end: number) => {
        if (end > start) text += decoder.decode(bytes.subarray(start, end));
      };
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i] !== 0x1b) continue;
        const rest = latin1(bytes.subarray(i + 1, i + 4));
        const found = ESCAPES.find(([escape]) => rest.startsWith(escape));
        if (!found) continue;
        const encoding = found[1];
        if (encoding === 'iso-2022-jp') {
          // The ISO 2022 decoder reads its own escapes: it takes the run from here.
          if (!japanese) {
            flush(i);
            start = i;
          }
          japanese = true;
          decoder = decoderOf(encoding);
          continue;
        }
        if (japanese && (found[0] === '(B' || found[0] === '(J')) continue;
        flush(i);
        japanese = false;
        decoder = decoderOf(encoding);
        start = i + 1 + found[0].length;
      }
      flush(bytes.length);
      return text;
    },
  };
}

function personName(text: string): PersonNameValue {
  const out: PersonNameValue = {};
  const [alphabetic, ideographic, phonetic] = text.split('=');
  if (alphabetic) out.Alphabetic = alphabetic;
  if (ideographic) out.Ideographic = ideographic;
  if (phonetic) out.Phonetic = phonetic;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Binary values.

function base64(bytes: Uint8Array): string {
  return btoa(latin1(bytes));
}

function littleEndianCopy(bytes: Uint8Array, size: number): Uint8Array {
  if (size === 1) return bytes;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i + size <= bytes.length; i += size) for (let j = 0; j < size; j++) out[i + j] = bytes[i + size - 1 - j];
  return out;
}

function hex8(tag: number): string {
  return (tag >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** Tag keys already made ("0020000D" for 0x0020000D), for the tags met again in every file. */
const keys = new Map<number, string>();
function keyOf(tag: number): string {
  let key = keys.get(tag);
  if (key === undefined) {
    key = hex8(tag);
    if (keys.size < 20000) keys.set(tag, key);
  }
  return key;
}

/** The data dictionary's VR of a tag (8 hex digits); undefined for a tag it does not know. */
export type VrDictionary = (hex8: string) => string | undefined;

let dictionary: VrDictionary | undefined;

/**
 * Gives the reader its data dictionary, which only implicit VR (and explicit UN) elements need.
 * It is large, so it is loaded only once a file needs it (see dictionary.ts).
 */
export function useDictionary(lookup: VrDictionary): void {
  dictionary = lookup;
  dictionaryVrs.clear();
}

/** Thrown by a read that needs the data dictionary before it has been given one. */
export class DictionaryNeeded extends Error {
  constructor() {
    super('the data dictionary is not loaded');
  }
}

/** The dictionary's VR of a tag, for implicit VR; undefined for a tag it does not know. */
const dictionaryVrs = new Map<number, string | undefined>();
function dictionaryVr(tag: number): string | undefined {
  if (dictionaryVrs.has(tag)) return dictionaryVrs.get(tag);
  if (!dictionary) throw new DictionaryNeeded();
  let vr: string | undefined;
  try {
    vr = dictionary(hex8(tag));
  } catch {
    vr = undefined;
  }
  if (dictionaryVrs.size < 20000) dictionaryVrs.set(tag, vr);
  return vr;
}

// ---------------------------------------------------------------------------------------------
// The walk.

export interface ReadOptions {
  littleEndian: boolean;
  implicitVr: boolean;
  /** Stop at Pixel Data of the top level, without reading its value. */
  untilPixelData: boolean;
  /** Most elements and items read; more refuses the data set. */
  maxElements?: number;
  maxDepth?: number;
  /** Only these tags (top level and items) have their values decoded and kept; all by default. */
  keep?: ReadonlySet<string>;
  /** Told each item read, with the position of its item tag and its depth (1 in a top-level sequence); a sentence answered refuses the data set. */
  onItem?: (offset: number, item: DicomJson, depth: number) => string | void;
  /** The decoder of the texts under a Specific Character Set; its own defined terms by default. */
  decoderFor?: (terms: readonly string[]) => TextDecoderLike;
}

/**
 * How a read ended: at top-level Pixel Data; at the end of the bytes between two elements; inside
 * an element (the bytes stop early); at bytes that are no data set; or refused for its size.
 */
export type ReadEnd = 'pixel-data' | 'end' | 'cut' | 'damaged' | 'refused';

export interface ReadOutcome {
  json: DicomJson;
  end: ReadEnd;
  /** Why the data set was refused (end 'refused'). */
  reason?: string;
}

class Stop {
  constructor(
    readonly end: 'cut' | 'damaged' | 'refused',
    readonly reason?: string,
  ) {}
}

class Walk {
  readonly view: DataView;
  elements = 0;
  pixelRepresentation = 0;
  readonly maxElements: number;
  readonly maxDepth: number;
  readonly decoderFor: (terms: readonly string[]) => TextDecoderLike;

  constructor(
    readonly bytes: Uint8Array,
    readonly options: ReadOptions,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.maxElements = options.maxElements ?? MAX_HEADER_ELEMENTS;
    this.maxDepth = options.maxDepth ?? MAX_SEQUENCE_DEPTH;
    this.decoderFor = options.decoderFor ?? charsetDecoder;
  }

  private u16(at: number, little: boolean): number {
    return this.view.getUint16(at, little);
  }
  private u32(at: number, little: boolean): number {
    return this.view.getUint32(at, little);
  }
  private tagAt(at: number, little: boolean): number {
    return ((this.u16(at, little) << 16) | this.u16(at + 2, little)) >>> 0;
  }

  private count(): void {
    if (++this.elements > this.maxElements) throw new Stop('refused', tooManyElements(this.maxElements));
  }

  /**
   * Reads elements from `at` up to `end` (or an item delimiter when `inItem` and the item has no
   * length) into `out`. Answers where the reading stopped and whether top-level Pixel Data was met.
   */
  readElements(at: number, end: number, out: DicomJson, depth: number, little: boolean, implicit: boolean, charset: TextDecoderLike, untilItemEnd: boolean): { at: number; pixelData: boolean } {
    const bytes = this.bytes;
    const keep = this.options.keep;
    while (at < end) {
      if (at + 8 > end) throw new Stop('cut');
      const tag = this.tagAt(at, little);
      if (tag === ITEM_END) {
        if (untilItemEnd) return { at: at + 8, pixelData: false };
        at += 8;
        continue;
      }
      if (tag === PIXEL_DATA && depth === 0 && this.options.untilPixelData) return { at, pixelData: true };
      this.count();
      let info: VrInfo;
      let length: number;
      let valueAt: number;
      let wireUn = false;
      if (implicit) {
        length = this.u32(at + 4, little);
        valueAt = at + 8;
        info = this.implicitVr(tag, length);
      } else {
        const found = VR_BY_CODE.get((bytes[at + 4] << 8) | bytes[at + 5]);
        if (!found) throw new Stop('damaged');
        info = found;
        if (info.long) {
          if (at + 12 > end) throw new Stop('cut');
          length = this.u32(at + 8, little);
          valueAt = at + 12;
        } else {
          length = this.u16(at + 6, little);
          valueAt = at + 8;
        }
        if (info === UN) {
          // A UN of a tag the dictionary knows holds that VR's value (in implicit VR little endian).
          wireUn = true;
          if (length === UNDEFINED) info = SQ;
          else {
            const known = this.implicitVr(tag, length);
            // A sequence only when its value does begin with an item (or is empty).
            if (known !== SQ || length === 0 || (valueAt + 4 <= end && this.tagAt(valueAt, true) === ITEM)) info = known;
          }
        }
      }
      const key = keyOf(tag);
      const wanted = keep === undefined || keep.has(key);
      // Items of a UN sequence are implicit VR little endian, whatever the data set's syntax.
      const itemsLittle = implicit || wireUn ? true : little;
      const itemsImplicit = implicit || wireUn;
      if (length === UNDEFINED) {
        if (info === SQ) {
          const items: DicomJson[] = [];
          at = this.readSequence(valueAt, end, items, depth + 1, itemsLittle, itemsImplicit, charset, true);
          if (wanted) out[key] = { vr: 'SQ', Value: items };
          continue;
        }
        if (info.kind === K_BINARY) {
          at = this.skipFragments(valueAt, end, little);
          if (wanted) out[key] = { vr: info.vr };
          continue;
        }
        throw new Stop('damaged');
      }
      const valueEnd = valueAt + length;
      if (valueEnd > end) throw new Stop('cut');
      if (info === SQ) {
        const items: DicomJson[] = [];
        this.readSequence(valueAt, valueEnd, items, depth + 1, itemsLittle, itemsImplicit, charset, false);
        if (wanted) out[key] = { vr: 'SQ', Value: items };
      } else if (wanted) {
        const element = this.value(info, valueAt, length, wireUn ? true : little, charset);
        out[key] = element;
        if (tag === SPECIFIC_CHARACTER_SET && Array.isArray(element.Value)) charset = this.decoderFor(element.Value as string[]);
        if (tag === PIXEL_REPRESENTATION && depth === 0 && typeof element.Value?.[0] === 'number') this.pixelRepresentation = element.Value[0] as number;
      } else if (tag === SPECIFIC_CHARACTER_SET) {
        const terms = latin1(bytes.subarray(valueAt, valueEnd)).split('\\').map((t) => t.trim());
        charset = this.decoderFor(terms);
      }
      at = valueEnd;
    }
    if (untilItemEnd) throw new Stop('cut');
    return { at, pixelData: false };
  }

  /** The VR of a tag in implicit VR: the dictionary's, else by what the tag and length allow. */
  private implicitVr(tag: number, length: number): VrInfo {
    const known = dictionaryVr(tag);
    if (known === undefined) {
      if (length === UNDEFINED) return SQ;
      const element = tag & 0xffff;
      // A private creator names its block in a LO.
      if ((tag >>> 16) & 1 && element >= 0x0010 && element <= 0x00ff) return VR_BY_NAME.get('LO')!;
      return UN;
    }
    const name = known === 'xs' ? (this.pixelRepresentation === 1 ? 'SS' : 'US') : known === 'up' ? 'UL' : known === 'ox' || known === 'lt' ? 'OW' : known;
    return VR_BY_NAME.get(name) ?? UN;
  }

  /** The items of a sequence into `items`; answers where the sequence ends. */
  private readSequence(at: number, end: number, items: DicomJson[], depth: number, little: boolean, implicit: boolean, charset: TextDecoderLike, undefinedLength: boolean): number {
    if (depth > this.maxDepth) throw new Stop('refused', nestedTooDeep(this.maxDepth));
    while (at < end) {
      if (at + 8 > end) throw new Stop('cut');
      const tag = this.tagAt(at, little);
      if (tag === SEQUENCE_END) {
        if (undefinedLength) return at + 8;
        at += 8;
        continue;
      }
      if (tag !== ITEM) throw new Stop('damaged');
      this.count();
      const length = this.u32(at + 4, little);
      const item: DicomJson = {};
      const itemAt = at;
      if (length === UNDEFINED) {
        at = this.readElements(at + 8, end, item, depth, little, implicit, charset, true).at;
      } else {
        const itemEnd = at + 8 + length;
        if (itemEnd > end) throw new Stop('cut');
        this.readElements(at + 8, itemEnd, item, depth, little, implicit, charset, false);
        at = itemEnd;
      }
      items.push(item);
      const refusal = this.options.onItem?.(itemAt, item, depth);
      if (typeof refusal === 'string') throw new Stop('refused', refusal);
    }
    if (undefinedLength) throw new Stop('cut');
    return at;
  }

  /** Past the fragments of an encapsulated value (items up to a sequence delimiter). */
  private skipFragments(at: number, end: number, little: boolean): number {
    for (;;) {
      if (at + 8 > end) throw new Stop('cut');
      const tag = this.tagAt(at, little);
      const length = this.u32(at + 4, little);
      if (tag === SEQUENCE_END) return at + 8;
      if (tag !== ITEM || length === UNDEFINED) throw new Stop('damaged');
      this.count();
      at += 8 + length;
      if (at > end) throw new Stop('cut');
    }
  }

  private value(info: VrInfo, at: number, length: number, little: boolean, charset: TextDecoderLike): DicomElement {
    const { view, bytes } = this;
    const vr = info.vr;
    const kind = info.kind;
    const stop = at + length;
    if (kind <= K_UV) {
      const size = kind <= K_SS ? 2 : kind === K_FD || kind === K_SV || kind === K_UV ? 8 : 4;
      const values: unknown[] = [];
      for (let p = at; p + size <= stop; p += size) {
        switch (kind) {
          case K_US: values.push(view.getUint16(p, little)); break;
          case K_SS: values.push(view.getInt16(p, little)); break;
          case K_UL: values.push(view.getUint32(p, little)); break;
          case K_SL: values.push(view.getInt32(p, little)); break;
          case K_FL: values.push(view.getFloat32(p, little)); break;
          case K_FD: values.push(view.getFloat64(p, little)); break;
          case K_SV: values.push(bigValue(view.getBigInt64(p, little))); break;
          default: values.push(bigValue(view.getBigUint64(p, little)));
        }
      }
      return { vr, Value: values };
    }
    if (kind === K_AT) {
      const values: string[] = [];
      for (let p = at; p + 4 <= stop; p += 4) values.push(hex8(this.tagAt(p, little)));
      return { vr, Value: values };
    }
    if (kind === K_BINARY) {
      if (length > MAX_INLINE_BINARY) return { vr };
      const raw = bytes.subarray(at, stop);
      return { vr, InlineBinary: base64(little ? raw : littleEndianCopy(raw, info.word)) };
    }
    if (length === 0) return { vr, Value: [] };
    // Texts: each value between backslashes (one for the single-valued VRs), trailing blanks and
    // NULs dropped, leading blanks too where they are padding.
    let ascii = true;
    for (let p = at; p < stop; p++) {
      if (bytes[p] > 0x7f || bytes[p] === 0x1b) {
        ascii = false;
        break;
      }
    }
    const parts: string[] = [];
    if (ascii || !info.charset) {
      let from = at;
      for (let p = at; p <= stop; p++) {
        if (p < stop && (bytes[p] !== 0x5c || info.single)) continue;
        parts.push(byteText(bytes, from, p, info.keepsLeading, ascii));
        from = p + 1;
      }
    } else {
      const text = charset.decode(bytes.subarray(at, stop));
      for (const part of info.single ? [text] : text.split('\\')) parts.push(trimmed(part, info.keepsLeading));
    }
    if (kind === K_NUMBER_TEXT) {
      const numbers: number[] = [];
      for (const part of parts) {
        const n = readNumber(part);
        if (n !== undefined) numbers.push(n);
      }
      return { vr, Value: numbers };
    }
    if (kind === K_PN) return { vr, Value: parts.map(personName) };
    return { vr, Value: parts };
  }
}

/** Bytes `from`…`to` as one character each, without the padding: trailing blanks and NULs, and leading blanks unless kept. */
function byteText(bytes: Uint8Array, from: number, to: number, keepsLeading: boolean, ascii: boolean): string {
  while (to > from && (bytes[to - 1] === 0x20 || bytes[to - 1] === 0)) to--;
  if (!keepsLeading) while (from < to && bytes[from] === 0x20) from++;
  const n = to - from;
  if (n === 0) return '';
  if (n === 1) return String.fromCharCode(bytes[from]);
  // The web's decoder is quicker for longer texts (UIDs); it agrees with one byte a character on ASCII only.
  return ascii && n > 16 ? asciiDecoder.decode(bytes.subarray(from, to)) : latin1(bytes.subarray(from, to));
}

const asciiDecoder = new TextDecoder('latin1');

function trimmed(text: string, keepsLeading: boolean): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x20 || text.charCodeAt(end - 1) === 0)) end--;
  let start = 0;
  if (!keepsLeading) while (start < end && text.charCodeAt(start) === 0x20) start++;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * 64-bit integers: a JSON text cannot hold a bigint, and a header must survive being kept and sent
 * as JSON. As DICOM JSON writes them, a value that a number holds exactly becomes that number, any
 * other its decimal text.
 */
function bigValue(value: bigint): number | string {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
}

/**
 * Reads the data set in `bytes[start…]` into DICOM JSON. What was read before the bytes stopped
 * early, before damage, is kept for the caller to judge; a refused read keeps nothing.
 */
export function readDataSet(bytes: Uint8Array, start: number, options: ReadOptions): ReadOutcome {
  const walk = new Walk(bytes, options);
  const json: DicomJson = {};
  try {
    const { pixelData } = walk.readElements(start, bytes.length, json, 0, options.littleEndian, options.implicitVr, LATIN1, false);
    return { json, end: pixelData ? 'pixel-data' : 'end' };
  } catch (error) {
    if (error instanceof Stop) return error.end === 'refused' ? { json: {}, end: 'refused', reason: error.reason } : { json, end: error.end };
    if (error instanceof RangeError) return { json, end: 'damaged' };
    throw error;
  }
}
