// The scalpel's rules over plain data: an outline drawn over the view as a pixel mask, and the
// voxels a cut removes (those whose projection with the camera of the cut falls inside the mask,
// or outside it). Shared by the cut worker and the tests.

export type Vec3 = [number, number, number];

export interface CutCamera {
  eye: Vec3;
  right: Vec3;
  up: Vec3;
  forward: Vec3;
  parallel: boolean;
  scale: number;
  centre: [number, number];
}

export interface CutSpec {
  camera: CutCamera;
  mask: Uint8Array;
  width: number;
  height: number;
  inside: boolean;
}

export interface CutGrid {
  dims: readonly number[];
  origin: readonly number[];
  spacing: readonly number[];
  direction: readonly number[];
}

/** Even-odd fill of a closed outline, sampled at pixel centres. */
export function rasteriseOutline(points: readonly (readonly [number, number])[], width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  if (points.length < 3) return mask;
  const crossings: number[] = [];
  for (let r = 0; r < height; r++) {
    const y = r + 0.5;
    crossings.length = 0;
    for (let i = 0; i < points.length; i++) {
      const [x0, y0] = points[i === 0 ? points.length - 1 : i - 1];
      const [x1, y1] = points[i];
      if (y0 > y !== y1 > y) crossings.push(x0 + ((y - y0) / (y1 - y0)) * (x1 - x0));
    }
    crossings.sort((a, b) => a - b);
    for (let c = 0; c + 1 < crossings.length; c += 2) {
      const from = Math.max(0, Math.ceil(crossings[c] - 0.5));
      const to = Math.min(width - 1, Math.floor(crossings[c + 1] - 0.5));
      for (let x = from; x <= to; x++) mask[r * width + x] = 1;
    }
  }
  return mask;
}

type Voxels = { length: number; [index: number]: number };

/** Along a row of a parallel view the fast pixel coordinate u, the slow v, and the mask by (v, u). */
interface RowWalk {
  /** The mask with the fast coordinate along its rows: value of (u, v) at v × size + u. */
  mask: Uint8Array;
  size: number;
  lines: number;
  /** For each mask pixel the end (exclusive) and the start of its run of equal values along u. */
  runEnd: Int32Array;
  runStart: Int32Array;
  swapped: boolean;
}

/**
 * The cut's mask laid out for walking rows of a parallel view by runs: its rows along the pixel
 * coordinate that changes faster from voxel to voxel (the mask turned when that is y).
 */
function rowWalk(cut: CutSpec, swapped: boolean): RowWalk {
  const { width, height } = cut;
  const size = swapped ? height : width;
  const lines = swapped ? width : height;
  let mask = cut.mask;
  if (swapped) {
    mask = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) mask[x * height + y] = cut.mask[y * width + x];
  }
  const runEnd = new Int32Array(size * lines);
  const runStart = new Int32Array(size * lines);
  for (let v = 0; v < lines; v++) {
    const line = v * size;
    let first = 0;
    for (let u = 1; u <= size; u++) {
      if (u < size && mask[line + u] === mask[line + u - 1]) continue;
      for (let w = first; w < u; w++) {
        runStart[line + w] = first;
        runEnd[line + w] = u;
      }
      first = u;
    }
  }
  return { mask, size, lines, runEnd, runStart, swapped };
}

/** The box of a mask's set pixels: first and last column, first and last row (last < first when none is set). */
function setPixelBox(mask: Uint8Array, width: number, height: number): [number, number, number, number] {
  let x0 = width, x1 = -1, y0 = height, y1 = -1;
  for (let y = 0; y < height; y++) {
    const line = y * width;
    let first = line;
    while (first < line + width && mask[first] !== 1) first++;
    if (first === line + width) continue;
    let last = line + width - 1;
    while (mask[last] !== 1) last--;
    x0 = Math.min(x0, first - line);
    x1 = Math.max(x1, last - line);
    if (y0 > y) y0 = y;
    y1 = y;
  }
  return [x0, x1, y0, y1];
}

