// The arithmetic under the viewer's own tools: where a point falls on a line, the angle a drag
// sweeps about a centre, what a press near the crossing of MPR planes grabs, the slab a drag asks
// for, and the running statistics of a closed polygon's pixels. Pure: no framework in here.

import { slabMmFromDrag } from '../reformat/planeTools.ts';

type Vec = ArrayLike<number>;

/** The foot of the perpendicular from `third` to the unbounded line through `first` and `second`. */
export function deviationFoot(first: Vec, second: Vec, third: Vec): [number, number, number] {
  const d = [second[0] - first[0], second[1] - first[1], second[2] - first[2]];
  const dd = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const t = dd === 0 ? 0 : ((third[0] - first[0]) * d[0] + (third[1] - first[1]) * d[1] + (third[2] - first[2]) * d[2]) / dd;
  return [first[0] + t * d[0], first[1] + t * d[1], first[2] + t * d[2]];
}

/** The angle in degrees from `from` to `to` about `centre` (canvas points), in (−180, 180]. */
export function sweptAngle(centre: Vec, from: Vec, to: Vec): number {
  const a = Math.atan2(to[1] - centre[1], to[0] - centre[0]) - Math.atan2(from[1] - centre[1], from[0] - centre[0]);
  let deg = (a * 180) / Math.PI;
  while (deg <= -180) deg += 360;
  while (deg > 180) deg -= 360;
  return deg;
}

export type Grab = 'move' | 'rotate' | 'none';
export const MOVE_GRAB_PX = 12;
export const ROTATE_GRAB_PX = 6;

function distanceToSegment(p: Vec, a: Vec, b: Vec): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** What a press at a canvas point grabs: the crossing within 12 px, else a plane's line within 6 px. */
export function grabAt(point: Vec, crossing: Vec | null | undefined, segments: readonly (readonly [Vec, Vec])[]): Grab {
  if (crossing && Math.hypot(point[0] - crossing[0], point[1] - crossing[1]) <= MOVE_GRAB_PX) return 'move';
  for (const [a, b] of segments) if (distanceToSegment(point, a, b) <= ROTATE_GRAB_PX) return 'rotate';
  return 'none';
}

export type Projection = 'none' | 'mip' | 'minip' | 'avg';

/** The start of a slab drag as a pane's element describes its projection and thickness. */
export function slabStart(projectionText: string | null | undefined, mmText: string | null | undefined): { mm: number; projection: Projection } {
  const projection: Projection = projectionText === 'mip' || projectionText === 'minip' || projectionText === 'avg' ? projectionText : 'none';
  if (projection === 'none') return { mm: 0, projection };
  const mm = Number(mmText);
  return { mm: mmText && Number.isFinite(mm) && mm !== 0 ? mm : 10, projection };
}

/** The slab event's detail for a drag of `dy` canvas pixels (down positive) from the start. */
export function slabDetail(start: { mm: number; projection: Projection }, dy: number): { mm: number; projection: Exclude<Projection, 'none'> } {
  return { mm: slabMmFromDrag(start.mm, dy), projection: start.projection === 'none' ? 'avg' : start.projection };
}

/** Whether a point lies inside a polygon by the even-odd rule. */
export function insidePolygon(x: number, y: number, polygon: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export interface RunningStats {
  count: number;
  mean: number;
  stdDev: number;
  min: number;
  max: number;
}

/**
 * Statistics of the pixels inside a polygon given in pixel coordinates (column, row) of a
 * `columns` × `rows` plane, read through `valueAt`; no pixel list is kept. None when no pixel centre
 * lies inside.
 */
export function polygonPixelStats(
  polygon: readonly (readonly [number, number])[],
  columns: number,
  rows: number,
  valueAt: (column: number, row: number) => number,
): RunningStats | undefined {
  if (polygon.length < 3) return undefined;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const [x, y] of polygon) {
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
    y0 = Math.min(y0, y);
    y1 = Math.max(y1, y);
  }
  const r0 = Math.max(0, Math.ceil(y0));
  const r1 = Math.min(rows - 1, Math.floor(y1));
  let count = 0;
  let sum = 0;
  let sumSq = 0;
  let min = Infinity;
  let max = -Infinity;
  const n = polygon.length;
  const crossings: number[] = [];
  // Row by row: the even-odd rule puts a pixel centre inside between the 1st and 2nd crossing of
  // the row, the 3rd and 4th, and so on (a centre on a crossing counts from its left).
  for (let r = r0; r <= r1; r++) {
    crossings.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = polygon[i][1];
      const yj = polygon[j][1];
      if (yi > r !== yj > r) crossings.push(((polygon[j][0] - polygon[i][0]) * (r - yi)) / (yj - yi) + polygon[i][0]);
    }
    crossings.sort((p, q) => p - q);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil(crossings[k]));
      const to = Math.min(columns - 1, Math.ceil(crossings[k + 1]) - 1);
      for (let c = from; c <= to; c++) {
        const v = valueAt(c, r);
        count += 1;
        sum += v;
        sumSq += v * v;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
  }
  if (count === 0) return undefined;
  const mean = sum / count;
  return { count, mean, stdDev: Math.sqrt(Math.max(0, sumSq / count - mean * mean)), min, max };
}
