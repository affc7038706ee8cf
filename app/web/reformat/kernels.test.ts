/*
 * Checks the reslice arithmetic on small synthetic stacks for which every expected value can be
 * worked out by hand or by an independent reference. Pixel values either encode their own slice,
 * row and column, or sample a field that is linear in patient space and that linear interpolation
 * reproduces up to rounding. Many stacks list their images out of spatial order, so a mix-up
 * between image index and sorted position changes the result. The sort order is usually computed
 * once with sliceOrder and passed on, as callers of the kernels can do; where it is left out, the
 * default parameter computes the same order.
 */
import { describe, expect, it } from 'vitest';
import {
  combineSlab,
  cross,
  cutCount,
  cutGeometry,
  cutIndexAtPoint,
  dot,
  extractCutPlane,
  fillGaps,
  nearestObliquePlane,
  obliquePlaneGeometry,
  obliquePlaneSet,
  obliqueSlabMembers,
  OBLIQUE_EPSILON,
  obliqueSampleMap,
  resampleObliqueRows,
  sortedSlices,
  pixelFactoryOf,
  progressiveOrder,
  resampleOblique,
  singlePlaneSet,
  slabCutPlane,
  slabMembers,
  sliceOrder,
  volumeViewOf,
  type SliceArray,
  type SlicePixels,
  type StackGeometry,
} from './kernels.ts';

/**
 * Scales to unit length; a zero vector would give NaN, so callers pass non-zero directions.
 */
const norm = (v: number[]) => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return v.map((x) => x / l);
};
/**
 * a + b × s, so s = −1 subtracts and any other s steps a distance along a unit direction.
 */
const add = (a: number[], b: number[], s = 1) => [a[0] + b[0] * s, a[1] + b[1] * s, a[2] + b[2] * s];
/**
 * Rodrigues' rotation of v about k by th radians, right-handed. k must have unit length, or the
 * result is scaled as well as turned.
 */
const rotate = (v: number[], k: number[], th: number) => {
  const c = Math.cos(th), s = Math.sin(th);
  const kv = cross(k, v);
  const kd = dot(k, v);
  return [0, 1, 2].map((a) => v[a] * c + kv[a] * s + k[a] * kd * (1 - c));
};

/** An axial stack (normal −z after sorting) with images listed in the given order of slice numbers. */
function axialStack(rows: number, columns: number, slices: number[], gap = 2, spacing = [0.5, 0.75]): StackGeometry {
  // Slice number s lies at z = 100 − s × gap. The sorting direction is −z here, so for a shuffled
  // 0 … n − 1 the slice number equals the sorted position. The two default spacings differ so that
  // swapping rows and columns shows up.
  return {
    rows,
    columns,
    rowCos: [1, 0, 0],
    colCos: [0, 1, 0],
    pixelSpacing: spacing,
    positions: slices.map((s) => [-10, -20, 100 - s * gap]),
  };
}

/** Values that name their place: 1000 × slice number + 100 × row + column (slice number from the image order). */
function codedPixels(stack: StackGeometry, sliceNumbers: number[], Ctor: new (n: number) => SliceArray = Int16Array): SliceArray[] {
  // Slice 2, row 1, column 3 holds 2103. The digits stay readable while rows are below 10 and
  // columns below 100, and Int16 leaves room for slice numbers up to 31.
  return sliceNumbers.map((s) => {
    const a = new Ctor(stack.rows * stack.columns);
    for (let y = 0; y < stack.rows; y++) for (let x = 0; x < stack.columns; x++) a[y * stack.columns + x] = 1000 * s + 100 * y + x;
    return a;
  });
}

