import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  brickCount,
  brickTableBytes,
  engineBricks,
  engineRaycast,
  maskBytes,
  narrowToVisibleBricks,
  RAYCAST_FLOAT_PARAMS as F,
  RAYCAST_INT_PARAMS as I,
  SETTINGS_REFUSED,
  type RaycastView,
} from './raycastPath.ts';
import type { VoxelType } from './reslicePath.ts';
import { compositeReference, held, lutOf, mipRamp, mipReference, parallelSamples, viewOf, withBricks, withMask, type ViewSettings, type Voxel } from '../../../test/raycastViews.ts';
import { assumeIsolated } from './sharedMemory.ts';

beforeEach(() => assumeIsolated(true));
afterEach(() => assumeIsolated(undefined));

/** Integer-valued noise with a sphere, reproducible. */
const phantom: Voxel = (x, y, z) => {
  const d = Math.hypot(x - 11.3, y - 9.6, z - 8.2);
  const noise = ((x * 73 + y * 151 + z * 283) % 97) - 48;
  return d < 6 ? 400 + noise * 8 : d < 7.5 ? 150 : -900 + noise;
};

/**
 * An oblique 40 × 36 picture of a 26 × 22 × 19 volume of `value`, drawn without bricks and with
 * them, each equal to what `reference` makes of the view.
 */
function obliqueWithAndWithoutBricks(value: Voxel, settings: Pick<ViewSettings, 'mode' | 'lut' | 'bg'>, reference: (v: ReturnType<typeof viewOf>) => Uint8Array) {
  const dims: [number, number, number] = [26, 22, 19];
  const s = held('Int16Array', dims, value);
  try {
    const v = viewOf({ dims, width: 40, height: 36, ...settings, origin: [-10, -6, 0], du: [0.3, 0.5, 0], dv: [0, 0.1, 0.55], dir: [0.4, 0.3, 0.02] });
    const wanted = reference(v);
    expect(engineRaycast(s.h, { kind: 'raycast', view: v })).toEqual(wanted);
    const at = s.alloc(brickTableBytes(dims));
    engineBricks(s.h, { kind: 'blocks', at, nbz: brickCount(19) });
    expect(engineRaycast(s.h, { kind: 'raycast', view: withBricks(v, at) })).toEqual(wanted);
  } finally {
    s.release();
  }
}

