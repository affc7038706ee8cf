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