/**
 * The first column c in (i, hi] at which a + c × b crosses the threshold: reaches it (b > 0) or
 * falls below it (b < 0); hi when it never does before. Floating multiplication and addition keep
 * their order, so the estimate by division is made exact by a step or two either way.
 */
function crossing(a: number, b: number, threshold: number, i: number, hi: number): number {
  if (b === 0) return hi;
  const past = b > 0 ? (c: number) => a + c * b >= threshold : (c: number) => a + c * b < threshold;
  const guess = b > 0 ? Math.ceil((threshold - a) / b) : Math.floor((threshold - a) / b) + 1;
  let c = Math.min(hi, Math.max(i + 1, Number.isFinite(guess) ? guess : hi));
  while (c > i + 1 && past(c - 1)) c--;
  while (c < hi && !past(c)) c++;
  return c;
}

/** Half the distance from 1 to the next double: a rounded operation is off by at most this, relatively. */
const ROUNDING = 2 ** -53;

/**
 * The rows of a perspective view. Along a row of voxels the projected centres lie on one line of
 * the screen, and each pixel coordinate is a projective function of the column, monotone over the
 * columns in front of the eye. So a row is walked like a parallel one, by stretches over which the
 * pixel stays in one mask run of one mask line: each stretch end is solved for from the projection
 * and then settled by the rule's own sums at the columns beside it (galloping from the estimate,
 * then halving). Where the screen line runs clear of other mask values for whole mask lines,
 * those lines are passed at once (the line is straight on the screen; only its end is searched
 * for). The rule's sums are rounded: they are monotone along the row where the column's step
 * leaves the depth or that coordinate unchanged, and elsewhere a row is walked only when a
 * column's step moves the pixel by far more than the rounding can; the lines passed at once are
 * widened by a bound of the rounding. So the walk selects exactly what the voxel-by-voxel rule
 * selects. Rows aimed at the eye, or nearly, are taken voxel by voxel, and so are the columns
 * whose pixel moves by more than two pixels a column along both screen axes.
 */
class PerspectiveWalk {
  /** The start of the open run of selected voxels, or −1. */
  from = -1;
  private sx = 0;
  private sy = 0;
  private sz = 0;
  // The stretch end looked for: which sum (0: x, 1: y, 2: depth) and its edge; past it means
  // x or y ≥ edge (`ge`), or < edge; for the depth, that the column is in front of the eye (the
  // depth grows along the row) or not (it falls).
  private axis = 0;
  private edge = 0;
  private ge = true;
  private dx = 0;
  private dy = 0;
  private swapped = false;
  private ratio = 0;
  /** The slower pixel coordinate moves by slowStep ÷ depth² a column. */
  private slowStep = 0;
  private pad = -1;
  // The pixel of the row's last column in front of the eye, along u and v.
  private uEnd = 0;
  private vEnd = 0;
  private readonly walks: [RowWalk | undefined, RowWalk | undefined] = [undefined, undefined];
  private readonly ix: number;
  private readonly iy: number;
  private readonly iz: number;
  private readonly scale: number;
  private readonly sel: number;
  /** Bounds |x − cx| and |y − cy| for a pixel near any edge looked for. */
  private readonly reach: number;
  // The rule's pixel x and y of the last columns asked for, by column parity: a search's last two
  // columns are the end of one stretch and the start of the next.
  private readonly seen = new Float64Array([-1, -1]);
  private readonly seenX = new Float64Array(2);
  private readonly seenY = new Float64Array(2);
  private tx = 0;
  private ty = 0;
  /** The box of the mask's set pixels (`setPixelBox`). */
  private readonly ones: [number, number, number, number];
  private readonly conditions = new Float64Array(8);
  // The columns `boxColumns` found.
  private spanFrom = 0;
  private spanTo = 0;

