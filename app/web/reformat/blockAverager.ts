// Block averaging of a series into a smaller volume, slice by slice in any order: each output voxel
// the mean of a block of fx × fy × fz source voxels (partial blocks at the far edges averaged over
// what they hold). Runs in the reduce worker.

export type OutputType = 'Int16Array' | 'Uint16Array' | 'Float32Array' | 'Uint8Array' | 'Int8Array' | 'Int32Array' | 'Uint32Array';
type Out = Int16Array | Uint16Array | Float32Array | Uint8Array | Int8Array | Int32Array | Uint32Array;

const MAKERS: Record<OutputType, new (n: number) => Out> = {
  Int16Array, Uint16Array, Float32Array, Uint8Array, Int8Array, Int32Array, Uint32Array,
};

export interface AveragerStart {
  cols: number;
  rows: number;
  n: number;
  f: [number, number, number];
  band?: [number, number];
  /**
   * The output's element type, decided by the caller from every slice's header: the first slice to
   * arrive cannot tell whether a later one carries another rescale.
   */
  type?: OutputType;
  /**
   * Each reduced slice is handed to the averager's sink the moment it is complete instead of kept
   * for `finish`, which then answers an empty array: the band never exists whole in the worker.
   */
  stream?: boolean;
}

export interface AveragerSlice {
  i: number;
  px: ArrayLike<number>;
  slope?: number;
  intercept?: number;
}

/** The output type of a series: its stored type when every slice has slope 1 and intercept 0, else 32-bit floats. */
export function outputTypeFor(stored: OutputType, rescales: readonly { slope?: number; intercept?: number }[]): OutputType {
  return rescales.every((r) => (r.slope ?? 1) === 1 && (r.intercept ?? 0) === 0) ? stored : 'Float32Array';
}

/** Element types whose values are whole numbers of at most 16 bits. */
const SMALL_INTEGERS = new Set(['Int8Array', 'Uint8Array', 'Int16Array', 'Uint16Array']);

/**
 * The open sum of one reduced slice. Blocks of whole numbers of at most 16 bits are summed exactly
 * in 32-bit integers (half the memory of floats: with a preview first, half the reduced slices of
 * a series are open at once); anything else, or a block too large for them, in 64-bit floats. Both
 * sums are exact for whole numbers, so the means do not depend on which one was used.
 */
type OpenSum = { sum: Int32Array | Float64Array; got: number };
const SPARE_SUMS = 16;

export class BlockAverager {
  private readonly gx: number;
  private readonly gy: number;
  private readonly band: [number, number];
  private readonly sums = new Map<number, OpenSum>();
  /** Sums of reduced slices already complete, cleared for the next ones rather than left to the collector. */
  private readonly spare: { Int32Array: Int32Array[]; Float64Array: Float64Array[] } = { Int32Array: [], Float64Array: [] };
  private out: Out | undefined;
  private type: OutputType | undefined;
  private received = 0;
  private readonly expected: number;
  /** Blocks small enough for 32-bit integer sums of 16-bit values. */
  private readonly smallBlocks: boolean;

  /** `sink` takes each complete reduced slice (c, its voxels) of a streamed band. */
  constructor(private readonly s: AveragerStart, private readonly sink?: (c: number, voxels: Out) => void) {
    const [fx, fy, fz] = s.f;
    this.gx = Math.ceil(s.cols / fx);
    this.gy = Math.ceil(s.rows / fy);
    this.band = s.band ?? [0, Math.ceil(s.n / fz)];
    this.expected = Math.max(0, Math.min(s.n, this.band[1] * fz) - this.band[0] * fz);
    this.smallBlocks = fx * fy * fz <= 32_768;
    if (s.stream && !sink) throw new Error('a streamed band needs a sink');
    if (s.type) this.setType(s.type);
  }