describe('the ray-cast kernel', () => {
  it.each<[VoxelType, 'z' | 'x']>([
    ['Int16Array', 'z'],
    ['Uint16Array', 'x'],
    ['Float32Array', 'z'],
    ['Float32Array', 'x'],
  ])('draws a MIP along an index axis as the column maxima through the colour table (%s, along %s)', (type, axis) => {
    const dims: [number, number, number] = [23, 19, 17];
    const value: Voxel = type === 'Uint16Array' ? (x, y, z) => phantom(x, y, z) + 1024 : phantom;
    const s = held(type, dims, value);
    try {
      const lut = lutOf((i) => (i % 5) / 4);
      const v =
        axis === 'z'
          ? viewOf({ dims, width: 23, height: 19, mode: 1, origin: [0, 0, -3], du: [1, 0, 0], dv: [0, 1, 0], dir: [0, 0, 1], lut })
          : viewOf({ dims, width: 19, height: 17, mode: 1, origin: [30, 0, 0], du: [0, 1, 0], dv: [0, 0, 1], dir: [-1, 0, 0], lut });
      if (type === 'Uint16Array') (v.fp as Float32Array)[F.LUT_LO] = 0;
      const column = (px: number, py: number) =>
        axis === 'z' ? Array.from({ length: 17 }, (_, z) => phantom(px, py, z)) : Array.from({ length: 23 }, (_, x) => phantom(x, px, py));
      expect(engineRaycast(s.h, { kind: 'raycast', view: v })).toEqual(mipReference(lut, v.ip[I.WIDTH], v.height, column));
    } finally {
      s.release();
    }
  });

  // The MIP passes over cells and bricks whose values would only draw as its maximum so far does.
  it.each<[string, Float32Array]>([
    ['a rising grey curve', mipRamp()],
    ['a colour table whose entries all differ', lutOf((i) => (i % 5) / 4)],
  ])('draws an oblique MIP as the largest of the trilinear samples through %s, with and without bricks', (_name, lut) => {
    obliqueWithAndWithoutBricks(phantom, { mode: 1, lut }, (v) => mipReference(lut, 40, 36, parallelSamples(v, phantom)));
  });

  // Cells whose corners all read clear are passed over whole: the picture must stay the one every
  // sample makes, also where a clear cell meets a seen one (noise: they meet everywhere).
  const noise: Voxel = (x, y, z) => (Math.abs((x * 73856093) ^ (y * 19349663) ^ (z * 83492791)) % 2000) - 1000;
  it.each<[string, Voxel, Float32Array, number[]]>([
    ['noise, entries clear up to 600, on black', noise, lutOf((i) => (i > 1624 ? ((i % 7) + 1) / 40 : 0)), [0, 0, 0]],
    ['noise, entries seen in a narrow band only, on white', noise, lutOf((i) => (i >= 1300 && i <= 1330 ? 0.3 : 0)), [1, 1, 1]],
    ['a sphere in a shell, entries clear up to 100', phantom, lutOf((i) => (i > 1124 ? ((i % 7) + 1) / 40 : 0)), [0, 0, 0]],
  ])('composites every trilinear sample through the colour table, front to back (%s), with and without bricks', (_name, value, lut, bg) => {
    obliqueWithAndWithoutBricks(value, { mode: 0, lut, bg }, (v) => {
      const wanted = compositeReference(lut, 40, 36, parallelSamples(v, value), bg);
      expect(wanted.some((b, i) => i % 4 !== 3 && b !== bg[0] * 255)).toBe(true);
      return wanted;
    });
  });

  it('answers only the asked rows, in bands when the work space holds fewer', () => {
    const dims: [number, number, number] = [23, 19, 17];
    const s = held('Int16Array', dims, phantom);
    try {
      const lut = lutOf((i) => (i > 1100 ? 0.3 : 0));
      const v = viewOf({ dims, width: 23, height: 19, mode: 0, shade: true, origin: [0, 0, -3], du: [1, 0, 0], dv: [0, 1, 0], dir: [0, 0, 0.5], lut });
      const whole = engineRaycast(s.h, { kind: 'raycast', view: v });
      const small = { ...s.h, engine: { ...s.h.engine, ws: { at: s.h.engine.ws.at, bytes: 86_400 + 23 * 4 * 3 } } };
      expect(engineRaycast(small, { kind: 'raycast', view: v, rows: [4, 15] })).toEqual(whole.slice(4 * 23 * 4, 15 * 23 * 4));
      // Something of the sphere is drawn, lit, and the air is black.
      expect(whole[(9 * 23 + 11) * 4]).toBeGreaterThan(20);
      expect(Array.from(whole.slice(0, 3))).toEqual([0, 0, 0]);
    } finally {
      s.release();
    }
  });

  it('builds bricks of 8³ with each one’s smallest and largest value, partial at the far edges', () => {
    const dims: [number, number, number] = [21, 9, 17];
    const s = held('Int16Array', dims, phantom);
    try {
      const at = s.alloc(brickTableBytes(dims));
      expect(brickTableBytes(dims)).toBe(3 * 2 * 3 * 8);
      // Two slab ranges, as two workers would make them.
      engineBricks(s.h, { kind: 'blocks', at, nbz: 3, rows: [0, 1] });
      engineBricks(s.h, { kind: 'blocks', at, nbz: 3, rows: [1, 3] });
      const table = new Float32Array(s.memory.buffer, at, 3 * 2 * 3 * 2);
      for (let bz = 0; bz < 3; bz++)
        for (let by = 0; by < 2; by++)
          for (let bx = 0; bx < 3; bx++) {
            const values: number[] = [];
            for (let z = bz * 8; z < Math.min(17, bz * 8 + 8); z++)
              for (let y = by * 8; y < Math.min(9, by * 8 + 8); y++) for (let x = bx * 8; x < Math.min(21, bx * 8 + 8); x++) values.push(phantom(x, y, z));
            const e = (bx + 3 * (by + 2 * bz)) * 2;
            expect([table[e], table[e + 1]]).toEqual([Math.min(...values), Math.max(...values)]);
          }
    } finally {
      s.release();
    }
  });

  // Sixteen-bit bricks are read eight columns at a time: every lane counts, a last brick narrower
  // than eight, mask bits running into the next word, rows and bricks wholly or partly removed,
  // both ends of the type's range, and a fill of −0 against voxels 0 (the first one met is kept).
  const hashed = (x: number, y: number, z: number) => Math.imul((x * 73856093) ^ (y * 19349663) ^ (z * 83492791), -1640531535) >>> 16;
  const removedAt = (x: number, y: number, z: number) => (x < 8 && y < 8 && z < 8) || y === 9 || hashed(z, x, y) % 3 === 0;
  it.each<[string, VoxelType, [number, number, number], Voxel, number | undefined]>([
    ['signed, whole bricks', 'Int16Array', [32, 16, 11], (x, y, z) => hashed(x, y, z) - 32768, undefined],
    ['signed, a narrow last brick, under a mask', 'Int16Array', [29, 13, 10], (x, y, z) => hashed(x, y, z) - 32768, -1024],
    ['unsigned, under a mask', 'Uint16Array', [27, 17, 9], hashed, 3],
    ['unsigned, a narrow last brick', 'Uint16Array', [13, 9, 17], hashed, undefined],
    ['signed, under a mask with the fill −0', 'Int16Array', [24, 16, 12], (x, y, z) => hashed(x, y, z) % 4 === 0 ? 0 : hashed(x, y, z) % 50, -0],
  ])('builds 16-bit bricks holding the values of the voxels met in order (%s)', (_name, type, dims, value, fill) => {
    const [nx, ny, nz] = dims;
    const nb = dims.map(brickCount);
    const s = held(type, dims, value);
    try {
      let mask: { at: number; fill: number } | undefined;
      if (fill !== undefined) {
        mask = { at: s.alloc(maskBytes(nx * ny * nz)), fill };
        const words = new Uint32Array(s.memory.buffer, mask.at, maskBytes(nx * ny * nz) / 4);
        for (let z = 0, v = 0; z < nz; z++) for (let y = 0; y < ny; y++) for (let x = 0; x < nx; x++, v++) if (removedAt(x, y, z)) words[v >>> 5] |= 1 << (v & 31);
      }
      const at = s.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at, nbz: nb[2], rows: [0, 1], ...(mask ? { mask } : {}) });
      engineBricks(s.h, { kind: 'blocks', at, nbz: nb[2], rows: [1, nb[2]], ...(mask ? { mask } : {}) });
      const wanted = new Float32Array(nb[0] * nb[1] * nb[2] * 2);
      for (let bz = 0; bz < nb[2]; bz++)
        for (let by = 0; by < nb[1]; by++)
          for (let bx = 0; bx < nb[0]; bx++) {
            let [mn, mx] = [Infinity, -Infinity];
            for (let z = bz * 8; z < Math.min(nz, bz * 8 + 8); z++)
              for (let y = by * 8; y < Math.min(ny, by * 8 + 8); y++)
                for (let x = bx * 8; x < Math.min(nx, bx * 8 + 8); x++) {
                  const v = mask && removedAt(x, y, z) ? mask.fill : value(x, y, z);
                  if (v < mn) mn = v;
                  if (v > mx) mx = v;
                }
            wanted.set([mn, mx], (bx + nb[0] * (by + nb[1] * bz)) * 2);
          }
      expect(new Uint8Array(s.memory.buffer, at, brickTableBytes(dims))).toEqual(new Uint8Array(wanted.buffer));
    } finally {
      s.release();
    }
  });

  // Bricks must never change a picture: a perspective shaded composite with edges, a clipped one, a MIP.
  it.each<[string, Partial<ViewSettings>]>([
    ['composite, shaded, gradient opacity, perspective', { mode: 0, shade: true, gradient: true, perspective: true, origin: [40, -20, 35], plane0: [6, 2, 2], du: [-0.35, 0.7, 0.1], dv: [0.2, 0.1, -0.75] }],
    ['composite, parallel, clipped', { mode: 0, shade: true, origin: [-8, 0, 0], du: [0, 0.5, 0.05], dv: [0.05, 0, 0.5], dir: [0.45, 0.1, 0.05], clips: [[0, 0, 1, -4], [-1, 0, 0, 18]] }],
    ['MIP, oblique parallel', { mode: 1, origin: [-10, -6, 0], du: [0.3, 0.5, 0], dv: [0, 0.1, 0.55], dir: [0.4, 0.3, 0.02] }],
    ['MinIP', { mode: 2, lut: lutOf((i) => 0.2 + (i % 4) / 5), origin: [-10, -6, 0], du: [0.3, 0.5, 0], dv: [0, 0.1, 0.55], dir: [0.4, 0.3, 0.02] }],
    ['MIP through a rising grey curve', { mode: 1, lut: mipRamp(), origin: [-10, -6, 0], du: [0.3, 0.5, 0], dv: [0, 0.1, 0.55], dir: [0.4, 0.3, 0.02] }],
    ['MIP through a falling grey curve on white', { mode: 1, lut: mipRamp(true), bg: [1, 1, 1], origin: [-10, -6, 0], du: [0.3, 0.5, 0], dv: [0, 0.1, 0.55], dir: [0.4, 0.3, 0.02] }],
    ['MinIP through a rising grey', { mode: 2, lut: Float32Array.from({ length: 4096 * 4 }, (_, j) => (j % 4 === 3 ? 1 : Math.min(1, (j >> 2) / 2000))), origin: [-10, -6, 0], du: [0.3, 0.5, 0], dv: [0, 0.1, 0.55], dir: [0.4, 0.3, 0.02] }],
  ])('gives the same bytes with the brick table as without (%s)', (_name, settings) => {
    const dims: [number, number, number] = [26, 22, 19];
    const s = held('Int16Array', dims, phantom);
    try {
      const lut = lutOf((i) => (i > 1024 + 160 ? 0.25 + (i % 3) / 10 : 0));
      const v = viewOf({ dims, width: 40, height: 36, lut, ...settings } as ViewSettings);
      const at = s.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at, nbz: brickCount(19) });
      const plain = engineRaycast(s.h, { kind: 'raycast', view: v });
      expect(plain.some((b, i) => i % 4 !== 3 && b > 0)).toBe(true);
      expect(engineRaycast(s.h, { kind: 'raycast', view: withBricks(v, at) })).toEqual(plain);
      if (settings.mode === 0) {
        // The bricks are read: a table saying all air leaves only the samples across brick borders.
        new Float32Array(s.memory.buffer, at, brickTableBytes(dims) / 4).fill(-1000);
        const skipped = engineRaycast(s.h, { kind: 'raycast', view: withBricks(v, at) });
        expect(skipped.reduce((n, b, i) => n + (i % 4 !== 3 ? b : 0), 0)).toBeLessThan(plain.reduce((n, b, i) => n + (i % 4 !== 3 ? b : 0), 0) / 2);
      }
    } finally {
      s.release();
    }
  });

  it('passes a MIP over bricks that could only move its maximum to values drawn alike', () => {
    // Soft tissue of 96 … 99 draws grey 5 through the MIP curve up to about 103; one bright voxel
    // lies in a brick whose table entry claims 101 at most. Rays along z read voxels exactly.
    const dims: [number, number, number] = [24, 16, 24];
    const bright = (x: number, y: number, z: number) => x === 12 && y === 8 && z === 20;
    const value: Voxel = (x, y, z) => (bright(x, y, z) ? 600 : 96 + ((x * 7 + y * 3 + z * 5) % 4));
    const s = held('Int16Array', dims, value);
    try {
      const at = s.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at, nbz: brickCount(24) });
      const table = new Float32Array(s.memory.buffer, at, brickTableBytes(dims) / 4);
      const lied = (1 + 3 * (1 + 2 * 2)) * 2;
      expect(table[lied + 1]).toBe(600);
      table[lied + 1] = 101;
      const lut = mipRamp();
      const v = viewOf({ dims, width: 24, height: 16, mode: 1, origin: [0, 0, -3], du: [1, 0, 0], dv: [0, 1, 0], dir: [0, 0, 1], lut });
      const columns = (skip: boolean) => (px: number, py: number) => Array.from({ length: 24 }, (_, z) => (skip && z >= 16 && px >= 8 && px < 16 && py >= 8 ? 0 : value(px, py, z)));
      expect(engineRaycast(s.h, { kind: 'raycast', view: v })).toEqual(mipReference(lut, 24, 16, columns(false)));
      // The brick is passed over, though its claimed 101 is above every value before it.
      const picture = engineRaycast(s.h, { kind: 'raycast', view: withBricks(v, at) });
      expect(picture).toEqual(mipReference(lut, 24, 16, columns(true)));
      expect(picture[(8 * 24 + 12) * 4]).toBe(5);
    } finally {
      s.release();
    }
  });

  // The sphere fills bricks 0 … 2 of a grid of 5 × 5 × 4: the rays are cut to them and a voxel more.
  it.each<[string, Partial<ViewSettings>, number]>([
    ['composite, shaded, perspective', { mode: 0, shade: true, gradient: true, perspective: true, origin: [60, -20, 45], plane0: [10, 4, 4], du: [-0.5, 0.8, 0.1], dv: [0.2, 0.1, -0.8] }, 3],
    ['MIP, oblique parallel', { mode: 1, origin: [-10, -6, 0], du: [0.5, 0.6, 0], dv: [0, 0.1, 0.7], dir: [0.4, 0.3, 0.02] }, 3],
    ['composite under six crop planes', { mode: 0, shade: true, origin: [-8, 0, 0], du: [0, 0.7, 0.05], dv: [0.05, 0, 0.6], dir: [0.45, 0.1, 0.05], clips: [[1, 0, 0, 1], [-1, 0, 0, 38], [0, 1, 0, 1], [0, -1, 0, 34], [0, 0, 1, 1], [0, 0, -1, 28]] }, 2],
  ])('cuts the rays to the bricks with something visible, with the same bytes (%s)', (_name, settings, added) => {
    const dims: [number, number, number] = [40, 36, 30];
    const s = held('Int16Array', dims, phantom);
    try {
      const lut = lutOf((i) => (i > 1024 + 160 ? 0.25 + (i % 3) / 10 : 0));
      const at = s.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at, nbz: brickCount(30) });
      const v = withBricks(viewOf({ dims, width: 48, height: 44, lut, ...settings } as ViewSettings), at);
      const cut = narrowToVisibleBricks(v, s.memory);
      expect(cut.ip[I.CLIPS] - v.ip[I.CLIPS]).toBe(added);
      const picture = engineRaycast(s.h, { kind: 'raycast', view: v });
      expect(picture.some((b, i) => i % 4 !== 3 && b > 0)).toBe(true);
      expect(engineRaycast(s.h, { kind: 'raycast', view: cut })).toEqual(picture);
    } finally {
      s.release();
    }
  });

  it('leaves the rays whole for a MinIP, without bricks, when a ray may reach MAX_STEPS, and cuts them all when nothing is visible', () => {
    const dims: [number, number, number] = [40, 36, 30];
    const s = held('Int16Array', dims, phantom);
    try {
      const at = s.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at, nbz: brickCount(30) });
      const lut = lutOf((i) => (i > 1024 + 160 ? 0.5 : 0));
      const v = withBricks(viewOf({ dims, width: 20, height: 20, lut, mode: 0, origin: [-5, -5, 0], du: [2, 0, 0], dv: [0, 0, 1.5], dir: [0.1, 0.5, 0] }), at);
      const steps = (n: number) => ({ ...v, ip: Int32Array.from(v.ip, (x, i) => (i === I.MAX_STEPS ? n : x)) });
      expect(narrowToVisibleBricks(v, s.memory).ip[I.CLIPS]).toBe(3);
      for (const same of [{ ...v, ip: Int32Array.from(v.ip, (x, i) => (i === I.MODE ? 2 : x)) }, viewOf({ dims, width: 20, height: 20, lut, origin: [0, 0, 0], du: [1, 0, 0], dv: [0, 1, 0], dir: [0, 0, 1] }), steps(120)])
        expect(narrowToVisibleBricks(same, s.memory)).toBe(same);
      expect(narrowToVisibleBricks(steps(130), s.memory).ip[I.CLIPS]).toBe(3);
      const none = { ...v, lut: lutOf(() => 0), seen: new Int32Array(4097) };
      const cut = narrowToVisibleBricks(none, s.memory);
      expect(cut.ip[I.CLIPS]).toBe(1);
      expect(engineRaycast(s.h, { kind: 'raycast', view: cut })).toEqual(engineRaycast(s.h, { kind: 'raycast', view: none }));
    } finally {
      s.release();
    }
  });

  it('reads removed voxels as the fill, in the picture and in the bricks built under the mask', () => {
    const dims: [number, number, number] = [26, 22, 19];
    const removed = (x: number, y: number, z: number) => x + y > 20 || (z === 8 && y > 3);
    const fill = -1000;
    const s = held('Int16Array', dims, phantom);
    const t = held('Int16Array', dims, (x, y, z) => (removed(x, y, z) ? fill : phantom(x, y, z)));
    try {
      const maskAt = s.alloc(maskBytes(26 * 22 * 19));
      const words = new Uint32Array(s.memory.buffer, maskAt, maskBytes(26 * 22 * 19) / 4);
      for (let z = 0; z < 19; z++)
        for (let y = 0; y < 22; y++)
          for (let x = 0; x < 26; x++) {
            const v = x + 26 * (y + 22 * z);
            if (removed(x, y, z)) words[v >>> 5] |= 1 << (v & 31);
          }
      const lut = lutOf((i) => (i > 1024 + 100 ? 0.3 : 0));
      const a = s.alloc(brickTableBytes(dims));
      const b = t.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at: a, nbz: 3, mask: { at: maskAt, fill } });
      engineBricks(t.h, { kind: 'blocks', at: b, nbz: 3 });
      expect(new Float32Array(s.memory.buffer, a, brickTableBytes(dims) / 4)).toEqual(new Float32Array(t.memory.buffer, b, brickTableBytes(dims) / 4));
      for (const mode of [0, 1]) {
        const v = viewOf({ dims, width: 30, height: 30, lut, mode, shade: true, gradient: true, origin: [-5, -3, 0], du: [0.6, 0.5, 0.05], dv: [0.05, -0.1, 0.6], dir: [0.4, 0.45, 0.03] });
        const wanted = engineRaycast(t.h, { kind: 'raycast', view: withBricks(v, b) });
        expect(engineRaycast(s.h, { kind: 'raycast', view: withBricks(withMask(v, maskAt, fill), a) })).toEqual(wanted);
        expect(engineRaycast(s.h, { kind: 'raycast', view: v })).not.toEqual(wanted);
      }
    } finally {
      t.release();
      s.release();
    }
  });

  it('keeps pictures finite over NaN and infinite voxels of a float series', () => {
    const dims: [number, number, number] = [16, 16, 16];
    const odd = [NaN, Infinity, -Infinity];
    const s = held('Float32Array', dims, (x, y, z) => ((x + y + z) % 7 === 0 ? odd[(x + z) % 3] : phantom(x, y, z)));
    try {
      const at = s.alloc(brickTableBytes(dims));
      engineBricks(s.h, { kind: 'blocks', at, nbz: 2 });
      const lut = lutOf((i) => (i > 1200 ? 0.4 : 0));
      const v = viewOf({ dims, width: 20, height: 20, lut, shade: true, gradient: true, origin: [-4, -4, 0], du: [0.8, 0.1, 0], dv: [0, 0.8, 0.1], dir: [0.3, 0.3, 0.3] });
      const picture = engineRaycast(s.h, { kind: 'raycast', view: withBricks(v, at) });
      expect(picture.length).toBe(20 * 20 * 4);
      expect(new Float32Array(s.memory.buffer, at, brickTableBytes(dims) / 4).every((f) => Number.isFinite(f))).toBe(true);
    } finally {
      s.release();
    }
  });
});