  constructor(
    private readonly cut: CutSpec,
    private readonly nx: number,
    step: readonly number[],
    private readonly cx: number,
    private readonly cy: number,
    private readonly run: (start: number, end: number) => void,
  ) {
    [this.ix, this.iy, this.iz] = step;
    this.scale = cut.camera.scale;
    this.sel = cut.inside ? 1 : 0;
    this.reach = cut.width + cut.height + Math.abs(cx) + Math.abs(cy) + 2;
    this.ones = setPixelBox(cut.mask, cut.width, cut.height);
  }

  /** Sets tx, ty to the rule's pixel x and y (before rounding down) of column i of the row. */
  private at(i: number): void {
    const slot = i & 1;
    if (this.seen[slot] === i) {
      this.tx = this.seenX[slot];
      this.ty = this.seenY[slot];
      return;
    }
    const s = this.scale / (this.sz + i * this.iz);
    this.tx = this.seenX[slot] = this.cx + (this.sx + i * this.ix) * s;
    this.ty = this.seenY[slot] = this.cy - (this.sy + i * this.iy) * s;
    this.seen[slot] = i;
  }

  private past(c: number): boolean {
    if (this.axis === 2) return this.sz + c * this.iz > 0 === this.iz > 0;
    this.at(c);
    const v = this.axis === 0 ? this.tx : this.ty;
    return this.ge ? v >= this.edge : v < this.edge;
  }

  /** The first column c in [lo, hi) past the edge looked for (none before it is, all after it are), else hi. */
  private first(lo: number, hi: number, guess: number): number {
    if (lo >= hi) return hi;
    const c = guess >= lo ? (guess < hi ? guess : hi - 1) : lo;
    let bad = lo - 1;
    let good = hi;
    if (this.past(c)) {
      good = c;
      for (let step = 1; good - step > bad; step *= 2) {
        if (!this.past(good - step)) {
          bad = good - step;
          break;
        }
        good -= step;
      }
    } else {
      bad = c;
      for (let step = 1; bad + step < good; step *= 2) {
        if (this.past(bad + step)) {
          good = bad + step;
          break;
        }
        bad += step;
      }
    }
    while (good - bad > 1) {
      const m = bad + ((good - bad) >> 1);
      if (this.past(m)) good = m;
      else bad = m;
    }
    return good;
  }

  /** The first column after i, before hi, whose x (axis 0) or y (axis 1) reaches the edge (`ge`) or falls below it. */
  private until(axis: number, edge: number, ge: boolean, i: number, hi: number): number {
    const { cx, cy, sx, sy, sz, ix, iy, iz, scale } = this;
    this.axis = axis;
    this.edge = edge;
    this.ge = ge;
    // Where the projection meets the edge: x = cx + (sx + c ix) scale / (sz + c iz), and y alike.
    const c = axis === 0 ? ((edge - cx) * sz - sx * scale) / (ix * scale - (edge - cx) * iz) : ((cy - edge) * sz - sy * scale) / (iy * scale - (cy - edge) * iz);
    return this.first(i + 1, hi, ge ? Math.ceil(c) : Math.floor(c) + 1);
  }

  private mark(at: number, hit: number): void {
    this.from = mark(this.from, at, hit, this.sel, this.run);
  }

  /** Every voxel of the row starting at `row`, with the row's sums of the projections at column 0. */
  row(row: number, sx: number, sy: number, sz: number): void {
    const { nx, iz } = this;
    this.sx = sx;
    this.sy = sy;
    this.sz = sz;
    this.seen[0] = this.seen[1] = -1;
    // The columns in front of the eye, [va, vb); or, with the whole row in front, those that may
    // fall in the set pixels' box.
    let va = 0;
    let vb = nx;
    if (this.boxColumns()) {
      va = this.spanFrom;
      vb = this.spanTo;
      if (va >= vb) {
        this.mark(row, 0);
        return;
      }
    } else {
      this.axis = 2;
      if (iz > 0) va = this.first(0, nx, Math.floor(-sz / iz) + 1);
      else if (iz < 0) vb = this.first(0, nx, Math.ceil(-sz / iz));
      else if (!(sz > 0)) vb = 0;
    }
    if (va > 0) this.mark(row, 0);
    if (va < vb) {
      if (this.walkable(va, vb)) this.walk(row, va, vb);
      else this.voxels(row, va, vb);
    }
    if (vb < nx) this.mark(row + vb, 0);
  }

