// Reslice kernels: the pure arithmetic of processor-made reformats over a stack of parallel slices.
//
// Nothing here keeps state or does input or output. The same code is the plane workers' portable
// path, and the reformat engine reproduces it value for value, so the order of arithmetic is fixed
// and written down where it matters:
// - oblique maps: every coordinate is `base + t * perColumn`, where `base = start + e * perRow` is
//   computed once per output row; all in f64, rounded to f32 only when stored;
// - bilinear samples: top = p00 + (p01 - p00) * wx, bottom = p10 + (p11 - p10) * wx,
//   value = top + (bottom - top) * wy; between two slices v0 + (v1 - v0) * f; all in f64;
// - mean slabs: an f64 sum over the members in ascending order, one division by the member count,
//   one rounding to f32 on store.

export type Vec3 = readonly number[];

/** One regular stack of parallel slices, as read from a series' headers. */
export interface StackGeometry {
  rows: number;
  columns: number;
  rowCos: number[];
  colCos: number[];
  /** [spacing between rows (vertical), spacing between columns (horizontal)] in mm. */
  pixelSpacing: number[];
  /** Image Position (Patient) per source image, in image-id order. */
  positions: number[][];
}

export interface SliceOrder {
  /** Image indices sorted along `down`: sorted position i holds image index order[i]. */
  order: number[];
  down: number[];
  /** Mean distance between neighbouring sorted slices, mm. */
  spacing: number;
}

export type CutKind = 'row' | 'column' | 'slice';
export type SlabMode = 'mip' | 'minip' | 'avg';

export interface PlaneGeometry {
  width: number;
  height: number;
  /** Row direction (along a pixel row) then column direction (down the rows). */
  direction: number[];
  /** [horizontal, vertical] in mm. */
  spacing: number[];
  /** Patient position of the first pixel's centre. */
  origin: number[];
}

export interface ObliquePlaneSet {
  row: number[];
  col: number[];
  normal: number[];
  spacing: number;
  step: number;
  width: number;
  height: number;
  count: number;
  /** Smallest coordinates of the covered box along row, col and normal. */
  min: number[];
}

export interface ObliqueSampleMap {
  /** z0, dz/column, dz/row, c0, dc/column, dc/row, r0, dr/column, dr/row. */
  lin: Float64Array;
  offC: Float64Array;
  offR: Float64Array;
}

export interface VolumeView {
  dims: [number, number, number];
  spacing: [number, number, number];
  origin: number[];
  direction: number[];
  read: (x: number, y: number, z: number) => number;
}

export type SliceArray = Int16Array | Uint16Array | Float32Array | Uint8Array;
/** One entry per source image in image-id order; missing slices are null or undefined. */
export type SlicePixels = ReadonlyArray<SliceArray | null | undefined>;
export type PixelFactory = (n: number) => SliceArray;

/** Oblique samples within this distance of a slice read that slice alone. */
export const OBLIQUE_EPSILON = 0.000001;
/** Largest first pass of a coarse-to-fine load. */
export const FIRST_PASS = 96;

