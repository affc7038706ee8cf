// The surface model of a volume as plain work: a thinned grid, marching cubes over it (the 3D
// toolkit's, with vertices shared between cubes), the vertices moved into patient space, and the
// binary STL of the triangles. Runs in the model workers; tests run it as it is.
//
// The thinned slices are cut into pieces that share their boundary slice, so that several workers
// march one model at once; inside a piece the cubes are marched by slabs of a few layers, each over
// the smallest box that holds every cube the surface can cross (slabs without one are skipped).
// The toolkit walks cubes slice by slice, row by row, and the slabs keep their place in the whole
// grid (their extent), so the joined facets are the one-piece model's, in its order, bit for bit:
// a vertex on a shared slice comes out of both neighbours with the same coordinates.

import vtkImageData from '@kitware/vtk.js/Common/DataModel/ImageData.js';
import vtkDataArray from '@kitware/vtk.js/Common/Core/DataArray.js';
import vtkImageMarchingCubes from '@kitware/vtk.js/Filters/General/ImageMarchingCubes.js';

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
 * the original rows they sample (every step-th row of every step-th slice, whole), one after another.
 */
export interface ModelPiece extends ModelRequest {
  first: number;
  count: number;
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

// Per thinned slice, the boxes of the voxels at or above the surface value and of those below it:
// [i0, i1, j0, j1] each, an empty box having i1 < i0.
const BOX = 8;
const NO_BOX = [1 << 30, -1, 1 << 30, -1, 1 << 30, -1, 1 << 30, -1];

/**
 * Every step-th voxel of `ny` rows in each of `count` slices, as 32-bit floats (values that are not
 * finite sit well off the surface value); the rows start `rowStride` values apart in `scalars`, the
 * slices `sliceStride`. With the boxes of each slice's voxels on either side of the surface value.
 */
function thinSlices(scalars: Voxels, columns: number, ny: number, count: number, rowStride: number, sliceStride: number, step: number, iso: number) {
  const nx = Math.ceil(columns / step);
  const values = new Float32Array(nx * ny * count);
  const boxes = new Int32Array(BOX * count);
  let at = 0;
  for (let k = 0; k < count; k++) {
    const box = k * BOX;
    boxes.set(NO_BOX, box);
    for (let j = 0; j < ny; j++) {
      const row = k * sliceStride + j * rowStride;
      let firstAbove = -1, lastAbove = -1, firstBelow = -1, lastBelow = -1;
      for (let i = 0; i < nx; i++, at++) {
        const v = scalars[row + i * step];
        values[at] = Number.isFinite(v) ? v : v === Infinity ? iso + 1000 : iso - 1000;
        // The toolkit's own test, on the stored float.
        if (values[at] >= iso) {
          if (firstAbove < 0) firstAbove = i;
          lastAbove = i;
        } else {
          if (firstBelow < 0) firstBelow = i;
          lastBelow = i;
        }
      }
      if (firstAbove >= 0) growBox(boxes, box, firstAbove, lastAbove, j);
      if (firstBelow >= 0) growBox(boxes, box + 4, firstBelow, lastBelow, j);
    }
  }
  return { values, boxes, dims: [nx, ny, count] as Triple };
}

function growBox(boxes: Int32Array, at: number, i0: number, i1: number, j: number): void {
  if (i0 < boxes[at]) boxes[at] = i0;
  if (i1 > boxes[at + 1]) boxes[at + 1] = i1;
  if (j < boxes[at + 2]) boxes[at + 2] = j;
  if (j > boxes[at + 3]) boxes[at + 3] = j;
}

/** Every step-th voxel along each axis, as 32-bit floats; values that are not finite sit well off the surface value. */
export function decimateGrid(scalars: Voxels, dims: readonly number[], step: number, iso: number): { values: Float32Array; dims: Triple } {
  const { values, dims: out } = thinSlices(scalars, dims[0], Math.ceil(dims[1] / step), Math.ceil(dims[2] / step), step * dims[0], step * dims[0] * dims[1], step, iso);
  return { values, dims: out };
}

// Cube layers marched at once: thin enough that a slab's box follows the surface, thick enough
// that the toolkit's set-up per slab stays small.
const SLAB = 8;

/**
 * The cubes that can hold the surface between voxel slices k0 and k1 of a thinned grid: those
 * with a corner on either side of the value, within the boxes of both sides; none when a side is
 * missing. Voxel index ranges, inclusive.
 */
function slabBox(boxes: Int32Array, k0: number, k1: number, nx: number, ny: number): [number, number, number, number] | null {
  const b = NO_BOX.slice();
  for (let k = k0; k <= k1; k++)
    for (let side = 0; side < 8; side += 4) {
      const at = k * BOX + side;
      b[side] = Math.min(b[side], boxes[at]);
      b[side + 1] = Math.max(b[side + 1], boxes[at + 1]);
      b[side + 2] = Math.min(b[side + 2], boxes[at + 2]);
      b[side + 3] = Math.max(b[side + 3], boxes[at + 3]);
    }
  // A cube c spans voxels c and c + 1: it touches a side's box [lo, hi] when lo − 1 ≤ c ≤ hi.
  const i0 = Math.max(0, Math.max(b[0], b[4]) - 1);
  const i1 = Math.min(nx - 2, Math.min(b[1], b[5]));
  const j0 = Math.max(0, Math.max(b[2], b[6]) - 1);
  const j1 = Math.min(ny - 2, Math.min(b[3], b[7]));
  return i0 <= i1 && j0 <= j1 ? [i0, i1 + 1, j0, j1 + 1] : null;
}

interface Surface {
  points: Float32Array;
  polys: Uint32Array;
}

/** The toolkit's marching cubes over one box of the thinned slices, placed at its extent in the whole grid. */
function marchBox(values: Float32Array, dims: Triple, box: [number, number, number, number], k0: number, k1: number, first: number, spacing: number[], iso: number): Surface {
  const [i0, i1, j0, j1] = box;
  const w = i1 - i0 + 1;
  const h = j1 - j0 + 1;
  const inside = new Float32Array(w * h * (k1 - k0 + 1));
  let at = 0;
  for (let k = k0; k <= k1; k++)
    for (let j = j0; j <= j1; j++) {
      const row = (k * dims[1] + j) * dims[0];
      inside.set(values.subarray(row + i0, row + i1 + 1), at);
      at += w;
    }
  const image = vtkImageData.newInstance();
  image.setExtent([i0, i1, j0, j1, first + k0, first + k1]);
  image.setSpacing(spacing);
  image.setOrigin([0, 0, 0]);
  image.getPointData().setScalars(vtkDataArray.newInstance({ numberOfComponents: 1, values: inside }));
  const cubes = vtkImageMarchingCubes.newInstance({ contourValue: iso, computeNormals: false, mergePoints: true });
  cubes.setInputData(image);
  const surface = cubes.getOutputData();
  return { points: surface.getPoints().getData(), polys: surface.getPolys().getData() };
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
  const a = Math.abs(v);
  const e = Math.floor(Math.log10(a));
  const k = 5 - e;
  if (Number.isFinite(a) && k >= -22 && k <= 22) {
    const q = k >= 0 ? a * POWERS[k] : a / POWERS[-k];
    const n = Math.round(q);
    if (n >= 100_000 && n <= 1_000_000 && Math.abs(q - Math.floor(q) - 0.5) > 1e-6) {
      const r = k >= 0 ? n / POWERS[k] : n * POWERS[-k];
      return Math.fround(v < 0 ? -r : r);
    }
  }
  return Math.fround(Number(v.toPrecision(6)));
}

/**
 * Writes the triangles of a surface (grid millimetres) as STL facets from `at`: each vertex moved
 * into patient space and rounded to 6 significant digits, each normal from the rounded vertices
 * (0, 0, 0 for a degenerate triangle), a zero attribute word. Answers the next free byte.
 */
function writeFacets(view: DataView, at: number, points: ArrayLike<number>, polys: ArrayLike<number>, origin: readonly number[], direction: readonly number[]): number {
  const o = origin;
  const d = direction;
  // Each vertex is shared by several triangles: move and round it once.
  const patient = new Float32Array(points.length);
  for (let i = 0; i < points.length; i += 3) {
    const p0 = points[i], p1 = points[i + 1], p2 = points[i + 2];
    for (let c = 0; c < 3; c++) patient[i + c] = six(o[c] + d[c] * p0 + d[3 + c] * p1 + d[6 + c] * p2);
  }
  const p = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  // Cells come as [3, a, b, c] runs; marching cubes makes triangles only.
  for (let cell = 0; cell < polys.length; cell += polys[cell] + 1) {
    if (polys[cell] !== 3) continue;
    for (let v = 0; v < 3; v++) for (let c = 0; c < 3; c++) p[3 * v + c] = patient[3 * polys[cell + 1 + v] + c];
    at = writeFacet(view, at, p);
  }
  return at;
}

function writeFacet(view: DataView, at: number, p: readonly number[]): number {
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
  view.setFloat32(at, six(nx), true);
  view.setFloat32(at + 4, six(ny), true);
  view.setFloat32(at + 8, six(nz), true);
  for (let c = 0; c < 9; c++) view.setFloat32(at + 12 + 4 * c, p[c], true);
  view.setUint16(at + 48, 0, true);
  return at + 50;
}

const countTriangles = (polys: ArrayLike<number>) => {
  let n = 0;
  for (let cell = 0; cell < polys.length; cell += polys[cell] + 1) if (polys[cell] === 3) n++;
  return n;
};

/** Binary STL: 80 zero bytes, the count, then per triangle its normal, three vertices and a zero word. */
export function writeBinaryStl(points: ArrayLike<number>, triangles: ArrayLike<number>): Uint8Array {
  const count = triangles.length / 3;
  const bytes = new Uint8Array(84 + 50 * count);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, count, true);
  const p = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let t = 0, at = 84; t < count; t++) {
    for (let v = 0; v < 3; v++) for (let c = 0; c < 3; c++) p[3 * v + c] = six(points[3 * triangles[3 * t + v] + c]);
    at = writeFacet(view, at, p);
  }
  return bytes;
}