describe('slice order', () => {
  it('sorts a stack whose normal points to the head by the negated normal, keeping ties in image order', () => {
    // rowCos × colCos = +z here, so down = −z: larger z comes first.
    const stack: StackGeometry = { ...axialStack(2, 2, [0, 0, 0, 0]), positions: [[0, 0, 1], [0, 0, 5], [0, 0, 1], [0, 0, 3]] };
    const o = sliceOrder(stack);
    // toEqual tells −0 from 0, and negating the zero components of the normal gives −0, hence the
    // signs here.
    expect(o.down).toEqual([-0, -0, -1]);
    // Distances along −z are −1, −5, −1, −3, so image 1 leads, then image 3; images 0 and 2 tie
    // and keep their index order. The spacing is the whole span over the gaps, (5 − 1) / 3, not a
    // distance between any two slices.
    expect(o.order).toEqual([1, 3, 0, 2]);
    expect(o.spacing).toBeCloseTo(4 / 3, 12);
  });

  it('gives one slice a spacing of 1 and keeps a downward normal as it is', () => {
    // This normal is [0, 1, 0] with z exactly 0, the limit of the `<= 0` test, so it must not be
    // negated. One slice has no gap to measure, and a spacing of 1 keeps later divisions finite.
    const stack: StackGeometry = { ...axialStack(2, 2, [0]), rowCos: [1, 0, 0], colCos: [0, 0, -1] };
    const o = sliceOrder(stack);
    expect(o.spacing).toBe(1);
    expect(o.down).toEqual(cross([1, 0, 0], [0, 0, -1]));
  });
});

