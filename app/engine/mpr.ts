// The reformat engine: the reslice kernels over voxels held in the page's shared memory.
//
// Every plane these kernels make equals, value for value, the one the page's own kernels make
// (app/web/reformat/kernels.ts): the same reads, the same f64 arithmetic in the same order, one
// rounding to f32 when a float is stored. Nothing here may fuse a multiply and an add.
//
// Layout: slice i of a series lies at base + i × length × the element size; the order table at
// orderAt holds one i32 per sorted position, the image index there. Every offset is a byte offset
// in the imported memory. The engine keeps no data of its own (no segments, no heap).

// @ts-ignore: the end of the engine's own data, read by the page before it gives the memory out.
export { __heap_base };

const EPS: f64 = 0.000001;

@inline function sliceAt<T>(base: usize, length: i32, orderAt: usize, j: i32): usize {
  const image = load<i32>(orderAt + (<usize>j << 2));
  return base + <usize>image * <usize>length * sizeof<T>();
}

/** Output rows row0 … row1 − 1 of a `row` (isRow 1) or `column` cut k: row j is sorted slice j. */
function plane<T>(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, k: i32, row0: i32, row1: i32, outAt: usize): void {
  let o = outAt;
  for (let j = row0; j < row1; j++) {
    const src = sliceAt<T>(base, length, orderAt, j);
    if (isRow) {
      memory.copy(o, src + <usize>(k * columns) * sizeof<T>(), <usize>width * sizeof<T>());
      o += <usize>width * sizeof<T>();
    } else {
      let s = src + <usize>k * sizeof<T>();
      const step = <usize>columns * sizeof<T>();
      for (let y = 0; y < width; y++, s += step, o += sizeof<T>()) store<T>(o, load<T>(s));
    }
  }
}

/**
 * The same rows of the slab over image rows (isRow 1) or columns first … last: mode 0 the largest,
 * 1 the smallest (type T at outAt), 2 the mean (f32 at floatOutAt), an f64 sum in ascending order.
 */
function slab<T>(
  base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32,
  first: i32, last: i32, mode: i32, row0: i32, row1: i32, outAt: usize, floatOutAt: usize,
): void {
  const members = last - first + 1;
  const count = <f64>members;
  // Along a member: the next row (row slab) or the next column (column slab).
  const memberStep = isRow ? <usize>columns * sizeof<T>() : sizeof<T>();
  // Along the output row: the next column (row slab) or the next row (column slab).
  const outStep = isRow ? sizeof<T>() : <usize>columns * sizeof<T>();
  const start = isRow ? <usize>first * <usize>columns * sizeof<T>() : <usize>first * sizeof<T>();
  let o: usize = mode == 2 ? floatOutAt : outAt;
  for (let j = row0; j < row1; j++) {
    let s = sliceAt<T>(base, length, orderAt, j) + start;
    for (let t = 0; t < width; t++, s += outStep) {
      if (mode == 2) {
        let acc = <f64>load<T>(s);
        let p = s + memberStep;
        for (let c = 1; c < members; c++, p += memberStep) acc += <f64>load<T>(p);
        store<f32>(o, <f32>(acc / count));
        o += 4;
      } else {
        let m = load<T>(s);
        let p = s + memberStep;
        if (mode == 0) {
          for (let c = 1; c < members; c++, p += memberStep) {
            const v = load<T>(p);
            if (v > m) m = v;
          }
        } else {
          for (let c = 1; c < members; c++, p += memberStep) {
            const v = load<T>(p);
            if (v < m) m = v;
          }
        }
        store<T>(o, m);
        o += sizeof<T>();
      }
    }
  }
}

@inline function bilinear<T>(p: usize, a: f64, b: f64, columns: i32, cMax: i32, rMax: i32): f64 {
  const x0 = <i32>a;
  const y0 = <i32>b;
  const x1 = x0 + 1 > cMax ? cMax : x0 + 1;
  const y1 = y0 + 1 > rMax ? rMax : y0 + 1;
  const wx = a - <f64>x0;
  const wy = b - <f64>y0;
  const i0 = p + <usize>(y0 * columns) * sizeof<T>();
  const i1 = p + <usize>(y1 * columns) * sizeof<T>();
  const p00 = <f64>load<T>(i0 + <usize>x0 * sizeof<T>());
  const p01 = <f64>load<T>(i0 + <usize>x1 * sizeof<T>());
  const p10 = <f64>load<T>(i1 + <usize>x0 * sizeof<T>());
  const p11 = <f64>load<T>(i1 + <usize>x1 * sizeof<T>());
  const top = p00 + (p01 - p00) * wx;
  const bottom = p10 + (p11 - p10) * wx;
  return top + (bottom - top) * wy;
}

/** Rows row0 … row1 − 1 of one oblique plane as f32, from the sample map at linAt, offCAt, offRAt. */
function oblique<T>(
  base: usize, length: i32, rows: i32, columns: i32, orderAt: usize, count: i32,
  linAt: usize, offCAt: usize, offRAt: usize, width: i32, fill: f64, row0: i32, row1: i32, outAt: usize,
): void {
  const last = count - 1;
  const zHigh = <f64>last + EPS;
  const cMax = columns - 1;
  const rMax = rows - 1;
  const fcMax = <f64>cMax;
  const frMax = <f64>rMax;
  const z0 = load<f64>(linAt), dzc = load<f64>(linAt, 8), dzr = load<f64>(linAt, 16);
  const c0 = load<f64>(linAt, 24), dcc = load<f64>(linAt, 32), dcr = load<f64>(linAt, 40);
  const r0 = load<f64>(linAt, 48), drc = load<f64>(linAt, 56), drr = load<f64>(linAt, 64);
  const fillF = <f32>fill;
  let o = outAt;
  for (let e = row0; e < row1; e++) {
    const fe = <f64>e;
    const zb = z0 + fe * dzr;
    const cb = c0 + fe * dcr;
    const rb = r0 + fe * drr;
    for (let t = 0; t < width; t++, o += 4) {
      const ft = <f64>t;
      const z = zb + ft * dzc;
      if (!(z >= -EPS && z <= zHigh)) {
        store<f32>(o, fillF);
        continue;
      }
      let s = <i32>z;
      if (s > last) s = last;
      const f = z - <f64>s;
      const c = cb + ft * dcc;
      const r = rb + ft * drc;
      const a0 = c - load<f64>(offCAt + (<usize>s << 3));
      const b0 = r - load<f64>(offRAt + (<usize>s << 3));
      if (!(a0 >= 0 && b0 >= 0 && a0 <= fcMax && b0 <= frMax)) {
        store<f32>(o, fillF);
        continue;
      }
      const v0 = bilinear<T>(sliceAt<T>(base, length, orderAt, s), a0, b0, columns, cMax, rMax);
      if (!(f > EPS) || s == last) {
        store<f32>(o, <f32>v0);
        continue;
      }
      const s1 = s + 1;
      const a1 = c - load<f64>(offCAt + (<usize>s1 << 3));
      const b1 = r - load<f64>(offRAt + (<usize>s1 << 3));
      if (!(a1 >= 0 && b1 >= 0 && a1 <= fcMax && b1 <= frMax)) {
        store<f32>(o, fillF);
        continue;
      }
      const v1 = bilinear<T>(sliceAt<T>(base, length, orderAt, s1), a1, b1, columns, cMax, rMax);
      store<f32>(o, <f32>(v0 + (v1 - v0) * f));
    }
  }
}

