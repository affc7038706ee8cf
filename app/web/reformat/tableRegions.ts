// CT table removal as a rule over plain voxels: regions of voxels above −400 HU, 6-connected; the
// largest region (the body) and every region reaching 300 HU (bone, contrast) stay, every other
// region takes the fill value. Shared by the table worker and the processor ray caster.

export const TABLE_LOW = -400;
export const TABLE_KEEP = 300;

type Voxels = ArrayLike<number> & { [index: number]: number };

/** A queue of voxel indices in a ring that doubles, keeping its order, whenever it is full. */
class Ring {
  private items = new Int32Array(65536);
  private head = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(value: number): void {
    if (this.size === this.items.length) {
      const grown = new Int32Array(this.items.length * 2);
      for (let i = 0; i < this.size; i++) grown[i] = this.items[(this.head + i) % this.items.length];
      this.items = grown;
      this.head = 0;
    }
    this.items[(this.head + this.size) % this.items.length] = value;
    this.size++;
  }

  shift(): number {
    const value = this.items[this.head];
    this.head = (this.head + 1) % this.items.length;
    this.size--;
    return value;
  }
}

interface Region {
  seed: number;
  size: number;
  max: number;
}

function grow(scalars: Voxels, dims: readonly number[], labels: Uint8Array, seed: number, label: number, queue: Ring): Region {
  const [nx, ny, nz] = dims;
  const slice = nx * ny;
  const region: Region = { seed, size: 0, max: -Infinity };
  labels[seed] = label;
  queue.push(seed);
  const visit = (n: number) => {
    if (labels[n] !== label && scalars[n] > TABLE_LOW) {
      labels[n] = label;
      queue.push(n);
    }
  };
  while (queue.length > 0) {
    const i = queue.shift();
    region.size++;
    const v = scalars[i];
    if (v > region.max) region.max = v;
    const x = i % nx;
    const y = Math.floor(i / nx) % ny;
    const z = Math.floor(i / slice);
    if (x > 0) visit(i - 1);
    if (x < nx - 1) visit(i + 1);
    if (y > 0) visit(i - nx);
    if (y < ny - 1) visit(i + nx);
    if (z > 0) visit(i - slice);
    if (z < nz - 1) visit(i + slice);
  }
  return region;
}

/** Fills every region that is neither the largest nor reaches 300; answers how many voxels were filled. */
export function clearTableRegions(scalars: Voxels, dims: readonly number[], fill: number): number {
  const total = dims[0] * dims[1] * dims[2];
  const labels = new Uint8Array(total);
  const queue = new Ring();
  const regions: Region[] = [];
  for (let i = 0; i < total; i++) {
    if (labels[i] === 0 && scalars[i] > TABLE_LOW) regions.push(grow(scalars, dims, labels, i, 1, queue));
  }
  if (regions.length === 0) return 0;
  let largest = regions[0];
  for (const r of regions) if (r.size > largest.size) largest = r;
  for (const r of regions) if (r === largest || r.max >= TABLE_KEEP) grow(scalars, dims, labels, r.seed, 2, queue);
  let filled = 0;
  for (let i = 0; i < total; i++) {
    if (labels[i] === 1) {
      scalars[i] = fill;
      filled++;
    }
  }
  return filled;
}

/** The smallest value of the voxels (NaN ignored); 0 for none. */
export function smallestValue(scalars: ArrayLike<number>): number {
  let min = Infinity;
  for (let i = 0; i < scalars.length; i++) if (scalars[i] < min) min = scalars[i];
  return Number.isFinite(min) ? min : 0;
}

/** A band of slices scanned for the table rule: its runs, joined into components within the band. */
export interface TableBand {
  /** The band's first slice, and the slice after its last. */
  z0: number;
  z1: number;
  count: number;
  /** Run i: its row number (slice × rows + row), first column, end column (exclusive) and largest value. */
  row: Int32Array;
  start: Int32Array;
  end: Int32Array;
  max: Float64Array;
  /** The first run (band index) of run i's component within the band. */
  root: Int32Array;
  /** The runs of the band's row r (counted from its first row) lie in [rowFirst[r], rowFirst[r + 1]). */
  rowFirst: Int32Array;
  /** The smallest value not above −400 (NaN left out); Infinity when there is none. */
  below: number;
}

