// The surface model of a volume as plain work: a thinned grid, marching cubes over it (with the
// toolkit's table of cases, vertices shared between cubes), the vertices moved into patient space,
// and the binary STL of the triangles. Runs in the model workers; tests run it as it is.
//
// The cubes are walked as the toolkit walks them (slice by slice, row by row, with the triangles of
// each case in the table's order), and each vertex takes the coordinates the first cube holding its
// edge in that walk gives it, so the facets are the toolkit's over the whole grid, bit for bit. The
// thinned slices are cut into pieces that share their boundary slice, so that several workers
// march one model at once: a vertex on a shared slice comes out of both neighbours the same.

import marchingCases from '@kitware/vtk.js/Filters/General/ImageMarchingCubes/caseTable.js';

export const NOTHING_AT_THRESHOLD = 'nothing at this threshold to make a model of';

type Voxels = ArrayLike<number>;
type Triple = [number, number, number];

export interface ModelRequest {
  scalars: Voxels;
  dims: Triple;
  spacing: Triple;
  origin: Triple;
  direction: number[];
  iso: number;
  step: number;
}

/**
 * Thinned slices `first` … `first + count − 1` of one model, for one worker. `scalars` holds just
 * their samples (every step-th voxel of every step-th row of every step-th slice), x fastest.
 */
export interface ModelPiece extends ModelRequest {
  first: number;
  count: number;
  /** Per thinned row of the piece: 0 when all its samples lie below the surface value, 1 when all at or above it, 2 else (or when not known). */
  rowSides?: Uint8Array;
}

/** A plane worker's model job: one piece, whose voxels are handed over with the job. */
export type ModelJob = { kind: 'model'; piece: ModelPiece; rows?: [number, number] };

/** A piece's facets (50 bytes each, the STL's body without its header) and their number. */
export interface PieceFacets {
  facets: Uint8Array;
  triangles: number;
}

/** The thinning step that keeps about 6 million voxels at most. */
export function modelStep(dims: readonly number[]): number {
  return Math.max(1, Math.ceil(Math.cbrt((dims[0] * dims[1] * dims[2]) / 6_000_000)));
}

/** The thinned grid's size: every step-th voxel along each axis. */
export const thinnedDims = (dims: readonly number[], step: number): Triple => [Math.ceil(dims[0] / step), Math.ceil(dims[1] / step), Math.ceil(dims[2] / step)];

/** A sample as the marching reads it: a 32-bit float, values that are not finite well off the surface value. */
const sample = (v: number, iso: number) => (Number.isFinite(v) ? v : v === Infinity ? iso + 1000 : iso - 1000);

/** Every step-th voxel along each axis, as 32-bit floats; values that are not finite sit well off the surface value. */
export function decimateGrid(scalars: Voxels, dims: readonly number[], step: number, iso: number): { values: Float32Array; dims: Triple } {
  const out = thinnedDims(dims, step);
  const values = new Float32Array(out[0] * out[1] * out[2]);
  for (let k = 0, at = 0; k < out[2]; k++)
    for (let j = 0; j < out[1]; j++) {
      const row = (k * dims[1] + j) * step * dims[0];
      for (let i = 0; i < out[0]; i++) values[at++] = sample(scalars[row + i * step], iso);
    }
  return { values, dims: out };
}

// The table of cases, flattened: 16 edge numbers a case (its triangles, −1 after the last). Corners
// are numbered x first, then y, then z (corner 3 is x + 1, y + 1, z); a case's code has its bits
// 0 … 7 set for the corners 0, 1, 3, 2, 4, 5, 7, 6 at or above the surface value, so that the
// low four bits are a slice's square walked round, the high four the next slice's.
const CASES = new Int8Array(256 * 16);
for (let c = 0; c < 256; c++) CASES.set(marchingCases.getCase(c), 16 * c);
// Per edge of a cube: which of the five edge stores holds its vertex (x and y edges of the lower
// slice, of the upper slice, z edges between them) and its voxel's place in the slice as (di, dj).
const X_LOW = 0, Y_LOW = 1, X_HIGH = 2, Y_HIGH = 3, Z_EDGES = 4;
const EDGE_STORE = new Int8Array(12);
const EDGE_DI = new Int8Array(12);
const EDGE_DJ = new Int8Array(12);
for (let e = 0; e < 12; e++) {
  const [a, b] = marchingCases.getEdge(e);
  const axis = b - a;
  const high = (a >> 2) & 1;
  EDGE_STORE[e] = axis === 4 ? Z_EDGES : axis === 1 ? (high ? X_HIGH : X_LOW) : high ? Y_HIGH : Y_LOW;
  EDGE_DI[e] = a & 1;
  EDGE_DJ[e] = (a >> 1) & 1;
}

