/*
 * Checks cuts that overwrite the voxels an outline covers when seen from a camera. An outline is
 * rasterised into a pixel mask, a cut pairs the mask with a camera, and a voxel is chosen or
 * spared by the pixel it projects to. Short rows of voxels pin down rounding, the inside and
 * outside senses, fills and counts with hand-worked results. Tilted, perspective and random views
 * then hold the runs from cutRuns to the voxels selectedByRule expects, as are the bits set by
 * markCutBits.
 */
import { describe, expect, it } from 'vitest';
import { lookingFrom, selectedByRule, unit } from '../../../test/cutViews.ts';
import { applyCut, applyCuts, cutRuns, markCutBits, rasteriseOutline, setBitRun, type CutCamera, type CutGrid, type CutSpec, type Vec3 } from './cutRules.ts';

// A parallel camera looking along +y at a 4 × 1 × 1 grid of voxels 1 mm apart from x = 0: one mm one pixel.
const camera = (over: Partial<CutCamera> = {}): CutCamera => ({
  eye: [0, -100, 0], right: [1, 0, 0], up: [0, 0, 1], forward: [0, 1, 0], parallel: true, scale: 1, centre: [0, 0], ...over,
});
/**
 * The zero origin and identity direction put voxel i at i × spacing; with ny and nz left at 1 the
 * grid is a single row along x.
 */