/** Path halving; the root of a component is its smallest run. */
function unionFind(parent: Int32Array) {
  const find = (i: number) => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra < rb) parent[rb] = ra;
    else if (rb < ra) parent[ra] = rb;
  };
  /** Joins the overlapping runs of two rows, given as [first, end) ranges of run numbers. */
  const sweep = (start: Int32Array, end: Int32Array, i: number, iEnd: number, j: number, jEnd: number) => {
    while (i < iEnd && j < jEnd) {
      if (start[i] < end[j] && start[j] < end[i]) union(i, j);
      if (end[i] < end[j]) i++;
      else j++;
    }
  };
  return { find, union, sweep };
}

/**
 * The runs of voxels above −400 along each row of slices z0 … z1 − 1 (of `slices`, in sorted
 * order), each joined with the overlapping runs of the row above and of the same row in the slice
 * before within the band; also the smallest value below the runs, so that no other pass is needed
 * for the fill.
 */
export function scanTableBand(slices: readonly ArrayLike<number>[], cols: number, rows: number, z0 = 0, z1 = slices.length): TableBand {
  let row = new Int32Array(65536);
  let start = new Int32Array(65536);
  let end = new Int32Array(65536);
  let max = new Float64Array(65536);
  let count = 0;
  const grow = () => {
    const n = row.length * 2;
    const more = <T extends Int32Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    row = more(row);
    start = more(start);
    end = more(end);
    max = more(max);
  };
  const bandRows = (z1 - z0) * rows;
  const rowFirst = new Int32Array(bandRows + 1);
  let below = Infinity;
  for (let z = z0; z < z1; z++) {
    const px = slices[z];
    for (let y = 0; y < rows; y++) {
      const r = z * rows + y;
      rowFirst[r - z0 * rows] = count;
      const first = y * cols;
      const last = first + cols;
      let i = first;
      while (i < last) {
        let v = px[i];
        // Voxels not above −400 (NaN among them) belong to no run.
        while (!(v > TABLE_LOW)) {
          if (v < below) below = v;
          if (++i === last) break;
          v = px[i];
        }
        if (i === last) break;
        const s = i;
        let m = v;
        while (++i < last) {
          v = px[i];
          if (!(v > TABLE_LOW)) break;
          if (v > m) m = v;
        }
        if (count === row.length) grow();
        row[count] = r;
        start[count] = s - first;
        end[count] = i - first;
        max[count] = m;
        count++;
      }
    }
  }
  rowFirst[bandRows] = count;
  const root = new Int32Array(count);
  for (let i = 0; i < count; i++) root[i] = i;
  const { find, sweep } = unionFind(root);
  for (let r = 0; r < bandRows; r++) {
    const iEnd = rowFirst[r + 1];
    if (r % rows > 0) sweep(start, end, rowFirst[r], iEnd, rowFirst[r - 1], rowFirst[r]);
    if (r >= rows) sweep(start, end, rowFirst[r], iEnd, rowFirst[r - rows], rowFirst[r - rows + 1]);
  }
  for (let i = 0; i < count; i++) root[i] = find(i);
  return { z0, z1, count, row, start, end, max, root, rowFirst, below };
}

/**
 * The runs to fill, from bands of slices in order that together cover the volume: the bands'
 * components are joined across each band's first slice, and every run of a component other than
 * the largest (the first among equals) whose highest value is below 300 is answered as (first
 * voxel index, length) pairs, in row order.
 */