/** Where the thinned voxels of a run of slices are read from: samples `columnStride` values apart in a row, rows `rowStride`, slices `sliceStride`. */
interface SliceSource {
  scalars: Voxels;
  columnStride: number;
  rowStride: number;
  sliceStride: number;
  /** The rows' sides as the page found them (`ModelPiece.rowSides`), for samples side by side. */
  sides?: Uint8Array;
}

/**
 * One thinned slice as the marching holds it: samples, sides, and its edges' vertices. Per row,
 * the first and last x edge the surface crosses and the sides of the row's two ends: left of the
 * first crossing the row is all on its first voxel's side, right of the last on its last voxel's,
 * so that the rows' crossings bound where cubes and edges need a look.
 */
interface Slice {
  values: Float32Array;
  /** 1 where the sample is at or above the surface value. */
  above: Uint8Array;
  /** Per row, the first and the last x edge crossed (the row's width and −1 when none is). */
  firstCrossed: Int32Array;
  lastCrossed: Int32Array;
  /** Per row, the side of its first and of its last voxel. */
  firstSide: Uint8Array;
  lastSide: Uint8Array;
  /** Per voxel, the vertex (patient x, y, z) on its edge to the next voxel along x, and along y. */
  xs: Float32Array;
  ys: Float32Array;
}

const newSlice = (nx: number, ny: number): Slice => {
  const n = nx * ny;
  return {
    values: new Float32Array(n),
    above: new Uint8Array(n),
    firstCrossed: new Int32Array(ny),
    lastCrossed: new Int32Array(ny),
    firstSide: new Uint8Array(ny),
    lastSide: new Uint8Array(ny),
    xs: new Float32Array(3 * n),
    ys: new Float32Array(3 * n),
  };
};

/** The coordinate a voxel row or column has in the first cube holding an edge across it: that cube's far side when there is a cube before it, else its near side. */
const across = (c: number, s: number) => (c > 0 ? (c - 1) * s + s : c * s);

/** A grid point into patient space (`frame`: origin, then the direction rows), as the STL stores it. */
function putVertex(store: Float32Array, at: number, x: number, y: number, z: number, frame: Float64Array): void {
  const p0 = Math.fround(x), p1 = Math.fround(y), p2 = Math.fround(z);
  store[at] = six(frame[0] + frame[3] * p0 + frame[6] * p1 + frame[9] * p2);
  store[at + 1] = six(frame[1] + frame[4] * p0 + frame[7] * p1 + frame[10] * p2);
  store[at + 2] = six(frame[2] + frame[5] * p0 + frame[8] * p1 + frame[11] * p2);
}

type VoxelArray = Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

/**
 * Thins one slice into `slice`: samples, sides, and each row's crossings and ends. With `sides`
 * (the piece's rows already sorted by the page as it copied them, samples side by side) the rows
 * wholly on one side are taken by the typed arrays' own copy and fill, fast also before the code
 * below is optimised (a worker started for the model runs it cold).
 */
