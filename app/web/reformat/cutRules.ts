// The scalpel's rules over plain data: an outline drawn over the view as a pixel mask, and the
// voxels a cut removes (those whose projection with the camera of the cut falls inside the mask,
// or outside it). Shared by the cut worker and the tests.

export type Vec3 = [number, number, number];

export interface CutCamera {
  eye: Vec3;
  right: Vec3;
  up: Vec3;
  forward: Vec3;
  parallel: boolean;
  scale: number;
  centre: [number, number];
}

export interface CutSpec {
  camera: CutCamera;
  mask: Uint8Array;
  width: number;
  height: number;
  inside: boolean;
}

export interface CutGrid {
  dims: readonly number[];
  origin: readonly number[];
  spacing: readonly number[];
  direction: readonly number[];
}

/** Even-odd fill of a closed outline, sampled at pixel centres. */
export function rasteriseOutline(points: readonly (readonly [number, number])[], width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  if (points.length < 3) return mask;
  const crossings: number[] = [];
  for (let r = 0; r < height; r++) {
    const y = r + 0.5;
    crossings.length = 0;
    for (let i = 0; i < points.length; i++) {
      const [x0, y0] = points[i === 0 ? points.length - 1 : i - 1];
      const [x1, y1] = points[i];
      if (y0 > y !== y1 > y) crossings.push(x0 + ((y - y0) / (y1 - y0)) * (x1 - x0));
    }
    crossings.sort((a, b) => a - b);
    for (let c = 0; c + 1 < crossings.length; c += 2) {
      const from = Math.max(0, Math.ceil(crossings[c] - 0.5));
      const to = Math.min(width - 1, Math.floor(crossings[c + 1] - 0.5));
      for (let x = from; x <= to; x++) mask[r * width + x] = 1;
    }
  }
  return mask;
}

type Voxels = { length: number; [index: number]: number };

/** Along a row of a parallel view the fast pixel coordinate u, the slow v, and the mask by (v, u). */
interface RowWalk {
  /** The mask with the fast coordinate along its rows: value of (u, v) at v × size + u. */
  mask: Uint8Array;
  size: number;
  lines: number;
  /** For each mask pixel the end (exclusive) and the start of its run of equal values along u. */
  runEnd: Int32Array;
  runStart: Int32Array;
  swapped: boolean;
}

/**
 * The cut's mask laid out for walking rows of a parallel view by runs: its rows along the pixel
 * coordinate that changes faster from voxel to voxel (the mask turned when that is y).
 */
function rowWalk(cut: CutSpec, swapped: boolean): RowWalk {
  const { width, height } = cut;
  const size = swapped ? height : width;
  const lines = swapped ? width : height;
  let mask = cut.mask;
  if (swapped) {
    mask = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) mask[x * height + y] = cut.mask[y * width + x];
  }
  const runEnd = new Int32Array(size * lines);
  const runStart = new Int32Array(size * lines);
  for (let v = 0; v < lines; v++) {
    const line = v * size;
    let first = 0;
    for (let u = 1; u <= size; u++) {
      if (u < size && mask[line + u] === mask[line + u - 1]) continue;
      for (let w = first; w < u; w++) {
        runStart[line + w] = first;
        runEnd[line + w] = u;
      }
      first = u;
    }
  }
  return { mask, size, lines, runEnd, runStart, swapped };
}

/**
 * The first column c in (i, hi] at which a + c × b crosses the threshold: reaches it (b > 0) or
 * falls below it (b < 0); hi when it never does before. Floating multiplication and addition keep
 * their order, so the estimate by division is made exact by a step or two either way.
 */
function crossing(a: number, b: number, threshold: number, i: number, hi: number): number {
  if (b === 0) return hi;
  const past = b > 0 ? (c: number) => a + c * b >= threshold : (c: number) => a + c * b < threshold;
  const guess = b > 0 ? Math.ceil((threshold - a) / b) : Math.floor((threshold - a) / b) + 1;
  let c = Math.min(hi, Math.max(i + 1, Number.isFinite(guess) ? guess : hi));
  while (c > i + 1 && past(c - 1)) c--;
  while (c < hi && !past(c)) c++;
  return c;
}