export function cross(a: Vec3, b: Vec3): number[] {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** A factory of arrays of the type of the first present slice (Int16Array when none is present). */
export function pixelFactoryOf(pixels: SlicePixels): PixelFactory {
  for (const p of pixels) {
    if (p) {
      const Ctor = p.constructor as new (n: number) => SliceArray;
      return (n) => new Ctor(n);
    }
  }
  return (n) => new Int16Array(n);
}

/** Halves upward; never a negative zero. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5) + 0;
}

export function sliceOrder(stack: StackGeometry): SliceOrder {
  const n = cross(stack.rowCos, stack.colCos);
  const down = n[2] <= 0 ? n : [-n[0], -n[1], -n[2]];
  const count = stack.positions.length;
  const dist = stack.positions.map((p) => dot(p, down));
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => dist[a] - dist[b] || a - b);
  const spacing = count > 1 ? Math.abs(dist[order[count - 1]] - dist[order[0]]) / (count - 1) : 1;
  return { order, down, spacing };
}

export function cutCount(stack: StackGeometry, cut: CutKind): number {
  return cut === 'row' ? stack.rows : cut === 'column' ? stack.columns : stack.positions.length;
}

export function cutGeometry(stack: StackGeometry, cut: CutKind, k: number, order = sliceOrder(stack)): PlaneGeometry {
  const rowSp = stack.pixelSpacing[0];
  const colSp = stack.pixelSpacing[1];
  if (cut === 'slice') {
    return {
      width: stack.columns,
      height: stack.rows,
      direction: [...stack.rowCos, ...stack.colCos],
      spacing: [colSp, rowSp],
      origin: [...stack.positions[k]],
    };
  }
  const first = stack.positions[order.order[0]];
  const along = cut === 'row' ? stack.colCos : stack.rowCos;
  const d = cut === 'row' ? k * rowSp : k * colSp;
  return {
    width: cut === 'row' ? stack.columns : stack.rows,
    height: stack.positions.length,
    direction: cut === 'row' ? [...stack.rowCos, ...order.down] : [...stack.colCos, ...order.down],
    spacing: [cut === 'row' ? colSp : rowSp, order.spacing],
    origin: [first[0] + along[0] * d, first[1] + along[1] * d, first[2] + along[2] * d],
  };
}

/** Output row i of a `row` or `column` cut is sorted position i; a missing slice gives a row of fill. */
export function extractCutPlane(
  stack: StackGeometry,
  pixels: SlicePixels,
  cut: CutKind,
  k: number,
  factory: PixelFactory,
  fill = 0,
  order = sliceOrder(stack),
): SliceArray {
  const { rows, columns } = stack;
  if (cut === 'slice') {
    const out = factory(rows * columns);
    const src = pixels[k];
    if (src) out.set(src);
    else out.fill(fill);
    return out;
  }
  const n = order.order.length;
  if (cut === 'row') {
    const out = factory(columns * n);
    const from = k * columns;
    for (let i = 0; i < n; i++) {
      const src = pixels[order.order[i]];
      if (src) out.set(src.subarray(from, from + columns), i * columns);
      else out.fill(fill, i * columns, (i + 1) * columns);
    }
    return out;
  }
  const out = factory(rows * n);
  let i = 0;
  // Four slices at a time: the strided reads of four slices overlap in memory, which one slice's
  // reads alone do not.
  for (; i + 4 <= n; i += 4) {
    const a = pixels[order.order[i]];
    const b = pixels[order.order[i + 1]];
    const c = pixels[order.order[i + 2]];
    const d = pixels[order.order[i + 3]];
    if (!a || !b || !c || !d) {
      for (let j = i; j < i + 4; j++) columnRow(pixels[order.order[j]], out, j * rows, rows, columns, k, fill);
      continue;
    }
    const o = i * rows;
    for (let y = 0, s = k; y < rows; y++, s += columns) {
      out[o + y] = a[s];
      out[o + rows + y] = b[s];
      out[o + 2 * rows + y] = c[s];
      out[o + 3 * rows + y] = d[s];
    }
  }
  for (; i < n; i++) columnRow(pixels[order.order[i]], out, i * rows, rows, columns, k, fill);
  return out;
}

function columnRow(src: SliceArray | null | undefined, out: SliceArray, o: number, rows: number, columns: number, k: number, fill: number): void {
  if (!src) {
    out.fill(fill, o, o + rows);
    return;
  }
  for (let y = 0, s = k; y < rows; y++, s += columns) out[o + y] = src[s];
}

/** The index of the `row` or `column` cut through a patient point, or none when the normals differ. */
export function cutIndexAtPoint(
  stack: StackGeometry,
  cut: 'row' | 'column',
  normal: Vec3,
  point: Vec3,
  order = sliceOrder(stack),
): number | undefined {
  const g = cutGeometry(stack, cut, 0, order);
  const n = cross(g.direction.slice(0, 3), g.direction.slice(3, 6));
  if (!(Math.abs(dot(n, normal)) >= 0.99)) return undefined;
  const first = stack.positions[order.order[0]];
  const d = [point[0] - first[0], point[1] - first[1], point[2] - first[2]];
  const k = cut === 'row' ? roundHalfUp(dot(d, stack.colCos) / stack.pixelSpacing[0]) : roundHalfUp(dot(d, stack.rowCos) / stack.pixelSpacing[1]);
  return Number.isInteger(k) && k >= 0 && k < cutCount(stack, cut) ? k : undefined;
}

function halfWindow(mm: number, spacing: number): number {
  return Math.max(0, roundHalfUp((mm / spacing - 1) / 2));
}

function windowAround(k: number, half: number, count: number): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, k - half); i <= Math.min(count - 1, k + half); i++) out.push(i);
  return out;
}

