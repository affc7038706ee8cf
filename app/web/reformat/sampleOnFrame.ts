// A series resampled on one plane frame of patient space, as fusion and the statistics of an ROI on
// another series ask for it: values at the frame's sample points, NaN outside the series.

import type { SeriesImages } from '../data/seriesImages.ts';
import { entryPixels, registerCpumprEntry } from './cpumpr.ts';
import { boundedFrame, resampleOblique, singlePlaneSet, type ObliquePlaneSet, type Vec3 } from './kernels.ts';
import { readStackGeometry } from './stackGeometry.ts';

export interface PlaneFrame {
  origin: Vec3;
  row: Vec3;
  col: Vec3;
  widthMm: number;
  heightMm: number;
}

export interface FrameSamples {
  /** Row by row, `frame.width` a row; NaN outside the series. */
  values: Float32Array;
  /** The sampled set: its `min` holds the in-plane start along row and column, `spacing` the step. */
  frame: ObliquePlaneSet;
}

/**
 * The series sampled on the frame at `scale` samples per pixel of its finest spacing; none when the
 * series is not a regular stack or the frame has no size.
 */
export async function sampleSeriesOnFrame(key: string, series: SeriesImages, frame: PlaneFrame, scale = 1): Promise<FrameSamples | undefined> {
  const stack = readStackGeometry(series);
  if (!stack) return undefined;
  if (!(Number.isFinite(frame.widthMm) && Number.isFinite(frame.heightMm) && frame.widthMm >= 0 && frame.heightMm >= 0)) return undefined;
  const finest = Math.min(...stack.pixelSpacing.filter((s) => Number.isFinite(s) && s > 0));
  if (!Number.isFinite(finest) || !(scale > 0)) return undefined;
  const index = registerCpumprEntry(key, series, stack);
  const { pixels } = await entryPixels(index);
  const { spacing, width, height } = boundedFrame(frame.widthMm, frame.heightMm, finest / scale);
  const set = singlePlaneSet(frame.origin, frame.row, frame.col, spacing, width, height);
  return { values: resampleOblique(stack, pixels, set, 0, Number.NaN), frame: set };
}
