// How a plane worker makes one reslice job: through the reformat engine over the held voxels when
// the job passes the engine's checks, else through the page's own kernels (the portable path). Both
// give the same values; the engine is the fast one.

import {
  combineSlab,
  cutCount,
  extractCutPlane,
  obliqueSampleMap,
  resampleOblique,
  slabCutPlane,
  slabMembers,
  type CutKind,
  type ObliquePlaneSet,
  type SlabMode,
  type SliceArray,
  type SliceOrder,
  type SlicePixels,
  type StackGeometry,
} from './kernels.ts';

export type VoxelType = 'Int16Array' | 'Uint16Array' | 'Float32Array' | 'Uint8Array';

/** The half-open range [from, to) of output rows one worker makes of a split job. */
export type RowRange = readonly [number, number];

export type ResliceJob =
  | { kind: 'plane'; cut: CutKind; k: number; rows?: RowRange }
  | { kind: 'slab'; cut: CutKind; k: number; mode: SlabMode; mm: number; rows?: RowRange }
  | { kind: 'oblique'; o: ObliquePlaneSet; ks: number[]; mode?: SlabMode; fill: number; rows?: RowRange };

export interface WorkSpace {
  at: number;
  bytes: number;
}

/** A started engine over one series held in its memory. */
export interface HeldEngine {
  exports: WebAssembly.Exports;
  memory: WebAssembly.Memory;
  /** Byte offset of slice 0 (image index 0). */
  base: number;
  orderAt: number;
  ws: WorkSpace;
}

/** Work space layout: the oblique sample map, then the output rows. */
export const WS_LIN = 0;
export const WS_OFF_C = 128;
export const WS_OFF_R = 65_664;
export const WS_OUTPUT = 131_200;
/** Output area of a work space: 2 MiB. */
export const WS_BYTES = WS_OUTPUT + 2 * 1024 * 1024;
/** The most sorted slices the work space's offset tables hold. */
export const ENGINE_MAX_SLICES = 8192;

const SUFFIX: Record<VoxelType, string> = { Int16Array: 'i16', Uint16Array: 'u16', Float32Array: 'f32', Uint8Array: 'u8' };
const CTOR = { Int16Array, Uint16Array, Float32Array, Uint8Array } as const;
const MODE: Record<SlabMode, number> = { mip: 0, minip: 1, avg: 2 };

export function elementBytes(type: VoxelType): number {
  return CTOR[type].BYTES_PER_ELEMENT;
}

/** Output rows of a job: an oblique job the set's height, a `slice` cut the stack's rows, else the slices. */
export function jobRows(stack: StackGeometry, job: ResliceJob): number {
  if (job.kind === 'oblique') return job.o.height;
  return job.cut === 'slice' ? stack.rows : stack.positions.length;
}

const whole = (n: number) => Number.isInteger(n);

export class PlaneWorkersStopped extends Error {
  constructor() {
    super('the plane workers were stopped');
    this.name = 'PlaneWorkersStopped';
  }
}

/**
 * The job made by the engine, or none when it does not pass the engine's checks (the caller then
 * takes the portable path). Only the job's `rows` are answered when it carries them. `stopped` is
 * asked before every engine call: once it answers true nothing more is written to the memory.
 */