/**
 * Calls `run(start, end)` for every run of voxels [start, end) of slices z0 … z1 − 1 that the cut
 * selects, in storage order. Each row starts from its own sums of the three projections, so any
 * slice range gives the same voxels as the whole. With a parallel camera the columns that fall off
 * the canvas are found per row at once, and when the row's pixels move mostly along one screen
 * axis the row is walked by stretches of one mask run each instead of voxel by voxel. `stopped`
 * is asked before each slice: once it answers true no more runs come, and the answer is false.
 */
export function cutRuns(grid: CutGrid, cut: CutSpec, z0: number, z1: number, run: (start: number, end: number) => void, stopped?: () => boolean): boolean {
  const [nx, ny] = grid.dims;
  const { eye, right, up, forward, parallel, scale, centre } = cut.camera;
  const { mask, width, height, inside } = cut;
  const a = [0, 1, 2].map((m) => [0, 1, 2].map((c) => grid.direction[3 * m + c] * grid.spacing[m]));
  const project = (v: readonly number[]) => [dot(v, right), dot(v, up), dot(v, forward)];
  const p0 = project([grid.origin[0] - eye[0], grid.origin[1] - eye[1], grid.origin[2] - eye[2]]);
  const [pi, pj, pk] = a.map(project);
  const cx = centre[0] + 0.5;
  const cy = centre[1] + 0.5;
  // Parallel: pixel x = floor(ax + i × bx), y = floor(ay + i × by) along a row.
  const bx = pi[0] * scale;
  const by = -pi[1] * scale;
  const sel = inside ? 1 : 0;
  // Walking by runs pays when the slow coordinate changes at most every eighth voxel.
  const walk = parallel && Math.min(Math.abs(bx), Math.abs(by)) <= 0.125 ? rowWalk(cut, Math.abs(by) > Math.abs(bx)) : undefined;
  // The start of the open run of selected voxels, or −1.
  let from = -1;
  for (let k = z0; k < z1; k++) {
    if (stopped?.()) return false;
    for (let j = 0; j < ny; j++) {
      const row = (k * ny + j) * nx;
      const sx = p0[0] + pj[0] * j + pk[0] * k;
      const sy = p0[1] + pj[1] * j + pk[1] * k;
      const sz = p0[2] + pj[2] * j + pk[2] * k;
      if (parallel) {
        const ax = cx + sx * scale;
        const ay = cy - sy * scale;
        // Columns whose pixel may lie on the canvas, widened by one against rounding.
        const [xlo, xhi] = onCanvas(ax, bx, width, nx);
        const [ylo, yhi] = onCanvas(ay, by, height, nx);
        const lo = Math.max(xlo, ylo);
        const hi = Math.max(lo, Math.min(xhi, yhi));
        if (lo > 0) from = mark(from, row, 0, sel, run);
        if (walk) {
          const [au, bu, av, bv] = walk.swapped ? [ay, by, ax, bx] : [ax, bx, ay, by];
          const { size, lines, runEnd, runStart } = walk;
          let i = lo;
          while (i < hi) {
            const tu = au + i * bu;
            const tv = av + i * bv;
            if (!(tu >= 0 && tu < size && tv >= 0 && tv < lines)) {
              from = mark(from, row + i, 0, sel, run);
              i++;
              continue;
            }
            const u = tu | 0;
            const v = tv | 0;
            const p = v * size + u;
            from = mark(from, row + i, walk.mask[p], sel, run);
            // The stretch ends where u leaves this mask run or v leaves this mask line.
            const uEnd = crossing(au, bu, bu > 0 ? runEnd[p] : runStart[p], i, hi);
            const vEnd = crossing(av, bv, bv > 0 ? v + 1 : v, i, hi);
            i = Math.min(uEnd, vEnd);
          }
        } else {
          for (let i = lo; i < hi; i++) {
            const tx = ax + i * bx;
            const ty = ay + i * by;
            const hit = tx >= 0 && tx < width && ty >= 0 && ty < height ? mask[(ty | 0) * width + (tx | 0)] : 0;
            if (hit === sel) {
              if (from < 0) from = row + i;
            } else if (from >= 0) {
              run(from, row + i);
              from = -1;
            }
          }
        }
        if (hi < nx) from = mark(from, row + hi, 0, sel, run);
        continue;
      }
      for (let i = 0; i < nx; i++) {
        const f = sz + i * pi[2];
        const s = scale / f;
        const tx = cx + (sx + i * pi[0]) * s;
        const ty = cy - (sy + i * pi[1]) * s;
        const hit = f > 0 && tx >= 0 && tx < width && ty >= 0 && ty < height ? mask[(ty | 0) * width + (tx | 0)] : 0;
        if (hit === sel) {
          if (from < 0) from = row + i;
        } else if (from >= 0) {
          run(from, row + i);
          from = -1;
        }
      }
    }
  }
  if (from >= 0) run(from, z1 * ny * nx);
  return true;
}