export function slabMembers(stack: StackGeometry, cut: CutKind, k: number, mm: number, order = sliceOrder(stack)): number[] {
  const spacing = cut === 'row' ? stack.pixelSpacing[0] : cut === 'column' ? stack.pixelSpacing[1] : order.spacing;
  const half = halfWindow(mm, spacing);
  if (cut !== 'slice') return windowAround(k, half, cutCount(stack, cut));
  const at = order.order.indexOf(k);
  if (at < 0) return [];
  return windowAround(at, half, order.order.length).map((p) => order.order[p]);
}

export function combineSlab(planes: ReadonlyArray<SliceArray>, mode: SlabMode, factory: PixelFactory): SliceArray {
  const n = planes[0].length;
  if (mode === 'avg') {
    const sum = new Float64Array(n);
    for (const p of planes) for (let i = 0; i < n; i++) sum[i] += p[i];
    const out = new Float32Array(n);
    const count = planes.length;
    for (let i = 0; i < n; i++) out[i] = sum[i] / count;
    return out;
  }
  const out = factory(n);
  out.set(planes[0]);
  for (let j = 1; j < planes.length; j++) {
    const p = planes[j];
    if (mode === 'mip') {
      for (let i = 0; i < n; i++) if (p[i] > out[i]) out[i] = p[i];
    } else {
      for (let i = 0; i < n; i++) if (p[i] < out[i]) out[i] = p[i];
    }
  }
  return out;
}

export function slabCutPlane(
  stack: StackGeometry,
  pixels: SlicePixels,
  cut: CutKind,
  k: number,
  mm: number,
  mode: SlabMode,
  factory: PixelFactory,
  fill = 0,
  order = sliceOrder(stack),
): SliceArray {
  const members = slabMembers(stack, cut, k, mm, order);
  if (cut === 'slice') {
    const planes = members.map((m) => extractCutPlane(stack, pixels, 'slice', m, factory, fill, order));
    return combineSlab(planes, mode, factory);
  }
  const first = members[0];
  const last = members[members.length - 1];
  const { rows, columns } = stack;
  const n = order.order.length;
  const width = cut === 'row' ? columns : rows;
  const out = mode === 'avg' ? new Float32Array(width * n) : factory(width * n);
  const members1 = last - first + 1;
  for (let i = 0; i < n; i++) {
    const src = pixels[order.order[i]];
    const o = i * width;
    if (!src) {
      out.fill(fill, o, o + width);
      continue;
    }
    if (cut === 'row') {
      rowSlab(src, out, o, columns, first, last, mode);
    } else {
      // Image columns first .. last: for each image row t the members lie side by side.
      for (let t = 0, s = first; t < rows; t++, s += columns) {
        let acc = src[s];
        if (mode === 'avg') {
          for (let c = 1; c < members1; c++) acc += src[s + c];
          out[o + t] = acc / members1;
        } else if (mode === 'mip') {
          for (let c = 1; c < members1; c++) if (src[s + c] > acc) acc = src[s + c];
          out[o + t] = acc;
        } else {
          for (let c = 1; c < members1; c++) if (src[s + c] < acc) acc = src[s + c];
          out[o + t] = acc;
        }
      }
    }
  }
  return out;
}

