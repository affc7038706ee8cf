// The presentation order of H.264 access units, read from the stream itself: the picture order
// count of each picture's first slice (SPS and slice-header fields only, nothing decoded). MP4
// stores samples in decoding order; with B-frames the pictures are shown in another order, which
// the composition offsets of the movie carry.

/** Reads bits of one NAL unit's payload, emulation prevention bytes (00 00 03) left out. */
class BitReader {
  private readonly bytes: Uint8Array;
  private bit = 0;

  constructor(unit: Uint8Array, maxBytes = unit.length) {
    const end = Math.min(unit.length, maxBytes);
    const out = new Uint8Array(end);
    let n = 0;
    let zeros = 0;
    for (let i = 1; i < end; i++) {
      const b = unit[i];
      if (zeros >= 2 && b === 3) {
        zeros = 0;
        continue;
      }
      zeros = b === 0 ? zeros + 1 : 0;
      out[n++] = b;
    }
    this.bytes = out.subarray(0, n);
  }

  u(count: number): number {
    let v = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bit >> 3;
      if (byte >= this.bytes.length) throw new Error('short NAL unit');
      v = v * 2 + ((this.bytes[byte] >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return v;
  }

  ue(): number {
    let leading = 0;
    while (this.u(1) === 0) if (++leading > 31) throw new Error('bad exp-Golomb code');
    return 2 ** leading - 1 + this.u(leading);
  }

  se(): number {
    const k = this.ue();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  }
}

/** The SPS fields the slice header and the picture order count need. */
export interface PictureOrderSps {
  separateColourPlane: boolean;
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  frameMbsOnly: boolean;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** The fields of an SPS NAL unit (header byte included) that picture order needs. */
export function readPictureOrderSps(sps: Uint8Array): PictureOrderSps {
  const r = new BitReader(sps);
  const profile = r.u(8);
  r.u(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let separateColourPlane = false;
  if (HIGH_PROFILES.has(profile)) {
    const chroma = r.ue();
    if (chroma === 3) separateColourPlane = r.u(1) === 1;
    r.ue(); // bit depths
    r.ue();
    r.u(1);
    if (r.u(1)) for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) if (r.u(1)) skipScalingList(r, i < 6 ? 16 : 64);
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  let log2MaxPocLsb = 0;
  if (pocType === 0) log2MaxPocLsb = r.ue() + 4;
  else if (pocType === 1) {
    r.u(1);
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.u(1);
  r.ue(); // picture size in macroblocks
  r.ue();
  const frameMbsOnly = r.u(1) === 1;
  return { separateColourPlane, log2MaxFrameNum, pocType, log2MaxPocLsb, frameMbsOnly };
}

/** The first slice NAL unit of a length-prefixed sample. */
function firstSlice(sample: Uint8Array): Uint8Array | undefined {
  const view = new DataView(sample.buffer, sample.byteOffset, sample.byteLength);
  for (let at = 0; at + 4 <= sample.length; ) {
    const len = view.getUint32(at);
    const type = sample[at + 4] & 0x1f;
    if (len > 0 && (type === 1 || type === 5)) return sample.subarray(at + 4, at + 4 + len);
    at += 4 + len;
  }
  return undefined;
}

/**
 * The presentation rank of each sample (length-prefixed access units in decoding order): sample i
 * is the rank[i]-th picture shown. Undefined when the order cannot be read (field pictures, a
 * picture order count type this reader does not follow, a broken header): the caller then keeps
 * decoding order.
 */
export function presentationRanks(spsUnit: Uint8Array, samples: readonly { data: Uint8Array }[]): number[] | undefined {
  try {
    const sps = readPictureOrderSps(spsUnit);
    // Type 2 gives pictures in decoding order; type 1 is not followed here.
    if (sps.pocType !== 0) return undefined;
    const maxLsb = 2 ** sps.log2MaxPocLsb;
    const pocs: number[] = [];
    const periods: number[] = [];
    let prevMsb = 0;
    let prevLsb = 0;
    for (const sample of samples) {
      const slice = firstSlice(sample.data);
      if (!slice) return undefined;
      const idr = (slice[0] & 0x1f) === 5;
      const reference = (slice[0] & 0x60) !== 0;
      const r = new BitReader(slice, 64);
      r.ue(); // first_mb_in_slice
      r.ue(); // slice_type
      r.ue(); // pic_parameter_set_id
      if (sps.separateColourPlane) r.u(2);
      r.u(sps.log2MaxFrameNum);
      if (!sps.frameMbsOnly && r.u(1)) return undefined; // a field picture
      if (idr) r.ue();
      const lsb = r.u(sps.log2MaxPocLsb);
      if (idr) {
        prevMsb = 0;
        prevLsb = 0;
      }
      if (idr || pocs.length === 0) periods.push(pocs.length);
      let msb = prevMsb;
      if (lsb < prevLsb && prevLsb - lsb >= maxLsb / 2) msb += maxLsb;
      else if (lsb > prevLsb && lsb - prevLsb > maxLsb / 2) msb -= maxLsb;
      if (reference) {
        prevMsb = msb;
        prevLsb = lsb;
      }
      pocs.push(msb + lsb);
    }
    // Pictures of one IDR period are all shown before the next IDR picture.
    const ranks = new Array<number>(pocs.length);
    periods.push(pocs.length);
    for (let p = 0; p + 1 < periods.length; p++) {
      const begin = periods[p];
      const order = Array.from({ length: periods[p + 1] - begin }, (_, k) => begin + k).sort((a, b) => pocs[a] - pocs[b] || a - b);
      order.forEach((sampleIndex, k) => (ranks[sampleIndex] = begin + k));
    }
    return ranks;
  } catch {
    return undefined;
  }
}