describe('orthogonal cuts', () => {
  // Image ids list slices out of stack order: image i is slice number nums[i].
  const nums = [2, 0, 3, 1];
  // The images lie at z = 96, 100, 94, 98, so the sorted order is images 1, 3, 0, 2.
  const stack = axialStack(3, 4, nums);
  const order = sliceOrder(stack);
  const px = codedPixels(stack, nums);
  const f = pixelFactoryOf(px);

  it('puts sorted position i on output row i and keeps the series type', () => {
    expect(order.order).toEqual([1, 3, 0, 2]);
    const row = extractCutPlane(stack, px, 'row', 2, f, 0, order);
    expect(row).toBeInstanceOf(Int16Array);
    expect(Array.from(row)).toEqual([0, 1, 2, 3].flatMap((s) => [0, 1, 2, 3].map((x) => 1000 * s + 200 + x)));
    // A column cut is as wide as the stack has rows, so each output row holds 3 values. Four
    // slices present exactly fill one round of the four-at-a-time loop.
    const col = extractCutPlane(stack, px, 'column', 3, f, 0, order);
    expect(Array.from(col)).toEqual([0, 1, 2, 3].flatMap((s) => [0, 1, 2].map((y) => 1000 * s + 100 * y + 3)));
    // The slice cut k shows image k whatever its stack position.
    expect(Array.from(extractCutPlane(stack, px, 'slice', 0, f, 0, order))).toEqual(Array.from(px[0]));
  });

  // Row cut 1 starts one row spacing down, y = −20 + 0.5; column cut 2 starts at x = −10 + 2 ×
  // 0.75. Both begin at the first sorted slice, z = 100. Slice cut 0 is image 0, which is slice
  // number 2, so z = 100 − 2 × 2 = 96.
  it.each([
    ['row', 1, { width: 4, height: 4, direction: [1, 0, 0, 0, 0, -1], spacing: [0.75, 2], origin: [-10, -19.5, 100] }],
    ['column', 2, { width: 3, height: 4, direction: [0, 1, 0, 0, 0, -1], spacing: [0.5, 2], origin: [-8.5, -20, 100] }],
    ['slice', 0, { width: 4, height: 3, direction: [1, 0, 0, 0, 1, 0], spacing: [0.75, 0.5], origin: [-10, -20, 96] }],
  ] as const)('%s cut %i geometry', (cut, k, want) => {
    const g = cutGeometry(stack, cut, k, order);
    expect(g.width).toBe(want.width);
    expect(g.height).toBe(want.height);
    expect(g.spacing).toEqual(want.spacing);
    // Compared by closeness because the direction contains −0, which toEqual would not accept as
    // 0.
    g.direction.forEach((v, i) => expect(v).toBeCloseTo(want.direction[i], 12));
    g.origin.forEach((v, i) => expect(v).toBeCloseTo(want.origin[i], 12));
  });

  it('gives a missing slice one row of fill, which fillGaps hides with the nearest neighbour', () => {
    const gappy: SlicePixels = [px[0], undefined, px[2], px[3]]; // image 1 = sorted position 0 missing
    const row = extractCutPlane(stack, gappy, 'row', 0, f, -7, order);
    expect(Array.from(row.subarray(0, 4))).toEqual([-7, -7, -7, -7]);
    // A single missing slice sends its whole block of four down the slice-by-slice path, so this
    // also checks that the other three rows still arrive in place.
    const col = extractCutPlane(stack, gappy, 'column', 1, f, -7, order);
    expect(Array.from(col)).toEqual([-7, -7, -7, ...[1, 2, 3].flatMap((s) => [0, 1, 2].map((y) => 1000 * s + 100 * y + 1))]);
    const filled = fillGaps(gappy, order);
    // toBe asserts that the neighbour's own array is shared, not copied, so writing into a filled
    // slice would change the loaded one too. The input list itself must stay as it was, with its
    // gap.
    expect(filled[1]).toBe(px[3]); // only later neighbour: sorted position 1
    expect(gappy[1]).toBeUndefined();
  });

  // In the second row the gap at position 1 is one step from both 0 and 2, and the gap at 4 is two
  // steps from both 2 and 6; each tie goes to the earlier slice. With nothing loaded the gaps
  // remain.
  it.each([
    // sorted positions present → which loaded position each gap takes
    [[true, false, false, true], [0, 0, 3, 3]],
    [[true, false, true, false, false, false, true], [0, 0, 2, 2, 2, 6, 6]],
    [[false, false, true], [2, 2, 2]],
    [[false, false, false], [-1, -1, -1]],
  ])('fillGaps %j', (present, want) => {
    const n = present.length;
    // Slices are listed in order, so image index and sorted position agree and each value names
    // its position.
    const s = axialStack(1, 1, Array.from({ length: n }, (_, i) => i));
    const o = sliceOrder(s);
    const arrays = present.map((p, i) => (p ? new Int16Array([i]) : undefined));
    const filled = fillGaps(arrays, o);
    expect(filled.map((a) => (a ? a[0] : -1))).toEqual(want);
  });

  it('finds the cut through a point and refuses a normal more than about 8 degrees off', () => {
    const rowNormal = cross([1, 0, 0], [0, 0, -1]);
    const point = [-10 + 1, -20 + 0.76, 97];
    // The point lies 0.76 mm down the rows: 0.76 / 0.5 = 1.52, which rounds to row 2.
    expect(cutIndexAtPoint(stack, 'row', rowNormal, point, order)).toBe(2);
    // The limit is a cosine of 0.99: cos 7° ≈ 0.9925 passes and cos 9° ≈ 0.9877 does not.
    expect(cutIndexAtPoint(stack, 'row', rotate(rowNormal, [0, 0, 1], (7 * Math.PI) / 180), point, order)).toBe(2);
    expect(cutIndexAtPoint(stack, 'row', rotate(rowNormal, [0, 0, 1], (9 * Math.PI) / 180), point, order)).toBeUndefined();
    // The sign of the normal does not matter, since the absolute cosine is compared. The offset
    // 0.375 / 0.75 is exactly 0.5 and goes up to 1.
    expect(cutIndexAtPoint(stack, 'column', [-1, 0, 0], [-10 + 0.375, 0, 0], order)).toBe(1); // half rounds up
    // A point less than half a pixel outside still rounds to the edge cut: −0.3 / 0.75 = −0.4
    // gives 0. One full spacing past the last column gives index 4 of 4 and so no cut.
    expect(cutIndexAtPoint(stack, 'column', [1, 0, 0], [-10 - 0.3, 0, 0], order)).toBe(0);
    expect(cutIndexAtPoint(stack, 'column', [1, 0, 0], [-10 + 0.75 * 4, 0, 0], order)).toBeUndefined();
  });
});

