import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ENGINE_FILE, engineModule, moduleWithHeapBase, sectionIds } from '../../../test/mprEngine.ts';
import {
  combineSlab,
  cross,
  extractCutPlane,
  obliquePlaneSet,
  resampleOblique,
  slabCutPlane,
  sliceOrder,
  type CutKind,
  type SlabMode,
  type SliceArray,
  type StackGeometry,
} from './kernels.ts';
import { engineReslice, portableReslice, WS_BYTES, WS_OUTPUT, type HeldEngine, type ResliceJob, type VoxelType } from './reslicePath.ts';
import { acceptMprEngine } from './mprEngine.ts';
import { HEAP_START } from './sharedMemory.ts';

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const norm = (v: number[]) => v.map((x) => x / Math.hypot(v[0], v[1], v[2]));

/** A tilted stack whose images are listed out of stack order, and random voxels of one type. */
function tiltedVolume(type: VoxelType, rows: number, columns: number, slices: number, seed: number) {
  const rnd = random(seed);
  const rowCos = norm([1, 0.15, 0.05]);
  const colCos = norm(cross(cross(rowCos, [0, 1, 0.1]), rowCos).map((x) => -x));
  const normal = cross(rowCos, colCos);
  const shuffled = Array.from({ length: slices }, (_, i) => i).sort(() => rnd() - 0.5);
  const stack: StackGeometry = {
    rows,
    columns,
    rowCos,
    colCos,
    pixelSpacing: [0.7, 0.9],
    positions: shuffled.map((s) => [3 + normal[0] * s * 1.25, -4 + normal[1] * s * 1.25, 10 + normal[2] * s * 1.25]),
  };
  const Ctor = { Int16Array, Uint16Array, Float32Array, Uint8Array }[type];
  const pixels = shuffled.map(() => {
    const a = new Ctor(rows * columns);
    for (let i = 0; i < a.length; i++) {
      if (type === 'Float32Array') a[i] = rnd() < 0.03 ? NaN : (rnd() - 0.5) * 4000;
      else if (type === 'Uint8Array') a[i] = Math.floor(rnd() * 256);
      else if (type === 'Uint16Array') a[i] = Math.floor(rnd() * 65536);
      else a[i] = Math.floor(rnd() * 65536) - 32768;
    }
    return a;
  });
  return { stack, order: sliceOrder(stack), pixels };
}

/**
 * The engine over a fresh shared memory holding the slices in image-id order at 1 MiB, the order
 * table after them and a work space; `wsRows` output rows of room makes it work in bands.
 */
function held(pixels: SliceArray[], order: number[], outRowBytes?: number): HeldEngine {
  const sliceBytes = pixels[0].byteLength;
  const base = HEAP_START;
  const orderAt = base + Math.ceil((pixels.length * sliceBytes) / 16) * 16;
  const wsAt = orderAt + Math.ceil((order.length * 4) / 16) * 16;
  const wsBytes = outRowBytes ? WS_OUTPUT + outRowBytes : WS_BYTES;
  const memory = new WebAssembly.Memory({ initial: 17, maximum: 1024, shared: true });
  memory.grow(Math.ceil((wsAt + wsBytes) / 65536));
  const bytes = new Uint8Array(memory.buffer);
  pixels.forEach((p, i) => bytes.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), base + i * sliceBytes));
  new Int32Array(memory.buffer, orderAt, order.length).set(order);
  const instance = new WebAssembly.Instance(engineModule(), { env: { memory } });
  return { exports: instance.exports, memory, base, orderAt, ws: { at: wsAt, bytes: wsBytes } };
}

/** Value for value, NaN equal to NaN, and the same array type. */
function expectSame(got: SliceArray | undefined, want: SliceArray): void {
  expect(got).toBeDefined();
  expect(got!.constructor).toBe(want.constructor);
  expect(got!.length).toBe(want.length);
  const bad = Array.from(want).findIndex((v, i) => !Object.is(v, got![i]) && !(Number.isNaN(v) && Number.isNaN(got![i])));
  expect(bad, `first difference at ${bad}: ${got![bad]} for ${want[bad]}`).toBe(-1);
}

