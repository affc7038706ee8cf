// The look of a PET (or NM) series fused over another: the six colour scales (the 3D toolkit's
// standard presets), the opacity ramp from the lower to the upper bound, the colour table and the
// colouring of sampled overlay values, and the bar's number format.

import vtkColorMaps from '@kitware/vtk.js/Rendering/Core/ColorTransferFunction/ColorMaps';

export interface FusionStyle {
  scale: string;
  opacity: number;
  lower: number;
  upper: number;
}

export const DEFAULT_FUSION_STYLE: FusionStyle = { scale: 'hot', opacity: 1, lower: 0, upper: 5 };
export const MIN_FUSION_OPACITY = 0.05;

export interface FusionScale {
  id: string;
  label: string;
  preset: string;
}

export const FUSION_SCALES: readonly FusionScale[] = [
  { id: 'hot', label: 'Hot iron', preset: 'Black-Body Radiation' },
  { id: 'rainbow', label: 'Rainbow', preset: 'jet' },
  { id: 'spectrum', label: 'Spectrum', preset: 'Rainbow Blended Black' },
  { id: 'cool', label: 'Cool', preset: 'Black, Blue and White' },
  { id: 'purple', label: 'Purple', preset: 'erdc_purple_BW' },
  { id: 'grey', label: 'Inverted grey', preset: 'Inverted-Grayscale' },
];

/** The scale of an id; the first ("Hot iron") for an unknown one. */
export const fusionScaleOf = (id: string): FusionScale => FUSION_SCALES.find((s) => s.id === id) ?? FUSION_SCALES[0];

type ControlPoint = [x: number, r: number, g: number, b: number];

/** A preset's control points (x ascending), or none when the toolkit has no such preset. */
export function presetPoints(name: string): ControlPoint[] {
  const flat = (vtkColorMaps.getPresetByName(name) as { RGBPoints?: number[] } | undefined)?.RGBPoints ?? [];
  const points: ControlPoint[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4) points.push([flat[i], flat[i + 1], flat[i + 2], flat[i + 3]]);
  return points.sort((a, b) => a[0] - b[0]);
}

const range = (s: Pick<FusionStyle, 'lower' | 'upper'>) => Math.max(0.000001, s.upper - s.lower);

/** The three (value, opacity) points of the ramp. */
export function fusionOpacityPoints(style: FusionStyle): [number, number][] {
  const r = range(style);
  return [
    [style.lower, 0],
    [style.lower + 0.1 * r, 0.7 * style.opacity],
    [style.upper, 0.95 * style.opacity],
  ];
}

/** What a graphics-card MPR panel sets on its fused volume. */
export function fusionVolumeProperties(style: FusionStyle) {
  return {
    colormap: { name: fusionScaleOf(style.scale).preset, opacity: fusionOpacityPoints(style).map(([value, opacity]) => ({ value, opacity })) },
    voiRange: { lower: style.lower, upper: style.upper },
  };
}
export const fusionLayerProperties = fusionVolumeProperties;

/** The CSS background of a vertical bar of the preset's colours. */
export function colourScaleGradient(name: string): string {
  const points = presetPoints(name);
  if (points.length < 2) return 'linear-gradient(to top, #000, #fff)';
  const lo = points[0][0];
  const hi = points[points.length - 1][0];
  const stops = points.map(([x, r, g, b]) => `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}) ${(hi === lo ? 0 : ((x - lo) / (hi - lo)) * 100).toFixed(1)}%`);
  return `linear-gradient(to top, ${stops.join(', ')})`;
}

/** Piecewise-linear over ascending knots; the end values outside them. */
function piecewise(knots: readonly number[], values: readonly number[], x: number): number {
  const m = knots.length - 1;
  let s = 0;
  while (s < m - 1 && x > knots[s + 1]) s++;
  const t = Math.min(1, Math.max(0, (x - knots[s]) / Math.max(0.000000001, knots[s + 1] - knots[s])));
  return values[s] + (values[s + 1] - values[s]) * t;
}

const toByte = (x: number) => Math.min(255, Math.max(0, Math.round(x)));

/** 256 RGBA entries from the lower to the upper bound: the scale's colours, alpha by the opacity ramp. */
export function colourScaleLut(style: FusionStyle): Uint8ClampedArray {
  let points = presetPoints(fusionScaleOf(style.scale).preset);
  if (points.length < 2) points = [[0, 0, 0, 0], [1, 1, 1, 1]];
  const xs = points.map((p) => p[0]);
  const lo = xs[0];
  const hi = xs[xs.length - 1];
  const ramp = fusionOpacityPoints(style);
  const rampX = ramp.map((p) => p[0]);
  const rampY = ramp.map((p) => p[1]);
  const table = new Uint8ClampedArray(256 * 4);
  for (let e = 0; e < 256; e++) {
    const u = e / 255;
    const x = lo + u * (hi - lo);
    for (let c = 0; c < 3; c++) table[e * 4 + c] = toByte(255 * piecewise(xs, points.map((p) => p[c + 1]), x));
    const d = piecewise(rampX, rampY, style.lower + u * range(style));
    table[e * 4 + 3] = toByte(255 * (1 - Math.pow(1 - d, 0.12)));
  }
  return table;
}

/** RGBA pixels of sampled overlay values; a value that is not a number stays transparent. */
export function colourValues(values: ArrayLike<number>, style: FusionStyle, table: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length * 4);
  const r = range(style);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (Number.isNaN(v)) continue;
    const n = Math.round(255 * Math.min(1, Math.max(0, (v - style.lower) / r)));
    out.set(table.subarray(n * 4, n * 4 + 4), i * 4);
  }
  return out;
}

/** A bound as the bar shows it: whole from 100 up, else two decimals. */
export const formatBound = (x: number): string => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));

/** Opacity as the controls set it: within 0.05…1, in hundredths. */
export const clampOpacity = (v: number): number => Math.round(Math.min(1, Math.max(MIN_FUSION_OPACITY, v)) * 100) / 100;
