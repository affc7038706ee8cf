import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { held, mipReference } from '../../../test/raycastViews.ts';
import type { CutCamera } from './cutRules.ts';
import { cutPlanes, presetByKey, VR_PRESETS, type Vec3 } from './looks.ts';
import { engineRaycast, RAYCAST_FLOAT_PARAMS as F, RAYCAST_INT_PARAMS as I } from './raycastPath.ts';
import {
  buildRaycastView,
  cubeCornerSide,
  curvePoints,
  gradientLine,
  pointsValue,
  raycastStepMm,
  RAYCAST_RANGE,
  sampleTransferFunction,
  seenTable,
  sharpPictureSize,
  specularTable,
  type VoxelGrid,
} from './raycastView.ts';
import { assumeIsolated } from './sharedMemory.ts';

describe('the transfer tables', () => {
  const points = [[-100, 0], [0, 0.5], [0, 0.7], [100, 1]];
  it.each([
    [-500, 0],
    [-100, 0],
    [-50, 0.25],
    [0, 0.5],
    [50, 0.85],
    [100, 1],
    [900, 1],
  ])('reads the curve at %d as %d (ends held, linear between, a zero gap as 1)', (x, want) => {
    expect(pointsValue(points, x, 1)).toBeCloseTo(want, 12);
  });

  it('groups a curve text after its count and drops an incomplete last group', () => {
    expect(curvePoints('7 1 2 3 4 5 6 7', 2)).toEqual([[1, 2], [3, 4], [5, 6]]);
    expect(curvePoints('8 -3024 0 0 0 0 1 1 1', 4)).toEqual([[-3024, 0, 0, 0], [0, 1, 1, 1]]);
  });

  it('samples 4096 entries over −1024 … 3071 with the opacity corrected for the sample distance', () => {
    const lut = sampleTransferFunction([[0, 0], [1000, 0.5]], [[0, 0, 0, 0], [4095, 1, 0.5, 0]], -1024, 3071, 4096, 0.25);
    // Entry i stands for value −1024 + i.
    expect(lut[(1024 + 2047) * 4]).toBeCloseTo(2047 / 4095, 6);
    expect(lut[(1024 + 1000) * 4 + 3]).toBeCloseTo(1 - 0.5 ** 0.25, 6);
    expect(lut[(1024 - 5) * 4 + 3]).toBe(0);
    const seen = seenTable(lut);
    expect([seen[0], seen[1024], seen[1025], seen[1026], seen[4096]]).toEqual([0, 0, 0, 1, 4095 - 1024]);
    expect(specularTable(18)[1023]).toBe(1);
    expect(specularTable(18)[512]).toBeCloseTo((512 / 1023) ** 18, 12);
  });

  it.each([
    ['4 30 0 400 1', { scale: 1 / 370, shift: -30 / 370, min: 0, max: 1 }],
    ['4 0 1 255 1', { scale: 0, shift: 1, min: 1, max: 1 }],
  ])('reads the gradient opacity %s as a clamped line', (text, want) => {
    const line = gradientLine(text);
    for (const k of ['scale', 'shift', 'min', 'max'] as const) expect(line[k]).toBeCloseTo(want[k], 12);
  });
});