function thinSlice(scalars: Voxels, start: number, columnStride: number, rowStride: number, nx: number, ny: number, iso: number, slice: Slice, sides?: Uint8Array, sidesAt = 0): void {
  const { values, above, firstCrossed, lastCrossed, firstSide, lastSide } = slice;
  if (sides) values.set((scalars as VoxelArray).subarray(start, start + nx * ny));
  for (let j = 0, at = 0; j < ny; j++) {
    const row = start + j * rowStride;
    const known = sides ? sides[sidesAt + j] : 2;
    if (known < 2) {
      above.fill(known, at, at + nx);
      firstCrossed[j] = nx;
      lastCrossed[j] = -1;
      firstSide[j] = lastSide[j] = known;
      at += nx;
      continue;
    }
    let side = -1, first = nx, last = -1;
    for (let i = 0; i < nx; i++, at++) {
      // The side of the sample as stored (a 32-bit float), as the toolkit takes it.
      const v = Math.fround(sample(scalars[row + i * columnStride], iso));
      values[at] = v;
      const a = v >= iso ? 1 : 0;
      above[at] = a;
      if (a !== side) {
        if (i > 0) {
          if (first === nx) first = i - 1;
          last = i - 1;
        } else firstSide[j] = a;
        side = a;
      }
    }
    firstCrossed[j] = first;
    lastCrossed[j] = last;
    lastSide[j] = side;
  }
}

/**
 * The voxels of row `a` of slice `p` and row `b` of slice `q` that may lie on different sides:
 * none where both rows are still on the sides of their first voxels, or already on those of their
 * last. Answers the first; the last is left in `spanEnd`.
 */
let spanEnd = 0;
function differing(p: Slice, a: number, q: Slice, b: number, nx: number): number {
  spanEnd = p.lastSide[a] === q.lastSide[b] ? Math.max(p.lastCrossed[a], q.lastCrossed[b]) : nx - 1;
  return p.firstSide[a] === q.firstSide[b] ? Math.min(p.firstCrossed[a], q.firstCrossed[b]) + 1 : 0;
}

/** The vertices of a slice's x and y edges that the surface crosses; `z` the slice's coordinate, `grid` the spacing. */
function sliceEdges(slice: Slice, nx: number, ny: number, iso: number, grid: Float64Array, z: number, xAcross: Float64Array, yAcross: Float64Array, frame: Float64Array): void {
  const { values, above, xs, ys } = slice;
  const s0 = grid[0], s1 = grid[1];
  for (let j = 0; j < ny; j++) {
    const y0 = j * s1, y = yAcross[j];
    const row = j * nx;
    for (let i = slice.firstCrossed[j], end = slice.lastCrossed[j]; i <= end; i++) {
      const at = row + i;
      if (above[at] === above[at + 1]) continue;
      const x0 = i * s0;
      const t = (iso - values[at]) / (values[at + 1] - values[at]);
      putVertex(xs, 3 * at, x0 + t * (x0 + s0 - x0), y, z, frame);
    }
    if (j === ny - 1) continue;
    for (let i = differing(slice, j, slice, j + 1, nx), end = spanEnd; i <= end; i++) {
      const at = row + i;
      if (above[at] === above[at + nx]) continue;
      const t = (iso - values[at]) / (values[at + nx] - values[at]);
      putVertex(ys, 3 * at, xAcross[i], y0 + t * (y0 + s1 - y0), z, frame);
    }
  }
}

/** The vertices of the z edges from slice `low` (number K) to `high` that the surface crosses. */
function layerEdges(low: Slice, high: Slice, zs: Float32Array, nx: number, ny: number, iso: number, z0: number, s2: number, xAcross: Float64Array, yAcross: Float64Array, frame: Float64Array): void {
  const a = low.above, b = high.above, u = low.values, v = high.values;
  for (let j = 0; j < ny; j++) {
    const y = yAcross[j];
    for (let i = differing(low, j, high, j, nx), end = spanEnd, at = j * nx + i; i <= end; i++, at++)
      if (a[at] !== b[at]) {
        const t = (iso - u[at]) / (v[at] - u[at]);
        putVertex(zs, 3 * at, xAcross[i], y, z0 + t * (z0 + s2 - z0), frame);
      }
  }
}