const grid = (nx: number, ny = 1, nz = 1, spacing = 1) => ({ dims: [nx, ny, nz], origin: [0, 0, 0], spacing: [spacing, spacing, spacing], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
const mask = (width: number, on: number[]) => Uint8Array.from({ length: width }, (_, i) => (on.includes(i) ? 1 : 0));

describe('outline masks', () => {
  it('fills pixels whose centres lie inside, even-odd, and nothing for a click', () => {
    // Pixel (x, y) is stored at y × 6 + x. Centres 1.5 to 3.5 across and 1.5 and 2.5 down lie
    // inside, which sets entries 7 to 9 and 13 to 15.
    const square = rasteriseOutline([[1, 1], [4, 1], [4, 3], [1, 3]], 6, 4);
    expect(Array.from(square)).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rasteriseOutline([[1, 1], [4, 1]], 6, 4).every((v) => v === 0)).toBe(true);
    // Column 10 is set when the outline covers its centre 10.5.
    const narrow = rasteriseOutline([[10.4, 0], [10.6, 0], [10.6, 1], [10.4, 1]], 12, 1);
    expect(Array.from(narrow).indexOf(1)).toBe(10);
    // A ring drawn as two loops leaves its hole open.
    const ring = rasteriseOutline([[0, 0], [6, 0], [6, 6], [0, 6], [0, 0], [2, 2], [2, 4], [4, 4], [4, 2], [2, 2]], 6, 6);
    // Both loops are one list of points, so the edge between (0, 0) and (2, 2) is drawn there and
    // back and cancels under the even-odd rule. Centre (3.5, 3.5) lies within both loops, an even
    // count, and stays unset.
    expect(ring[3 * 6 + 3]).toBe(0);
    expect(ring[0 * 6 + 0]).toBe(1);
  });
});

describe('voxels a cut selects', () => {
  it('projects to the nearest pixel, halves up: x = 9.6 meets column 10', () => {
    const scalars = new Float32Array(12).fill(5);
    // Pixel 10 alone is set. Rounding down would pick voxel 11, at 10.6, with the same count of
    // one, so the position is checked as well as the count.
    const cut: CutSpec = { camera: camera({ centre: [-0.4, 0] }), mask: mask(12, [10]), width: 12, height: 1, inside: true };
    // Voxel 10 lies at x = 10 → pixel 9.6 → 10.
    expect(applyCut(scalars, grid(12), cut, -1)).toBe(1);
    expect(Array.from(scalars).indexOf(-1)).toBe(10);
  });

  it('keeps only what lies inside for a cut outside, and a perspective cut outside removes what is behind the eye', () => {
    const scalars = new Int16Array([1, 2, 3, 4]);
    applyCut(scalars, grid(4), { camera: camera(), mask: mask(4, [1, 2]), width: 4, height: 1, inside: false }, 0);
    expect(Array.from(scalars)).toEqual([0, 2, 3, 0]);
    // Eye inside a row of voxels along y, looking +y: the voxels behind it (y < 2) go, whatever the mask.
    const row = new Int16Array([1, 2, 3, 4, 5]);
    // From y = 2.5, voxels 0 to 2 are behind the eye, and 3 and 4 lie straight ahead on the one
    // set pixel. The outside cut clears the first three and the inside cut below clears the last
    // two, so a voxel behind the eye counts as outside in both.
    const perspective = camera({ eye: [0, 2.5, 0], parallel: false, scale: 1, centre: [0, 0] });
    const along = { dims: [1, 5, 1], origin: [0, 0, 0], spacing: [1, 1, 1], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
    applyCut(row, along, { camera: perspective, mask: mask(1, [0]), width: 1, height: 1, inside: false }, 0);
    expect(Array.from(row)).toEqual([0, 0, 0, 4, 5]);
    const again = new Int16Array([1, 2, 3, 4, 5]);
    applyCut(again, along, { camera: perspective, mask: mask(1, [0]), width: 1, height: 1, inside: true }, 0);
    expect(Array.from(again)).toEqual([1, 2, 3, 0, 0]);
  });

  // Voxels 1 … 4 of 5 selected; voxel 0 keeps its value.
  it.each<[string, Int16Array | Uint16Array | Float32Array, number, number[], number]>([
    ['whole numbers, some already the fill', new Int16Array([9, -7, 5, -7, 3]), -7, [9, -7, -7, -7, -7], 2],
    ['unsigned, a fill out of range', new Uint16Array([9, 4, 65535, 0, 1]), -1, [9, 65535, 65535, 65535, 65535], 4],
    ['floats: −0 stays, NaN takes the fill', new Float32Array([9, -0, NaN, 0, 2]), 0, [9, -0, 0, 0, 0], 2],
  ])('counts only the voxels it changes and writes the fill over the rest (%s)', (_, scalars, fill, want, changed) => {
    // The unsigned array stores −1 as 65535, by the wrap-around of typed arrays. For the floats,
    // −0 and 0 already equal the fill and are not counted, while NaN and 2 are, giving 2.
    expect(applyCut(scalars, grid(5), { camera: camera(), mask: mask(5, [1, 2, 3, 4]), width: 5, height: 1, inside: true }, fill)).toBe(changed);
    expect(Array.from(scalars).map((v) => (Object.is(v, -0) ? '-0' : v))).toEqual(want.map((v) => (Object.is(v, -0) ? '-0' : v)));
  });

  it('fills with the smallest value found before any cut, over every cut in order', () => {
    const scalars = new Int16Array([7, -3, 9, 4]);
    // Both cuts select voxel 0 alone: the first by its mask, the second because it lies outside
    // pixels 1 to 3. The fill is −3, held by voxel 1, which neither cut selects.
    applyCuts(scalars, grid(4), [
      { camera: camera(), mask: mask(4, [0]), width: 4, height: 1, inside: true },
      { camera: camera(), mask: mask(4, [1, 2, 3]), width: 4, height: 1, inside: false },
    ]);
    expect(Array.from(scalars)).toEqual([-3, -3, 9, 4]);
  });
});


/** cutRuns gives the rule's voxels as runs in storage order, apart and never empty, and applyCut counts them. */
function expectRunsOfRule(grid: CutGrid, cut: CutSpec): void {
  const want = selectedByRule(grid, cut);
  // A view that takes everything or nothing would prove little, so each one passed in must select
  // some voxels and spare others.
  expect(want.some((v) => v === 1) && want.some((v) => v === 0)).toBe(true);
  const got = new Uint8Array(want.length);
  let last = -1;
  cutRuns(grid, cut, 0, grid.dims[2], (start, end) => {
    // The end is exclusive, so a start beyond the last end leaves a gap: after a run from 3 to 7
    // the next may begin at 8 but not at 7, where both belong to one run. The initial −1 lets the
    // first run begin at voxel 0.
    expect(start).toBeGreaterThan(last);
    expect(end).toBeGreaterThan(start);
    last = end;
    got.fill(1, start, end);
  });
  expect(Array.from(got)).toEqual(Array.from(want));
  // All values are 3 and the fill is −7, so every selected voxel changes and the count must equal
  // the number selected.
  const scalars = new Int16Array(want.length).fill(3);
  expect(applyCut(scalars, grid, cut, -7)).toBe(want.reduce((n, v) => n + v, 0));
}

const crossOf = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

describe('cuts over a tilted grid', () => {
  // 37 × 29 × 23 voxels, slices tilted, drawn on a 90 × 70 canvas by an irregular outline.
  const tilted: CutGrid = { dims: [37, 29, 23], origin: [-10, 4, 7], spacing: [0.9, 0.8, 1.6], direction: [...unit([1, 0.05, 0]), ...unit([-0.05, 1, 0.1]), ...unit([0, -0.1, 1])] };
  const outline = rasteriseOutline([[20, 10], [70, 14], [62, 60], [40, 35], [18, 50]], 90, 70);
  // A few pixels: most rows pass clear of them.
  const speck = rasteriseOutline([[44, 33], [49, 34], [46, 38]], 90, 70);
  // The hint need not be square to the view: crossing forward with it gives up, and crossing up
  // with forward gives a right vector square to both. It must not be parallel to the view, or no
  // direction is left.
  const cutFrom = (forward: number[], rightHint: number[], parallel: boolean, scale: number, inside: boolean, mask = outline): CutSpec => {
    const f = unit(forward);
    const up = unit(crossOf(f, unit(rightHint)));
    const right = unit(crossOf(up, f));
    const eye = [10 - f[0] * 60, 15 - f[1] * 60, 25 - f[2] * 60] as Vec3;
    return { camera: { eye, right, up, forward: f, parallel, scale, centre: [45.3, 34.8] }, mask, width: 90, height: 70, inside };
  };

  it.each([
    ['front view, parallel', [0, 1, 0], [1, 0, 0], true, 1.3],
    ['front view turned on its side, parallel', [0, 1, 0], [0, 0, 1], true, 1.1],
    ['side view, parallel (rows run along the view)', [1, 0, 0], [0, 1, 0], true, 1.2],
    ['nearly a front view, parallel', [0.04, 1, 0.03], [1, -0.04, 0.02], true, 2.4],
    ['oblique, parallel', [0.5, 1, 0.4], [1, -0.4, 0.1], true, 1.5],
    ['oblique, perspective', [0.3, 1, -0.2], [1, -0.2, 0], false, 60],
    ['oblique, parallel, a speck', [0.5, 1, 0.4], [1, -0.4, 0.1], true, 1.5, speck],
    ['nearly a front view, parallel, a speck', [0.04, 1, 0.03], [1, -0.04, 0.02], true, 2.4, speck],
  ] as [string, number[], number[], boolean, number, Uint8Array?][])('selects voxel by voxel what the rule selects: %s', (_, forward, right, parallel, scale, mask) => {
    // Cases without a mask of their own pass undefined, so cutFrom falls back to the irregular
    // outline.
    for (const inside of [true, false]) expectRunsOfRule(tilted, cutFrom(forward, right, parallel, scale, inside, mask));
  });

  it('marks the same voxels into mask words from slice ranges that share words, whatever their order', () => {
    const cut = cutFrom([0.04, 1, 0.03], [1, -0.04, 0.02], true, 2.4, true);
    const want = selectedByRule(tilted, cut);
    // 37 × 29 = 1073 voxels a slice: slice ranges begin inside words.
    const words = new Int32Array(new SharedArrayBuffer(Math.ceil(want.length / 32) * 4));
    // The last slices go first, so each later call must add its bits to shared words and leave
    // those already set alone.
    for (const [z0, z1] of [[15, 23], [0, 7], [7, 15]]) markCutBits(words, tilted, cut, z0, z1);
    const bits = Array.from(want, (_, v) => (words[v >>> 5] >>> (v & 31)) & 1);
    expect(bits).toEqual(Array.from(want));
  });

  // The pairs cover a single bit, a run up to a word's end, the sign bit alone, two whole words,
  // and bits 7 to 106, which take 25 bits of word 0, all of words 1 and 2, and 11 bits of word 3.
  it.each([
    [0, 1],
    [5, 27],
    [31, 1],
    [32, 64],
    [7, 100],
  ])('sets bits %i … +%i of a mask and no other', (start, length) => {
    const words = new Int32Array(6);
    setBitRun(words, start, length);
    const set = Array.from({ length: 192 }, (_, v) => (words[v >>> 5] >>> (v & 31)) & 1);
    expect(set).toEqual(Array.from({ length: 192 }, (_, v) => (v >= start && v < start + length ? 1 : 0)));
  });
});

describe('perspective cuts walked by runs', () => {
  // A tilted grid (37 × 29 × 23, centre near 6.6, 15.6, 25.4) and a straight one (30 × 20 × 12 at
  // 1, 1, 2 mm from the origin), seen on a 90 × 70 canvas.
  const tilted: CutGrid = { dims: [37, 29, 23], origin: [-10, 4, 7], spacing: [0.9, 0.8, 1.6], direction: [...unit([1, 0.05, 0]), ...unit([-0.05, 1, 0.1]), ...unit([0, -0.1, 1])] };
  const straight: CutGrid = { dims: [30, 20, 12], origin: [0, 0, 0], spacing: [1, 1, 2], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
  // The millimetre step from one voxel to the next along each grid axis, used below to place an
  // eye exactly on a row.
  const [a0, a1, a2] = [0, 1, 2].map((m) => [0, 1, 2].map((c) => tilted.direction[3 * m + c] * tilted.spacing[m]));
  const along = (p: readonly number[], d: readonly number[], t: number) => p.map((v, c) => v + d[c] * t);
  const irregular = rasteriseOutline([[20, 10], [70, 14], [62, 60], [40, 35], [18, 50]], 90, 70);
  // A comb of three teeth, and a five-pointed star drawn in one stroke (its middle left open).
  const comb = rasteriseOutline([[8, 8], [82, 8], [82, 62], [66, 62], [66, 24], [54, 24], [54, 62], [38, 62], [38, 24], [26, 24], [26, 62], [8, 62]], 90, 70);
  const star = rasteriseOutline([0, 2, 4, 1, 3].map((n) => [45 + 40 * Math.sin((n * 2 * Math.PI) / 5), 36 - 33 * Math.cos((n * 2 * Math.PI) / 5)] as [number, number]), 90, 70);
  // A band drawn past the canvas's left and right edges.
  const band = rasteriseOutline([[-8, 22], [97, 14], [97, 48], [-8, 57]], 90, 70);
  // A few pixels near the middle: most rows pass clear of them.
  const speck = rasteriseOutline([[44, 33], [49, 34], [46, 38]], 90, 70);
  const centre: [number, number] = [45.3, 34.8];
  // A negative distance puts the eye before the point looked at. The eye at (−15, 7, 6) is in line
  // with row 7 of slice 3, as slices are 2 mm apart; the tilted counterpart stands 25 column steps
  // before row 14 of slice 11.
  const cases: [string, CutGrid, CutCamera, Uint8Array][] = [
    ['oblique, from 60 mm', tilted, lookingFrom(along([6.6, 15.6, 25.4], unit([0.3, 1, -0.2]), -60), [0.3, 1, -0.2], [1, -0.2, 0], false, 60, centre), irregular],
    ['oblique from below and behind, a concave outline', tilted, lookingFrom(along([6.6, 15.6, 25.4], unit([-0.4, -1, 0.5]), -50), [-0.4, -1, 0.5], [-1, 0.3, 0.2], false, 55, centre), comb],
    ['oblique, a self-crossing outline', tilted, lookingFrom(along([6.6, 15.6, 25.4], unit([0.2, 1, 0.3]), -45), [0.2, 1, 0.3], [1, -0.1, 0], false, 50, centre), star],
    ['oblique, an outline past the canvas edges', tilted, lookingFrom(along([6.6, 15.6, 25.4], unit([0.3, 1, -0.2]), -40), [0.3, 1, -0.2], [1, -0.2, 0], false, 90, centre), band],
    ['along the rows (x) of a straight grid', straight, lookingFrom([-20, 10.3, 11.7], [1, 0, 0], [0, 1, 0], false, 40, centre), irregular],
    ['along y, rows across the view', straight, lookingFrom([15.2, -25, 11.9], [0, 1, 0], [1, 0, 0], false, 50, centre), comb],
    ['down z, the view turned', straight, lookingFrom([14.6, 9.7, 40], [0, 0, -1], [0, 1, 0], false, 45, centre), star],
    ['eye close to the grid', tilted, lookingFrom(along([6.6, 15.6, 25.4], unit([0.3, 1, -0.2]), -17), [0.3, 1, -0.2], [1, -0.2, 0], false, 30, centre), irregular],
    ['eye inside the grid', tilted, lookingFrom([4.1, 13.2, 22.9], [0.5, 1, 0.3], [1, -0.4, 0.1], false, 9, centre), comb],
    ['eye inside a straight grid, looking along its rows', straight, lookingFrom([12.4, 9.6, 10.8], [1, 0, 0], [0, 1, 0], false, 8, centre), irregular],
    // The eye on the line of a row: that row's voxels all meet one pixel (its projection degenerates).
    ['eye on a row of a straight grid', straight, lookingFrom([-15, 7, 6], [1, 0.02, -0.01], [0, 1, 0], false, 40, [45, 35]), irregular],
    ['eye on a row of the tilted grid, looking nearly along it', tilted, lookingFrom(along(along(along(tilted.origin, a1, 14), a2, 11), a0, -25), along(a0, [0.1, 0.05, 0], 1), [0, 1, 0], false, 35, centre), star],
    // Rows passed over whole where they run clear of the outline's box, some close to the eye.
    ['a speck, eye close to the grid', tilted, lookingFrom(along([6.6, 15.6, 25.4], unit([0.3, 1, -0.2]), -17), [0.3, 1, -0.2], [1, -0.2, 0], false, 30, centre), speck],
    ['a speck, eye just outside a grid corner', tilted, lookingFrom(along(tilted.origin, unit([0.6, 0.5, 0.6]), -0.7), [0.6, 0.5, 0.6], [1, -0.2, 0], false, 40, centre), speck],
    ['a speck, eye inside the grid', tilted, lookingFrom([4.1, 13.2, 22.9], [0.5, 1, 0.3], [1, -0.4, 0.1], false, 9, centre), speck],
    ['a speck on the line of a row through the eye', straight, lookingFrom([-15, 7, 6], [1, 0.02, -0.01], [0, 1, 0], false, 40, [45, 35]), speck],
  ];

  it.each(cases)('selects what the rule selects: %s', (_, grid, camera, outline) => {
    for (const inside of [true, false]) expectRunsOfRule(grid, { camera, mask: outline, width: 90, height: 70, inside });
  });

  it.each([
    ['outlines across the canvas', false],
    ['small outlines, most rows clear of them', true],
  ])('selects what the rule selects over random views, grids and %s, straight and tilted', (_, small) => {
    // A fixed seed replays the same views on each run. The products stay under 2^53, so the
    // remainder is exact. Adding, dropping or reordering a call to random changes the views that
    // follow.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const axes = [[1, 0, 0], [0, 1, 0], [0, 0, 1], [-1, 0, 0], [0, -1, 0], [0, 0, -1]];
    for (let n = 0; n < 60; n++) {
      // Every third a straight grid seen along its axes from whole-mm eyes on a canvas centred at whole pixels.
      const straightView = n % 3 === 0;
      const dims = [4 + Math.floor(random() * 30), 3 + Math.floor(random() * 15), 2 + Math.floor(random() * 6)];
      const spacing = straightView ? [1, 1, 2] : [0.5 + random(), 0.5 + random(), 0.5 + 2 * random()];
      const tilt = () => 0.2 * random() - 0.1;
      // Each axis is tilted by itself, by up to 0.1 per component before normalising, so the three
      // are in general not quite perpendicular.
      const direction = straightView ? [1, 0, 0, 0, 1, 0, 0, 0, 1] : [...unit([1, tilt(), tilt()]), ...unit([tilt(), 1, tilt()]), ...unit([tilt(), tilt(), 1])];
      const grid: CutGrid = { dims, origin: straightView ? [0, 0, 0] : [10 * random(), 10 * random(), 10 * random()], spacing, direction };
      const [w, h] = [20 + Math.floor(random() * 80), 20 + Math.floor(random() * 80)];
      const corner = small ? [w * random(), h * random()] : [0, 0];
      // Small outlines fit a 6-pixel box whose corner falls anywhere on the canvas; the others
      // reach up to 30 % beyond its edges. Points come in random order, so an outline may cross
      // itself.
      const point = (): [number, number] => (small ? [corner[0] + 6 * random(), corner[1] + 6 * random()] : [1.6 * w * random() - 0.3 * w, 1.6 * h * random() - 0.3 * h]);
      const outline = rasteriseOutline(Array.from({ length: 3 + Math.floor(random() * 8) }, point), w, h);
      const a = Math.floor(random() * 6);
      const forward = straightView ? axes[a] : [random() - 0.5, random() - 0.5, random() - 0.5];
      // Adding 1 or 2 before the remainder by 3 avoids the view axis: for a = 4, along −y, the
      // hint is z or x, so it is not parallel to the view.
      const rightHint = straightView ? axes[(a + 1 + Math.floor(random() * 2)) % 3] : [random() - 0.5, random() - 0.5, random() - 0.5];
      const middle = [0, 1, 2].map((c) => grid.origin[c] + (dims[c] * spacing[c]) / 2);
      // Some eyes inside the grid or close to it, the others up to 110 mm away.
      const distance = random() < 0.3 ? 10 * random() : 10 + 100 * random();
      const f = unit(forward);
      const eye = middle.map((v, c) => v - f[c] * distance + (straightView ? 0 : random()));
      // In straight views the rounded eye can fall exactly on a line of voxels, a degenerate case
      // that the jittered eyes are very unlikely to hit.
      const camera = lookingFrom(straightView ? eye.map(Math.round) : eye, forward, rightHint, false, 1 + (straightView ? Math.round(99 * random()) : 200 * random()), straightView ? [w / 2, h / 2] : [w / 2 + random(), h / 2 + random()]);
      for (const inside of [true, false]) {
        const cut: CutSpec = { camera, mask: outline, width: w, height: h, inside };
        // Runs are compared directly here, as a random view may select nothing at all, which
        // expectRunsOfRule rejects.
        const got = new Uint8Array(dims[0] * dims[1] * dims[2]);
        cutRuns(grid, cut, 0, dims[2], (start, end) => got.fill(1, start, end));
        expect(Array.from(got), `view ${n}`).toEqual(Array.from(selectedByRule(grid, cut)));
      }
    }
  });
});
