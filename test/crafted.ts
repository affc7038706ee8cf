// Crafted files that cost a careless reader minutes and gigabytes while staying small or plain:
// tiny elements by the million before Pixel Data, the same deflated, sequences nested thousands
// deep, and a DICOMDIR of tiny root elements. Built here byte by byte.

import { makeDicom, type MakeOptions } from './dicom.ts';
import { deflatedFile, metaEnd } from './deflated.ts';

/** Where the top-level Pixel Data element of an explicit VR little endian file begins. */
export function pixelDataAt(bytes: Uint8Array): number {
  let at = -1;
  for (let i = metaEnd(bytes); i + 4 <= bytes.length; i += 2) {
    if (bytes[i] === 0xe0 && bytes[i + 1] === 0x7f && bytes[i + 2] === 0x10 && bytes[i + 3] === 0x00) at = i;
  }
  if (at < 0) throw new Error('no Pixel Data in the made file');
  return at;
}

/** `count` empty private elements (0009,1000) LO of 8 bytes each, explicit VR little endian. */
export function tinyElements(count: number): Uint8Array {
  const out = new Uint8Array(count * 8);
  const one = [0x09, 0x00, 0x00, 0x10, 0x4c, 0x4f, 0x00, 0x00];
  out.set(one);
  // Doubling copies: a 64 MiB run in a few dozen copies.
  for (let filled = 8; filled < out.length; filled *= 2) out.copyWithin(filled, 0, Math.min(filled, out.length - filled));
  return out;
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) out.set(part, (at += part.length) - part.length);
  return out;
}

/** A CT slice whose header holds `bytes` of tiny elements just before its Pixel Data. */
export function tinyElementsFile(bytes: number, options: MakeOptions = {}): Uint8Array {
  const plain = makeDicom(options);
  const at = pixelDataAt(plain);
  return join(plain.subarray(0, at), tinyElements(Math.floor(bytes / 8)), plain.subarray(at));
}

/**
 * The same deflated: the data set's start, then `inflated` bytes of tiny elements, through the
 * compressor a piece at a time (never held whole), then Pixel Data.
 */
export async function deflatedTinyElements(inflated: number, options: MakeOptions = {}): Promise<Uint8Array> {
  const plain = makeDicom(options);
  const start = metaEnd(plain);
  const at = pixelDataAt(plain);
  return deflatedFile(async (write) => {
    await write(plain.subarray(start, at));
    const piece = tinyElements(512 * 1024);
    for (let left = inflated; left > 0; left -= piece.length) await write(piece.subarray(0, Math.min(left, piece.length)));
    await write(plain.subarray(at));
  });
}

/** A CT slice with a private sequence nested `depth` deep (undefined lengths) before Pixel Data. */
export function deeplyNestedFile(depth: number, options: MakeOptions = {}): Uint8Array {
  const plain = makeDicom(options);
  const at = pixelDataAt(plain);
  // Per level: (0009,1001) SQ of undefined length, then an item of undefined length.
  const open = [0x09, 0x00, 0x01, 0x10, 0x53, 0x51, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xfe, 0xff, 0x00, 0xe0, 0xff, 0xff, 0xff, 0xff];
  // Per level: the item's end, then the sequence's end.
  const close = [0xfe, 0xff, 0x0d, 0xe0, 0, 0, 0, 0, 0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0];
  const nest = new Uint8Array(depth * (open.length + close.length));
  for (let i = 0; i < depth; i++) nest.set(open, i * open.length);
  for (let i = 0; i < depth; i++) nest.set(close, depth * open.length + i * close.length);
  return join(plain.subarray(0, at), nest, plain.subarray(at));
}

/**
 * A DICOMDIR's bytes with `bytes` of tiny root elements (group 0003, before every real one) put in
 * ahead of its own elements. Its record offsets then point nowhere, which a reader only finds out
 * after reading every element.
 */
export function dicomDirWithTinyRootElements(dicomDir: Uint8Array, bytes: number): Uint8Array {
  const tiny = tinyElements(Math.floor(bytes / 8));
  for (let i = 0; i < tiny.length; i += 8) tiny[i] = 0x03;
  const start = metaEnd(dicomDir);
  return join(dicomDir.subarray(0, start), tiny, dicomDir.subarray(start));
}