export function engineReslice(
  engine: HeldEngine,
  stack: StackGeometry,
  order: SliceOrder,
  type: VoxelType,
  job: ResliceJob,
  stopped: () => boolean = () => false,
): SliceArray | undefined {
  const { rows, columns } = stack;
  const count = order.order.length;
  const length = rows * columns;
  if (job.kind !== 'oblique' && job.cut === 'slice') return undefined;
  const width = job.kind === 'oblique' ? job.o.width : job.cut === 'row' ? columns : rows;
  const height = job.kind === 'oblique' ? job.o.height : count;
  const [row0, row1] = job.rows ?? [0, height];
  const floatOut = job.kind === 'oblique' || (job.kind === 'slab' && job.mode === 'avg');
  const Out = floatOut ? Float32Array : CTOR[type];
  const outBytes = Out.BYTES_PER_ELEMENT;
  const size = engine.memory.buffer.byteLength;
  const ws = engine.ws;
  const inside = (at: number, bytes: number) => whole(at) && at >= 0 && at + bytes <= size;
  if (!(count >= 1 && width >= 1 && whole(width) && whole(row0) && whole(row1) && row0 >= 0 && row0 < row1 && row1 <= height)) return undefined;
  if (!inside(engine.base, count * length * elementBytes(type)) || !inside(engine.orderAt, count * 4) || engine.orderAt % 4 !== 0) return undefined;
  if (!inside(ws.at, ws.bytes) || ws.at % 8 !== 0 || !(ws.bytes > WS_OUTPUT + width * outBytes)) return undefined;
  const table = new Int32Array(engine.memory.buffer, engine.orderAt, count);
  for (let j = 0; j < count; j++) if (!(table[j] >= 0 && table[j] < count)) return undefined;
  const fn = (name: string) => engine.exports[`${name}_${SUFFIX[type]}`] as ((...args: number[]) => void) | undefined;
  const perCall = Math.max(1, Math.floor((ws.bytes - WS_OUTPUT) / (width * outBytes)));
  const outAt = ws.at + WS_OUTPUT;
  // Makes rows row0 … row1 − 1 band by band through `call(from, to)` and gathers them.
  const bands = (call: (from: number, to: number) => void): SliceArray => {
    const out = new Out((row1 - row0) * width);
    for (let from = row0; from < row1; from += perCall) {
      const to = Math.min(row1, from + perCall);
      if (stopped()) throw new PlaneWorkersStopped();
      call(from, to);
      // The buffer is taken afresh: a view taken before a growth ends at the old size.
      out.set(new Out(engine.memory.buffer, outAt, (to - from) * width), (from - row0) * width);
    }
    return out;
  };
  if (job.kind === 'plane') {
    const plane = fn('plane');
    if (!plane || !(whole(job.k) && job.k >= 0 && job.k < cutCount(stack, job.cut))) return undefined;
    const isRow = job.cut === 'row' ? 1 : 0;
    return bands((from, to) => plane(engine.base, length, columns, engine.orderAt, width, isRow, job.k, from, to, outAt));
  }
  if (job.kind === 'slab') {
    const slab = fn('slab');
    const members = whole(job.k) ? slabMembers(stack, job.cut, job.k, job.mm, order) : [];
    const first = members[0];
    const last = members[members.length - 1];
    const n = cutCount(stack, job.cut);
    if (!slab || !(members.length > 0 && first >= 0 && last < n && first <= last)) return undefined;
    const isRow = job.cut === 'row' ? 1 : 0;
    const mode = MODE[job.mode];
    return bands((from, to) =>
      slab(engine.base, length, columns, engine.orderAt, width, isRow, first, last, mode, from, to, mode === 2 ? 0 : outAt, mode === 2 ? outAt : 0),
    );
  }
  const oblique = fn('oblique');
  if (!oblique || count > ENGINE_MAX_SLICES || job.ks.length === 0) return undefined;
  const planes = job.ks.map((k) => {
    if (stopped()) throw new PlaneWorkersStopped();
    const map = obliqueSampleMap(stack, job.o, k, order);
    const buffer = engine.memory.buffer;
    new Float64Array(buffer, ws.at + WS_LIN, 16).set(map.lin);
    new Float64Array(buffer, ws.at + WS_OFF_C, ENGINE_MAX_SLICES).set(map.offC);
    new Float64Array(buffer, ws.at + WS_OFF_R, ENGINE_MAX_SLICES).set(map.offR);
    return bands((from, to) =>
      oblique(engine.base, length, rows, columns, engine.orderAt, count, ws.at + WS_LIN, ws.at + WS_OFF_C, ws.at + WS_OFF_R, width, job.fill, from, to, outAt),
    );
  });
  return job.mode ? combineSlab(planes, job.mode, (n) => new Float32Array(n)) : planes[0];
}

/** The job made with the page's kernels from slice views in image-id order; only its `rows` when it carries them. */
export function portableReslice(stack: StackGeometry, order: SliceOrder, pixels: SlicePixels, job: ResliceJob): SliceArray {
  const first = pixels.find((p) => p);
  const Ctor = (first?.constructor ?? Int16Array) as new (n: number) => SliceArray;
  const factory = (n: number) => new Ctor(n);
  let whole: SliceArray;
  if (job.kind === 'plane') whole = extractCutPlane(stack, pixels, job.cut, job.k, factory, 0, order);
  else if (job.kind === 'slab') whole = slabCutPlane(stack, pixels, job.cut, job.k, job.mm, job.mode, factory, 0, order);
  else {
    const planes = job.ks.map((k) => resampleOblique(stack, pixels, job.o, k, job.fill, order));
    whole = job.mode ? combineSlab(planes, job.mode, (n) => new Float32Array(n)) : planes[0];
  }
  if (!job.rows) return whole;
  const perRow = whole.length / jobRows(stack, job);
  return whole.slice(job.rows[0] * perRow, job.rows[1] * perRow);
}