describe('the 3D checks', () => {
  const dims: [number, number, number] = [16, 12, 10];
  const mutate = (change: (ip: Int32Array, fp: Float32Array) => void, more: Partial<RaycastView> = {}) => (v: RaycastView): RaycastView => {
    const ip = Int32Array.from(v.ip);
    const fp = Float32Array.from(v.fp);
    change(ip, fp);
    return { ...v, ip, fp, ...more };
  };
  const none = () => {};
  it.each<[string, (v: RaycastView, blocksAt: number) => RaycastView]>([
    ['CLIPS 9', mutate((ip) => (ip[I.CLIPS] = 9))],
    ['MAX_STEPS 20001', mutate((ip) => (ip[I.MAX_STEPS] = 20001))],
    ['WIDTH 0', mutate((ip) => (ip[I.WIDTH] = 0))],
    ['WIDTH 8193', mutate((ip) => (ip[I.WIDTH] = 8193))],
    ['a view taller than 8192', mutate(none, { height: 8193 })],
    ['MODE 3', mutate((ip) => (ip[I.MODE] = 3))],
    ['NX not the columns', mutate((ip) => (ip[I.NX] = 15))],
    ['NZ not the slices', mutate((ip) => (ip[I.NZ] = 11))],
    ['16 integer settings', (v) => ({ ...v, ip: Array.from(v.ip).slice(0, 16) })],
    ['a fractional integer setting', (v) => ({ ...v, ip: Array.from(v.ip, (n, i) => (i === I.MODE ? 0.5 : n)) })],
    ['71 float settings', (v) => ({ ...v, fp: Array.from(v.fp).slice(0, 71) })],
    ['a NaN float setting', mutate((_ip, fp) => (fp[F.DIR] = NaN))],
    ['an infinite float setting', mutate((_ip, fp) => (fp[39] = Infinity))],
    ['LUT_SIZE 1', mutate((ip) => (ip[I.LUT_SIZE] = 1))],
    ['a colour table of the wrong length', (v) => ({ ...v, lut: Array.from(v.lut).slice(4) })],
    ['a seen table of the wrong length', (v) => ({ ...v, seen: Array.from(v.seen).slice(1) })],
    ['SPEC_SIZE 1', mutate((ip) => (ip[I.SPEC_SIZE] = 1))],
    ['rows past the height', mutate(none, { height: 4 })],
    ['BLOCKS 2', mutate((ip) => (ip[I.BLOCKS] = 2))],
    ['BLOCKS with a wrong brick count', (v, at) => mutate((ip) => ((ip[I.BLOCKS] = 1), (ip[I.NBY] = 1)), { blocksAt: at })(v)],
    ['BLOCKS with an unaligned table', mutate((ip) => (ip[I.BLOCKS] = 1), { blocksAt: 1_048_578 })],
    ['BLOCKS with the table past the memory', mutate((ip) => (ip[I.BLOCKS] = 1), { blocksAt: 2 ** 31 })],
    ['BLOCKS with a decreasing seen table', (v, at) => ({ ...mutate((ip) => (ip[I.BLOCKS] = 1), { blocksAt: at })(v), seen: Array.from(v.seen, (n, i) => (i === 3000 ? 0 : n)) })],
    ['BLOCKS with a seen entry above its place', (v, at) => ({ ...mutate((ip) => (ip[I.BLOCKS] = 1), { blocksAt: at })(v), seen: Array.from(v.seen, (n, i) => (i === 2 ? 3 : n)) })],
    ['MASK at offset 0', mutate((ip) => (ip[I.MASK] = 1), { maskAt: 0 })],
    ['MASK unaligned', mutate((ip) => (ip[I.MASK] = 1), { maskAt: 1_048_577 })],
    ['MASK past the memory', mutate((ip) => (ip[I.MASK] = 1), { maskAt: 2 ** 31 })],
  ])('refuse a ray cast with %s', (_name, change) => {
    const s = held('Int16Array', dims, phantom);
    try {
      const at = s.alloc(brickTableBytes(dims));
      const v = viewOf({ dims, width: 16, height: 12, mode: 1, origin: [0, 0, 0], du: [1, 0, 0], dv: [0, 1, 0], dir: [0, 0, 1], lut: lutOf(() => 1) });
      expect(() => engineRaycast(s.h, { kind: 'raycast', view: v, rows: [0, 12] })).not.toThrow();
      expect(() => engineRaycast(s.h, { kind: 'raycast', view: change(v, at), rows: [0, 12] })).toThrow(SETTINGS_REFUSED);
    } finally {
      s.release();
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['slabs past the bricks', { nbz: 3 }],
    ['an empty slab range', { nbz: 2, rows: [1, 1] }],
    ['an unaligned table', { at: 1_048_578 }],
    ['a mask with a NaN fill', { mask: { at: -1, fill: NaN } }],
    ['a mask at offset 0', { mask: { at: 0, fill: 0 } }],
  ])('refuse a brick table with %s', (_name, change) => {
    const s = held('Int16Array', dims, phantom);
    try {
      const at = s.alloc(brickTableBytes(dims));
      const maskAt = s.alloc(maskBytes(16 * 12 * 10));
      const mask = change.mask ? { ...(change.mask as object), at: (change.mask as { at: number }).at < 0 ? maskAt : 0 } : undefined;
      expect(() => engineBricks(s.h, { kind: 'blocks', at, nbz: 2, mask: { at: maskAt, fill: -5 } })).not.toThrow();
      expect(() => engineBricks(s.h, { kind: 'blocks', at, nbz: 2, ...change, ...(mask ? { mask } : {}) } as never)).toThrow(SETTINGS_REFUSED);
    } finally {
      s.release();
    }
  });

  it('refuses 8-bit series, which have no ray-cast kernel', () => {
    const s = held('Uint8Array', dims, () => 7);
    try {
      const at = s.alloc(brickTableBytes(dims));
      expect(() => engineBricks(s.h, { kind: 'blocks', at, nbz: 2 })).toThrow(SETTINGS_REFUSED);
    } finally {
      s.release();
    }
  });
});

