/*
 * Checks that the surface-model code yields the same binary STL however the work is split: in one
 * pass, in pieces, or on worker threads. Small synthetic grids are built as requests and marched,
 * and the bytes are compared with a reference made by running the toolkit's own marching cubes
 * over the same thinned grid. Other cases read the STL back to test its geometry, or hand it to
 * outside mesh tools. The rest pin down worker queueing, rounding, thinning, the choice of surface
 * value and the movie camera's turn. The grids are computed or seeded, so a failure repeats.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import vtkImageData from '@kitware/vtk.js/Common/DataModel/ImageData.js';
import vtkDataArray from '@kitware/vtk.js/Common/Core/DataArray.js';
import vtkImageMarchingCubes from '@kitware/vtk.js/Filters/General/ImageMarchingCubes.js';
import { modelWorkerThreads } from '../../../test/modelWorkerThreads.ts';
import { VR_PRESETS } from './looks.ts';
import { freshModelWorkers, makeModelOnWorkers, modelWorkers } from './modelWorkers.ts';
import { buildModel, decimateGrid, joinPieces, marchPiece, modelPieces, NOTHING_AT_THRESHOLD, six, writeBinaryStl, type ModelRequest } from './stlModel.ts';
import { modelStep, movieCamera, surfaceIso, turnAboutZ } from './turnMovie.ts';

/** A 40³ float grid of 1.5 mm voxels holding a ball of radius 12 mm (value 1000) in −1000, and a NaN column. */
function ball() {
  const n = 40;
  const spacing = 1.5;
  const r = 12;
  const scalars = new Float32Array(n * n * n);
  // The centre falls between voxels, at index 19.5, so the ball lies evenly about the grid's
  // middle.
  const c = (n - 1) / 2;
  for (let k = 0; k < n; k++)
    for (let j = 0; j < n; j++)
      for (let i = 0; i < n; i++) scalars[(k * n + j) * n + i] = Math.hypot(i - c, j - c, k - c) * spacing <= r ? 1000 : -1000;
  // The thinning replaces a NaN by the surface value less 1000, here −1000, so this column reads
  // as background and must leave no trace in the model.
  for (let k = 0; k < n; k++) scalars[(k * n + 2) * n + 2] = NaN;
  // Patient space: rows run along −y, slices along +z, origin (10, 20, −30).
  const origin: [number, number, number] = [10, 20, -30];
  const direction = [1, 0, 0, 0, -1, 0, 0, 0, 1];
  // The middle index carried through origin, spacing and direction: 19.5 × 1.5 = 29.25, giving
  // (39.25, −9.25, −0.75). The y term is subtracted because the rows run along −y.
  const centre = [origin[0] + c * spacing, origin[1] - c * spacing, origin[2] + c * spacing];
  return { request: { scalars, dims: [n, n, n] as [number, number, number], spacing: [spacing, spacing, spacing] as [number, number, number], origin, direction, iso: 0, step: 1 }, centre, r, spacing };
}

/**
 * A 29 × 23 × 37 grid of whole numbers from a few blobs in −100 that start some slices in (the
 * first slabs hold no surface), some voxels exactly at the surface value 0, a NaN and an infinity;
 * at step 2 in a turned patient space.
 */
function blobs(Kind: Float32ArrayConstructor | Int16ArrayConstructor = Float32Array): ModelRequest {
  const dims: [number, number, number] = [29, 23, 37];
  const scalars = new Kind(dims[0] * dims[1] * dims[2]);
  // Each entry is x, y, z and radius in voxels. A value falls by 20 per voxel of distance: the
  // first blob has 100 at its centre, 0 at 5 voxels and the floor of −100 from 10 voxels on.
  // Rounding to whole numbers is what puts some samples exactly on the surface value.
  const centres = [[8, 7, 14, 5], [20, 15, 22, 6], [14, 11, 30, 4]];
  for (let k = 0, at = 0; k < dims[2]; k++)
    for (let j = 0; j < dims[1]; j++)
      for (let i = 0; i < dims[0]; i++, at++)
        scalars[at] = Math.max(-100, ...centres.map(([x, y, z, r]) => Math.round(20 * (r - Math.hypot(i - x, j - y, z - k)))));
  // An integer array would store both of these as 0, so only the float grid takes them.
  if (Kind === Float32Array) {
    scalars[(22 * dims[1] + 15) * dims[0] + 20] = NaN;
    scalars[(30 * dims[1] + 11) * dims[0] + 14] = Infinity;
  }
  const c = Math.cos(0.4), sn = Math.sin(0.4);
  // The direction holds the patient directions of the x, y and z grid axes, three numbers each:
  // here a turn of 0.4 radians about z, so x and y mix in every vertex while z only scales and
  // shifts.
  return { scalars, dims, spacing: [0.8, 0.9, 1.25], origin: [-40, 12.5, 300], direction: [c, sn, 0, -sn, c, 0, 0, 0, 1], iso: 0, step: 2 };
}