  /**
   * For a row wholly in front of the eye (its sums at column 0 set), where each pixel coordinate is
   * a projective function of the column: sets [spanFrom, spanTo) to the columns whose pixel may lie
   * in the set pixels' box, empty when none may, and answers true. Those columns form an interval,
   * four linear conditions once multiplied by the depth, taken with the box widened well beyond
   * the rounding of the rule's sums and a column more each side; every other column meets mask 0
   * or lies off the canvas. Rows reaching near or behind the eye answer false, for the walk.
   */
  private boxColumns(): boolean {
    const [x0, x1, y0, y1] = this.ones;
    if (x1 < x0) {
      this.spanFrom = this.spanTo = 0;
      return true;
    }
    const { nx, ix, iy, iz, sx, sy, sz, scale, cx, cy } = this;
    const near = Math.min(sz, sz + (nx - 1) * iz);
    if (!(near > 0)) return false;
    const error = this.rounding(ix, sx, near) + this.rounding(iy, sy, near);
    if (!(error < 0.1)) return false;
    const m = 1 + 2 * error;
    const left = x0 - m - cx;
    const right = x1 + 1 + m - cx;
    const top = cy - (y0 - m);
    const bottom = cy - (y1 + 1 + m);
    // Each condition a + b × column ≥ 0 keeps the columns on one side of its root.
    const conditions = this.conditions;
    conditions[0] = scale * sx - left * sz;
    conditions[1] = scale * ix - left * iz;
    conditions[2] = right * sz - scale * sx;
    conditions[3] = right * iz - scale * ix;
    conditions[4] = top * sz - scale * sy;
    conditions[5] = top * iz - scale * iy;
    conditions[6] = scale * sy - bottom * sz;
    conditions[7] = scale * iy - bottom * iz;
    let lo = 0;
    let hi = nx - 1;
    for (let c = 0; c < 8; c += 2) {
      const a = conditions[c];
      const b = conditions[c + 1];
      if (b === 0) {
        if (a < 0) hi = -Infinity;
      } else if (b > 0) lo = Math.max(lo, -a / b);
      else hi = Math.min(hi, -a / b);
    }
    if (lo !== lo || hi !== hi) return false;
    this.spanFrom = Math.max(0, Math.ceil(lo - 1));
    this.spanTo = Math.min(nx, Math.floor(hi + 1) + 1);
    return true;
  }