export function plane_i16(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, k: i32, row0: i32, row1: i32, outAt: usize): void {
  plane<i16>(base, length, columns, orderAt, width, isRow, k, row0, row1, outAt);
}
export function plane_u16(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, k: i32, row0: i32, row1: i32, outAt: usize): void {
  plane<u16>(base, length, columns, orderAt, width, isRow, k, row0, row1, outAt);
}
export function plane_f32(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, k: i32, row0: i32, row1: i32, outAt: usize): void {
  plane<f32>(base, length, columns, orderAt, width, isRow, k, row0, row1, outAt);
}
export function plane_u8(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, k: i32, row0: i32, row1: i32, outAt: usize): void {
  plane<u8>(base, length, columns, orderAt, width, isRow, k, row0, row1, outAt);
}

export function slab_i16(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, first: i32, last: i32, mode: i32, row0: i32, row1: i32, outAt: usize, floatOutAt: usize): void {
  slab<i16>(base, length, columns, orderAt, width, isRow, first, last, mode, row0, row1, outAt, floatOutAt);
}
export function slab_u16(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, first: i32, last: i32, mode: i32, row0: i32, row1: i32, outAt: usize, floatOutAt: usize): void {
  slab<u16>(base, length, columns, orderAt, width, isRow, first, last, mode, row0, row1, outAt, floatOutAt);
}
export function slab_f32(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, first: i32, last: i32, mode: i32, row0: i32, row1: i32, outAt: usize, floatOutAt: usize): void {
  slab<f32>(base, length, columns, orderAt, width, isRow, first, last, mode, row0, row1, outAt, floatOutAt);
}
export function slab_u8(base: usize, length: i32, columns: i32, orderAt: usize, width: i32, isRow: i32, first: i32, last: i32, mode: i32, row0: i32, row1: i32, outAt: usize, floatOutAt: usize): void {
  slab<u8>(base, length, columns, orderAt, width, isRow, first, last, mode, row0, row1, outAt, floatOutAt);
}

export function oblique_i16(base: usize, length: i32, rows: i32, columns: i32, orderAt: usize, count: i32, linAt: usize, offCAt: usize, offRAt: usize, width: i32, fill: f64, row0: i32, row1: i32, outAt: usize): void {
  oblique<i16>(base, length, rows, columns, orderAt, count, linAt, offCAt, offRAt, width, fill, row0, row1, outAt);
}
export function oblique_u16(base: usize, length: i32, rows: i32, columns: i32, orderAt: usize, count: i32, linAt: usize, offCAt: usize, offRAt: usize, width: i32, fill: f64, row0: i32, row1: i32, outAt: usize): void {
  oblique<u16>(base, length, rows, columns, orderAt, count, linAt, offCAt, offRAt, width, fill, row0, row1, outAt);
}
export function oblique_f32(base: usize, length: i32, rows: i32, columns: i32, orderAt: usize, count: i32, linAt: usize, offCAt: usize, offRAt: usize, width: i32, fill: f64, row0: i32, row1: i32, outAt: usize): void {
  oblique<f32>(base, length, rows, columns, orderAt, count, linAt, offCAt, offRAt, width, fill, row0, row1, outAt);
}
export function oblique_u8(base: usize, length: i32, rows: i32, columns: i32, orderAt: usize, count: i32, linAt: usize, offCAt: usize, offRAt: usize, width: i32, fill: f64, row0: i32, row1: i32, outAt: usize): void {
  oblique<u8>(base, length, rows, columns, orderAt, count, linAt, offCAt, offRAt, width, fill, row0, row1, outAt);
}

// ---- ray cast and bricks -------------------------------------------------------------------------
//
// A ray cast reads its settings from three tables the worker copies into its work space: 17 i32
// (the integer settings), 72 f32 (the float settings), a colour table of LUT_SIZE × 4 f32 (red,
// green, blue, opacity), a specular table of SPEC_SIZE f32 and a seen table of LUT_SIZE + 1 i32
// (seen[i + 1] − seen[i] is 1 when entry i has any opacity). Positions are grid positions: voxel
// (x, y, z) is column x, row y of sorted slice z. Samples between voxels are trilinear.
//
// Bricks are 8 × 8 × 8 voxels; brick (bx, by, bz) is entry bx + nbx × (by + nby × bz) of a brick
// table of two f32 each, the smallest and the largest value. A voxel whose removal-mask bit is set
// reads as the fill value, in the ray cast and in the bricks alike.

// Integer settings, by index.
const I_NX = 0, I_NY = 1, I_NZ = 2, I_MODE = 3, I_LUT = 4, I_SHADE = 5, I_GO = 6, I_WIDTH = 7, I_CLIPS = 8;
const I_PERSP = 9, I_STEPS = 10, I_SPEC = 11, I_BLOCKS = 12, I_NBX = 13, I_NBY = 14, I_MASK = 16;
// Float settings, by offset.
const F_LO = 0, F_SCALE = 1, F_ORIGIN = 2, F_DU = 5, F_DV = 8, F_PLANE0 = 11, F_DIR = 14, F_STEP = 17, F_SPACING = 18;
const F_LIGHT = 21, F_AMBIENT = 27, F_DIFFUSE = 28, F_SPECULAR = 29, F_GO_SCALE = 30, F_GO_SHIFT = 31;
const F_GO_MIN = 32, F_GO_MAX = 33, F_BG = 34, F_FILL = 37, F_CLIP = 40;
/** A voxel value beyond this (or a NaN) is taken as this: pictures stay finite on any float series. */
const VALUE_LIMIT: f64 = 1e30;
/** Opacity at which a ray is taken as full. */
const FULL: f64 = 0.996;