/**
 * One output row of a `row` slab: for each column t the members first … last of that column, four
 * columns at a time with the running value in registers (the member rows lie within a few KiB).
 * The mean is the sum in ascending member order, divided once.
 */
function rowSlab(src: SliceArray, out: SliceArray, o: number, columns: number, first: number, last: number, mode: SlabMode): void {
  const count = last - first + 1;
  const begin = first * columns;
  const end = last * columns;
  let t = 0;
  if (mode === 'mip') {
    for (; t + 4 <= columns; t += 4) {
      let s = begin + t;
      let m0 = src[s], m1 = src[s + 1], m2 = src[s + 2], m3 = src[s + 3];
      for (s += columns; s <= end + t; s += columns) {
        const a = src[s], b = src[s + 1], c = src[s + 2], d = src[s + 3];
        if (a > m0) m0 = a;
        if (b > m1) m1 = b;
        if (c > m2) m2 = c;
        if (d > m3) m3 = d;
      }
      out[o + t] = m0;
      out[o + t + 1] = m1;
      out[o + t + 2] = m2;
      out[o + t + 3] = m3;
    }
    for (; t < columns; t++) {
      let m = src[begin + t];
      for (let s = begin + t + columns; s <= end + t; s += columns) if (src[s] > m) m = src[s];
      out[o + t] = m;
    }
  } else if (mode === 'minip') {
    for (; t + 4 <= columns; t += 4) {
      let s = begin + t;
      let m0 = src[s], m1 = src[s + 1], m2 = src[s + 2], m3 = src[s + 3];
      for (s += columns; s <= end + t; s += columns) {
        const a = src[s], b = src[s + 1], c = src[s + 2], d = src[s + 3];
        if (a < m0) m0 = a;
        if (b < m1) m1 = b;
        if (c < m2) m2 = c;
        if (d < m3) m3 = d;
      }
      out[o + t] = m0;
      out[o + t + 1] = m1;
      out[o + t + 2] = m2;
      out[o + t + 3] = m3;
    }
    for (; t < columns; t++) {
      let m = src[begin + t];
      for (let s = begin + t + columns; s <= end + t; s += columns) if (src[s] < m) m = src[s];
      out[o + t] = m;
    }
  } else {
    for (; t + 4 <= columns; t += 4) {
      let s = begin + t;
      let a0 = src[s], a1 = src[s + 1], a2 = src[s + 2], a3 = src[s + 3];
      for (s += columns; s <= end + t; s += columns) {
        a0 += src[s];
        a1 += src[s + 1];
        a2 += src[s + 2];
        a3 += src[s + 3];
      }
      out[o + t] = a0 / count;
      out[o + t + 1] = a1 / count;
      out[o + t + 2] = a2 / count;
      out[o + t + 3] = a3 / count;
    }
    for (; t < columns; t++) {
      let a = src[begin + t];
      for (let s = begin + t + columns; s <= end + t; s += columns) a += src[s];
      out[o + t] = a / count;
    }
  }
}

/** The most pixels a side of a plane made on the processor; a finer spacing is raised to keep within it. */
export const MAX_PLANE_SIDE = 8192;

/** The smallest spacing that gives a side of `mm` at most `MAX_PLANE_SIDE` pixels. */
function sideSpacing(mm: number): number {
  return mm / (MAX_PLANE_SIDE - 1);
}

/** Pixels along a side of `mm` at `spacing`: floor(mm ÷ spacing) + 1, never above `MAX_PLANE_SIDE`. */
function planeSide(mm: number, spacing: number): number {
  return Math.min(MAX_PLANE_SIDE, Math.max(1, Math.floor(mm / spacing) + 1));
}