  /**
   * Whether the row's columns [va, vb) may be walked by stretches: along both screen axes the
   * rounded sums are monotone or the step is far above their rounding. Sets the directions, the
   * mask's turn (its runs along the faster axis) and the screen line's slope and widening for `walk`.
   */
  private walkable(va: number, vb: number): boolean {
    const { ix, iy, iz, sx, sy, sz, scale } = this;
    // The screen line's direction: the x and y steps of column c are scale × k / (f(c) f(c + 1)).
    const kx = ix * sz - sx * iz;
    const ky = iy * sz - sy * iz;
    const fa = sz + va * iz;
    const fb = sz + (vb - 1) * iz;
    const near = Math.min(fa, fb);
    const far = Math.max(fa, fb) + Math.abs(iz);
    const errorX = this.rounding(ix, sx, near);
    const errorY = this.rounding(iy, sy, near);
    if (!this.trusted(ix, sx, kx, far, errorX) || !this.trusted(iy, sy, ky, far, errorY)) return false;
    this.dx = Math.sign(scale * kx);
    this.dy = -Math.sign(scale * ky);
    const swapped = (this.swapped = Math.abs(ky) > Math.abs(kx));
    // The screen line through a column's pixel: u moves by `ratio` a unit of v. Pixels lie within
    // `pad` of it along u, with the rounding of the pixel and of the ratio's sums (over the whole
    // canvas) counted; a line too uncertain, or one along u, is not skipped over.
    const ku = swapped ? -ky : kx;
    const kv = swapped ? kx : -ky;
    const errorU = swapped ? errorY : errorX;
    const errorV = swapped ? errorX : errorY;
    this.slowStep = Math.abs(scale * kv);
    this.ratio = ku / kv;
    const drift = Math.abs(this.ratio) * (this.cut.width + this.cut.height + 1) * (this.slack(kx, ix, sx) + this.slack(ky, iy, sy));
    const pad = 2 * (errorU + Math.abs(this.ratio) * errorV) + drift + 1e-9 * (1 + Math.abs(this.ratio));
    this.pad = kv !== 0 && pad < 0.01 ? pad : -1;
    return true;
  }

  /** The relative rounding error of a direction sum k = step × sz − start × iz. */
  private slack(k: number, step: number, start: number): number {
    return (4 * ROUNDING * (Math.abs(step * this.sz) + Math.abs(start * this.iz))) / Math.abs(k) + 4 * ROUNDING;
  }

  /** The largest rounding error of the rule's x (or y) for a pixel near an edge, the row's least depth `near`. */
  private rounding(step: number, start: number, near: number): number {
    const { iz, sz, scale, nx, reach } = this;
    return ((4 * ROUNDING) / near) * (Math.abs(scale) * (Math.abs(start) + nx * Math.abs(step)) + reach * (Math.abs(sz) + nx * Math.abs(iz))) + 8 * ROUNDING * reach;
  }

  /**
   * Whether the rule's rounded x (or y) keeps the order of the columns near every edge: it does
   * when the column's step leaves that coordinate's sum or the depth unchanged, and else when the
   * least step over the row (at its far end) is well above the largest rounding error near an edge.
   */
  private trusted(step: number, start: number, k: number, far: number, error: number): boolean {
    const { iz, sz, scale } = this;
    if (step === 0 || iz === 0) return true;
    const least = (Math.abs(scale) * (Math.abs(k) - 4 * ROUNDING * (Math.abs(step * sz) + Math.abs(start * iz)))) / (far * far);
    return least > 8 * error;
  }

  private walkFor(swapped: boolean): RowWalk {
    const at = swapped ? 1 : 0;
    return (this.walks[at] ??= rowWalk(this.cut, swapped));
  }

  /**
   * How far the pixel keeps the value `value` from the pixel (tu, tv) on along the screen line, by
   * whole mask lines: each line's stretch of the screen line, widened by `pad`, lies on the canvas
   * within one mask run of that value. Answers the edge in v of the first line that does not (so
   * every column before the first whose rounded v passes it keeps the value), Infinity when the
   * row's last column is reached, or NaN when the pixel's own line does not.
   */
  private clearTo(tu: number, tv: number, value: number, dv: number): number {
    const { mask, size, lines, runEnd } = this.walkFor(this.swapped);
    const { ratio, pad, uEnd } = this;
    const first = tv | 0;
    const lastLine = Math.floor(this.vEnd);
    let line = first;
    let from = tu;
    while (line >= 0 && line < lines) {
      const last = line === lastLine;
      const to = last ? uEnd : tu + ((dv > 0 ? line + 1 : line) - tv) * ratio;
      const lo = Math.min(from, to) - pad;
      const hi = Math.max(from, to) + pad;
      if (!(lo >= 0 && hi < size)) break;
      const q = line * size + (lo | 0);
      if (mask[q] !== value || runEnd[q] <= (hi | 0)) break;
      if (last) return Infinity;
      from = to;
      line += dv;
    }
    if (line === first) return NaN;
    return dv > 0 ? line : line + 1;
  }