describe('slabs', () => {
  // The half width is (thickness / spacing − 1) / 2, halves rounded up and never below 0. 10 mm at
  // 1.25 mm gives 3.5, so 4 each side and 9 members; 9.9 mm at 5 mm gives 0.49, so one member. At
  // an end the window is cut short, not shifted inward.
  it.each([
    // spacing across the cut, thickness, k, count → members
    [1.25, 10, 20, 100, [16, 17, 18, 19, 20, 21, 22, 23, 24]],
    [5, 10, 20, 100, [19, 20, 21]],
    [5, 3, 20, 100, [20]],
    [5, 9.9, 20, 100, [20]],
    [5, 10, 0, 100, [0, 1]],
    [5, 15, 20, 100, [19, 20, 21]],
    [1, 5, 0, 100, [0, 1, 2]],
    [1, 5, 9, 10, [7, 8, 9]],
  ])('at %f mm, %f mm thick around %i of %i', (spacing, mm, k, count, want) => {
    const stack: StackGeometry = { ...axialStack(count, 4, [0, 1, 2]), pixelSpacing: [spacing, 1] };
    expect(slabMembers(stack, 'row', k, mm)).toEqual(want);
    // The same window rule applies to oblique sets with `step` as the spacing, so one table serves
    // both; step and count override the single plane's 1 and 1.
    const set = { ...singlePlaneSet([0, 0, 0], [1, 0, 0], [0, 1, 0], 1, 2, 2), step: spacing, count };
    expect(obliqueSlabMembers(set, k, mm)).toEqual(want);
  });

  it('takes the stack neighbours of image k for a slice slab', () => {
    const nums = [4, 0, 2, 1, 3];
    // The stack order is images 1, 3, 2, 4, 0, and members come back as image indices in that
    // order. 10 mm at a gap of 5 mm gives one neighbour on each side.
    const stack = axialStack(2, 2, nums, 5);
    // image 2 is slice 2; its stack neighbours are slices 1 and 3 = images 3 and 4
    expect(slabMembers(stack, 'slice', 2, 10)).toEqual([3, 2, 4]);
  });

  const nums = [3, 1, 4, 0, 2];
  // Six columns and five slices leave a remainder after each group of four, so the kernels' tail
  // loops run along with their four-wide ones.
  const stack = axialStack(5, 6, nums, 1, [1, 1]);
  const order = sliceOrder(stack);
  const px = codedPixels(stack, nums);
  px[0][7] = -3000; // a low value inside the slab of row 1
  px[2][8] = 9000;
  const f = pixelFactoryOf(px);

  it.each(['row', 'column', 'slice'] as const)('the %s slab equals the combination of its member planes, value for value', (cut) => {
    for (const mode of ['mip', 'minip', 'avg'] as const) {
      // Image 0 sits at sorted position 3 and cut 1 is one in from the edge, so each has a
      // neighbour on both sides and 3 mm at 1 mm gives three full members.
      const k = cut === 'slice' ? 0 : 1;
      const slab = slabCutPlane(stack, px, cut, k, 3, mode, f, 0, order);
      const members = slabMembers(stack, cut, k, 3, order);
      expect(members.length).toBe(3);
      const planes = members.map((m) => extractCutPlane(stack, px, cut, m, f, 0, order));
      // For row and column cuts slabCutPlane works straight from the slices without building
      // member planes; extracting and combining them here is the slower second route that it must
      // match exactly.
      const want = combineSlab(planes, mode, f);
      expect(slab).toBeInstanceOf(mode === 'avg' ? Float32Array : Int16Array);
      expect(Array.from(slab)).toEqual(Array.from(want));
    }
  });

  it('computes the mean in f64 and rounds once', () => {
    const a = new Float32Array([0.1, 1e8]);
    const b = new Float32Array([0.2, 1]);
    const c = new Float32Array([0.3, -1e8]);
    const avg = combineSlab([a, b, c], 'avg', (n) => new Float32Array(n));
    expect(avg[0]).toBe(Math.fround((Math.fround(0.1) + Math.fround(0.2) + Math.fround(0.3)) / 3));
    // The running sum is 1e8, then 100000001, then 1. Float32 cannot hold the middle value, so a
    // sum kept in f32 would lose the 1 and give 0.
    expect(avg[1]).toBe(Math.fround(1 / 3));
  });

  it('gives a missing slice a row of fill in a slab', () => {
    // Works on a copy, because px is shared by the tests of this block.
    const gappy = px.slice() as SlicePixels as SliceArray[];
    (gappy as (SliceArray | undefined)[])[3] = undefined; // slice 0 = sorted position 0
    const slab = slabCutPlane(stack, gappy, 'row', 2, 3, 'avg', f, -5, order);
    expect(Array.from(slab.subarray(0, 6))).toEqual([-5, -5, -5, -5, -5, -5]);
    // Rows 1 to 3 of slice 1 start with 1100, 1200 and 1300, whose mean is 1200. Only the missing
    // slice's own output row becomes fill.
    expect(slab[6]).toBeCloseTo(1000 + 200 + 0, 4);
  });
});