@inline function ipAt(ipAt: usize, i: i32): i32 {
  return load<i32>(ipAt + (<usize>i << 2));
}
@inline function fpAt(fpAt: usize, i: i32): f64 {
  return <f64>load<f32>(fpAt + (<usize>i << 2));
}

@inline function finiteValue(v: f64): f64 {
  if (!(v > -VALUE_LIMIT)) return -VALUE_LIMIT; // NaN and −∞ too
  return v < VALUE_LIMIT ? v : VALUE_LIMIT;
}

/** The voxel at sorted position z, row y, column x, or the fill when its mask bit is set. */
@inline function voxel<T>(slice: usize, nx: i32, x: i32, y: i32, plane: u32, maskAt: usize, fill: f64): f64 {
  const i = <u32>(y * nx + x);
  if (maskAt) {
    const v = plane + i;
    if ((load<u32>(maskAt + (<usize>(v >>> 5) << 2)) >>> (v & 31)) & 1) return fill;
  }
  const value = <f64>load<T>(slice + <usize>i * sizeof<T>());
  return isFloat<T>() ? finiteValue(value) : value;
}

/** Colour-table entry of a value: nearest, kept within 0 … size − 1. */
@inline function lutIndex(v: f64, lo: f64, scale: f64, size: i32): i32 {
  const e = (v - lo) * scale + 0.5;
  if (!(e >= 1)) return 0;
  const top = <f64>(size - 1);
  return e >= top ? size - 1 : <i32>e;
}

@inline function toByte(c: f64): u8 {
  if (!(c > 0)) return 0;
  return c >= 1 ? 255 : <u8>(<i32>(c * 255 + 0.5));
}

// The range [kFrom, kTo] of sample numbers of the ray being cast (globals: the engine has no heap).
let kFrom: f64 = 0;
let kTo: f64 = 0;

/** Narrows [kFrom, kTo] to the samples k whose position o + k × d has 0 ≤ coordinate ≤ hi along one axis. */
@inline function within(o: f64, d: f64, hi: f64): void {
  if (d == 0) {
    if (o < 0 || o > hi) kFrom = Infinity;
    return;
  }
  let a = -o / d;
  let b = (hi - o) / d;
  if (a > b) {
    const t = a;
    a = b;
    b = t;
  }
  if (a > kFrom) kFrom = a;
  if (b < kTo) kTo = b;
}

/** The red, green and blue bytes (packed) a MIP or MinIP ray draws when its extreme selects entry e. */
@inline function extremeBytes(lutAt: usize, e: i32, bgR: f64, bgG: f64, bgB: f64): u32 {
  const p = lutAt + (<usize>e << 4);
  let a = <f64>load<f32>(p, 12);
  a = a > 0 ? (a < 1 ? a : 1) : 0;
  const r = <u32>toByte(a * <f64>load<f32>(p) + (1 - a) * bgR);
  const g = <u32>toByte(a * <f64>load<f32>(p, 4) + (1 - a) * bgG);
  const b = <u32>toByte(a * <f64>load<f32>(p, 8) + (1 - a) * bgB);
  return r | (g << 8) | (b << 16);
}

// What a MIP or MinIP ray draws depends only on the bytes of its extreme's entry. Two extremes
// whose entries, and every entry between them, draw the same bytes draw the same pixel: a brick
// whose values cannot take the extreme out of its run of such entries changes nothing. Per call of
// the kernel (globals: the engine has no heap):
/** Whether each byte channel rises or falls steadily over the entries: then equal bytes at two entries hold for all between. */
let bytesSteady = false;
/** MIP: the first entry from which on every entry draws the same as the last; MinIP: the last that draws as entry 0. */
let endRun: i32 = 0;

/** Sets `bytesSteady` and `endRun` for the colour table of a MIP (mode 1) or MinIP (mode 2). */
function extremeRuns(lutAt: usize, size: i32, mode: i32, bgR: f64, bgG: f64, bgB: f64): void {
  let up: u32 = 7, down: u32 = 7;
  let before = extremeBytes(lutAt, 0, bgR, bgG, bgB);
  for (let e = 1; e < size; e++) {
    const now = extremeBytes(lutAt, e, bgR, bgG, bgB);
    for (let c: u32 = 0; c < 3; c++) {
      const a = (before >>> (c << 3)) & 255, b = (now >>> (c << 3)) & 255;
      if (b < a) up &= ~(<u32>1 << c);
      if (b > a) down &= ~(<u32>1 << c);
    }
    before = now;
  }
  bytesSteady = (up | down) == 7;
  if (mode == 1) {
    const last = extremeBytes(lutAt, size - 1, bgR, bgG, bgB);
    endRun = size - 1;
    while (endRun > 0 && extremeBytes(lutAt, endRun - 1, bgR, bgG, bgB) == last) endRun--;
  } else {
    const first = extremeBytes(lutAt, 0, bgR, bgG, bgB);
    endRun = 0;
    while (endRun < size - 1 && extremeBytes(lutAt, endRun + 1, bgR, bgG, bgB) == first) endRun++;
  }
}

/** How far an unsteady table is searched for entries drawing as the extreme's. */
const RUN_SEARCH = 32;

/**
 * The furthest entry from e0 (upward for a MIP, downward for a MinIP) through which every entry
 * draws `drawn`, the bytes of e0: a bound of the ray's extreme that selects no entry past it
 * leaves the pixel as it is. A steady table is searched by halves, any other a few entries on.
 */
function runEnd(lutAt: usize, e0: i32, drawn: u32, size: i32, mode: i32, bgR: f64, bgG: f64, bgB: f64): i32 {
  const step = mode == 1 ? 1 : -1;
  const limit = mode == 1 ? size - 1 : 0;
  if (bytesSteady) {
    // Equal bytes hold over one interval around e0: find its end between e0 (in) and beyond the limit.
    let inside = e0, outside = limit + step;
    while (inside + step != outside) {
      const mid = (inside + outside) >> 1;
      if (extremeBytes(lutAt, mid, bgR, bgG, bgB) == drawn) inside = mid;
      else outside = mid;
    }
    return inside;
  }
  let e = e0;
  for (let n = 0; n < RUN_SEARCH && e != limit; n++) {
    if (extremeBytes(lutAt, e + step, bgR, bgG, bgB) != drawn) break;
    e += step;
  }
  return e;
}