/**
 * A frame of `widthMm` × `heightMm` sampled at `spacing` (a side of n mm gets floor(n ÷ spacing) + 1
 * pixels), the spacing raised where a side would pass `MAX_PLANE_SIDE` pixels.
 */
export function boundedFrame(widthMm: number, heightMm: number, spacing: number): { spacing: number; width: number; height: number } {
  const s = Math.max(spacing, sideSpacing(widthMm), sideSpacing(heightMm));
  return { spacing: s, width: planeSide(widthMm, s), height: planeSide(heightMm, s) };
}

export function obliquePlaneSet(stack: StackGeometry, row: Vec3, col: Vec3, order = sliceOrder(stack)): ObliquePlaneSet {
  const normal = cross(row, col);
  const rowSp = stack.pixelSpacing[0];
  const colSp = stack.pixelSpacing[1];
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  const ends = [order.order[0], order.order[order.order.length - 1]];
  for (const idx of ends) {
    const p = stack.positions[idx];
    for (const ci of [0, stack.columns - 1]) {
      for (const ri of [0, stack.rows - 1]) {
        const corner = [0, 1, 2].map((a) => p[a] + ci * colSp * stack.rowCos[a] + ri * rowSp * stack.colCos[a]);
        const proj = [dot(corner, row), dot(corner, col), dot(corner, normal)];
        for (let a = 0; a < 3; a++) {
          if (proj[a] < min[a]) min[a] = proj[a];
          if (proj[a] > max[a]) max[a] = proj[a];
        }
      }
    }
  }
  const spacing = Math.max(Math.min(rowSp, colSp), sideSpacing(max[0] - min[0]), sideSpacing(max[1] - min[1]));
  const step = Math.min(spacing, order.spacing);
  return {
    row: [...row],
    col: [...col],
    normal,
    spacing,
    step,
    width: planeSide(max[0] - min[0], spacing),
    height: planeSide(max[1] - min[1], spacing),
    count: Math.floor((max[2] - min[2]) / step) + 1,
    min,
  };
}

export function singlePlaneSet(origin: Vec3, row: Vec3, col: Vec3, spacing: number, width: number, height: number): ObliquePlaneSet {
  const normal = cross(row, col);
  return {
    row: [...row],
    col: [...col],
    normal,
    spacing,
    step: 1,
    width,
    height,
    count: 1,
    min: [dot(origin, row), dot(origin, col), dot(origin, normal)],
  };
}

export function obliquePlaneGeometry(set: ObliquePlaneSet, k: number): PlaneGeometry {
  const m2 = set.min[2] + k * set.step;
  return {
    width: set.width,
    height: set.height,
    direction: [...set.row, ...set.col],
    spacing: [set.spacing, set.spacing],
    origin: [0, 1, 2].map((a) => set.row[a] * set.min[0] + set.col[a] * set.min[1] + set.normal[a] * m2),
  };
}

export function obliqueSlabMembers(set: ObliquePlaneSet, k: number, mm: number): number[] {
  return windowAround(k, halfWindow(mm, set.step), set.count);
}

export function nearestObliquePlane(set: ObliquePlaneSet, point: Vec3): number {
  const k = roundHalfUp((dot(point, set.normal) - set.min[2]) / set.step);
  return Math.min(set.count - 1, Math.max(0, k));
}