/** The triangles of one layer of cubes, between slices `low` and `high`, in the walk's order. */
function layerFacets(low: Slice, high: Slice, zs: Float32Array, nx: number, ny: number, edgeAt: Int32Array, out: Facets, p: number[]): void {
  const stores = [low.xs, low.ys, high.xs, high.ys, zs];
  const la = low.above, ha = high.above;
  for (let j = 0; j < ny - 1; j++) {
    // Cubes with all corners on the sides of their rows' first voxels, or all on those of the
    // last, hold no surface: a look from the first crossing to the last, unless the ends differ.
    const fs = low.firstSide[j] + low.firstSide[j + 1] + high.firstSide[j] + high.firstSide[j + 1];
    const ls = low.lastSide[j] + low.lastSide[j + 1] + high.lastSide[j] + high.lastSide[j + 1];
    const from = fs === 0 || fs === 4 ? Math.min(low.firstCrossed[j], low.firstCrossed[j + 1], high.firstCrossed[j], high.firstCrossed[j + 1]) : 0;
    const to = ls === 0 || ls === 4 ? Math.max(low.lastCrossed[j], low.lastCrossed[j + 1], high.lastCrossed[j], high.lastCrossed[j + 1]) : nx - 2;
    // At most 5 triangles a cube.
    out.room(50 * 5 * (to - from + 1));
    for (let i = from, at = j * nx + from; i <= to; i++, at++) {
      const code =
        la[at] | (la[at + 1] << 1) | (la[at + nx + 1] << 2) | (la[at + nx] << 3) | (ha[at] << 4) | (ha[at + 1] << 5) | (ha[at + nx + 1] << 6) | (ha[at + nx] << 7);
      if (code === 0 || code === 255) continue;
      for (let c = 16 * code; CASES[c] >= 0; c += 3) {
        for (let v = 0; v < 3; v++) {
          const e = CASES[c + v];
          const store = stores[EDGE_STORE[e]];
          const q = 3 * at + edgeAt[e];
          p[3 * v] = store[q];
          p[3 * v + 1] = store[q + 1];
          p[3 * v + 2] = store[q + 2];
        }
        writeFacet(out, p);
      }
    }
  }
}

/**
 * Marching cubes over thinned slices `first` … `first + count − 1` of a model: its STL facets.
 * Slices are thinned one at a time; the vertices of an edge are made once, in patient space and
 * rounded, when the slice (x and y edges) or the layer of cubes (z edges) comes.
 */
function marchSlices(request: ModelRequest, source: SliceSource, first: number, count: number): PieceFacets {
  const { step, iso } = request;
  const [nx, ny] = thinnedDims(request.dims, step);
  const n = nx * ny;
  const grid = Float64Array.from(request.spacing, (s) => s * step);
  const frame = Float64Array.from([...request.origin, ...request.direction]);
  const xAcross = Float64Array.from({ length: nx }, (_, i) => across(i, grid[0]));
  const yAcross = Float64Array.from({ length: ny }, (_, j) => across(j, grid[1]));
  const edgeAt = Int32Array.from({ length: 12 }, (_, e) => 3 * (EDGE_DJ[e] * nx + EDGE_DI[e]));
  let low = newSlice(nx, ny), high = newSlice(nx, ny);
  const zs = new Float32Array(3 * n);
  const out = new Facets(50 * 16384);
  const p = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let k = 0; k < count; k++) {
    [low, high] = [high, low];
    thinSlice(source.scalars, k * source.sliceStride, source.columnStride, source.rowStride, nx, ny, iso, high, source.sides, k * ny);
    sliceEdges(high, nx, ny, iso, grid, across(first + k, grid[2]), xAcross, yAcross, frame);
    if (k === 0) continue;
    layerEdges(low, high, zs, nx, ny, iso, (first + k - 1) * grid[2], grid[2], xAcross, yAcross, frame);
    layerFacets(low, high, zs, nx, ny, edgeAt, out, p);
  }
  return { facets: out.bytes.subarray(0, out.at), triangles: out.at / 50 };
}

const POWERS = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/**
 * `v` rounded to 6 significant digits, as a 32-bit float: `Number(v.toPrecision(6))` without the
 * text. The integer n of the 6 digits is found by one multiplication or division by an exact power
 * of ten (error far below 1e−6 of a unit), and n × 10^k by one more, both rounded as the text would
 * be read; a value near a tie, out of the exact powers' reach, or not finite goes through the text.
 */