  private setType(type: OutputType): void {
    this.type = MAKERS[type] ? type : 'Float32Array';
    if (!this.s.stream) this.out = new MAKERS[this.type](this.gx * this.gy * (this.band[1] - this.band[0]));
  }

  add({ i, px, slope = 1, intercept = 0 }: AveragerSlice): void {
    const { cols, rows, n, f } = this.s;
    const [fx, fy, fz] = f;
    const c = Math.floor(i / fz);
    if (!(i >= 0 && i < n) || c < this.band[0] || c >= this.band[1]) throw new Error(`slice ${i} is not in this band`);
    const plain = slope === 1 && intercept === 0;
    const pxType = (px as { constructor: { name: string } }).constructor.name;
    if (!this.type) this.setType(!plain ? 'Float32Array' : (pxType as OutputType));
    const exact = plain && this.smallBlocks && SMALL_INTEGERS.has(pxType);
    let open = this.sums.get(c);
    if (!open) {
      const sum = exact ? (this.spare.Int32Array.pop() ?? new Int32Array(this.gx * this.gy)) : (this.spare.Float64Array.pop() ?? new Float64Array(this.gx * this.gy));
      open = { sum, got: 0 };
      this.sums.set(c, open);
    } else if (!exact && open.sum instanceof Int32Array) {
      const wide = this.spare.Float64Array.pop() ?? new Float64Array(this.gx * this.gy);
      wide.set(open.sum);
      if (this.spare.Int32Array.length < SPARE_SUMS) this.spare.Int32Array.push(open.sum.fill(0));
      open.sum = wide;
    }
    const sum = open.sum;
    if (plain) {
      for (let y = 0; y < rows; y++) {
        const row = Math.floor(y / fy) * this.gx;
        for (let x = 0; x < cols; x++) sum[row + Math.floor(x / fx)] += px[y * cols + x];
      }
    } else {
      for (let y = 0; y < rows; y++) {
        const row = Math.floor(y / fy) * this.gx;
        for (let x = 0; x < cols; x++) sum[row + Math.floor(x / fx)] += px[y * cols + x] * slope + intercept;
      }
    }
    open.got++;
    this.received++;
    const slices = Math.min(fz, n - c * fz);
    if (open.got < slices) return;
    const type = this.type!;
    const integer = type !== 'Float32Array';
    const plane = this.gx * this.gy;
    const [target, base] = this.out ? [this.out, (c - this.band[0]) * plane] : [new MAKERS[type](plane), 0];
    for (let Y = 0; Y < this.gy; Y++) {
      const ry = Math.min(fy, rows - Y * fy);
      for (let X = 0; X < this.gx; X++) {
        const rx = Math.min(fx, cols - X * fx);
        const mean = sum[Y * this.gx + X] / (ry * slices * rx);
        target[base + Y * this.gx + X] = integer ? Math.round(mean) : mean;
      }
    }
    this.sums.delete(c);
    const spare = sum instanceof Int32Array ? this.spare.Int32Array : this.spare.Float64Array;
    if (spare.length < SPARE_SUMS) spare.push(sum.fill(0) as never);
    if (!this.out) this.sink!(c, target);
  }

  /** The band's voxels once every slice arrived (none left for a streamed band: its slices went to the sink). */
  finish(): Out {
    if (this.received !== this.expected || !this.type) throw new Error('not every slice was given');
    return this.out ?? new MAKERS[this.type](0);
  }
}

/** 0 for a series of at most 16 Mi voxels (no rough volume); else the slice stride of a rough volume of about 8 Mi voxels. */
export function roughStride(cols: number, rows: number, n: number): number {
  if (cols * rows * n <= 16_777_216) return 0;
  const r = roughFactor(cols);
  const v = Math.ceil(cols / r) * Math.ceil(rows / r);
  return Math.max(1, Math.ceil((n * v) / 8_388_608));
}

export const roughFactor = (cols: number) => (cols > 1024 ? 4 : 2);