/** A grid of whole numbers drawn from `values` (seeded), every corner case of a cube among its cubes at this size. */
function noise(dims: [number, number, number], values: number[], seed: number, Kind: Float32ArrayConstructor | Float64ArrayConstructor = Float32Array): Float32Array {
  // The cast is for the type checker only; with Float64Array the values keep their double
  // precision, which the case a hair below the surface value depends on.
  const out = new Kind(dims[0] * dims[1] * dims[2]) as Float32Array;
  // A multiplicative generator: the seed must not be 0, or it would stay 0. The products stay
  // below 2^53 and so are exact. Seed 7 gives 117649, and with three values 117649 % 3 = 1 picks
  // the second.
  for (let i = 0; i < out.length; i++) out[i] = values[(seed = (seed * 16807) % 2147483647) % values.length];
  return out;
}

/**
 * With unit spacing, no offset and no turn, a vertex's patient coordinates are its grid
 * coordinates, so tests can read voxel indices straight from the STL.
 */
const unitRequest = (scalars: Float32Array, dims: [number, number, number]): ModelRequest => ({ scalars, dims, spacing: [1, 1, 1], origin: [0, 0, 0], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso: 0, step: 1 });

/** The toolkit's marching cubes over the whole thinned grid in one call, its vertices in patient space. */
function wholeGridStl(request: ModelRequest): Uint8Array {
  // The reference starts from the same thinned samples, with values that are not finite already
  // replaced, so a difference in the bytes comes from the marching, the vertices or the writing.
  const { values, dims } = decimateGrid(request.scalars, request.dims, request.step, request.iso);
  const image = vtkImageData.newInstance();
  image.setDimensions(dims);
  // Neighbouring thinned samples lie step voxels apart. The image gets no origin or direction;
  // those are applied to the finished points below.
  image.setSpacing(request.spacing.map((s) => s * request.step));
  image.getPointData().setScalars(vtkDataArray.newInstance({ numberOfComponents: 1, values }));
  const cubes = vtkImageMarchingCubes.newInstance({ contourValue: request.iso, computeNormals: false, mergePoints: true });
  cubes.setInputData(image);
  const surface = cubes.getOutputData();
  const grid = surface.getPoints().getData();
  const polys = surface.getPolys().getData();
  // The toolkit stores each triangle as four numbers, the corner count and then three point
  // indices; the count is dropped.
  const tris = Array.from({ length: polys.length / 4 }, (_, t) => [polys[4 * t + 1], polys[4 * t + 2], polys[4 * t + 3]]).flat();
  const [o, d] = [request.origin, request.direction];
  const patient = Array.from(grid, (_, at) => {
    // Splits a flat index into the start of its point and the component: 7 gives p = 6 and c = 1,
    // the y of the third point.
    const [p, c] = [at - (at % 3), at % 3];
    return o[c] + d[c] * grid[p] + d[3 + c] * grid[p + 1] + d[6 + c] * grid[p + 2];
  });
  return writeBinaryStl(patient, tris);
}

function readStl(bytes: Uint8Array) {
  // The view keeps the array's own offset and length, since the bytes may be a part of a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(80, true);
  const vertices: number[][] = [];
  // A facet takes 50 bytes: 12 of normal, 36 of vertices, 2 of zero word. For t = 1, v = 2, c = 1
  // the float is at 84 + 50 + 12 + 24 + 4 = 174. Vertices shared by several triangles are listed
  // again for each.
  for (let t = 0; t < count; t++) for (let v = 0; v < 3; v++) vertices.push([0, 1, 2].map((c) => view.getFloat32(84 + 50 * t + 12 + 12 * v + 4 * c, true)));
  return { count, vertices };
}

// Debian's own Python, where its numpy-stl is installed (another python3 may come first on the path).
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

