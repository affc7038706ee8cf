// Deflated PS3.10 files built here (not by dcmtk) for what dcmtk will not write: a data set that
// inflates past a cap from a few hundred KiB, a stream cut short, a damaged stream.

import { createDeflateRaw } from 'node:zlib';
import { makeDicom, type MakeOptions } from './dicom.ts';

const DEFLATED = '1.2.840.10008.1.2.1.99';

/** The offset where the data set of an explicit VR little endian PS3.10 file begins. */
export function metaEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 132;
  while (at + 8 <= bytes.length && view.getUint16(at, true) === 0x0002) {
    const vr = String.fromCharCode(bytes[at + 4], bytes[at + 5]);
    at += ['OB', 'OW', 'UN', 'UT', 'UR', 'SQ'].includes(vr) ? 12 + view.getUint32(at + 8, true) : 8 + view.getUint16(at + 6, true);
  }
  return at;
}

/** A meta group naming the deflated syntax, followed by `compressed`. */
export function withDeflatedMeta(compressed: Uint8Array): Uint8Array {
  const out = new Uint8Array(132 + 12 + 30 + compressed.length);
  const view = new DataView(out.buffer);
  out.set([0x44, 0x49, 0x43, 0x4d], 128);
  view.setUint32(132, 0x00000002, true);
  out.set([0x55, 0x4c], 136);
  view.setUint16(138, 4, true);
  view.setUint32(140, 30, true);
  view.setUint32(144, 0x00100002, true);
  out.set([0x55, 0x49], 148);
  view.setUint16(150, DEFLATED.length, true);
  out.set(new TextEncoder().encode(DEFLATED), 152);
  out.set(compressed, 174);
  return out;
}

/**
 * A deflated file of the data set that `feed` writes, piece by piece, through the compressor
 * (so a data set of hundreds of MiB is never held whole).
 */
export async function deflatedFile(feed: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<Uint8Array> {
  const deflate = createDeflateRaw({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  const write = (bytes: Uint8Array) => new Promise<void>((resolve) => (deflate.write(bytes) ? resolve() : deflate.once('drain', resolve)));
  await feed(write);
  deflate.end();
  await done;
  return withDeflatedMeta(new Uint8Array(Buffer.concat(chunks)));
}

function element(tag: number, vr: 'OB' | 'OW', length: number): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  view.setUint16(0, tag >>> 16, true);
  view.setUint16(2, tag & 0xffff, true);
  out.set([vr.charCodeAt(0), vr.charCodeAt(1)], 4);
  view.setUint32(8, length, true);
  return out;
}

/**
 * A deflated file of `makeDicom(options)` with `zeros` zero bytes inflated inside it, streamed
 * through the compressor (never held whole): in a private OB value before Pixel Data
 * ('header'), or as the Pixel Data value ('pixels').
 */
export async function deflatedWithZeros(where: 'header' | 'pixels', zeros: number, options: MakeOptions = {}): Promise<Uint8Array> {
  const plain = makeDicom(options);
  const body = plain.subarray(metaEnd(plain));
  let pixel = -1;
  for (let i = 0; i + 4 <= body.length; i += 2) {
    if (body[i] === 0xe0 && body[i + 1] === 0x7f && body[i + 2] === 0x10 && body[i + 3] === 0x00) pixel = i;
  }
  if (pixel < 0) throw new Error('no Pixel Data in the made file');
  return deflatedFile(async (write) => {
    await write(body.subarray(0, pixel));
    await write(where === 'header' ? element(0x00091010, 'OB', zeros) : element(0x7fe00010, 'OW', zeros));
    const zero = new Uint8Array(4 * 1024 * 1024);
    for (let left = zeros; left > 0; left -= zero.length) await write(zero.subarray(0, Math.min(left, zero.length)));
    if (where === 'header') await write(body.subarray(pixel));
  });
}