  /**
   * Columns [va, vb) by stretches, each one mask line's columns (found by a search on v), split
   * where u leaves its mask run (searched for only when the line's last column lies outside the
   * run), or columns off the canvas up to where the pixel comes onto it.
   */
  private walk(row: number, va: number, vb: number): void {
    const swapped = this.swapped;
    const { mask, size, lines, runEnd, runStart } = this.walkFor(swapped);
    const ua = swapped ? 1 : 0;
    const vAxis = 1 - ua;
    const du = swapped ? this.dy : this.dx;
    const dv = swapped ? this.dx : this.dy;
    if (this.pad >= 0) {
      this.at(vb - 1);
      this.uEnd = swapped ? this.ty : this.tx;
      this.vEnd = swapped ? this.tx : this.ty;
    }
    let i = va;
    while (i < vb) {
      this.at(i);
      const tu = swapped ? this.ty : this.tx;
      const tv = swapped ? this.tx : this.ty;
      let value = 0;
      let end: number;
      if (tu >= 0 && tu < size && tv >= 0 && tv < lines) {
        const v = tv | 0;
        const p = v * size + (tu | 0);
        value = mask[p];
        const f = this.sz + i * this.iz;
        // Where the pixel moves by over two pixels a column along both axes, column by column.
        if (this.slowStep > 2 * f * f) {
          this.mark(row + i, value);
          i++;
          continue;
        }
        // Past whole mask lines of this value at once where the screen line runs clear of others.
        const clear = this.pad >= 0 && dv !== 0 ? this.clearTo(tu, tv, value, dv) : NaN;
        if (clear === Infinity) end = vb;
        else if (clear === clear) end = this.until(vAxis, clear, dv > 0, i, vb);
        else {
          end = dv > 0 ? this.until(vAxis, v + 1, true, i, vb) : dv < 0 ? this.until(vAxis, v, false, i, vb) : vb;
          if (du !== 0 && end - 1 > i) {
            this.at(end - 1);
            const last = swapped ? this.ty : this.tx;
            if (du > 0 ? !(last < runEnd[p]) : !(last >= runStart[p])) end = du > 0 ? this.until(ua, runEnd[p], true, i, end) : this.until(ua, runStart[p], false, i, end);
          }
        }
      } else if (tu !== tu || tv !== tv) {
        end = i + 1;
      } else if (!(tu >= 0 && tu < size)) {
        // Off the canvas along u: nothing is hit until u comes onto it.
        end = tu < 0 ? (du > 0 ? this.until(ua, 0, true, i, vb) : vb) : du < 0 ? this.until(ua, size, false, i, vb) : vb;
      } else {
        end = tv < 0 ? (dv > 0 ? this.until(vAxis, 0, true, i, vb) : vb) : dv < 0 ? this.until(vAxis, lines, false, i, vb) : vb;
      }
      this.mark(row + i, value);
      i = end;
    }
  }

  /** Columns [va, vb) voxel by voxel, as the rule reads. */
  private voxels(row: number, va: number, vb: number): void {
    const { cx, cy, sx, sy, sz, ix, iy, iz, scale, sel, run } = this;
    const { mask, width, height } = this.cut;
    let from = this.from;
    for (let i = va; i < vb; i++) {
      const f = sz + i * iz;
      const s = scale / f;
      const tx = cx + (sx + i * ix) * s;
      const ty = cy - (sy + i * iy) * s;
      const hit = f > 0 && tx >= 0 && tx < width && ty >= 0 && ty < height ? mask[(ty | 0) * width + (tx | 0)] : 0;
      if (hit === sel) {
        if (from < 0) from = row + i;
      } else if (from >= 0) {
        run(from, row + i);
        from = -1;
      }
    }
    this.from = from;
  }
}

