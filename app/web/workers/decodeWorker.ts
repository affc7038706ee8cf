// The page's decoder worker: the DICOM image loader's own decode task (every codec it carries:
// uncompressed, deflate, RLE, JPEG baseline/extended/lossless, JPEG-LS, JPEG 2000, HTJ2K, JPEG XL),
// reached by path because the package does not export its worker entry. This file and
// app/web/viewer/frameworkAdapter.ts are the only places that touch the framework's internals.

import JpegImage from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/codecs/jpeg.js';
import '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/decodeImageFrameWorker.js';

interface JpegComponent {
  bitConversion: number;
}

/**
 * The excess the loader's JPEG decoder adds to every sample of a frame of more than 8 bits: it
 * level-shifts by 2056 / bitConversion (the 8-bit constant scaled up, 33 017 in its 16-fold units
 * for 12 bits) where the level shift of that precision plus rounding is 2^(p+3) + 8 (32 776), so
 * every 12-bit sample comes out 15 or 16 too high. 0 for 8-bit frames.
 */
export function extendedJpegExcess(bitConversion: number): number {
  if (!(bitConversion > 0) || bitConversion >= 1) return 0;
  const precision = Math.round(Math.log2(255 / bitConversion + 1));
  const used = 2056 / bitConversion;
  const right = 2 ** (precision + 3) + 8;
  return Math.max(0, Math.floor((used - right) / 16));
}

const proto = (JpegImage as { prototype: { getData16(w: number, h: number): Uint16Array; components: JpegComponent[] } }).prototype;
const getData16 = proto.getData16;
proto.getData16 = function (this: { components: JpegComponent[] }, width: number, height: number): Uint16Array {
  const data = getData16.call(this, width, height);
  const excess = extendedJpegExcess(this.components[0]?.bitConversion ?? 1);
  if (excess > 0) for (let i = 0; i < data.length; i++) data[i] = data[i] > excess ? data[i] - excess : 0;
  return data;
};