/** Whether no value of the brick's range has any opacity in the colour table. */
@inline function brickHidden(blocksAt: usize, seenAt: usize, brick: i32, lo: f64, scale: f64, size: i32): bool {
  const e = blocksAt + (<usize>brick << 3);
  const i0 = lutIndex(finiteValue(<f64>load<f32>(e)), lo, scale, size);
  const i1 = lutIndex(finiteValue(<f64>load<f32>(e, 4)), lo, scale, size);
  return i1 >= i0 && load<i32>(seenAt + (<usize>(i1 + 1) << 2)) == load<i32>(seenAt + (<usize>i0 << 2));
}

/** The brick's largest value (MIP) or smallest (MinIP): the furthest it could move the ray's extreme. */
@inline function brickBound(blocksAt: usize, brick: i32, mode: i32): f64 {
  const e = blocksAt + (<usize>brick << 3);
  return finiteValue(<f64>load<f32>(mode == 1 ? e + 4 : e));
}

/**
 * Whether a brick can be passed over: composite and MIP when nothing in it is visible; MIP and MinIP
 * also when it cannot move the extreme, or only to entries that draw the same pixel (up to passTo).
 */
@inline function brickPasses(
  blocksAt: usize, seenAt: usize, brick: i32, lo: f64, scale: f64, size: i32, mode: i32, any: bool, extreme: f64, passTo: i32,
): bool {
  if (mode != 2 && brickHidden(blocksAt, seenAt, brick, lo, scale, size)) return true;
  if (mode == 0 || !any) return false;
  const bound = brickBound(blocksAt, brick, mode);
  if (mode == 1 ? bound <= extreme : bound >= extreme) return true;
  const e = lutIndex(bound, lo, scale, size);
  return mode == 1 ? e <= passTo : e >= passTo;
}

/** Samples short of a brick's exact exit a leap stops (a sample's position is exact to far less). */
const LEAP_MARGIN: f64 = 1e-9;