const TYPES: VoxelType[] = ['Int16Array', 'Uint16Array', 'Float32Array', 'Uint8Array'];
type Case = [VoxelType, string, (v: ReturnType<typeof tiltedVolume>) => { job: ResliceJob; want: SliceArray; perRow: number; height: number }];

const orthogonal = (cut: CutKind, k: number, slab?: { mode: SlabMode; mm: number }) => (v: ReturnType<typeof tiltedVolume>) => {
  const f = (n: number) => new (v.pixels[0].constructor as new (n: number) => SliceArray)(n);
  const want = slab ? slabCutPlane(v.stack, v.pixels, cut, k, slab.mm, slab.mode, f, 0, v.order) : extractCutPlane(v.stack, v.pixels, cut, k, f, 0, v.order);
  const job: ResliceJob = slab ? { kind: 'slab', cut, k, ...slab } : { kind: 'plane', cut, k };
  const height = v.stack.positions.length;
  return { job, want, perRow: want.length / height, height };
};

const obliqueCase = (ks: number[], mode?: SlabMode) => (v: ReturnType<typeof tiltedVolume>) => {
  const o = obliquePlaneSet(v.stack, norm([0.8, 0.2, 0.55]), norm(cross([0.1, 0.9, -0.3], norm([0.8, 0.2, 0.55]))), v.order);
  const planes = ks.map((k) => resampleOblique(v.stack, v.pixels, o, k, -1024, v.order));
  const want = mode ? combineSlab(planes, mode, (n) => new Float32Array(n)) : planes[0];
  return { job: { kind: 'oblique', o, ks, mode, fill: -1024 } as ResliceJob, want, perRow: o.width, height: o.height };
};

const cases: Case[] = TYPES.flatMap((t): Case[] => [
  [t, 'row plane', orthogonal('row', 5)],
  [t, 'column plane', orthogonal('column', 0)],
  [t, 'row MIP', orthogonal('row', 3, { mode: 'mip', mm: 3 })],
  [t, 'column MinIP', orthogonal('column', 8, { mode: 'minip', mm: 4 })],
  [t, 'row mean', orthogonal('row', 9, { mode: 'avg', mm: 5 })],
  [t, 'column mean at the edge', orthogonal('column', 0, { mode: 'avg', mm: 6 })],
  [t, 'oblique plane', obliqueCase([7])],
  [t, 'oblique MIP', obliqueCase([5, 6, 7], 'mip')],
  [t, 'oblique mean', obliqueCase([2, 3, 4, 5], 'avg')],
]);