describe('surface model', () => {
  it('makes a closed ball in patient space: count = header, 84 + 50n bytes, vertices within a step of the sphere, no NaN', () => {
    const { request, centre, r, spacing } = ball();
    const { stl, triangles } = buildModel(request);
    const { count, vertices } = readStl(stl);
    expect(count).toBe(triangles);
    expect(stl.length).toBe(84 + 50 * count);
    expect(triangles).toBeGreaterThan(500);
    for (const v of vertices) {
      expect(v.every(Number.isFinite)).toBe(true);
      // A vertex lies on a grid edge whose ends are on either side of the sphere, and that edge is
      // 1.5 mm long, so it cannot be further off than one spacing.
      expect(Math.abs(Math.hypot(v[0] - centre[0], v[1] - centre[1], v[2] - centre[2]) - r)).toBeLessThan(spacing);
    }
  });

  it.each([
    ['the ball at step 1', () => ball().request],
    ['blobs at step 2, turned', () => blobs()],
    ['16-bit blobs at step 3', () => ({ ...blobs(Int16Array), step: 3 })],
    ['noise over every case, values at the surface value, step 1', () => ({ ...unitRequest(noise([21, 19, 17], [-1, 0, 1, 2, -3], 11), [21, 19, 17]), spacing: [0.3, 0.7, 1.1] as [number, number, number] })],
    ['noise at step 2, turned', () => ({ ...blobs(), scalars: noise([29, 23, 37], [-100, 0, 40, -7], 5) })],
    ['a grid two voxels wide', () => unitRequest(noise([2, 9, 8], [-1, 1], 3), [2, 9, 8])],
    // 0.1 − 1e−11 is at the surface value once stored as a 32-bit float.
    ['doubles a hair below the surface value', () => ({ ...unitRequest(noise([11, 10, 9], [0.1 - 1e-11, -1, 1, 0.1, -0.2], 13), [11, 10, 9]), scalars: noise([11, 10, 9], [0.1 - 1e-11, -1, 1, 0.1, -0.2], 13, Float64Array), iso: 0.1 })],
  ])('gives the facets of one marching over the whole grid, in one piece or joined from pieces: %s', (_, make) => {
    const request = make();
    const whole = wholeGridStl(request);
    // Demands more than 100 triangles, so that the comparisons below cannot pass on empty or
    // trivial models.
    expect(whole.length).toBeGreaterThan(84 + 50 * 100);
    expect(Buffer.from(buildModel(request).stl).equals(whole)).toBe(true);
    // The blobs at step 2 have 19 thinned slices, so 18 layers of cubes. Two parts hold slices 0
    // to 9 and 9 to 18; asking for 100 gives only 18 pieces of two slices each, as a piece needs
    // at least one layer.
    for (const parts of [2, 3, 7, 100]) {
      const pieces = modelPieces(request, parts).map((make) => make());
      // Neighbours share their boundary slice; the copies hold only the samples.
      for (let p = 1; p < pieces.length; p++) expect(pieces[p].first).toBe(pieces[p - 1].first + pieces[p - 1].count - 1);
      // Rounded up on both axes: a blob slice of 29 × 23 voxels at step 2 keeps 15 × 12 samples.
      expect(pieces[0].scalars.length).toBe(pieces[0].count * Math.ceil(request.dims[1] / request.step) * Math.ceil(request.dims[0] / request.step));
      // The pieces are joined in slice order; another order would hold the same triangles but not
      // the same bytes.
      expect(Buffer.from(joinPieces(pieces.map(marchPiece)).stl).equals(whole)).toBe(true);
    }
  });

  it.each([
    ['5 wide, where the toolkit merges an x edge with a y edge', [5, 3, 2], (v: Float32Array) => v.set([1, -1, 1], 0)],
    ['24 wide', [24, 4, 3], () => {}],
    ['noise', [9, 8, 7], () => {}],
  ] as const)('puts every vertex on an edge of its own whose voxels lie on either side: %s', (_, size, mark) => {
    // Values ±1 about the surface value 0: each vertex is the middle of its edge.
    const dims = [...size] as [number, number, number];
    const scalars = noise(dims, [-1, 1, -1], 7);
    // Must come before the mark: the 5-wide case then overwrites these three voxels with 1, −1, 1,
    // while the other cases keep −1 in all three.
    scalars.fill(-1, 0, 3);
    mark(scalars);
    const { stl, triangles } = buildModel(unitRequest(scalars, dims));
    const { vertices } = readStl(stl);
    const at = (i: number, j: number, k: number) => scalars[(k * dims[1] + j) * dims[0] + i];
    for (const v of vertices) {
      // Flags the coordinates that are not whole. The middle of a grid edge has exactly one, such
      // as (1.5, 2, 0); two or more would mean a vertex off the edges.
      const halves = v.map((x): number => (Number.isInteger(x) ? 0 : 1));
      // The vertex stands on both sides of the comparison so that a failure prints which one it
      // was.
      expect([v, halves.reduce((a, b) => a + b, 0)]).toEqual([v, 1]);
      const lo = v.map(Math.floor) as [number, number, number];
      const hi = v.map(Math.ceil) as [number, number, number];
      // Rounding down and up gives the edge's two voxels: (1.5, 2, 0) lies between (1, 2, 0) and
      // (2, 2, 0). The values are ±1, so a product of −1 means opposite sides.
      expect([v, at(...lo) * at(...hi)]).toEqual([v, -1]);
    }
    // As many triangles as the toolkit makes.
    const image = vtkImageData.newInstance();
    image.setDimensions(dims);
    image.getPointData().setScalars(vtkDataArray.newInstance({ numberOfComponents: 1, values: scalars }));
    const cubes = vtkImageMarchingCubes.newInstance({ contourValue: 0, computeNormals: false, mergePoints: true });
    cubes.setInputData(image);
    // Only the number of triangles is compared here; the vertices have been checked against the
    // voxels above.
    expect(triangles).toBe(cubes.getOutputData().getPolys().getData().length / 4);
  });

  it('marches pieces on model worker threads into the one-piece model; a worker that cannot start fails the model with its text', async () => {
    const request = blobs();
    const threads = modelWorkerThreads();
    const failing = modelWorkerThreads({ startFails: true });
    try {
      const own = modelWorkers(3, threads.spawn);
      const made = await makeModelOnWorkers(request, 3, own.run);
      own.end();
      expect(threads.started()).toBe(3);
      expect(Buffer.from(made.stl).equals(wholeGridStl(request))).toBe(true);
      const none = modelWorkers(2, threads.spawn);
      // The highest finite value is 120, at the centre of the 6-voxel blob, so a surface value of
      // 5000 leaves the model without a triangle.
      await expect(makeModelOnWorkers({ ...request, iso: 5000 }, 2, none.run)).rejects.toThrow(NOTHING_AT_THRESHOLD);
      none.end();
      const broken = modelWorkers(2, failing.spawn);
      await expect(makeModelOnWorkers(request, 2, broken.run)).rejects.toThrow('the model worker could not start');
      broken.end();
    } finally {
      // Runs after a failed expectation too, so no threads outlive the test.
      await threads.stop();
      await failing.stop();
    }
  });

  it('queues pieces behind busy model workers, started no more than asked, each answering its pieces in turn; a failing one fails its queue', async () => {
    const started: { posted: number[]; reply: (r: { facets?: Uint8Array; triangles?: number }) => void; fail: (m: string) => void }[] = [];
    // Stands in for real threads: it records the pieces posted and keeps the callbacks, so that
    // the test decides when a worker answers or fails.
    const own = modelWorkers(2, (onReply, onError) => {
      const w = { posted: [] as number[], reply: onReply, fail: onError };
      started.push(w);
      return { post: (piece) => w.posted.push(piece.first), end: () => {} };
    });
    // Nothing is marched here, so one sample is enough; `first` serves as the piece's label.
    const piece = (first: number) => ({ ...blobs(), scalars: new Float32Array(1), first, count: 2 });
    const answers = [0, 1, 2, 3, 4].map((first) => own.run(piece(first)));
    expect(started.map((w) => w.posted)).toEqual([[0, 2, 4], [1, 3]]);
    // Replies carry no piece number, so they are matched by order: 1, 2 and 3 triangles must reach
    // pieces 0, 2 and 4.
    for (const t of [1, 2, 3]) started[0].reply({ facets: new Uint8Array(50 * t), triangles: t });
    expect(await Promise.all([answers[0], answers[2], answers[4]].map((a) => a.then((f) => f.triangles)))).toEqual([1, 2, 3]);
    started[1].fail('worn out');
    await expect(answers[1]).rejects.toThrow('worn out');
    await expect(answers[3]).rejects.toThrow('worn out');
    // The failed worker takes no more; the other one does.
    void own.run(piece(5));
    expect(started.map((w) => w.posted)).toEqual([[0, 2, 4, 5], [1, 3]]);
    // Started ahead of the pieces, all of them at once, and no more.
    const ahead = modelWorkers(3, (onReply, onError) => (started.push({ posted: [], reply: onReply, fail: onError }), { post: () => {}, end: () => {} }));
    ahead.start();
    ahead.start();
    // The two workers from before plus three new ones; the second start adds none.
    expect(started).toHaveLength(5);
  });

  it.each([
    [[512, 512, 600], 16, 4],
    [[512, 512, 600], 3, 2],
    [[256, 256, 200], 16, 2],
    [[64, 64, 48], 16, 1],
    [[512, 512, 2000], undefined, 1],
  ] as const)('starts workers for a model by its thinned voxels: %j on %s processors, %i', (dims, processors, workers) => {
    // Thinning comes first: 512 × 512 × 600 gets step 3 and so 171 × 171 × 200, about 5.8 million
    // voxels, while 256 × 256 × 200 gets step 2 and about 1.6 million.
    expect(freshModelWorkers({ dims: [...dims], step: modelStep(dims) }, processors)).toBe(workers);
  });

  it('is read by numpy-stl and checked by admesh: one closed part, no degenerate facet, volume within 3 %', () => {
    const { request, r } = ball();
    const dir = mkdtempSync(join(tmpdir(), 'vl-stl-'));
    try {
      const file = join(dir, 'ball.stl');
      // Joined from pieces: the vertices on their shared slices meet.
      writeFileSync(file, joinPieces(modelPieces(request, 5).map((make) => marchPiece(make()))).stl);
      // Prints the number of facets, then the volume, which comes first among the mass properties.
      // The path goes in as an argument, so it needs no quoting inside the script.
      const read = execFileSync(PYTHON, ['-c', `import stl,sys; m=stl.mesh.Mesh.from_file(sys.argv[1]); print(len(m.vectors)); print(float(m.get_mass_properties()[0]))`, file]).toString().trim().split('\n');
      expect(Number(read[0])).toBeGreaterThan(500);
      const report = execFileSync('admesh', [file]).toString();
      expect(report).toMatch(/Number of parts\s*:\s*1\b/);
      expect(report).toMatch(/Degenerate facets\s*:\s*0\b/);
      // If the report has no volume, this becomes NaN and the comparison below fails.
      const volume = Number(/Volume\s*:\s*([\d.]+)/.exec(report)?.[1]);
      // About 7238 mm³ for a radius of 12 mm, so 3 % allows some 217 mm³ for the stepped surface.
      const sphere = (4 / 3) * Math.PI * r ** 3;
      expect(Math.abs(volume - sphere) / sphere).toBeLessThan(0.03);
      // The sign of this volume depends on which way the triangles are wound, so only its size is
      // compared.
      expect(Math.abs(Math.abs(Number(read[1])) - sphere) / sphere).toBeLessThan(0.03);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says there is nothing when no voxel reaches the surface value, and gives a degenerate triangle normal 0, 0, 0', () => {
    const { request } = ball();
    // The NaN column does not reach the surface either: it is read as 5000 − 1000 = 4000.
    expect(() => buildModel({ ...request, iso: 5000 })).toThrow(NOTHING_AT_THRESHOLD);
    // The three points lie on one line, so the cross product has length 0 and dividing by it would
    // give NaN.
    const stl = writeBinaryStl([0, 0, 0, 1, 1, 1, 2, 2, 2], [0, 1, 2]);
    const view = new DataView(stl.buffer);
    expect([0, 1, 2].map((c) => view.getFloat32(84 + 4 * c, true))).toEqual([0, 0, 0]);
  });

  it('rounds to 6 significant digits as the text form does, ties and exponent edges included', () => {
    // The reference: print with 6 significant digits, read back, store as a 32-bit float.
    const text = (v: number) => Math.fround(Number(v.toPrecision(6)));
    // Covers both routes through the rounding: 123456.5 is a tie, and 1e30 and 5e-324 are beyond
    // the exact powers of ten, so these go through the text. Minus zero prints without its sign,
    // so it must come out as plain 0.
    const edges = [0, -0, 1, -1, 0.1 + 0.2, 123456.5, -123456.5, 1234565, 0.0001234565, 999999.5, 999999.4, 99999.95, 1e-7, 9.999995e-3, 1e22, 1e23, 1e30, 5e-324, Number.MAX_VALUE, NaN, Infinity, -Infinity];
    for (const v of edges) expect([v, six(v)]).toEqual([v, text(v)]);
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 50_000; i++) {
      // Either sign, with powers of ten from −15 to 14.
      const v = (random() - 0.5) * 10 ** Math.floor(random() * 30 - 15);
      // Plain values, and values a hair from a tie at the seventh digit.
      for (const w of [v, Number(v.toPrecision(7)), Number(v.toPrecision(6)) + 5 * 10 ** (Math.floor(Math.log10(Math.abs(v))) - 6)]) if (six(w) !== text(w)) expect([w, six(w)]).toEqual([w, text(w)]);
    }
  });

  it('thins by plain samples, and picks the step for about 6 million voxels', () => {
    const scalars = Float32Array.from({ length: 5 * 4 * 3 }, (_, i) => i);
    const { values, dims } = decimateGrid(scalars, [5, 4, 3], 2, 0);
    expect(dims).toEqual([3, 2, 2]);
    // Each value is its own index, so the result shows which voxels were taken: thinned (2, 1, 0)
    // is voxel (4, 2, 0), index 2 × 5 + 4 = 14.
    expect(Array.from(values)).toEqual([0, 2, 4, 10, 12, 14, 40, 42, 44, 50, 52, 54]);
    // The step is the cube root of the voxels over 6 million, rounded up: 512 × 512 × 600 gives
    // 2.97 and so 3; 512 × 512 × 22 is below 6 million and stays at 1.
    expect([[256, 256, 200], [512, 512, 600], [512, 512, 2000], [512, 512, 22]].map(modelStep)).toEqual([2, 3, 5, 1]);
  });

  it('takes the surface where the opacity first rises through 30 % of its highest', () => {
    // CT-Bone: τ = 0.285 between 200 (0.15) and 300 (0.55).
    expect(surfaceIso('CT-Bone', VR_PRESETS['CT-Bone'])).toBeCloseTo(200 + (0.135 / 0.4) * 100);
    expect(surfaceIso('CT-MIP', VR_PRESETS['CT-MIP'])).toBeUndefined();
    expect(surfaceIso('MR-Default', VR_PRESETS['MR-Default'])).toBeUndefined();
    // A flat opacity starts above 30 % of its highest and never rises through it, so there is no
    // surface value.
    expect(surfaceIso('x', { ...VR_PRESETS['CT-Bone'], opacity: [[-3024, 0.9], [3071, 0.9]] })).toBeUndefined();
  });

  it('turns about the patient long axis, keeping the height', () => {
    const p = turnAboutZ([10, 0, 5], [0, 0, 0], 90);
    expect(p[0]).toBeCloseTo(0);
    expect(p[1]).toBeCloseTo(10);
    expect(p[2]).toBe(5);
  });

  it.each([0, 45, 90, 179])('turns the whole camera for movie frame %i: the view still looks at the focal point, view-up across it', (t) => {
    // A camera from the front, tilted 30° down, its focal point off the origin.
    const f = [10, -20, 5];
    // The unit vector from the focal point to the camera, about (0, −0.87, 0.5).
    const d = [0, -Math.cos(Math.PI / 6), Math.sin(Math.PI / 6)];
    const kept = { focalPoint: f, position: [f[0] + 400 * d[0], f[1] + 400 * d[1], f[2] + 400 * d[2]], viewPlaneNormal: d, viewUp: [0, Math.sin(Math.PI / 6), Math.cos(Math.PI / 6)], parallelScale: 80 };
    const c = movieCamera(kept as never, t);
    // From the focal point to the camera, the way the view plane normal must point.
    const to = c.position!.map((x, i) => x - c.focalPoint![i]);
    const len = Math.hypot(...to);
    expect(len).toBeCloseTo(400);
    c.viewPlaneNormal!.forEach((n, i) => expect(n).toBeCloseTo(to[i] / len));
    expect(c.viewUp!.reduce((s, u, i) => s + u * c.viewPlaneNormal![i], 0)).toBeCloseTo(0);
    expect([c.focalPoint, c.parallelScale, c.position![2]]).toEqual([f, 80, kept.position[2]]);
    // Turned 2° a frame about the patient z axis.
    const turned = Math.atan2(to[1], to[0]) - Math.atan2(d[1], d[0]) - (2 * t * Math.PI) / 180;
    // The cosine makes whole turns count as equal, since atan2 wraps: at frame 179 the difference
    // comes out as −360°. Nine digits are needed because the cosine is flat near 1.
    expect(Math.cos(turned)).toBeCloseTo(1, 9);
  });
});