describe('oblique planes', () => {
  /**
   * A tilted, slightly anisotropic stack with images in shuffled order, shifted in plane from slice
   * to slice, and a normal that points to the head (so sorting negates it), holding a field that is
   * linear in patient x, y, z.
   */
  function linearVolume() {
    const rowCos = norm([0.96, 0.2, 0.1]);
    const colCos0 = norm([-0.2, 0.97, 0.15]);
    // Removes the part along rowCos, so the two directions are perpendicular and their cross
    // product is a unit normal.
    const colCos = norm(add(colCos0, rowCos, -dot(colCos0, rowCos)));
    const normal = cross(rowCos, colCos);
    expect(normal[2]).toBeGreaterThan(0);
    const rows = 9, columns = 11;
    const pixelSpacing = [0.8, 0.6];
    const gap = 1.3;
    const shuffled = [3, 0, 6, 2, 5, 1, 4];
    const base = [12, -30, 40];
    // Each slice also shifted within its plane (a moving table), so the per-slice offsets count.
    const positions = shuffled.map((s) => add(add(add(base, normal, s * gap), rowCos, 0.37 * s), colCos, -0.21 * s));
    const stack: StackGeometry = { rows, columns, rowCos, colCos, pixelSpacing, positions };
    // Bilinear sampling in a slice and linear blending between slices reproduce a linear field, so
    // the expected value at a point is simply field(p), whatever the tilt or the per-slice shift.
    const field = (p: number[]) => 2.5 * p[0] - 1.75 * p[1] + 3.25 * p[2] + 7;
    const pixels = positions.map((pos) => {
      const a = new Float32Array(rows * columns);
      for (let y = 0; y < rows; y++)
        for (let x = 0; x < columns; x++) {
          // x steps by the spacing between columns, pixelSpacing[1], and y by the spacing between
          // rows, pixelSpacing[0].
          const p = add(add(pos, rowCos, x * pixelSpacing[1]), colCos, y * pixelSpacing[0]);
          a[y * columns + x] = field(p);
        }
      return a;
    });
    return { stack, pixels, field, normal };
  }

  /** Each output pixel to patient space and back to (column, row, slice) by plain vector maths. */
  function reference(stack: StackGeometry, pixels: SlicePixels, set: ReturnType<typeof obliquePlaneSet>, k: number, field: (p: number[]) => number) {
    const order = sliceOrder(stack);
    const g = obliquePlaneGeometry(set, k);
    const n = stack.positions.length;
    const sortedPos = order.order.map((i) => stack.positions[i]);
    const d0 = dot(sortedPos[0], order.down);
    const out: (number | 'fill' | 'edge')[] = [];
    for (let e = 0; e < g.height; e++)
      for (let t = 0; t < g.width; t++) {
        const p = add(add(g.origin, g.direction.slice(0, 3), t * g.spacing[0]), g.direction.slice(3), e * g.spacing[1]);
        const z = (dot(p, order.down) - d0) / order.spacing;
        const near = (v: number, lo: number, hi: number) => Math.abs(v - lo) < 1e-6 || Math.abs(v - hi) < 1e-6;
        // Pixels within rounding distance of a boundary or a slice are left out: there the last
        // bits decide between fill and value, or between one slice and two.
        if (near(z, 0, n - 1) || Math.abs(z - Math.round(z)) < 1e-5) { out.push('edge'); continue; }
        if (z < 0 || z > n - 1) { out.push('fill'); continue; }
        const s = Math.floor(z);
        let inside = true, edge = false;
        // The slices are shifted against each other, so a point can lie inside one and outside its
        // neighbour; the kernel needs both for a blend and gives fill otherwise.
        for (const si of [s, s + 1]) {
          const d = add(p, sortedPos[si], -1);
          const c = dot(d, stack.rowCos) / stack.pixelSpacing[1];
          const r = dot(d, stack.colCos) / stack.pixelSpacing[0];
          if (near(c, 0, stack.columns - 1) || near(r, 0, stack.rows - 1)) edge = true;
          if (c < 0 || r < 0 || c > stack.columns - 1 || r > stack.rows - 1) inside = false;
        }
        out.push(edge ? 'edge' : inside ? field(p) : 'fill');
      }
    return out;
  }

  it.each([
    ['turned about the normal', (nrm: number[]) => [rotate([1, 0, 0], nrm, 0.4), rotate(rotate([0, 1, 0], nrm, 0.4), [1, 0, 0], 0.0)]],
    ['coronal-like', () => [[1, 0, 0], [0, 0, -1]]],
    ['sagittal-like', () => [[0, 1, 0], [0, 0, -1]]],
    ['double oblique', () => {
      const r = norm([0.7, 0.3, -0.65]);
      const c = norm(cross(r, [0.2, 0.9, 0.1]));
      return [r, c];
    }],
  ] as const)('matches a reference resampler on a linear field (%s)', (_name, dirs) => {
    const { stack, pixels, field, normal } = linearVolume();
    const [row, col] = dirs(normal);
    const set = obliquePlaneSet(stack, row, col);
    let compared = 0, filled = 0;
    // The outer planes only graze the tilted box and are largely fill, while the middle one
    // supplies interior samples.
    for (const k of [0, 1, Math.floor(set.count / 2), set.count - 2, set.count - 1]) {
      const got = resampleOblique(stack, pixels, set, k, -999);
      const want = reference(stack, pixels, set, k, field);
      expect(got.length).toBe(want.length);
      want.forEach((w, i) => {
        if (w === 'edge') return;
        if (w === 'fill') { expect(got[i]).toBe(-999); filled++; return; }
        expect(Math.abs(got[i] - w)).toBeLessThan(2e-3);
        compared++;
      });
    }
    // Guards against a vacuous pass: if every pixel were classed as 'edge', the loop above would
    // assert nothing.
    expect(compared).toBeGreaterThan(50);
    expect(filled).toBeGreaterThan(0);
  });

  it('gives a band of rows exactly the values of those rows of the whole plane', () => {
    const { stack, pixels } = linearVolume();
    const order = sliceOrder(stack);
    const set = obliquePlaneSet(stack, norm([0.7, 0.3, -0.65]), norm(cross(norm([0.7, 0.3, -0.65]), [0.2, 0.9, 0.1])), order);
    const k = Math.floor(set.count / 2);
    const whole = resampleOblique(stack, pixels, set, k, -1, order);
    const map = obliqueSampleMap(stack, set, k, order);
    // resampleObliqueRows indexes slices by sorted position, so the image-order list has to be
    // rearranged first.
    const sorted = sortedSlices(pixels, order);
    // Uneven bands that cover the plane without overlap. Each row's base is computed from its row
    // number, not accumulated from the row before, so a band starting at row 3 gets the same bits;
    // its output still starts at index 0.
    for (const [row0, row1] of [[0, 3], [3, 7], [7, set.height]]) {
      const band = new Float32Array((row1 - row0) * set.width);
      resampleObliqueRows(sorted, stack.rows, stack.columns, map, set.width, -1, row0, row1, band);
      expect(band).toEqual(whole.subarray(row0 * set.width, row1 * set.width));
    }
  });

  it('gives an axial set over an axial stack the slices themselves', () => {
    const nums = [2, 0, 1];
    const stack = axialStack(4, 5, nums, 0.5, [0.5, 0.5]);
    const px = codedPixels(stack, nums, Float32Array);
    const order = sliceOrder(stack);
    const set = obliquePlaneSet(stack, [1, 0, 0], [0, 1, 0], order);
    // Four column steps of 0.5 mm give width 5, three row steps give height 4, and the 1 mm depth
    // at a step of 0.5 gives 3 planes.
    expect([set.width, set.height, set.count, set.step]).toEqual([5, 4, 3, 0.5]);
    // The set's normal is +z while the stack runs down; plane k = sorted position count − 1 − k.
    for (let k = 0; k < 3; k++) {
      const img = order.order[2 - k];
      expect(Array.from(resampleOblique(stack, px, set, k, 0, order))).toEqual(Array.from(px[img]));
    }
    // Plane 0 is at z = 99, so (99.5 − 99) / 0.5 = 1. Points far beyond either end are clamped to
    // the outermost plane, unlike cutIndexAtPoint, which returns none.
    expect(nearestObliquePlane(set, [0, 0, 99.5])).toBe(1);
    expect(nearestObliquePlane(set, [0, 0, 500])).toBe(2);
    expect(nearestObliquePlane(set, [0, 0, -500])).toBe(0);
  });

  it('reads the last slice alone at its position and gives fill where the neighbour is missing', () => {
    const nums = [0, 1, 2];
    const stack = axialStack(3, 3, nums, 1, [1, 1]);
    const px = codedPixels(stack, nums, Float32Array);
    // A plane exactly on the last sorted slice (z = 98), and one a hair below it.
    const on = singlePlaneSet([-10, -20, 98], [1, 0, 0], [0, 1, 0], 1, 3, 3);
    expect(Array.from(resampleOblique(stack, px, on, 0, -1))).toEqual(Array.from(px[2]));
    const hair = singlePlaneSet([-10, -20, 98 - OBLIQUE_EPSILON / 2], [1, 0, 0], [0, 1, 0], 1, 3, 3);
    expect(Array.from(resampleOblique(stack, px, hair, 0, -1))).toEqual(Array.from(px[2]));
    // Three epsilons past the last slice is outside the tolerance, so the sample becomes fill
    // instead of the slice's value.
    const beyond = singlePlaneSet([-10, -20, 98 - 3 * OBLIQUE_EPSILON], [1, 0, 0], [0, 1, 0], 1, 3, 3);
    expect(resampleOblique(stack, px, beyond, 0, -1)[0]).toBe(-1);
    // Half-way between slices 0 and 1 with slice 1 missing: fill; with both present: the mean.
    const mid = singlePlaneSet([-10, -20, 99.5], [1, 0, 0], [0, 1, 0], 1, 3, 3);
    expect(resampleOblique(stack, [px[0], undefined, px[2]], mid, 0, -1)[4]).toBe(-1);
    // Index 4 is row 1, column 1: 101 in slice 0 and 1101 in slice 1, whose mean is 601.
    expect(resampleOblique(stack, px, mid, 0, -1)[4]).toBe(601);
  });
});