describe('the reformat engine against the page kernels', () => {
  it.each(cases)('%s %s: whole planes, row bands and small work spaces give the same values', (type, _name, make) => {
    const v = tiltedVolume(type, 10, 11, 13, type.length * 31);
    const { job, want, perRow, height } = make(v);
    const engine = held(v.pixels, v.order.order);
    expectSame(engineReslice(engine, v.stack, v.order, type, job), want);
    const band = [2, Math.min(height, 9)] as const;
    const part = want.slice(band[0] * perRow, band[1] * perRow);
    expectSame(engineReslice(engine, v.stack, v.order, type, { ...job, rows: band }), part);
    expectSame(portableReslice(v.stack, v.order, v.pixels, { ...job, rows: band }), part);
    // Room for two output rows: the rows come in bands of two, joined in order.
    const narrow = held(v.pixels, v.order.order, 2 * perRow * want.BYTES_PER_ELEMENT + 1);
    expectSame(engineReslice(narrow, v.stack, v.order, type, job), want);
  });

  it('reads the memory afresh after it grows', () => {
    const v = tiltedVolume('Int16Array', 6, 7, 5, 3);
    const engine = held(v.pixels, v.order.order);
    const before = engineReslice(engine, v.stack, v.order, 'Int16Array', { kind: 'plane', cut: 'column', k: 2 });
    engine.memory.grow(3);
    expectSame(engineReslice(engine, v.stack, v.order, 'Int16Array', { kind: 'plane', cut: 'column', k: 2 }), before!);
  });

  it.each([
    ['a slice cut', { kind: 'plane', cut: 'slice', k: 1 }],
    ['a plane index out of range', { kind: 'plane', cut: 'row', k: 6 }],
    ['a fractional plane index', { kind: 'plane', cut: 'column', k: 1.5 }],
    ['rows past the output', { kind: 'plane', cut: 'row', k: 1, rows: [3, 6] }],
    ['an empty row range', { kind: 'plane', cut: 'row', k: 1, rows: [2, 2] }],
    ['an oblique job without planes', { kind: 'oblique', o: undefined, ks: [], fill: 0 }],
  ] as const)('leaves %s to the portable path', (_name, job) => {
    const v = tiltedVolume('Int16Array', 6, 7, 5, 4);
    const j = (job.kind === 'oblique' ? { ...job, o: obliquePlaneSet(v.stack, [1, 0, 0], [0, 1, 0], v.order) } : job) as ResliceJob;
    expect(engineReslice(held(v.pixels, v.order.order), v.stack, v.order, 'Int16Array', j)).toBeUndefined();
  });

  it('leaves an order table with an entry out of range to the portable path', () => {
    const v = tiltedVolume('Uint8Array', 4, 4, 4, 5);
    const engine = held(v.pixels, [0, 1, 2, 4]);
    expect(engineReslice(engine, v.stack, v.order, 'Uint8Array', { kind: 'plane', cut: 'row', k: 0 })).toBeUndefined();
  });

  it('leaves an oblique job over more slices than the work space maps to the portable path', () => {
    const count = 8193;
    const stack: StackGeometry = { rows: 1, columns: 2, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [1, 1], positions: Array.from({ length: count }, (_, i) => [0, 0, -i]) };
    const order = sliceOrder(stack);
    const pixels = Array.from({ length: count }, (_, i) => Int16Array.of(i, -i));
    const o = obliquePlaneSet(stack, [1, 0, 0], [0, 0, -1], order);
    const job: ResliceJob = { kind: 'oblique', o, ks: [0], fill: 0 };
    const engine = held(pixels, order.order);
    expect(engineReslice(engine, stack, order, 'Int16Array', job)).toBeUndefined();
    // One slice fewer and the engine makes it, equal to the kernels.
    const fewer = { ...stack, positions: stack.positions.slice(0, 8192) };
    const fewerOrder = sliceOrder(fewer);
    const fo = obliquePlaneSet(fewer, [1, 0, 0], [0, 0, -1], fewerOrder);
    expectSame(
      engineReslice(held(pixels.slice(0, 8192), fewerOrder.order), fewer, fewerOrder, 'Int16Array', { kind: 'oblique', o: fo, ks: [0], fill: 0 }),
      resampleOblique(fewer, pixels.slice(0, 8192), fo, 0, 0, fewerOrder),
    );
  });
});

describe('the engine module', () => {
  it('imports only a shared memory and exports the kernels, with no data of its own', () => {
    const m = engineModule();
    expect(WebAssembly.Module.imports(m)).toEqual([{ module: 'env', name: 'memory', kind: 'memory' }]);
    const names = WebAssembly.Module.exports(m).map((e) => e.name).sort();
    const reslice = ['oblique', 'plane', 'slab'].flatMap((k) => ['f32', 'i16', 'u16', 'u8'].map((t) => `${k}_${t}`));
    const threeD = ['blocks', 'raycast'].flatMap((k) => ['f32', 'i16', 'u16'].map((t) => `${k}_${t}`));
    expect(names).toEqual(['__heap_base', ...reslice, ...threeD].sort());
    // Data segments would be written over the allocator's blocks each time a worker starts it.
    const ids = sectionIds(readFileSync(ENGINE_FILE));
    expect(ids).toContain(2);
    expect(ids).not.toContain(11);
    for (const maximum of [17, 16384, 32768, 65536]) {
      const instance = new WebAssembly.Instance(m, { env: { memory: new WebAssembly.Memory({ initial: 17, maximum, shared: true }) } });
      expect((instance.exports.__heap_base as WebAssembly.Global).value).toBe(1024);
    }
  });

  it.each([
    [1024, true],
    [HEAP_START, true],
    [HEAP_START + 16, false],
  ])('a module whose own data ends at %i is accepted: %s', (heapBase, ok) => {
    expect(acceptMprEngine(moduleWithHeapBase(heapBase))).toBe(ok);
  });

  it('accepts the built engine and refuses a module that does not start', () => {
    expect(acceptMprEngine(engineModule())).toBe(true);
    expect(acceptMprEngine(new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])))).toBe(false);
  });
});
