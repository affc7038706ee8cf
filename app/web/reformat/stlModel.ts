// The surface model of a volume as plain work: a thinned grid, marching cubes over it (the 3D
// toolkit's, with vertices shared between cubes), the vertices moved into patient space, and the
// binary STL of the triangles. Runs in the model worker; tests run it as it is.

import vtkImageData from '@kitware/vtk.js/Common/DataModel/ImageData.js';
import vtkDataArray from '@kitware/vtk.js/Common/Core/DataArray.js';
import vtkImageMarchingCubes from '@kitware/vtk.js/Filters/General/ImageMarchingCubes.js';

export const NOTHING_AT_THRESHOLD = 'nothing at this threshold to make a model of';

export interface ModelRequest {
  scalars: ArrayLike<number>;
  dims: [number, number, number];
  spacing: [number, number, number];
  origin: [number, number, number];
  direction: number[];
  iso: number;
  step: number;
}

/** The thinning step that keeps about 6 million voxels at most. */
export function modelStep(dims: readonly number[]): number {
  return Math.max(1, Math.ceil(Math.cbrt((dims[0] * dims[1] * dims[2]) / 6_000_000)));
}

/** Every step-th voxel along each axis, as 32-bit floats; values that are not finite sit well off the surface value. */
export function decimateGrid(scalars: ArrayLike<number>, dims: readonly number[], step: number, iso: number): { values: Float32Array; dims: [number, number, number] } {
  const [nx, ny, nz] = dims;
  const out: [number, number, number] = [Math.ceil(nx / step), Math.ceil(ny / step), Math.ceil(nz / step)];
  const values = new Float32Array(out[0] * out[1] * out[2]);
  let at = 0;
  for (let k = 0; k < out[2]; k++)
    for (let j = 0; j < out[1]; j++)
      for (let i = 0; i < out[0]; i++) {
        const v = scalars[(k * step * ny + j * step) * nx + i * step];
        values[at++] = Number.isFinite(v) ? v : v === Infinity ? iso + 1000 : iso - 1000;
      }
  return { values, dims: out };
}

const six = (v: number) => Math.fround(Number(v.toPrecision(6)));

/** Binary STL: 80 zero bytes, the count, then per triangle its normal, three vertices and a zero word. */
export function writeBinaryStl(points: ArrayLike<number>, triangles: ArrayLike<number>): Uint8Array {
  const count = triangles.length / 3;
  const bytes = new Uint8Array(84 + 50 * count);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, count, true);
  let at = 84;
  const p = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let t = 0; t < count; t++) {
    for (let v = 0; v < 3; v++) for (let c = 0; c < 3; c++) p[3 * v + c] = six(points[3 * triangles[3 * t + v] + c]);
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
    for (const n of [nx, ny, nz]) {
      view.setFloat32(at, six(n), true);
      at += 4;
    }
    for (const c of p) {
      view.setFloat32(at, c, true);
      at += 4;
    }
    view.setUint16(at, 0, true);
    at += 2;
  }
  return bytes;
}

/** The model of a request: its STL and triangle count; throws when the surface is empty. */
export function buildModel(request: ModelRequest): { stl: Uint8Array; triangles: number } {
  const { values, dims } = decimateGrid(request.scalars, request.dims, request.step, request.iso);
  const image = vtkImageData.newInstance();
  image.setDimensions(dims);
  image.setSpacing(request.spacing.map((s) => s * request.step));
  image.setOrigin([0, 0, 0]);
  image.getPointData().setScalars(vtkDataArray.newInstance({ numberOfComponents: 1, values }));
  const cubes = vtkImageMarchingCubes.newInstance({ contourValue: request.iso, computeNormals: false, mergePoints: true });
  cubes.setInputData(image);
  const surface = cubes.getOutputData();
  const grid = surface.getPoints().getData() as Float32Array;
  const polys = surface.getPolys().getData() as Uint32Array;
  // Cells come as [3, a, b, c] runs; marching cubes makes triangles only.
  const tris: number[] = [];
  for (let i = 0; i < polys.length; i += polys[i] + 1) if (polys[i] === 3) tris.push(polys[i + 1], polys[i + 2], polys[i + 3]);
  if (tris.length === 0) throw new Error(NOTHING_AT_THRESHOLD);
  const d = request.direction;
  const o = request.origin;
  const patient = new Float64Array(grid.length);
  for (let i = 0; i < grid.length; i += 3) {
    const [p0, p1, p2] = [grid[i], grid[i + 1], grid[i + 2]];
    for (let c = 0; c < 3; c++) patient[i + c] = o[c] + d[c] * p0 + d[3 + c] * p1 + d[6 + c] * p2;
  }
  return { stl: writeBinaryStl(patient, tris), triangles: tris.length / 3 };
}