/** The facets of one piece: its slices thinned, its slabs marched, its triangles in patient space. */
export function marchPiece(piece: ModelPiece): PieceFacets {
  const columns = piece.dims[0];
  return marchSlices(piece, columns, columns * Math.ceil(piece.dims[1] / piece.step));
}

/** `marchPiece` over the piece's rows as they sit in its scalars, `rowStride` and `sliceStride` values apart. */
function marchSlices(piece: ModelPiece, rowStride: number, sliceStride: number): PieceFacets {
  const { values, boxes, dims } = thinSlices(piece.scalars, piece.dims[0], Math.ceil(piece.dims[1] / piece.step), piece.count, rowStride, sliceStride, piece.step, piece.iso);
  const spacing = piece.spacing.map((s) => s * piece.step);
  const surfaces: Surface[] = [];
  let triangles = 0;
  for (let k0 = 0; k0 < piece.count - 1; k0 += SLAB) {
    const k1 = Math.min(k0 + SLAB, piece.count - 1);
    const box = slabBox(boxes, k0, k1, dims[0], dims[1]);
    if (!box) continue;
    const surface = marchBox(values, dims, box, k0, k1, piece.first, spacing, piece.iso);
    triangles += countTriangles(surface.polys);
    surfaces.push(surface);
  }
  const facets = new Uint8Array(50 * triangles);
  const view = new DataView(facets.buffer);
  let at = 0;
  for (const s of surfaces) at = writeFacets(view, at, s.points, s.polys, piece.origin, piece.direction);
  return { facets, triangles };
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

type VoxelArray = Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

/**
 * A request cut into at most `parts` runs of thinned slices (neighbours sharing their boundary
 * slice), each made on demand with a copy of just the original rows it samples.
 */
export function modelPieces(request: ModelRequest, parts: number): Array<() => ModelPiece> {
  const [columns, rows, slices] = request.dims;
  const layers = Math.ceil(slices / request.step) - 1;
  const n = Math.max(1, Math.min(parts, layers));
  const bounds = Array.from({ length: n + 1 }, (_, p) => Math.round((p * layers) / n));
  const step = request.step;
  const ny = Math.ceil(rows / step);
  const source = ArrayBuffer.isView(request.scalars) ? (request.scalars as VoxelArray) : Float64Array.from(request.scalars);
  const Kind = source.constructor as new (length: number) => VoxelArray;
  return bounds.slice(0, -1).map((first, p) => () => {
    const count = bounds[p + 1] - first + 1;
    const scalars = new Kind(count * ny * columns);
    for (let k = 0, at = 0; k < count; k++)
      for (let j = 0; j < ny; j++, at += columns) {
        const from = ((first + k) * step * rows + j * step) * columns;
        scalars.set(source.subarray(from, from + columns), at);
      }
    return { ...request, scalars, first, count };
  });
}

/** The model of a request in one piece: its STL and triangle count; throws when the surface is empty. */
export function buildModel(request: ModelRequest): { stl: Uint8Array; triangles: number } {
  // The whole request's rows are read in place, every step-th one of every step-th slice.
  const piece = { ...request, first: 0, count: Math.ceil(request.dims[2] / request.step) };
  return joinPieces([marchSlices(piece, request.step * request.dims[0], request.step * request.dims[0] * request.dims[1])]);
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