export function obliqueSampleMap(stack: StackGeometry, set: ObliquePlaneSet, k: number, order = sliceOrder(stack)): ObliqueSampleMap {
  const g = obliquePlaneGeometry(set, k);
  const rowSp = stack.pixelSpacing[0];
  const colSp = stack.pixelSpacing[1];
  const down = order.down;
  const d0 = dot(stack.positions[order.order[0]], down);
  const sp = order.spacing;
  const lin = new Float64Array(9);
  lin[0] = (dot(g.origin, down) - d0) / sp;
  lin[1] = (dot(set.row, down) * set.spacing) / sp;
  lin[2] = (dot(set.col, down) * set.spacing) / sp;
  lin[3] = dot(g.origin, stack.rowCos) / colSp;
  lin[4] = (dot(set.row, stack.rowCos) * set.spacing) / colSp;
  lin[5] = (dot(set.col, stack.rowCos) * set.spacing) / colSp;
  lin[6] = dot(g.origin, stack.colCos) / rowSp;
  lin[7] = (dot(set.row, stack.colCos) * set.spacing) / rowSp;
  lin[8] = (dot(set.col, stack.colCos) * set.spacing) / rowSp;
  const n = order.order.length;
  const offC = new Float64Array(n);
  const offR = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = stack.positions[order.order[i]];
    offC[i] = dot(p, stack.rowCos) / colSp;
    offR[i] = dot(p, stack.colCos) / rowSp;
  }
  return { lin, offC, offR };
}

/**
 * Output rows row0 … row1 − 1 of one oblique plane from its sample map, into `out` (width values a
 * row, starting at out[0] for row0). The slices are given in sorted order. This is the loop that the
 * workers split by rows; `resampleOblique` runs it over the whole plane.
 */
export function resampleObliqueRows(
  sorted: SlicePixels,
  rows: number,
  columns: number,
  map: ObliqueSampleMap,
  width: number,
  fill: number,
  row0: number,
  row1: number,
  out: Float32Array,
): void {
  // Module constants are read through a binding check each time; a local is a plain value.
  const eps = OBLIQUE_EPSILON;
  const lin = map.lin;
  const offC = map.offC;
  const offR = map.offR;
  const last = sorted.length - 1;
  const zHigh = last + eps;
  const cMax = columns - 1;
  const rMax = rows - 1;
  const z0 = lin[0], dzc = lin[1], dzr = lin[2];
  const c0 = lin[3], dcc = lin[4], dcr = lin[5];
  const r0 = lin[6], drc = lin[7], drr = lin[8];
  let o = 0;
  for (let e = row0; e < row1; e++) {
    const zb = z0 + e * dzr;
    const cb = c0 + e * dcr;
    const rb = r0 + e * drr;
    for (let t = 0; t < width; t++, o++) {
      const z = zb + t * dzc;
      if (!(z >= -eps && z <= zHigh)) {
        out[o] = fill;
        continue;
      }
      // floor(z) clamped to [0, last]; z ≥ −ε here, so truncation gives the same slice.
      let s = z | 0;
      if (s > last) s = last;
      const f = z - s;
      const c = cb + t * dcc;
      const r = rb + t * drc;
      // First sample: slice s.
      const p0 = sorted[s];
      const a0 = c - offC[s];
      const b0 = r - offR[s];
      if (!p0 || !(a0 >= 0 && b0 >= 0 && a0 <= cMax && b0 <= rMax)) {
        out[o] = fill;
        continue;
      }
      // a0, b0 ≥ 0: truncation is floor.
      let x0 = a0 | 0;
      let y0 = b0 | 0;
      let x1 = x0 + 1 > cMax ? cMax : x0 + 1;
      let y1 = y0 + 1 > rMax ? rMax : y0 + 1;
      let wx = a0 - x0;
      let wy = b0 - y0;
      let i0 = y0 * columns;
      let i1 = y1 * columns;
      let top = p0[i0 + x0] + (p0[i0 + x1] - p0[i0 + x0]) * wx;
      let bottom = p0[i1 + x0] + (p0[i1 + x1] - p0[i1 + x0]) * wx;
      const v0 = top + (bottom - top) * wy;
      if (!(f > eps) || s === last) {
        out[o] = v0;
        continue;
      }
      // Second sample: slice s + 1 at its own offsets.
      const s1 = s + 1;
      const p1 = sorted[s1];
      const a1 = c - offC[s1];
      const b1 = r - offR[s1];
      if (!p1 || !(a1 >= 0 && b1 >= 0 && a1 <= cMax && b1 <= rMax)) {
        out[o] = fill;
        continue;
      }
      x0 = a1 | 0;
      y0 = b1 | 0;
      x1 = x0 + 1 > cMax ? cMax : x0 + 1;
      y1 = y0 + 1 > rMax ? rMax : y0 + 1;
      wx = a1 - x0;
      wy = b1 - y0;
      i0 = y0 * columns;
      i1 = y1 * columns;
      top = p1[i0 + x0] + (p1[i0 + x1] - p1[i0 + x0]) * wx;
      bottom = p1[i1 + x0] + (p1[i1 + x1] - p1[i1 + x0]) * wx;
      const v1 = top + (bottom - top) * wy;
      out[o] = v0 + (v1 - v0) * f;
    }
  }
}