function raycast<T>(
  base: usize, length: i32, orderAt: usize, ipAt_: usize, fpAt_: usize, lutAt: usize, specAt: usize,
  blocksAt: usize, seenAt: usize, maskAt_: usize, row0: i32, row1: i32, outAt: usize,
): void {
  const nx = ipAt(ipAt_, I_NX), ny = ipAt(ipAt_, I_NY), nz = ipAt(ipAt_, I_NZ);
  const mode = ipAt(ipAt_, I_MODE), lutSize = ipAt(ipAt_, I_LUT), width = ipAt(ipAt_, I_WIDTH);
  const clips = ipAt(ipAt_, I_CLIPS), perspective = ipAt(ipAt_, I_PERSP) != 0, maxSteps = ipAt(ipAt_, I_STEPS);
  const specSize = ipAt(ipAt_, I_SPEC);
  const bricks = ipAt(ipAt_, I_BLOCKS) != 0;
  const nbx = ipAt(ipAt_, I_NBX), nby = ipAt(ipAt_, I_NBY);
  const maskAt: usize = ipAt(ipAt_, I_MASK) != 0 ? maskAt_ : 0;
  const composite = mode == 0;
  const goOn = composite && ipAt(ipAt_, I_GO) != 0;
  const shadeOn = composite && ipAt(ipAt_, I_SHADE) != 0;
  const lo = fpAt(fpAt_, F_LO), scale = fpAt(fpAt_, F_SCALE);
  const ox = fpAt(fpAt_, F_ORIGIN), oy = fpAt(fpAt_, F_ORIGIN + 1), oz = fpAt(fpAt_, F_ORIGIN + 2);
  const ux = fpAt(fpAt_, F_DU), uy = fpAt(fpAt_, F_DU + 1), uz = fpAt(fpAt_, F_DU + 2);
  const vx = fpAt(fpAt_, F_DV), vy = fpAt(fpAt_, F_DV + 1), vz = fpAt(fpAt_, F_DV + 2);
  const stepMm = fpAt(fpAt_, F_STEP);
  const sx = fpAt(fpAt_, F_SPACING), sy = fpAt(fpAt_, F_SPACING + 1), sz = fpAt(fpAt_, F_SPACING + 2);
  const lx = fpAt(fpAt_, F_LIGHT), ly = fpAt(fpAt_, F_LIGHT + 1), lz = fpAt(fpAt_, F_LIGHT + 2);
  const ambient = fpAt(fpAt_, F_AMBIENT), diffuse = fpAt(fpAt_, F_DIFFUSE), specular = fpAt(fpAt_, F_SPECULAR);
  const goScale = fpAt(fpAt_, F_GO_SCALE), goShift = fpAt(fpAt_, F_GO_SHIFT);
  const goMin = fpAt(fpAt_, F_GO_MIN), goMax = fpAt(fpAt_, F_GO_MAX);
  const bgR = fpAt(fpAt_, F_BG), bgG = fpAt(fpAt_, F_BG + 1), bgB = fpAt(fpAt_, F_BG + 2);
  const fill = fpAt(fpAt_, F_FILL);
  const hx = <f64>(nx - 1), hy = <f64>(ny - 1), hz = <f64>(nz - 1);
  const plane = <u32>nx * <u32>ny;
  const sliceBytes = <usize>length * sizeof<T>();
  const rowBytes = <usize>nx * sizeof<T>();
  // A MIP whose maximum reached the entries that all draw as the table's top (a MinIP its bottom)
  // can change its pixel no more.
  let flatTop = lutSize, flatBottom = -1;
  const extremeBg = <u32>toByte(bgR) | (<u32>toByte(bgG) << 8) | (<u32>toByte(bgB) << 16);
  if (!composite) {
    extremeRuns(lutAt, lutSize, mode, bgR, bgG, bgB);
    if (mode == 1) flatTop = endRun;
    else flatBottom = endRun;
  }
  let o: usize = outAt;
  for (let py = row0; py < row1; py++) {
    const fy = <f64>py;
    for (let px = 0; px < width; px++, o += 4) {
      const fx = <f64>px;
      // The ray: start (ax, ay, az) and the step of one sample (dx, dy, dz), in grid positions.
      let ax: f64, ay: f64, az: f64, dx: f64, dy: f64, dz: f64;
      kFrom = -Infinity;
      kTo = Infinity;
      if (perspective) {
        ax = ox;
        ay = oy;
        az = oz;
        dx = fpAt(fpAt_, F_PLANE0) + fx * ux + fy * vx - ox;
        dy = fpAt(fpAt_, F_PLANE0 + 1) + fx * uy + fy * vy - oy;
        dz = fpAt(fpAt_, F_PLANE0 + 2) + fx * uz + fy * vz - oz;
        const mm = Math.sqrt(dx * sx * (dx * sx) + dy * sy * (dy * sy) + dz * sz * (dz * sz));
        const k = mm > 0 ? stepMm / mm : 0;
        dx *= k;
        dy *= k;
        dz *= k;
        kFrom = 0;
      } else {
        ax = ox + fx * ux + fy * vx;
        ay = oy + fx * uy + fy * vy;
        az = oz + fx * uz + fy * vz;
        dx = fpAt(fpAt_, F_DIR);
        dy = fpAt(fpAt_, F_DIR + 1);
        dz = fpAt(fpAt_, F_DIR + 2);
      }
      within(ax, dx, hx);
      within(ay, dy, hy);
      within(az, dz, hz);
      for (let c = 0; c < clips; c++) {
        const p = F_CLIP + 4 * c;
        const pa = fpAt(fpAt_, p), pb = fpAt(fpAt_, p + 1), pc = fpAt(fpAt_, p + 2), pd = fpAt(fpAt_, p + 3);
        const d0 = pa * ax + pb * ay + pc * az + pd;
        const dd = pa * dx + pb * dy + pc * dz;
        if (dd == 0) {
          if (d0 < 0) kFrom = Infinity;
        } else if (dd > 0) {
          const t = -d0 / dd;
          if (t > kFrom) kFrom = t;
        } else {
          const t = -d0 / dd;
          if (t < kTo) kTo = t;
        }
      }
      let r: f64 = 0, g: f64 = 0, b: f64 = 0, alpha: f64 = 0;
      let extreme: f64 = mode == 2 ? Infinity : -Infinity;
      // The entry past which the extreme would draw other bytes (see runEnd).
      let passTo: i32 = 0;
      let any = false;
      let taken = -1;
      // The voxel cell of the last sample read, its eight corners and, for a MIP or MinIP, the
      // entry of its largest or smallest corner: samples in one cell read it once.
      let cx = -1, cy = -1, cz = -1;
      let c000: f64 = 0, c100: f64 = 0, c010: f64 = 0, c110: f64 = 0, c001: f64 = 0, c101: f64 = 0, c011: f64 = 0, c111: f64 = 0;
      let cellBound: f64 = 0;
      let cellEntry: i32 = 0;
      /** Composite: no sample in the loaded cell can show anything. */
      let cellHidden = false;
      if (kFrom <= kTo && kFrom > -1e15 && kTo < 1e15) {
        const rx = dx != 0 ? 1 / dx : 0, ry = dy != 0 ? 1 / dy : 0, rz = dz != 0 ? 1 / dz : 0;
        let k = Math.ceil(kFrom);
        let last = Math.floor(kTo);
        if (last - k >= <f64>maxSteps) last = k + <f64>maxSteps - 1;
        while (k <= last) {
          let qx = ax + k * dx, qy = ay + k * dy, qz = az + k * dz;
          qx = qx < 0 ? 0 : qx > hx ? hx : qx;
          qy = qy < 0 ? 0 : qy > hy ? hy : qy;
          qz = qz < 0 ? 0 : qz > hz ? hz : qz;
          let x0 = <i32>qx, y0 = <i32>qy, z0 = <i32>qz;
          if (x0 > nx - 2) x0 = nx - 2;
          if (y0 > ny - 2) y0 = ny - 2;
          if (z0 > nz - 2) z0 = nz - 2;
          if (bricks) {
            // The bricks the sample's eight voxels lie in (two along an axis where they cross a
            // border): when none can matter, leap to the first sample whose voxels leave them.
            const bx = x0 >> 3, by = y0 >> 3, bz = z0 >> 3;
            const ex = (x0 & 7) == 7 ? 1 : 0, ey = (y0 & 7) == 7 ? 1 : 0, ez = (z0 & 7) == 7 ? 1 : 0;
            // The same bricks as the last sample that had to be taken: take this one too.
            const b0 = bx + nbx * (by + nby * bz);
            const key = (b0 << 3) | ex | (ey << 1) | (ez << 2);
            if (key != taken) {
              const ny_ = nbx, nz_ = nbx * nby;
              let skip = brickPasses(blocksAt, seenAt, b0, lo, scale, lutSize, mode, any, extreme, passTo);
              if (skip && ex) skip = brickPasses(blocksAt, seenAt, b0 + 1, lo, scale, lutSize, mode, any, extreme, passTo);
              if (skip && ey) {
                skip = brickPasses(blocksAt, seenAt, b0 + ny_, lo, scale, lutSize, mode, any, extreme, passTo);
                if (skip && ex) skip = brickPasses(blocksAt, seenAt, b0 + ny_ + 1, lo, scale, lutSize, mode, any, extreme, passTo);
              }
              if (skip && ez) {
                skip = brickPasses(blocksAt, seenAt, b0 + nz_, lo, scale, lutSize, mode, any, extreme, passTo);
                if (skip && ex) skip = brickPasses(blocksAt, seenAt, b0 + nz_ + 1, lo, scale, lutSize, mode, any, extreme, passTo);
                if (skip && ey) {
                  skip = brickPasses(blocksAt, seenAt, b0 + nz_ + ny_, lo, scale, lutSize, mode, any, extreme, passTo);
                  if (skip && ex) skip = brickPasses(blocksAt, seenAt, b0 + nz_ + ny_ + 1, lo, scale, lutSize, mode, any, extreme, passTo);
                }
              }
              if (!skip) taken = key;
              else {
                // Voxel cells x0 in [8 bx, 8 (bx + ex) + 6] touch only these bricks. The leap stops
                // a hair short of the exact exit: rounding never carries it past a sample outside.
                let exit: f64 = Infinity;
                if (dx > 0) exit = (<f64>(((bx + ex) << 3) + 7) - ax) * rx;
                else if (dx < 0) exit = (<f64>(bx << 3) - ax) * rx;
                if (dy > 0) exit = Math.min(exit, (<f64>(((by + ey) << 3) + 7) - ay) * ry);
                else if (dy < 0) exit = Math.min(exit, (<f64>(by << 3) - ay) * ry);
                if (dz > 0) exit = Math.min(exit, (<f64>(((bz + ez) << 3) + 7) - az) * rz);
                else if (dz < 0) exit = Math.min(exit, (<f64>(bz << 3) - az) * rz);
                const next = Math.ceil(exit - LEAP_MARGIN);
                k = next > k + 1 ? next : k + 1;
                continue;
              }
            }
          }
          if (x0 != cx || y0 != cy || z0 != cz) {
            cx = x0;
            cy = y0;
            cz = z0;
            const s0 = base + <usize>load<i32>(orderAt + (<usize>z0 << 2)) * sliceBytes;
            const s1 = base + <usize>load<i32>(orderAt + (<usize>(z0 + 1) << 2)) * sliceBytes;
            if (maskAt) {
              const p0 = <u32>z0 * plane, p1 = p0 + plane;
              c000 = voxel<T>(s0, nx, x0, y0, p0, maskAt, fill);
              c100 = voxel<T>(s0, nx, x0 + 1, y0, p0, maskAt, fill);
              c010 = voxel<T>(s0, nx, x0, y0 + 1, p0, maskAt, fill);
              c110 = voxel<T>(s0, nx, x0 + 1, y0 + 1, p0, maskAt, fill);
              c001 = voxel<T>(s1, nx, x0, y0, p1, maskAt, fill);
              c101 = voxel<T>(s1, nx, x0 + 1, y0, p1, maskAt, fill);
              c011 = voxel<T>(s1, nx, x0, y0 + 1, p1, maskAt, fill);
              c111 = voxel<T>(s1, nx, x0 + 1, y0 + 1, p1, maskAt, fill);
            } else {
              // The eight voxels straight from the two slices.
              const at = <usize>(y0 * nx + x0) * sizeof<T>();
              const a = s0 + at, b = s1 + at;
              c000 = <f64>load<T>(a);
              c100 = <f64>load<T>(a + sizeof<T>());
              c010 = <f64>load<T>(a + rowBytes);
              c110 = <f64>load<T>(a + rowBytes + sizeof<T>());
              c001 = <f64>load<T>(b);
              c101 = <f64>load<T>(b + sizeof<T>());
              c011 = <f64>load<T>(b + rowBytes);
              c111 = <f64>load<T>(b + rowBytes + sizeof<T>());
              if (isFloat<T>()) {
                c000 = finiteValue(c000);
                c100 = finiteValue(c100);
                c010 = finiteValue(c010);
                c110 = finiteValue(c110);
                c001 = finiteValue(c001);
                c101 = finiteValue(c101);
                c011 = finiteValue(c011);
                c111 = finiteValue(c111);
              }
            }
            if (composite) {
              // A sample is a weighted mean of its corners: when no entry from the smallest corner's
              // to the largest's (one more either side) has any opacity, no sample in the cell shows.
              const mn = Math.min(Math.min(Math.min(c000, c100), Math.min(c010, c110)), Math.min(Math.min(c001, c101), Math.min(c011, c111)));
              const mx = Math.max(Math.max(Math.max(c000, c100), Math.max(c010, c110)), Math.max(Math.max(c001, c101), Math.max(c011, c111)));
              let i0 = lutIndex(mn, lo, scale, lutSize) - 1, i1 = lutIndex(mx, lo, scale, lutSize) + 1;
              if (i0 < 0) i0 = 0;
              if (i1 > lutSize - 1) i1 = lutSize - 1;
              cellHidden = load<i32>(seenAt + (<usize>(i1 + 1) << 2)) == load<i32>(seenAt + (<usize>i0 << 2));
            } else {
              // A sample is a weighted mean of its corners: it lies between the smallest and the largest.
              cellBound = mode == 1
                ? Math.max(Math.max(Math.max(c000, c100), Math.max(c010, c110)), Math.max(Math.max(c001, c101), Math.max(c011, c111)))
                : Math.min(Math.min(Math.min(c000, c100), Math.min(c010, c110)), Math.min(Math.min(c001, c101), Math.min(c011, c111)));
              cellEntry = lutIndex(cellBound, lo, scale, lutSize);
            }
          }
          if (!composite && any && (mode == 1 ? cellBound <= extreme || cellEntry <= passTo : cellBound >= extreme || cellEntry >= passTo)) {
            k += 1;
            continue;
          }
          if (cellHidden) {
            // Leap to the first sample out of the cell (a hair short of its exact exit, as for bricks;
            // a sample that close to a face reads about the face's corners, all of them hidden).
            let exit: f64 = Infinity;
            if (dx > 0) exit = (<f64>(x0 + 1) - ax) * rx;
            else if (dx < 0) exit = (<f64>x0 - ax) * rx;
            if (dy > 0) exit = Math.min(exit, (<f64>(y0 + 1) - ay) * ry);
            else if (dy < 0) exit = Math.min(exit, (<f64>y0 - ay) * ry);
            if (dz > 0) exit = Math.min(exit, (<f64>(z0 + 1) - az) * rz);
            else if (dz < 0) exit = Math.min(exit, (<f64>z0 - az) * rz);
            const next = Math.ceil(exit - LEAP_MARGIN);
            k = next > k + 1 ? next : k + 1;
            continue;
          }
          const wx = qx - <f64>x0, wy = qy - <f64>y0, wz = qz - <f64>z0;
          const e00 = c000 + (c100 - c000) * wx, e10 = c010 + (c110 - c010) * wx;
          const e01 = c001 + (c101 - c001) * wx, e11 = c011 + (c111 - c011) * wx;
          const f0 = e00 + (e10 - e00) * wy, f1 = e01 + (e11 - e01) * wy;
          const v = f0 + (f1 - f0) * wz;
          k += 1;
          if (!composite) {
            if (mode == 1 ? v > extreme : v < extreme) {
              extreme = v;
              const entry = lutIndex(v, lo, scale, lutSize);
              if (entry >= flatTop || entry <= flatBottom) {
                any = true;
                break;
              }
              if (!any || (mode == 1 ? entry > passTo : entry < passTo)) {
                // Other bytes: the bricks the ray is in may now be passed over.
                passTo = runEnd(lutAt, entry, extremeBytes(lutAt, entry, bgR, bgG, bgB), lutSize, mode, bgR, bgG, bgB);
                taken = -1;
              }
            }
            any = true;
            continue;
          }
          const entry = lutIndex(v, lo, scale, lutSize);
          const e = lutAt + (<usize>entry << 4);
          let a = <f64>load<f32>(e, 12);
          if (!(a > 0)) continue;
          let cr = <f64>load<f32>(e), cg = <f64>load<f32>(e, 4), cb = <f64>load<f32>(e, 8);
          if (goOn || shadeOn) {
            // The gradient of the trilinear field at the sample, in value units per mm.
            const gx = ((c100 - c000) * (1 - wy) + (c110 - c010) * wy) * (1 - wz) + ((c101 - c001) * (1 - wy) + (c111 - c011) * wy) * wz;
            const gy = (e10 - e00) * (1 - wz) + (e11 - e01) * wz;
            const gz = f1 - f0;
            const nxg = sx > 0 ? gx / sx : 0, nyg = sy > 0 ? gy / sy : 0, nzg = sz > 0 ? gz / sz : 0;
            const mag = Math.sqrt(nxg * nxg + nyg * nyg + nzg * nzg);
            if (goOn) {
              let w = goScale * mag + goShift;
              w = w < goMin ? goMin : w > goMax ? goMax : w;
              a *= w;
              if (!(a > 0)) continue;
            }
            if (shadeOn) {
              let lit = ambient + diffuse;
              let spec: f64 = 0;
              if (mag > 0) {
                let cos = (nxg * lx + nyg * ly + nzg * lz) / mag;
                if (cos < 0) cos = -cos;
                if (cos > 1) cos = 1;
                lit = ambient + diffuse * cos;
                spec = specular * <f64>load<f32>(specAt + (<usize>(<i32>(cos * <f64>(specSize - 1) + 0.5)) << 2));
              }
              cr = Math.min(1, cr * lit + spec);
              cg = Math.min(1, cg * lit + spec);
              cb = Math.min(1, cb * lit + spec);
            }
          }
          if (a > 1) a = 1;
          const t = (1 - alpha) * a;
          r += t * cr;
          g += t * cg;
          b += t * cb;
          alpha += t;
          if (alpha >= FULL) break;
        }
      }
      if (!composite) {
        // The extreme's colour times its opacity over the background (the background alone without one).
        const bytes = any ? extremeBytes(lutAt, lutIndex(extreme, lo, scale, lutSize), bgR, bgG, bgB) : extremeBg;
        store<u32>(o, bytes | 0xff000000);
        continue;
      }
      store<u8>(o, toByte(r + (1 - alpha) * bgR));
      store<u8>(o, toByte(g + (1 - alpha) * bgG), 1);
      store<u8>(o, toByte(b + (1 - alpha) * bgB), 2);
      store<u8>(o, 255, 3);
    }
  }
}