export function six(v: number): number {
  if (v === 0) return 0;
  const a = v < 0 ? -v : v;
  // 5 − the decimal exponent of a, by comparisons over the usual range (a wrong guess only sends
  // the value to the text below); the logarithm beyond it.
  const k =
    a >= 1
      ? a < 1e3
        ? a < 10 ? 5 : a < 100 ? 4 : 3
        : a < 1e6 ? (a < 1e4 ? 2 : a < 1e5 ? 1 : 0) : 5 - Math.floor(Math.log10(a))
      : a >= 1e-3
        ? a >= 0.1 ? 6 : a >= 0.01 ? 7 : 8
        : 5 - Math.floor(Math.log10(a));
  if (a !== Infinity && k >= -22 && k <= 22) {
    const q = k >= 0 ? a * POWERS[k] : a / POWERS[-k];
    const whole = Math.floor(q);
    const part = q - whole;
    const n = part >= 0.5 ? whole + 1 : whole;
    if (n >= 100_000 && n <= 1_000_000 && (part > 0.500001 || part < 0.499999)) {
      const r = k >= 0 ? n / POWERS[k] : n * POWERS[-k];
      return Math.fround(v < 0 ? -r : r);
    }
  }
  return Math.fround(Number(v.toPrecision(6)));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Facets being written: their bytes, and one facet laid out as the file holds it, copied in whole. */
class Facets {
  bytes: Uint8Array;
  view: DataView;
  at = 0;
  /** Normal, three vertices, and a zero word (the 13th float's first two bytes). */
  readonly facet = new Float32Array(13);
  readonly facetBytes = new Uint8Array(this.facet.buffer, 0, 50);
  constructor(bytes: number) {
    this.bytes = new Uint8Array(bytes);
    this.view = new DataView(this.bytes.buffer);
  }
  /** Makes room for `bytes` more. */
  room(bytes: number): void {
    if (this.at + bytes <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.at + bytes));
    grown.set(this.bytes);
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}

/**
 * Writes one STL facet at `out.at` and moves past it: the normal from the (rounded) vertices `p`,
 * 0, 0, 0 for a degenerate triangle, rounded to 6 significant digits; the vertices; a zero word.
 */
function writeFacet(out: Facets, p: readonly number[]): void {
  const ax = p[3] - p[0], ay = p[4] - p[1], az = p[5] - p[2];
  const bx = p[6] - p[0], by = p[7] - p[1], bz = p[8] - p[2];
  let nx = ay * bz - az * by, ny = az * bx - ax * bz, nz = ax * by - ay * bx;
  const length = Math.hypot(nx, ny, nz);
  if (length > 0 && Number.isFinite(length)) {
    nx /= length;
    ny /= length;
    nz /= length;
  } else {
    nx = ny = nz = 0;
  }
  const f = out.facet;
  f[0] = six(nx);
  f[1] = six(ny);
  f[2] = six(nz);
  f[3] = p[0];
  f[4] = p[1];
  f[5] = p[2];
  f[6] = p[3];
  f[7] = p[4];
  f[8] = p[5];
  f[9] = p[6];
  f[10] = p[7];
  f[11] = p[8];
  if (LITTLE_ENDIAN) out.bytes.set(out.facetBytes, out.at);
  else for (let c = 0; c < 13; c++) out.view.setFloat32(out.at + 4 * c, f[c], true);
  out.at += 50;
}

/** Binary STL: 80 zero bytes, the count, then per triangle its normal, three vertices and a zero word. */
export function writeBinaryStl(points: ArrayLike<number>, triangles: ArrayLike<number>): Uint8Array {
  const count = triangles.length / 3;
  const out = new Facets(84 + 50 * count);
  out.view.setUint32(80, count, true);
  out.at = 84;
  const p = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let t = 0; t < count; t++) {
    for (let v = 0; v < 3; v++) for (let c = 0; c < 3; c++) p[3 * v + c] = six(points[3 * triangles[3 * t + v] + c]);
    writeFacet(out, p);
  }
  return out.bytes;
}

