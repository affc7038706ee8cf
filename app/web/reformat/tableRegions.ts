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

/**
 * The table rule over runs instead of voxels, for the processor's slices: runs of voxels above
 * −400 along each row, joined with the overlapping runs of the row above and of the same row in the
 * slice before; every component but the largest whose highest value is below 300 is answered as
 * (first voxel index, length) pairs, in row order.
 */
export function findTableRuns(slices: readonly ArrayLike<number>[], cols: number, rows: number): Int32Array {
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
  // Runs of each row (row number = slice × rows + row) lie in [rowFirst[r], rowFirst[r + 1]).
  const total = slices.length * rows;
  const rowFirst = new Int32Array(total + 1);
  for (let z = 0; z < slices.length; z++) {
    const px = slices[z];
    for (let y = 0; y < rows; y++) {
      const r = z * rows + y;
      rowFirst[r] = count;
      let x = 0;
      while (x < cols) {
        if (!(px[y * cols + x] > TABLE_LOW)) {
          x++;
          continue;
        }
        if (count === row.length) grow();
        const s = x;
        let m = -Infinity;
        while (x < cols && px[y * cols + x] > TABLE_LOW) m = Math.max(m, px[y * cols + x++]);
        row[count] = r;
        start[count] = s;
        end[count] = x;
        max[count] = m;
        count++;
      }
    }
  }
  rowFirst[total] = count;
  if (count === 0) return new Int32Array(0);
  const parent = new Int32Array(count);
  for (let i = 0; i < count; i++) parent[i] = i;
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
  const sweep = (r: number, other: number) => {
    let i = rowFirst[r];
    let j = rowFirst[other];
    const iEnd = rowFirst[r + 1];
    const jEnd = rowFirst[other + 1];
    while (i < iEnd && j < jEnd) {
      if (start[i] < end[j] && start[j] < end[i]) union(i, j);
      if (end[i] < end[j]) i++;
      else j++;
    }
  };
  for (let z = 0; z < slices.length; z++) {
    for (let y = 0; y < rows; y++) {
      const r = z * rows + y;
      if (y > 0) sweep(r, r - 1);
      if (z > 0) sweep(r, r - rows);
    }
  }
  const voxels = new Float64Array(count);
  const highest = new Float64Array(count).fill(-Infinity);
  for (let i = 0; i < count; i++) {
    const root = find(i);
    voxels[root] += end[i] - start[i];
    if (max[i] > highest[root]) highest[root] = max[i];
  }
  let body = -1;
  for (let i = 0; i < count; i++) if (find(i) === i && (body < 0 || voxels[i] > voxels[body])) body = i;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const root = find(i);
    if (root !== body && highest[root] < TABLE_KEEP) out.push(row[i] * cols + start[i], end[i] - start[i]);
  }
  return Int32Array.from(out);
}

type TypedVoxels = Voxels & { subarray(begin: number, end: number): ArrayLike<number>; fill(value: number, start: number, end: number): unknown };

/**
 * The table rule of `clearTableRegions` made over runs (`findTableRuns`): the same voxels take the
 * fill value, in a fraction of the time; answers how many were filled.
 */
export function clearTableRuns(scalars: TypedVoxels, dims: readonly number[], fill: number): number {
  const [nx, ny, nz] = dims;
  const slice = nx * ny;
  const slices = Array.from({ length: nz }, (_, z) => scalars.subarray(z * slice, (z + 1) * slice));
  const runs = findTableRuns(slices, nx, ny);
  let filled = 0;
  for (let i = 0; i < runs.length; i += 2) {
    scalars.fill(fill, runs[i], runs[i] + runs[i + 1]);
    filled += runs[i + 1];
  }
  return filled;
}