/** The slices in sorted order (missing ones stay missing). */
export function sortedSlices(pixels: SlicePixels, order: SliceOrder): (SliceArray | null | undefined)[] {
  return order.order.map((i) => pixels[i]);
}

export function resampleOblique(
  stack: StackGeometry,
  pixels: SlicePixels,
  set: ObliquePlaneSet,
  k: number,
  fill = 0,
  order = sliceOrder(stack),
): Float32Array {
  const map = obliqueSampleMap(stack, set, k, order);
  const out = new Float32Array(set.width * set.height);
  resampleObliqueRows(sortedSlices(pixels, order), stack.rows, stack.columns, map, set.width, fill, 0, set.height, out);
  return out;
}

export function progressiveOrder(n: number, pass = FIRST_PASS): { sequence: number[]; first: number } {
  let step = 1;
  while (n / step > pass) step *= 2;
  const sequence: number[] = [];
  for (let p = 0; p < n; p += step) sequence.push(p);
  for (let t = step / 2; t >= 1; t /= 2) {
    for (let p = t; p < n; p += 2 * t) sequence.push(p);
  }
  return { sequence, first: Math.ceil(n / step) };
}

/** Each missing slice borrows its nearest loaded neighbour in stack order (the earlier one on a tie). */
export function fillGaps(pixels: SlicePixels, order: SliceOrder): (SliceArray | null | undefined)[] {
  const out = pixels.slice();
  const n = order.order.length;
  const dist = new Array<number>(n).fill(Infinity);
  let lastSeen: SliceArray | undefined;
  let lastAt = -1;
  for (let i = 0; i < n; i++) {
    const idx = order.order[i];
    const p = pixels[idx];
    if (p) {
      lastSeen = p;
      lastAt = i;
    } else if (lastSeen) {
      out[idx] = lastSeen;
      dist[i] = i - lastAt;
    }
  }
  lastSeen = undefined;
  for (let i = n - 1; i >= 0; i--) {
    const idx = order.order[i];
    const p = pixels[idx];
    if (p) {
      lastSeen = p;
      lastAt = i;
    } else if (lastSeen && lastAt - i < dist[i]) {
      out[idx] = lastSeen;
    }
  }
  return out;
}

export function volumeViewOf(stack: StackGeometry, pixels: SlicePixels, order = sliceOrder(stack)): VolumeView {
  const { rows, columns } = stack;
  const n = order.order.length;
  return {
    dims: [columns, rows, n],
    spacing: [stack.pixelSpacing[1], stack.pixelSpacing[0], order.spacing],
    origin: [...stack.positions[order.order[0]]],
    direction: [...stack.rowCos, ...stack.colCos, ...order.down],
    read: (x, y, z) => {
      if (!(z >= 0 && z < n && x >= 0 && x < columns && y >= 0 && y < rows)) return 0;
      const p = pixels[order.order[z | 0]];
      return p ? p[(y | 0) * columns + (x | 0)] : 0;
    },
  };
}