/** The facets of one piece: its slices thinned and marched, its triangles in patient space. */
export function marchPiece(piece: ModelPiece): PieceFacets {
  const [nx, ny] = thinnedDims(piece.dims, piece.step);
  const sides = piece.rowSides && ArrayBuffer.isView(piece.scalars) && piece.rowSides.length === piece.count * ny ? piece.rowSides : undefined;
  return marchSlices(piece, { scalars: piece.scalars, columnStride: 1, rowStride: nx, sliceStride: nx * ny, sides }, piece.first, piece.count);
}

/** The binary STL of pieces' facets in their order; throws when there is no triangle at all. */
export function joinPieces(pieces: readonly PieceFacets[]): { stl: Uint8Array; triangles: number } {
  const triangles = pieces.reduce((n, p) => n + p.triangles, 0);
  if (triangles === 0) throw new Error(NOTHING_AT_THRESHOLD);
  const stl = new Uint8Array(84 + 50 * triangles);
  new DataView(stl.buffer).setUint32(80, triangles, true);
  let at = 84;
  for (const p of pieces) {
    stl.set(p.facets, at);
    at += p.facets.length;
  }
  return { stl, triangles };
}

/**
 * A request cut into at most `parts` runs of thinned slices (neighbours sharing their boundary
 * slice), each made on demand with a copy of just the samples it marches.
 */
export function modelPieces(request: ModelRequest, parts: number): Array<() => ModelPiece> {
  const [columns, rows] = request.dims;
  const step = request.step;
  const [nx, ny, nz] = thinnedDims(request.dims, step);
  const layers = nz - 1;
  const n = Math.max(1, Math.min(parts, layers));
  const bounds = Array.from({ length: n + 1 }, (_, p) => Math.round((p * layers) / n));
  const source = ArrayBuffer.isView(request.scalars) ? (request.scalars as VoxelArray) : Float64Array.from(request.scalars);
  const Kind = source.constructor as new (length: number) => VoxelArray;
  const iso = request.iso;
  return bounds.slice(0, -1).map((first, p) => () => {
    const count = bounds[p + 1] - first + 1;
    const scalars = new Kind(count * ny * nx);
    // Each row's side as the marching will take its samples (32-bit floats, rounding keeping
    // their order; a NaN or an infinity leaves the row to the marching), from its lowest and
    // highest sample found on the way: the copy waits on the memory anyway.
    const rowSides = new Uint8Array(count * ny);
    for (let k = 0, at = 0, r = 0; k < count; k++)
      for (let j = 0; j < ny; j++, r++) {
        const from = ((first + k) * step * rows + j * step) * columns;
        let low = Infinity, high = -Infinity;
        for (let i = 0; i < nx; i++, at++) {
          const v = source[from + i * step];
          scalars[at] = v;
          low = Math.min(low, v);
          high = Math.max(high, v);
        }
        const [lo, hi] = [Math.fround(low), Math.fround(high)];
        rowSides[r] = !Number.isFinite(lo) || !Number.isFinite(hi) ? 2 : hi < iso ? 0 : lo >= iso ? 1 : 2;
      }
    return { ...request, scalars, first, count, rowSides };
  });
}

/** The model of a request in one piece: its STL and triangle count; throws when the surface is empty. */
export function buildModel(request: ModelRequest): { stl: Uint8Array; triangles: number } {
  // The whole request's rows are read in place, every step-th one of every step-th slice.
  const [columns, rows] = request.dims;
  const source = { scalars: request.scalars, columnStride: request.step, rowStride: request.step * columns, sliceStride: request.step * columns * rows };
  return joinPieces([marchSlices(request, source, 0, Math.ceil(request.dims[2] / request.step))]);
}

/** A model worker's answer to one piece: its facets (their buffer to hand over), or the failure's text. */
export function answerPiece(piece: ModelPiece): [PieceFacets | { error: string }, ArrayBuffer[]] {
  try {
    const reply = marchPiece(piece);
    return [reply, [reply.facets.buffer as ArrayBuffer]];
  } catch (error) {
    return [{ error: error instanceof Error ? error.message : String(error) }, []];
  }
}
