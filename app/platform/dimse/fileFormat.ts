// Received data sets as PS3.10 files: the preamble and file meta group written before a data set,
// and a look at a data set's first elements while it still streams, to learn which instance and
// study it really is.

import { inflateRawSync, constants as zlib } from 'node:zlib';
import { IMPLEMENTATION_CLASS, IMPLEMENTATION_VERSION } from './association.ts';

function metaElement(element: number, vr: string, value: Buffer): Buffer {
  const long = vr === 'OB';
  const head = Buffer.alloc(long ? 12 : 8);
  head.writeUInt16LE(0x0002, 0);
  head.writeUInt16LE(element, 2);
  head.write(vr, 4, 'latin1');
  if (long) head.writeUInt32LE(value.length, 8);
  else head.writeUInt16LE(value.length, 6);
  return Buffer.concat([head, value]);
}

const padded = (text: string, pad: number) => {
  const b = Buffer.from(text, 'latin1');
  return b.length % 2 ? Buffer.concat([b, Buffer.from([pad])]) : b;
};

/** The preamble, "DICM" and file meta group of a PS3.10 file holding one data set. */
export function fileMeta(image: { sopClass: string; sopInstance: string; transferSyntax: string }): Buffer {
  const body = Buffer.concat([
    metaElement(0x0001, 'OB', Buffer.from([0, 1])),
    metaElement(0x0002, 'UI', padded(image.sopClass, 0)),
    metaElement(0x0003, 'UI', padded(image.sopInstance, 0)),
    metaElement(0x0010, 'UI', padded(image.transferSyntax, 0)),
    metaElement(0x0012, 'UI', padded(IMPLEMENTATION_CLASS, 0)),
    metaElement(0x0013, 'SH', padded(IMPLEMENTATION_VERSION, 0x20)),
  ]);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.alloc(128), Buffer.from('DICM', 'latin1'), metaElement(0x0000, 'UL', length), body]);
}

const SOP_INSTANCE = 0x00080018;
const STUDY_INSTANCE = 0x0020000d;
const UNDEFINED = 0xffffffff;
const LONG_VRS = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'UC', 'UN', 'UR', 'UT']);
/** How much of a data set's start is looked at for its UIDs. */
export const PEEK_BYTES = 8 * 1024 * 1024;

class More extends Error {}

export interface DataSetUids {
  sopInstance: string;
  study: string;
}

/**
 * The SOP and Study Instance UIDs at the start of a data set in `transferSyntax` ('' when absent),
 * or null when `start` ends before they are passed (unless it is the `whole` data set).
 */
export function peekUids(start: Buffer, transferSyntax: string, whole = false): DataSetUids | null {
  let bytes = start;
  if (transferSyntax === '1.2.840.10008.1.2.1.99') {
    try {
      bytes = inflateRawSync(start, { finishFlush: zlib.Z_SYNC_FLUSH });
    } catch {
      return { sopInstance: '', study: '' };
    }
  }
  const explicit = transferSyntax !== '1.2.840.10008.1.2';
  const big = transferSyntax === '1.2.840.10008.1.2.2';
  const u16 = (at: number) => (at + 2 > bytes.length ? more() : big ? bytes.readUInt16BE(at) : bytes.readUInt16LE(at));
  const u32 = (at: number) => (at + 4 > bytes.length ? more() : big ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at));
  const more = (): never => {
    throw new More();
  };
  // One element's header: tag, VR ('' for items and delimiters or implicit), length, value start.
  const head = (at: number) => {
    const tag = ((u16(at) << 16) | u16(at + 2)) >>> 0;
    if (tag >>> 16 === 0xfffe || !explicit) return { tag, vr: '', length: u32(at + 4), start: at + 8 };
    if (at + 6 > bytes.length) more();
    const vr = bytes.toString('latin1', at + 4, at + 6);
    if (LONG_VRS.has(vr)) return { tag, vr, length: u32(at + 8), start: at + 12 };
    return { tag, vr, length: u16(at + 6), start: at + 8 };
  };
  // Past an undefined-length value (items until the sequence delimiter).
  const skipSequence = (at: number, depth: number): number => {
    if (depth > 32) return more();
    for (;;) {
      const item = head(at);
      if (item.tag === 0xfffee0dd) return item.start;
      if (item.length !== UNDEFINED) {
        at = item.start + item.length;
        continue;
      }
      at = item.start;
      for (;;) {
        const el = head(at);
        if (el.tag === 0xfffee00d) {
          at = el.start;
          break;
        }
        at = el.length === UNDEFINED ? skipSequence(el.start, depth + 1) : el.start + el.length;
      }
    }
  };
  const found: DataSetUids = { sopInstance: '', study: '' };
  const text = (from: number, length: number) => {
    if (from + length > bytes.length) more();
    return bytes.toString('latin1', from, from + length).split('\\')[0].replace(/^[\0 ]+|[\0 ]+$/g, '');
  };
  try {
    let at = 0;
    while (at < bytes.length) {
      const el = head(at);
      if (el.tag > STUDY_INSTANCE) return found;
      if (el.tag === SOP_INSTANCE) found.sopInstance = text(el.start, el.length);
      if (el.tag === STUDY_INSTANCE) return { ...found, study: text(el.start, el.length) };
      at = el.length === UNDEFINED ? skipSequence(el.start, 0) : el.start + el.length;
    }
    return whole ? found : null;
  } catch (error) {
    if (error instanceof More) return whole ? found : null;
    throw error;
  }
}