/**
 * Calls `run(start, end)` for every run of voxels [start, end) of slices z0 … z1 − 1 that the cut
 * selects, in storage order. Each row starts from its own sums of the three projections, so any
 * slice range gives the same voxels as the whole. With a parallel camera the columns that fall off
 * the canvas are found per row at once, and when the row's pixels move mostly along one screen
 * axis the row is walked by stretches of one mask run each instead of voxel by voxel; a
 * perspective camera's rows are walked the same way (see `PerspectiveWalk`). `stopped`
 * is asked before each slice: once it answers true no more runs come, and the answer is false.
 */
export function cutRuns(grid: CutGrid, cut: CutSpec, z0: number, z1: number, run: (start: number, end: number) => void, stopped?: () => boolean): boolean {
  const [nx, ny] = grid.dims;
  const { eye, right, up, forward, parallel, scale, centre } = cut.camera;
  const { mask, width, height, inside } = cut;
  const a = [0, 1, 2].map((m) => [0, 1, 2].map((c) => grid.direction[3 * m + c] * grid.spacing[m]));
  const project = (v: readonly number[]) => [dot(v, right), dot(v, up), dot(v, forward)];
  const p0 = project([grid.origin[0] - eye[0], grid.origin[1] - eye[1], grid.origin[2] - eye[2]]);
  const [pi, pj, pk] = a.map(project);
  const cx = centre[0] + 0.5;
  const cy = centre[1] + 0.5;
  // Parallel: pixel x = floor(ax + i × bx), y = floor(ay + i × by) along a row.
  const bx = pi[0] * scale;
  const by = -pi[1] * scale;
  const sel = inside ? 1 : 0;
  // Walking by runs pays when the slow coordinate changes at most every eighth voxel.
  const walk = parallel && Math.min(Math.abs(bx), Math.abs(by)) <= 0.125 ? rowWalk(cut, Math.abs(by) > Math.abs(bx)) : undefined;
  const persp = parallel ? undefined : new PerspectiveWalk(cut, nx, pi, cx, cy, run);
  const box = parallel ? setPixelBox(mask, width, height) : [0, -1, 0, -1];
  // The start of the open run of selected voxels, or −1.
  let from = -1;
  for (let k = z0; k < z1; k++) {
    if (stopped?.()) return false;
    for (let j = 0; j < ny; j++) {
      const row = (k * ny + j) * nx;
      const sx = p0[0] + pj[0] * j + pk[0] * k;
      const sy = p0[1] + pj[1] * j + pk[1] * k;
      const sz = p0[2] + pj[2] * j + pk[2] * k;
      if (parallel) {
        const ax = cx + sx * scale;
        const ay = cy - sy * scale;
        // Columns whose pixel may lie in the box of the set pixels (elsewhere nothing is hit),
        // widened by one against rounding.
        const [xlo, xhi] = onCanvas(ax, bx, box[0], box[1] + 1, nx);
        const [ylo, yhi] = onCanvas(ay, by, box[2], box[3] + 1, nx);
        const lo = Math.max(xlo, ylo);
        const hi = Math.max(lo, Math.min(xhi, yhi));
        if (lo > 0) from = mark(from, row, 0, sel, run);
        if (walk) {
          const [au, bu, av, bv] = walk.swapped ? [ay, by, ax, bx] : [ax, bx, ay, by];
          const { size, lines, runEnd, runStart } = walk;
          let i = lo;
          while (i < hi) {
            const tu = au + i * bu;
            const tv = av + i * bv;
            if (!(tu >= 0 && tu < size && tv >= 0 && tv < lines)) {
              from = mark(from, row + i, 0, sel, run);
              i++;
              continue;
            }
            const u = tu | 0;
            const v = tv | 0;
            const p = v * size + u;
            from = mark(from, row + i, walk.mask[p], sel, run);
            // The stretch ends where u leaves this mask run or v leaves this mask line.
            const uEnd = crossing(au, bu, bu > 0 ? runEnd[p] : runStart[p], i, hi);
            const vEnd = crossing(av, bv, bv > 0 ? v + 1 : v, i, hi);
            i = Math.min(uEnd, vEnd);
          }
        } else {
          for (let i = lo; i < hi; i++) {
            const tx = ax + i * bx;
            const ty = ay + i * by;
            const hit = tx >= 0 && tx < width && ty >= 0 && ty < height ? mask[(ty | 0) * width + (tx | 0)] : 0;
            if (hit === sel) {
              if (from < 0) from = row + i;
            } else if (from >= 0) {
              run(from, row + i);
              from = -1;
            }
          }
        }
        if (hi < nx) from = mark(from, row + hi, 0, sel, run);
        continue;
      }
      persp!.row(row, sx, sy, sz);
    }
  }
  if (persp) from = persp.from;
  if (from >= 0) run(from, z1 * ny * nx);
  return true;
}

