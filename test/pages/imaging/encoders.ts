// Node-side encoders for the transfer syntaxes no installed dcmtk/gdcm tool writes (HTJ2K, JPEG XL):
// the codecs' own encoders from their npm packages, wrapped into an encapsulated PS3.10 file.

import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import dcmjs from 'dcmjs';
import { makeDataSet, type MakeOptions } from '../../dicom.ts';

const require = createRequire(import.meta.url);

interface FrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned: boolean;
  isUsingColorTransform?: boolean;
}

interface Encoder {
  getDecodedBuffer(info: FrameInfo): Uint8Array;
  getEncodedBuffer(): Uint8Array;
  encode(): void;
  setQuality?(reversible: boolean, step: number): void;
  setLossless?(on: boolean): void;
  setEffort?(effort: number): void;
}

async function emscripten(jsPath: string, wasmPath: string): Promise<Record<string, new () => Encoder>> {
  const mod = await import(jsPath);
  const factory = (mod.default ?? mod) as (o: object) => Promise<Record<string, new () => Encoder>>;
  return factory({ wasmBinary: await readFile(wasmPath) });
}

function run(encoder: Encoder, pixels: Uint16Array, width: number, height: number): Uint8Array {
  const info: FrameInfo = { width, height, bitsPerSample: 16, componentCount: 1, isSigned: false, isUsingColorTransform: false };
  encoder.getDecodedBuffer(info).set(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength));
  encoder.encode();
  return new Uint8Array(encoder.getEncodedBuffer());
}

/** A lossless HTJ2K code stream of one 16-bit monochrome frame. */
export async function encodeHtj2k(pixels: Uint16Array, width: number, height: number): Promise<Uint8Array> {
  const codec = await emscripten(require.resolve('@cornerstonejs/codec-openjph'), require.resolve('@cornerstonejs/codec-openjph/wasm'));
  const encoder = new codec.HTJ2KEncoder();
  encoder.setQuality?.(true, 0);
  return run(encoder, pixels, width, height);
}

/** A lossless JPEG XL code stream of one 16-bit monochrome frame. */
export async function encodeJpegXl(pixels: Uint16Array, width: number, height: number): Promise<Uint8Array> {
  const dir = require.resolve('@cornerstonejs/codec-libjxl/decodewasm').replace(/[^/]+$/, '');
  const codec = await emscripten(`${dir}jpegxlwasm_encode.js`, `${dir}jpegxlwasm_encode.wasm`);
  const encoder = new codec.JpegXLEncoder();
  encoder.setLossless?.(true);
  encoder.setEffort?.(3);
  return run(encoder, pixels, width, height);
}

/** A PS3.10 file of the maker's data set whose pixel data is encapsulated frames, one fragment each. */
export function encapsulatedFile(options: MakeOptions, transferSyntax: string, frames: Uint8Array | Uint8Array[]): Uint8Array {
  const ds = makeDataSet(options);
  ds['7FE00010'] = { vr: 'OB', Value: (Array.isArray(frames) ? frames : [frames]).map((f) => f.slice().buffer) };
  const meta = {
    '00020001': { vr: 'OB', Value: [new Uint8Array([0, 1]).buffer] },
    '00020002': { vr: 'UI', Value: [ds['00080016'].Value![0]] },
    '00020003': { vr: 'UI', Value: [ds['00080018'].Value![0]] },
    '00020010': { vr: 'UI', Value: [transferSyntax] },
    '00020012': { vr: 'UI', Value: ['1.2.826.0.1.3680043.2.1143.107.104.103.115'] },
  };
  const dict = new dcmjs.data.DicomDict(meta);
  dict.dict = ds;
  return new Uint8Array(dict.write());
}