/** The open run's start after the voxel at `at` with mask value `hit`, closing the run when it ends there. */
function mark(from: number, at: number, hit: number, sel: number, run: (start: number, end: number) => void): number {
  if (hit === sel) return from < 0 ? at : from;
  if (from >= 0) run(from, at);
  return -1;
}

/**
 * The whole columns [lo, hi) of a row of n whose pixel a + i × b may lie in [0, size), with one
 * column of slack each side; outside it the pixel is certainly off the canvas.
 */
function onCanvas(a: number, b: number, size: number, n: number): [number, number] {
  if (b === 0) return a >= 0 && a < size ? [0, n] : [0, 0];
  let lo = (0 - a) / b;
  let hi = (size - a) / b;
  if (b < 0) [lo, hi] = [hi, lo];
  return [Math.min(n, Math.max(0, Math.floor(lo) - 1)), Math.min(n, Math.ceil(hi) + 1)];
}

/** Sets every voxel the cut selects to fill; answers how many changed. */
export function applyCut(scalars: Voxels, grid: CutGrid, cut: CutSpec, fill: number): number {
  let changed = 0;
  cutRuns(grid, cut, 0, grid.dims[2], (start, end) => {
    for (let i = start; i < end; i++) {
      if (scalars[i] !== fill) {
        scalars[i] = fill;
        changed++;
      }
    }
  });
  return changed;
}

/**
 * Sets bits start … start + length − 1 of a removal mask (voxel v in bit v mod 32 of word v ÷ 32),
 * with one atomic OR per word, so that workers marking neighbouring ranges may share a word.
 */
export function setBitRun(words: Int32Array, start: number, length: number): void {
  let v = start;
  const end = start + length;
  while (v < end) {
    const word = v >>> 5;
    const bit = v & 31;
    const n = Math.min(32 - bit, end - v);
    const bits = n === 32 ? -1 : ((1 << n) - 1) << bit;
    Atomics.or(words, word, bits);
    v += n;
  }
}

/**
 * ORs the voxels of slices z0 … z1 − 1 that the cut selects into the removal mask's words; false
 * when `stopped` ended it early.
 */
export function markCutBits(words: Int32Array, grid: CutGrid, cut: CutSpec, z0: number, z1: number, stopped?: () => boolean): boolean {
  return cutRuns(grid, cut, z0, z1, (start, end) => setBitRun(words, start, end - start), stopped);
}

const dot = (u: readonly number[], v: readonly number[]) => u[0] * v[0] + u[1] * v[1] + u[2] * v[2];

/** Every cut in order, each voxel it selects taking the smallest value found before any cut. */
export function applyCuts(scalars: Voxels, grid: CutGrid, cuts: readonly CutSpec[]): void {
  let fill = Infinity;
  for (let i = 0; i < scalars.length; i++) if (scalars[i] < fill) fill = scalars[i];
  if (!Number.isFinite(fill)) fill = 0;
  for (const cut of cuts) applyCut(scalars, grid, cut, fill);
}