/** Brick slabs z0 … z1 − 1 of the brick table at blocksAt: each brick's smallest and largest value. */
function blocks<T>(
  base: usize, length: i32, orderAt: usize, columns: i32, rows: i32, count: i32,
  maskAt: usize, fill: f64, z0: i32, z1: i32, blocksAt: usize,
): void {
  const nbx = ((columns - 1) >> 3) + 1, nby = ((rows - 1) >> 3) + 1;
  const sliceBytes = <usize>length * sizeof<T>();
  const plane = <u32>columns * <u32>rows;
  const filled = isFloat<T>() ? finiteValue(fill) : fill;
  for (let bz = z0; bz < z1; bz++) {
    const slab = blocksAt + (<usize>(bz * nby * nbx) << 3);
    for (let e = 0; e < nbx * nby; e++) {
      store<f32>(slab + (<usize>e << 3), Infinity);
      store<f32>(slab + (<usize>e << 3), -Infinity, 4);
    }
    const zEnd = min(count, (bz + 1) << 3);
    for (let z = bz << 3; z < zEnd; z++) {
      const slice = base + <usize>load<i32>(orderAt + (<usize>z << 2)) * sliceBytes;
      const p = <u32>z * plane;
      for (let y = 0; y < rows; y++) {
        const rowEntries = slab + (<usize>((y >> 3) * nbx) << 3);
        for (let bx = 0; bx < nbx; bx++) {
          const xEnd = min(columns, (bx + 1) << 3);
          let mn: f64 = Infinity, mx: f64 = -Infinity;
          for (let x = bx << 3; x < xEnd; x++) {
            const v = voxel<T>(slice, columns, x, y, p, maskAt, filled);
            if (v < mn) mn = v;
            if (v > mx) mx = v;
          }
          const e = rowEntries + (<usize>bx << 3);
          if (<f32>mn < load<f32>(e)) store<f32>(e, <f32>mn);
          if (<f32>mx > load<f32>(e, 4)) store<f32>(e, <f32>mx, 4);
        }
      }
    }
  }
}