describe('load order and volume view', () => {
  it.each([
    [1, [0], 1],
    [5, [0, 1, 2, 3, 4], 5],
    [96, Array.from({ length: 96 }, (_, i) => i), 96],
  ])('progressiveOrder(%i) is one pass in order', (n, seq, first) => {
    expect(progressiveOrder(n)).toEqual({ sequence: seq, first });
  });

  // The step doubles until a first pass has at most 96 entries: 1000 / 8 = 125 is too many, 1000 /
  // 16 = 62.5 fits and rounds up to 63.
  it.each([
    [97, 2, 49],
    [300, 4, 75],
    [1000, 16, 63],
  ])('progressiveOrder(%i) uses step %i and a first pass of %i, then finer strides', (n, step, first) => {
    const { sequence, first: got } = progressiveOrder(n);
    expect(got).toBe(first);
    expect(new Set(sequence).size).toBe(n);
    expect(sequence.slice(0, first).every((p, i) => p === i * step)).toBe(true);
    // After the first pass, each stride t lists the multiples of t but not 2t, ascending.
    let at = first;
    for (let t = step / 2; t >= 1; t /= 2) {
      const want: number[] = [];
      // Starting at t and moving by 2t skips the multiples of 2t that earlier passes already
      // listed, so no position is loaded twice.
      for (let p = t; p < n; p += 2 * t) want.push(p);
      expect(sequence.slice(at, at + want.length)).toEqual(want);
      at += want.length;
    }
  });

  it('reads a series as a volume in stack order with 0 outside and for missing slices', () => {
    const nums = [1, 0, 2];
    const stack = axialStack(2, 3, nums);
    // The missing image 2 is also the last in the stack, so dims must still count it while its
    // voxels read 0.
    const px: SlicePixels = [...codedPixels(stack, nums).slice(0, 2), undefined];
    const v = volumeViewOf(stack, px);
    expect(v.dims).toEqual([3, 2, 3]);
    expect(v.spacing).toEqual([0.75, 0.5, 2]);
    // The origin is that of image 1, first in stack order, not of image 0; read's z is likewise a
    // sorted position.
    expect(v.origin).toEqual([-10, -20, 100]);
    expect(v.read(2, 1, 0)).toBe(102);
    expect(v.read(2, 1, 1)).toBe(1102);
    expect(v.read(0, 0, 2)).toBe(0);
    expect(v.read(3, 0, 0)).toBe(0);
    expect(cutCount(stack, 'slice')).toBe(3);
  });
});
