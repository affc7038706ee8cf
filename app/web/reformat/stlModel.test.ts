import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VR_PRESETS } from './looks.ts';
import { buildModel, decimateGrid, NOTHING_AT_THRESHOLD, writeBinaryStl } from './stlModel.ts';
import { modelStep, movieCamera, surfaceIso, turnAboutZ } from './turnMovie.ts';

/** A 40³ float grid of 1.5 mm voxels holding a ball of radius 12 mm (value 1000) in −1000, and a NaN column. */
function ball() {
  const n = 40;
  const spacing = 1.5;
  const r = 12;
  const scalars = new Float32Array(n * n * n);
  const c = (n - 1) / 2;
  for (let k = 0; k < n; k++)
    for (let j = 0; j < n; j++)
      for (let i = 0; i < n; i++) scalars[(k * n + j) * n + i] = Math.hypot(i - c, j - c, k - c) * spacing <= r ? 1000 : -1000;
  for (let k = 0; k < n; k++) scalars[(k * n + 2) * n + 2] = NaN;
  // Patient space: rows run along −y, slices along +z, origin (10, 20, −30).
  const origin: [number, number, number] = [10, 20, -30];
  const direction = [1, 0, 0, 0, -1, 0, 0, 0, 1];
  const centre = [origin[0] + c * spacing, origin[1] - c * spacing, origin[2] + c * spacing];
  return { request: { scalars, dims: [n, n, n] as [number, number, number], spacing: [spacing, spacing, spacing] as [number, number, number], origin, direction, iso: 0, step: 1 }, centre, r, spacing };
}

function readStl(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(80, true);
  const vertices: number[][] = [];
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
      expect(Math.abs(Math.hypot(v[0] - centre[0], v[1] - centre[1], v[2] - centre[2]) - r)).toBeLessThan(spacing);
    }
  });

  it('is read by numpy-stl and checked by admesh: one closed part, no degenerate facet, volume within 3 %', () => {
    const { request, r } = ball();
    const dir = mkdtempSync(join(tmpdir(), 'vl-stl-'));
    try {
      const file = join(dir, 'ball.stl');
      writeFileSync(file, buildModel(request).stl);
      const read = execFileSync(PYTHON, ['-c', `import stl,sys; m=stl.mesh.Mesh.from_file(sys.argv[1]); print(len(m.vectors)); print(float(m.get_mass_properties()[0]))`, file]).toString().trim().split('\n');
      expect(Number(read[0])).toBeGreaterThan(500);
      const report = execFileSync('admesh', [file]).toString();
      expect(report).toMatch(/Number of parts\s*:\s*1\b/);
      expect(report).toMatch(/Degenerate facets\s*:\s*0\b/);
      const volume = Number(/Volume\s*:\s*([\d.]+)/.exec(report)?.[1]);
      const sphere = (4 / 3) * Math.PI * r ** 3;
      expect(Math.abs(volume - sphere) / sphere).toBeLessThan(0.03);
      expect(Math.abs(Math.abs(Number(read[1])) - sphere) / sphere).toBeLessThan(0.03);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says there is nothing when no voxel reaches the surface value, and gives a degenerate triangle normal 0, 0, 0', () => {
    const { request } = ball();
    expect(() => buildModel({ ...request, iso: 5000 })).toThrow(NOTHING_AT_THRESHOLD);
    const stl = writeBinaryStl([0, 0, 0, 1, 1, 1, 2, 2, 2], [0, 1, 2]);
    const view = new DataView(stl.buffer);
    expect([0, 1, 2].map((c) => view.getFloat32(84 + 4 * c, true))).toEqual([0, 0, 0]);
  });

  it('thins by plain samples, and picks the step for about 6 million voxels', () => {
    const scalars = Float32Array.from({ length: 5 * 4 * 3 }, (_, i) => i);
    const { values, dims } = decimateGrid(scalars, [5, 4, 3], 2, 0);
    expect(dims).toEqual([3, 2, 2]);
    expect(Array.from(values)).toEqual([0, 2, 4, 10, 12, 14, 40, 42, 44, 50, 52, 54]);
    expect([[256, 256, 200], [512, 512, 600], [512, 512, 2000], [512, 512, 22]].map(modelStep)).toEqual([2, 3, 5, 1]);
  });

  it('takes the surface where the opacity first rises through 30 % of its highest', () => {
    // CT-Bone: τ = 0.285 between 200 (0.15) and 300 (0.55).
    expect(surfaceIso('CT-Bone', VR_PRESETS['CT-Bone'])).toBeCloseTo(200 + (0.135 / 0.4) * 100);
    expect(surfaceIso('CT-MIP', VR_PRESETS['CT-MIP'])).toBeUndefined();
    expect(surfaceIso('MR-Default', VR_PRESETS['MR-Default'])).toBeUndefined();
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
    const d = [0, -Math.cos(Math.PI / 6), Math.sin(Math.PI / 6)];
    const kept = { focalPoint: f, position: [f[0] + 400 * d[0], f[1] + 400 * d[1], f[2] + 400 * d[2]], viewPlaneNormal: d, viewUp: [0, Math.sin(Math.PI / 6), Math.cos(Math.PI / 6)], parallelScale: 80 };
    const c = movieCamera(kept as never, t);
    const to = c.position!.map((x, i) => x - c.focalPoint![i]);
    const len = Math.hypot(...to);
    expect(len).toBeCloseTo(400);
    c.viewPlaneNormal!.forEach((n, i) => expect(n).toBeCloseTo(to[i] / len));
    expect(c.viewUp!.reduce((s, u, i) => s + u * c.viewPlaneNormal![i], 0)).toBeCloseTo(0);
    expect([c.focalPoint, c.parallelScale, c.position![2]]).toEqual([f, 80, kept.position[2]]);
    // Turned 2° a frame about the patient z axis.
    const turned = Math.atan2(to[1], to[0]) - Math.atan2(d[1], d[0]) - (2 * t * Math.PI) / 180;
    expect(Math.cos(turned)).toBeCloseTo(1, 9);
  });
});