export function raycast_i16(base: usize, length: i32, orderAt: usize, ipAt: usize, fpAt: usize, lutAt: usize, specAt: usize, blocksAt: usize, seenAt: usize, maskAt: usize, row0: i32, row1: i32, outAt: usize): void {
  raycast<i16>(base, length, orderAt, ipAt, fpAt, lutAt, specAt, blocksAt, seenAt, maskAt, row0, row1, outAt);
}
export function raycast_u16(base: usize, length: i32, orderAt: usize, ipAt: usize, fpAt: usize, lutAt: usize, specAt: usize, blocksAt: usize, seenAt: usize, maskAt: usize, row0: i32, row1: i32, outAt: usize): void {
  raycast<u16>(base, length, orderAt, ipAt, fpAt, lutAt, specAt, blocksAt, seenAt, maskAt, row0, row1, outAt);
}
export function raycast_f32(base: usize, length: i32, orderAt: usize, ipAt: usize, fpAt: usize, lutAt: usize, specAt: usize, blocksAt: usize, seenAt: usize, maskAt: usize, row0: i32, row1: i32, outAt: usize): void {
  raycast<f32>(base, length, orderAt, ipAt, fpAt, lutAt, specAt, blocksAt, seenAt, maskAt, row0, row1, outAt);
}

