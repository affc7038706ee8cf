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