const grid: VoxelGrid = { dims: [21, 17, 15], origin: [-40, 12, 100], spacing: [0.5, 0.5, 1], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
const centre = [-40 + 5, 12 + 4, 107];
/** A parallel camera looking down the slices from 50 mm before the centre, 2 screen pixels a mm. */
const parallel: CutCamera = { eye: [centre[0], centre[1], centre[2] - 50], right: [1, 0, 0], up: [0, -1, 0], forward: [0, 0, 1], parallel: true, scale: 2, centre: [10.5, 8.5] };
const picture = { width: 21, height: 17, cssWidth: 21, cssHeight: 17 };
const ct = (key: string) => ({ id: key, preset: presetByKey(key)! });
const request = { camera: parallel, grid, picture, range: RAYCAST_RANGE, stepMm: 1 };

describe('the view of a ray cast', () => {
  it('sets the integer settings by the preset: MIP without shading, inverse MIP on white, bone shaded with edges off', () => {
    const mip = buildRaycastView({ ...request, preset: ct('CT-MIP') });
    expect([mip.ip[I.MODE], mip.ip[I.SHADE], mip.ip[I.GRAD_OPACITY]]).toEqual([1, 0, 0]);
    expect(Array.from(mip.fp).slice(F.BG, F.BG + 3)).toEqual([0, 0, 0]);
    const inverse = buildRaycastView({ ...request, preset: ct('CT-MIP-Inverse') });
    expect([inverse.ip[I.MODE], ...Array.from(inverse.fp).slice(F.BG, F.BG + 3)]).toEqual([1, 1, 1, 1]);
    const bone = buildRaycastView({ ...request, preset: ct('CT-Bone') });
    expect([bone.ip[I.MODE], bone.ip[I.SHADE], bone.ip[I.GRAD_OPACITY], bone.ip[I.BLOCKS], bone.ip[I.MASK], bone.fp[F.FILL]]).toEqual([0, 1, 0, 0, 0, 0]);
    expect(Array.from(bone.ip).slice(I.NX, I.NZ + 1)).toEqual([21, 17, 15]);
    expect(Array.from(bone.ip).slice(I.NBX, I.NBZ + 1)).toEqual([3, 3, 2]);
    expect([bone.ip[I.LUT_SIZE], bone.ip[I.SPEC_SIZE], bone.ip[I.MAX_STEPS]]).toEqual([4096, 1024, 4000]);
    const edges = buildRaycastView({ ...request, preset: { ...ct('CT-Bone'), look: { edges: true, shade: false } }, blocksAt: 2_000_000, mask: { at: 3_000_000, fill: -1024 } });
    expect([edges.ip[I.SHADE], edges.ip[I.GRAD_OPACITY], edges.ip[I.BLOCKS], edges.ip[I.MASK], edges.blocksAt, edges.maskAt, edges.fp[F.FILL]]).toEqual([0, 1, 1, 1, 2_000_000, 3_000_000, -1024]);
    expect(edges.fp[F.GO_SCALE]).toBeCloseTo(1 / 370, 8);
  });

  it('turns a crop of all six sides into six clip planes, keeping the inside of the grid', () => {
    const toWorld = (i: Vec3): Vec3 => [grid.origin[0] + i[0] * 0.5, grid.origin[1] + i[1] * 0.5, grid.origin[2] + i[2]];
    const clips = cutPlanes(grid.dims, toWorld, { R: 0.1, L: 0.1, A: 0.2, P: 0.2, I: 0.3, S: 0.3 });
    const v = buildRaycastView({ ...request, preset: ct('CT-Bone'), clips });
    expect(v.ip[I.CLIPS]).toBe(6);
    const kept = (x: number, y: number, z: number) => [0, 1, 2, 3, 4, 5].every((i) => {
      const [a, b, c, d] = Array.from(v.fp).slice(F.CLIP0 + 4 * i, F.CLIP0 + 4 * i + 4);
      return a * x + b * y + c * z + d >= -1e-4;
    });
    expect(kept(10, 8, 7)).toBe(true);
    expect(kept(1, 8, 7)).toBe(false);
    expect(kept(10, 8, 14)).toBe(false);
    expect(kept(2, 8, 7)).toBe(true);
  });

  it('sizes the overlay to 1461 × 822 for a 1920 × 1080 canvas and keeps the cube’s corner of a 400-px pane at 60 px', () => {
    expect(sharpPictureSize(1920, 1080)).toEqual({ width: 1461, height: 822 });
    expect(sharpPictureSize(640, 480)).toEqual({ width: 640, height: 480 });
    expect(sharpPictureSize(1920, 1080, Infinity)).toEqual({ width: 1920, height: 1080 });
    expect(cubeCornerSide(600, 400)).toBeCloseTo(60, 9);
    expect(cubeCornerSide(2000, 1200)).toBe(114);
    expect(raycastStepMm([0.5, 0.5, 1])).toBeCloseTo(1 / 3, 12);
  });

  it('puts the centre pixel’s perspective ray through the grid’s centre', () => {
    const camera: CutCamera = { ...parallel, parallel: false, scale: 30, eye: [centre[0] + 3, centre[1] - 2, centre[2] - 80], forward: [0, 0, 1] };
    // The eye moved off the axis: aim the forward vector at the centre.
    const to = [centre[0] - camera.eye[0], centre[1] - camera.eye[1], centre[2] - camera.eye[2]];
    const n = Math.hypot(to[0], to[1], to[2]);
    camera.forward = to.map((c) => c / n) as Vec3;
    const pic = { width: 40, height: 30, cssWidth: 80, cssHeight: 60 };
    const v = buildRaycastView({ ...request, camera: { ...camera, centre: [40, 30] }, picture: pic, preset: ct('CT-Bone') });
    const fp = Array.from(v.fp);
    const at = (x: number, y: number) => [0, 1, 2].map((k) => fp[F.PLANE0 + k] + x * fp[F.DU + k] + y * fp[F.DV + k]);
    const eye = fp.slice(F.ORIGIN, F.ORIGIN + 3);
    // Pixel centres 19.5, 14.5 of 40 × 30 are the view's centre; the ray from the eye there meets grid (10, 8, 7).
    const p = at(19.5, 14.5);
    const t = (7 - eye[2]) / (p[2] - eye[2]);
    expect(eye[0] + t * (p[0] - eye[0])).toBeCloseTo(10, 3);
    expect(eye[1] + t * (p[1] - eye[1])).toBeCloseTo(8, 3);
    expect(v.ip[I.PERSPECTIVE]).toBe(1);
  });

  describe('on the engine', () => {
    beforeEach(() => assumeIsolated(true));
    afterEach(() => assumeIsolated(undefined));

    it('draws CT-MIP of a parallel view down the slices as the column maxima through its colour table', () => {
      const value = (x: number, y: number, z: number) => (Math.hypot(x - 10, (y - 8) * 1.2, z - 7) < 5 ? 200 + x * 40 + z * 7 : -1000 + ((x * 7 + y * 3 + z) % 50));
      const s = held('Int16Array', grid.dims, value);
      try {
        const v = buildRaycastView({ ...request, preset: ct('CT-MIP') });
        const column = (px: number, py: number) => Array.from({ length: 15 }, (_, z) => value(px, py, z));
        const made = engineRaycast(s.h, { kind: 'raycast', view: v });
        expect(made).toEqual(mipReference(v.lut as Float32Array, 21, 17, column));
        expect(made[(8 * 21 + 10) * 4]).toBeGreaterThan(100);
      } finally {
        s.release();
      }
    });
  });
});

it('has a curve for every CT preset', () => {
  for (const p of Object.values(VR_PRESETS)) expect(p.modality === 'MR' || (p.opacity?.length ?? 0) > 1).toBe(true);
});