/** The open run's start after the voxel at `at` with mask value `hit`, closing the run when it ends there. */
function mark(from: number, at: number, hit: number, sel: number, run: (start: number, end: number) => void): number {
  if (hit === sel) return from < 0 ? at : from;
  if (from >= 0) run(from, at);
  return -1;
}

/**
 * The whole columns [lo, hi) of a row of n whose pixel a + i × b may lie in [from, to), with one
 * column of slack each side; outside it the pixel is certainly not there.
 */
function onCanvas(a: number, b: number, from: number, to: number, n: number): [number, number] {
  if (!(from < to)) return [0, 0];
  if (b === 0) return a >= from && a < to ? [0, n] : [0, 0];
  let lo = (from - a) / b;
  let hi = (to - a) / b;
  if (b < 0) [lo, hi] = [hi, lo];
  return [Math.min(n, Math.max(0, Math.floor(lo) - 1)), Math.min(n, Math.ceil(hi) + 1)];
}

/** Sets every voxel the cut selects to fill; answers how many changed. */
export function applyCut(scalars: Voxels, grid: CutGrid, cut: CutSpec, fill: number): number {
  let changed = 0;
  cutRuns(grid, cut, 0, grid.dims[2], (start, end) => {
    for (let i = start; i < end; i++) {
      if (scalars[i] !== fill) {
        scalars[i] = fill;
        changed++;
      }
    }
  });
  return changed;
}

/**
 * Sets bits start … start + length − 1 of a removal mask (voxel v in bit v mod 32 of word v ÷ 32),
 * with one atomic OR per word, so that workers marking neighbouring ranges may share a word.
 */
export function setBitRun(words: Int32Array, start: number, length: number): void {
  let v = start;
  const end = start + length;
  while (v < end) {
    const word = v >>> 5;
    const bit = v & 31;
    const n = Math.min(32 - bit, end - v);
    const bits = n === 32 ? -1 : ((1 << n) - 1) << bit;
    Atomics.or(words, word, bits);
    v += n;
  }
}

/**
 * ORs the voxels of slices z0 … z1 − 1 that the cut selects into the removal mask's words; false
 * when `stopped` ended it early.
 */
export function markCutBits(words: Int32Array, grid: CutGrid, cut: CutSpec, z0: number, z1: number, stopped?: () => boolean): boolean {
  return cutRuns(grid, cut, z0, z1, (start, end) => setBitRun(words, start, end - start), stopped);
}

const dot = (u: readonly number[], v: readonly number[]) => u[0] * v[0] + u[1] * v[1] + u[2] * v[2];

/** Every cut in order, each voxel it selects taking the smallest value found before any cut. */
export function applyCuts(scalars: Voxels, grid: CutGrid, cuts: readonly CutSpec[]): void {
  let fill = Infinity;
  for (let i = 0; i < scalars.length; i++) if (scalars[i] < fill) fill = scalars[i];
  if (!Number.isFinite(fill)) fill = 0;
  for (const cut of cuts) applyCut(scalars, grid, cut, fill);
}