export function joinTableBands(bands: readonly TableBand[], cols: number, rows: number): Int32Array {
  const total = bands.reduce((sum, b) => sum + b.count, 0);
  if (total === 0) return new Int32Array(0);
  const parent = new Int32Array(total);
  const start = new Int32Array(total);
  const end = new Int32Array(total);
  const offsets: number[] = [];
  let at = 0;
  for (const b of bands) {
    offsets.push(at);
    for (let i = 0; i < b.count; i++) parent[at + i] = at + b.root[i];
    start.set(b.start.subarray(0, b.count), at);
    end.set(b.end.subarray(0, b.count), at);
    at += b.count;
  }
  const { find, sweep } = unionFind(parent);
  for (let k = 1; k < bands.length; k++) {
    const b = bands[k];
    const before = bands[k - 1];
    if (before.z1 !== b.z0 || before.z1 === before.z0) continue;
    // The band's first slice against the last slice of the band before.
    const lastRow = (before.z1 - before.z0 - 1) * rows;
    for (let y = 0; y < rows; y++) {
      const o = offsets[k];
      const p = offsets[k - 1];
      sweep(start, end, o + b.rowFirst[y], o + b.rowFirst[y + 1], p + before.rowFirst[lastRow + y], p + before.rowFirst[lastRow + y + 1]);
    }
  }
  const voxels = new Float64Array(total);
  const highest = new Float64Array(total).fill(-Infinity);
  at = 0;
  for (const b of bands) {
    for (let i = 0; i < b.count; i++) {
      const r = find(at + i);
      parent[at + i] = r;
      voxels[r] += b.end[i] - b.start[i];
      if (b.max[i] > highest[r]) highest[r] = b.max[i];
    }
    at += b.count;
  }
  let body = -1;
  for (let i = 0; i < total; i++) if (parent[i] === i && (body < 0 || voxels[i] > voxels[body])) body = i;
  const cleared = (r: number) => r !== body && highest[r] < TABLE_KEEP;
  let n = 0;
  for (let i = 0; i < total; i++) if (cleared(parent[i])) n++;
  const out = new Int32Array(n * 2);
  n = 0;
  at = 0;
  for (const b of bands) {
    for (let i = 0; i < b.count; i++) {
      if (!cleared(parent[at + i])) continue;
      out[n++] = b.row[i] * cols + b.start[i];
      out[n++] = b.end[i] - b.start[i];
    }
    at += b.count;
  }
  return out;
}

/**
 * The table rule over runs instead of voxels, for the processor's slices (in sorted order): every
 * component of runs but the largest whose highest value is below 300, as (first voxel index,
 * length) pairs in row order.
 */
export function findTableRuns(slices: readonly ArrayLike<number>[], cols: number, rows: number): Int32Array {
  return joinTableBands([scanTableBand(slices, cols, rows)], cols, rows);
}

const HEADER = 5;

/** A band as the bytes a plane worker answers (its arrays cut to the runs found). */
export function tableBandBytes(band: TableBand): Uint8Array {
  const { count } = band;
  const rowsIn = band.rowFirst.length;
  const bytes = new Uint8Array((HEADER + count) * 8 + (4 * count + rowsIn) * 4);
  const head = new Float64Array(bytes.buffer, 0, HEADER + count);
  head.set([band.z0, band.z1, count, band.below, rowsIn]);
  head.set(band.max.subarray(0, count), HEADER);
  const ints = new Int32Array(bytes.buffer, (HEADER + count) * 8);
  ints.set(band.row.subarray(0, count), 0);
  ints.set(band.start.subarray(0, count), count);
  ints.set(band.end.subarray(0, count), 2 * count);
  ints.set(band.root, 3 * count);
  ints.set(band.rowFirst, 4 * count);
  return bytes;
}

/** The band of `tableBandBytes`, its arrays over the same bytes. */
export function tableBandOf(bytes: Uint8Array): TableBand {
  const own = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const buffer = own.buffer;
  const [z0, z1, count, below, rowsIn] = new Float64Array(buffer, own.byteOffset, HEADER);
  const max = new Float64Array(buffer, own.byteOffset + HEADER * 8, count);
  const ints = (k: number, n: number) => new Int32Array(buffer, own.byteOffset + (HEADER + count) * 8 + k * count * 4, n);
  return { z0, z1, count, below, max, row: ints(0, count), start: ints(1, count), end: ints(2, count), root: ints(3, count), rowFirst: ints(4, rowsIn) };
}

type TypedVoxels = Voxels & { subarray(begin: number, end: number): ArrayLike<number>; fill(value: number, start: number, end: number): unknown };

/**
 * The table rule of `clearTableRegions` made over runs: the same voxels take the fill value (by
 * default the smallest value of the voxels, found by the same pass), in a fraction of the time;
 * answers how many were filled.
 */
export function clearTableRuns(scalars: TypedVoxels, dims: readonly number[], fill?: number): number {
  const [nx, ny, nz] = dims;
  const slice = nx * ny;
  const slices = Array.from({ length: nz }, (_, z) => scalars.subarray(z * slice, (z + 1) * slice));
  const band = scanTableBand(slices, nx, ny);
  const runs = joinTableBands([band], nx, ny);
  // A voxel not above −400 is below every run: the smallest of those is the smallest of all.
  const value = fill ?? (band.below === Infinity ? smallestValue(scalars) : Number.isFinite(band.below) ? band.below : 0);
  let filled = 0;
  for (let i = 0; i < runs.length; i += 2) {
    scalars.fill(value, runs[i], runs[i] + runs[i + 1]);
    filled += runs[i + 1];
  }
  return filled;
}