@inline function lanesMin<T>(a: v128, b: v128): v128 {
  return isSigned<T>() ? i16x8.min_s(a, b) : i16x8.min_u(a, b);
}
@inline function lanesMax<T>(a: v128, b: v128): v128 {
  return isSigned<T>() ? i16x8.max_s(a, b) : i16x8.max_u(a, b);
}
@inline function firstLane<T>(v: v128): f64 {
  return isSigned<T>() ? <f64>i16x8.extract_lane_s(v, 0) : <f64>i16x8.extract_lane_u(v, 0);
}
/** The smallest of eight 16-bit lanes. */
@inline function leastLane<T>(v: v128): f64 {
  v = lanesMin<T>(v, i16x8.shuffle(v, v, 4, 5, 6, 7, 0, 1, 2, 3));
  v = lanesMin<T>(v, i16x8.shuffle(v, v, 2, 3, 0, 1, 2, 3, 0, 1));
  return firstLane<T>(lanesMin<T>(v, i16x8.shuffle(v, v, 1, 0, 1, 0, 1, 0, 1, 0)));
}
/** The largest of eight 16-bit lanes. */
@inline function greatestLane<T>(v: v128): f64 {
  v = lanesMax<T>(v, i16x8.shuffle(v, v, 4, 5, 6, 7, 0, 1, 2, 3));
  v = lanesMax<T>(v, i16x8.shuffle(v, v, 2, 3, 0, 1, 2, 3, 0, 1));
  return firstLane<T>(lanesMax<T>(v, i16x8.shuffle(v, v, 1, 0, 1, 0, 1, 0, 1, 0)));
}

/**
 * The brick table of 16-bit voxels (the same entries as `blocks`): a brick at a time, each of its
 * rows of eight voxels read as one vector, so the 64 rows of a brick stay in the cache for the
 * bricks beside it. A brick's removed voxels count through the fill once, after its vectors: the
 * smallest and largest value do not depend on the order they are met in. Bricks narrower than
 * eight columns (at the right edge) and a fill of −0 (whose sign against a voxel 0 depends on that
 * order) take `blocks`.
 */
function blocks16<T>(
  base: usize, length: i32, orderAt: usize, columns: i32, rows: i32, count: i32,
  maskAt: usize, fill: f64, z0: i32, z1: i32, blocksAt: usize,
): void {
  if (maskAt && fill == 0 && 1 / fill < 0) {
    blocks<T>(base, length, orderAt, columns, rows, count, maskAt, fill, z0, z1, blocksAt);
    return;
  }
  const nbx = ((columns - 1) >> 3) + 1, nby = ((rows - 1) >> 3) + 1;
  const wholeBricks = columns >> 3;
  const sliceBytes = <usize>length << 1;
  const rowBytes = <usize>columns << 1;
  const plane = <u32>columns * <u32>rows;
  const top = isSigned<T>() ? i16x8.splat(32767) : i16x8.splat(-1);
  const bottom = isSigned<T>() ? i16x8.splat(-32768) : i16x8.splat(0);
  const laneBits = i16x8(1, 2, 4, 8, 16, 32, 64, 128);
  const none = i16x8.splat(0);
  for (let bz = z0; bz < z1; bz++) {
    const za = bz << 3, zb = min(count, za + 8);
    for (let by = 0; by < nby; by++) {
      const ya = by << 3, yb = min(rows, ya + 8);
      const entries = blocksAt + (<usize>((bz * nby + by) * nbx) << 3);
      for (let bx = 0; bx < wholeBricks; bx++) {
        let lo = top, hi = bottom;
        let kept = !maskAt;
        let removed = false;
        for (let z = za; z < zb; z++) {
          const slice = base + <usize>load<i32>(orderAt + (<usize>z << 2)) * sliceBytes + (<usize>bx << 4);
          if (!maskAt) {
            for (let y = ya; y < yb; y++) {
              const v = v128.load(slice + <usize>y * rowBytes);
              lo = lanesMin<T>(lo, v);
              hi = lanesMax<T>(hi, v);
            }
            continue;
          }
          for (let y = ya; y < yb; y++) {
            // The mask bits of the eight voxels, which may run into the next word.
            const at = <u32>z * plane + <u32>(y * columns + (bx << 3));
            const shift = at & 31;
            const word = maskAt + (<usize>(at >>> 5) << 2);
            const bits = (shift <= 24 ? load<u32>(word) >>> shift : <u32>(load<u64>(word) >>> shift)) & 0xff;
            if (bits == 0xff) {
              removed = true;
              continue;
            }
            const v = v128.load(slice + <usize>y * rowBytes);
            kept = true;
            if (bits) {
              removed = true;
              const gone = i16x8.ne(v128.and(i16x8.splat(<i16>bits), laneBits), none);
              lo = lanesMin<T>(lo, v128.bitselect(top, v, gone));
              hi = lanesMax<T>(hi, v128.bitselect(bottom, v, gone));
            } else {
              lo = lanesMin<T>(lo, v);
              hi = lanesMax<T>(hi, v);
            }
          }
        }
        let mn: f64 = kept ? leastLane<T>(lo) : Infinity;
        let mx: f64 = kept ? greatestLane<T>(hi) : -Infinity;
        if (removed) {
          if (fill < mn) mn = fill;
          if (fill > mx) mx = fill;
        }
        const e = entries + (<usize>bx << 3);
        store<f32>(e, <f32>mn);
        store<f32>(e, <f32>mx, 4);
      }
      if (wholeBricks < nbx) {
        // The narrow brick at the right edge, voxel by voxel.
        const x0 = wholeBricks << 3;
        let mn: f64 = Infinity, mx: f64 = -Infinity;
        for (let z = za; z < zb; z++) {
          const slice = base + <usize>load<i32>(orderAt + (<usize>z << 2)) * sliceBytes;
          const p = <u32>z * plane;
          for (let y = ya; y < yb; y++)
            for (let x = x0; x < columns; x++) {
              const v = voxel<T>(slice, columns, x, y, p, maskAt, fill);
              if (v < mn) mn = v;
              if (v > mx) mx = v;
            }
        }
        const e = entries + (<usize>wholeBricks << 3);
        store<f32>(e, <f32>mn);
        store<f32>(e, <f32>mx, 4);
      }
    }
  }
}

export function blocks_i16(base: usize, length: i32, orderAt: usize, columns: i32, rows: i32, count: i32, maskAt: usize, fill: f64, z0: i32, z1: i32, blocksAt: usize): void {
  blocks16<i16>(base, length, orderAt, columns, rows, count, maskAt, fill, z0, z1, blocksAt);
}
export function blocks_u16(base: usize, length: i32, orderAt: usize, columns: i32, rows: i32, count: i32, maskAt: usize, fill: f64, z0: i32, z1: i32, blocksAt: usize): void {
  blocks16<u16>(base, length, orderAt, columns, rows, count, maskAt, fill, z0, z1, blocksAt);
}
export function blocks_f32(base: usize, length: i32, orderAt: usize, columns: i32, rows: i32, count: i32, maskAt: usize, fill: f64, z0: i32, z1: i32, blocksAt: usize): void {
  blocks<f32>(base, length, orderAt, columns, rows, count, maskAt, fill, z0, z1, blocksAt);
}
